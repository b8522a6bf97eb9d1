// The command bar below the terminals: its input with the history keys, and the session's tool buttons
// (command history, disconnect, reconnect, font size, clear).
import { on } from "../core/events";
import { renderAppearanceControls } from "../appearance/appearance-palette";
import { $ } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { errorMessage, safe } from "../core/safe";
import { current, state } from "../core/state";
import { normalizeTerminalFontSize } from "../appearance/appearance";
import { connect } from "../sessions/connection-road";
import { disconnectSession } from "../sessions/session-end";
import { fitActive } from "../sessions/terminal-fit";
import { openCommandHistory } from "../monitor/command-history-dialog";
import { run as runQuickConnect } from "../servers/quick-connect";
import { pasteTerminalText } from "../terminal/shell-integration";
import { resizeCommandInput } from "./command-input";
import { persistAppearance } from "../appearance/appearance";
import type { Session } from "../core/session";

/** Changes the window's terminal font size by a step within 8..40, on every terminal, and saves it. */
export function changeFont(step: number): void {
  const size = normalizeTerminalFontSize(state.terminalFont + step);
  state.terminalFont = size;
  for (const session of state.sessions.values()) {
    const term = session.term as { options?: { fontSize?: number } } | undefined;
    if (term?.options) term.options.fontSize = size;
  }
  persistAppearance({ terminalFontSize: size }).catch((error: unknown) => toast(errorMessage(error)));
  renderAppearanceControls();
  fitActive();
}

/** Moves the session's history cursor by one within 0..length and shows that entry (empty past the newest). */
export function browseHistory(session: Session, step: -1 | 1, input: HTMLTextAreaElement): void {
  const history = Array.isArray(session.history) ? session.history : [];
  const from = Number.isInteger(session.historyIndex) ? session.historyIndex : history.length;
  const index = Math.min(history.length, Math.max(0, from + step));
  session.historyIndex = index;
  input.value = index < history.length ? history[index] : "";
  resizeCommandInput();
}

/**
 * The command bar's submit: without a session a local command for quick connect; with a ready session the
 * text, exactly as typed, pasted and executed. The text stays when the terminal refuses it.
 */
export function submitCommand(event?: Event): void {
  event?.preventDefault();
  const input = $<HTMLTextAreaElement>("#command-input");
  if (!input) return;
  const session = current();
  const text = input.value;
  if (!session) {
    if (!text.trim()) return;
    input.value = "";
    resizeCommandInput();
    void safe(() => runQuickConnect(text))();
    return;
  }
  if (!session.ready || text === "") return;
  if (pasteTerminalText(session, text, { execute: true }) !== true) return;
  input.value = "";
  resizeCommandInput();
}

/** Wires the command bar's input and the session's tool buttons; gives the disposer. */
export function initializeCommandBar(): () => void {
  const form = $<HTMLFormElement>("#command-form");
  const input = $<HTMLTextAreaElement>("#command-input");
  const disposers = [listen(form, "submit", submitCommand), on("command-input-filled", resizeCommandInput)];
  if (input) {
    let composing = false;
    disposers.push(
      listen(input, "compositionstart", () => (composing = true)),
      listen(input, "compositionend", () => (composing = false)),
      listen(input, "input", () => resizeCommandInput()),
      listen(input, "keydown", (event) => {
        if (event.isComposing || composing || event.keyCode === 229) return;
        if (event.key === "Enter" && !event.shiftKey) {
          event.preventDefault();
          form?.requestSubmit();
          return;
        }
        if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
        const session = current();
        if (!session) return;
        event.preventDefault();
        browseHistory(session, event.key === "ArrowUp" ? -1 : 1, input);
      }),
    );
  }
  disposers.push(
    listen(
      $("#command-history"),
      "click",
      safe(() => openCommandHistory()),
    ),
    listen(
      $("#disconnect"),
      "click",
      safe(() => disconnectSession()),
    ),
    listen(
      $("#reconnect"),
      "click",
      safe(async () => {
        const session = current();
        if (session) await connect(session.profileId, true, { sessionId: session.id });
      }),
    ),
    listen($("#font-down"), "click", () => changeFont(-0.5)),
    listen($("#font-up"), "click", () => changeFont(0.5)),
    listen($("#clear-terminal"), "click", () => {
      const term = current()?.term as { clear?: () => void; focus?: () => void } | undefined;
      term?.clear?.();
      term?.focus?.();
    }),
  );
  return disposeAll(disposers);
}
