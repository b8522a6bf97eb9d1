// Whether the desktop shell keeps this window hidden in the tray, as the polls ask it: the tray sets it when it starts.
import { Slot } from "./slot";

export const windowHidden = new Slot<() => boolean>();
