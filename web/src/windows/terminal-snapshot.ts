// The runtime state of a terminal widget that its serialised screen does not carry (cursors, scroll regions,
// saved cursors, tab stops, scroll positions, modes, mouse tracking, attributes, character sets): captured in
// one window and applied, after every check has passed, to the widget of another. Nothing is sent to the shell.
import type { Terminal } from "@xterm/xterm";
import type {
  BufferRuntimeState,
  CharsetMapping,
  PackedAttributes,
  TerminalRuntimeSnapshot,
} from "../../../protocol/windows";
import {
  runtimeState,
  type AttributeState,
  type BufferState,
  type CharsetTable,
  type RuntimeState,
} from "../terminal/widget-internals";

/**
 * The single message for every failure of `capture` and `restore`, so a caller learns that the
 * move of the state failed but not which check refused it.
 */
export const SNAPSHOT_FAILED = "终端显示状态无法完整恢复，请返回原窗口重试";

/**
 * Capture, the check and the restore all walk this list, so a key added here joins all three.
 * Records made without the new key are then refused, because every listed mode must be a boolean.
 */
const MODE_KEYS = [
  "applicationCursorKeys",
  "applicationKeypad",
  "bracketedPasteMode",
  "origin",
  "reverseWraparound",
  "sendFocus",
  "wraparound",
] as const;
const CURSOR_STYLES = ["block", "underline", "bar"];
const MOUSE_PROTOCOLS = ["NONE", "X10", "VT200", "DRAG", "ANY"];
const MOUSE_ENCODINGS = ["DEFAULT", "SGR", "SGR_PIXELS"];
/**
 * Limits how many rows a saved cursor or a scrolled-back view may lie above the top of the screen.
 */
const MAX_SCROLLBACK = 10000;
/**
 * The largest unsigned 32-bit value, 2^32 - 1.
 */
const WORD_MAX = 4294967295;

/**
 * Used only inside this module: `capture` and `restore` catch it and throw a plain `Error` with
 * the same message.
 */
class Refused extends Error {
  constructor() {
    super(SNAPSHOT_FAILED);
  }
}

/**
 * The `asserts` signature lets TypeScript narrow the tested values afterwards, so the fields of an
 * unknown record get their types from the checks themselves.
 */
function check(condition: boolean): asserts condition {
  if (!condition) throw new Refused();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `Number.isInteger` also turns away NaN, infinities and fractions, which a plain range comparison
 * would not do in every case.
 */
function integer(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** A fresh copy of a mapping (no inherited members), or a refusal when it breaks the mapping rules. */
function copyMapping(value: unknown): CharsetMapping {
  check(isRecord(value));
  const keys = Object.keys(value);
  // There are exactly 128 possible one-character keys with codes 0 to 127, so a valid mapping
  // cannot hold more. Counting first refuses an oversized object before the loop copies anything.
  check(keys.length <= 128);
  const copy = Object.create(null) as CharsetMapping;
  for (const key of keys) {
    const text = value[key];
    check(key.length === 1 && key.charCodeAt(0) <= 127);
    check(typeof text === "string" && text.length <= 8);
    copy[key] = text;
  }
  return copy;
}

/**
 * Null and undefined both mean that no mapping is set and become null; any other value has to pass
 * `copyMapping`.
 */
function optionalMapping(value: unknown): CharsetMapping | null {
  return value === null || value === undefined ? null : copyMapping(value);
}

/**
 * `>>> 0` reads the same 32 bits as an unsigned number, so a word held as -1 is recorded as
 * 4294967295 and fits the range that `validAttributes` accepts.
 */
function packAttributes(attrs: AttributeState): PackedAttributes {
  return { fg: attrs.fg >>> 0, bg: attrs.bg >>> 0, ext: attrs.extended.ext >>> 0 };
}

function validAttributes(value: unknown): PackedAttributes {
  check(isRecord(value));
  const { fg, bg, ext } = value;
  check(integer(fg, 0, WORD_MAX) && integer(bg, 0, WORD_MAX) && integer(ext, 0, WORD_MAX));
  return { fg, bg, ext };
}

/** Writes the packed words into an attribute object; its extended part becomes a copy without a hyperlink. */
function applyAttributes(attrs: AttributeState, packed: PackedAttributes): void {
  // `| 0` undoes the packing: 4294967295 becomes -1 again, with the same bits.
  attrs.fg = packed.fg | 0;
  attrs.bg = packed.bg | 0;
  const extended = attrs.extended.clone();
  extended.urlId = 0;
  extended.ext = packed.ext | 0;
  attrs.extended = extended;
}

/**
 * Rows are stored relative to `ybase`, since the receiving widget may hold a history of another
 * length. With `ybase` 19, a cursor saved at absolute row 23 is recorded as 4; the value turns
 * negative once that row has scrolled into the history.
 */
function captureBuffer(buffer: BufferState, cols: number): BufferRuntimeState {
  // Stops at or beyond the current width are dropped, because `checkBuffer` would refuse them. The
  // numeric comparison matters: the default sort compares as text and would put 16 before 4.
  const tabs = Object.keys(buffer.tabs)
    .map(Number)
    .filter((column) => Number.isInteger(column) && column >= 0 && column < cols && buffer.tabs[column])
    .sort((a, b) => a - b);
  return {
    x: buffer.x,
    y: buffer.y,
    top: buffer.scrollTop,
    bottom: buffer.scrollBottom,
    savedX: buffer.savedX,
    savedY: buffer.savedY - buffer.ybase,
    savedAttrs: packAttributes(buffer.savedCurAttrData),
    savedCharset: optionalMapping(buffer.savedCharset),
    tabs,
    viewport: buffer.ybase - buffer.ydisp,
  };
}

function mappingOf(value: CharsetTable | undefined): CharsetMapping | null {
  return value ? copyMapping(value) : null;
}

function readState(term: Terminal | null | undefined): RuntimeState {
  const state = runtimeState(term);
  check(state !== null);
  return state;
}

/** Reads the runtime state of `term`; refuses between sequences or inside a partial UTF-8 character. */
export function capture(term: Terminal | null | undefined): TerminalRuntimeSnapshot {
  try {
    const state = readState(term);
    // The record has no field for half-parsed input, so a capture at such a moment would lose the
    // part already consumed and the new widget would misread the rest.
    check(state.atRest());
    const cols = term!.cols;
    const rows = term!.rows;
    const modes = state.modes;
    // Blink and style may be unset in the widget; the record then carries null, which `restore`
    // turns back into `undefined`.
    const blink = modes.cursorBlink;
    const style = modes.cursorStyle;
    return {
      version: 1,
      cols,
      rows,
      active: state.alternateActive() ? "alternate" : "normal",
      normal: captureBuffer(state.normal, cols),
      alternate: captureBuffer(state.alternate, cols),
      cursorHidden: !!state.flags.isCursorHidden,
      cursorInitialized: !!state.flags.isCursorInitialized,
      insertMode: !!state.flags.modes.insertMode,
      modes: Object.fromEntries(MODE_KEYS.map((key) => [key, !!modes[key]])) as TerminalRuntimeSnapshot["modes"],
      cursorBlink: typeof blink === "boolean" ? blink : null,
      cursorStyle: style && CURSOR_STYLES.includes(style) ? style : null,
      mouseProtocol: state.mouse.activeProtocol,
      mouseEncoding: state.mouse.activeEncoding,
      attrs: packAttributes(state.attrs),
      glevel: state.charsets.glevel,
      charset: mappingOf(state.charsets.charset),
      charsets: state.charsets.designated().map(mappingOf),
    };
  } catch {
    throw new Error(SNAPSHOT_FAILED);
  }
}

interface CheckedBuffer extends BufferRuntimeState {
  savedCharset: CharsetMapping | null;
}

function checkBuffer(value: unknown, cols: number, rows: number): CheckedBuffer {
  check(isRecord(value));
  const { x, y, top, bottom, savedX, savedY, viewport, tabs } = value;
  // x and savedX may equal `cols`, the position of a cursor waiting to wrap after the last column.
  // y has no such extra position and ends at `rows - 1`.
  check(integer(x, 0, cols) && integer(y, 0, rows - 1));
  // Using `top` as the lower limit for `bottom` keeps the scroll region from being inverted; a
  // region of one row passes.
  check(integer(top, 0, rows - 1) && integer(bottom, top, rows - 1));
  check(integer(savedX, 0, cols) && integer(savedY, -MAX_SCROLLBACK, rows - 1));
  check(integer(viewport, 0, MAX_SCROLLBACK));
  // A repeated column is accepted, as it only sets the same stop twice.
  check(Array.isArray(tabs) && tabs.length <= cols && tabs.every((column) => integer(column, 0, cols - 1)));
  return {
    x,
    y,
    top,
    bottom,
    savedX,
    savedY,
    viewport,
    tabs: [...(tabs as number[])],
    savedAttrs: validAttributes(value.savedAttrs),
    savedCharset: optionalMapping(value.savedCharset),
  };
}

function applyBuffer(buffer: BufferState, record: CheckedBuffer): void {
  buffer.x = record.x;
  buffer.y = record.y;
  buffer.scrollTop = record.top;
  buffer.scrollBottom = record.bottom;
  buffer.savedX = record.savedX;
  // Turns the relative row back into an absolute one with the receiving buffer's own `ybase`. If
  // that history is shorter, the result stops at row 0: 9 - 10000 gives 0.
  buffer.savedY = Math.max(0, buffer.ybase + record.savedY);
  applyAttributes(buffer.savedCurAttrData, record.savedAttrs);
  buffer.savedCharset = record.savedCharset ?? undefined;
  // The stops the widget already has must go first, or they would remain beside the recorded ones
  // and an empty list would clear nothing.
  for (const key of Object.keys(buffer.tabs)) delete buffer.tabs[Number(key)];
  for (const column of record.tabs) buffer.tabs[column] = true;
  buffer.ydisp = Math.max(0, buffer.ybase - record.viewport);
}

/** Checks the whole record against `term`, then applies it; a refused record leaves `term` unchanged. */
export function restore(term: Terminal | null | undefined, snapshot: unknown): void {
  try {
    const state = readState(term);
    check(isRecord(snapshot) && snapshot.version === 1);
    const { cols, rows } = snapshot;
    check(integer(cols, 2, 1000) && integer(rows, 2, 500));
    // All positions were recorded for this exact size, so the caller has to give the widget the
    // same columns and rows before restoring.
    check(cols === term!.cols && rows === term!.rows);
    check(snapshot.active === "normal" || snapshot.active === "alternate");
    // `restore` does not switch buffers. The serialised screen has to be written and parsed
    // beforehand, so that the widget already shows the buffer the record names.
    check((snapshot.active === "alternate") === state.alternateActive());
    const { cursorHidden, cursorInitialized, insertMode, modes, cursorBlink, cursorStyle } = snapshot;
    check(typeof cursorHidden === "boolean" && typeof cursorInitialized === "boolean");
    check(typeof insertMode === "boolean");
    check(isRecord(modes) && MODE_KEYS.every((key) => typeof modes[key] === "boolean"));
    check(cursorBlink === null || typeof cursorBlink === "boolean");
    check(cursorStyle === null || (typeof cursorStyle === "string" && CURSOR_STYLES.includes(cursorStyle)));
    const { mouseProtocol, mouseEncoding, glevel, charsets } = snapshot;
    check(typeof mouseProtocol === "string" && MOUSE_PROTOCOLS.includes(mouseProtocol));
    check(typeof mouseEncoding === "string" && MOUSE_ENCODINGS.includes(mouseEncoding));
    const attrs = validAttributes(snapshot.attrs);
    check(integer(glevel, 0, 3));
    check(Array.isArray(charsets) && charsets.length === 4);
    const normal = checkBuffer(snapshot.normal, cols, rows);
    const alternate = checkBuffer(snapshot.alternate, cols, rows);
    const charset = optionalMapping(snapshot.charset);
    const designated = charsets.map(optionalMapping);

    // The first write to the widget. All checks and copies are finished above this line; moving
    // one below it could leave a refused record half applied.
    applyBuffer(state.normal, normal);
    applyBuffer(state.alternate, alternate);
    state.flags.isCursorHidden = cursorHidden;
    state.flags.isCursorInitialized = cursorInitialized;
    state.flags.modes.insertMode = insertMode;
    for (const key of MODE_KEYS) state.modes[key] = modes[key] as boolean;
    state.modes.cursorBlink = cursorBlink ?? undefined;
    state.modes.cursorStyle = (cursorStyle ?? undefined) as typeof state.modes.cursorStyle;
    // The record does not carry this mode, so it is switched off and not left on, where it could
    // hold back drawing.
    state.modes.synchronizedOutput = false;
    state.mouse.activeProtocol = mouseProtocol;
    state.mouse.activeEncoding = mouseEncoding;
    // The index is the number of the set, 0 to 3. The active `charset` is assigned after these
    // calls and after the level, so the recorded mapping stands whatever they select.
    designated.forEach((mapping, g) => state.charsets.setgCharset(g, mapping ?? undefined));
    state.charsets.setgLevel(glevel);
    state.charsets.charset = charset ?? undefined;
    applyAttributes(state.attrs, attrs);
    const shown = state.alternateActive() ? state.alternate : state.normal;
    // Relies on `applyBuffer` having set `ydisp`. A view at 36 with `ybase` 51 counts as scrolled
    // back and stays in place when output arrives; a view at the bottom follows it.
    state.userScrolling = state.normal.ydisp < state.normal.ybase;
    state.showRow(shown.ydisp);
  } catch {
    throw new Error(SNAPSHOT_FAILED);
  }
}

/** The window object `VeskTerminalSnapshot`. */
export const terminalSnapshotApi = Object.freeze({ capture, restore });
