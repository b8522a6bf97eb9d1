// How a session's terminal cooperates with the remote shell and the page: the shell-integration record that
// the stream's `ready` message fills, and pasting text into a terminal so that it is submitted only where that
// is safe.
import { late, provide } from "./app/registry";
import { acceptsInput, sendInput, type Session, type ShellIntegrationState } from "./app/sessions";

const NONCE = /^[0-9a-f]{48}$/;

/** Gives a new widget its fresh shell-integration record. */
export function bindShellIntegration(state: Session): void {
  const record: ShellIntegrationState = { shell: "", nonce: "", ready: false, atPrompt: false };
  state.shellIntegration = record;
}

/**
 * Takes the `integration` of the stream's `ready` message: its nonce (48 lowercase hexadecimal digits, else the
 * message changes nothing) and shell, and the prompt's user and host names when given.
 */
export function acceptShellIntegration(state: Session, metadata: unknown): void {
  const record = state.shellIntegration;
  if (!record || !metadata || typeof metadata !== "object") return;
  const { nonce, shell, promptUsername, promptHostname } = metadata as Record<string, unknown>;
  if (typeof nonce !== "string" || !NONCE.test(nonce)) return;
  record.nonce = nonce;
  record.shell = typeof shell === "string" ? shell : "";
  if (typeof promptUsername === "string" && promptUsername) state.promptUsername = promptUsername;
  if (typeof promptHostname === "string" && promptHostname) state.promptHostname = promptHostname;
  late("reflectPromptPreview");
}

/**
 * Pastes text as the user's paste (bracketed when the remote program asked for it). With `execute` one CR
 * follows, unless a plain paste already ends in a line end. False, doing nothing, when the session cannot
 * take input now or the text is not a text.
 */
export function pasteTerminalText(state: Session, text: unknown, options: { execute?: boolean } = {}): boolean {
  const term = state.term;
  if (typeof text !== "string" || !term || state.closed || !acceptsInput(state)) return false;
  term.clearSelection();
  const bracketed = term.modes.bracketedPasteMode && !term.options.ignoreBracketedPasteMode;
  term.paste(text);
  if (options.execute && (bracketed || !/[\r\n]$/.test(text))) sendInput(state, "\r");
  term.focus();
  return true;
}

/** Clipboard text: several lines are submitted only at an idle prompt of the normal screen; one line is inserted. */
export function pasteTerminalClipboard(state: Session, text: unknown): boolean {
  const term = state.term;
  if (!term || typeof text !== "string") return false;
  const severalLines = text.replace(/\r\n?/g, "\n").trim().includes("\n");
  const integration = state.shellIntegration;
  const idle = term.buffer.active.type === "normal" && (!integration?.ready || integration.atPrompt);
  return pasteTerminalText(state, text, { execute: severalLines && idle });
}

let initialized = false;

/** Publishes `VeskTerminalIntegration` and provides its operations to the workspace core. */
export function initializeTerminalIntegration(): void {
  if (initialized) return;
  initialized = true;
  provide("pasteTerminalText", pasteTerminalText);
  provide("pasteTerminalClipboard", pasteTerminalClipboard);
  provide("bindShellIntegration", bindShellIntegration);
  provide("acceptShellIntegration", acceptShellIntegration);
  window.VeskTerminalIntegration = Object.freeze({
    pasteTerminalText,
    pasteTerminalClipboard,
    bindShellIntegration,
    acceptShellIntegration,
  });
}
