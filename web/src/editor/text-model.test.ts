/*
 * Exercises the text model, which stores a text with its newlines as they came and shows a text
 * box a form that knows only line feeds. Edits arrive as the box's whole new content or as a range
 * in visible offsets; the model maps them onto the stored text, and the tests compare `raw`,
 * `visible` and the two history stacks afterwards. The model also caches its visible form and its
 * newline census, so the later groups compare those cached answers with ones computed afresh. A
 * cached answer is only at risk if it was read before an edit, which is why the helpers read the
 * getters after every step.
 */
import { describe, expect, it } from "vitest";
import {
  commonPrefix,
  commonSuffix,
  dominantNewline,
  newlineKinds,
  UNDO_SNAPSHOTS,
  UNDO_UNITS,
  VeskTextModel,
  visibleText,
} from "./text-model";

describe("the visible text and its offsets", () => {
  it.each([
    ["a\r\nb", "a\nb", [0, 1, 2, 3, 9], [0, 1, 3, 4, 4]],
    ["a\rb\nc", "a\nb\nc", [1, 2, 4, 5], [1, 2, 4, 5]],
    ["\r\n\r\n", "\n\n", [0, 1, 2, 3], [0, 2, 4, 4]],
    ["x\r\r\ny", "x\n\ny", [1, 2, 3, 4], [1, 2, 4, 5]],
    ["plain", "plain", [0, 3, 5, 7], [0, 3, 5, 5]],
    ["", "", [0, 1], [0, 0]],
  ])("%j shows as %j", (raw, visible, positions, offsets) => {
    const model = new VeskTextModel(raw);
    expect(model.visible).toBe(visible);
    // Positions count visible units. In "a\r\nb", position 2 lies behind the pair and maps to raw
    // 3, while 9 lies past the end and clamps to the raw length 4. In "x\r\r\ny" the first CR
    // stands alone and the second belongs to a pair, so 2 maps to 2 but 3 maps to 4.
    expect(positions.map((p) => model.rawOffset(p))).toEqual(offsets);
  });
});

describe("the dominant newline", () => {
  it.each([
    ["two CR LF and one LF", "a\r\nb\r\nc\nd", "\r\n"],
    ["one LF, later one CR LF: a tie, LF first", "a\nb\r\nc", "\n"],
    ["one CR LF, later one LF: a tie, CR LF first", "a\r\nb\nc", "\r\n"],
    ["lone CRs", "a\rb\rc\r\nd", "\r"],
    ["CR LF counts once, never as CR and LF", "a\r\nb\r\nc\rd\ne", "\r\n"],
    ["no newline", "abc", "\n"],
  ])("%s", (_name, raw, newline) => {
    // Pairs are subtracted from the CR and LF counts. "a\rb\rc\r\nd" holds three CRs, one in a
    // pair, which leaves CR 2, CR LF 1 and LF 0. On a tie the smaller first offset wins:
    // "a\nb\r\nc" has one of each, LF at 1 and CR LF at 3.
    expect(dominantNewline(raw)).toBe(newline);
    expect(new VeskTextModel(raw).newline).toBe(newline);
  });

  it("lists the kinds in the order they first appear", () => {
    // The halves of a pair don't count as first appearances: the lone CR is first seen at offset
    // 9, not at 1, so it comes last.
    expect(newlineKinds("a\r\nb\nc\r\nd\re")).toEqual(["\r\n", "\n", "\r"]);
    expect(newlineKinds("abc")).toEqual([]);
  });
});

describe("edits through the text box", () => {
  it.each([
    ["Enter at the end of a CR LF file appends CR LF", "a\r\nb", "a\nb\n", "a\r\nb\r\n"],
    ["Enter in a CR file", "a\rb", "a\n\nb", "a\r\rb"],
    ["a typed break in an LF file stays LF", "a\nb", "a\nx\nb", "a\nx\nb"],
    ["deleting a visible break removes the whole CR LF", "one\r\ntwo", "onetwo", "onetwo"],
    ["other lines keep their own newline", "a\r\nb\nc\r\nd", "a\nB\nc\nd", "a\r\nB\nc\r\nd"],
    ["a pasted block of lines takes the dominant newline", "x\r\ny", "x\n1\n2\ny", "x\r\n1\r\n2\r\ny"],
    ["a repeated letter: the changed middle is found", "aaa\r\naaa", "aaaa\naaa", "aaaa\r\naaa"],
  ])("%s", (_name, raw, typed, stored) => {
    const model = new VeskTextModel(raw);
    // The model gets no caret, only the new content, and finds the change from the common ends.
    // For "a\r\nb\nc\r\nd" with a typed B the prefix is 2 and the suffix 4, so visible 2..3
    // becomes raw 3..4 and the newlines around it are never rewritten.
    model.edit(typed);
    expect(model.raw).toBe(stored);
    expect(model.visible).toBe(typed);
    // The snapshot is the stored text, not the visible one, so an undo brings back the original
    // newlines.
    expect(model.undoStack).toEqual([raw]);
  });

  it("takes no undo step when the content is unchanged", () => {
    const model = new VeskTextModel("a\r\nb");
    model.edit("a\nb");
    expect(model.undoStack).toEqual([]);
  });

  it("replaces without converting the inserted newlines, and answers the caret in visible units", () => {
    const model = new VeskTextModel("a\r\nb");
    // The insertion has six units, but its CR LF counts as one visible unit, so the caret lands at
    // 1 + 5 = 6.
    expect(model.replace(1, 1, "1\n2\r\n3")).toBe(6);
    expect(model.raw).toBe("a1\n2\r\n3\r\nb");
    expect(model.undoStack).toEqual(["a\r\nb"]);
    // With `remember` false no snapshot is taken, so the stack keeps its single entry.
    expect(model.replace(0, 1, "", false)).toBe(0);
    expect(model.undoStack).toHaveLength(1);
    // The range maps over CR LF pairs: visible 4..6 is "3" and the break after it.
    model.replace(4, 6, "-");
    expect(model.raw).toBe("1\n2\r\n-b");
  });
});

describe("undo and redo", () => {
  it("walk back and forth through whole texts", () => {
    const model = new VeskTextModel("a");
    model.edit("ab");
    model.edit("abc");
    model.undo();
    expect(model.raw).toBe("ab");
    model.undo();
    expect(model.raw).toBe("a");
    // An undo on an empty stack must not push onto the redo stack. If it did, the two redos below
    // would end at "ab" instead of "abc".
    model.undo();
    expect(model.raw).toBe("a");
    model.redo();
    model.redo();
    expect(model.raw).toBe("abc");
    model.redo();
    expect(model.raw).toBe("abc");
    model.undo();
    // A new edit takes a checkpoint, which empties the redo stack, so the undone "abc" can't come
    // back.
    model.edit("abX");
    expect(model.redoStack).toEqual([]);
    model.redo();
    expect(model.raw).toBe("abX");
  });

  it(`keeps at most ${UNDO_SNAPSHOTS} snapshots, dropping the oldest`, () => {
    const model = new VeskTextModel("");
    // Every edit stores the text before it: the first stores "", the last stores "100". That makes
    // 101 snapshots, one over the limit, so "" is dropped and "1" becomes the oldest.
    for (let i = 1; i <= UNDO_SNAPSHOTS + 1; i++) model.edit(String(i));
    expect(model.undoStack).toHaveLength(UNDO_SNAPSHOTS);
    expect(model.undoStack[0]).toBe("1");
    expect(model.undoStack.at(-1)).toBe(String(UNDO_SNAPSHOTS));
  });

  it("bounds the units of all snapshots, but the newest stays however long", () => {
    const model = new VeskTextModel("x".repeat(UNDO_UNITS / 2));
    model.checkpoint();
    // Assigning `raw` directly skips the checkpoint of an edit, so the snapshots here are exactly
    // the ones asked for.
    model.raw = "y".repeat(UNDO_UNITS / 2);
    model.checkpoint();
    // Two halves add up to exactly the limit, which is still allowed. The single unit of "z" then
    // goes over it and pushes out the oldest.
    expect(model.undoStack).toHaveLength(2);
    model.raw = "z";
    model.checkpoint();
    expect(model.undoStack.map((s) => s[0])).toEqual(["y", "z"]);
    model.raw = "w".repeat(UNDO_UNITS + 1);
    model.checkpoint();
    // Dropping stops at one snapshot even though that one alone is over the limit; otherwise the
    // latest step could not be undone.
    expect(model.undoStack).toHaveLength(1);
    expect(model.undoStack[0]).toHaveLength(UNDO_UNITS + 1);
  });
});

describe("the common ends of two texts", () => {
  // Longer than two comparison blocks of 4096 units but no multiple of them: 8192 units go by
  // block and the last 1808 one by one, so both loops run.
  const long = "x".repeat(10_000);
  it.each([
    ["identical", "abc", "abc", 3, 0],
    ["a change in the middle of long texts", `${long}a${long}`, `${long}bb${long}`, 10_000, 10_000],
    ["an insertion at the start", `${long}`, `y${long}`, 0, 10_000],
    ["a repeated letter keeps the suffix clear of the prefix", "aaaa", "aaaaa", 4, 0],
    ["empty and long", "", long, 0, 0],
  ])("%s", (_name, a, b, prefix, suffix) => {
    expect(commonPrefix(a, b)).toBe(prefix);
    // The suffix may only use what the prefix left. For "aaaa" and "aaaaa" the prefix takes 4,
    // leaving 4 - 4 = 0; an overlap would give `edit` a range that ends before it starts.
    expect(commonSuffix(a, b, prefix)).toBe(suffix);
  });

  it("an edit far inside a long text is one step at the right place", () => {
    const raw = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join("\r\n");
    const model = new VeskTextModel(raw);
    // The typed LF is stored as CR LF, the dominant newline here.
    model.edit(model.visible.replace("line 2000\n", "line 2000\nnew\n"));
    expect(model.raw).toBe(raw.replace("line 2000\r\n", "line 2000\r\nnew\r\n"));
  });
});

describe("the newline kinds and the dominant newline across edits", () => {
  // Compares the model's census with a full recount. Reading the getters also fills the cache for
  // the current text, and an edit can only carry a census over when it belongs to the text before
  // the edit, so the calls between edits are part of the test.
  const agrees = (model: VeskTextModel) => {
    expect(model.newlineKinds).toEqual(newlineKinds(model.raw));
    expect(model.newline).toBe(dominantNewline(model.raw));
  };

  it("follow edits that add, remove or join newlines, and stay through edits that touch none", () => {
    const model = new VeskTextModel("a\r\nb\r\nc\n");
    agrees(model);
    model.replace(1, 1, "xyz");
    agrees(model);
    // A typed line feed and the lone CR of a paste are new newlines.
    model.edit(`${model.visible}\n`);
    agrees(model);
    model.replace(0, 0, "\r");
    agrees(model);
    // Removing what stands between a CR and an LF joins them into one CR LF.
    const joined = new VeskTextModel("p\rx\nq\nr\n");
    expect(joined.newlineKinds).toEqual(["\r", "\n"]);
    // Neither the removed "x" nor the empty insertion holds a newline, so only the check for a CR
    // meeting an LF forces the recount. Without it the kinds would stay CR and LF.
    joined.replace(2, 3, "");
    expect(joined.raw).toBe("p\r\nq\nr\n");
    agrees(joined);
    // Removing a newline changes the counts: LF takes over from CR LF.
    const counted = new VeskTextModel("1\r\n2\r\n3\n4\n5\n");
    expect(counted.newline).toBe("\n");
    // Visible 5..9 is "\n4\n5", two of the three lone LFs. The counts go from LF 3 and CR LF 2 to
    // LF 1 and CR LF 2, so the dominant newline changes.
    counted.replace(5, 9, "");
    agrees(counted);
    // Undo and redo set `raw` without touching the census; the comparison with `censusRaw` is what
    // makes it stale.
    counted.undo();
    agrees(counted);
    counted.redo();
    agrees(counted);
  });

  it("agree with a census of the whole text after a run of edits", () => {
    const model = new VeskTextModel("one\r\ntwo\rthree\nfour");
    const pieces = ["", "z", "\n", "\r", "\r\n", "ab"];
    for (let i = 0; i < 200; i++) {
      const length = model.visible.length;
      // The modulus is one more than the length, so a start at the very end can occur and an empty
      // text divides by 1.
      const start = (i * 7) % (length + 1);
      const end = Math.min(length, start + (i % 3));
      // `replace` keeps the pieces' newlines as given, so the kinds stay mixed; `edit` would turn
      // a typed LF into the dominant newline.
      model.replace(start, end, pieces[i % pieces.length]);
      agrees(model);
    }
  });
});

describe("a text without carriage returns across edits", () => {
  /** The model answers what a model made afresh from its stored text answers. */
  const fresh = (model: VeskTextModel, label: string) => {
    // This model has no cached visible form yet, so without a CR its `rawOffset` has to search the
    // text, while the edited model can answer from its cache. Both ways must agree.
    const other = new VeskTextModel(model.raw);
    expect(model.visible, label).toBe(visibleText(model.raw));
    const length = model.visible.length;
    // For an empty text `length - 1` is -1, which has to clamp to 0 just as `length + 3` clamps to
    // the end.
    for (const position of [0, 1, length >> 1, length - 1, length, length + 3]) {
      expect(model.rawOffset(position), `${label} @${position}`).toBe(other.rawOffset(position));
    }
    expect(model.newlineKinds, label).toEqual(newlineKinds(model.raw));
  };

  it.each([
    ["typed keys and line breaks", "a\nb\n", ["a\nxb\n", "a\nx\nb\n", "a\nx\nb\n\n", "\n"]],
    ["a key typed and taken back", "one\ntwo", ["one\ntwoX", "one\ntwo"]],
    ["an empty text", "", ["x", "", "\n"]],
  ])("%s: each edit stores the box's text", (_name, raw, typed) => {
    const model = new VeskTextModel(raw);
    for (const [i, next] of typed.entries()) {
      model.edit(next);
      expect(model.raw, `edit ${i}`).toBe(next);
      fresh(model, `edit ${i}`);
    }
  });

  it("keeps its answers right when a carriage return comes in, goes and comes back through undo and redo", () => {
    const model = new VeskTextModel("alpha\nbeta\ngamma\n");
    const steps: [string, (m: VeskTextModel) => void][] = [
      ["key", (m) => m.edit(m.visible.replace("beta", "betaX"))],
      ["pasted CR", (m) => void m.replace(3, 3, "\r")],
      ["key after the CR", (m) => m.edit(`${m.visible}z`)],
      ["pasted CR LF", (m) => void m.replace(0, 0, "q\r\n")],
      ["typed break in a text with CRs", (m) => m.edit(`${m.visible}\n`)],
      ["undo", (m) => m.undo()],
      ["undo", (m) => m.undo()],
      ["undo", (m) => m.undo()],
      ["undo to no CR", (m) => m.undo()],
      ["key without CR again", (m) => m.edit(`Y${m.visible}`)],
      ["redo is gone, undo back", (m) => m.undo()],
      ["redo", (m) => m.redo()],
      ["deleting everything", (m) => m.edit("")],
    ];
    // Four undos take back the typed break, the CR LF, the "z" and the lone CR, which leaves
    // "betaX" in a text without CR. The caches must notice that change in both directions, hence a
    // check after every step.
    for (const [name, step] of steps) {
      step(model);
      fresh(model, name);
    }
  });

  it("agrees with a model made afresh after a run of edits of a long text", () => {
    // Nearly 29,000 units, so the common ends are compared in blocks as well as unit by unit.
    const model = new VeskTextModel(Array.from({ length: 3000 }, (_, i) => `line ${i}`).join("\n"));
    const pieces = ["k", "\n", "", "\n\n", "\r", "xy"];
    for (let i = 0; i < 120; i++) {
      const visible = model.visible;
      const at = (i * 7919) % (visible.length + 1);
      const end = Math.min(visible.length, at + (i % 4));
      const piece = pieces[i % pieces.length];
      // A lone CR can't come from the box's content, so it goes in through `replace`. Step 4 is
      // the first to bring one; until then the edits take the route for texts without CR.
      if (piece === "\r") model.replace(at, end, piece);
      else model.edit(visible.slice(0, at) + piece + visible.slice(end));
      fresh(model, `step ${i}`);
    }
  });
});
