import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ConfigDocument } from "../../../protocol/config";
import type { ServerProfile } from "../../../protocol/profiles";
import type { Session } from "./session";

/**
 * Plain functions that one module provides and others call without importing the provider:
 * the provider is loaded later in page order, or importing it would close a cycle.
 * A call before the provider exists does nothing and gives `undefined`; the full-page test makes a name without
 * any provider on the page fail.
 */
export interface LateBound {
  renderCommands(): void;
  renderFiles(): void;
  setDrawer(open: boolean): void;
  initializeQuitConfirmation(): Promise<void>;
  initializeWorkspaceTools(): void;
  renderAppearanceControls(): void;
  /** Re-renders the cards of the background and terminal-font palette when it is open. */
  renderAppearanceCards(): void;
  reflectPromptPreview(): void;
  /** Route diagnostics of the active session (opened from the traffic chart). */
  openDiagnostics(): void | Promise<void>;
  /** Remote-desktop sessions: the tab leaves them, their tabs in the row, their ids, closing and opening one. */
  deactivateRemoteDesktop(): void;
  appendRemoteDesktopTabs(row: HTMLElement): void;
  hasRemoteDesktop(id: string): boolean;
  closeRemoteDesktop(id: string): unknown;
  connectRemoteDesktop(profileId: string, options: Record<string, unknown>): Promise<unknown>;
  /** Moving sessions between windows: barrier messages of a stream (true when consumed), restoring at start-up. */
  handleSessionWindowMessage(session: Session, message: Record<string, unknown>): boolean;
  prepareSessionRestore(): void | Promise<void>;
  restoreSessionWindows(): Promise<void>;
  /** True while a tab is being dragged: the drag renders the tabs when it ends. */
  deferTabsRender(): boolean;
  /** Drag and menu handling of a tab; SSH tabs come with their state. */
  bindSessionTab(tab: HTMLElement, session?: Session): void;
  /** The detach button. */
  reflectSessionWindows(): void;
  reflectTextEditors(): void;
  reflectCommandComposer(): void;
  renderCommonApps(): void;
  /** Restores the runtime state of a terminal received from another window. */
  restoreTerminalSnapshot(session: Session, runtime: unknown): void | Promise<void>;
  /** The interface appearance's own controls of the settings menu. */
  initializeUIAppearance(): () => void;
  /** Whether the desktop shell keeps this window hidden in the tray. */
  windowHidden(): boolean;
  /** The connection editor for a saved profile, or for a new one preferring a group. */
  showConnectionForm(profile?: ServerProfile | null, groupID?: string): void;
  /** Reloads the configuration document for the server manager alone and renders the drawer again. */
  refreshServerManagerHistory(): Promise<void>;
  /** The session whose process list stands in place of its terminal, if any. */
  activeProcessView(): string | null;
  /** Shows a session's terminal view or (`processes`) its process-list view. */
  showProcessView(id: string, view?: string): void;
  /** Opens a remote file in the text editor. */
  openTextEditor(session: Session, path: string): Promise<unknown>;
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
  /** The font library hears of a chosen appearance patch. */
  fontSelectionChanged(patch: AppearanceSettings): void;
  /** The interface font dialog, which shares the terminal-font palette's place on screen. */
  openUIAppearance(): void;
  closeUIAppearance(): void;
  /** The online font library for a kind of font (`font` or `ui-font`). */
  openFontLibrary(kind: string): void;
  /** The assistant's controller as the AI window relay drives it: opening, a request, its state, closing. */
  openAIController(): Promise<unknown> | unknown;
  dispatchAIController(action: string, body: unknown): Promise<unknown> | unknown;
  aiControllerSnapshot(): Record<string, unknown> | undefined;
  closeAIController(): void;
  /** The AI window's owner: opens and closes the window, publishes the assistant's state, closes its relay. */
  openAIWindow(): unknown;
  closeAIWindow(): unknown;
  publishAIState(): void;
  closeAIRelay(reason: string): void;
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
  renderCommands: true,
  renderFiles: true,
  setDrawer: true,
  initializeQuitConfirmation: true,
  initializeWorkspaceTools: true,
  renderAppearanceControls: true,
  renderAppearanceCards: true,
  reflectPromptPreview: true,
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
  restoreTerminalSnapshot: true,
  initializeUIAppearance: true,
  windowHidden: true,
  showConnectionForm: true,
  refreshServerManagerHistory: true,
  activeProcessView: true,
  showProcessView: true,
  openTextEditor: true,
  reflectPathHistory: true,
  reflectDirectoryFavorites: true,
  startupAnimationEnabled: true,
  acceptStartupAnimation: true,
  acceptUIAppearanceConfig: true,
  applyUIAppearance: true,
  fontSelectionChanged: true,
  openUIAppearance: true,
  closeUIAppearance: true,
  openFontLibrary: true,
  openAIController: true,
  dispatchAIController: true,
  aiControllerSnapshot: true,
  closeAIController: true,
  openAIWindow: true,
  closeAIWindow: true,
  publishAIState: true,
  closeAIRelay: true,
} satisfies Record<keyof LateBound, true>;

/**
 * Declared names that no module of this page provides yet: their features are still to be built. The full-page
 * test fails for any other declared name without a provider, and for a pending name that gained one.
 */
export const pendingNames: readonly (keyof LateBound)[] = [];

/** The declared names without a provider, in declaration order. */
export function unprovidedNames(): (keyof LateBound)[] {
  return (Object.keys(declaredNames) as (keyof LateBound)[]).filter((name) => !provided.has(name));
}

/** Test helper: forget every provider. */
export function resetRegistry(): void {
  provided.clear();
}
