// The terminal's own context menu (copy the selection, paste the clipboard) and the paste capture of a
// session's terminal element.
import { safe } from "../core/safe";
import { pasteTerminalClipboard } from "./shell-integration";
import { copyTerminalSelection, pasteClipboard } from "./terminal-clipboard";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";
import type { Session } from "../core/session";

/** The session whose terminal context menu is open (or was last opened). */
export const terminalMenu: { session: Session | null } = { session: null };

function menuElement(): HTMLElement | null {
  return document.getElementById("terminal-menu");
}

/**
 * Leaves `terminalMenu.session` set, because a clicked entry hides the menu first and reads the
 * session afterwards.
 */
export function hideTerminalMenu(): void {
  const menu = menuElement();
  if (menu) menu.hidden = true;
}

function openTerminalMenu(state: Session, event: MouseEvent): void {
  const menu = menuElement();
  if (!menu) return;
  const copy = document.getElementById("copy-terminal-selection") as HTMLButtonElement | null;
  const paste = document.getElementById("paste-terminal-clipboard") as HTMLButtonElement | null;
  terminalMenu.session = state;
  const selected = state.term?.hasSelection() === true;
  if (copy) copy.disabled = !selected;
  if (paste) paste.disabled = !state.ready;
  // Shown before it is measured: a hidden element has an offsetWidth and offsetHeight of 0, and
  // the limits below would let the menu run out of the window.
  menu.hidden = false;
  const scale = effectiveScale() || 1;
  const width = logicalWidth();
  const height = logicalHeight();
  // Pointer positions are divided by the scale to match the logical size. With scale 2, width 400
  // and a menu 120 wide, clientX 1000 becomes 500 and is cut to 400 - 120 - 8 = 272; clientX 4
  // becomes 2 and is raised to 8. The outer maximum wins when the menu is wider than the window,
  // so its left edge stays visible.
  const left = Math.max(8, Math.min(event.clientX / scale, width - menu.offsetWidth - 8));
  const top = Math.max(8, Math.min(event.clientY / scale, height - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  (selected ? copy : paste)?.focus();
}

/** Paste capture and the context menu of a session's terminal. */
export function bindTerminalContext(state: Session): void {
  const host = state.host;
  if (!host) return;
  // Listens in the capture phase on the host, so it runs before the handlers of the widget inside;
  // stopping the event there keeps the same text from being pasted twice. An event without
  // clipboard data passes on untouched.
  host.addEventListener(
    "paste",
    (event: ClipboardEvent) => {
      if (!event.clipboardData) return;
      event.preventDefault();
      event.stopPropagation();
      pasteTerminalClipboard(state, event.clipboardData.getData("text/plain"));
    },
    true,
  );
  host.addEventListener("contextmenu", (event: MouseEvent) => {
    event.preventDefault();
    openTerminalMenu(state, event);
  });
}

/** The menu's entries, and hiding it on a press outside, on Escape and when the app locks; the disposer unwires. */
export function initializeTerminalMenu(): () => void {
  const menu = menuElement();
  if (!menu) return () => {};
  const controller = new AbortController();
  const { signal } = controller;
  const entry = (id: string, action: (session: Session) => Promise<void>): void => {
    // The session is looked up at the click, not at wiring, so one listener per entry serves
    // whichever session opened the menu last.
    document.getElementById(id)?.addEventListener(
      "click",
      safe(async () => {
        hideTerminalMenu();
        const session = terminalMenu.session;
        if (session) await action(session);
      }),
      { signal },
    );
  };
  entry("copy-terminal-selection", copyTerminalSelection);
  entry("paste-terminal-clipboard", pasteClipboard);
  // Capturing on the document sees a press even when an element further down stops it. A press
  // inside the menu must not hide it, or the entry would be gone before its click.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) hideTerminalMenu();
    },
    { capture: true, signal },
  );
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" && !menu.hidden) hideTerminalMenu();
    },
    { signal },
  );
  window.addEventListener("vesktide:locked", hideTerminalMenu, { signal });
  return () => {
    // One abort removes every listener registered with the signal; clearing the session then keeps
    // the menu from holding on to a closed one.
    controller.abort();
    terminalMenu.session = null;
  };
}
