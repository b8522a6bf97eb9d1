// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { remoteName, visibleName } from "./remote-name";

describe("remote names as shown", () => {
  it.each([
    ["\u202Etxt.exe", "<U+202E>txt.exe"],
    ["a\u202Ab\u202Bc\u202Cd\u202De", "a<U+202A>b<U+202B>c<U+202C>d<U+202D>e"],
    ["\u2066x\u2067y\u2068z\u2069", "<U+2066>x<U+2067>y<U+2068>z<U+2069>"],
    ["\u200Eleft\u200Fright", "<U+200E>left<U+200F>right"],
    [
      "line\nbreak\t\u0000\u001F\u007F\u0085\u009F",
      "line<U+000A>break<U+0009><U+0000><U+001F><U+007F><U+0085><U+009F>",
    ],
    // Ordinary text, right-to-left letters and the joiners are names' own characters.
    ['<b>"q"</b> 报告 שלום \u200D', '<b>"q"</b> 报告 שלום \u200D'],
  ])("%j shows as %j", (name, shown) => {
    expect(visibleName(name)).toBe(shown);
    const element = remoteName(name, "file-name-text");
    expect(element.tagName).toBe("BDI");
    // Sorted so the check does not depend on the order in which the classes were added; the
    // caller's class must stay beside `remote-name`.
    expect([...element.classList].sort()).toEqual(["file-name-text", "remote-name"]);
    expect(element.textContent).toBe(shown);
    // Splitting at "<U+" gives one piece more than there are marks: "<U+202E>txt.exe" splits in
    // two, so one span is expected, and ordinary text expects none.
    expect(element.querySelectorAll(".name-control").length).toBe(shown.split("<U+").length - 1);
  });
});
