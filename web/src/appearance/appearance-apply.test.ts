// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import * as apply from "./appearance-apply";
import * as record from "./appearance";

/**
 * The fallback stands outside `fonts`, so it closes the family lists but is not offered as a
 * choice. The order of `fonts` matters: its first entry is the one shown when a record names a
 * font that is gone. One font covers its weights with a range in one file, the other needs a
 * second file for bold, which makes two faces.
 */
const fontCatalog = {
  version: 2,
  fallback: {
    id: "builtin:maple-mono-cn",
    name: "Maple Mono CN",
    family: "Vesk CJK",
    file: "assets/fonts/maple-mono-cn.woff2",
  },
  fonts: [
    {
      id: "jetbrains-mono",
      name: "JetBrains Mono",
      family: "Vesk JetBrains Mono",
      file: "assets/fonts/jetbrains-mono.woff2",
      kind: "builtin",
      weightRange: "100 800",
    },
    {
      id: "ibm-plex-mono",
      name: "IBM Plex Mono",
      family: "Vesk IBM Plex Mono",
      file: "assets/fonts/ibm-plex-mono.woff2",
      kind: "builtin",
      bold: { file: "assets/fonts/ibm-plex-mono-bold.woff2", weight: "700" },
    },
  ],
};
const backgroundCatalog = {
  version: 2,
  backgrounds: [{ id: "mist", name: "远山雾岚", file: "assets/backgrounds/mist.png" }],
};

/**
 * The ids are 48 hex digits because the stubbed asset route matches exactly that shape; an id with
 * other letters would get the 404 answer.
 */
const NARROW = "a".repeat(48);
const PROPORTIONAL = "b".repeat(48);
const PICTURE = "c".repeat(48);

/** Advance widths at 100 px by family: 60 a cell for the 0.6 em fonts, 50 for the narrow one. */
const widths: Record<string, number[]> = {
  "Vesk JetBrains Mono": [60, 60, 60, 60, 60, 60, 60],
  "Vesk IBM Plex Mono": [60, 60, 60, 60, 60, 60, 60],
  [`Vesk custom ${NARROW}`]: [50, 50, 50, 50, 50, 50, 50.05],
  [`Vesk custom ${PROPORTIONAL}`]: [27, 94, 88, 55, 28, 27, 26],
};

let disposers: (() => void)[] = [];
/**
 * Pathnames in the order asked, without origin or query, so tests can count how often something
 * was fetched.
 */
let requests: string[];
/**
 * Filled by the constructor, so it also counts faces whose load fails later; `added` holds only
 * those handed to `document.fonts`.
 */
let faces: { family: string; source: string; descriptors: FontFaceDescriptors }[];
/**
 * Parts of file names: a face fails when its source contains one of them, so "ibm-plex-mono" fails
 * both the regular and the bold file.
 */
let failingFiles: Set<string>;
let catalogueDown: boolean;
let added: unknown[];

/** A face of a web view that cannot size-adjust faces. */
class PlainFontFace {
  status = "unloaded";
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors = {},
  ) {
    faces.push({ family, source, descriptors });
  }
  async load() {
    // Looked up at load time, not at construction, so a test can set or clear the failure between
    // two attempts.
    if ([...failingFiles].some((file) => this.source.includes(file))) throw new Error("network error");
    this.status = "loaded";
    return this;
  }
}

/**
 * The getter is the only difference from the plain face. It puts `sizeAdjust` on the prototype,
 * and with the plain class in its place the narrow font is refused.
 */
class FakeFontFace extends PlainFontFace {
  get sizeAdjust(): string {
    return String((this.descriptors as { sizeAdjust?: string }).sizeAdjust ?? "100%");
  }
}

function reply(body: unknown, ok = true): Response {
  return { ok, status: ok ? 200 : 404, json: async () => body } as Response;
}

// The state and stubs are put in place before the two initializers on the last line, so whatever
// those read or request already meets the fakes.
beforeEach(() => {
  requests = [];
  faces = [];
  added = [];
  failingFiles = new Set();
  catalogueDown = false;
  document.body.innerHTML = `<section class="terminal-panel"><div class="terminal-output"></div></section>`;
  // Custom properties sit on the root element and would outlive the new body, so a value from an
  // earlier test could pass for a fresh one.
  document.documentElement.removeAttribute("style");
  window.LARKVANE = { base: "", token: "t" } as never;
  vi.stubGlobal("FontFace", FakeFontFace);
  // `configurable` lets the next test define the property again; a second definition of a fixed
  // one would throw.
  Object.defineProperty(document, "fonts", {
    configurable: true,
    value: {
      add: (face: unknown) => added.push(face),
      delete: (face: unknown) => added.splice(added.indexOf(face), 1),
    },
  });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // The base only serves to parse relative addresses; an absolute one keeps its own origin,
      // and just the path is compared.
      const path = new URL(url, "http://127.0.0.1/").pathname;
      requests.push(path);
      if (path.endsWith("/fonts/catalog.json")) return catalogueDown ? reply({}, false) : reply(fontCatalog);
      if (path.endsWith("/backgrounds/catalog.json")) return reply(backgroundCatalog);
      const asset = /^\/api\/assets\/([0-9a-f]{48})\/data$/.exec(path);
      // The payload is the id itself, so two assets never get the same data address and a test can
      // work out the expected one. The image type is used for fonts as well.
      if (asset) return reply({ dataUrl: `data:image/png;base64,${btoa(asset[1])}` });
      if (path === "/api/appearance/patch") return reply({});
      return reply({ error: "missing" }, false);
    }),
  );
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function () {
    let family = "";
    return {
      set font(value: string) {
        // Takes exactly one double-quoted family after the size, as in `100px "Vesk CJK"`; an
        // unquoted name or a list of families would make the parse throw.
        family = JSON.parse(value.replace(/^100px /, "")) as string;
      },
      fontKerning: "normal",
      // The sample order here must match the columns of `widths`. A family without a row, such as
      // the fallback, or a text outside the samples measures 60, the width of a 0.6 em cell.
      measureText: (text: string) => ({
        width: (widths[family] ?? [])[["i", "W", "m", "0", " ", ".", "|"].indexOf(text)] ?? 60,
      }),
    } as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:picture-${Math.random()}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  // A frame becomes a zero timer, so a test that waits for a timer of its own also lets a frame
  // requested earlier run.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => setTimeout(() => callback(0), 0));
  disposers = [record.initializeAppearanceRecord(), apply.initializeAppearanceApply()];
});

afterEach(() => {
  // Disposes in the reverse of the order of setup, while the stubs still stand; `splice(0)`
  // empties the list so that no disposer runs twice.
  for (const dispose of disposers.splice(0).reverse()) dispose();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The given list replaces the previous one: assets missing from it count as removed, which the
 * last test uses by passing an empty list.
 */
async function withAssets(assets: Record<string, unknown>[]): Promise<void> {
  await record.acceptAppearanceConfig({ appearance: { backgroundVersion: 2 }, assets, proxies: [] } as never);
}

const fontAssets = [
  { id: NARROW, kind: "font", name: "Narrow" },
  { id: PROPORTIONAL, kind: "font", name: "Sans" },
  { id: PICTURE, kind: "background", name: "Photo" },
];

describe("the lists", () => {
  it("lists the catalogue's fonts and backgrounds with builtin ids, then the imported ones", async () => {
    await withAssets(fontAssets);
    expect(apply.allFonts().map((font) => [font.id, font.family])).toEqual([
      ["builtin:jetbrains-mono", "Vesk JetBrains Mono"],
      ["builtin:ibm-plex-mono", "Vesk IBM Plex Mono"],
      [NARROW, `Vesk custom ${NARROW}`],
      [PROPORTIONAL, `Vesk custom ${PROPORTIONAL}`],
    ]);
    // The plain background leads the list although the catalogue has no entry for it.
    expect(apply.allBackgrounds().map((entry) => [entry.id, entry.name])).toEqual([
      ["builtin:none", "纯色 · 专注"],
      ["builtin:mist", "远山雾岚"],
      [PICTURE, "Photo"],
    ]);
  });

  it("fails with the built-in resource message when a catalogue cannot be read, and tries again next time", async () => {
    catalogueDown = true;
    await expect(apply.initializeAppearanceCatalogs()).rejects.toThrow("无法读取内置资源");
    catalogueDown = false;
    await expect(apply.initializeAppearanceCatalogs()).resolves.toMatchObject({ version: 2 });
  });
});

describe("alignedTerminalFontFamily", () => {
  beforeEach(async () => {
    await withAssets(fontAssets);
    // Drops the faces built while the configuration was accepted. The array is emptied in place
    // because the constructor keeps pushing to the same one.
    faces.length = 0;
  });

  // The narrow cell is 50 against the fallback's 60, and 50 / 60 gives the 0.833333 in the alias
  // name; its last sample of 50.05 still counts as equal width. The proportional samples run from
  // 26 to 94, so a built-in font goes first and supplies the Latin glyphs.
  it.each([
    ["a monospaced 0.6 em font", "builtin:jetbrains-mono", '"Vesk JetBrains Mono", "Vesk CJK", monospace'],
    ["a narrow 0.5 em font", NARROW, `"Vesk custom ${NARROW}", "Vesk CJK fit 0.833333", monospace`],
    [
      "a font with proportional Latin glyphs",
      PROPORTIONAL,
      `"Vesk JetBrains Mono", "Vesk custom ${PROPORTIONAL}", "Vesk CJK", monospace`,
    ],
  ])("keeps the grid for %s", async (_case, id, family) => {
    const font = apply.allFonts().find((entry) => entry.id === id)!;
    expect(await apply.alignedTerminalFontFamily(font)).toBe(family);
    expect(apply.proportionalTerminalFonts.has(id)).toBe(id === PROPORTIONAL);
  });

  it("scales a copy of the fallback face by the ratio, once per ratio", async () => {
    const font = apply.allFonts().find((entry) => entry.id === NARROW)!;
    await apply.alignedTerminalFontFamily(font);
    await apply.alignedTerminalFontFamily(font);
    const aliases = faces.filter((face) => face.family.startsWith("Vesk CJK fit"));
    expect(aliases).toHaveLength(1);
    // The face gets the unrounded percentage, about 83.33, while the family name carries the ratio
    // cut to six decimals.
    expect(aliases[0].descriptors).toMatchObject({ sizeAdjust: `${(50 / 60) * 100}%`, weight: "400" });
    expect(aliases[0].source).toContain("assets/fonts/maple-mono-cn.woff2");
  });

  it("refuses a narrow font where the web view cannot size-adjust a face", async () => {
    vi.stubGlobal("FontFace", PlainFontFace);
    const font = apply.allFonts().find((entry) => entry.id === NARROW)!;
    await expect(apply.alignedTerminalFontFamily(font)).rejects.toThrow(
      "当前浏览器内核不支持窄字体的中文对齐，请更新系统 WebView 后使用此字体",
    );
  });
});

describe("faces and addresses", () => {
  it("loads IBM Plex Mono as two faces, the second at weight 700, once", async () => {
    await apply.initializeAppearanceCatalogs();
    const plex = apply.allFonts().find((font) => font.id === "builtin:ibm-plex-mono")!;
    // Both calls start before either load is done, so the second has to join the first; separate
    // loads would give four faces.
    await Promise.all([apply.loadFace(plex), apply.loadFace(plex)]);
    expect(faces.map((face) => [face.family, face.descriptors.weight, face.descriptors.display])).toEqual([
      ["Vesk IBM Plex Mono", "400", "block"],
      ["Vesk IBM Plex Mono", "700", "block"],
    ]);
    expect(added).toHaveLength(2);
  });

  it("names the font whose face cannot load, and loads it again next time", async () => {
    await apply.initializeAppearanceCatalogs();
    const mono = apply.allFonts()[0];
    failingFiles.add("jetbrains-mono");
    await expect(apply.loadFace(mono)).rejects.toThrow("字体「JetBrains Mono」无法加载：network error");
    failingFiles.clear();
    await expect(apply.loadFace(mono)).resolves.toBeDefined();
  });

  it("reads an imported asset once, as a data address for a font and a local object for a picture", async () => {
    const font = await apply.assetURL({ id: NARROW, kind: "font" });
    await apply.assetURL({ id: NARROW, kind: "font" });
    const picture = await apply.assetURL({ id: PICTURE, kind: "background" });
    expect(font).toBe(`data:image/png;base64,${btoa(NARROW)}`);
    expect(picture).toMatch(/^blob:picture-/);
    // The font was asked for twice but appears once, while the picture has its own request.
    expect(requests.filter((path) => path.startsWith("/api/assets/"))).toEqual([
      `/api/assets/${NARROW}/data`,
      `/api/assets/${PICTURE}/data`,
    ]);
    expect(await apply.assetURL({ id: "builtin:mist", file: "assets/backgrounds/mist.png" })).toMatch(
      /\/assets\/backgrounds\/mist\.png$/,
    );
    apply.forgetAssetURL(PICTURE);
    // The address may be released in a promise callback after the call returns, so the check waits
    // a turn.
    await Promise.resolve();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(picture);
  });

  it("forgets a failed asset request so that the next one asks again", async () => {
    const missing = "d".repeat(48);
    // Only the next request gets this answer. The repeat reaches the general stub, which serves
    // any well-formed id, so it succeeds only if the failure was not kept.
    vi.mocked(fetch).mockResolvedValueOnce(reply({ error: "资源不存在或已被删除" }, false));
    await expect(apply.assetURL({ id: missing, kind: "font" })).rejects.toThrow("资源不存在或已被删除");
    await expect(apply.assetURL({ id: missing, kind: "font" })).resolves.toContain("data:");
  });
});

describe("the apply pipeline", () => {
  function terminal() {
    const options: Record<string, unknown> = { theme: { red: "#df9c96" }, fontSize: 14, fontWeight: "400" };
    return { options };
  }

  async function sessionsWith(count: number) {
    const { state } = await import("../core/state");
    const terms = Array.from({ length: count }, terminal);
    // The sessions go into the shared state module, and keys start at s0 on each call, so entries
    // with the same index are replaced.
    terms.forEach((term, index) => state.sessions.set(`s${index}`, { id: `s${index}`, term } as never));
    return { state, terms };
  }

  it("gives every terminal the font family, size, weight and colour, and the page its variables", async () => {
    const { state, terms } = await sessionsWith(2);
    await record.acceptAppearanceConfig({
      appearance: {
        backgroundVersion: 2,
        fontId: "builtin:ibm-plex-mono",
        fontColors: { "builtin:ibm-plex-mono": "#A9DFBF" },
        fontBold: { "builtin:ibm-plex-mono": true },
        terminalFontSize: 14.26,
        backgroundOpacity: 0.3,
      },
    } as never);
    const family = '"Vesk IBM Plex Mono", "Vesk CJK", monospace';
    for (const term of terms) {
      // The size lands on the nearest half: 14.26 doubled is 28.52, which rounds to 29 and halves
      // to 14.5. The bold flag becomes weight 700.
      expect(term.options).toMatchObject({ fontFamily: family, fontSize: 14.5, fontWeight: "700" });
      // An exact match, so it also proves that the colour is lowercased, is used for the cursor
      // too, and that the background is fully transparent.
      expect(term.options.theme).toEqual({
        red: "#df9c96",
        foreground: "#a9dfbf",
        cursor: "#a9dfbf",
        background: "#00000000",
      });
    }
    expect(state.terminalFont).toBe(14.5);
    expect(record.terminalFontFamily()).toBe(family);
    const style = document.documentElement.style;
    expect(style.getPropertyValue("--terminal-family")).toBe(family);
    expect(style.getPropertyValue("--terminal-foreground")).toBe("#a9dfbf");
    expect(style.getPropertyValue("--background-opacity")).toBe("0.3");
  });

  it("shows the first font and no picture for a record naming ones that are gone, without changing the record", async () => {
    await record.acceptAppearanceConfig({
      appearance: { backgroundVersion: 2, fontId: "builtin:gone", backgroundId: "builtin:gone" },
    } as never);
    // The substitutes exist only in what is shown; the stored id stays, as the next line checks.
    expect(apply.activeAppearance()).toEqual({ fontId: "builtin:jetbrains-mono", backgroundId: "builtin:none" });
    expect(record.appearance.fontId).toBe("builtin:gone");
    expect(document.documentElement.style.getPropertyValue("--terminal-background")).toBe("none");
  });

  it("sets the picture with its dimming layer, and clears both for the plain background", async () => {
    const panel = document.querySelector(".terminal-panel")!;
    await withAssets(fontAssets);
    await record.chooseAppearance({ backgroundId: "builtin:mist" });
    expect(panel.classList.contains("has-background")).toBe(true);
    expect(document.documentElement.style.getPropertyValue("--terminal-background")).toMatch(
      /^url\(".*\/assets\/backgrounds\/mist\.png"\)$/,
    );
    await record.chooseAppearance({ backgroundId: "builtin:none" });
    expect(panel.classList.contains("has-background")).toBe(false);
    expect(document.documentElement.style.getPropertyValue("--terminal-background")).toBe("none");
  });

  it("loads a font or picture only when it differs from the one on screen", async () => {
    await withAssets(fontAssets);
    // Counts taken after the first run form the baseline; applying the unchanged record must add
    // neither a face nor a request.
    const loads = faces.length;
    const asked = requests.length;
    await apply.applyAppearanceRecord();
    expect(faces.length).toBe(loads);
    expect(requests.length).toBe(asked);
  });

  it("leaves the font on screen when the chosen one fails to load, and the caller gets the error", async () => {
    const { terms } = await sessionsWith(1);
    await withAssets(fontAssets);
    failingFiles.add("ibm-plex-mono");
    await expect(record.chooseAppearance({ fontId: "builtin:ibm-plex-mono" })).rejects.toThrow("字体「IBM Plex Mono」");
    // The failed choice is taken back in the record too, so record and terminals agree on the
    // earlier font.
    expect(record.appearance.fontId).toBe("builtin:jetbrains-mono");
    expect(terms[0].options.fontFamily).toBe('"Vesk JetBrains Mono", "Vesk CJK", monospace');
  });

  it("lets only the newest of two quick runs set the font", async () => {
    const { terms } = await sessionsWith(1);
    await withAssets(fontAssets);
    // Not awaited, so the second choice starts while the first is under way. `Promise.all` also
    // requires the overtaken run to settle without an error.
    const first = record.chooseAppearance({ fontId: NARROW });
    const second = record.chooseAppearance({ fontId: "builtin:ibm-plex-mono" });
    await Promise.all([first, second]);
    expect(apply.activeAppearance().fontId).toBe("builtin:ibm-plex-mono");
    expect(terms[0].options.fontFamily).toBe('"Vesk IBM Plex Mono", "Vesk CJK", monospace');
  });

  it("drops the faces and addresses of assets that left the configuration", async () => {
    await withAssets(fontAssets);
    await record.chooseAppearance({ fontId: NARROW, backgroundId: PICTURE });
    const narrowFaces = added.filter((face) => (face as FakeFontFace).family === `Vesk custom ${NARROW}`);
    // Makes sure the face was registered at all; otherwise finding none after the removal would
    // prove nothing.
    expect(narrowFaces).toHaveLength(1);
    await withAssets([]);
    await Promise.resolve();
    // Lets queued callbacks and the timer-based frame finish, since the clean-up may end after the
    // configuration call has resolved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(added.filter((face) => (face as FakeFontFace).family === `Vesk custom ${NARROW}`)).toHaveLength(0);
    expect(URL.revokeObjectURL).toHaveBeenCalled();
  });
});
