// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, it } from "vitest";
import { resizeTerminal } from "./terminal-resize";

const terms: Terminal[] = [];

afterEach(() => {
  for (const term of terms.splice(0)) term.dispose();
  document.body.replaceChildren();
});

/** A terminal made as the page makes its session terminals (the cursor's line reflows too). */
function terminal(cols: number, rows: number): Terminal {
  const host = document.createElement("div");
  document.body.append(host);
  const term = new Terminal({ cols, rows, scrollback: 100, reflowCursorLine: true });
  term.open(host);
  terms.push(term);
  return term;
}

function write(term: Terminal, text: string): Promise<void> {
  // The widget parses written data asynchronously, so the buffer may be read or resized only after
  // this callback.
  return new Promise((resolve) => term.write(text, resolve));
}

/** Every logical line of the normal buffer, its wrapped rows joined, each character with its palette colour. */
function lines(term: Terminal): string[] {
  const buffer = term.buffer.normal;
  const out: string[] = [];
  for (let row = 0; row < buffer.length; row += 1) {
    const line = buffer.getLine(row)!;
    let text = "";
    for (let column = 0; column < line.length; column += 1) {
      const cell = line.getCell(column)!;
      // The second column of a wide character has width 0; skipping it counts the character once.
      if (cell.getWidth() === 0) continue;
      const chars = cell.getChars();
      text += chars || " ";
      if (chars && cell.isFgPalette()) text += `<${cell.getFgColor()}>`;
    }
    // Drops the blank cell left where a wide character did not fit at the row's end. Real spaces
    // at the end of a row go too, so the test texts must not wrap right after a space.
    text = text.trimEnd();
    // The length check covers a first row marked as wrapped, which has no line before it to join.
    if (line.isWrapped && out.length) out[out.length - 1] += text;
    else out.push(text);
  }
  while (out.length && !out[out.length - 1]) out.pop();
  return out;
}

const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i},`).join("");
/**
 * Alternates between palette colours 1 and 2: for 3 it gives 2, so `wide(3, 3)` writes "3宽" after
 * the code 32 and a comma after the reset, and `lines` reads "3<2>宽<2>,".
 */
const red = (n: number) => (n % 2) + 1;
const wide = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `\x1b[3${red(from + i)}m${from + i}宽\x1b[0m,`).join("");
/** The text `wide` writes, as `lines` reads it. */
const wideRead = (from: number, to: number) =>
  Array.from(
    { length: to - from + 1 },
    (_, i) => Array.from(`${from + i}宽`, (char) => `${char}<${red(from + i)}>`).join("") + ",",
  ).join("");

describe("resizing a terminal while a line is being written", () => {
  it.each([
    { name: "narrower", from: [23, 8], to: [11, 8], write: numbers, read: numbers },
    { name: "wider", from: [11, 8], to: [23, 8], write: numbers, read: numbers },
    { name: "narrower, wide characters and colours", from: [23, 8], to: [10, 8], write: wide, read: wideRead },
    { name: "wider, wide characters and colours", from: [10, 8], to: [17, 8], write: wide, read: wideRead },
    { name: "narrower at the bottom of a full screen", from: [23, 3], to: [11, 3], write: numbers, read: numbers },
  ])("keeps every character of the cursor's line: $name", async ({ from, to, write: part, read }) => {
    const term = terminal(from[0], from[1]);
    // Stops in the middle of the line. For the plain numbers that is 2 + 9 * 2 + 21 * 3 = 83
    // cells: three full rows and 14 cells at 23 columns, seven full rows and 6 cells at 11.
    await write(term, `before\r\nS:${part(1, 30)}`);
    resizeTerminal(term, () => term.resize(to[0], to[1]));
    // Goes on writing without redrawing anything, as a running program would; a misplaced cursor
    // would overwrite characters or leave a gap before 31.
    await write(term, `${part(31, 40)}E\r\nafter`);
    expect(lines(term)).toEqual(["before", `S:${read(1, 40)}E`, "after"]);
  });

  it("keeps the last character of a full row whose cursor awaits the wrap when only the height changes", async () => {
    const term = terminal(10, 4);
    await write(term, "0123456789");
    // Column 10 of a terminal with columns 0 to 9: the row is full and the wrap happens only with
    // the next character. Were the cursor taken back to column 9, "a" would replace the "9".
    expect(term.buffer.normal.cursorX).toBe(10);
    resizeTerminal(term, () => term.resize(10, 6));
    await write(term, "ab");
    expect(lines(term)).toEqual(["0123456789ab"]);
  });

  it("leaves a cursor that awaits the wrap above a continued row where it stood when the size stays", async () => {
    const term = terminal(10, 4);
    // A line redrawn over itself: the first row is written up to its last column, the second one continues it.
    await write(term, `${"x".repeat(15)}\x1b[1;1H${"y".repeat(10)}`);
    resizeTerminal(term, () => term.resize(10, 4));
    // The return goes to the start of the row the cursor stands in, so Z must replace the first y.
    // Had the cursor moved on to the continued row, Z would replace an x there.
    await write(term, "\rZ");
    expect(lines(term)).toEqual([`Z${"y".repeat(9)}${"x".repeat(5)}`]);
  });

  it("keeps the cursor in the middle of its line where it stood", async () => {
    const term = terminal(12, 6);
    // A shell line being edited: the cursor stands five cells before the end of the line.
    await write(term, `$ ${"x".repeat(20)}\x1b[5D`);
    resizeTerminal(term, () => term.resize(7, 6));
    await write(term, "Y");
    expect(lines(term)).toEqual([`$ ${"x".repeat(15)}Y${"x".repeat(4)}`]);
  });
});
