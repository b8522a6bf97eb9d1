import type { ITheme } from "@xterm/xterm";
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ConfigDocument } from "../../../protocol/config";
import type { SessionInfo } from "../../../protocol/sessions";
import type { TerminalClientMessage } from "../../../protocol/terminal";
import type { SessionState } from "./types";

/**
 * Plain functions that one module provides and others call without importing the provider:
 * the provider is loaded later in page order, or importing it would close a cycle.
 * A call before the provider exists does nothing and gives `undefined`; the full-page test makes a name without
 * any provider on the page fail.
 */
export interface LateBound {
  acceptAppearanceConfig(config: ConfigDocument): Promise<void>;
  renderTabs(): void;
  renderCommands(): void;
  renderSessionInfo(): void;
  renderFiles(): void;
  renderTransfers(): void;
  setDrawer(open: boolean): void;
  clampLayouts(): void;
  applyUIScale(): void;
  fitActive(): void;
  initializeWindowControls(): Promise<void>;
  initializeQuitConfirmation(): Promise<void>;
  /** Shows a pane of the lower workspace panel; `store` false keeps the preference as it is. */
  showPane(pane: string, options?: { store?: boolean }): void;
  /** Shows or hides the file panel by the layout's `filesHidden`; `store` false keeps the preference. */
  applyFilesHidden(hidden: boolean, options?: { store?: boolean }): void;
  initializeWorkspaceTools(): void;
  initializeAppearance(): void;
  /** Opens or closes the settings menu; dialogs opened from it close it first. */
  setSettingsMenu(open: boolean): void;
  renderAppearanceControls(): void;
  /** Closes the terminal stream of every session (the page is being hidden or left). */
  closeSessionStreams(): void;
  /** Saves an appearance patch through the one save queue of the window. */
  persistAppearance(patch?: AppearanceSettings, alreadyApplied?: boolean): Promise<unknown>;
  /** Lets go of the font faces and asset addresses of assets no longer in the configuration. */
  releaseRemovedAssets(): void;
  /** Re-renders the cards of the background and terminal-font palette when it is open. */
  renderAppearanceCards(): void;
  /** Makes a session the active tab, in its terminal view or (`processes`) its process-list view. */
  activate(id: string, view?: string): void;
  /** The server manager button's label and the detach button. */
  updateStatus(): void;
  /** Changes the window's terminal font size by a step (0 applies it again) and saves it. */
  changeFont(step: number): void;
  /** Opens a session of a profile, or with `force` replaces the session `sessionId` by a fresh one. */
  connect(
    profileId: string,
    force?: boolean,
    options?: { background?: boolean; refreshHistory?: boolean; sessionId?: string },
  ): Promise<SessionState | null>;
  /** Closes a tab: drops its view and ends the back-end session. */
  closeSession(id: string): Promise<void>;
  /** The user's disconnect of a session (by default the active one); the tab and its text stay. */
  disconnectSession(session?: SessionState): Promise<void>;
  /** The profile's name, with " · 会话 n" when the profile has several sessions in this window. */
  sessionDisplayName(session?: SessionState | null): string;
  /** The unread badge of the transfers tab. */
  updateTransferNotice(): void;
  /** Shows or hides the side pane; `store` false keeps the layout record as it is. */
  setWorkspaceVisible(visible: boolean, options?: { store?: boolean }): void;
  /** The side pane's size limits in this window, in logical pixels. */
  filePanelLimits(): { minWidth: number; maxWidth: number; maxHeight: number };
  /** Sets the sidebar width, clamped to the window. */
  resizeSidebar(width: number): void;
  /** Restores the default pane sizes, placement and terminal font size. */
  resetLayout(): void;
  /** The zoom factor of the page body; client coordinates divided by it are logical pixels. */
  effectiveScale(): number;
  logicalWidth(): number;
  logicalHeight(): number;
  normalizeTerminalFontSize(value: unknown): number;
  /** Shows an appearance patch at once, then saves it; rejects after putting the record back. */
  chooseAppearance(patch: AppearanceSettings): Promise<void>;
  /** Reflects the monitor side and the file panel position on the page. */
  applyWorkspacePlacement(): void;
  /** Removes this window's view of a session; the back-end session lives on. */
  dropSessionView(id: string, expected?: SessionState): void;
  /** The session's stream is gone: the tab and its text stay, the back end's reason is printed. */
  markSessionDisconnected(session: SessionState): void;
  /** Terminal input of a session, dropped unless the session accepts input now. */
  sendInput(session: SessionState, data: string): void;
  /** A control message on a session's terminal stream when it is open. */
  sendMessage(session: SessionState, message: TerminalClientMessage): void;
  /** A new session record for a back-end session (not yet in `sessions`). */
  makeSessionState(info: Pick<SessionInfo, "id" | "profileId"> & Partial<SessionInfo>): SessionState;
  /** The session's terminal widget, its host element and hooks, and its stream. */
  createTerminal(session: SessionState): void;
  /** Writes into a session's terminal and resolves once the widget processed it: false when the view closed. */
  writeTerminalAndWait(session: SessionState, text?: string): Promise<boolean>;
  /** A progress line of the connection road in the session's terminal. */
  showConnectionProgress(session: SessionState, message: string, failed?: boolean): void;
  /** Ends the bookkeeping of a connection attempt. */
  releaseConnectionAttempt(session: SessionState): void;
  reflectPromptPreview(): void;
  /** The look of a new terminal widget. */
  terminalTheme(): ITheme;
  terminalFontFamily(): string;
  boldForFont(fontId?: string): boolean;
  /** The file panel: the file service's state of a session, and a directory listing. */
  refreshFileStatus(session: SessionState, useHome?: boolean): unknown;
  navigate(path: string, session?: SessionState): Promise<unknown>;
  /** Route diagnostics of the active session (opened from the traffic chart). */
  openDiagnostics(): void | Promise<void>;
  /** Whether the desktop shell keeps this window hidden in the tray. */
  windowHidden(): boolean;
}

const provided = new Map<keyof LateBound, unknown>();

export function provide<K extends keyof LateBound>(name: K, fn: LateBound[K]): void {
  provided.set(name, fn);
}

export function provider<K extends keyof LateBound>(name: K): LateBound[K] | undefined {
  return provided.get(name) as LateBound[K] | undefined;
}

/** Calls a late-bound function when it has been provided. */
export function late<K extends keyof LateBound>(
  name: K,
  ...args: Parameters<LateBound[K]>
): ReturnType<LateBound[K]> | undefined {
  const fn = provided.get(name) as ((...a: Parameters<LateBound[K]>) => ReturnType<LateBound[K]>) | undefined;
  return fn ? fn(...args) : undefined;
}

/** Every declared name at run time; `satisfies` keeps this list and the interface equal. */
const declaredNames = {
  acceptAppearanceConfig: true,
  renderTabs: true,
  renderCommands: true,
  renderSessionInfo: true,
  renderFiles: true,
  renderTransfers: true,
  setDrawer: true,
  clampLayouts: true,
  applyUIScale: true,
  fitActive: true,
  initializeWindowControls: true,
  initializeQuitConfirmation: true,
  showPane: true,
  applyFilesHidden: true,
  initializeWorkspaceTools: true,
  initializeAppearance: true,
  setSettingsMenu: true,
  renderAppearanceControls: true,
  closeSessionStreams: true,
  persistAppearance: true,
  releaseRemovedAssets: true,
  renderAppearanceCards: true,
  activate: true,
  updateStatus: true,
  changeFont: true,
  connect: true,
  closeSession: true,
  disconnectSession: true,
  sessionDisplayName: true,
  updateTransferNotice: true,
  setWorkspaceVisible: true,
  filePanelLimits: true,
  resizeSidebar: true,
  resetLayout: true,
  effectiveScale: true,
  logicalWidth: true,
  logicalHeight: true,
  normalizeTerminalFontSize: true,
  chooseAppearance: true,
  applyWorkspacePlacement: true,
  dropSessionView: true,
  markSessionDisconnected: true,
  sendInput: true,
  sendMessage: true,
  makeSessionState: true,
  createTerminal: true,
  writeTerminalAndWait: true,
  showConnectionProgress: true,
  releaseConnectionAttempt: true,
  reflectPromptPreview: true,
  terminalTheme: true,
  terminalFontFamily: true,
  boldForFont: true,
  refreshFileStatus: true,
  navigate: true,
  openDiagnostics: true,
  windowHidden: true,
} satisfies Record<keyof LateBound, true>;

/**
 * Declared names that no module of this page provides yet: their features are still to be built. The full-page
 * test fails for any other declared name without a provider, and for a pending name that gained one.
 */
export const pendingNames: readonly (keyof LateBound)[] = [
  "openDiagnostics",
  "windowHidden",
  "renderCommands",
  "renderAppearanceCards",
  "renderAppearanceControls",
  "reflectPromptPreview",
  "initializeQuitConfirmation",
];

/** The declared names without a provider, in declaration order. */
export function unprovidedNames(): (keyof LateBound)[] {
  return (Object.keys(declaredNames) as (keyof LateBound)[]).filter((name) => !provided.has(name));
}

/** Test helper: forget every provider. */
export function resetRegistry(): void {
  provided.clear();
}
