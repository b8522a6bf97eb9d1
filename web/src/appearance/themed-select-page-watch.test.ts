// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { initializeThemedSelect } from "./themed-select";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const options = (values: string[]) => values.map((v) => `<option value="${v}">${v}</option>`).join("");
const select = (id: string) => document.getElementById(id) as HTMLSelectElement;

let dispose = () => {};

// The arrow reads `dispose` when the hook runs, so it calls the disposer the test has just stored.
// Passing `dispose` itself would bind the empty starting function and leave the page watch running
// into the next test.
afterEach(() => dispose());

describe("watching the page beside the terminal area", () => {
  it("takes up selects added anywhere but in the terminal area, also inside parts added beside it later", async () => {
    // Body, main and the stage are ancestors of the terminal area here, so each is watched without
    // its subtree, while `#bar` beside the area is watched with its subtree. The insertions below
    // cover both kinds.
    document.body.innerHTML =
      '<main><div class="stage"><div id="terminal-output"></div><div id="bar"><p></p></div></div></main>';
    dispose = initializeThemedSelect();
    const added = (id: string) => `<select id="${id}">${options(["a", "b"])}</select>`;
    const themed = (id: string) => !!select(id).closest(".themed-select");

    document.body.insertAdjacentHTML("beforeend", `<dialog>${added("in-dialog")}</dialog>`);
    document.querySelector("#bar p")!.innerHTML = added("in-bar");
    const stage = document.querySelector(".stage")!;
    stage.insertAdjacentHTML("beforeend", '<section id="later"></section>');
    // The observer must handle the new section before it is filled. If both happened in one turn,
    // the section would arrive with its select already inside, and the watch put on parts added
    // later would not be exercised.
    await tick();
    document.getElementById("later")!.innerHTML = `<div>${added("in-later")}</div>`;
    document.getElementById("terminal-output")!.innerHTML = `<div class="terminal-session">${added("in-area")}</div>`;
    await tick();

    expect(["in-dialog", "in-bar", "in-later"].map(themed)).toEqual([true, true, true]);
    expect(themed("in-area")).toBe(false);
  });

  it("stops watching and listening once disposed, and watches again when started anew", async () => {
    document.body.innerHTML = `<main><select id="first">${options(["a", "b"])}</select></main>`;
    const stop = initializeThemedSelect();
    expect(!!select("first").closest(".themed-select")).toBe(true);
    const trigger = select("first").closest(".themed-select")!.querySelector<HTMLElement>(".themed-select-trigger")!;
    const popup = document.querySelector<HTMLElement>('.themed-select-popup[data-select-id="first"]')!;
    trigger.click();
    expect(popup.hidden).toBe(false);
    // Stopping also closes the open popup, but the trigger keeps its own listeners: the click
    // below opens the popup again, and the press on the body then finds no page listener to close
    // it.
    stop();
    expect(popup.hidden).toBe(true);

    document.querySelector("main")!.insertAdjacentHTML("beforeend", `<select id="second">${options(["c"])}</select>`);
    await tick();
    expect(!!select("second").closest(".themed-select")).toBe(false);
    trigger.click();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(popup.hidden).toBe(false);

    dispose = initializeThemedSelect();
    // The new start scans the whole document, which is how the select missed in between is taken
    // up. The popup left open is still the module's open one, so the renewed listener closes it.
    expect(!!select("second").closest(".themed-select")).toBe(true);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(popup.hidden).toBe(true);
  });
});

describe("watching the page beside the file panel's list and tree", () => {
  it("leaves the rows of the file list and the directory tree alone, and takes up selects beside them", async () => {
    document.body.innerHTML =
      '<main><div id="terminal-output"></div><section id="files"><div id="directory-tree"></div>' +
      '<table><tbody id="file-list"></tbody></table><p id="beside"></p></section></main>';
    dispose = initializeThemedSelect();
    const added = (id: string) => `<select id="${id}">${options(["a", "b"])}</select>`;
    const themed = (id: string) => !!select(id).closest(".themed-select");
    // The list and the tree are skipped areas, while `#beside` shares their parent and is watched.
    document.getElementById("file-list")!.innerHTML = `<tr><td>${added("in-list")}</td></tr>`;
    document.getElementById("directory-tree")!.innerHTML = `<div>${added("in-tree")}</div>`;
    document.getElementById("beside")!.innerHTML = added("beside-list");
    await tick();
    expect(["in-list", "in-tree", "beside-list"].map(themed)).toEqual([false, false, true]);
  });
});
