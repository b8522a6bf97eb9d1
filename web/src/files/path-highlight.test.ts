/*
 * Checks highlightPieces by writing its marked pieces in brackets, so that each case compares
 * plain strings, with emphasis on characters whose lower-case form has another length.
 */
import { describe, expect, it } from "vitest";
import { highlightPieces } from "./path-highlight";

/** The pieces written with the marked ones in brackets. */
function shown(text: string, query: string): string {
  return highlightPieces(text, query)
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join("");
}

describe("highlighting a query in a path", () => {
  // In "/aaaa" the query "aa" matches at 1 and again at 3; the overlapping occurrence at 2 is
  // passed over because the search continues after the previous match.
  it.each([
    ["no query: plain", "/etc/Xray/config.json", "", "/etc/Xray/config.json"],
    ["capitals in the query mark the path's own case", "/etc/Xray/xray.json", "XRAY", "/etc/[Xray]/[xray].json"],
    ["every occurrence, left to right", "/srv/app/app.log", "app", "/srv/[app]/[app].log"],
    ["no overlaps", "/aaaa", "aa", "/[aa][aa]"],
    ["no match: plain", "/srv/data", "xray", "/srv/data"],
    ["a match at both ends", "ab/ab", "ab", "[ab]/[ab]"],
    ["a character that grows when lowered keeps the marks in place", "/İstanbul/İzmir", "izmir", "/İstanbul/İzmir"],
    ["the grown character itself is marked whole", "/data/İndex/İ", "i̇ndex", "/data/[İndex]/İ"],
    ["marks after a grown character fall on the right letters", "/İİ/log/log", "log", "/İİ/[log]/[log]"],
    ["characters beyond the basic plane", "/😀/Ab/😀ab", "ab", "/😀/[Ab]/😀[ab]"],
  ])("%s", (_name, text, query, expected) => {
    expect(shown(text, query)).toBe(expected);
    // The pieces must join back into the input, so a wrongly mapped offset that drops or repeats a
    // character fails here.
    expect(
      highlightPieces(text, query)
        .map((piece) => piece.text)
        .join(""),
    ).toBe(text);
  });
});
