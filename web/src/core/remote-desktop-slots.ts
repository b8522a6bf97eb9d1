// The remote-desktop tabs as the session and tab modules reach them: the remote-desktop feature sets these
// when it starts.
import { Slot } from "./slot";

/** Leaves the shown remote desktop (a terminal tab becomes active). */
export const deactivateRemoteDesktop = new Slot<() => void>();
/** Appends the remote-desktop tabs to the tab row. */
export const appendRemoteDesktopTabs = new Slot<(row: HTMLElement) => void>();
/** Whether a tab id is a remote-desktop session. */
export const hasRemoteDesktop = new Slot<(id: string) => boolean>();
/** Closes a remote-desktop session. */
export const closeRemoteDesktop = new Slot<(id: string) => unknown>();
/** Opens a remote-desktop session for a profile. */
export const connectRemoteDesktop = new Slot<
  (profileId: string, options: Record<string, unknown>) => Promise<unknown>
>();
