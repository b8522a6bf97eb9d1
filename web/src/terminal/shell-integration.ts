// How a session's terminal cooperates with the remote shell and the page: erasing the display keeps the erased
// text in the scrollback, pointer positions stay right under the page zoom, the shell's reports (prompt, busy,
// commands, working directory) arrive as OSC 777 sequences that carry the session's nonce, and pasted text is
// submitted only where that is safe.
import type { IDisposable, Terminal } from "@xterm/xterm";
import { emit } from "../core/events";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { recordCommand } from "./command-history";
import { acceptsInput } from "../core/session";
import { pointerConversions, scrollRegion } from "./widget-internals";
import { navigate } from "../files/file-listing";
import type { Session, ShellIntegrationState } from "../core/session";

const NONCE = /^[0-9a-f]{48}$/;
const TAG = "Vesktide";
/** Standard base64 with at most two trailing "=". */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_ENCODED = 90000;
const MAX_TEXT = 16384;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// ---- Erase in display ---------------------------------------------------------------------------------------

/** The active scroll region spans the whole screen. */
function fullScrollRegion(term: Terminal): boolean {
  const region = scrollRegion(term);
  return region?.top === 0 && region.bottom === term.rows - 1;
}

/**
 * ED3 cannot wipe the normal screen's scrollback, and ED2 on the normal screen with a full scroll region pushes
 * the screen into the scrollback: `clear` leaves the old lines readable above. The alternate screen, a partial
 * scroll region and selective erase (DECSED) erase as usual.
 */
export function installTerminalScrollback(state: Session): void {
  const term = state.term;
  if (!term) return;
  const handlers: IDisposable[] = [];
  term.loadAddon({
    activate(widget: Terminal) {
      handlers.push(
        widget.parser.registerCsiHandler({ final: "J" }, (params) => {
          const mode = params[0];
          const normal = widget.buffer.active.type === "normal";
          if (mode === 3 && normal) return true;
          if (mode === 2) widget.options.scrollOnEraseInDisplay = normal && fullScrollRegion(widget);
          return false;
        }),
        widget.parser.registerCsiHandler({ prefix: "?", final: "J" }, () => {
          widget.options.scrollOnEraseInDisplay = false;
          return false;
        }),
      );
    },
    dispose() {
      for (const handler of handlers.splice(0)) handler.dispose();
    },
  });
}

// ---- Pointer coordinates under zoom -------------------------------------------------------------------------

/** The event with its client position replaced; everything else reads from the event itself. */
function movedEvent(event: MouseEvent, clientX: number, clientY: number): MouseEvent {
  return new Proxy(event, {
    get(target, key) {
      if (key === "clientX") return clientX;
      if (key === "clientY") return clientY;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * The page body is zoomed while the widget turns pointer positions into cells as if it were not. A probe of
 * 100 by 100 pixels in the screen element measures the zoom as rendered; the selection, mouse-report and
 * drag-scroll conversions then see the pointer moved back into unzoomed distances from their element.
 */
export function installTerminalMouseCoordinates(state: Session): void {
  const term = state.term;
  const conversions = pointerConversions(term);
  if (!term || !conversions) return;

  const probe = document.createElement("div");
  probe.setAttribute("aria-hidden", "true");
  probe.style.cssText =
    "position:absolute;left:0;top:0;width:100px;height:100px;padding:0;border:0;margin:0;" +
    "visibility:hidden;pointer-events:none;box-sizing:content-box";
  conversions.screen.append(probe);

  const corrected = (args: unknown[], element: Element | undefined): unknown[] => {
    const event = args[0] as MouseEvent | undefined;
    if (!event || typeof event.clientX !== "number" || !element) return args;
    const size = probe.getBoundingClientRect();
    const scaleX = size.width / 100;
    const scaleY = size.height / 100;
    if (!(scaleX > 0) || !(scaleY > 0) || (scaleX === 1 && scaleY === 1)) return args;
    const { left, top } = element.getBoundingClientRect();
    const moved = movedEvent(event, left + (event.clientX - left) / scaleX, top + (event.clientY - top) / scaleY);
    return [moved, ...args.slice(1)];
  };

  const restore = conversions.wrap(corrected);
  term.loadAddon({
    activate() {},
    dispose() {
      restore();
      probe.remove();
    },
  });
}

// ---- Shell-integration reports ------------------------------------------------------------------------------

/** The text of a report's data field: strict base64 of strict UTF-8, bounded and without NUL; else null. */
export function reportText(field: string): string | null {
  if (field.length > MAX_ENCODED || !BASE64.test(field)) return null;
  let binary: string;
  try {
    binary = atob(field);
  } catch {
    // not base64
    return null;
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    // not UTF-8
    return null;
  }
  if (text.length > MAX_TEXT || text.includes("\u0000")) return null;
  return text;
}

/** The shell reports a working directory: kept as the terminal's; listed when the file panel follows. */
function acceptDirectory(state: Session, directory: string): void {
  if (!directory.startsWith("/")) return;
  state.terminalDirectory = directory;
  if (!state.follow || directory === state.cwd) return;
  try {
    Promise.resolve(navigate(directory, state)).catch((error: unknown) => toast(errorMessage(error)));
  } catch (error) {
    toast(errorMessage(error));
  }
}

/**
 * One OSC 777 payload. Returns false for another program's sequence (the widget handles it); every sequence
 * with our tag is consumed, and counts only with the session's nonce.
 */
export function handleShellReport(state: Session, payload: string): boolean {
  const fields = payload.split(";");
  if (fields[0] !== TAG) return false;
  const record = state.shellIntegration;
  if (!record?.nonce || fields[2] !== record.nonce) return true;
  const kind = fields[1];
  if (kind === "ready") {
    record.ready = true;
    if (fields[3]) record.shell = fields[3];
  } else if (kind === "prompt") {
    record.atPrompt = true;
  } else if (kind === "busy") {
    record.atPrompt = false;
  } else if ((kind === "command" || kind === "cwd") && fields.length === 4) {
    const text = reportText(fields[3]);
    if (text === null) return true;
    if (kind === "command") recordCommand(state, text);
    else acceptDirectory(state, text);
  }
  return true;
}

/** Gives a new widget its fresh shell-integration record and listens for the shell's reports. */
export function bindShellIntegration(state: Session): void {
  const record: ShellIntegrationState = { shell: "", nonce: "", ready: false, atPrompt: false };
  state.shellIntegration = record;
  state.term?.parser.registerOscHandler(777, (payload) => handleShellReport(state, payload));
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
  emit("prompt-identity-reported");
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
  // The line end goes the way of the paste, through the widget's input to the session's stream.
  if (options.execute && (bracketed || !/[\r\n]$/.test(text))) term.input("\r");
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
