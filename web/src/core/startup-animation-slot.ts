// The start-up animation's own setting, as the appearance record reads it: the animation sets it when it starts.
import { Slot } from "./slot";

/** False when the start-up animation is turned off. */
export const startupAnimationEnabled = new Slot<() => boolean>();
