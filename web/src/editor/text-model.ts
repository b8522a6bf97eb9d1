/** At most this many undo snapshots are kept … */
export const UNDO_SNAPSHOTS = 100;
/** … holding at most this many UTF-16 units together; the newest snapshot always stays. */
export const UNDO_UNITS = 16_777_216;

export type Newline = "\r\n" | "\r" | "\n";

const CR = 13;
const LF = 10;

/** A text with every CR LF pair and every lone CR turned into one LF, as a text box holds it. */
export function visibleText(raw: string): string {
  return raw.includes("\r") ? raw.replace(/\r\n?/g, "\n") : raw;
}

/** The length of a text in visible units: a CR LF pair and a lone CR count as one. */
export function visibleLength(text: string): number {
  let length = text.length;
  for (let i = text.indexOf("\r"); i !== -1; i = text.indexOf("\r", i + 1)) {
    if (text.charCodeAt(i + 1) === LF) length--;
  }
  return length;
}

/** How often `part` occurs in `text`, without overlaps. */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/** Each newline kind with its count and its first offset (-1 when absent), CR LF taken as one sequence. */
function newlineCensus(raw: string): { kind: Newline; count: number; first: number }[] {
  const pairs = occurrences(raw, "\r\n");
  return [
    { kind: "\r\n" as const, count: pairs, first: raw.indexOf("\r\n") },
    { kind: "\r" as const, count: occurrences(raw, "\r") - pairs, first: raw.search(/\r(?!\n)/) },
    { kind: "\n" as const, count: occurrences(raw, "\n") - pairs, first: raw.search(/(?<!\r)\n/) },
  ];
}

type Census = { kind: Newline; count: number; first: number }[];

const kindsOf = (census: Census): Newline[] =>
  census
    .filter((entry) => entry.count > 0)
    .sort((a, b) => a.first - b.first)
    .map((entry) => entry.kind);

function dominantOf(census: Census): Newline {
  let best: Census[number] | undefined;
  for (const entry of census) {
    if (entry.count === 0) continue;
    if (!best || entry.count > best.count || (entry.count === best.count && entry.first < best.first)) best = entry;
  }
  return best?.kind ?? "\n";
}

/** The newline kinds of a text in the order of their first appearance. */
export function newlineKinds(raw: string): Newline[] {
  return kindsOf(newlineCensus(raw));
}

/** The newline a text uses most; on a tie the one seen first; LF for a text without newline. */
export function dominantNewline(raw: string): Newline {
  return dominantOf(newlineCensus(raw));
}

const hasBreak = (text: string) => text.includes("\n") || text.includes("\r");

/** Units compared at once while looking for the common ends of two texts. */
const BLOCK = 4096;

/** The length of the common start of two texts. */
export function commonPrefix(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  let at = 0;
  while (at + BLOCK <= shorter && a.slice(at, at + BLOCK) === b.slice(at, at + BLOCK)) at += BLOCK;
  while (at < shorter && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** The length of the common end of two texts that stays clear of their first `prefix` units. */
export function commonSuffix(a: string, b: string, prefix: number): number {
  const limit = Math.min(a.length, b.length) - prefix;
  let size = 0;
  while (
    size + BLOCK <= limit &&
    a.slice(a.length - size - BLOCK, a.length - size) === b.slice(b.length - size - BLOCK, b.length - size)
  ) {
    size += BLOCK;
  }
  while (size < limit && a.charCodeAt(a.length - 1 - size) === b.charCodeAt(b.length - 1 - size)) size++;
  return size;
}

/**
 * A text exactly as the file holds it, every carriage return included, edited through a text box that only
 * knows line feeds: offsets of the box map onto the stored text, typed line breaks take the file's own
 * newline, and undo and redo keep whole copies of the text.
 */
export class VeskTextModel {
  raw: string;
  undoStack: string[] = [];
  redoStack: string[] = [];
  private cachedRaw: string | undefined;
  private cachedVisible = "";
  /** The newline kinds and the dominant newline of `censusRaw`, carried over edits that touch no newline. */
  private censusRaw: string | undefined;
  private census: { kinds: Newline[]; dominant: Newline } = { kinds: [], dominant: "\n" };

  constructor(raw = "") {
    this.raw = raw;
  }

  /** The text as the text box holds it. */
  get visible(): string {
    if (this.cachedRaw !== this.raw) {
      this.cachedVisible = visibleText(this.raw);
      this.cachedRaw = this.raw;
    }
    return this.cachedVisible;
  }

  /** The stored text is known to hold no carriage return: its visible form, worked out for it, is itself. */
  private withoutCarriageReturn(): boolean {
    return this.cachedRaw === this.raw && this.cachedVisible === this.raw;
  }

  get newline(): Newline {
    return this.newlines().dominant;
  }

  /** The newline kinds of the text in the order of their first appearance. */
  get newlineKinds(): Newline[] {
    return this.newlines().kinds;
  }

  private newlines(): { kinds: Newline[]; dominant: Newline } {
    if (this.censusRaw !== this.raw) {
      const census = newlineCensus(this.raw);
      this.census = { kinds: kindsOf(census), dominant: dominantOf(census) };
      this.censusRaw = this.raw;
    }
    return this.census;
  }

  /** The index in `raw` of a visible offset; beyond the visible end, the length of `raw`. */
  rawOffset(position: number): number {
    const raw = this.raw;
    if (this.withoutCarriageReturn() || !raw.includes("\r")) return Math.max(0, Math.min(position, raw.length));
    let index = 0;
    for (let count = 0; count < position && index < raw.length; count++) {
      index += raw.charCodeAt(index) === CR && raw.charCodeAt(index + 1) === LF ? 2 : 1;
    }
    return index;
  }

  /** Takes an undo snapshot of the current text. */
  checkpoint(): void {
    const stack = this.undoStack;
    stack.push(this.raw);
    let units = 0;
    for (const snapshot of stack) units += snapshot.length;
    while (stack.length > 1 && (stack.length > UNDO_SNAPSHOTS || units > UNDO_UNITS)) {
      units -= stack.shift()!.length;
    }
    this.redoStack = [];
  }

  /**
   * Replaces the visible range `start`..`end` by `insertion`, whose newlines are kept as they are; answers the
   * visible offset behind the insertion.
   */
  replace(start: number, end: number, insertion: string, remember = true): number {
    if (remember) this.checkpoint();
    const from = this.rawOffset(start);
    const to = this.rawOffset(end);
    const before = this.raw;
    const plain = this.withoutCarriageReturn() && !insertion.includes("\r");
    this.raw = before.slice(0, from) + insertion + before.slice(to);
    if (plain) {
      this.cachedRaw = this.raw;
      this.cachedVisible = this.raw;
    }
    // Counts and first appearances keep their order when no newline comes or goes and no CR meets an LF.
    const joins = insertion === "" && before.charCodeAt(from - 1) === CR && before.charCodeAt(to) === LF;
    if (this.censusRaw === before && !joins && !hasBreak(insertion) && !hasBreak(before.slice(from, to))) {
      this.censusRaw = this.raw;
    }
    return start + visibleLength(insertion);
  }

  /** Takes over the whole new content of the text box: the changed middle becomes one undo step. */
  edit(next: string): void {
    const old = this.visible;
    if (next === old) return;
    const prefix = commonPrefix(old, next);
    const suffix = commonSuffix(old, next, prefix);
    const typed = next.slice(prefix, next.length - suffix);
    let middle = typed;
    if (middle.includes("\n")) {
      const newline = this.newline;
      if (newline !== "\n") middle = middle.replace(/\n/g, newline);
    }
    const plain = this.withoutCarriageReturn() && middle === typed;
    this.replace(prefix, old.length - suffix, middle);
    // A text without carriage returns, edited with its newlines as typed, is now the box's text itself: that
    // text is kept rather than the pieces joined, which would have to be copied into one string on first use.
    if (plain) {
      if (this.censusRaw === this.raw) this.censusRaw = next;
      this.raw = next;
      if (!typed.includes("\r")) {
        this.cachedRaw = next;
        this.cachedVisible = next;
      }
    }
  }

  undo(): void {
    if (this.undoStack.length === 0) return;
    this.redoStack.push(this.raw);
    this.raw = this.undoStack.pop()!;
  }

  redo(): void {
    if (this.redoStack.length === 0) return;
    this.undoStack.push(this.raw);
    this.raw = this.redoStack.pop()!;
  }
}
