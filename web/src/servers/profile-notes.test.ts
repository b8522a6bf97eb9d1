// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import * as extras from "./profile-notes";
import { $, NOTES_MARKUP as MARKUP } from "./servers.fixture";

/** The notes functions as other pages reach them. */
const notesApi = {
  init: extras.initNotesField,
  validate: extras.validateNotesField,
  preview: extras.notesPreview,
};

/**
 * Looked up on every call, because beforeEach replaces the body and an element kept from an
 * earlier test would be detached.
 */
const notes = () => $<HTMLTextAreaElement>("#connection-notes");
const hint = () => $("#connection-notes-hint");
/**
 * Each of these characters counts 2 units, so han(20) is exactly 40 units wide and han(21) is 42.
 */
const han = (count: number) => "中".repeat(count);

/** One edit as the user makes it: the caret before, the text and caret after, then the input event. */
function edit(field: HTMLTextAreaElement, next: string, before = field.value.length, after = next.length): void {
  // The guard records the selection during beforeinput, so the caret has to stand in its old place
  // before that event is sent.
  field.setSelectionRange(before, before);
  field.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true }));
  // A value assigned by script fires no input event, so the helper sends one itself once the caret
  // is in its new place.
  field.value = next;
  field.setSelectionRange(after, after);
  field.dispatchEvent(new InputEvent("input", { bubbles: true }));
}

beforeEach(() => {
  // Fresh markup means a new element, and guards are kept per element, so no guard carries over
  // from one test to the next.
  document.body.innerHTML = MARKUP;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("measuring", () => {
  // Both break styles count as one character: "a\r\nb\rc" becomes "a\nb\nc", 5 characters. The
  // emoji is one code point although it takes two UTF-16 units; with the x its line is 2 + 1 = 3
  // wide.
  it.each([
    ["", 0, 0, []],
    ["abc", 3, 1, [3]],
    ["a\n", 2, 2, [1, 0]],
    ["a\r\nb\rc", 5, 3, [1, 1, 1]],
    ["\t中", 2, 1, [6]],
    ["😀x", 2, 1, [3]],
  ])("%j has %i characters and %i lines of widths %j", (text, characters, lines, widths) => {
    expect(extras.measureNotes(text)).toEqual({ characters, lines, widths });
  });

  // The rows sit on either side of each limit. Ten tabs make 40 units and one more x makes 41; a
  // trailing LF after the third line opens a fourth, empty one.
  it.each([
    [han(20), true],
    [han(21), false],
    ["x".repeat(40), true],
    ["x".repeat(41), false],
    ["\t".repeat(10), true],
    ["\t".repeat(10) + "x", false],
    ["a\nb\nc", true],
    ["a\nb\nc\n", false],
    ["", true],
  ])("%j fits: %s", (text, fits) => {
    expect(extras.notesFit(text)).toBe(fits);
  });
});

describe("preview", () => {
  it("wraps a long line into three lines of at most 40 units, the third ending in an ellipsis", () => {
    // 70 characters wrap into lines of 20, 20, 20 and 10. The third line must give up one
    // character, since 40 + 2 is too wide, which leaves 38 units plus 2 kept for the ellipsis.
    const preview = extras.notesPreview(han(70));
    const lines = preview.split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(han(20));
    expect(lines[2].endsWith("…")).toBe(true);
    expect(extras.lineWidth(lines[2])).toBeLessThanOrEqual(40);
    expect(lines[2]).toBe(han(19) + "…");
  });

  it("keeps three lines that fit, trims the ends and widens tabs", () => {
    expect(extras.notesPreview("  a\n\tb\r\nc  \n\n")).toBe("a\n    b\nc");
    // The third line is short, so the ellipsis is added without dropping a character.
    expect(extras.notesPreview("1\n2\n3\n4")).toBe("1\n2\n3…");
    expect(extras.notesPreview("x".repeat(45))).toBe(`${"x".repeat(40)}\n${"x".repeat(5)}`);
    expect(extras.notesPreview(undefined)).toBe("");
  });
});

describe("guard", () => {
  it("accepts 20 Chinese characters on a line and rejects the 21st, telling so in the hint", () => {
    notesApi.init(notes(), "");
    expect(hint().textContent).toBe("最多 3 行，每行 20 中文 / 40 英文");
    edit(notes(), han(20));
    expect(notes().value).toBe(han(20));
    expect(hint().dataset.limitReached).toBe("false");
    expect(hint().title).toBe("中文计 2，英文计 1 · 1/3 行 · 当前行 40/40");
    // 42 units exceed the 40 allowed, and the accepted text fitted, so the allowance for
    // shortening an overlong text does not apply.
    edit(notes(), han(21));
    expect(notes().value).toBe(han(20));
    expect(hint().textContent).toBe("本次输入超出限制，未写入。最多 3 行，每行 20 中文 / 40 英文");
    expect(hint().dataset.limitReached).toBe("true");
  });

  it("rejects Enter at the end of the third line and a paste that opens a fourth, restoring the caret", () => {
    notesApi.init(notes(), "a\nb\nc");
    edit(notes(), "a\nb\nc\n");
    expect(notes().value).toBe("a\nb\nc");
    // Pasting x, y and z at offset 2 would make five lines. The caret returns to 2, where it stood
    // at beforeinput, and not to the end of the text.
    edit(notes(), "a\nx\ny\nzb\nc", 2, 8);
    expect(notes().value).toBe("a\nb\nc");
    expect([notes().selectionStart, notes().selectionEnd]).toEqual([2, 2]);
  });

  it("keeps a stored note over the limit: valid unchanged, shortening allowed, growth refused, edits must fit", () => {
    const legacy = "x".repeat(50);
    notesApi.init(notes(), legacy);
    // 50 units do not fit, but a value equal to the starting text passes.
    expect(notesApi.validate(notes())).toBe(true);
    expect(hint().textContent).toBe("最多 3 行，每行 20 中文 / 40 英文；原备注已保留，修改后需符合限额");
    edit(notes(), legacy + "y");
    expect(notes().value).toBe(legacy);
    // 45 is still too wide, yet it is accepted because it has no more characters or lines than the
    // accepted 50. It fails validation below, being neither within the limit nor the starting
    // text.
    edit(notes(), "x".repeat(45));
    expect(notes().value).toBe("x".repeat(45));
    const report = vi.spyOn(notes(), "reportValidity");
    expect(notesApi.validate(notes())).toBe(false);
    expect(notes().validationMessage).toBe("正文最多 3 行，每行最多 20 个中文或 40 个英文字符");
    // The page says it beside the field, not in the browser's bubble.
    expect(report).not.toHaveBeenCalled();
    // The hint's id comes first in aria-describedby, so the message is looked up through the last
    // id.
    const said = document.getElementById(notes().getAttribute("aria-describedby")!.split(" ").pop()!);
    expect(said?.textContent).toBe("正文最多 3 行，每行最多 20 个中文或 40 个英文字符");
    expect(notes().getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(notes());
    edit(notes(), "x".repeat(40));
    expect(notesApi.validate(notes())).toBe(true);
  });

  it("judges a composition once when it ends, against the text from before it", () => {
    notesApi.init(notes(), han(19));
    notes().setSelectionRange(19, 19);
    notes().dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    // 38 + 5 = 43 units would be refused as a plain edit, but an unfinished composition is left
    // alone.
    notes().value = han(19) + "zhong";
    notes().dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: true }));
    expect(notes().value).toBe(han(19) + "zhong");
    notes().value = han(21);
    notes().dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
    expect(notes().value).toBe(han(19));
    expect([notes().selectionStart, notes().selectionEnd]).toEqual([19, 19]);
  });

  it("shows the full limit and the caret's line in the hint of other fields", () => {
    const field = $<HTMLTextAreaElement>("#quick-save-notes");
    notesApi.init(field, "ab\n中文");
    // Offset 1 lies in "ab", so the hint reports that line's whole width, 2, and not the width up
    // to the caret.
    field.setSelectionRange(1, 1);
    field.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect($("#quick-save-notes-hint").textContent).toBe(
      "正文最多 3 行，每行最多 20 个中文或 40 个英文字符（中文计 2，英文计 1） · 2/3 行 · 当前行 2/40",
    );
    // Offset 4 is inside the second line, which is 4 units wide; ArrowDown is among the keys that
    // refresh the hint.
    field.setSelectionRange(4, 4);
    field.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowDown", bubbles: true }));
    expect($("#quick-save-notes-hint").textContent).toContain("当前行 4/40");
    edit(field, "ab\n中文\n1\n2");
    expect($("#quick-save-notes-hint").textContent!.startsWith("本次输入超出限制，未写入；可换行继续。")).toBe(true);
  });

  it("starts every opening afresh: a new starting text and no earlier rejection", () => {
    notesApi.init(notes(), "x".repeat(50));
    // The second call reuses the guard already on the field and must replace its starting text, or
    // the 50 characters typed next would still count as the stored note.
    notesApi.init(notes(), "short");
    edit(notes(), "x".repeat(50));
    expect(notes().value).toBe("short");
    expect(notesApi.validate(notes())).toBe(true);
  });
});
