// @vitest-environment happy-dom
// The interface font's apply and choice against a stand-in web view (faces whose loads the test settles) and a
// stand-in back end: the newest call wins, a font the run cannot use waits, failures keep what is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Only `toast` is replaced; the rest of the notice module stays real. Vitest hoists this call
// above the imports, so the `toast` imported below is already the spy.
vi.mock(import("../core/notice"), async (original) => ({ ...(await original()), toast: vi.fn() }));

import { toast } from "../core/notice";
import * as record from "./appearance";
import {
  acceptUIAppearanceConfig,
  applyUIAppearance,
  initializeUIAppearance,
  initializeUIAppearanceModule,
  useUIFont,
} from "./ui-appearance";
import { DEFAULT_UI_FONT_ID } from "./ui-fonts";

/**
 * Ids must be 48 lowercase hex digits, since the asset route of the stubbed `fetch` matches only
 * that shape.
 */
const FIRST = "a".repeat(48);
const SECOND = "b".repeat(48);
const PENDING = "c".repeat(48);

const catalog = {
  previewText: "简体中文 · 繁體中文 · English 012345",
  fonts: [
    {
      id: DEFAULT_UI_FONT_ID,
      name: "IBM Plex Sans SC",
      family: "Vesk UI IBM Plex",
      file: "assets/ui-fonts/ibm-plex-sans-sc.woff2",
      subsets: "assets/ui-fonts/ibm-plex-sans-sc.css",
    },
  ],
};
const assets = [
  { id: FIRST, kind: "ui-font", name: "First" },
  { id: SECOND, kind: "ui-font", name: "Second" },
  { id: PENDING, kind: "ui-font", name: "Pending" },
];

/**
 * Body of the runtime endpoint. PENDING is listed in `assets` but left out of `availableIds`, and
 * that gap is what makes it a saved font the run cannot use.
 */
let runtime: { activeId: string; availableIds: string[] };
let runtimeDown: boolean;
let patches: Record<string, unknown>[];
/** Face loads by family, settled by the test. */
let loads: Map<string, { resolve: () => void; reject: (error: Error) => void }>;
/**
 * Faces currently held by the stubbed `document.fonts`; deleting a face shrinks the list, so its
 * length shows what is still registered.
 */
let added: unknown[];
let declaredLoads: number;
let disposers: (() => void)[];

/**
 * A load stays open until the test settles it, which lets a test choose the order in which
 * competing loads end. Entries are keyed by family, so a second load of the same family would
 * replace the first one's handle.
 */
class HeldFontFace {
  constructor(
    readonly family: string,
    readonly source: string,
  ) {}
  load(): Promise<this> {
    return new Promise((resolve, reject) => {
      loads.set(this.family, { resolve: () => resolve(this), reject });
    });
  }
}

function reply(body: unknown, ok = true): Response {
  return { ok, status: ok ? 200 : 500, json: async () => body } as Response;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so one turn lets a chain of
 * resolved promises advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until a face of this family is loading, then lets it finish (or fail). */
async function finish(family: string, error?: Error): Promise<void> {
  // The face load starts only after some stubbed requests have answered, hence the polling. The
  // limit of 50 turns makes a load that never starts fail with its family name instead of hanging
  // the test.
  for (let turn = 0; turn < 50 && !loads.has(family); turn += 1) await settle();
  const load = loads.get(family);
  if (!load) throw new Error(`no load of ${family}`);
  // Removed before settling, so a later `finish` for this family waits for a new load and `loads`
  // holds only open ones.
  loads.delete(family);
  if (error) load.reject(error);
  else load.resolve();
  await settle();
}

const shown = () => ({
  font: document.documentElement.getAttribute("data-ui-font"),
  family: document.documentElement.style.getPropertyValue("--font-ui"),
});

beforeEach(async () => {
  runtime = { activeId: DEFAULT_UI_FONT_ID, availableIds: [FIRST, SECOND] };
  runtimeDown = false;
  patches = [];
  loads = new Map();
  added = [];
  declaredLoads = 0;
  vi.mocked(toast).mockClear();
  document.body.innerHTML = "";
  // The root element outlives each test. Without this reset, the `toBeNull` check after a failed
  // face could see a font left by an earlier test.
  document.documentElement.removeAttribute("style");
  document.documentElement.removeAttribute("data-ui-font");
  window.LARKVANE = { base: "", token: "t" } as never;
  vi.stubGlobal("FontFace", HeldFontFace);
  // `configurable` lets the next `beforeEach` define the property again; `vi.unstubAllGlobals`
  // does not undo it.
  Object.defineProperty(document, "fonts", {
    configurable: true,
    value: {
      add: (face: unknown) => added.push(face),
      delete: (face: unknown) => added.splice(added.indexOf(face), 1),
      // A non-empty result is how `FontFaceSet.load` reports that a declared face matched; an
      // empty array would mean none did.
      load: async () => {
        declaredLoads += 1;
        return [{}];
      },
    },
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      const path = new URL(url, "http://127.0.0.1/").pathname;
      if (path.endsWith("/ui-fonts/catalog.json")) return reply(catalog);
      if (path === "/api/ui-fonts/runtime") return runtimeDown ? reply({ error: "down" }, false) : reply(runtime);
      const asset = /^\/api\/assets\/([0-9a-f]{48})\/data$/.exec(path);
      if (asset) return reply({ dataUrl: `data:font/woff2;base64,${btoa(asset[1])}` });
      if (path === "/api/appearance/patch") {
        patches.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
        return reply({});
      }
      return reply({ error: "missing" }, false);
    }),
  );
  // Both modules start before the configuration arrives, because accepting it through the record
  // also runs the interface font's part, including the runtime request.
  disposers = [record.initializeAppearanceRecord(), initializeUIAppearanceModule()];
  await record.acceptAppearanceConfig({
    appearance: { uiFontId: DEFAULT_UI_FONT_ID, backgroundVersion: 2 },
    assets,
  } as never);
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, and the reversal stops the font module
  // before the record it was started after.
  for (const dispose of disposers.splice(0).reverse()) dispose();
  vi.unstubAllGlobals();
});

describe("applying the interface font", () => {
  it("shows the newest apply's font once its face is loaded; an older apply touches nothing", async () => {
    const older = applyUIAppearance({ uiFontId: FIRST });
    const newer = applyUIAppearance({ uiFontId: SECOND });
    await finish(`Vesk UI custom ${SECOND}`);
    await newer;
    expect(shown()).toEqual({
      font: SECOND,
      family: `"Vesk UI custom ${SECOND}", "Vesk UI IBM Plex", system-ui, sans-serif`,
    });
    // The older load ends last on purpose: FIRST's face is still added, giving two entries in
    // `added`, but the shown font must stay SECOND.
    await finish(`Vesk UI custom ${FIRST}`);
    await older;
    expect(shown().font).toBe(SECOND);
    // The bundled face is declared by the style sheets: it is probed, never fetched as a file.
    expect(declaredLoads).toBeGreaterThan(0);
    expect(added).toHaveLength(2);
  });

  it("keeps the active font for a saved font this run cannot use, and the default once the active one is gone", async () => {
    const first = applyUIAppearance({ uiFontId: FIRST });
    await finish(`Vesk UI custom ${FIRST}`);
    await first;
    await applyUIAppearance({ uiFontId: PENDING });
    expect(shown().font).toBe(FIRST);

    // FIRST is still named active but is no longer available, so neither the saved nor the active
    // font is usable and the default remains.
    runtime = { activeId: FIRST, availableIds: [SECOND] };
    await acceptUIAppearanceConfig();
    await applyUIAppearance({ uiFontId: PENDING });
    expect(shown().font).toBe(DEFAULT_UI_FONT_ID);
  });

  it("shows a failed face as a notice and keeps the face in use", async () => {
    const applied = applyUIAppearance({ uiFontId: FIRST });
    await finish(`Vesk UI custom ${FIRST}`, new Error("bad file"));
    // Applying reports a bad face through the notice and still resolves, whereas `useUIFont`
    // rejects with the same text.
    await expect(applied).resolves.toBeUndefined();
    expect(toast).toHaveBeenCalledWith("界面字体「First」无法加载：bad file");
    expect(shown().font).toBeNull();
  });
});

describe("choosing an interface font", () => {
  it("saves only the newest of two choices; the superseded one answers false", async () => {
    const first = useUIFont(FIRST);
    const second = useUIFont(SECOND);
    await finish(`Vesk UI custom ${SECOND}`);
    // The superseded choice must have its load settled too, or its promise would stay open and
    // `Promise.all` would never finish.
    await finish(`Vesk UI custom ${FIRST}`);
    expect(await Promise.all([first, second])).toEqual([false, true]);
    expect(patches).toEqual([{ uiFontId: SECOND }]);
    expect(record.appearance.uiFontId).toBe(SECOND);
  });

  // Both rows use PENDING, so no `finish` call is needed; the final size check proves that no face
  // load was left open.
  it.each([
    ["a font this run cannot use is saved without loading its face", PENDING, undefined, true, [{ uiFontId: PENDING }]],
    ["a choice the caller no longer wants saves nothing", PENDING, () => false, false, []],
  ])("%s", async (_case, id, wanted, answer, saved) => {
    expect(await useUIFont(id, wanted)).toBe(answer);
    expect(patches).toEqual(saved);
    expect(loads.size).toBe(0);
  });

  it("refuses an id that no font has, and saves nothing when the face fails", async () => {
    await expect(useUIFont("f".repeat(48))).rejects.toThrow("界面字体不存在，请重新下载或导入");
    // The expectation is attached before the load fails, so the rejection has a handler in time.
    // Awaiting it here would block, since `finish` on the next line is what causes the failure.
    const failed = expect(useUIFont(FIRST)).rejects.toThrow("界面字体「First」无法加载：bad file");
    await finish(`Vesk UI custom ${FIRST}`, new Error("bad file"));
    await failed;
    expect(patches).toEqual([]);
  });
});

describe("taking a configuration document", () => {
  it("drops the faces of removed fonts and fails the load when the runtime cannot be read", async () => {
    const applied = applyUIAppearance({ uiFontId: FIRST });
    await finish(`Vesk UI custom ${FIRST}`);
    await applied;
    expect(added).toHaveLength(1);
    // `slice(1)` drops FIRST from the assets, so its registered face must go and `added` falls
    // from 1 to 0.
    await record.acceptAppearanceConfig({ appearance: {}, assets: assets.slice(1) } as never);
    await settle();
    expect(added).toHaveLength(0);

    runtimeDown = true;
    await expect(record.acceptAppearanceConfig({ appearance: {}, assets } as never)).rejects.toThrow("down");
  });
});

describe("the dialogs and the settings row", () => {
  it("are built once, and the disposer takes them away; a new start builds them again", () => {
    const menu = document.createElement("div");
    menu.id = "settings-menu";
    document.body.append(menu);
    const shown = () =>
      ["#ui-appearance-dialog", "#ui-font-license", "#manage-ui-appearance"].map((id) => !!document.querySelector(id));
    const stop = initializeUIAppearance();
    // The second call's disposer is ignored: it must add no second row, and the first call's
    // `stop` alone must still remove everything.
    initializeUIAppearance();
    expect(shown()).toEqual([true, true, true]);
    expect(document.querySelectorAll("#manage-ui-appearance")).toHaveLength(1);
    stop();
    expect(shown()).toEqual([false, false, false]);
    const again = initializeUIAppearance();
    expect(shown()).toEqual([true, true, true]);
    again();
    menu.remove();
  });
});
