// The line-number gutter of an editor panel: the number of every line of the file beside the first row of that
// line, the soft-wrapped rows measured in an invisible copy of the text box laid out the same way.
import { node } from "../core/dom";
import { commonPrefix, commonSuffix } from "./text-model";

/** Lines per text node of the measuring copy: a measurement touches only the node of its line. */
const CHUNK_LINES = 256;
/** The position cache is emptied at a render that finds more entries than this. */
const CACHE_LIMIT = 8192;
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

export interface LineNumbers {
  element: HTMLElement;
  mirror: HTMLElement;
  refresh(): void;
  reveal(offset: number): void;
  dispose(): void;
}

/** The index of the last entry of an ascending list that is not above `value` (0 when none is). */
function lastAtOrBelow(list: readonly number[], value: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (list[middle] <= value) low = middle;
    else high = middle - 1;
  }
  return low;
}

export function lineNumbers(area: HTMLTextAreaElement): LineNumbers {
  const element = node("div", "text-editor-gutter");
  element.setAttribute("aria-hidden", "true");
  const layer = node("div", "text-editor-line-numbers");
  const ruler = node("div", "text-editor-scale");
  element.append(layer, ruler);
  const mirror = node("div", "text-editor-measure");
  mirror.setAttribute("aria-hidden", "true");

  let previous: string | undefined;
  let lineStarts: number[] = [0];
  let chunkStarts: number[] = [0];
  let chunkNodes: Text[] = [];
  let frame = 0;
  let disposed = false;
  let layoutKey = "";
  const cache = new Map<number, number>();

  /**
   * Puts an edit that stays inside one chunk into that chunk's text node alone: the browser then lays out and
   * shapes again only what changed, where a new set of nodes costs a layout of the whole file. Answers false
   * when the edit reaches beyond its chunk or leaves it too long, and the chunks are cut anew.
   */
  const patch = (before: string, text: string): boolean => {
    if (chunkNodes.length < 2) return false;
    const prefix = commonPrefix(before, text);
    const suffix = commonSuffix(before, text, prefix);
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
    chunkNodes[chunk].data = slice + (last ? ZERO_WIDTH_SPACE : "");
    for (let i = chunk + 1; i < chunkStarts.length; i++) chunkStarts[i] += delta;
    return true;
  };

  const take = () => {
    const text = area.value;
    if (text === previous) return;
    const before = previous;
    previous = text;
    lineStarts = [0];
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lineStarts.push(at + 1);
    cache.clear();
    const digits = Math.max(2, String(lineStarts.length).length);
    element.style.width = `min(calc(${digits}ch + 18px), 30%)`;
    if (before !== undefined && patch(before, text)) return;
    chunkStarts = [];
    chunkNodes = [];
    for (let line = 0; line < lineStarts.length; line += CHUNK_LINES) {
      const start = lineStarts[line];
      const last = line + CHUNK_LINES >= lineStarts.length;
      const end = last ? text.length : lineStarts[line + CHUNK_LINES];
      chunkStarts.push(start);
      chunkNodes.push(document.createTextNode(text.slice(start, end) + (last ? ZERO_WIDTH_SPACE : "")));
    }
    // Each chunk in a block of its own: a chunk ends with a line feed, so the rows are those of one text, and an
    // edit lays out only its own block again.
    mirror.replaceChildren(
      ...chunkNodes.map((text) => {
        const block = document.createElement("div");
        block.append(text);
        return block;
      }),
    );
  };

  const schedule = () => {
    if (disposed || frame) return;
    frame = requestAnimationFrame(render);
  };

  /** A function from a text offset to the height of its row, in logical pixels; nothing while hidden. */
  const layout = (): ((offset: number) => number) | undefined => {
    if (disposed || area.clientHeight === 0) return undefined;
    const style = getComputedStyle(area);
    const values = COPIED.map((name) => style.getPropertyValue(name));
    COPIED.forEach((name, i) => mirror.style.setProperty(name, values[i]));
    const measured = ruler.getBoundingClientRect().width / 100;
    const factor = measured || 1;
    const key = `${factor}|${values.join("|")}`;
    if (key !== layoutKey) {
      layoutKey = key;
      cache.clear();
    }
    const top = mirror.getBoundingClientRect().top;
    const padding = parseFloat(style.paddingTop) || 0;
    const length = previous?.length ?? 0;
    const range = document.createRange();
    const position = (offset: number): number => {
      const known = cache.get(offset);
      if (known !== undefined) return known;
      const chunk = lastAtOrBelow(chunkStarts, offset);
      const text = chunkNodes[chunk];
      let height = padding;
      if (text) {
        const local = Math.min(offset, length) - chunkStarts[chunk];
        range.setStart(text, local);
        range.setEnd(text, Math.min(local + 1, text.length));
        const rects = range.getClientRects();
        const rect = rects[rects.length - 1];
        if (rect) height = (rect.top - top) / factor;
      }
      cache.set(offset, height);
      return height;
    };
    const inset = position(0) - padding;
    return (offset) => position(offset) - inset;
  };

  function render() {
    frame = 0;
    if (cache.size > CACHE_LIMIT) cache.clear();
    const at = layout();
    if (!at) return;
    const visible = area.clientHeight;
    const scroll = Math.max(0, Math.min(area.scrollTop, area.scrollHeight - visible));
    // The first line below the scroll offset, found by bisection, and one line before it.
    let low = 0;
    let high = lineStarts.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (at(lineStarts[middle]) > scroll) high = middle;
      else low = middle + 1;
    }
    const numbers: HTMLElement[] = [];
    for (let line = Math.max(0, low - 1); line < lineStarts.length; line++) {
      const height = at(lineStarts[line]);
      if (height > scroll + visible) break;
      const number = node("div", "text-editor-line-number", String(line + 1));
      number.dataset.line = String(line + 1);
      number.style.top = `${height}px`;
      numbers.push(number);
    }
    layer.replaceChildren(...numbers.flatMap((number) => [number, document.createTextNode("\n")]));
    layer.style.transform = `translateY(${-scroll}px)`;
    element.style.height = `${visible}px`;
  }

  const refresh = () => {
    if (disposed) return;
    take();
    schedule();
  };

  const reveal = (offset: number) => {
    refresh();
    const at = layout();
    if (!at) return;
    area.scrollTop = Math.max(0, at(offset) - area.clientHeight / 2);
    area.scrollLeft = 0;
    schedule();
  };

  const resize = new ResizeObserver(schedule);
  resize.observe(area);
  const attributes = new MutationObserver(schedule);
  attributes.observe(document.documentElement, { attributes: true, attributeFilter: ["style", "class"] });
  attributes.observe(document.body, { attributes: true, attributeFilter: ["style", "class"] });
  area.addEventListener("scroll", schedule, { passive: true });
  const fontsLoaded = () => {
    cache.clear();
    schedule();
  };
  document.fonts?.addEventListener?.("loadingdone", fontsLoaded);

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    resize.disconnect();
    attributes.disconnect();
    area.removeEventListener("scroll", schedule);
    document.fonts?.removeEventListener?.("loadingdone", fontsLoaded);
  };

  return { element, mirror, refresh, reveal, dispose };
}
