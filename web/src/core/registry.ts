import type {
  AppearanceSettings,
  ConfigDocument,
  ManagedKey,
  ServerGroupTree,
  ServerProfile,
  ServerProfileAction,
  SessionState,
} from "./types";

/**
 * Plain functions that one module provides and others call without importing the provider:
 * the provider is loaded later in page order, or importing it would close a cycle.
 * A call before the provider exists does nothing and gives `undefined`; the full-page test makes a name without
 * any provider on the page fail.
 */
export interface LateBound {
  acceptServerManagerConfig(config: ConfigDocument): void;
  renderConnections(): void;
  renderTabs(): void;
  renderCommands(): void;
  renderKeyChoices(): void;
  renderKeys(): void;
  renderSessionInfo(): void;
  renderFiles(): void;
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
  /** The server manager forgets its collapsed groups so that it reads them again from the preferences. */
  dropCollapsedGroups(): void;
  /** The saved commands, command groups and keys of a configuration document. */
  acceptCommandLists(config: ConfigDocument): void;
  initializeWorkspaceTools(): void;
  initializeAppearance(): void;
  /** Opens or closes the settings menu; dialogs opened from it close it first. */
  setSettingsMenu(open: boolean): void;
  initializeRefinements(): void;
  renderAppearanceControls(): void;
  /** Closes the terminal stream of every session (the page is being hidden or left). */
  closeSessionStreams(): void;
  /** The proxy choice list of the connection editor. */
  renderProxyChoices(): void;
  /** The saved-proxy library. */
  renderProxies(): void;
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
  /** Pastes text into a session's terminal as the user's paste; false when the session refuses input. */
  pasteTerminalText(session: SessionState, text: string, options?: { execute?: boolean }): boolean;
  /** Fits the command bar input's height to its content. */
  resizeCommandInput(): void;
  /** The command history dialog. */
  openCommandHistory(): void | Promise<void>;
  /** The monitor sidebar with a session's stats, or empty. */
  renderMonitor(stats?: unknown): void;
  renderLatency(): void;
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
  /** Reflects the monitor side and the file panel position on the page. */
  applyWorkspacePlacement(): void;
  /** Refits the server explorer's split layout to the window. */
  fitServerExplorer(): void;
  /** The connection editor for a saved profile, or for a new one preferring a group. */
  showConnectionForm(profile?: ServerProfile | null, groupID?: string): void;
  /** The connection editor's rules for protocol and authentication; ends with the route rules. */
  updateAuthFields(): void;
  /** The connection editor's route rules for its proxy section. */
  updateProxyFields(): void;
  /** Reloads the configuration document for the server manager alone and renders the drawer again. */
  refreshServerManagerHistory(): Promise<void>;
  /** Closes the server manager's shared menu. */
  closeServerGroupMenu(): void;
  /** The server explorer's split layout, built once by the drawer's wiring. */
  initializeServerExplorer(): void;
  /** The explorer's group pane, heading and breadcrumb for a tree and a lower-cased query. */
  renderServerExplorer(tree: ServerGroupTree, query: string): void;
  /** The explorer's details strip for the current selection. */
  reflectServerExplorerDetails(): void;
  /** Writes the explorer's pane width, include-sub-groups option and chosen group. */
  saveServerExplorer(): void;
  /** "#000000" or "#ffffff", whichever reads on a background of # and six hexadecimal digits. */
  serverGroupColorText(color: string): string;
  /** The group editor: empty `id` creates a group (under `parentID`), else edits that group. */
  openServerGroupEditor(id?: string, parentID?: string): void;
  /** The key manager, its cards rebuilt. */
  showKeys(): void;
  /** The proxy manager, its cards rebuilt; closes the settings menu. */
  showProxies(): void;
  /** Fills the connection editor's group select for a profile, preferring a group for a new one. */
  chooseConnectionGroup(profile: ServerProfile | null | undefined, preferred?: string): void;
  /** The key library of the last configuration document. */
  managedKeys(): ManagedKey[];
  /** The profiles of the server manager's servers tab, in order. */
  serverExplorerProfiles(tree: ServerGroupTree, query: string): ServerProfile[];
  /** The menu of a server card, placed at its anchor. */
  openServerProfileMenu(profile: ServerProfile, actions: ServerProfileAction[], anchor: Element): void;
  /** Removes this window's view of a session; the back-end session lives on. */
  dropSessionView(id: string, expected?: SessionState): void;
  /** The session's stream is gone: the tab and its text stay, the back end's reason is printed. */
  markSessionDisconnected(session: SessionState): void;
  /** Terminal input of a session, dropped unless the session accepts input now. */
  sendInput(session: SessionState, data: string): void;
  /** A control message on a session's terminal stream when it is open. */
  sendMessage(session: SessionState, message: Record<string, unknown>): void;
  /** A new session record for a back-end session (not yet in `sessions`). */
  makeSessionState(info: { id: string; profileId: string; home?: string; [field: string]: unknown }): SessionState;
  /** The session's terminal widget, its host element and hooks, and its stream. */
  createTerminal(session: SessionState): void;
  /** Writes into a session's terminal and resolves once the widget processed it: false when the view closed. */
  writeTerminalAndWait(session: SessionState, text?: string): Promise<boolean>;
  /** A progress line of the connection road in the session's terminal. */
  showConnectionProgress(session: SessionState, message: string, failed?: boolean): void;
  /** Ends the bookkeeping of a connection attempt. */
  releaseConnectionAttempt(session: SessionState): void;
  /** Clipboard text pasted by the paste rule: several lines run only at an idle prompt. */
  pasteTerminalClipboard(session: SessionState, text: string): boolean;
  /** Hooks of a new terminal widget. */
  installTerminalFontMetrics(session: SessionState): void;
  installTerminalMouseCoordinates(session: SessionState): void;
  installTerminalScrollback(session: SessionState): void;
  bindShellIntegration(session: SessionState): void;
  /** Takes the `integration` of the terminal stream's `ready` message. */
  acceptShellIntegration(session: SessionState, metadata: unknown): void;
  reflectPromptPreview(): void;
  /** Clipboard operations of the terminal, its menu and the dialogs. */
  copyText(text: string): Promise<void>;
  copyTerminalSelection(session: SessionState): Promise<void>;
  pasteClipboard(session: SessionState): Promise<void>;
  /** The cached command history of a profile, at most 200 entries. */
  getCommandHistory(profileId: string): string[];
  /** Queues a command that a session's shell reported as submitted for the profile's history. */
  recordCommand(session: SessionState, command: string): void;
  /** The file panel: the file service's state of a session, and a directory listing. */
  refreshFileStatus(session: SessionState, useHome?: boolean): unknown;
  navigate(path: string, session?: SessionState): Promise<unknown>;
  /** One pass of the active session's system sample and latency. */
  pollStats(): void;
  pollLatency(): void;
  /** One pass of the active session's network counters. */
  pollNetwork(): void;
  /** Draws the traffic chart of the monitor sidebar from a list of traffic samples. */
  drawCharts(samples: unknown[]): void;
  /** Route diagnostics of the active session (opened from the traffic chart). */
  openDiagnostics(): void | Promise<void>;
  /** Whether the desktop window is hidden in the tray. */
  windowHidden(): boolean;
  /** Opens a remote file in the text editor. */
  openTextEditor(session: SessionState, path: string): Promise<unknown>;
  /** The file pane's path history and directory favourites show the active session's directory. */
  reflectPathHistory(): void;
  reflectDirectoryFavorites(): void;
  /** The start-up animation's own setting; false turns it off. */
  startupAnimationEnabled(): boolean;
  /** The start-up animation takes the setting of a configuration document. */
  acceptStartupAnimation(enabled: unknown): void;
  /** The interface appearance takes a configuration document, and applies the record's interface font. */
  acceptUIAppearanceConfig(config: ConfigDocument): Promise<void> | void;
  applyUIAppearance(record: AppearanceSettings): Promise<unknown> | void;
  /** The chart styles of the monitor. */
  applyChartStyles(styles: unknown): void;
  /** The font library hears of a chosen appearance patch. */
  fontSelectionChanged(patch: AppearanceSettings): void;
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
  acceptServerManagerConfig: true,
  renderConnections: true,
  renderTabs: true,
  renderCommands: true,
  renderKeyChoices: true,
  renderKeys: true,
  renderSessionInfo: true,
  renderFiles: true,
  setDrawer: true,
  clampLayouts: true,
  applyUIScale: true,
  fitActive: true,
  initializeWindowControls: true,
  initializeQuitConfirmation: true,
  showPane: true,
  applyFilesHidden: true,
  dropCollapsedGroups: true,
  acceptCommandLists: true,
  initializeWorkspaceTools: true,
  initializeAppearance: true,
  setSettingsMenu: true,
  initializeRefinements: true,
  renderAppearanceControls: true,
  closeSessionStreams: true,
  renderProxyChoices: true,
  renderProxies: true,
  renderAppearanceCards: true,
  activate: true,
  updateStatus: true,
  changeFont: true,
  connect: true,
  closeSession: true,
  disconnectSession: true,
  sessionDisplayName: true,
  pasteTerminalText: true,
  resizeCommandInput: true,
  openCommandHistory: true,
  renderMonitor: true,
  renderLatency: true,
  setWorkspaceVisible: true,
  filePanelLimits: true,
  resizeSidebar: true,
  resetLayout: true,
  effectiveScale: true,
  logicalWidth: true,
  logicalHeight: true,
  applyWorkspacePlacement: true,
  fitServerExplorer: true,
  showConnectionForm: true,
  updateAuthFields: true,
  updateProxyFields: true,
  refreshServerManagerHistory: true,
  closeServerGroupMenu: true,
  initializeServerExplorer: true,
  renderServerExplorer: true,
  reflectServerExplorerDetails: true,
  saveServerExplorer: true,
  serverGroupColorText: true,
  openServerGroupEditor: true,
  showKeys: true,
  showProxies: true,
  chooseConnectionGroup: true,
  managedKeys: true,
  serverExplorerProfiles: true,
  openServerProfileMenu: true,
  dropSessionView: true,
  markSessionDisconnected: true,
  sendInput: true,
  sendMessage: true,
  makeSessionState: true,
  createTerminal: true,
  writeTerminalAndWait: true,
  showConnectionProgress: true,
  releaseConnectionAttempt: true,
  pasteTerminalClipboard: true,
  installTerminalFontMetrics: true,
  installTerminalMouseCoordinates: true,
  installTerminalScrollback: true,
  bindShellIntegration: true,
  acceptShellIntegration: true,
  reflectPromptPreview: true,
  copyText: true,
  copyTerminalSelection: true,
  pasteClipboard: true,
  getCommandHistory: true,
  recordCommand: true,
  refreshFileStatus: true,
  navigate: true,
  pollStats: true,
  pollLatency: true,
  pollNetwork: true,
  drawCharts: true,
  openDiagnostics: true,
  windowHidden: true,
  openTextEditor: true,
  reflectPathHistory: true,
  reflectDirectoryFavorites: true,
  startupAnimationEnabled: true,
  acceptStartupAnimation: true,
  acceptUIAppearanceConfig: true,
  applyUIAppearance: true,
  applyChartStyles: true,
  fontSelectionChanged: true,
} satisfies Record<keyof LateBound, true>;

/**
 * Declared names that no module of this page provides yet: their features are still to be built. The full-page
 * test fails for any other declared name without a provider, and for a pending name that gained one.
 */
export const pendingNames: readonly (keyof LateBound)[] = [
  "openDiagnostics",
  "renderCommands",
  "renderAppearanceCards",
  "renderAppearanceControls",
  "reflectPromptPreview",
  "initializeQuitConfirmation",
  "windowHidden",
  "openTextEditor",
  "reflectPathHistory",
  "reflectDirectoryFavorites",
  "startupAnimationEnabled",
  "acceptStartupAnimation",
  "acceptUIAppearanceConfig",
  "applyUIAppearance",
  "applyChartStyles",
  "fontSelectionChanged",
];

/** The declared names without a provider, in declaration order. */
export function unprovidedNames(): (keyof LateBound)[] {
  return (Object.keys(declaredNames) as (keyof LateBound)[]).filter((name) => !provided.has(name));
}

/** Test helper: forget every provider. */
export function resetRegistry(): void {
  provided.clear();
}
