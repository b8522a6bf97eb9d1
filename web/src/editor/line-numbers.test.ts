// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { spliceLineStarts } from "./line-numbers";

/**
 * The full count the splice is compared with. "a\nb\n" gives [0, 2, 4]: a final line feed opens an
 * empty last line that starts at the text's length.
 */
const startsOf = (text: string) => {
  const starts = [0];
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
};

/** Splices the line starts of `before` for `after` and answers them with the common ends found. */
function splice(before: string, after: string) {
  const starts = startsOf(before);
  // Changes `starts` in place, so the array returned below is already the updated one.
  const edit = spliceLineStarts(starts, before, after);
  return { starts, edit };
}

describe("line starts brought up to date by an edit", () => {
  it("match those of the new text for keys, line breaks, deletions and pastes anywhere", () => {
    const text = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
    const cases: [number, number, string][] = [
      [0, 0, "x"],
      [0, 0, "\n"],
      [5, 5, "\n"],
      [6, 7, ""],
      [6, 8, ""],
      [text.length, text.length, "\n"],
      [text.length - 1, text.length, ""],
      [20, 60, "a\nb\n\nc"],
      [0, text.length, ""],
      [10, 10, "\n\n\n"],
      [13, 14, "\n"],
    ];
    for (const [from, to, insertion] of cases) {
      const after = text.slice(0, from) + insertion + text.slice(to);
      const { starts, edit } = splice(text, after);
      expect(starts, JSON.stringify([from, to, insertion])).toEqual(startsOf(after));
      expect(edit).toBeDefined();
      expect(after.slice(0, edit!.prefix)).toBe(text.slice(0, edit!.prefix));
      expect(after.slice(after.length - edit!.suffix)).toBe(text.slice(text.length - edit!.suffix));
    }
  });

  it("match a full count after a run of random edits", () => {
    // The fixed seed makes each run produce the same edits, so a failing step can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let text = "a\nbb\n\nccc\n";
    // One array is carried through all 500 steps, so each splice builds on the result of the one
    // before.
    const starts = startsOf(text);
    for (let step = 0; step < 500; step++) {
      const from = random(text.length + 1);
      const to = Math.min(text.length, from + random(4));
      const insertion = ["", "x", "\n", "y\nz", "\n\n"][random(5)];
      const after = text.slice(0, from) + insertion + text.slice(to);
      spliceLineStarts(starts, text, after);
      text = after;
      expect(starts).toEqual(startsOf(text));
    }
  });

  it("give way to a full count when an edit brings thousands of line breaks", () => {
    const before = "a\nb\n";
    // The 5000 added line feeds exceed the splice limit of 4096, so no edit is returned.
    const after = `a\n${"\n".repeat(5000)}b\n`;
    expect(splice(before, after).edit).toBeUndefined();
  });
});
