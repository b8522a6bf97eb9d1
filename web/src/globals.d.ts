// Window globals of the pages: the launch object, the hosts' objects and the published module objects.
import type { ConfigDocument } from "../../protocol/config";
import type { UploadCheckBody } from "../../protocol/transfers";
import type { CommandHistoryList } from "../../protocol/history";
import type { LaunchObject } from "./core/types";
import type { VeskRemoteTextDocument } from "./editor/remote-text-document";
import type { VeskTextModel } from "./editor/text-model";
import type { VeskTextSearch } from "./editor/text-search";
import type { Session } from "./core/session";

declare global {
  /** The desktop shell's bridge. Every operation answers a promise; each caller tests for what it needs. */
  interface DesktopBridge {
    Request?(method: string, path: string, body: string): Promise<string>;
    /** Opens (or shows again) the native AI window of a relay channel. */
    OpenAIWindow?(id: string): Promise<void>;
    /** Keeps the AI window above others or not; answers the resulting state. */
    SetAIWindowAlwaysOnTop?(on: boolean): Promise<boolean>;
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
    /** Moves a view into a new desktop window: resolves once that window has attached with the snapshot's id. */
    DetachWindow?(snapshot: unknown): Promise<void>;
    /** Brings this window to the front. */
    RestoreWindow?(): Promise<void>;
    CancelQuit?(): Promise<void>;
    ConfirmQuit?(): Promise<void>;
    /** Saves a remote file; gives the local path, or empty text when the user cancelled the save. */
    Download?(sessionId: string, path: string): Promise<string>;
    /** The native file picker for uploads: local paths, none when cancelled. */
    ChooseUploads?(): Promise<string[]>;
    /** The native folder picker: one local path, empty text when cancelled. */
    ChooseFolder?(): Promise<string>;
    /** Downloads a copy and opens it with the chosen or the system's program; gives the local path. */
    OpenRemoteFile?(sessionId: string, path: string): Promise<string>;
    /** Packs remote paths into one archive on this machine; gives the local path, or empty text when cancelled. */
    DownloadSelectionArchive?(sessionId: string, paths: string[]): Promise<string>;
    DownloadArchive?(sessionId: string, path: string): Promise<string>;
    /** The shell's own chooser for a font or picture: imports the file and gives the new asset, nothing on cancel. */
    ChooseAsset?(kind: string): Promise<{ id: string; kind: string; name: string } | null | undefined>;
    [operation: string]: unknown;
  }

  /** The desktop shell's named-event channel. */
  interface DesktopShellChannel {
    subscribe(name: string, handler: (payload: unknown) => void): () => void;
    emit(name: string, payload?: unknown): void;
  }

  /** The upload conflict check and decision of a selection. */
  interface VeskUploadConfirmationApi {
    prepare(
      state: Session,
      selection: UploadCheckBody,
    ): Promise<{ overwriteTargets: string[]; skipTargets: string[] } | null>;
    skipped(target: string, paths: ReadonlySet<string>): boolean;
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
    /** Consumes the barrier messages of a session's terminal stream (true when consumed). */
    handleMessage?(session: Session, message: Record<string, unknown>): boolean;
    prepareRestore?(): void | Promise<void>;
    restore?(): Promise<void>;
    /** True while a tab is being dragged: the drag renders the tabs when it ends. */
    deferTabsRender?(): boolean;
    /** Drag and menu handling of a tab; SSH tabs come with their state. */
    bindTab?(tab: HTMLElement, session?: Session): void;
    /** Updates the detach button. */
    reflect?(): void;
    detach?(session: Session, target?: { id: string; title?: string } | null): Promise<void>;
    receive?(id: string, viewId: string): Promise<Session>;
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

  interface VeskTabOrderApi {
    apply(host: HTMLElement | null | undefined): void;
    location(
      host: HTMLElement | null | undefined,
      x: number,
      y: number,
    ): { before: string | null; x: number; y: number; height: number } | null;
    commit(
      tab: HTMLElement | null | undefined,
      position: { before: string | null; x: number; y: number; height: number } | null | undefined,
    ): void;
    /** The window-local order of tab keys (a copy). */
    order(): string[];
  }

  interface VeskProcessViewApi {
    /** The session id whose process list is shown, or nothing. */
    active?(): string | null | undefined;
    /** Opens the process list of the active session. */
    open?(): void;
    activate?(id: string, view?: string): void;
    /** The process-list tab of a session, placed right after its SSH tab. */
    tabs?(session: Session): HTMLElement | HTMLElement[] | null | undefined;
    reflect?(): void;
    drop?(id: string): void;
    [member: string]: unknown;
  }

  interface VeskRDPApi {
    deactivate?(): void;
    appendTabs?(host: HTMLElement): void;
    /** Whether the id is one of the remote-desktop sessions. */
    has?(id: string): boolean;
    close?(id: string): unknown;
    connect?(profileId: string, options: Record<string, unknown>): Promise<unknown>;
    [member: string]: unknown;
  }

  interface VeskProfileNotesApi {
    /** Guards a notes field and gives it its text (also its starting text). */
    init(field: HTMLTextAreaElement | HTMLInputElement, value?: string): void;
    /** True when the field may be saved; otherwise the field reports the limit. */
    validate(field: HTMLTextAreaElement | HTMLInputElement): boolean;
    /** The card text of a note: at most three wrapped lines. */
    preview(value: unknown): string;
    /** The read-only notes dialog of a profile. */
    open(profile: import("../../protocol/profiles").ServerProfile | null | undefined): void;
  }

  interface VeskFileBrowserApi {
    /** Rebuilds the directory tree of a session (by default the active one). */
    render(state?: Session): void;
    /** Marks the sub-folder list of one directory of a session stale; never renders. */
    invalidate(state: Session | undefined, path: string): void;
  }

  interface VeskFileToolsApi {
    showMenu(
      event: { clientX: number; clientY: number; preventDefault?(): void },
      state: Session,
      target: string | null,
      isDirectory: boolean,
      createTrigger?: HTMLElement | null,
      targets?: { path: string; isDirectory: boolean }[],
    ): void;
    showCreateMenu(trigger: HTMLElement): void;
    removeFiles(state: Session, items: { path: string; isDirectory: boolean }[], quick?: boolean): Promise<void>;
    removeFile(state: Session, target: string, quick?: boolean, isDirectory?: boolean): Promise<void>;
    archiveFiles(state: Session, paths: string[]): Promise<void>;
    openText(state: Session, target: string): Promise<void>;
    copyText(text: string): Promise<void>;
    configureExternal(): Promise<void>;
  }

  interface VeskSystemIdentityApi {
    identify(value: unknown): { name: string; logo: string | null };
    render(value: unknown): void;
  }

  interface VeskLatencyChartApi {
    render(host: HTMLElement | null | undefined, ping: unknown, key?: string): void;
    model(ping: unknown, now?: number): { samples: unknown[]; segments: unknown[][]; range: unknown; now: number };
    range(values: number[]): { low: number; middle: number; high: number; step: number } | null;
    label(value: number, step: number): string;
    curve(points: { x: number; y: number }[]): string;
  }

  /** A tool of the assistant made a session the active one: the runner's target follows it. */
  interface AIContextChange {
    sessionId: string;
    reason: "select_session" | "connect_profile";
    source: "ai";
  }

  /**
   * The page's own window events: the tool announcement stays on the window because the browser tests follow it
   * from outside the page's modules.
   */
  interface WindowEventMap {
    "vesktide:ai-context-change": CustomEvent<AIContextChange>;
  }

  interface Window {
    LARKVANE?: LaunchObject;
    Desktop?: DesktopBridge;
    DesktopShell?: DesktopShellChannel;
    VESKTIDE_ANDROID?: boolean;
    /** The Android host's entry points into the touch layout (the Android variant only). */
    VesktideMobile?: { back(): boolean; selectView(view: string, pane?: string): void };
    VesktideWindowHidden?: boolean;
    /** The quit question of the workbench page (the quit flow publishes it). */
    requestQuit?(): void | Promise<void>;
    VeskSecurityLock?: VeskSecurityLockApi;
    LarkvaneTheme?: LarkvaneThemeApi;
    VeskPortablePreferences?: VeskPortablePreferencesApi;
    VeskCommandHistory?: VeskCommandHistoryApi;
    VeskSessionWindows?: VeskSessionWindowsApi;
    VesktideHelp?: VesktideHelpApi;
    /** The main window's side of the AI window relay. */
    VesktideAIWindowOwner?: { open(): Promise<void>; close(reason?: string): void; publish(): void };
    VeskSync?: { open(): Promise<void>; refresh(): Promise<void> };
    VeskSelect?: VeskSelectApi;
    VeskProfileNotes?: VeskProfileNotesApi;
    VesktideSplash?: {
      finish?(reason: string): void;
      accept?(value: unknown): void;
      readonly finished?: Promise<unknown>;
      [member: string]: unknown;
    };
    /** Settles when the start-up's update step is over; later start-up dialogs wait for it. */
    VesktideStartupReady?: Promise<void>;
    VeskUIAppearance?: {
      acceptConfig?(config: ConfigDocument): void | Promise<void>;
      apply?(record: Record<string, unknown>): void | Promise<void>;
      initialize?(): void;
      [member: string]: unknown;
    };
    VeskChartStyles?: {
      apply(styles?: unknown): void;
      resolved(
        key: "upload" | "download" | "latency",
        styles?: unknown,
      ): { color: string; width: number; dashed: boolean };
      defaults: Readonly<Record<string, Readonly<{ color: string; width: number; dashed: boolean }>>>;
    };
    VeskFontLibrary?: {
      open(kind: string): Promise<void>;
      selectionChanged(patch: Record<string, unknown>): void;
      reflect(): void;
    };
    VeskTextEditors?: {
      savingCount?(): number;
      unsavedCount?(): number;
      reflect?(): void;
      openText?(state: Session, path: string): Promise<unknown>;
      [member: string]: unknown;
    };
    VeskRemoteTextDocument?: typeof VeskRemoteTextDocument;
    VeskTextModel?: typeof VeskTextModel;
    VeskTextSearch?: typeof VeskTextSearch;
    VeskFileBrowser?: VeskFileBrowserApi;
    VeskFileTools?: VeskFileToolsApi;
    VeskPathHistory?: { open(): Promise<void>; reflect(): void };
    VeskDirectoryFavorites?: { reflect(): void; close(): void };
    VeskTabOrder?: VeskTabOrderApi;
    VeskProcessView?: VeskProcessViewApi;
    VeskSystemIdentity?: VeskSystemIdentityApi;
    VeskLatencyChart?: VeskLatencyChartApi;
    VeskRDP?: VeskRDPApi;
    VeskQuickConnect?: {
      run?(command: string, auth?: string, keyId?: string): unknown;
      reflect?(): void;
      open?(command?: string): void;
      [member: string]: unknown;
    };
    VeskCommonApps?: { render?(): void; [member: string]: unknown };
    VeskCommandComposer?: { reflect?(): void; [member: string]: unknown };
    VeskTerminalSnapshot?: {
      capture(term: unknown): unknown;
      restore(term: unknown, snapshot: unknown): void;
    };
    VeskWindowPreview?: {
      drag(session: Session): { element: HTMLElement; label: HTMLElement };
      begin(
        session: Session,
        target?: { title?: string } | null,
      ): { ready: Promise<void>; finish(success: boolean): void };
      arrive(session: Session): void;
    };
    VeskWindowTransfers?: {
      readonly id: string;
      register(): Promise<void>;
      targets(): Promise<{ id: string; title: string; sessionIds: string[]; visible: boolean }[]>;
      atPointer(): Promise<{ id: string; title: string; sessionIds: string[]; visible: boolean } | null>;
      prepare(target: { id: string }, snapshot: unknown): Promise<unknown>;
      afterTransfer(): Promise<void>;
      changed(): void;
    };
    /** Set once a detached window has installed the session it was opened for. */
    vesktideDetachedRestored?: boolean;
    VeskTerminalIntegration?: {
      installTerminalScrollback(session: Session): void;
      installTerminalMouseCoordinates(session: Session): void;
      pasteTerminalText(session: Session, text: unknown, options?: { execute?: boolean }): boolean;
      pasteTerminalClipboard(session: Session, text: unknown): boolean;
      bindShellIntegration(session: Session): void;
      acceptShellIntegration(session: Session, metadata: unknown): void;
    };
    /** The desktop shell reports dropped local paths: `x` -1 answers the Windows drop number `y`. */
    larkvaneNativeDrop?(drop: { x: number; y: number; paths: string[] }): void;
    VeskUploadConfirmation?: VeskUploadConfirmationApi;
    /** The AI tool set of the main window: definitions, application context and execution of one call. */
    VesktideAIController?: {
      open(): Promise<void>;
      close(): void;
      dispatch(action: string, body: unknown): Promise<unknown>;
      snapshot(): unknown;
    };
    VesktideAI?: { open(): unknown; close(): unknown; stop(): void; readonly enabled: boolean; readonly busy: boolean };
    /** The AI window page: the relay's window side, the reply renderer and the title bar. */
    VESK_AI_CHILD?: boolean;
    VeskAIWindowTransport?: import("./ai/ai-window").AIWindowTransport;
    VeskAIMarkdown?: { render(element: Element | null | undefined, value: unknown): boolean };
    VeskAIWindowTitlebar?: { readonly ready: boolean };
    /** The shell runtime's clipboard writer (the AI window's Android shim installs one); answers whether it copied. */
    DesktopRuntime?: { ClipboardSetText?(text: string): Promise<boolean> | boolean };
    VesktideAITools?: {
      readonly definitions: readonly { name: string; description: string; parameters: Record<string, unknown> }[];
      context(): unknown;
      execute(
        name: string,
        args: unknown,
        guard: (() => unknown) & { readonly sessionId: string | null },
      ): Promise<unknown>;
    };
    /** The Windows host's web view messaging. */
    chrome?: {
      webview?: {
        postMessageWithAdditionalObjects?(message: unknown, objects: unknown): void;
        [member: string]: unknown;
      };
    };
  }
}

export {};
