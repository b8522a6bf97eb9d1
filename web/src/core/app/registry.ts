import type { AppearanceSettings, ConfigDocument } from "./types";

/**
 * Plain functions that one module provides and others call without importing the provider:
 * the provider is loaded later in page order, or importing it would close a cycle.
 * A call before the provider exists does nothing and gives `undefined`.
 */
export interface LateBound {
  acceptAppearanceConfig(config: ConfigDocument): Promise<void>;
  acceptServerManagerConfig(config: ConfigDocument): void;
  renderConnections(): void;
  renderTabs(): void;
  renderCommands(): void;
  renderKeyChoices(): void;
  renderKeys(): void;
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
  /** The server manager forgets its collapsed groups so that it reads them again from the preferences. */
  dropCollapsedGroups(): void;
  /** The saved commands, command groups and keys of a configuration document. */
  acceptCommandLists(config: ConfigDocument): void;
  initializeWorkspaceTools(): void;
  initializeAppearance(): void;
  initializeRefinements(): void;
  renderAppearanceControls(): void;
  /** Closes the terminal stream of every session (the page is being hidden or left). */
  closeSessionStreams(): void;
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

/** Test helper: forget every provider. */
export function resetRegistry(): void {
  provided.clear();
}
