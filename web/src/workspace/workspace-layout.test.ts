// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../core/events";
import { resetState, state as page } from "../core/state";
import type { ConfigDocument } from "../../../protocol/config";
import * as layout from "./workspace-layout";

/** The interface scale and the logical window width that the layout reads. */
const view = vi.hoisted(() => ({ scale: 1, width: 1400 }));
vi.mock("../core/viewport", () => ({ effectiveScale: () => view.scale, logicalWidth: () => view.width }));
const choose = vi.hoisted(() => ({
  appearance: async (_patch: unknown): Promise<void> => undefined,
  persist: async (_patch?: unknown): Promise<unknown> => undefined,
}));
vi.mock("../appearance/appearance", async (original) => ({
  ...(await original<typeof import("../appearance/appearance")>()),
  chooseAppearance: (patch: unknown) => choose.appearance(patch),
  persistAppearance: (patch?: unknown) => choose.persist(patch),
}));

let saved: Map<string, unknown>;
let writes: [string, unknown][];
let dispose: () => void = () => undefined;

const MARKUP = `
  <div id="app-shell">
    <aside class="sidebar"></aside>
    <div id="sidebar-splitter" tabindex="0"></div>
    <section id="workspace">
      <button id="toggle-sftp" aria-expanded="true"></button>
      <div id="files-splitter" tabindex="0"></div>
      <section id="files-panel">
        <button class="file-tab active" data-pane="files"></button>
        <button class="file-tab" data-pane="commands"></button>
        <button class="file-tab" data-pane="transfers"></button>
        <label class="follow-label"></label><span class="files-tip"></span>
        <div id="files-view"></div><div id="commands-view" hidden></div><div id="transfers-view" hidden></div>
      </section>
    </section>
  </div>
  <div id="toast" hidden></div>`;

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const css = (name: string) => document.documentElement.style.getPropertyValue(name);
const layoutWrites = () => writes.filter(([key]) => key === "larkvane.layout").map(([, value]) => value);

function size(element: HTMLElement, width: number, height: number): void {
  Object.defineProperty(element, "clientWidth", { value: width, configurable: true });
  Object.defineProperty(element, "clientHeight", { value: height, configurable: true });
}

/** Gives an element a client rectangle (in zoomed client pixels). */
function place(element: HTMLElement, left: number, top: number, width: number, height: number): void {
  element.getBoundingClientRect = () =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
}

function key(target: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function pointer(target: HTMLElement, type: string, init: PointerEventInit): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, ...init }));
}

beforeEach(async () => {
  resetState();
  choose.appearance = async () => undefined;
  choose.persist = async () => undefined;
  document.body.innerHTML = MARKUP;
  document.documentElement.removeAttribute("style");
  delete document.documentElement.dataset.filesPosition;
  delete document.documentElement.dataset.monitorSide;
  saved = new Map();
  writes = [];
  (await import("../core/preferences")).attachPreferences({
    read: <T>(name: string, fallback: T) => (saved.has(name) ? (structuredClone(saved.get(name)) as T) : fallback),
    write: (name: string, value: unknown) => {
      writes.push([name, structuredClone(value)]);
      saved.set(name, structuredClone(value));
    },
    cache: () => undefined,
  });
  view.scale = 1;
  view.width = 1400;
  size($("#workspace"), 1000, 600);
});

afterEach(() => {
  dispose();
  dispose = () => undefined;
  delete window.VeskPortablePreferences;
  vi.restoreAllMocks();
});

describe("filePanelLimits", () => {
  it.each([
    [1000, 600, { minWidth: 280, maxWidth: 752, maxHeight: 432 }],
    [500, 300, { minWidth: 252, maxWidth: 252, maxHeight: 132 }],
    [407, 200, { minWidth: 160, maxWidth: 160, maxHeight: 100 }],
    [300, 100, { minWidth: 160, maxWidth: 160, maxHeight: 100 }],
  ])("a workspace %i × %i", (width, height, limits) => {
    size($("#workspace"), width, height);
    expect(layout.filePanelLimits()).toEqual(limits);
  });
});

describe("clampLayouts", () => {
  it.each([
    // view width, stored sidebar → shown and stored
    [625, 500, 225],
    [625, 100, 225],
    [500, 300, 225],
    [640, 500, 240],
    [1000, 500, 460],
    [1000, 100, 240],
    [1000, 333, 333],
  ])("in a window %i wide a sidebar of %i becomes %i", (width, sidebar, expected) => {
    view.width = width;
    page.layout = { version: 2, sidebar };
    layout.clampLayouts();
    expect(page.layout.sidebar).toBe(expected);
    expect(css("--sidebar-width")).toBe(`${expected}px`);
  });

  it("leaves the sidebar to the style's default when no width is stored", () => {
    page.layout = { version: 2 };
    layout.clampLayouts();
    expect(css("--sidebar-width")).toBe("");
    expect(css("--files-height")).toBe("");
    expect(page.layout).toEqual({ version: 2 });
  });

  it.each([
    // workspace width × height, stored pane height → shown (the record keeps the preference)
    [1000, 600, 300, "300px"],
    [1000, 600, 500, "432px"],
    [1000, 600, 40, "100px"],
    [1000, 200, 300, "100px"],
  ])("a workspace %i × %i shows a pane of %i as %s", (width, height, files, shown) => {
    size($("#workspace"), width, height);
    page.layout = { version: 2, files };
    layout.clampLayouts();
    expect(css("--files-height")).toBe(shown);
    expect(page.layout.files).toBe(files);
  });

  it("shows the preferred pane height again once the window is large enough", () => {
    page.layout = { version: 2, files: 380 };
    size($("#workspace"), 1000, 400);
    layout.clampLayouts();
    expect(css("--files-height")).toBe("232px");
    size($("#workspace"), 1000, 800);
    layout.clampLayouts();
    expect(css("--files-height")).toBe("380px");
  });

  it.each([
    // workspace width, stored pane width → shown
    [1000, undefined, "420px"],
    [500, undefined, "252px"],
    [400, undefined, "160px"],
    [2000, undefined, "480px"],
    [700, undefined, "320px"],
    [1000, 900, "752px"],
    [1000, 100, "280px"],
    [1000, 500, "500px"],
  ])("a workspace %i wide with a pane width of %s shows %s", (width, filesWidth, shown) => {
    size($("#workspace"), width, 600);
    page.layout = filesWidth === undefined ? { version: 2 } : { version: 2, filesWidth };
    layout.clampLayouts();
    expect(css("--files-width")).toBe(shown);
    expect(page.layout.filesWidth).toBe(filesWidth);
  });

  it("gives the splitters their ranges for the pane's position", () => {
    view.width = 700;
    place($(".sidebar"), 0, 0, 500.6, 600);
    place($("#files-panel"), 0, 0, 420.4, 210.5);
    page.layout = { version: 2 };
    layout.clampLayouts();
    const sidebar = $("#sidebar-splitter");
    expect([sidebar.getAttribute("aria-valuenow"), sidebar.getAttribute("aria-valuemax")]).toEqual(["501", "300"]);
    const files = $("#files-splitter");
    const range = () => ["aria-valuemin", "aria-valuemax", "aria-valuenow"].map((name) => files.getAttribute(name));
    expect(range()).toEqual(["100", "432", "211"]);
    document.documentElement.dataset.filesPosition = "right";
    layout.clampLayouts();
    expect(range()).toEqual(["280", "752", "420"]);
  });

  it("switching between below and right keeps both preferred sizes", () => {
    page.layout = { version: 2, files: 260, filesWidth: 500 };
    layout.clampLayouts();
    document.documentElement.dataset.filesPosition = "right";
    layout.clampLayouts();
    document.documentElement.dataset.filesPosition = "bottom";
    layout.clampLayouts();
    expect(page.layout).toEqual({ version: 2, files: 260, filesWidth: 500 });
  });
});

describe("splitter keys", () => {
  beforeEach(() => {
    dispose = layout.initializeWorkspaceLayout();
    page.layout = { version: 2 };
    writes = [];
  });

  it.each([
    // position, key, expected files / filesWidth (undefined: unchanged)
    ["bottom", "ArrowUp", { files: 220 }],
    ["bottom", "ArrowDown", { files: 180 }],
    ["bottom", "ArrowLeft", {}],
    ["top", "ArrowUp", { files: 180 }],
    ["top", "ArrowDown", { files: 220 }],
    ["top", "ArrowRight", {}],
    ["right", "ArrowLeft", { filesWidth: 420 }],
    ["right", "ArrowRight", { filesWidth: 380 }],
    ["right", "ArrowUp", {}],
  ])("the pane splitter, pane %s, %s", (position, name, change) => {
    document.documentElement.dataset.filesPosition = position;
    place($("#files-panel"), 0, 0, 400, 200);
    const event = key($("#files-splitter"), name);
    expect(event.defaultPrevented).toBe(true);
    expect(page.layout).toEqual({ version: 2, ...change });
    // Every arrow key stores the record, even one that changed nothing.
    expect(layoutWrites()).toEqual([{ version: 2, ...change }]);
  });

  it("clamps the pane's key steps to its limits", () => {
    place($("#files-panel"), 0, 0, 400, 430);
    key($("#files-splitter"), "ArrowUp");
    expect(page.layout.files).toBe(432);
    place($("#files-panel"), 0, 0, 400, 110);
    key($("#files-splitter"), "ArrowDown");
    expect(page.layout.files).toBe(100);
    document.documentElement.dataset.filesPosition = "right";
    place($("#files-panel"), 0, 0, 290, 400);
    key($("#files-splitter"), "ArrowRight");
    expect(page.layout.filesWidth).toBe(280);
  });

  it.each([
    ["left", "ArrowRight", 312],
    ["left", "ArrowLeft", 288],
    ["right", "ArrowRight", 288],
    ["right", "ArrowLeft", 312],
    ["left", "ArrowUp", undefined],
    ["right", "ArrowDown", undefined],
  ])("the sidebar splitter, sidebar %s, %s", (side, name, width) => {
    document.documentElement.dataset.monitorSide = side;
    // Rendered 600 client pixels wide at a scale of 2: 300 logical pixels.
    view.scale = 2;
    place($(".sidebar"), 0, 0, 600, 800);
    key($("#sidebar-splitter"), name);
    expect(page.layout.sidebar).toBe(width);
    expect(layoutWrites()).toHaveLength(1);
  });

  it("lets other keys pass untouched", () => {
    const event = key($("#files-splitter"), "Enter");
    expect(event.defaultPrevented).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe("splitter drags", () => {
  beforeEach(() => {
    dispose = layout.initializeWorkspaceLayout();
    page.layout = { version: 2 };
    writes = [];
    view.scale = 2;
    place($("#workspace"), 100, 50, 2000, 1200);
    size($("#workspace"), 1000, 600);
  });

  it("sizes a left sidebar from its left edge and a right one from its right edge, in logical pixels", () => {
    const splitter = $("#sidebar-splitter");
    place($(".sidebar"), 20, 0, 600, 1200);
    pointer(splitter, "pointerdown", { button: 0, clientX: 620 });
    expect(document.body.style.userSelect).toBe("none");
    pointer(splitter, "pointermove", { clientX: 700 });
    expect(page.layout.sidebar).toBe(340);
    expect(layoutWrites()).toEqual([]);
    pointer(splitter, "pointerup", { clientX: 700 });
    expect(document.body.style.userSelect).toBe("");
    expect(layoutWrites()).toEqual([{ version: 2, sidebar: 340 }]);

    document.documentElement.dataset.monitorSide = "right";
    place($(".sidebar"), 1400, 0, 600, 1200);
    pointer(splitter, "pointerdown", { button: 0, clientX: 1400 });
    pointer(splitter, "pointermove", { clientX: 1300 });
    pointer(splitter, "pointercancel", {});
    expect(page.layout.sidebar).toBe(350);
    expect(layoutWrites()).toHaveLength(2);
  });

  it.each([
    ["bottom", { clientY: 850 }, { files: 200 }],
    ["top", { clientY: 350 }, { files: 150 }],
    ["right", { clientX: 1500 }, { filesWidth: 300 }],
    ["right", { clientX: 2000 }, { filesWidth: 280 }],
    ["bottom", { clientY: 60 }, { files: 432 }],
  ])("the pane splitter, pane %s, follows the pointer %o", (position, at, change) => {
    document.documentElement.dataset.filesPosition = position;
    const splitter = $("#files-splitter");
    pointer(splitter, "pointerdown", { button: 0 });
    pointer(splitter, "pointermove", at);
    pointer(splitter, "lostpointercapture", {});
    expect(page.layout).toEqual({ version: 2, ...change });
    expect(layoutWrites()).toEqual([{ version: 2, ...change }]);
  });

  it("ignores presses of other buttons and moves without a press", () => {
    const splitter = $("#sidebar-splitter");
    pointer(splitter, "pointermove", { clientX: 700 });
    pointer(splitter, "pointerdown", { button: 2, clientX: 700 });
    pointer(splitter, "pointermove", { clientX: 800 });
    pointer(splitter, "pointerup", {});
    expect(page.layout).toEqual({ version: 2 });
    expect(writes).toEqual([]);
  });
});

describe("panes", () => {
  beforeEach(() => {
    dispose = layout.initializeWorkspaceLayout();
    page.layout = { version: 2 };
    page.workspaceInitialized = false;
    writes = [];
  });

  const shownView = () => ["files-view", "commands-view", "transfers-view"].filter((id) => !$(`#${id}`).hidden);
  const activeTab = () =>
    [...document.querySelectorAll<HTMLElement>(".file-tab.active")].map((tab) => tab.dataset.pane);

  it("a tab click shows its pane and stores it, keeping the record's other members", () => {
    saved.set("vesktide.workspace", { pane: "files", processSort: "cpu" });
    $('.file-tab[data-pane="commands"]').click();
    expect(shownView()).toEqual(["commands-view"]);
    expect(activeTab()).toEqual(["commands"]);
    expect($(".follow-label").hidden).toBe(true);
    expect($(".files-tip").hidden).toBe(true);
    expect(page.workspaceInitialized).toBe(true);
    expect(writes).toEqual([["vesktide.workspace", { pane: "commands", processSort: "cpu" }]]);
  });

  it("showPane from another module shows a hidden pane without touching filesHidden", () => {
    layout.setWorkspaceVisible(false);
    expect(page.layout.filesHidden).toBe(true);
    writes = [];
    layout.showPane("transfers", { store: false });
    expect($("#files-panel").hidden).toBe(false);
    expect($("#files-splitter").hidden).toBe(false);
    expect($("#workspace").classList.contains("files-hidden")).toBe(false);
    expect(shownView()).toEqual(["transfers-view"]);
    expect(page.layout.filesHidden).toBe(true);
    expect(writes).toEqual([]);
  });

  it("the SFTP button hides the pane, and reopens it always on the files tab", () => {
    $('.file-tab[data-pane="commands"]').click();
    writes = [];
    $("#toggle-sftp").click();
    expect($("#files-panel").hidden).toBe(true);
    expect($("#workspace").classList.contains("files-hidden")).toBe(true);
    expect($("#toggle-sftp").getAttribute("aria-expanded")).toBe("false");
    expect(layoutWrites()).toEqual([{ version: 2, filesHidden: true }]);
    $("#toggle-sftp").click();
    expect($("#files-panel").hidden).toBe(false);
    expect(activeTab()).toEqual(["files"]);
    expect($(".follow-label").hidden).toBe(false);
    expect($("#toggle-sftp").getAttribute("aria-expanded")).toBe("true");
    expect(layoutWrites().at(-1)).toEqual({ version: 2, filesHidden: false });
    expect(writes.filter(([name]) => name === "vesktide.workspace").at(-1)).toEqual([
      "vesktide.workspace",
      { pane: "files" },
    ]);
  });

  it("the first hand-out hides the pane without storing and without marking it set up by the user", () => {
    layout.setWorkspaceVisible(false, { store: false });
    expect($("#files-panel").hidden).toBe(true);
    expect(page.layout).toEqual({ version: 2 });
    expect(page.workspaceInitialized).toBe(false);
    expect(writes).toEqual([]);
  });

  it("the first configuration document restores the saved pane and the stored visibility; later ones only clamp", () => {
    saved.set("vesktide.workspace", { pane: "transfers" });
    page.layout = { version: 2, filesHidden: true, sidebar: 300 };
    emit("config-applied", {} as ConfigDocument);
    expect(shownView()).toEqual(["transfers-view"]);
    expect($("#files-panel").hidden).toBe(true);
    expect(page.workspaceInitialized).toBe(true);
    expect(css("--sidebar-width")).toBe("300px");
    expect(writes).toEqual([]);

    $('.file-tab[data-pane="commands"]').click();
    page.layout.sidebar = 260;
    emit("config-applied", {} as ConfigDocument);
    expect(shownView()).toEqual(["commands-view"]);
    expect($("#files-panel").hidden).toBe(false);
    expect(css("--sidebar-width")).toBe("260px");
  });

  it("leaves the pane tabs, the SFTP button and the hand-out alone once disposed", () => {
    dispose();
    dispose = () => undefined;
    $('.file-tab[data-pane="commands"]').click();
    $("#toggle-sftp").click();
    emit("config-applied", {} as ConfigDocument);
    expect(shownView()).toEqual(["files-view"]);
    expect($("#files-panel").hidden).toBe(false);
    expect(page.workspaceInitialized).toBe(false);
    expect(writes).toEqual([]);
  });
});

describe("the layout record", () => {
  it.each([
    ["an older version loses its pane height", { version: 1, files: 300, sidebar: 280 }, { version: 2, sidebar: 280 }],
    ["a record without a version", { files: 300, filesWidth: 400 }, { version: 2, filesWidth: 400 }],
    ["something that is not a record", "wide", { version: 2 }],
    ["a list", [1, 2], { version: 2 }],
  ])("%s is upgraded and stored", (_name, cached, expected) => {
    saved.set("larkvane.layout", cached);
    layout.loadLayoutRecord();
    expect(page.layout).toEqual(expected);
    expect(layoutWrites()).toEqual([expected]);
  });

  it("a version 2 record is taken as it is", () => {
    saved.set("larkvane.layout", { version: 2, files: 300 });
    layout.loadLayoutRecord();
    expect(page.layout).toEqual({ version: 2, files: 300 });
    expect(writes).toEqual([]);
  });

  it("the reset forgets the sizes, restores the font and placement, and says so", async () => {
    const persist = vi.fn(async () => ({}));
    const chosen = vi.fn(async () => undefined);
    choose.appearance = chosen;
    choose.persist = persist;
    dispose = layout.initializeWorkspaceLayout();
    page.layout = { version: 2, sidebar: 300, files: 200, filesWidth: 500, filesHidden: true };
    page.terminalFont = 22;
    layout.clampLayouts();
    expect(css("--sidebar-width")).toBe("300px");
    const row = document.createElement("button");
    row.id = "reset-layout";
    document.body.append(row);
    row.click();
    expect(page.layout).toEqual({ version: 2 });
    expect(layoutWrites().at(-1)).toEqual({ version: 2 });
    expect([css("--sidebar-width"), css("--files-height")]).toEqual(["", ""]);
    expect(page.terminalFont).toBe(14);
    expect(persist).toHaveBeenCalledWith({ terminalFontSize: 14 });
    expect(chosen).toHaveBeenCalledWith({ monitorSide: "left", filesPosition: "bottom" });
    expect($("#toast").textContent).toBe("已恢复默认布局与终端字号");
  });

  it("a failed placement change during the reset shows its message; the layout part stays done", async () => {
    choose.appearance = async () => {
      throw new Error("外观未能保存");
    };
    page.layout = { version: 2, sidebar: 300 };
    layout.resetLayout();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($("#toast").textContent).toBe("外观未能保存");
    expect(page.layout).toEqual({ version: 2 });
  });
});
