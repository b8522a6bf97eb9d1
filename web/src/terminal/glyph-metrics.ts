// Keeps terminal text on its grid: glyph widths are measured as fractions (calibrated against the page zoom), every
// span of a row is placed at the exact position of its first cell, and runs of box-drawing characters are drawn as
// vector strokes, one drawing per run, so that lines join at any cell width. The widget's buffer, width rules and
// behaviour stay as they are; a row whose spans do not match its cells keeps the widget's own spans.
import type { ITerminalAddon, Terminal } from "@xterm/xterm";
import { elementRenderer, forgetTerminalInternals, verifyTerminalInternals, type LineReader } from "./widget-internals";
import type { Session } from "../core/session";

/** 1 light, 2 heavy, 3 double, 4 arc. */
export type BoxKind = 1 | 2 | 3 | 4;

/** A box-drawing character: the cell edges its strokes reach (e, w, n, s) and its kind. */
export interface BoxGlyph {
  edges: string;
  kind: BoxKind;
}

const LIGHT = 1;
const HEAVY = 2;
const DOUBLE = 3;
const ARC = 4;

/** The box-drawing characters drawn as strokes; every other character is drawn by the font. */
export const terminalBoxGlyphs: ReadonlyMap<string, BoxGlyph> = new Map<string, BoxGlyph>(
  (
    [
      ["─", "ew", LIGHT],
      ["│", "ns", LIGHT],
      ["┌", "es", LIGHT],
      ["┐", "ws", LIGHT],
      ["└", "en", LIGHT],
      ["┘", "wn", LIGHT],
      ["├", "ens", LIGHT],
      ["┤", "wns", LIGHT],
      ["┬", "ews", LIGHT],
      ["┴", "ewn", LIGHT],
      ["┼", "ewns", LIGHT],
      ["━", "ew", HEAVY],
      ["┃", "ns", HEAVY],
      ["┏", "es", HEAVY],
      ["┓", "ws", HEAVY],
      ["┗", "en", HEAVY],
      ["┛", "wn", HEAVY],
      ["┣", "ens", HEAVY],
      ["┫", "wns", HEAVY],
      ["┳", "ews", HEAVY],
      ["┻", "ewn", HEAVY],
      ["╋", "ewns", HEAVY],
      ["═", "ew", DOUBLE],
      ["║", "ns", DOUBLE],
      ["╔", "es", DOUBLE],
      ["╗", "ws", DOUBLE],
      ["╚", "en", DOUBLE],
      ["╝", "wn", DOUBLE],
      ["╠", "ens", DOUBLE],
      ["╣", "wns", DOUBLE],
      ["╦", "ews", DOUBLE],
      ["╩", "ewn", DOUBLE],
      ["╬", "ewns", DOUBLE],
      ["╭", "es", ARC],
      ["╮", "ws", ARC],
      ["╰", "en", ARC],
      ["╯", "wn", ARC],
    ] as const
  ).map(([char, edges, kind]) => [char, { edges, kind }]),
);

/** The table entry of one cell's text, or nothing. */
export function terminalBoxGlyph(text: string): BoxGlyph | undefined {
  return terminalBoxGlyphs.get(text);
}

const SVG = "http://www.w3.org/2000/svg";

function round(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/**
 * The vector drawing of a run of box glyphs, each with its width in cells, for a run of `width` × `height`
 * pixels. One drawing for the whole run: separate drawings leave seams at fractional column boundaries.
 */
export function drawTerminalBoxGlyph(
  glyphs: readonly (readonly [BoxGlyph, number])[],
  width: number,
  height: number,
): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${round(width)} ${round(height)}`);
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("aria-hidden", "true");
  const cells = glyphs.reduce((sum, [, count]) => sum + count, 0) || 1;
  const cellWidth = width / cells;
  const paths = new Map<number, string[]>();
  const line = (thickness: number, segment: string) => {
    const list = paths.get(thickness) ?? [];
    list.push(segment);
    paths.set(thickness, list);
  };
  let start = 0;
  for (const [glyph, count] of glyphs) {
    const w = count * cellWidth;
    const cx = start + w / 2;
    const cy = height / 2;
    const point: Record<string, [number, number]> = {
      e: [start + w, cy],
      w: [start, cy],
      n: [cx, 0],
      s: [cx, height],
    };
    const thickness = glyph.kind === HEAVY ? 1.8 : 1;
    const edges = [...glyph.edges];
    if (glyph.kind === ARC) {
      const [from, to] = edges.map((edge) => point[edge]);
      line(thickness, `M${round(from[0])} ${round(from[1])}Q${round(cx)} ${round(cy)} ${round(to[0])} ${round(to[1])}`);
    } else if (glyph.kind === DOUBLE) {
      const d = Math.min(1.6, w / 5);
      // ╗ and ╚ turn the other way round: their outer stroke is the one above and to the right (or below and left).
      const flipped = glyph.edges === "ws" || glyph.edges === "en";
      for (const side of [-1, 1]) {
        const tau = flipped ? -side : side;
        const x0 = cx + side * d;
        const y0 = cy + tau * d;
        for (const edge of edges) {
          const [ex, ey] = point[edge];
          const [x1, y1] = edge === "n" || edge === "s" ? [ex + side * d, ey] : [ex, ey + tau * d];
          line(thickness, `M${round(x0)} ${round(y0)}L${round(x1)} ${round(y1)}`);
        }
      }
    } else {
      for (const edge of edges) {
        const [ex, ey] = point[edge];
        line(thickness, `M${round(cx)} ${round(cy)}L${round(ex)} ${round(ey)}`);
      }
    }
    start += w;
  }
  for (const [thickness, segments] of paths) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", segments.join(""));
    path.setAttribute("stroke-width", String(thickness));
    svg.append(path);
  }
  return svg;
}

interface Cell {
  text: string;
  column: number;
  width: number;
}

interface Run {
  text: string;
  column: number;
  width: number;
  glyphs?: [BoxGlyph, number][];
}

function cellText(line: LineReader, column: number): { text: string; width: number } {
  const cell = line.cell(column);
  let text = cell.invisible ? " " : cell.chars || " ";
  // The widget holds an underlined or overlined blank as a no-break space, so that its decoration shows.
  if (text === " " && (cell.underline || cell.overline)) text = "\u00a0";
  return { text, width: cell.width };
}

/** The cells behind each span, or nothing when any span's text differs from its cells. */
function spanCells(spans: readonly HTMLElement[], line: LineReader): Cell[][] | null {
  const result: Cell[][] = [];
  let cursor = 0;
  for (const span of spans) {
    const text = span.textContent ?? "";
    const cells: Cell[] = [];
    let collected = "";
    while (collected.length < text.length && cursor < line.length) {
      const { text: char, width } = cellText(line, cursor);
      if (width === 0) {
        cursor += 1;
        continue;
      }
      cells.push({ text: char, column: cursor, width });
      collected += char;
      cursor += width;
    }
    if (collected !== text) return null;
    result.push(cells);
  }
  return result;
}

function runsOf(span: HTMLElement, cells: readonly Cell[]): Run[] {
  if (!cells.length) return [];
  const boxes = cells.map((cell) => terminalBoxGlyph(cell.text));
  if (!boxes.some(Boolean)) {
    return [
      {
        text: span.textContent ?? "",
        column: cells[0].column,
        width: cells.reduce((sum, cell) => sum + cell.width, 0),
      },
    ];
  }
  const runs: Run[] = [];
  cells.forEach((cell, index) => {
    const box = boxes[index];
    const last = runs[runs.length - 1];
    if (last && !!last.glyphs === !!box) {
      last.text += cell.text;
      last.width += cell.width;
      if (box) last.glyphs!.push([box, cell.width]);
      return;
    }
    runs.push({
      text: cell.text,
      column: cell.column,
      width: cell.width,
      ...(box ? { glyphs: [[box, cell.width]] } : {}),
    });
  });
  return runs;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * A row of printable ASCII only (most output): one cell per character, so every span stands at the count of the
 * characters before it, and no cell needs to be read. Spans without text are left out, as for any row.
 */
function placeNarrowRow(spans: HTMLElement[], texts: string[], line: LineReader, cellWidth: number): HTMLElement[] {
  if (texts.reduce((sum, text) => sum + text.length, 0) > line.length) return spans;
  const placed: HTMLElement[] = [];
  let column = 0;
  for (let index = 0; index < spans.length; index += 1) {
    const width = texts[index].length;
    if (width === 0) continue;
    const span = spans[index];
    span.style.left = `${column * cellWidth}px`;
    span.style.width = `${width * cellWidth}px`;
    span.dataset.terminalColumn = String(column);
    placed.push(span);
    column += width;
  }
  return placed;
}

/**
 * Places the widget's spans of one row on the grid. Answers the widget's spans unchanged when the line cannot be
 * read, the cell width is unusable or any span's text differs from its cells.
 */
export function placeTerminalRow(
  spans: HTMLElement[],
  line: LineReader | null,
  cellWidth: number,
  cellHeight: number,
): HTMLElement[] {
  if (!line || !Number.isFinite(cellWidth) || cellWidth <= 0) return spans;
  const texts = spans.map((span) => span.textContent ?? "");
  if (texts.every((text) => PRINTABLE_ASCII.test(text))) return placeNarrowRow(spans, texts, line, cellWidth);
  const cells = spanCells(spans, line);
  if (!cells) return spans;
  const placed: HTMLElement[] = [];
  spans.forEach((span, index) => {
    const runs = runsOf(span, cells[index]);
    for (const run of runs) {
      const element = runs.length === 1 ? span : (span.cloneNode(false) as HTMLElement);
      element.textContent = run.text;
      element.style.left = `${run.column * cellWidth}px`;
      element.style.width = `${run.width * cellWidth}px`;
      element.dataset.terminalColumn = String(run.column);
      if (run.glyphs) {
        element.classList.add("terminal-box-glyph");
        element.append(drawTerminalBoxGlyph(run.glyphs, run.width * cellWidth, cellHeight));
      }
      placed.push(element);
    }
  });
  return placed;
}

const REPEAT = 32;

/**
 * The adapter as a widget addon: `activate` adapts the terminal's element renderer (nothing when the widget uses
 * another renderer or is adapted already); `dispose`, run by the widget when the terminal is disposed, puts the
 * widget's own measurement and rows back.
 */
export class TerminalFontMetricsAddon implements ITerminalAddon {
  private undo: (() => void)[] = [];
  /** What this adapter measured for the widget's cache, by variant and text, with the width it answered. */
  private readonly measured = new Map<string, { text: string; variant: number; width: number }>();
  /** Widths measured together, answered instead of measuring while the cache is filled again. */
  private preset: Map<string, number> | null = null;
  private recalibrateWith: (() => void) | null = null;

  /** `host` is the terminal's host element, marked while the adapter is on. */
  constructor(private readonly host: unknown) {}

  activate(terminal: Terminal): void {
    const renderer = elementRenderer(terminal);
    if (!renderer || renderer.adapted) return;
    renderer.adapted = true;
    const host = this.host instanceof HTMLElement ? this.host : null;
    host?.classList.add("terminal-grid-metrics");

    const probe = document.createElement("div");
    probe.className = renderer.measureClass;
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:absolute;width:100px;height:1px;border:0;padding:0;margin:0;visibility:hidden;pointer-events:none";
    renderer.measureContainer.append(probe);

    const key = (text: string, variant: number) => `${variant}\u0000${text}`;
    // The engines report sizes under page zoom in different coordinates; the probe shares the parent's.
    const scale = () => probe.getBoundingClientRect().width / 100 || 1;
    // The widget keeps widths in a single-precision cache: answer the value it will read back from there.
    const cellFraction = (width: number, factor: number) => Math.fround(width / factor / REPEAT);
    const restoreMeasure = renderer.wrapMeasure((text, variant, original) => {
      const element = renderer.measureElement(variant);
      if (!element) return original(text, variant);
      const preset = this.preset?.get(key(text, variant));
      let width = preset;
      if (width === undefined) {
        element.textContent = text.repeat(REPEAT);
        width = cellFraction(element.getBoundingClientRect().width, scale());
      }
      this.measured.set(key(text, variant), { text, variant, width });
      return width;
    });
    // Measures every width the cache holds again, all in one layout: one copy of the variant's measuring element
    // per text, each on its own line. Nothing changes when every width is the same (a face that only draws glyphs
    // not shown yet, or that was already in use); otherwise the cache is filled with the new widths and the rows
    // are drawn again, without a layout per glyph.
    this.recalibrateWith = () => {
      const entries = [...this.measured.values()];
      const batch = document.createElement("div");
      batch.setAttribute("aria-hidden", "true");
      const copies = entries.map((entry) => {
        const element = renderer.measureElement(entry.variant);
        const copy = (element?.cloneNode(false) as HTMLElement | undefined) ?? null;
        if (copy) {
          copy.textContent = entry.text.repeat(REPEAT);
          batch.append(copy, document.createElement("br"));
        }
        return copy;
      });
      renderer.measureContainer.append(batch);
      const factor = scale();
      const widths = copies.map((copy) => (copy ? cellFraction(copy.getBoundingClientRect().width, factor) : NaN));
      batch.remove();
      const changed = entries.some((entry, index) => widths[index] !== entry.width);
      if (!changed) return;
      this.preset = new Map();
      entries.forEach((entry, index) => {
        if (widths[index] > 0) this.preset!.set(key(entry.text, entry.variant), widths[index]);
      });
      this.measured.clear();
      renderer.clearWidthCache();
      try {
        for (const entry of entries) if (!renderer.fillWidth(entry.text, entry.variant)) break;
      } finally {
        this.preset = null;
      }
      renderer.resetDefaultSpacing();
      renderer.redraw();
    };
    const restoreRows = renderer.wrapRowBuilder((spans, line, cellWidth) =>
      placeTerminalRow(spans, line, cellWidth, renderer.cellHeight()),
    );
    // Adapted rows cost more to build than the widget's own: the renderer's redraw of every row for a selection
    // that stays empty (the widget asks for one on every scroll) is left out.
    const restoreSelection = renderer.skipEmptySelectionRedraws();
    this.undo = [
      restoreSelection,
      restoreRows,
      restoreMeasure,
      () => probe.remove(),
      () => {
        this.recalibrateWith = null;
        this.measured.clear();
        renderer.adapted = false;
        host?.classList.remove("terminal-grid-metrics");
        // A terminal that is still shown measures and draws again the widget's way.
        if (!terminal.element?.isConnected) return;
        renderer.clearWidthCache();
        renderer.resetDefaultSpacing();
        renderer.redraw();
      },
    ];
    renderer.clearWidthCache();
    renderer.resetDefaultSpacing();
    renderer.redraw();
  }

  /**
   * Measures the glyphs again after a face the terminal uses has loaded; true when the adapter is on (then the
   * rows are drawn again only where a width changed).
   */
  recalibrate(): boolean {
    if (!this.recalibrateWith) return false;
    this.recalibrateWith();
    return true;
  }

  dispose(): void {
    for (const undo of this.undo) undo();
    this.undo = [];
  }
}

/** The adapter installed on each terminal, for the measurement after a face has loaded. */
const adapterOf = new WeakMap<object, TerminalFontMetricsAddon>();

/**
 * Installs the adapter on a session's terminal, as an addon the terminal disposes with itself. Does nothing when
 * the widget uses another renderer or the adapter is already installed on this one.
 */
export function installTerminalFontMetrics(session: Session): void {
  const term = session.term as Terminal | undefined;
  const renderer = elementRenderer(term);
  if (!term || !renderer || renderer.adapted) return;
  const addon = new TerminalFontMetricsAddon(session.host);
  term.loadAddon(addon);
  adapterOf.set(term, addon);
}

/**
 * Measures the glyphs of an adapted terminal again (after a face it uses has loaded), keeping the widths that did
 * not change; rows are drawn again only when one did.
 */
export function recalibrateTerminalMetrics(session: Session): void {
  const term = session.term as Terminal | undefined;
  const renderer = elementRenderer(term);
  if (!term || !renderer?.adapted) return;
  const addon = adapterOf.get(term);
  if (addon?.recalibrate()) return;
  renderer.clearWidthCache();
  renderer.resetDefaultSpacing();
  renderer.redraw();
}

/** Checks the widget's internals once, at load; the disposer forgets the result so that a new start checks again. */
export function initializeTerminalMetrics(): () => void {
  verifyTerminalInternals();
  return forgetTerminalInternals;
}
