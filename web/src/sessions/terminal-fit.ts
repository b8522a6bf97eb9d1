// Fitting: the active session's widget follows the size of the terminal area, and a ready session's
// back end learns the new size.
import { $ } from "../core/dom";
import { on } from "../core/events";
import { current } from "../core/state";
import { resizeTerminal } from "../terminal/terminal-resize";
import { sendMessage } from "./terminal-stream";

/** Fits the active session's widget to its element and, when the session is ready, sends the new size. */
export function fitActive(): void {
  const state = current();
  if (!state || state.detaching || state.restoring || state.closed) return;
  const host = state.host;
  if (!host || host.hidden || !host.isConnected) return;
  if (host.clientWidth === 0 || host.clientHeight === 0) return;
  const term = state.term;
  if (!term || !state.fit) return;
  try {
    const fit = state.fit;
    resizeTerminal(term, () => fit.fit());
  } catch {
    // The renderer has not measured its cells yet; the next size change fits again.
    return;
  }
  if (state.ready) sendMessage(state, { type: "resize", cols: term.cols, rows: term.rows });
}

/** Fits the active terminal at the next frame after every size change of the terminal area; gives the disposer. */
export function initializeTerminalFit(): () => void {
  const area = $("#terminal-output");
  if (!area || typeof ResizeObserver !== "function") return () => {};
  let frame = 0;
  const observer = new ResizeObserver(() => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      fitActive();
    });
  });
  observer.observe(area);
  return () => {
    observer.disconnect();
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
}

/** Fits once the page's fonts are in, and whenever the terminal fonts change; gives the disposer. */
export function initializeFontFit(): () => void {
  let live = true;
  void document.fonts?.ready.then(() => {
    if (live) fitActive();
  });
  const stop = on("terminal-font-changed", fitActive);
  return () => {
    live = false;
    stop();
  };
}
