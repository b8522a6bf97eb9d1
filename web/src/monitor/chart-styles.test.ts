// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well. The tests steer and inspect the mocks through this one object.
 */
const record = vi.hoisted(() => ({
  appearance: { chartStyles: {} as Record<string, unknown> },
  chosen: [] as unknown[],
  fail: null as Error | null,
}));

vi.mock("../appearance/appearance", () => ({
  appearance: record.appearance,
  // Stands in for the real save: it notes the patch first, so a refused attempt is recorded too,
  // and changes the record only on success.
  chooseAppearance: async (patch: { chartStyles: Record<string, unknown> }) => {
    // The clone freezes what was passed at that moment, since the same map object becomes the
    // record's map below.
    record.chosen.push(structuredClone(patch));
    if (record.fail) throw record.fail;
    record.appearance.chartStyles = patch.chartStyles;
  },
}));
// Opening the dialog awaits this; resolving at once leaves the record exactly as the test prepared
// it.
vi.mock("../core/config-road", () => ({ loadProfiles: async () => undefined }));
// The tests look at the native select's value only, so redrawing its themed version can be a
// no-op.
vi.mock("../appearance/themed-select", () => ({ refresh: () => undefined }));

import {
  apply,
  initializeChartStyles,
  openChartStyles,
  resolved,
  saveableWidth,
  saveChartStyles,
} from "./chart-styles";

/**
 * Reads the inline style of the root element and gives "" for a property that is not set.
 */
const property = (name: string) => document.documentElement.style.getPropertyValue(name);
/**
 * The order here is the order of the expected arrays below: colour, width, dash, line style.
 */
const props = (key: string) =>
  ["color", "width", "dash", "line-style"].map((part) => property(`--chart-${key}-${part}`));
/**
 * Looks the control up on each call, because every test builds a new dialog.
 */
const control = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.querySelector<T>(`#chart-style-form [name="${name}"]`)!;

describe("applying curve styles", () => {
  // Inline properties live on the shared document, so they would leak from one row into the next.
  beforeEach(() => document.documentElement.removeAttribute("style"));

  // Each row holds a name, the stored map and the expected properties; a series left out of the
  // last part is not checked.
  it.each<[string, unknown, Record<string, string[]>]>([
    [
      "nothing saved: the defaults in the theme colours",
      {},
      {
        upload: ["", "2.3px", "none", "solid"],
        download: ["", "1.8px", "5 4", "dashed"],
        latency: ["", "1.65px", "none", "solid"],
      },
    ],
    [
      "only download saved, red, 4 px, solid",
      { download: { color: "#ff0000", width: 4, dashed: false } },
      { upload: ["", "2.3px", "none", "solid"], download: ["#ff0000", "4px", "none", "solid"] },
    ],
    ["latency never dashed", { latency: { dashed: true, width: 3 } }, { latency: ["", "3px", "none", "solid"] }],
    [
      "widths and colours outside their rules fall back",
      { upload: { color: "red", width: 7 }, download: { color: "#12345", width: "2" }, latency: { width: 0.4 } },
      {
        upload: ["", "2.3px", "none", "solid"],
        download: ["", "1.8px", "5 4", "dashed"],
        latency: ["", "1.65px", "none", "solid"],
      },
    ],
    [
      "an entry lacking fields takes the defaults'",
      { upload: { dashed: true } },
      { upload: ["", "2.3px", "5 4", "dashed"] },
    ],
    ["a map that is no map", "nonsense", { download: ["", "1.8px", "5 4", "dashed"] }],
  ])("%s", (_name, map, expected) => {
    // Starts with a stale colour, so an expected "" proves that apply removes the property instead
    // of merely not setting it.
    document.documentElement.style.setProperty("--chart-upload-color", "#000000");
    apply(map);
    for (const [key, values] of Object.entries(expected)) expect(props(key), key).toEqual(values);
  });

  it("resolves a series from its defaults and the stored fields", () => {
    // The stored colour keeps its upper case, and the two absent fields come from the download
    // defaults.
    expect(resolved("download", { download: { color: "#AABBCC" } })).toEqual({
      color: "#AABBCC",
      width: 1.8,
      dashed: true,
    });
    // In a literal, __proto__ sets the prototype and creates no key, so the map has no upload
    // entry of its own and the defaults come back.
    expect(resolved("upload", { __proto__: { width: 5 } })).toEqual({ color: "", width: 2.3, dashed: false });
  });
});

// Steps count from 0.5: 0.55 is step 1, 1.65 is step 23 and 2.3 is step 36, while 0.52 falls at
// 0.4 of a step. 0.45 and 7 are on the grid but out of range.
it.each([
  ["0.55", true],
  ["6", true],
  ["0.5", true],
  ["1.65", true],
  ["2.3", true],
  ["0.52", false],
  ["7", false],
  ["0.45", false],
  ["", false],
  ["abc", false],
])("a width of %j can be saved: %s", (text, expected) => {
  expect(saveableWidth(text)).toBe(expected);
});

describe("the curve styles dialog", () => {
  let dispose: () => void;

  beforeEach(() => {
    document.body.innerHTML = `<div id="settings-menu"></div><div id="toast" hidden></div>`;
    document.documentElement.removeAttribute("style");
    // Only latency has a saved entry, which lets the tests tell saved values from defaults.
    record.appearance.chartStyles = { latency: { color: "#010203", width: 2, dashed: false } };
    record.chosen = [];
    record.fail = null;
    // Has to follow the markup above, because it looks up the settings menu and appends the dialog
    // to the body.
    dispose = initializeChartStyles();
  });
  // Removes the dialog and its listeners, so ids and field names stay unique for the next test.
  afterEach(() => dispose());

  it("adds its settings entry and fills the groups from the saved styles", async () => {
    expect(document.querySelector("#manage-chart-styles")!.textContent).toContain("曲线样式");
    await openChartStyles();
    expect(control("latency-color").value).toBe("#010203");
    expect(control("latency-theme").checked).toBe(false);
    expect(control("upload-theme").checked).toBe(true);
    expect(control("upload-color").disabled).toBe(true);
    // A colour input cannot be empty, so a series that follows the theme shows the light theme's
    // colour, disabled.
    expect(control("upload-color").value).toBe("#ac5418");
    expect(control<HTMLSelectElement>("download-dashed").value).toBe("dashed");
    expect(document.querySelector('[name="latency-dashed"]')).toBeNull();
  });

  it("previews each edit and saves only the changed series", async () => {
    await openChartStyles();
    control("upload-width").value = "3.5";
    // Setting value from a script fires no event. This one must bubble, because the listener sits
    // on the form.
    control("upload-width").dispatchEvent(new Event("input", { bubbles: true }));
    expect(property("--chart-upload-width")).toBe("3.5px");
    await saveChartStyles();
    // Latency is carried over from the saved map, upload is added with all three fields, and the
    // untouched download stays absent.
    expect(record.chosen).toEqual([
      {
        chartStyles: {
          latency: { color: "#010203", width: 2, dashed: false },
          upload: { color: "", width: 3.5, dashed: false },
        },
      },
    ]);
    expect(document.querySelector("#toast")!.textContent).toBe("曲线样式已保存");
  });

  it("leaving restores the saved styles on the charts", async () => {
    await openChartStyles();
    control("latency-width").value = "5";
    control("latency-width").dispatchEvent(new Event("input", { bubbles: true }));
    expect(property("--chart-latency-width")).toBe("5px");
    // Cancel applies the record again, which brings the width back from 5px to the saved 2px.
    document.querySelector<HTMLButtonElement>("#cancel-chart-styles")!.click();
    expect(property("--chart-latency-width")).toBe("2px");
    expect(record.chosen).toEqual([]);
  });

  it("resets a group to the defaults, which a save then stores explicitly", async () => {
    await openChartStyles();
    document.querySelector<HTMLButtonElement>('[data-reset="latency"]')!.click();
    expect(control("latency-theme").checked).toBe(true);
    expect(property("--chart-latency-color")).toBe("");
    await saveChartStyles();
    // The defaults differ from the saved #010203 and 2, so the reset counts as a change and
    // replaces the entry instead of deleting it.
    expect(record.chosen.at(-1)).toEqual({ chartStyles: { latency: { color: "", width: 1.65, dashed: false } } });
  });

  it("saves nothing while a width is outside its steps", async () => {
    await openChartStyles();
    // No event is needed here, since saving reads the field itself.
    control("upload-width").value = "0.52";
    await saveChartStyles();
    expect(record.chosen).toEqual([]);
  });

  it("keeps a refused save open with its message and the dialog's values previewed", async () => {
    await openChartStyles();
    // The box is cleared first, because a ticked one makes the colour read as "" whatever the
    // picker holds.
    control("download-theme").checked = false;
    control("download-color").value = "#00ff00";
    control("download-color").dispatchEvent(new Event("change", { bubbles: true }));
    record.fail = new Error("磁盘空间不足，配置未保存");
    await saveChartStyles();
    expect(document.querySelector("#chart-style-error")!.textContent).toBe("磁盘空间不足，配置未保存");
    expect(property("--chart-download-color")).toBe("#00ff00");
    // The save disables every control. Afterwards the picker with its own colour is usable again,
    // while the one that follows the theme stays disabled.
    expect(control("download-color").disabled).toBe(false);
    expect(control("upload-color").disabled).toBe(true);
  });
});
