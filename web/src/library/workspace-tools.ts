// The library's start-up: its lists taken from every accepted configuration document, and the one-time wiring
// of the key library, the saved-proxy library and the saved commands.
import { disposeAll } from "../core/listeners";
import { on } from "../core/events";
import { renderKeys, resetKeyEditor, wireKeyLibrary } from "./key-library";
import { acceptProxies, renderProxies, resetProxies, wireProxyLibrary } from "./proxy-library";
import { renderCommands, wireQuickCommands } from "./quick-commands";
import { acceptCommandLists, resetCommandLists } from "../core/saved-lists";

let wiring: AbortController | null = null;

/** One-time wiring of the key and proxy libraries and the commands pane; renders the key cards once. */
export function initializeWorkspaceTools(): void {
  if (wiring) return;
  wiring = new AbortController();
  wireKeyLibrary(wiring.signal);
  wireProxyLibrary(wiring.signal);
  wireQuickCommands(wiring.signal);
  renderKeys();
}

/**
 * Takes the saved lists and proxies of every accepted configuration document and renders the key and proxy
 * cards; renders the quick commands with the session strip. The returned function removes all of it.
 */
export function initializeWorkspaceToolsModule(): () => void {
  const stopListening = disposeAll([on("session-info-rendered", renderCommands)]);
  const stop = on("config-accepted", (config) => {
    acceptCommandLists(config);
    acceptProxies(config);
    renderKeys();
  });
  // The proxy lists are drawn once the document's appearance has been applied.
  const stopApplied = on("config-applied", renderProxies);
  return () => {
    stopListening();
    stop();
    stopApplied();
    wiring?.abort();
    wiring = null;
    resetCommandLists();
    resetProxies();
    resetKeyEditor();
  };
}
