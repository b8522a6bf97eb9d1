// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { SerializeAddon } from "@xterm/addon-serialize";
import { afterEach, describe, expect, it } from "vitest";
import type { TerminalRuntimeSnapshot } from "../../../protocol/windows";
import { runtimeState } from "../terminal/widget-internals";
import { capture, restore, SNAPSHOT_FAILED } from "./terminal-snapshot";

/**
 * Terminals opened by the running test. The clean-up after each test empties the list.
 */
const opened: Terminal[] = [];

afterEach(() => {
  // `splice(0)` hands over every terminal and empties the array in the same step, so the next test
  // starts with no entries and no terminal is disposed twice.
  for (const term of opened.splice(0)) term.dispose();
  document.body.replaceChildren();
});

/**
 * Builds an opened terminal together with its serialiser. The host joins the document before
 * `open`, and the terminal is registered for disposal, so tests should make terminals through this
 * function and not by themselves.
 */
function widget(cols = 40, rows = 12, scrollback = 10000): { term: Terminal; serialize: SerializeAddon } {
  const host = document.createElement("div");
  document.body.append(host);
  const term = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  const serialize = new SerializeAddon();
  term.loadAddon(serialize);
  term.open(host);
  opened.push(term);
  return { term, serialize };
}

/**
 * xterm parses written data asynchronously and runs the callback once the chunk is parsed. A test
 * that captured without awaiting this could read the state from before its own write.
 */
function write(term: Terminal, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => term.write(data, resolve));
}

/** A full-screen program's state: scroll region, saved cursor, tab stops, modes, mouse, colours, line drawing. */
const PROGRAM =
  [
    "\x1b[3g", // no tab stops
    "\x1b[1;5H\x1bH\x1b[1;17H\x1bH", // stops at columns 4 and 16
    "\x1b[3;10r", // scroll region rows 3..10
    "\x1b[?1h\x1b=", // application cursor keys and keypad
    "\x1b[?2004h\x1b[?1004h\x1b[?45h",
    "\x1b[4h", // insert mode
    "\x1b[?1002h\x1b[?1006h", // drag tracking, SGR encoding
    "\x1b[4 q", // steady underline
    "\x1b[5;7H\x1b[1;31;4:3m\x1b7", // saved cursor with bold red curly underline
    "\x1b)0\x1b(0", // G1 and G0 the line-drawing set
    "lqqk\x1b[?25l", // a box corner drawn, cursor hidden
    "\x1b[8;3H\x1b[38;2;10;20;30;48;5;200m",
  ].join("") + "";

/**
 * Thirty lines, each ending in a line break, take 31 rows; on a 12-row screen that leaves 19 rows
 * of history above it. The switch to the alternate screen comes before `PROGRAM`, so the scroll
 * region, cursor and tab stops land in the buffer the test later inspects.
 */
async function programTerminal(alternate = false) {
  const source = widget();
  for (let i = 1; i <= 30; i += 1) await write(source.term, `line ${i}\r\n`);
  if (alternate) await write(source.term, "\x1b[?1049h");
  await write(source.term, PROGRAM);
  return source;
}

/** A new widget of the same size with the source's serialised screen written into it. */
async function receiver(source: { term: Terminal; serialize: SerializeAddon }, cols = 40, rows = 12) {
  const target = widget(cols, rows);
  await write(target.term, source.serialize.serialize());
  return target;
}

describe("the runtime snapshot of a terminal", () => {
  it.each([
    ["the normal buffer", false],
    ["the alternate screen", true],
  ])("carries %s's whole state to a new widget, which then behaves as the old one", async (_name, alternate) => {
    const source = await programTerminal(alternate);
    const record = capture(source.term);
    expect(record).toMatchObject({
      version: 1,
      cols: 40,
      rows: 12,
      active: alternate ? "alternate" : "normal",
      cursorHidden: true,
      insertMode: true,
      cursorBlink: false,
      cursorStyle: "underline",
      mouseProtocol: "DRAG",
      mouseEncoding: "SGR",
      glevel: 0,
    });
    expect(record.modes).toEqual({
      applicationCursorKeys: true,
      applicationKeypad: true,
      bracketedPasteMode: true,
      origin: false,
      reverseWraparound: true,
      sendFocus: true,
      wraparound: true,
    });
    const shown = alternate ? record.alternate : record.normal;
    // Escape sequences count from 1 and the record from 0. The final `8;3H` becomes y 7 and x 2,
    // the region 3 to 10 becomes 2 to 9, and the cursor saved at `5;7` becomes savedY 4 and savedX
    // 6.
    expect(shown).toMatchObject({ x: 2, y: 7, top: 2, bottom: 9, savedX: 6, savedY: 4, tabs: [4, 16] });
    expect(record.charset?.q).toBe("─");

    const target = await receiver(source);
    restore(target.term, record);
    // A second capture compares every recorded field at once, so a field that `restore` failed to
    // apply shows up here unless both widgets already agreed on it.
    expect(capture(target.term)).toEqual(record);
    expect(target.term.modes).toMatchObject({
      applicationCursorKeysMode: true,
      mouseTrackingMode: "drag",
      bracketedPasteMode: true,
      insertMode: true,
    });
    // The line-drawing set and the current colour go on: the next characters come out the same in both.
    for (const term of [source.term, target.term]) await write(term, "qx");
    // Reads the two cells that "qx" has just filled, on screen row 7 at columns 2 and 3. `getLine`
    // counts from the start of the history, hence the added `baseY`.
    const cells = (term: Terminal) => {
      const line = term.buffer.active.getLine(term.buffer.active.baseY + 7)!;
      return [2, 3].map((x) => {
        const cell = line.getCell(x)!;
        return [cell.getChars(), cell.getFgColor(), cell.getBgColor()];
      });
    };
    expect(cells(target.term)).toEqual(cells(source.term));
    // The comparison above would also pass if both terminals printed plain letters; this one pins
    // the characters to the line-drawing set.
    expect(cells(target.term).map(([chars]) => chars)).toEqual(["─", "│"]);
  });

  it("keeps a scrolled-back view where it was when new output arrives", async () => {
    const source = widget(40, 10);
    for (let i = 1; i <= 60; i += 1) await write(source.term, `line ${i}\r\n`);
    // Scrolled back by the user (the widget's own scrolling needs a laid-out page).
    const scrolled = runtimeState(source.term)!;
    // Sixty lines leave 61 rows, so on a 10-row screen `ybase` is 51. Taking 15 off puts `ydisp`
    // at 36, which the record stores as the distance 15.
    scrolled.normal.ydisp -= 15;
    scrolled.userScrolling = true;
    const record = capture(source.term);
    expect(record.normal.viewport).toBe(15);
    const target = await receiver(source, 40, 10);
    restore(target.term, record);
    const top = target.term.buffer.active.viewportY;
    expect(target.term.buffer.active.baseY - top).toBe(15);
    await write(target.term, "more\r\nand more\r\n");
    // New output raises `baseY`, but the first shown row must stay put. That works only if
    // `restore` also set `userScrolling`; otherwise the view would follow the output.
    expect(target.term.buffer.active.viewportY).toBe(top);
  });

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are spoiled field by field
  type Loose = Record<string, any>;
  // Each entry spoils a valid record in one place. Some values are picked to get past neighbouring
  // checks: 41 columns is within the allowed range and fails only against the widget's size, and
  // the 41 tab stops use `i % 40` so that each column is valid and only their number is too high.
  const refusals: [string, (r: Loose) => void][] = [
    ["version 2", (r) => (r.version = 2)],
    ["1 column", (r) => (r.cols = 1)],
    ["1001 columns", (r) => (r.cols = 1001)],
    ["501 rows", (r) => (r.rows = 501)],
    ["a size one column off", (r) => (r.cols = 41)],
    ["the other buffer shown", (r) => (r.active = "alternate")],
    ["an unknown cursor style", (r) => (r.cursorStyle = "beam")],
    ["an unknown mouse encoding", (r) => (r.mouseEncoding = "URXVT")],
    ["a missing mode", (r) => delete r.modes.sendFocus],
    ["an attribute word above 32 bits", (r) => (r.attrs.fg = 4294967296)],
    ["glevel 4", (r) => (r.glevel = 4)],
    ["three designated sets", (r) => (r.charsets = [null, null, null])],
    ["y equal to rows", (r) => (r.normal.y = 12)],
    ["bottom above top", (r) => Object.assign(r.normal, { top: 5, bottom: 4 })],
    ["savedY below -10000", (r) => (r.normal.savedY = -10001)],
    ["a viewport above 10000", (r) => (r.normal.viewport = 10001)],
    ["cols + 1 tab stops", (r) => (r.normal.tabs = Array.from({ length: 41 }, (_, i) => i % 40))],
    ["a tab stop at cols", (r) => (r.normal.tabs = [40])],
    [
      "129 mapping entries",
      (r) => (r.charset = Object.fromEntries(Array.from({ length: 129 }, (_, i) => [String.fromCharCode(i), "x"]))),
    ],
    ["a two-letter key", (r) => (r.charsets[1] = { ab: "x" })],
    ["a key of code 128", (r) => (r.normal.savedCharset = { "\u0080": "x" })],
    ["a nine-unit value", (r) => (r.alternate.savedCharset = { q: "123456789" })],
  ];

  it.each(refusals)(
    "refuses a record with %s and leaves the new widget as the screen text made it",
    async (_name, spoil) => {
      const source = await programTerminal();
      const record = structuredClone(capture(source.term)) as Loose;
      spoil(record);
      const target = await receiver(source);
      const before = capture(target.term);
      expect(() => restore(target.term, record)).toThrow(SNAPSHOT_FAILED);
      // Equal captures before and after the refusal show that `restore` had written none of the
      // recorded state when it threw.
      expect(capture(target.term)).toEqual(before);
    },
  );

  it("accepts the edges of the ranges", async () => {
    // Twenty lines take 21 rows, so this 12-row terminal has a `ybase` of 9. That is far less than
    // the distances set below, which makes the clamping visible.
    const source = widget(40, 12, 50);
    for (let i = 1; i <= 20; i += 1) await write(source.term, `line ${i}\r\n`);
    const record = capture(source.term) as TerminalRuntimeSnapshot;
    // x may equal the column count: after a character in the last column the cursor waits there
    // until the next one wraps.
    record.normal.x = 40;
    record.normal.savedY = -10000;
    record.normal.viewport = 9000;
    record.normal.tabs = [];
    record.cursorBlink = null;
    const target = await receiver(source, 40, 12);
    restore(target.term, record);
    const state = runtimeState(target.term)!;
    expect(state.normal.x).toBe(40);
    // Both distances pass the range check but reach above the short history, so 9 - 10000 and 9 -
    // 9000 are each clamped to row 0.
    expect(state.normal.savedY).toBe(0);
    expect(state.normal.ydisp).toBe(0);
    expect(Object.values(state.normal.tabs).filter(Boolean)).toEqual([]);
    // A null in the record stands for a blink setting that was not set, and is applied as
    // `undefined`, not as `false`.
    expect(state.modes.cursorBlink).toBeUndefined();
  });

  it("refuses to capture inside a sequence, inside a UTF-8 character, or with a mapping it cannot carry", async () => {
    const { term } = widget();
    // The parser now waits inside an unfinished control sequence. The "m" written next completes
    // it, and capture works again.
    await write(term, "\x1b[3");
    expect(() => capture(term)).toThrow(SNAPSHOT_FAILED);
    await write(term, "m");
    expect(() => capture(term)).not.toThrow();
    // These are the first two bytes of a three-byte UTF-8 character; 0xad completes it.
    await write(term, new Uint8Array([0xe4, 0xb8]));
    expect(() => capture(term)).toThrow(SNAPSHOT_FAILED);
    await write(term, new Uint8Array([0xad]));
    expect(() => capture(term)).not.toThrow();
    // Nine units pass the limit of eight per value. Set 2 is not the one in use, so this also
    // shows that capture checks all designated sets.
    runtimeState(term)!.charsets.setgCharset(2, { q: "123456789" });
    expect(() => capture(term)).toThrow(SNAPSHOT_FAILED);
  });
});
