// The state of the title bar's window buttons: the server manager button's label and the detach button.
import { emit } from "../core/events";

/** The server manager button's accessible label, and the detach button. */
export function updateStatus(): void {
  document.getElementById("connection-button")?.setAttribute("aria-label", "管理服务器");
  emit("window-status-changed");
}
