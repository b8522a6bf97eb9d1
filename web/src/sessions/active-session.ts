// The active session of the window: which tab is shown, in its terminal view or its process-list view.
// The tab strip and the session strip learn of a change through the page events.
import { $ } from "../core/dom";
import { deactivateRemoteDesktop } from "../core/remote-desktop-slots";
import { activeProcessView, showProcessView } from "../core/process-view-slots";
import { emit } from "../core/events";
import { current, state } from "../core/state";
import { fitActive } from "./terminal-fit";
import type { Session } from "../core/session";

/** Whether a process list stands in the place of the active session's terminal. */
export function processListShown(): boolean {
  return !!activeProcessView.call();
}

/** Shows the session's terminal host and hides every other one. */
function showTerminalHost(session: Session): void {
  const output = $("#terminal-output");
  if (!output) return;
  for (const host of Array.from(output.querySelectorAll<HTMLElement>(".terminal-session"))) {
    host.hidden = host !== session.host;
  }
}

/**
 * Makes a session active, in its terminal view or (`processes`) its process-list view. Without `files` the file
 * panel is left for the caller to render (`files-stale`) when it is wanted.
 */
export function activate(id: string, view = "terminal", files = true): void {
  const session = state.sessions.get(id);
  if (!session) return;
  deactivateRemoteDesktop.call();
  state.activeID = id;
  const filter = $<HTMLInputElement>("#file-filter");
  if (filter) filter.value = "";
  emit("session-context-changed");
  showProcessView.call(id, view);
  showTerminalHost(session);
  emit("tabs-changed");
  emit("session-info-changed", { session });
  if (files) emit("files-stale");
  requestAnimationFrame(() => {
    if (current() !== session) return;
    const row = $("#session-tabs");
    const tab =
      row?.querySelector<HTMLElement>(".session-tab.active") ??
      Array.from(row?.querySelectorAll<HTMLElement>(".session-tab") ?? []).find(
        (element) => element.dataset.sessionId === session.id,
      );
    tab?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    if (processListShown()) return;
    fitActive();
    (session.term as { focus?: () => void } | undefined)?.focus?.();
  });
}
