// The window buttons of a frameless desktop-shell window and the title bar's double click.
import { toast } from "../core/notice";
import { native } from "../core/request";
import { errorMessage } from "../core/safe";

export interface NativeWindowState {
  frameless?: boolean;
  maximised?: boolean;
  quitPending?: boolean;
}

type WindowAction = "minimise" | "toggle-maximise" | "close";

function windowAction(): ((action: WindowAction) => Promise<NativeWindowState>) | undefined {
  const bridge = native();
  const action = bridge?.WindowAction as ((action: WindowAction) => Promise<NativeWindowState>) | undefined;
  return typeof action === "function" ? (value) => action.call(bridge, value) : undefined;
}

/** Shows the buttons exactly for a frameless window; the maximise button reads the window's state. */
export function reflectWindowState(windowState: NativeWindowState | null | undefined): void {
  const frameless = windowState?.frameless === true;
  const controls = document.getElementById("window-controls");
  if (controls) controls.hidden = !frameless;
  document.documentElement.classList.toggle("frameless", frameless);
  const maximise = document.getElementById("window-maximise");
  if (!maximise) return;
  const maximised = windowState?.maximised === true;
  const label = maximised ? "还原窗口" : "最大化";
  maximise.title = label;
  maximise.setAttribute("aria-label", label);
  maximise.querySelector("use")?.setAttribute("href", maximised ? "#i-restore" : "#i-maximise");
}

/**
 * Reads the window state of the desktop shell when its bridge offers one and reflects it. Rejects with the
 * bridge's error.
 */
export async function initializeWindowControls(): Promise<void> {
  const bridge = native();
  if (typeof bridge?.WindowState !== "function") return;
  reflectWindowState(await bridge.WindowState());
}

async function act(action: WindowAction): Promise<void> {
  const run = windowAction();
  if (!run) return;
  reflectWindowState(await run(action));
}

/** Inside the title bar's drag region: not a control, an input or a session tab. */
function inDragRegion(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (!target.closest(".titlebar")) return false;
  return !target.closest("button, input, select, textarea, a, [role='tab'], .session-tab");
}

/** Wires the buttons, the double click and the re-read after a resize; gives the disposer. */
export function wireWindowControls(): () => void {
  const controls = document.getElementById("window-controls");
  const click = (event: Event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("[data-window-action]");
    if (!button) return;
    act(button.dataset.windowAction as WindowAction).catch((error: unknown) => toast(errorMessage(error)));
  };
  const doubleClick = (event: MouseEvent) => {
    if (!windowAction() || controls?.hidden !== false || !inDragRegion(event.target)) return;
    act("toggle-maximise").catch((error: unknown) => toast(errorMessage(error)));
  };
  const resize = () => {
    // After the interface scale has followed the resize (its own listener comes first).
    requestAnimationFrame(() => {
      initializeWindowControls().catch((error: unknown) => console.warn("窗口按钮未能更新", error));
    });
  };
  controls?.addEventListener("click", click);
  document.addEventListener("dblclick", doubleClick);
  window.addEventListener("resize", resize);
  return () => {
    controls?.removeEventListener("click", click);
    document.removeEventListener("dblclick", doubleClick);
    window.removeEventListener("resize", resize);
  };
}
