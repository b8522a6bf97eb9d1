// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { addSettingsMenu, $, loadInterface, record } from "./interface.fixture";
import * as placement from "./placement";
import * as menu from "./settings-menu";
import * as menuItself from "../core/settings-menu";

/**
 * The tests reach three modules through one object; on an equal name, the export of the start-up
 * module, spread last, is used.
 */
const tools = { ...placement, ...menuItself, ...menu };
let disposeMenu: () => void = () => undefined;

let dispose: () => void;

beforeEach(() => {
  dispose = loadInterface();
});

afterEach(() => {
  disposeMenu();
  disposeMenu = () => undefined;
  dispose();
  vi.restoreAllMocks();
});

describe("placement", () => {
  // Runs after the outer beforeEach, which replaces the whole body. The menu and its button are
  // added before initializeAppearance, so they exist when it looks for its controls.
  beforeEach(() => {
    addSettingsMenu();
    disposeMenu = tools.initializeAppearance();
  });

  it("adds the placement rows before the scale row, and the file panel toggle moves the panel right and back", async () => {
    // Any request set off by a choice gets a successful empty reply, so the test needs no server.
    vi.stubGlobal("fetch", async () => ({ ok: true, status: 200, json: async () => ({}) }));
    const disposeTools = tools.initializeAppearanceTools();
    // The toggle is caught by a click listener on the document, which would otherwise stay active
    // after this test.
    onTestFinished(disposeTools);
    const rows = Array.from(
      $("#settings-menu").querySelectorAll(".scale-setting"),
      (row) => row.querySelector("select")!.id,
    );
    // The rows come in document order, so this also proves that both new rows stand in front of
    // the existing scale row.
    expect(rows).toEqual(["monitor-side", "files-position", "ui-scale"]);
    expect(
      Array.from(($("#files-position") as HTMLSelectElement).options, (option) => [option.value, option.text]),
    ).toEqual([
      ["bottom", "终端下方"],
      ["right", "终端右侧"],
      ["top", "终端上方"],
    ]);
    // Writing to the record refreshes nothing by itself. With the panel at the top, the toggle
    // offers the right side, as it does from the bottom.
    record.filesPosition = "top";
    tools.applyWorkspacePlacement();
    expect($("#toggle-files-position").getAttribute("aria-label")).toBe("将 SFTP 放在终端右侧");
    $("#toggle-files-position").click();
    expect(record.filesPosition).toBe("right");
    expect($("#toggle-files-position").getAttribute("aria-pressed")).toBe("true");
    // Gives work still pending from the first choice a turn to finish before the next click.
    await new Promise((resolve) => setTimeout(resolve, 0));
    $("#toggle-files-position").click();
    // From the right the toggle goes to the bottom: the earlier "top" is not remembered.
    expect(record.filesPosition).toBe("bottom");
    await new Promise((resolve) => setTimeout(resolve, 0));
    vi.unstubAllGlobals();
  });
});
