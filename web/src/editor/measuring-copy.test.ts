// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { spliceLineStarts } from "./line-numbers";
import { MeasuringCopy } from "./measuring-copy";

const startsOf = (text: string) => {
  const starts = [0];
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  return starts;
};

/** The chunks of the copy as texts, the zero-width space of the last one included. */
const chunksOf = (copy: MeasuringCopy) => [...copy.element.children].map((block) => block.textContent ?? "");

/** The chunks a copy cut afresh from `text` holds. */
function freshChunks(text: string): string[] {
  const copy = new MeasuringCopy();
  copy.take(undefined, text, startsOf(text));
  return chunksOf(copy);
}

/** The copy holds `text` whole, in chunks of whole lines, each at most twice the lines of a fresh cut's. */
function expectHolds(copy: MeasuringCopy, text: string, label: string) {
  const chunks = chunksOf(copy);
  expect(chunks.join(""), label).toBe(`${text}\u200b`);
  for (const chunk of chunks.slice(0, -1)) {
    expect(chunk.endsWith("\n"), label).toBe(true);
    expect(chunk.split("\n").length - 1, label).toBeLessThanOrEqual(512);
  }
}

describe("the measuring copy across edits", () => {
  it("holds the text in chunks of whole lines after every edit, whether patched in place or cut anew", () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let text = Array.from({ length: 1500 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
    const starts = startsOf(text);
    const copy = new MeasuringCopy();
    copy.take(undefined, text, starts);
    const insertions = ["", "x", "\n", "yz", "a\nb", "\n\n", "é漢"];
    for (let step = 0; step < 300; step++) {
      // Edits near chunk ends (every 256 lines) as well as anywhere.
      const near = starts[Math.min(starts.length - 1, 256 * random(6))] - random(3);
      const from = Math.max(0, Math.min(text.length, step % 2 ? near : random(text.length + 1)));
      const to = Math.min(text.length, from + random(5));
      const after = text.slice(0, from) + insertions[random(insertions.length)] + text.slice(to);
      const edit = spliceLineStarts(starts, text, after);
      copy.take(text, after, starts, edit);
      text = after;
      expectHolds(copy, text, `step ${step}`);
    }
  });

  it.each([
    ["a key inside a middle chunk", (text: string) => text.replace("line 300\n", "line 300x\n")],
    ["a deletion at the start of a chunk", (text: string) => text.replace("\nline 257", "\nine 257")],
    ["a line break in the last chunk", (text: string) => `${text}tail\n`],
    ["a key in the first line", (text: string) => `x${text}`],
  ])("patches %s to the text a fresh cut holds", (_name, change) => {
    const before = Array.from({ length: 700 }, (_, i) => `line ${i + 1}`).join("\n") + "\n";
    const after = change(before);
    const starts = startsOf(before);
    const copy = new MeasuringCopy();
    copy.take(undefined, before, starts);
    const blocks = [...copy.element.children];
    const edit = spliceLineStarts(starts, before, after);
    copy.take(before, after, starts, edit);
    expect(chunksOf(copy)).toEqual(freshChunks(after));
    // Patched in place: the same blocks stay, so the browser lays out only the one that changed.
    expect([...copy.element.children]).toEqual(blocks);
  });
});
