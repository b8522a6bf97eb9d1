/*
 * Checks the back rule without a page. `after` folds a list of selections through `chosenViews`,
 * starting from `initialViews()`, and the tests then look either at what `backTarget` answers for
 * that state or at its two fields directly. The state is a plain value passed along, so the cases
 * share nothing and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { backTarget, chosenViews, initialViews, type ViewState } from "./mobile-views";

/** The state after selecting each view in turn from a fresh load. */
const after = (...selected: string[]): ViewState => selected.reduce(chosenViews, initialViews());

describe("the back action's rule", () => {
  // Each row holds a title, the selections in order and the expected target, where null means
  // unhandled. For monitor, more, more: monitor fills both fields, and each `more` copies
  // `previousView` on, so it is still monitor at the end.
  it.each<[string, string[], string | null]>([
    ["on the terminal view it is not handled", [], null],
    ["on the terminal view after other views it is not handled", ["files", "terminal"], null],
    ["on more after files it returns to files", ["files", "more"], "files"],
    ["on more reached straight from the terminal it returns to the terminal", ["more"], "terminal"],
    ["on more after monitor and more again it returns to monitor", ["monitor", "more", "more"], "monitor"],
    ["on monitor it returns to the terminal, not the view before", ["files", "monitor"], "terminal"],
    ["on files it returns to the terminal", ["more", "files"], "terminal"],
    ["on a view outside the list it returns to the terminal", ["elsewhere"], "terminal"],
    [
      "opening the server manager changes nothing: from files it returns to the terminal",
      ["files", "servers"],
      "terminal",
    ],
    [
      "opening the server manager changes nothing: from more it returns to the view before",
      ["monitor", "more", "servers"],
      "monitor",
    ],
    ["opening the server manager on the terminal view leaves back unhandled", ["servers"], null],
  ])("%s", (_name, selected, expected) => {
    expect(backTarget(after(...selected))).toBe(expected);
  });

  it("every load starts on the terminal with the terminal as the previous view", () => {
    expect(initialViews()).toEqual({ activeView: "terminal", previousView: "terminal" });
  });

  it("keeps the view before more across more, and takes any other view as the new previous one", () => {
    expect(after("files", "more")).toEqual({ activeView: "more", previousView: "files" });
    expect(after("files", "more", "elsewhere")).toEqual({ activeView: "elsewhere", previousView: "elsewhere" });
  });
});
