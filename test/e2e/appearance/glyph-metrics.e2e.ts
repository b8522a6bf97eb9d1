// Terminal text on its grid in a real browser against a real OpenSSH session: a test pattern printed with printf
// (box frames in one and in several colours, Chinese text, an underlined run of blanks) is placed span by span at
// column × cell width at interface scales 0.75, 1 and 1.5; box runs are one drawing each; Chinese characters are
// two cells wide; the measured glyph widths do not depend on the scale.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1600, height: 1000 } });

/** A printf format that writes the text as UTF-8 bytes in octal escapes, whatever the remote locale. */
function octal(text: string): string {
  const plain = (byte: number) => byte >= 0x20 && byte < 0x7f && byte !== 0x5c && byte !== 0x25 && byte !== 0x27;
  return Array.from(Buffer.from(text, "utf8"), (byte) =>
    plain(byte) ? String.fromCharCode(byte) : `\\${byte.toString(8).padStart(3, "0")}`,
  ).join("");
}

const ESC = "\u001b";
const PATTERN = [
  "M1 ┌──┬──┐",
  `M2 ┌──${ESC}[33m┬${ESC}[0m──┐`,
  "M3 │中文│ab│x",
  `M4 ${ESC}[4m    ${ESC}[0mend`,
  "M5 ╔═╗╭─╮┏━┓",
].join("\n");

interface PlacedSpan {
  text: string;
  column: number;
  /** Left edge relative to the row and width, in logical pixels, as rendered. */
  left: number;
  /** Left edge and width as placed (the style values). */
  placedLeft: number;
  placedWidth: number;
  width: number;
  /** Width of the drawn text, in logical pixels. */
  textWidth: number;
  box: boolean;
  underline: boolean;
  drawings: number;
  color: string;
}

interface PlacedRow {
  label: string;
  /** The cell width as rendered (row width / columns) and as the widget set it (row style width / columns). */
  cellWidth: number;
  styleCellWidth: number;
  zoom: number;
  spans: PlacedSpan[];
}

async function placedRows(page: Page, cols: number): Promise<PlacedRow[]> {
  return page.evaluate((columns) => {
    const zoom = Number(document.body.style.zoom) || 1;
    const rows = Array.from(document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div"));
    return rows
      .map((row) => {
        const rowRect = row.getBoundingClientRect();
        const spans = Array.from(row.querySelectorAll<HTMLElement>(":scope > span")).map((span) => {
          const rect = span.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(span);
          const textRect = range.getBoundingClientRect();
          return {
            text: (span.firstChild?.nodeType === Node.TEXT_NODE ? span.firstChild.textContent : span.textContent) ?? "",
            column: Number(span.dataset.terminalColumn ?? NaN),
            left: (rect.left - rowRect.left) / zoom,
            placedLeft: parseFloat(span.style.left),
            placedWidth: parseFloat(span.style.width),
            width: rect.width / zoom,
            textWidth: textRect.width / zoom,
            box: span.classList.contains("terminal-box-glyph"),
            underline: /\bxterm-underline-/.test(span.className),
            drawings: span.querySelectorAll("svg").length,
            color: getComputedStyle(span).color,
          };
        });
        return {
          label: (row.textContent ?? "").slice(0, 2),
          cellWidth: rowRect.width / zoom / columns,
          styleCellWidth: parseFloat((row as HTMLElement).style.width) / columns,
          zoom,
          spans,
        };
      })
      .filter((row) => /^M[1-5]$/.test(row.label));
  }, cols);
}

async function openAtScale(page: Page, backend: TestBackend, scale: number): Promise<number> {
  await backend.api("/api/appearance/patch", {
    method: "POST",
    json: { uiScale: scale, backgroundVersion: 2, fontId: "builtin:jetbrains-mono", terminalFontSize: 14 },
  });
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("glyphs")));
  await openWorkbench(page, backend);
  await expect.poll(() => page.evaluate(() => Number(document.body.style.zoom))).toBe(scale);
  await openProfile(page, profile.id);
  await waitForShell(page);
  await typeInTerminal(page, "clear; stty size\n");
  await expectLine(page, /^\d+ \d+$/);
  const size = await page.evaluate(() =>
    Array.from(document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div"))
      .map((row) => (row.textContent ?? "").trim())
      .find((line) => /^\d+ \d+$/.test(line)),
  );
  const cols = Number(size!.split(" ")[1]);
  await typeInTerminal(page, `clear; printf '${octal(PATTERN)}\\n'\n`);
  await expectLine(page, /^M5 /);
  return cols;
}

/** The advance of "W" as the widget measured it: the cell width less the rows' default spacing. */
async function measuredAdvance(page: Page, row: PlacedRow): Promise<number> {
  const spacing = await page.evaluate(
    () => getComputedStyle(document.querySelector(".terminal-session:not([hidden]) .xterm-rows")!).letterSpacing,
  );
  return row.styleCellWidth - parseFloat(spacing);
}

for (const scale of [0.75, 1, 1.5]) {
  test(`spans stand at column × cell width and box runs are drawn, at scale ${scale}`, async ({ page, backend }) => {
    const cols = await openAtScale(page, backend, scale);
    await expect(page.locator(".terminal-session:not([hidden])"), "the glyph adapter is installed").toHaveClass(
      /terminal-grid-metrics/,
    );
    const rows = await placedRows(page, cols);
    expect(rows.map((row) => row.label)).toEqual(["M1", "M2", "M3", "M4", "M5"]);
    const [m1, m2, m3, m4, m5] = rows;
    const cell = m1.cellWidth;
    // The engine lays out in 1/64 of a client pixel; rendered positions are compared at that precision.
    const layoutUnit = 1 / 64 / m1.zoom + 0.002;

    // Every placed span: at its column (as placed within 0.01 px, as rendered within the layout unit).
    for (const row of rows) {
      for (const span of row.spans) {
        const what = `${row.label} "${span.text}"`;
        expect(Number.isFinite(span.column), `${what} is placed`).toBe(true);
        expect(Math.abs(span.placedLeft - span.column * row.styleCellWidth), `${what} placed left`).toBeLessThan(0.01);
        expect(Math.abs(span.left - span.column * cell), `${what} rendered left`).toBeLessThan(layoutUnit);
      }
    }

    // One colour: the frame is one drawing of seven cells.
    const frame = m1.spans.filter((span) => span.box);
    expect(frame.map((span) => [span.column, span.drawings])).toEqual([[3, 1]]);
    expect(Math.abs(frame[0].width - 7 * cell)).toBeLessThan(layoutUnit * 2);
    // The middle glyph in another colour: three runs with a drawing each, meeting at cell boundaries.
    const coloured = m2.spans.filter((span) => span.box);
    expect(coloured.map((span) => [span.column, span.drawings])).toEqual([
      [3, 1],
      [6, 1],
      [7, 1],
    ]);
    expect(new Set(coloured.map((span) => span.color)).size).toBe(2);
    for (let i = 1; i < coloured.length; i += 1) {
      expect(Math.abs(coloured[i - 1].left + coloured[i - 1].width - coloured[i].left)).toBeLessThan(layoutUnit * 2);
    }

    // Chinese text: two cells a character, the next span two columns later, the glyphs filling their cells.
    const chinese = m3.spans.find((span) => span.text.includes("中文"))!;
    expect(chinese.column).toBe(4);
    expect(Math.abs(chinese.width - 4 * cell)).toBeLessThan(layoutUnit * 2);
    expect(Math.abs(chinese.textWidth - 4 * cell)).toBeLessThan(0.5);
    const next = m3.spans.find((span) => span.column > chinese.column)!;
    expect(next.column).toBe(8);
    expect(Math.abs(next.left - 8 * cell)).toBeLessThan(layoutUnit * 2);

    // The underlined blanks (no-break spaces) are matched and placed like other text.
    const blanks = m4.spans.filter((span) => span.column >= 3 && span.column < 7);
    expect(blanks.map((span) => span.text).join("")).toBe("\u00a0".repeat(4));
    expect(blanks.every((span) => span.underline)).toBe(true);
    expect(m4.spans.find((span) => span.text.startsWith("end"))!.column).toBe(7);

    // Double, arc and heavy frames: one run of nine box cells.
    expect(m5.spans.filter((span) => span.box).map((span) => [span.column, span.drawings])).toEqual([[3, 1]]);
  });
}

test("the measured glyph widths are the same at every scale", async ({ browser, backend }) => {
  // Three windows of their own, each loading the page and its fonts.
  test.setTimeout(90_000);
  const widths: number[] = [];
  for (const scale of [0.75, 1, 1.5]) {
    // A window of its own per scale: a page keeps the scale it started with.
    const context = await browser.newContext({ viewport: { width: 1600, height: 1000 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.addInitScript(() => localStorage.setItem("vesktide.startupAnimation", "false"));
      const cols = await openAtScale(page, backend, scale);
      const [first] = await placedRows(page, cols);
      widths.push(await measuredAdvance(page, first));
      expect(errors, "uncaught errors of the page").toEqual([]);
    } finally {
      await context.close();
    }
  }
  for (const width of widths) expect(Math.abs(width - widths[0])).toBeLessThan(0.001);
});
