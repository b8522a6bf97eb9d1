import type { ITheme } from "@xterm/xterm";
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
  acceptAppearanceConfig(config: ConfigDocument): Promise<void>;
  acceptServerManagerConfig(config: ConfigDocument): void;
  renderConnections(): void;
  renderCommands(): void;
  renderKeyChoices(): void;
  renderKeys(): void;
  renderFiles(): void;
  renderTransfers(): void;
  setDrawer(open: boolean): void;
  applyUIScale(): void;
  initializeQuitConfirmation(): Promise<void>;
  /** The server manager forgets its collapsed groups so that it reads them again from the preferences. */
  dropCollapsedGroups(): void;
  /** The saved commands, command groups and keys of a configuration document. */
  acceptCommandLists(config: ConfigDocument): void;
  initializeWorkspaceTools(): void;
  initializeRefinements(): void;
  renderAppearanceControls(): void;
  /** Saves an appearance patch through the one save queue of the window. */
  persistAppearance(patch?: AppearanceSettings, alreadyApplied?: boolean): Promise<unknown>;
  /** The proxy choice list of the connection editor. */
  renderProxyChoices(): void;
  /** The saved-proxy library. */
  renderProxies(): void;
  /** Lets go of the font faces and asset addresses of assets no longer in the configuration. */
  releaseRemovedAssets(): void;
  /** Re-renders the cards of the background and terminal-font palette when it is open. */
  renderAppearanceCards(): void;
  /** Pastes text into a session's terminal as the user's paste; false when the session refuses input. */
  pasteTerminalText(session: SessionState, text: string, options?: { execute?: boolean }): boolean;
  /** Fits the command bar input's height to its content. */
  resizeCommandInput(): void;
  /** The command history dialog. */
  openCommandHistory(): void | Promise<void>;
  /** The monitor sidebar with a session's stats, or empty. */
  renderMonitor(stats?: unknown): void;
  renderLatency(): void;
  /** The unread badge of the transfers tab. */
  updateTransferNotice(): void;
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
  /** The look of a new terminal widget. */
  terminalTheme(): ITheme;
  terminalFontFamily(): string;
  boldForFont(fontId?: string): boolean;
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
  /** Remote-desktop sessions: the tab leaves them, their tabs in the row, their ids, closing and opening one. */
  deactivateRemoteDesktop(): void;
  appendRemoteDesktopTabs(row: HTMLElement): void;
  hasRemoteDesktop(id: string): boolean;
  closeRemoteDesktop(id: string): unknown;
  connectRemoteDesktop(profileId: string, options: Record<string, unknown>): Promise<unknown>;
  /** Moving sessions between windows: barrier messages of a stream (true when consumed), restoring at start-up. */
  handleSessionWindowMessage(session: SessionState, message: Record<string, unknown>): boolean;
  prepareSessionRestore(): void | Promise<void>;
  restoreSessionWindows(): Promise<void>;
  /** True while a tab is being dragged: the drag renders the tabs when it ends. */
  deferTabsRender(): boolean;
  /** Drag and menu handling of a tab; SSH tabs come with their state. */
  bindSessionTab(tab: HTMLElement, session?: SessionState): void;
  /** The detach button. */
  reflectSessionWindows(): void;
  reflectTextEditors(): void;
  reflectCommandComposer(): void;
  renderCommonApps(): void;
  /** The manual's part of a configuration document. */
  acceptHelpConfig(config: ConfigDocument): void;
  /** Restores the runtime state of a terminal received from another window. */
  restoreTerminalSnapshot(session: SessionState, runtime: unknown): void | Promise<void>;
  /** The interface appearance's own controls of the settings menu. */
  initializeUIAppearance(): void;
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
  acceptServerManagerConfig: true,
  renderConnections: true,
  renderCommands: true,
  renderKeyChoices: true,
  renderKeys: true,
  renderFiles: true,
  renderTransfers: true,
  setDrawer: true,
  applyUIScale: true,
  initializeQuitConfirmation: true,
  dropCollapsedGroups: true,
  acceptCommandLists: true,
  initializeWorkspaceTools: true,
  initializeRefinements: true,
  renderAppearanceControls: true,
  persistAppearance: true,
  renderProxyChoices: true,
  renderProxies: true,
  releaseRemovedAssets: true,
  renderAppearanceCards: true,
  pasteTerminalText: true,
  resizeCommandInput: true,
  openCommandHistory: true,
  renderMonitor: true,
  renderLatency: true,
  updateTransferNotice: true,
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
  terminalTheme: true,
  terminalFontFamily: true,
  boldForFont: true,
  refreshFileStatus: true,
  navigate: true,
  pollStats: true,
  pollLatency: true,
  pollNetwork: true,
  drawCharts: true,
  openDiagnostics: true,
  deactivateRemoteDesktop: true,
  appendRemoteDesktopTabs: true,
  hasRemoteDesktop: true,
  closeRemoteDesktop: true,
  connectRemoteDesktop: true,
  handleSessionWindowMessage: true,
  prepareSessionRestore: true,
  restoreSessionWindows: true,
  deferTabsRender: true,
  bindSessionTab: true,
  reflectSessionWindows: true,
  reflectTextEditors: true,
  reflectCommandComposer: true,
  renderCommonApps: true,
  acceptHelpConfig: true,
  restoreTerminalSnapshot: true,
  initializeUIAppearance: true,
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
  "deactivateRemoteDesktop",
  "appendRemoteDesktopTabs",
  "hasRemoteDesktop",
  "closeRemoteDesktop",
  "connectRemoteDesktop",
  "handleSessionWindowMessage",
  "prepareSessionRestore",
  "restoreSessionWindows",
  "deferTabsRender",
  "bindSessionTab",
  "reflectSessionWindows",
  "reflectTextEditors",
  "reflectCommandComposer",
  "renderCommonApps",
  "acceptHelpConfig",
  "restoreTerminalSnapshot",
  "initializeUIAppearance",
];

/** The declared names without a provider, in declaration order. */
export function unprovidedNames(): (keyof LateBound)[] {
  return (Object.keys(declaredNames) as (keyof LateBound)[]).filter((name) => !provided.has(name));
}

/** Test helper: forget every provider. */
export function resetRegistry(): void {
  provided.clear();
}
