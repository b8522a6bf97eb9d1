/*
 * Checks the literal search used for find, replace and the line jump. `scan` works on visible text
 * and returns the match count together with the neighbours of the selection, `replaceAll` works on
 * stored text where one LF of the query stands for three newline forms, and `lineRange` turns a
 * line number into a range. The first two build their regular expression from the same pattern
 * function, so escaping and case folding are tested through both.
 */
import { describe, expect, it } from "vitest";
import { lineRange, replaceAll, scan } from "./text-search";

/**
 * Builds the expected half-open range from a start and a length, so `at(4, 2)` is 4..6.
 */
const at = (start: number, length: number) => ({ start, end: start + length });

describe("scan", () => {
  // "ab" stands at 0, 4 and 8.
  const text = "ab--ab--ab";
  it.each([
    ["a caret directly before a match", 4, 4, { count: 3, current: 0, next: at(4, 2), previous: at(0, 2) }],
    ["the second of three selected", 4, 6, { count: 3, current: 2, next: at(8, 2), previous: at(0, 2) }],
    ["the last selected: next wraps to the first", 8, 10, { count: 3, current: 3, next: at(0, 2), previous: at(4, 2) }],
    [
      "the first selected: previous wraps to the last",
      0,
      2,
      { count: 3, current: 1, next: at(4, 2), previous: at(8, 2) },
    ],
    ["a selection that is no match", 1, 5, { count: 3, current: 0, next: at(8, 2), previous: at(0, 2) }],
  ])("%s", (_name, start, end, result) => {
    // A match counts as next when it starts at or after the selection's end, and as previous when
    // it starts before the selection's start. For 1..5 the match at 4 is neither: next is 8 and
    // previous is 0. A caret at 4 has the match at 4 as next, but no current one, since the ends
    // differ.
    expect(scan(text, "ab", true, start, end)).toEqual(result);
  });

  it("defaults to a caret at the start", () => {
    // The end defaults to the start, so the match at 0 is next; nothing lies before it, so
    // previous wraps to 8.
    expect(scan(text, "ab", true)).toEqual({ count: 3, current: 0, next: at(0, 2), previous: at(8, 2) });
  });

  it.each([
    ["an empty query", "abc", "", true, 0],
    ["no match", "abc", "x", true, 0],
    ["lower case finds upper case without matchCase", "Hello HELLO hello", "hello", false, 3],
    ["matchCase keeps the case", "Hello HELLO hello", "hello", true, 1],
    ["simple folding beyond ASCII: both sigmas", "ΣΊΣΥΦΟΣ σίσυφος", "σίσυφοσ", false, 2],
    ["simple folding does not make ß of ss", "Straße", "STRASSE", false, 0],
    ["dot, star and brackets are literal", "a.b a*b [a] ab", "a.b", true, 1],
    ["brackets", "x[a]y(a)", "[a]", true, 1],
    ["regex escapes and slashes", "\\d+ /x/ $1 ^", "\\d+ /x/ $1 ^", true, 1],
    ["matches never overlap", "aaaa", "aa", true, 2],
    ["an astral letter is one code point", "😀a😀", "😀", true, 2],
  ])("%s", (_name, haystack, query, matchCase, count) => {
    const result = scan(haystack, query, matchCase);
    expect(result.count).toBe(count);
    // Without a match there are no ranges to offer, so `next` and `previous` stay unset.
    if (count === 0) expect(result).toEqual({ count: 0, current: 0 });
  });

  it("never matches half a surrogate pair", () => {
    // The pattern works by code points, so a lone high surrogate doesn't match inside the pair.
    expect(scan("😀", "\ud83d", true).count).toBe(0);
  });
});

describe("replaceAll", () => {
  it.each([
    ["every match, counted", "a-a-a", "a", "b", true, "b-b-b", 3],
    ["without matchCase", "Cat cat CAT", "cat", "dog", false, "dog dog dog", 3],
    ["with matchCase", "Cat cat CAT", "cat", "dog", true, "Cat dog CAT", 1],
    ["the replacement is literal", "x", "x", "$&$1$$", true, "$&$1$$", 1],
    ["an LF of the query matches CR LF", "a\r\nb a\nb a\rb", "a\nb", "-", true, "- - -", 3],
    ["a replacement keeps its own newlines", "a\r\nb", "\n", "\n", true, "a\nb", 1],
    ["an empty query changes nothing", "abc", "", "x", true, "abc", 0],
    ["special characters of the query", "1+1=2 1+1", "1+1", "2", true, "2=2 2", 2],
  ])("%s", (_name, raw, query, replacement, matchCase, result, count) => {
    // The replacement comes from a function, so "$&" and "$1" are inserted as they stand. In the
    // newline pattern the pair is tried before the lone CR; in the other order the CR LF in
    // "a\r\nb" would count as two matches.
    expect(replaceAll(raw, query, replacement, matchCase)).toEqual({ raw: result, count });
  });
});

describe("lineRange", () => {
  it.each([
    ["a\nb", 1, { start: 0, end: 1 }],
    ["a\nb", 2, { start: 2, end: 3 }],
    ["a\n", 2, { start: 2, end: 2 }],
    ["a\n", 3, undefined],
    ["a\n", 0, undefined],
    ["a\n", 1.5, undefined],
    ["a\n", -1, undefined],
    ["a\n", 2 ** 53, undefined],
    ["a\n", Number.NaN, undefined],
    ["", 1, { start: 0, end: 0 }],
  ])("%j, line %d", (text, line, range) => {
    expect(lineRange(text, line)).toEqual(range);
  });
});
