// The invisible copy of an editor's text box that the line-number gutter measures rows in: the file's text in
// chunks of lines, each in a block of its own, styled like the text box so that it wraps the same way.
import { node } from "../core/dom";
import { commonPrefix, commonSuffix } from "./text-model";

/** Lines per text node of the measuring copy: a measurement touches only the node of its line. */
const CHUNK_LINES = 256;
/** Chunks laid out at once when the copy takes a new text; the others follow when needed or in idle time. */
const FIRST_CHUNKS = 4;
/** Gives an empty last line a character to measure; it lives only in the copy. */
const ZERO_WIDTH_SPACE = "\u200b";

/** The computed style values copied from the text box, so that the copy wraps exactly like it. */
const COPIED = [
  "width",
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-stretch",
  "font-variant",
  "font-kerning",
  "font-feature-settings",
  "font-variation-settings",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "tab-size",
  "text-indent",
  "text-transform",
  "direction",
  "unicode-bidi",
  "text-align",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
] as const;

/** The index of the last entry of an ascending list that is not above `value` (0 when none is). */
export function lastAtOrBelow(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (list[middle] <= value) low = middle;
    else high = middle - 1;
  }
  return low;
}

export class MeasuringCopy {
  readonly element = node("div", "text-editor-measure");
  private chunkStarts: number[] = [0];
  private chunkNodes: Text[] = [];
  /** The blocks of the chunks, in order; those from `frontier` on are not laid out yet (display none). */
  private blocks: HTMLElement[] = [];
  private frontier = 0;
  /** The copied style values and the page zoom the cached positions were measured under. */
  private layoutKey = "";

  constructor() {
    this.element.setAttribute("aria-hidden", "true");
  }

  /**
   * Takes a new text: the edit alone when it stays inside one chunk, else the chunks cut anew. `edit`, when
   * given, holds the lengths of the common prefix and suffix of `before` and `text`.
   */
  take(
    before: string | undefined,
    text: string,
    lineStarts: readonly number[],
    edit?: { prefix: number; suffix: number },
  ): void {
    if (before !== undefined && this.patch(before, text, edit)) return;
    this.chunkStarts = [];
    this.chunkNodes = [];
    for (let line = 0; line < lineStarts.length; line += CHUNK_LINES) {
      const start = lineStarts[line];
      const last = line + CHUNK_LINES >= lineStarts.length;
      const end = last ? text.length : lineStarts[line + CHUNK_LINES];
      this.chunkStarts.push(start);
      this.chunkNodes.push(document.createTextNode(text.slice(start, end) + (last ? ZERO_WIDTH_SPACE : "")));
    }
    // Each chunk in a block of its own: a chunk ends with a line feed, so the rows are those of one text, and an
    // edit lays out only its own block again. A row's top depends only on the blocks before it, so the blocks
    // past the first few wait, undisplayed, until a measurement reaches them or idle time lays them out.
    this.blocks = this.chunkNodes.map((chunk, i) => {
      const block = document.createElement("div");
      if (i >= FIRST_CHUNKS) block.className = "is-pending";
      block.append(chunk);
      return block;
    });
    this.frontier = Math.min(FIRST_CHUNKS, this.blocks.length);
    this.element.replaceChildren(...this.blocks);
  }

  /** Some chunks are not laid out yet. */
  get pending(): boolean {
    return this.frontier < this.blocks.length;
  }

  /** Lays out the chunks up to and including `chunk` (their layout happens at the next measurement). */
  private reach(chunk: number): void {
    const end = Math.min(chunk + 1, this.blocks.length);
    for (; this.frontier < end; this.frontier++) this.blocks[this.frontier].className = "";
  }

  /** Lays out `count` more chunks now; for idle time. */
  advance(count: number): void {
    this.reach(this.frontier + count - 1);
    void this.element.offsetHeight;
  }

  /**
   * Lays out chunks until those laid out reach `height` logical pixels below the copy's top (or the text ends);
   * answers the number of lines laid out, which bounds a search over measured rows.
   */
  cover(height: number, top: number, factor: number): number {
    while (this.pending) {
      const last = this.blocks[this.frontier - 1];
      if (last && (last.getBoundingClientRect().bottom - top) / factor >= height) break;
      this.reach(this.frontier + Math.max(FIRST_CHUNKS, this.frontier) - 1);
    }
    return this.pending ? this.frontier * CHUNK_LINES : Number.POSITIVE_INFINITY;
  }

  /**
   * Styles the copy like the text box and answers whether the cached positions still hold (the style values and
   * the zoom `factor` are those they were measured under).
   */
  follow(style: CSSStyleDeclaration, factor: number): boolean {
    const values = COPIED.map((name) => style.getPropertyValue(name));
    COPIED.forEach((name, i) => this.element.style.setProperty(name, values[i]));
    const key = `${factor}|${values.join("|")}`;
    if (key === this.layoutKey) return true;
    this.layoutKey = key;
    return false;
  }

  /**
   * The top of the row of a text offset below the copy's top, in logical pixels; `fallback` when the copy holds
   * no text. `length` is the text's length, `range` a range the caller reuses.
   */
  rowTop(offset: number, length: number, range: Range, top: number, factor: number, fallback: number): number {
    const chunk = lastAtOrBelow(this.chunkStarts, offset);
    const text = this.chunkNodes[chunk];
    if (!text) return fallback;
    this.reach(chunk);
    const local = Math.min(offset, length) - this.chunkStarts[chunk];
    range.setStart(text, local);
    range.setEnd(text, Math.min(local + 1, text.length));
    const rects = range.getClientRects();
    const rect = rects[rects.length - 1];
    return rect ? (rect.top - top) / factor : fallback;
  }

  /**
   * Puts an edit that stays inside one chunk into that chunk's text node alone: the browser then lays out and
   * shapes again only what changed, where a new set of nodes costs a layout of the whole file. Answers false
   * when the edit reaches beyond its chunk or leaves it too long, and the chunks are cut anew.
   */
  private patch(before: string, text: string, edit?: { prefix: number; suffix: number }): boolean {
    const { chunkStarts, chunkNodes } = this;
    if (chunkNodes.length < 2) return false;
    const prefix = edit?.prefix ?? commonPrefix(before, text);
    const suffix = edit?.suffix ?? commonSuffix(before, text, prefix);
    const chunk = lastAtOrBelow(chunkStarts, prefix);
    const last = chunk === chunkNodes.length - 1;
    const end = last ? before.length : chunkStarts[chunk + 1];
    // The line feed that ends the chunk stays untouched, so the next chunk still begins a line.
    if (before.length - suffix > (last ? end : end - 1)) return false;
    const delta = text.length - before.length;
    const slice = text.slice(chunkStarts[chunk], end + delta);
    let feeds = 0;
    for (let at = slice.indexOf("\n"); at !== -1 && feeds <= 2 * CHUNK_LINES; at = slice.indexOf("\n", at + 1)) feeds++;
    if (feeds > 2 * CHUNK_LINES) return false;
    // Only the changed middle is replaced: the browser then shapes again only the words around it, where new
    // data for the whole node has it shape the chunk's every line again.
    const start = chunkStarts[chunk];
    chunkNodes[chunk].replaceData(
      prefix - start,
      before.length - suffix - prefix,
      text.slice(prefix, text.length - suffix),
    );
    for (let i = chunk + 1; i < chunkStarts.length; i++) chunkStarts[i] += delta;
    return true;
  }
}
