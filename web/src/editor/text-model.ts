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

/** The newline sequences of a text, CR LF taken as one before a lone CR or LF, in order. */
const NEWLINES = /\r\n|\r|\n/g;

/** The newline kinds of a text in the order of their first appearance. */
export function newlineKinds(raw: string): Newline[] {
  const kinds: Newline[] = [];
  for (const match of raw.matchAll(NEWLINES)) {
    const kind = match[0] as Newline;
    if (!kinds.includes(kind)) kinds.push(kind);
    if (kinds.length === 3) break;
  }
  return kinds;
}

/** The newline a text uses most; on a tie the one seen first; LF for a text without newline. */
export function dominantNewline(raw: string): Newline {
  const counts = new Map<Newline, number>();
  for (const match of raw.matchAll(NEWLINES)) {
    const kind = match[0] as Newline;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  let best: Newline = "\n";
  let most = 0;
  // A map keeps the order of first insertion: a later kind wins only with a higher count.
  for (const [kind, count] of counts) {
    if (count > most) {
      best = kind;
      most = count;
    }
  }
  return best;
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

  get newline(): Newline {
    return dominantNewline(this.raw);
  }

  /** The index in `raw` of a visible offset; beyond the visible end, the length of `raw`. */
  rawOffset(position: number): number {
    const raw = this.raw;
    if (!raw.includes("\r")) return Math.max(0, Math.min(position, raw.length));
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
    this.raw = this.raw.slice(0, from) + insertion + this.raw.slice(to);
    return start + visibleLength(insertion);
  }

  /** Takes over the whole new content of the text box: the changed middle becomes one undo step. */
  edit(next: string): void {
    const old = this.visible;
    if (next === old) return;
    const shorter = Math.min(old.length, next.length);
    let prefix = 0;
    while (prefix < shorter && old.charCodeAt(prefix) === next.charCodeAt(prefix)) prefix++;
    let suffix = 0;
    while (
      suffix < shorter - prefix &&
      old.charCodeAt(old.length - 1 - suffix) === next.charCodeAt(next.length - 1 - suffix)
    ) {
      suffix++;
    }
    const newline = this.newline;
    const middle = next.slice(prefix, next.length - suffix);
    this.replace(prefix, old.length - suffix, newline === "\n" ? middle : middle.replace(/\n/g, newline));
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
