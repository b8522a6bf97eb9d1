// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addSettingsMenu, $, loadInterface, viewport } from "./interface.fixture";
import * as scale from "./interface-scale";
import * as menu from "./settings-menu";
import * as menuItself from "../core/settings-menu";

/**
 * On an equal name, the export of the workspace's settings-menu, spread last, is the one used.
 */
const tools = { ...scale, ...menuItself, ...menu };
let disposeMenu: () => void = () => undefined;

let dispose: () => void;

beforeEach(() => {
  dispose = loadInterface();
});

// The menu's listeners go before those of the interface. Resetting disposeMenu keeps one test's
// disposer from being called again after the next.
afterEach(() => {
  disposeMenu();
  disposeMenu = () => undefined;
  dispose();
  vi.restoreAllMocks();
});

describe("settings menu", () => {
  beforeEach(() => {
    addSettingsMenu();
    disposeMenu = tools.initializeAppearance();
  });

  it("focuses the start-up animation switch, the key library while that switch is disabled, else the first entry", () => {
    tools.setSettingsMenu(true);
    // The fixture's menu has no start-up animation switch, so the focus falls to its first entry.
    expect(document.activeElement?.id).toBe("reset-layout");
    expect($("#settings-button").getAttribute("aria-expanded")).toBe("true");
    // Focus is chosen when the menu opens, so it is closed before each change to its entries and
    // opened again after.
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
    // The key library is the second button; a disabled switch therefore does not simply lead to
    // the first entry, which would be reset-layout.
    expect(document.activeElement?.id).toBe("manage-keys");
    expect($("#settings-menu").hidden).toBe(false);
  });

  it("keeps the menu inside the window: at least 8 px from both edges, 6 px under its button", () => {
    viewport(1000, 800);
    tools.applyUIScale();
    // happy-dom does no layout, so both boxes are given. A 282 px menu in a 1000 px window may
    // start at 1000 - 282 - 8 = 710 at most, and the button's bottom at 10 + 30 = 40 plus 6 gives
    // the top of 46.
    vi.spyOn($("#settings-button"), "getBoundingClientRect").mockReturnValue(new DOMRect(980, 10, 30, 30));
    vi.spyOn($("#settings-menu"), "getBoundingClientRect").mockReturnValue(new DOMRect(0, 0, 282, 300));
    tools.setSettingsMenu(true);
    expect([$("#settings-menu").style.left, $("#settings-menu").style.top]).toEqual(["710px", "46px"]);
    vi.spyOn($("#settings-button"), "getBoundingClientRect").mockReturnValue(new DOMRect(2, 10, 30, 30));
    // Places the open menu again without reopening it; with the button at x 2, the left margin of
    // 8 px wins.
    tools.positionSettings();
    expect($("#settings-menu").style.left).toBe("8px");
  });

  it("no longer opens from its button or closes on Escape once disposed", () => {
    disposeMenu();
    disposeMenu = () => undefined;
    $("#settings-button").click();
    expect($("#settings-menu").hidden).toBe(true);
    // Opening by call needs no listener, so it still works after disposal and gives the Escape key
    // an open menu to leave alone.
    tools.setSettingsMenu(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect($("#settings-menu").hidden).toBe(false);
  });
});
