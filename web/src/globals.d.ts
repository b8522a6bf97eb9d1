// Window globals of the pages: the launch object, the hosts' objects and the published module objects.
import type { CommandHistoryList, ConfigDocument, LaunchObject } from "./core/app/types";

declare global {
  /** The desktop shell's bridge. Every operation answers a promise; each caller tests for what it needs. */
  interface DesktopBridge {
    Request?(method: string, path: string, body: string): Promise<string>;
    OpenTerminal?(id: string): Promise<void>;
    OpenTerminalWithHandoff?(id: string, nonce: string): Promise<void>;
    SendTerminal?(id: string, message: string): Promise<void>;
    SendTerminalWithHandoff?(id: string, nonce: string, message: string): Promise<void>;
    CloseTerminal?(id: string): Promise<void>;
    CloseTerminalWithHandoff?(id: string, nonce: string): Promise<void>;
    WindowState?(): Promise<{ frameless?: boolean; maximised?: boolean; quitPending?: boolean }>;
    SetTheme?(preference: string): Promise<void>;
    CaptureWindowState?(): Promise<void>;
    SystemTheme?(): Promise<string>;
    WriteClipboard?(text: string): Promise<void>;
    ReadClipboard?(): Promise<string>;
    CancelQuit?(): Promise<void>;
    ConfirmQuit?(): Promise<void>;
    [operation: string]: unknown;
  }

  /** The desktop shell's named-event channel. */
  interface DesktopShellChannel {
    subscribe(name: string, handler: (payload: unknown) => void): () => void;
    emit(name: string, payload?: unknown): void;
  }

  interface VeskSecurityLockApi {
    readonly ready: Promise<void>;
    isLocked(): boolean;
    whenUnlocked(): Promise<void>;
    blocked(): void;
    confirmExit?(description: string, action: () => Promise<unknown>, cancel: () => Promise<unknown>): boolean;
    openSettings?(): Promise<void>;
  }

  interface LarkvaneThemeApi {
    readonly current: "light" | "dark";
    readonly preference: "light" | "dark" | "system";
    set(preference: string): void;
    refreshSystem(): void;
    toggle(): void;
  }

  interface VeskPortablePreferencesApi {
    read<T>(key: string, fallback: T): T;
    write(key: string, value: unknown): void;
    accept(config: ConfigDocument): void;
    flush(): Promise<void>;
    cache(key: string, value: unknown): void;
    readonly ready: boolean;
  }

  interface VeskCommandHistoryApi {
    acceptConfig(config: ConfigDocument): void;
    flush(): Promise<void>;
    refresh(profileId: string): Promise<void>;
    /** The global list as held by this window. */
    global(): CommandHistoryList;
  }

  interface VeskSessionWindowsApi {
    prepareRestore?(): void | Promise<void>;
    restore?(): Promise<void>;
    [member: string]: unknown;
  }

  interface VesktideHelpApi {
    acceptConfig?(config: ConfigDocument): void;
    [member: string]: unknown;
  }

  interface VeskSelectApi {
    refresh(select?: HTMLSelectElement): void;
    close?(): void;
  }

  interface Window {
    LARKVANE?: LaunchObject;
    Desktop?: DesktopBridge;
    DesktopShell?: DesktopShellChannel;
    VESKTIDE_ANDROID?: boolean;
    VesktideWindowHidden?: boolean;
    /** The quit question of the workbench page (the quit flow publishes it). */
    requestQuit?(): void | Promise<void>;
    VeskSecurityLock?: VeskSecurityLockApi;
    LarkvaneTheme?: LarkvaneThemeApi;
    VeskPortablePreferences?: VeskPortablePreferencesApi;
    VeskCommandHistory?: VeskCommandHistoryApi;
    VeskSessionWindows?: VeskSessionWindowsApi;
    VesktideHelp?: VesktideHelpApi;
    VeskSelect?: VeskSelectApi;
    VesktideSplash?: { finish?(reason: string): void; accept?(value: unknown): void; [member: string]: unknown };
    VeskUIAppearance?: { acceptConfig?(config: ConfigDocument): void | Promise<void>; [member: string]: unknown };
    VeskFontLibrary?: { selectionChanged?(patch: Record<string, unknown>): void; [member: string]: unknown };
    VeskTextEditors?: { savingCount?(): number; unsavedCount?(): number; [member: string]: unknown };
    larkvaneNativeDrop?(x: number, y: number, paths: string[]): void;
  }
}

export {};
