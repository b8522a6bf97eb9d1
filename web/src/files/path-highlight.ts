// Where a query occurs in a text, compared in lower case, as ranges of the text's own characters. Lower-casing
// may change a character's length ("İ" becomes "i̇"), so offsets in the lowered text are mapped back through
// the characters that produced them, never used on the original text directly.

export interface TextPiece {
  text: string;
  marked: boolean;
}

/** The lowered text and, for each of its code units, the original character's start and end. */
function lowered(text: string): { low: string; starts: number[]; ends: number[] } {
  let low = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let at = 0;
  for (const character of text) {
    const lower = character.toLocaleLowerCase();
    for (let i = 0; i < lower.length; i++) {
      starts.push(at);
      ends.push(at + character.length);
    }
    low += lower;
    at += character.length;
  }
  return { low, starts, ends };
}

/**
 * The text cut into plain and marked pieces: every occurrence of the lower-cased query, left to right, each
 * search continuing after the previous match. An empty query gives the text as one plain piece.
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const needle = query.toLocaleLowerCase();
  if (needle === "" || text === "") return text === "" ? [] : [{ text, marked: false }];
  const { low, starts, ends } = lowered(text);
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  let from = 0;
  for (;;) {
    const found = low.indexOf(needle, from);
    if (found < 0) break;
    const start = starts[found];
    const end = ends[found + needle.length - 1];
    from = found + needle.length;
    // A match that begins inside the lowering of a character already marked is not a new occurrence.
    if (start < plainFrom) continue;
    if (start > plainFrom) pieces.push({ text: text.slice(plainFrom, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    plainFrom = end;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), marked: false });
  return pieces;
}
