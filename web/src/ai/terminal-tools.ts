// The terminal tools: reading what the terminal shows (paced while a command runs), pasting text (submitted
// only at an idle prompt the shell confirmed) and pressing named keys.
import { sendInput } from "../sessions/terminal-stream";
import { writeTerminalAndWait } from "../sessions/terminal-view";
import type { Session } from "../core/session";
import { pasteTerminalText } from "../terminal/shell-integration";
import { clip } from "./app-context";
import type { KeyName } from "./tool-definitions";
import { delay, guarded, type Check, type ToolGuard } from "./tool-frame";

export interface TerminalObservation {
  sessionId: string;
  untrusted: true;
  buffer: "normal" | "alternate";
  output: string;
  truncated: boolean;
  cols: number;
  rows: number;
  cursor: { x: number; y: number };
  atPrompt: boolean | null;
  busy: boolean | null;
  cwd: string;
  observationOnly: true;
}

const OUTPUT_LIMIT = 32768;
const STEP_MS = 100;
const DEFAULT_LINES = 120;
const INPUT_WAIT_MS = 600;
const REPEAT_LIMIT = 4;

const CSI = "\x1b[";
/** What each key sends. */
export const keys: Readonly<Record<KeyName, string>> = Object.freeze({
  Enter: "\r",
  Escape: "\x1b",
  Tab: "\t",
  Backspace: "\x7f",
  ArrowUp: `${CSI}A`,
  ArrowDown: `${CSI}B`,
  ArrowRight: `${CSI}C`,
  ArrowLeft: `${CSI}D`,
  Home: `${CSI}H`,
  End: `${CSI}F`,
  PageUp: `${CSI}5~`,
  PageDown: `${CSI}6~`,
  CtrlA: "\x01",
  CtrlC: "\x03",
  CtrlD: "\x04",
  CtrlE: "\x05",
  CtrlL: "\x0c",
  CtrlU: "\x15",
  CtrlZ: "\x1a",
});
/** The keys that send ESC O instead of ESC [ in application cursor-key mode. */
const CURSOR_KEYS: ReadonlySet<KeyName> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]);

/** The sequence of a key in the terminal's current cursor-key mode. */
export function keySequence(key: KeyName, applicationCursor: boolean): string {
  const sequence = keys[key];
  return applicationCursor && CURSOR_KEYS.has(key) ? `\x1bO${sequence.slice(CSI.length)}` : sequence;
}

/** Per task: the session object of its last terminal read and how often in a row it found that session busy. */
const observations = new WeakMap<ToolGuard, { session: Session; count: number }>();

/** The shell has confirmed an idle prompt. */
function idle(session: Session): boolean {
  const integration = session.shellIntegration;
  return !!integration?.ready && !!integration.atPrompt;
}

/** The bottom `lines` rows of the live screen, trailing white space removed. */
function screenText(session: Session, lines: number): { text: string; above: boolean } {
  const term = session.term!;
  const buffer = term.buffer.active;
  const end = Math.min(buffer.length, buffer.baseY + term.rows);
  const start = Math.max(0, end - lines);
  const rows: string[] = [];
  for (let row = start; row < end; row += 1) {
    let text = "";
    try {
      text = (buffer.getLine(row)?.translateToString(true) ?? "").replace(/\s+$/u, "");
    } catch {
      text = "";
    }
    rows.push(text);
  }
  return { text: rows.join("\n"), above: start > 0 };
}

/** Waits up to `wait` ms (ending early at an idle prompt), flushing the widget, then reads its screen. */
export async function terminalResult(
  session: Session,
  check: Check,
  wait: number,
  lines = DEFAULT_LINES,
): Promise<TerminalObservation> {
  check();
  const deadline = Date.now() + wait;
  if (wait > 0) {
    do {
      await guarded(delay(Math.max(0, Math.min(STEP_MS, deadline - Date.now()))), check);
      await guarded(writeTerminalAndWait(session), check);
      if (idle(session)) break;
    } while (Date.now() < deadline);
  }
  await guarded(writeTerminalAndWait(session), check);

  const term = session.term!;
  const buffer = term.buffer.active;
  const { text, above } = screenText(session, lines);
  const integration = session.shellIntegration;
  const ready = !!integration?.ready;
  return {
    sessionId: session.id,
    untrusted: true,
    buffer: buffer.type === "alternate" ? "alternate" : "normal",
    output: text.length > OUTPUT_LIMIT ? text.slice(text.length - OUTPUT_LIMIT) : text,
    truncated: above || text.length > OUTPUT_LIMIT,
    cols: term.cols,
    rows: term.rows,
    cursor: { x: buffer.cursorX, y: buffer.cursorY },
    atPrompt: ready ? !!integration!.atPrompt : null,
    busy: ready ? !integration!.atPrompt : null,
    cwd: clip(session.terminalDirectory, 4096),
    observationOnly: true,
  };
}

/** The least a read waits: 0 at first, then 5, 10, 20 and 30 seconds for reads in a row of a busy session. */
export function minimumWait(count: number): number {
  return count === 0 ? 0 : Math.min(5000 * 2 ** (count - 1), 30000);
}

export async function readTerminal(
  session: Session,
  check: Check,
  guard: ToolGuard,
  waitMs: number | undefined,
  maxLines: number | undefined,
): Promise<TerminalObservation> {
  const last = observations.get(guard);
  const count = idle(session) || !last || last.session !== session ? 0 : Math.min(REPEAT_LIMIT, last.count + 1);
  observations.set(guard, { session, count });
  const result = await terminalResult(session, check, Math.max(waitMs ?? 0, minimumWait(count)), maxLines);
  if (result.atPrompt === true) observations.delete(guard);
  return result;
}

export async function terminalInput(
  session: Session,
  check: Check,
  guard: ToolGuard,
  text: string,
  execute: boolean,
  waitMs: number | undefined,
): Promise<TerminalObservation & { inputAccepted: true }> {
  observations.delete(guard);
  check();
  if (execute && !(session.term!.buffer.active.type === "normal" && idle(session))) {
    throw new Error("终端不在已确认的空闲 Shell 提示符，请先读取终端；交互程序请使用文本输入或按键");
  }
  if (!pasteTerminalText(session, text, { execute })) throw new Error("终端未接受输入");
  check();
  return { ...(await terminalResult(session, check, waitMs ?? INPUT_WAIT_MS)), inputAccepted: true };
}

export async function terminalKey(
  session: Session,
  check: Check,
  guard: ToolGuard,
  key: KeyName,
  waitMs: number | undefined,
): Promise<TerminalObservation & { inputAccepted: true }> {
  observations.delete(guard);
  check();
  sendInput(session, keySequence(key, !!session.term!.modes.applicationCursorKeysMode));
  check();
  return { ...(await terminalResult(session, check, waitMs ?? INPUT_WAIT_MS)), inputAccepted: true };
}
