/*
 * Checks the rules that decide which interface fonts are listed, usable and shown, and the small
 * helpers for cards and imports. The list, usability and fallback tests pass their own catalogue,
 * assets and runtime, so they need no page, catalogue file or back end. Only the setUIFontRuntime
 * test writes the module's shared runtime, and the others do not read it.
 */
import { describe, expect, it } from "vitest";
import type { ManagedAsset } from "../../../protocol/assets";
import { checkUIFontFile, importedFontName } from "./ui-appearance";
import {
  DEFAULT_UI_FONT_ID,
  resolveUIFont,
  setUIFontRuntime,
  uiFontAvailable,
  uiFontCardState,
  uiFontFamilyList,
  uiFontList,
  type UIFont,
} from "./ui-fonts";

const IMPORTED = "a".repeat(48);
const DOWNLOADED = "b".repeat(48);
/**
 * Stands in neither the assets nor the runtime, so it names no font at all.
 */
const GONE = "c".repeat(48);

const catalogue: UIFont[] = [
  { id: DEFAULT_UI_FONT_ID, name: "IBM Plex Sans SC", family: "Vesk UI IBM Plex", subsets: "x.css" },
  { id: "builtin:ui-second", name: "Second", family: "Vesk UI Second", file: "assets/ui-fonts/second.woff2" },
];
/**
 * The middle asset has the kind "font" and must not appear in the interface list.
 */
const assets: ManagedAsset[] = [
  { id: IMPORTED, kind: "ui-font", name: "Mine" },
  { id: "d".repeat(48), kind: "font", name: "A terminal font" },
  { id: DOWNLOADED, kind: "ui-font", name: "Inter", libraryId: "inter", licenseText: "OFL", licenseName: "OFL 1.1" },
];
/**
 * IMPORTED is missing here though it is among the assets: that is the state of an import waiting
 * for a restart.
 */
const runtime = { activeId: DOWNLOADED, availableIds: [DOWNLOADED] };

describe("the interface font list", () => {
  it("holds the catalogue, then the interface-font assets in their order, each with its own family", () => {
    const list = uiFontList(catalogue, assets);
    expect(list.map((font) => [font.id, font.family])).toEqual([
      [DEFAULT_UI_FONT_ID, "Vesk UI IBM Plex"],
      ["builtin:ui-second", "Vesk UI Second"],
      [IMPORTED, `Vesk UI custom ${IMPORTED}`],
      [DOWNLOADED, `Vesk UI custom ${DOWNLOADED}`],
    ]);
    expect(list[3]).toMatchObject({ name: "Inter", description: "导入的界面字体", licenseText: "OFL" });
  });

  it.each([
    ["the default", DEFAULT_UI_FONT_ID, true],
    ["another catalogue font", "builtin:ui-second", true],
    ["a font the runtime lists", DOWNLOADED, true],
    ["an import the runtime does not list yet", IMPORTED, false],
    ["an id that names nothing", GONE, false],
  ])("counts %s as usable: %s", (_case, id, usable) => {
    expect(uiFontAvailable(id, catalogue, runtime)).toBe(usable);
  });

  // In the last case the runtime still lists DOWNLOADED, so its id passes as usable, but the empty
  // asset list has no entry for it and the catalogue's first font is returned.
  it.each([
    ["the wanted font when usable", "builtin:ui-second", DOWNLOADED, assets, "builtin:ui-second"],
    ["the active font while the wanted one waits for a restart", IMPORTED, DOWNLOADED, assets, DOWNLOADED],
    ["the default when neither can be used", IMPORTED, GONE, assets, DEFAULT_UI_FONT_ID],
    ["the catalogue's first entry for a listed id whose asset is gone", DOWNLOADED, GONE, [], DEFAULT_UI_FONT_ID],
  ])("shows %s", (_case, wanted, active, present, shown) => {
    expect(resolveUIFont(wanted, active, uiFontList(catalogue, present), catalogue, runtime).id).toBe(shown);
  });

  it("fails with the catalogue's message when there is no catalogue entry to fall back on", () => {
    // GONE is unusable both as wanted and as active, so the default id is looked up; with both
    // lists empty there is no entry to return.
    expect(() => resolveUIFont(GONE, GONE, [], [], runtime)).toThrow("无法读取内置资源");
  });

  it("puts the bundled face and the system fonts behind the active family", () => {
    expect(uiFontFamilyList(`Vesk UI custom ${IMPORTED}`)).toBe(
      `"Vesk UI custom ${IMPORTED}", "Vesk UI IBM Plex", system-ui, sans-serif`,
    );
  });

  it("takes a runtime without an active font as the default one", () => {
    // The empty id falls back to the default, and the number 7 is dropped because ids must be
    // strings.
    expect(setUIFontRuntime({ activeId: "", availableIds: [IMPORTED, 7] })).toEqual({
      activeId: DEFAULT_UI_FONT_ID,
      availableIds: [IMPORTED],
    });
    expect(setUIFontRuntime(undefined)).toEqual({ activeId: DEFAULT_UI_FONT_ID, availableIds: [] });
  });
});

describe("cards and imports", () => {
  it.each([
    [true, true, "正在使用 ✓"],
    [true, false, "重启后使用"],
    [false, true, "点击使用"],
    [false, false, "需重启"],
  ])("a card wanted=%s usable=%s reads %s", (wanted, usable, line) => {
    expect(uiFontCardState(wanted, usable)).toBe(line);
  });

  // Only the last extension goes, and a leading dot is not taken for one.
  it.each([
    ["Inter.woff2", "Inter"],
    ["Source Code.Pro.ttf", "Source Code.Pro"],
    [".hidden", ".hidden"],
    ["NoExtension", "NoExtension"],
  ])("names an import of %s %s", (file, name) => {
    expect(importedFontName(file)).toBe(name);
  });

  // The limit itself is allowed: 67,108,864 bytes pass and 67,108,865 throw.
  it("takes a file of exactly 64 MiB and refuses one byte more", () => {
    expect(() => checkUIFontFile({ size: 67_108_864 })).not.toThrow();
    expect(() => checkUIFontFile({ size: 67_108_865 })).toThrow("字体文件不能超过 64 MiB");
  });
});
