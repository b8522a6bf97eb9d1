// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, loadInterface, record, root, viewport } from "./interface.fixture";
import * as scale from "./interface-scale";
import * as view from "../core/viewport";

/**
 * Factories given to vi.mock are lifted above the imports, so the spy they call must come from
 * vi.hoisted; a plain constant would not exist yet when the factory runs. The arrow looks the spy
 * up at each call.
 */
const fit = vi.hoisted(() => vi.fn());
vi.mock("../sessions/terminal-fit", () => ({ fitActive: () => fit() }));
const clamp = vi.hoisted(() => vi.fn());
vi.mock("./workspace-layout", () => ({ clampLayouts: () => clamp() }));

/**
 * Spread order matters here: on an equal name, the export of interface-scale replaces the one of
 * viewport.
 */
const tools = { ...view, ...scale };

let dispose: () => void;

// loadInterface fills the body before it wires the listeners, since the button and the backdrop
// are looked up once at wiring.
beforeEach(() => {
  dispose = loadInterface();
});

afterEach(() => {
  // The window and the document outlive each test. Listeners left on them would answer the resizes
  // and key presses of later tests.
  dispose();
  vi.restoreAllMocks();
});

describe("applyUIScale", () => {
  it("zooms the body, publishes the logical viewport and notes a lowered scale", () => {
    viewport(1280, 800);
    record.uiScale = 2;
    tools.applyUIScale();
    // The width stays 1280 in both halves and only the height grows from 800 to 840, so it is the
    // height that holds the requested 2 down to 1.9.
    expect(tools.effectiveScale()).toBe(1.9);
    expect(document.body.style.zoom).toBe("1.9");
    expect(tools.logicalWidth()).toBeCloseTo(1280 / 1.9);
    expect(root.style.getPropertyValue("--view-height")).toBe(`${800 / 1.9}px`);
    expect($("#scale-effective").textContent).toBe("当前窗口以 190% 显示，放大窗口后恢复");
    expect($("#scale-effective").hidden).toBe(false);
    // The select shows the requested scale, not the effective one; 1.9 matches no option.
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
    // 0.6 equals no option value, so the lookup finds nothing and the index becomes -1 instead of
    // keeping an older choice.
    expect(($("#ui-scale") as HTMLSelectElement).selectedIndex).toBe(-1);
  });

  // Widths 1349, 999 and 759 and height 649 lie one below their limits. The file panel takes a
  // quarter of the height, at most 300 and at least 150, or 115 under a height of 550: 1400 / 4 =
  // 350 gives 300, 540 / 4 stays 135, and 440 / 4 = 110 is raised to 115.
  it.each([
    [1400, 900, { compact: "false", narrow: "false", short: "false" }, "304px", "225px"],
    [1349, 649, { compact: "false", narrow: "false", short: "true" }, "274px", "162.25px"],
    [999, 1400, { compact: "true", narrow: "false", short: "false" }, "230px", "300px"],
    [759, 540, { compact: "true", narrow: "true", short: "true" }, "230px", "135px"],
    [700, 440, { compact: "true", narrow: "true", short: "true" }, "230px", "115px"],
  ])("a %i × %i window", (width, height, flags, sidebar, files) => {
    record.uiScale = 1;
    // This only redefines the window's inner size and sends no resize event, so the scale has to
    // be applied by hand.
    viewport(width, height);
    tools.applyUIScale();
    expect(root.dataset).toMatchObject(flags);
    expect(root.style.getPropertyValue("--sidebar-default")).toBe(sidebar);
    expect(root.style.getPropertyValue("--files-default")).toBe(files);
  });

  it("clamps the panes now and fits the terminal at the next frame", async () => {
    // The frames of earlier scale changes come first.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    // Cleared after the wait, because a frame requested by an earlier test would otherwise count
    // as a call of this one.
    clamp.mockClear();
    fit.mockClear();
    tools.applyUIScale();
    expect(clamp).toHaveBeenCalledTimes(1);
    expect(fit).not.toHaveBeenCalled();
    // This frame is requested after the one in applyUIScale and frame callbacks run in request
    // order, so the fit has happened when the promise resolves.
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
    // "middle" is no known side and "left" no known file position, so each falls back to its
    // default.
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
    tools.applyUIScale();
    // The three values are written together by one function, so reading them as one array shows
    // any that got out of step.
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
    // The new size takes effect with this event: applyUIScale closes the drawer once the logical
    // width reaches 760.
    window.dispatchEvent(new Event("resize"));
    expect(open()).toEqual(["false", true, "false"]);
  });

  it("leaves the drawer button and the window's resizes alone once disposed", () => {
    dispose();
    // Replaced by an empty function so that afterEach does not dispose a second time.
    dispose = () => undefined;
    $("#toggle-monitor").click();
    expect(root.dataset.monitorOpen).toBe("false");
    // loadInterface renews the body's content but not its style attribute, so a zoom from an
    // earlier test could remain and hide whether the resize was handled.
    document.body.removeAttribute("style");
    record.uiScale = 2;
    window.dispatchEvent(new Event("resize"));
    expect(document.body.style.zoom).toBe("");
  });
});
