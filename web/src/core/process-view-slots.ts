// The process-list view as the active session reaches it: the monitor's process view sets these when it starts.
import { Slot } from "./slot";

/** The session whose process list stands in place of its terminal, if any. */
export const activeProcessView = new Slot<() => string | null>();
/** Shows a session's terminal view or (`processes`) its process-list view. */
export const showProcessView = new Slot<(id: string, view?: string) => void>();
