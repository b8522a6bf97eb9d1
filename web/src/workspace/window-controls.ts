// The window buttons of a frameless desktop-shell window.
import { native } from "../core/request";

/**
 * Reads the window state of the desktop shell when its bridge offers one and shows the frameless window buttons
 * (the group `window-controls`) when the window has no frame of its own. Rejects with the bridge's error.
 */
export async function initializeWindowControls(): Promise<void> {
  const bridge = native();
  if (typeof bridge?.WindowState !== "function") return;
  const windowState = await bridge.WindowState();
  const controls = document.getElementById("window-controls");
  if (controls) controls.hidden = windowState?.frameless !== true;
}
