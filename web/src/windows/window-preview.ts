// The previews of a terminal moving between windows: the miniature card of a terminal, the overlay over the
// window while a handoff runs, and the arrival animation of a received terminal and its tab. They live on the
// root element, outside the body that the interface scale zooms.
import { icon, node } from "../core/dom";
import { profileFor } from "../core/state";
import type { Session } from "../core/session";

const MINIATURE_LINES = 9;
const READY_DELAY_MS = 240;
const REMOVE_DELAY_MS = 200;

export function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Up to nine lines of the terminal's view from its first shown line, without trailing blanks. */
export function visibleLines(state: Session): string[] {
  const term = state.term;
  if (!term) return [];
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let row = 0; row < Math.min(MINIATURE_LINES, term.rows); row += 1) {
    lines.push(buffer.getLine(buffer.viewportY + row)?.translateToString(true) ?? "");
  }
  return lines;
}

/** The small window of a terminal: a bar with its name above a faded hint of its text. */
export function miniature(state: Session): HTMLElement {
  const card = node("div", "window-miniature");
  const bar = node("div", "window-miniature-bar");
  const dots = node("span", "window-miniature-dots");
  dots.append(node("i"), node("i"), node("i"));
  bar.append(icon("terminal"), node("span", "window-miniature-name", profileFor(state)?.name || "SSH 会话"), dots);
  const text = node("pre", "window-miniature-text");
  text.textContent = visibleLines(state).join("\n");
  card.append(bar, text);
  return card;
}

export interface HandoffOverlay {
  /** Resolves once the overlay is in view. */
  ready: Promise<void>;
  /** Ends the overlay; only the first call counts. */
  finish(success: boolean): void;
}

/** The overlay of a move into a new window (no target) or into the window titled `target.title`. */
export function begin(state: Session, target?: { title?: string } | null): HandoffOverlay {
  const overlay = node("div", "handoff-overlay");
  overlay.setAttribute("role", "status");
  overlay.setAttribute("aria-live", "polite");
  const card = node("div", "handoff-card");
  card.append(
    miniature(state),
    node("div", "handoff-label", target ? `正在合并到 ${target.title ?? ""}` : "正在打开独立窗口…"),
  );
  overlay.append(card);
  document.documentElement.append(overlay);
  const reduced = reducedMotion();
  let frame = 0;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let settle: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (settle = resolve));
  frame = requestAnimationFrame(() => {
    frame = 0;
    overlay.classList.add("visible");
    if (reduced) settle();
    else readyTimer = setTimeout(settle, READY_DELAY_MS);
  });
  let finished = false;
  return {
    ready,
    finish(success) {
      if (finished) return;
      finished = true;
      if (frame) cancelAnimationFrame(frame);
      clearTimeout(readyTimer);
      settle();
      overlay.classList.add(success ? "completed" : "failed");
      overlay.classList.remove("visible");
      if (reduced) overlay.remove();
      else setTimeout(() => overlay.remove(), REMOVE_DELAY_MS);
    },
  };
}

/** The arrival of a received terminal: its area and its tab settle into place. */
export function arrive(state: Session): void {
  if (reducedMotion()) return;
  state.host?.animate(
    [
      { opacity: 0.25, filter: "blur(2px)", transform: "scale(0.985)" },
      { opacity: 1, filter: "blur(0)", transform: "scale(1)" },
    ],
    { duration: 340, easing: "cubic-bezier(.2,.7,.25,1)" },
  );
  const tab = document.querySelector<HTMLElement>(`.session-tab[data-session-id="${CSS.escape(state.id)}"]`);
  tab?.animate(
    [
      { opacity: 0.4, transform: "translateY(5px)" },
      { opacity: 1, transform: "translateY(0)" },
    ],
    { duration: 280, easing: "ease-out" },
  );
}

/** The card that follows the pointer during a tab drag: the miniature, a label line (the drag fills it) and Esc. */
export function drag(state: Session): { element: HTMLElement; label: HTMLElement } {
  const element = node("div", "tab-drag-preview");
  const label = node("div", "tab-drag-label");
  element.append(miniature(state), label, node("div", "tab-drag-hint", "Esc 取消"));
  return { element, label };
}
