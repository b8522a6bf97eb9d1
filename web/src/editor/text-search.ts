/** A range of a text: `start` included, `end` excluded. */
export interface TextRange {
  start: number;
  end: number;
}

export interface ScanResult {
  count: number;
  /** The 1-based number of the match that is exactly the selection; 0 when none is. */
  current: number;
  next?: TextRange;
  previous?: TextRange;
}

/** The characters with a meaning in a Unicode-mode regular expression. */
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

const literal = (text: string) => text.replace(SYNTAX, "\\$&");

/**
 * The pattern of a literal query, matched by code points and, without `matchCase`, by simple case folding.
 * With `anyNewline` every LF of the query matches a CR LF pair, a lone CR or a lone LF.
 */
function pattern(query: string, matchCase: boolean, anyNewline = false): RegExp | undefined {
  if (!query) return undefined;
  const source = anyNewline ? query.split("\n").map(literal).join("(?:\\r\\n|\\r|\\n)") : literal(query);
  return new RegExp(source, matchCase ? "gu" : "giu");
}

/**
 * One pass over a visible text: the number of matches, the one the selection `start`..`end` is, the next one
 * from `end` on and the previous one before `start`, both wrapping around.
 */
export function scan(text: string, query: string, matchCase: boolean, start = 0, end = start): ScanResult {
  const re = pattern(query, matchCase);
  if (!re) return { count: 0, current: 0 };
  let count = 0;
  let current = 0;
  let first: TextRange | undefined;
  let last: TextRange | undefined;
  let next: TextRange | undefined;
  let previous: TextRange | undefined;
  for (let match = re.exec(text); match; match = re.exec(text)) {
    const range = { start: match.index, end: match.index + match[0].length };
    count++;
    if (range.start === start && range.end === end) current = count;
    first ??= range;
    last = range;
    if (!next && range.start >= end) next = range;
    if (range.start < start) previous = range;
  }
  if (count === 0) return { count: 0, current: 0 };
  return { count, current, next: next ?? first, previous: previous ?? last };
}

/** Replaces every match in the stored text by `replacement`, taken literally; answers the text and the count. */
export function replaceAll(
  raw: string,
  query: string,
  replacement: string,
  matchCase: boolean,
): { raw: string; count: number } {
  const re = pattern(query, matchCase, true);
  if (!re) return { raw, count: 0 };
  let count = 0;
  const replaced = raw.replace(re, () => {
    count++;
    return replacement;
  });
  return { raw: replaced, count };
}

/** The range of the 1-based line `line` of a visible text, without its line feed; nothing past the last line. */
export function lineRange(text: string, line: number): TextRange | undefined {
  if (!Number.isSafeInteger(line) || line < 1) return undefined;
  let start = 0;
  for (let skipped = 1; skipped < line; skipped++) {
    const feed = text.indexOf("\n", start);
    if (feed === -1) return undefined;
    start = feed + 1;
  }
  const feed = text.indexOf("\n", start);
  return { start, end: feed === -1 ? text.length : feed };
}

/** The literal search behind find, replace, replace all and the line jump. */
export const VeskTextSearch = Object.freeze({ scan, replaceAll, lineRange });
