// The remote text editor as the file pane reaches it: the editor sets it when it starts.
import { Slot } from "./slot";
import type { Session } from "./session";

/** Opens a remote file in the text editor. */
export const openTextEditor = new Slot<(session: Session, path: string) => Promise<unknown>>();
