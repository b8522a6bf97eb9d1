// Moving sessions between windows, as the terminal stream, the tab strip and the start-up reach it: the
// session-window and tab-drag modules set these when they start.
import { Slot } from "./slot";
import type { Session } from "./session";

/** Takes a handoff barrier message of a session's stream; true when it consumed it. */
export const handleSessionWindowMessage = new Slot<(session: Session, message: Record<string, unknown>) => boolean>();
/** Starts preparing the restore of moved sessions, before the configuration loads. */
export const prepareSessionRestore = new Slot<() => void | Promise<void>>();
/** Restores the sessions moved into this window. */
export const restoreSessionWindows = new Slot<() => Promise<void>>();
/** Restores the runtime state of a terminal received from another window. */
export const restoreTerminalSnapshot = new Slot<(session: Session, runtime: unknown) => void | Promise<void>>();
/** True while a tab is being dragged: the drag renders the tabs when it ends. */
export const deferTabsRender = new Slot<() => boolean>();
/** Drag and menu handling of a tab; SSH tabs come with their state. */
export const bindSessionTab = new Slot<(tab: HTMLElement, session?: Session) => void>();
