// A numbered line that a shell program writes slowly, far longer than a terminal row, held half-way until the
// test lets it go on: the terminal changes size (or window) while the cursor stands in its wrapped rows. The
// wide form writes a two-column character after each number and colours numbers red and green in turn.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect } from "../../support/browser";

export const COUNT = 250;
/** The numbers written before the program waits for the gate. */
export const HALF = 125;
/** 宽, written by printf from its UTF-8 bytes so that nothing typed depends on the shell's locale. */
const WIDE_BYTES = "\\345\\256\\275";
const WIDE = "宽";

export interface NumberedLine {
  /** The command to type (with its newline). */
  command: string;
  /** Lets the program write its second half. */
  release(): void;
  /** Removes the gate file. */
  dispose(): void;
  /** The line's text once complete, from its start mark to its end mark. */
  expected: string;
  /** The colour class number of each character of `expected` (0 for the default colour). */
  colours: number[];
}

let counter = 0;

export function numberedLine(wide: boolean): NumberedLine {
  counter += 1;
  const gate = `/tmp/vesktide-line-${process.pid}-${counter}-${Date.now()}`;
  rmSync(gate, { force: true });
  // The marks are printed from pieces so that the command's own echo never contains them.
  const item = wide ? `'\\033[3%dm%d${WIDE_BYTES}\\033[0m,' $((i % 2 + 1)) $i` : `'%d,' $i`;
  const loop = (from: number, to: number) => `for i in $(seq ${from} ${to}); do printf ${item}; sleep 0.02; done`;
  // The screen is blanked from its top (not cleared into the scrollback), so that the line starts on the first row.
  const command =
    `printf '\\033[H\\033[J'; printf 'S%s:' X; ${loop(1, HALF)}; ` +
    `while [ ! -e ${gate} ]; do sleep 0.05; done; ${loop(HALF + 1, COUNT)}; printf 'E%s' X; echo\n`;
  let expected = "SX:";
  const colours: number[] = [0, 0, 0];
  for (let i = 1; i <= COUNT; i += 1) {
    const text = wide ? `${i}${WIDE}` : String(i);
    expected += `${text},`;
    colours.push(...Array.from(text, () => (wide ? (i % 2) + 1 : 0)), 0);
  }
  expected += "EX";
  colours.push(0, 0);
  return {
    command,
    expected,
    colours,
    release: () => writeFileSync(gate, ""),
    dispose: () => {
      if (existsSync(gate)) rmSync(gate, { force: true });
    },
  };
}

/**
 * The visible rows of the active terminal joined into one text (trailing blanks of each row dropped), with the
 * foreground colour class of each character.
 */
export async function screenText(page: Page): Promise<{ text: string; colours: number[] }> {
  const chars = await page.evaluate(() => {
    const out: [string, number][] = [];
    const rows = document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div");
    for (const row of rows) {
      const cells: [string, number][] = [];
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(); text; text = walker.nextNode()) {
        const owner = text.parentElement?.closest("span");
        const colour = Number(/(?:^|\s)xterm-fg-(\d+)(?:\s|$)/.exec(owner?.className ?? "")?.[1] ?? 0);
        for (const char of (text.textContent ?? "").replace(/\u00a0/g, " ")) cells.push([char, colour]);
      }
      while (cells.length && cells[cells.length - 1][0] === " ") cells.pop();
      out.push(...cells);
    }
    return out;
  });
  return { text: chars.map(([char]) => char).join(""), colours: chars.map(([, colour]) => colour) };
}

/** Waits until the first half of the line is on the screen (the program now waits at its gate). */
export async function expectHalf(page: Page, line: NumberedLine): Promise<void> {
  const head = line.expected.slice(0, line.expected.indexOf(`,${HALF + 1}`) + 1);
  await expect.poll(async () => (await screenText(page)).text.includes(head), { timeout: 20_000 }).toBe(true);
}

/** Waits for the complete line and checks every character of it, and its colour, in order. */
export async function expectWhole(page: Page, line: NumberedLine): Promise<void> {
  await expect.poll(async () => /SX:.*EX/.test((await screenText(page)).text), { timeout: 30_000 }).toBe(true);
  const { text, colours } = await screenText(page);
  const start = text.indexOf("SX:");
  const end = text.indexOf("EX", start) + 2;
  expect(text.slice(start, end)).toBe(line.expected);
  expect(colours.slice(start, end)).toEqual(line.colours);
}
