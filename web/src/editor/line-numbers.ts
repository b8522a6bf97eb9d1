// The line-number gutter of an editor panel: the number of every line of the file beside the first row of that
// line, the soft-wrapped rows measured in an invisible copy of the text box laid out the same way.
import { node } from "../core/dom";
import { lastAtOrBelow, MeasuringCopy } from "./measuring-copy";
import { commonPrefix, commonSuffix } from "./text-model";

/** The position cache is emptied at a render that finds more entries than this. */
const CACHE_LIMIT = 8192;
/** An edit that brings more line breaks than this rebuilds the line starts instead of splicing them. */
const SPLICE_LIMIT = 4096;
/** Chunks of the measuring copy laid out per idle callback. */
const IDLE_CHUNKS = 8;

const whenIdle = (run: () => void): number =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(run) : window.setTimeout(run, 50);
const cancelIdle = (handle: number): void =>
  typeof cancelIdleCallback === "function" ? cancelIdleCallback(handle) : clearTimeout(handle);

export interface LineNumbers {
  element: HTMLElement;
  mirror: HTMLElement;
  refresh(): void;
  reveal(offset: number): void;
  dispose(): void;
}

class LineNumberGutter implements LineNumbers {
  readonly element = node("div", "text-editor-gutter");
  readonly mirror: HTMLElement;
  private readonly layer = node("div", "text-editor-line-numbers");
  private readonly ruler = node("div", "text-editor-scale");
  private readonly copy = new MeasuringCopy();
  private previous: string | undefined;
  private lineStarts: number[] = [0];
  /** The line numbers and heights last drawn, the layer's shift and the gutter's height and width. */
  private drawn = "";
  private shift = "";
  private height = "";
  private width = "";
  private frame = 0;
  private idle = 0;
  private disposed = false;
  /** The row top of each measured offset, for the current layout. */
  private readonly cache = new Map<number, number>();
  private readonly resize: ResizeObserver;
  private readonly attributes: MutationObserver;
  private readonly schedule = () => {
    if (this.disposed || this.frame) return;
    this.frame = requestAnimationFrame(() => this.render());
  };
  private readonly fontsLoaded = () => {
    this.cache.clear();
    this.schedule();
  };

  constructor(private readonly area: HTMLTextAreaElement) {
    this.element.setAttribute("aria-hidden", "true");
    this.element.append(this.layer, this.ruler);
    this.mirror = this.copy.element;
    this.resize = new ResizeObserver(this.schedule);
    this.resize.observe(area);
    this.attributes = new MutationObserver(this.schedule);
    this.attributes.observe(document.documentElement, { attributes: true, attributeFilter: ["style", "class"] });
    this.attributes.observe(document.body, { attributes: true, attributeFilter: ["style", "class"] });
    area.addEventListener("scroll", this.schedule, { passive: true });
    document.fonts?.addEventListener?.("loadingdone", this.fontsLoaded);
  }

  refresh(): void {
    if (this.disposed) return;
    this.take();
    this.schedule();
  }

  reveal(offset: number): void {
    this.refresh();
    const at = this.layout()?.at;
    if (!at) return;
    this.area.scrollTop = Math.max(0, at(offset) - this.area.clientHeight / 2);
    this.area.scrollLeft = 0;
    this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.idle) cancelIdle(this.idle);
    this.idle = 0;
    this.resize.disconnect();
    this.attributes.disconnect();
    this.area.removeEventListener("scroll", this.schedule);
    document.fonts?.removeEventListener?.("loadingdone", this.fontsLoaded);
  }

  private take(): void {
    const text = this.area.value;
    if (text === this.previous) return;
    const before = this.previous;
    this.previous = text;
    const edit = before === undefined ? undefined : spliceLineStarts(this.lineStarts, before, text);
    if (!edit) {
      const lineStarts = [0];
      for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lineStarts.push(at + 1);
      this.lineStarts = lineStarts;
    }
    this.cache.clear();
    const digits = Math.max(2, String(this.lineStarts.length).length);
    const width = `min(calc(${digits}ch + 18px), 30%)`;
    if (width !== this.width) this.element.style.width = this.width = width;
    this.copy.take(before, text, this.lineStarts, edit);
  }

  /** Lays out the rest of the measuring copy in idle time, a few chunks at a time, while the panel is shown. */
  private layOutWhenIdle(): void {
    if (this.idle || this.disposed || !this.copy.pending) return;
    this.idle = whenIdle(() => {
      this.idle = 0;
      if (this.disposed || this.area.clientHeight === 0) return;
      this.copy.advance(IDLE_CHUNKS);
      this.layOutWhenIdle();
    });
  }

  /**
   * A function from a text offset to the height of its row, in logical pixels, and the number of lines laid
   * out, at least down to `bottom`; nothing while hidden.
   */
  private layout(bottom = 0): { at: (offset: number) => number; laidOut: number } | undefined {
    const { area, cache, copy } = this;
    if (this.disposed || area.clientHeight === 0) return undefined;
    const style = getComputedStyle(area);
    const factor = this.ruler.getBoundingClientRect().width / 100 || 1;
    if (!copy.follow(style, factor)) cache.clear();
    const top = copy.element.getBoundingClientRect().top;
    const padding = parseFloat(style.paddingTop) || 0;
    const length = this.previous?.length ?? 0;
    const range = document.createRange();
    const position = (offset: number): number => {
      const known = cache.get(offset);
      if (known !== undefined) return known;
      const height = copy.rowTop(offset, length, range, top, factor, padding);
      cache.set(offset, height);
      return height;
    };
    const inset = position(0) - padding;
    const laidOut = copy.cover(bottom + inset, top, factor);
    return { at: (offset) => position(offset) - inset, laidOut };
  }

  private render(): void {
    this.frame = 0;
    if (this.cache.size > CACHE_LIMIT) this.cache.clear();
    const { area, lineStarts } = this;
    const visible = area.clientHeight;
    const scroll = Math.max(0, Math.min(area.scrollTop, area.scrollHeight - visible));
    const measured = this.layout(scroll + visible);
    if (!measured) return;
    const { at, laidOut } = measured;
    this.layOutWhenIdle();
    const lines: number[] = [];
    const heights: number[] = [];
    const first = firstBelow(lineStarts, at, scroll, laidOut);
    for (let line = Math.max(0, first - 1); line < lineStarts.length; line++) {
      const height = at(lineStarts[line]);
      if (height > scroll + visible) break;
      lines.push(line + 1);
      heights.push(height);
    }
    // The numbers are made again only when a line number or its height changed: a key typed inside a line
    // leaves them as they are, and the page is then not laid out once more for the gutter.
    const drawn = `${lines.join(",")}|${heights.join(",")}`;
    if (drawn !== this.drawn) {
      this.drawn = drawn;
      const numbers = lines.map((line, i) => {
        const number = node("div", "text-editor-line-number", String(line));
        number.dataset.line = String(line);
        number.style.top = `${heights[i]}px`;
        return number;
      });
      this.layer.replaceChildren(...numbers.flatMap((number) => [number, document.createTextNode("\n")]));
    }
    const shift = `translateY(${-scroll}px)`;
    if (shift !== this.shift) this.layer.style.transform = this.shift = shift;
    const gutterHeight = `${visible}px`;
    if (gutterHeight !== this.height) this.element.style.height = this.height = gutterHeight;
  }
}

/**
 * Brings the line starts of `before` up to date for `text` in place: the starts inside the changed middle are
 * replaced by those of the new middle and the starts behind it move by the change in length. Answers the
 * common prefix and suffix of the two texts, or nothing when the edit brings too many line breaks to splice.
 */
export function spliceLineStarts(
  lineStarts: number[],
  before: string,
  text: string,
): { prefix: number; suffix: number } | undefined {
  const prefix = commonPrefix(before, text);
  const suffix = commonSuffix(before, text, prefix);
  const oldEnd = before.length - suffix;
  const newEnd = text.length - suffix;
  const inserted: number[] = [];
  for (let at = text.indexOf("\n", prefix); at !== -1 && at < newEnd; at = text.indexOf("\n", at + 1)) {
    if (inserted.length >= SPLICE_LIMIT) return undefined;
    inserted.push(at + 1);
  }
  // A start s follows the line feed at s - 1: those up to the prefix stay, those after the old middle move.
  const from = lastAtOrBelow(lineStarts, prefix) + 1;
  const to = lastAtOrBelow(lineStarts, oldEnd) + 1;
  lineStarts.splice(from, to - from, ...inserted);
  const delta = newEnd - oldEnd;
  if (delta !== 0) for (let i = from + inserted.length; i < lineStarts.length; i++) lineStarts[i] += delta;
  return { prefix, suffix };
}

/** The first line of the first `count` whose row is below the scroll offset, found by bisection. */
function firstBelow(
  lineStarts: readonly number[],
  at: (offset: number) => number,
  scroll: number,
  count: number,
): number {
  let low = 0;
  let high = Math.min(count, lineStarts.length);
  while (low < high) {
    const middle = (low + high) >> 1;
    if (at(lineStarts[middle]) > scroll) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The gutter of a text box: its element and measuring copy (placed before and after the box), and its updates. */
export function lineNumbers(area: HTMLTextAreaElement): LineNumbers {
  return new LineNumberGutter(area);
}
