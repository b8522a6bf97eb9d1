// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Tools = typeof import("./appearance-tools");

let tools: Tools;
let registry: typeof import("../core/registry");
let record: (typeof import("./appearance"))["appearance"];

const root = document.documentElement;
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

/**
 * Redefining the properties fires no resize event, so the scale and layout flags stay as they were
 * until applyUIScale runs or a test dispatches the event itself. configurable: true lets the next
 * call define them again.
 */
function viewport(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
}

beforeEach(async () => {
  // The module keeps its scale and its run-once flags in module variables. Without the reset,
  // initializeInterfaceScale would return early in the second test and leave the new markup's
  // buttons without listeners.
  vi.resetModules();
  document.body.innerHTML = `
    <button id="toggle-monitor" aria-expanded="false"></button>
    <div id="monitor-backdrop" hidden></div>
    <div id="files-splitter"></div>
    <select id="ui-scale">${[0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2].map((v) => `<option value="${v}">${v}</option>`).join("")}</select>
    <p id="scale-effective" hidden></p>`;
  // The root element outlives the body's markup, so custom properties written by one test would
  // still be there in the next. Its data attributes are not cleared here; initialization and
  // applyUIScale overwrite them.
  root.removeAttribute("style");
  delete window.VESKTIDE_ANDROID;
  // These imports must follow the reset. They then yield the same registry and record instances
  // that the tools module uses, so values a test provides or sets reach the code under test.
  registry = await import("../core/registry");
  record = (await import("./appearance")).appearance;
  tools = await import("./appearance-tools");
  // The drawer's button and backdrop are looked up once during this call, so the markup above has
  // to exist first.
  tools.initializeInterfaceScale();
  viewport(1400, 900);
});

afterEach(() => vi.restoreAllMocks());

describe("computeEffectiveScale", () => {
  // The fitting scale is the smaller of width / 640 and height / 420, rounded down to hundredths
  // and at least 0.5. For 1280 × 800 that is min(2, 1.904…), so 1.9; for 300 × 200 it is 0.46,
  // raised to 0.5. The lower of this and the requested scale wins.
  it.each([
    [2, 1280, 800, false, 1.9],
    [2, 1280, 840, false, 2],
    [0.75, 300, 200, false, 0.5],
    [3, 2000, 2000, false, 2],
    [0.6, 2000, 2000, false, 0.6],
    [0.2, 2000, 2000, false, 0.5],
    [1.5, 700, 2000, false, 1.09],
    [undefined, 1000, 800, false, 1],
    [0, 1000, 800, false, 1],
    ["1.25", 2000, 2000, false, 1.25],
    ["big", 2000, 2000, false, 1],
    [2, 300, 200, true, 1],
  ])("requested %s in %i × %i (Android %s) gives %d", (requested, width, height, android, expected) => {
    expect(tools.computeEffectiveScale(requested, width, height, android)).toBe(expected);
  });
});

describe("applyUIScale", () => {
  it("zooms the body, publishes the logical viewport and notes a lowered scale", () => {
    viewport(1280, 800);
    record.uiScale = 2;
    tools.applyUIScale();
    expect(tools.effectiveScale()).toBe(1.9);
    expect(document.body.style.zoom).toBe("1.9");
    expect(tools.logicalWidth()).toBeCloseTo(1280 / 1.9);
    // Exact string equality holds because the code performs the same division, 800 / 1.9, before
    // formatting it.
    expect(root.style.getPropertyValue("--view-height")).toBe(`${800 / 1.9}px`);
    expect($("#scale-effective").textContent).toBe("当前窗口以 190% 显示，放大窗口后恢复");
    expect($("#scale-effective").hidden).toBe(false);
    // The select follows the requested scale, not the lowered one, so a small window does not
    // change the displayed choice.
    expect(($("#ui-scale") as HTMLSelectElement).value).toBe("2");
    viewport(1280, 840);
    tools.applyUIScale();
    expect(tools.effectiveScale()).toBe(2);
    expect($("#scale-effective").hidden).toBe(true);
    expect($("#scale-effective").textContent).toBe("");
  });

  it("a requested scale outside the choices is applied, and the select shows none", () => {
    record.uiScale = 0.6;
    tools.applyUIScale();
    expect(tools.effectiveScale()).toBe(0.6);
    expect(($("#ui-scale") as HTMLSelectElement).selectedIndex).toBe(-1);
  });

  // At scale 1 logical and window pixels agree. The file panel takes a quarter of the height, at
  // most 300 and at least 150, or at least 115 below a height of 550: 1400 gives 350, cut to 300;
  // 540 gives 135; 440 gives 110, raised to 115. The widths 1349, 999 and 759 each lie one pixel
  // below a layout threshold.
  it.each([
    [1400, 900, { compact: "false", narrow: "false", short: "false" }, "304px", "225px"],
    [1349, 649, { compact: "false", narrow: "false", short: "true" }, "274px", "162.25px"],
    [999, 1400, { compact: "true", narrow: "false", short: "false" }, "230px", "300px"],
    [759, 540, { compact: "true", narrow: "true", short: "true" }, "230px", "135px"],
    [700, 440, { compact: "true", narrow: "true", short: "true" }, "230px", "115px"],
  ])("a %i × %i window", (width, height, flags, sidebar, files) => {
    record.uiScale = 1;
    viewport(width, height);
    tools.applyUIScale();
    expect(root.dataset).toMatchObject(flags);
    expect(root.style.getPropertyValue("--sidebar-default")).toBe(sidebar);
    expect(root.style.getPropertyValue("--files-default")).toBe(files);
  });

  it("clamps the panes now and fits the terminal at the next frame", async () => {
    const clamp = vi.fn();
    const fit = vi.fn();
    registry.provide("clampLayouts", clamp);
    registry.provide("fitActive", fit);
    tools.applyUIScale();
    expect(clamp).toHaveBeenCalledTimes(1);
    expect(fit).not.toHaveBeenCalled();
    // This frame callback is queued after the one from applyUIScale, so the fit has run once the
    // promise resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(fit).toHaveBeenCalledTimes(1);
  });

  it("places the workspace by the record, other values counting as left and bottom", () => {
    record.monitorSide = "right";
    record.filesPosition = "right";
    tools.applyUIScale();
    expect([root.dataset.monitorSide, root.dataset.filesPosition]).toEqual(["right", "right"]);
    expect($("#files-splitter").getAttribute("aria-orientation")).toBe("vertical");
    expect($("#files-splitter").getAttribute("aria-label")).toBe("调整文件面板宽度");
    record.monitorSide = "middle";
    record.filesPosition = "left";
    tools.applyUIScale();
    expect([root.dataset.monitorSide, root.dataset.filesPosition]).toEqual(["left", "bottom"]);
    expect($("#files-splitter").getAttribute("aria-label")).toBe("调整文件面板高度");
  });
});

describe("monitor drawer", () => {
  it("opens from its button in the narrow layout and closes by the backdrop, Escape or a wider window", () => {
    viewport(700, 600);
    // A logical width under 760 is needed here, since applyUIScale closes the drawer at 760 or
    // more.
    tools.applyUIScale();
    // Reads the three places that setMonitorDrawer writes together, so each check also shows that
    // they agree.
    const open = () => [
      root.dataset.monitorOpen,
      $("#monitor-backdrop").hidden,
      $("#toggle-monitor").getAttribute("aria-expanded"),
    ];
    $("#toggle-monitor").click();
    expect(open()).toEqual(["true", false, "true"]);
    $("#monitor-backdrop").click();
    expect(open()).toEqual(["false", true, "false"]);
    $("#toggle-monitor").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(open()).toEqual(["false", true, "false"]);
    $("#toggle-monitor").click();
    viewport(900, 600);
    window.dispatchEvent(new Event("resize"));
    expect(open()).toEqual(["false", true, "false"]);
  });
});

describe("settings menu", () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      "beforeend",
      `<button id="settings-button" aria-expanded="false"></button>
      <div id="settings-menu" hidden>
        <button id="reset-layout"></button>
        <button id="manage-keys"></button>
        <div class="scale-setting"></div>
      </div>
      <button id="toggle-files-position"></button>`,
    );
    // The scale row is the one holding the scale select.
    $("#settings-menu .scale-setting").append($("#ui-scale"));
    // Runs after the menu and button exist: wiring gives up when either is missing, and the
    // run-once flag prevents a later attempt.
    tools.initializeAppearance();
  });

  it("focuses the start-up animation switch, the key library while that switch is disabled, else the first entry", () => {
    tools.setSettingsMenu(true);
    expect(document.activeElement?.id).toBe("reset-layout");
    expect($("#settings-button").getAttribute("aria-expanded")).toBe("true");
    tools.setSettingsMenu(false);
    $("#settings-menu").insertAdjacentHTML(
      "afterbegin",
      `<label><input id="startup-animation" type="checkbox"></label>`,
    );
    tools.setSettingsMenu(true);
    expect(document.activeElement?.id).toBe("startup-animation");
    tools.setSettingsMenu(false);
    ($("#startup-animation") as HTMLInputElement).disabled = true;
    tools.setSettingsMenu(true);
    expect(document.activeElement?.id).toBe("manage-keys");
    expect($("#settings-menu").hidden).toBe(false);
  });

  it("keeps the menu inside the window: at least 8 px from both edges, 6 px under its button", () => {
    viewport(1000, 800);
    tools.applyUIScale();
    // The rectangles are mocked because the test DOM does no layout. The left edge is min(980,
    // 1000 − 282 − 8) = 710, and the top is 40 + 6 = 46.
    vi.spyOn($("#settings-button"), "getBoundingClientRect").mockReturnValue(new DOMRect(980, 10, 30, 30));
    vi.spyOn($("#settings-menu"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 282, 300));
    tools.setSettingsMenu(true);
    expect([$("#settings-menu").style.left, $("#settings-menu").style.top]).toEqual(["710px", "46px"]);
    vi.spyOn($("#settings-button"), "getBoundingClientRect").mockReturnValue(new DOMRect(2, 10, 30, 30));
    // Repositioning works only while the menu is open; a hidden menu keeps its old coordinates.
    tools.positionSettings();
    expect($("#settings-menu").style.left).toBe("8px");
  });

  it("adds the placement rows before the scale row, and the file panel toggle moves the panel right and back", async () => {
    vi.stubGlobal("fetch", async () => ({ ok: true, status: 200, json: async () => ({}) }));
    tools.initializeAppearanceTools();
    const rows = Array.from(
      $("#settings-menu").querySelectorAll(".scale-setting"),
      (row) => row.querySelector("select")!.id,
    );
    expect(rows).toEqual(["monitor-side", "files-position", "ui-scale"]);
    expect(
      Array.from(($("#files-position") as HTMLSelectElement).options, (option) => [option.value, option.text]),
    ).toEqual([
      ["bottom", "终端下方"],
      ["right", "终端右侧"],
      ["top", "终端上方"],
    ]);
    record.filesPosition = "top";
    tools.applyWorkspacePlacement();
    expect($("#toggle-files-position").getAttribute("aria-label")).toBe("将 SFTP 放在终端右侧");
    // The click is caught by a listener on the document, and the record must already hold the new
    // position when click() returns.
    $("#toggle-files-position").click();
    expect(record.filesPosition).toBe("right");
    expect($("#toggle-files-position").getAttribute("aria-pressed")).toBe("true");
    // Lets the pending promise work of the first choice run before the next click.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The toggle knows only right and bottom, so the earlier "top" is not restored.
    $("#toggle-files-position").click();
    expect(record.filesPosition).toBe("bottom");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // restoreAllMocks does not undo stubbed globals, so fetch is put back here, after the last
    // choice has had its turn.
    vi.unstubAllGlobals();
  });
});

describe("initializeWindowControls", () => {
  // The bridge hangs on window, which resetting the modules leaves untouched.
  afterEach(() => delete window.Desktop);

  // Only a frameless value of exactly true shows the buttons; an answer without the field counts
  // as a window with its own frame.
  it.each([
    [{ frameless: true }, false],
    [{ frameless: false }, true],
    [{}, true],
  ])("with the window state %j the window buttons are hidden: %s", async (answer, hidden) => {
    document.body.insertAdjacentHTML("beforeend", `<div id="window-controls" hidden></div>`);
    window.Desktop = { WindowState: async () => answer };
    await tools.initializeWindowControls();
    expect($("#window-controls").hidden).toBe(hidden);
  });

  it("does nothing without the bridge's window state and rejects with the bridge's error", async () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="window-controls" hidden></div>`);
    await expect(tools.initializeWindowControls()).resolves.toBeUndefined();
    window.Desktop = { WindowState: async () => Promise.reject(new Error("bridge gone")) };
    await expect(tools.initializeWindowControls()).rejects.toThrow("bridge gone");
    // The rejection leaves the function before it looks up the group, so the initial hidden state
    // remains.
    expect($("#window-controls").hidden).toBe(true);
  });
});
