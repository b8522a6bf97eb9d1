// The terminal key bar: fixed bytes per key, sent to the active session whatever mode its terminal is in.
import { node } from "../core/dom";
import { current } from "../core/state";
import { sendInput } from "../sessions/terminal-stream";

/** The keys in order with the bytes each sends; the arrows are always the CSI forms, never SS3. */
export const KEY_BAR_KEYS: readonly { label: string; bytes: string }[] = [
  { label: "Esc", bytes: "\x1b" },
  { label: "Tab", bytes: "\t" },
  { label: "Ctrl+C", bytes: "\x03" },
  { label: "Ctrl+D", bytes: "\x04" },
  { label: "↑", bytes: "\x1b[A" },
  { label: "↓", bytes: "\x1b[B" },
  { label: "←", bytes: "\x1b[D" },
  { label: "→", bytes: "\x1b[C" },
];

/**
 * One key: its bytes go to the active ready session (which drops them unless it takes input now); without one,
 * the command input takes the focus so that the soft keyboard comes up.
 */
export function pressKey(bytes: string): void {
  const session = current();
  if (session?.ready) {
    sendInput(session, bytes);
    return;
  }
  document.getElementById("command-input")?.focus();
}

/** The key bar element with its buttons. */
export function renderKeyBar(): HTMLElement {
  const bar = node("div", "mobile-keybar");
  bar.id = "mobile-keybar";
  bar.setAttribute("role", "toolbar");
  bar.setAttribute("aria-label", "终端快捷按键");
  for (const key of KEY_BAR_KEYS) {
    const button = node("button", "mobile-key", key.label);
    button.type = "button";
    button.dataset.keyBytes = key.bytes;
    // Keep the focus where it is (the terminal or the soft keyboard's field) while a key is tapped.
    button.addEventListener("pointerdown", (event) => event.preventDefault());
    button.addEventListener("click", () => pressKey(key.bytes));
    bar.append(button);
  }
  return bar;
}
