// Shows the appearance record: the two static catalogues (terminal fonts and backgrounds), the addresses and font
// faces of built-in and imported assets, the grid-keeping font family list, and the apply pipeline that gives every
// terminal its font, size, weight and colours and the terminal panel its picture.
import { hashedAsset } from "../core/hashed-assets";
import { applyUIAppearance } from "../core/appearance-slots";
import type { ITheme, Terminal } from "@xterm/xterm";
import { emit, on } from "../core/events";
import { api } from "../core/request";
import { state } from "../core/state";
import {
  appearance,
  boldForFont,
  colorForFont,
  managedAssets,
  normalizeTerminalFontSize,
  setApplyPipeline,
  setTerminalFontFamily,
} from "./appearance";
import type { ManagedAsset } from "../../../protocol/assets";
import { recalibrateTerminalMetrics } from "../terminal/glyph-metrics";
import { errorMessage } from "../core/safe";

/** A terminal font of the catalogue (id already prefixed with `builtin:`) or an imported one. */
export interface TerminalFont {
  id: string;
  name: string;
  family: string;
  /** Page-relative file of a catalogue font; absent for an imported one. */
  file?: string;
  kind: string;
  weightRange?: string;
  bold?: { file: string; weight?: string };
}

/** A background: the plain entry, a catalogue picture (with its `file`) or an imported one. */
export interface BackgroundEntry {
  id: string;
  name: string;
  file?: string;
  kind?: string;
}

/** What `assetURL` needs: a catalogue entry names its `file`; an imported asset has its id and kind. */
export interface AssetSource {
  id: string;
  file?: string;
  kind?: string;
}

interface FontCatalog {
  version: number;
  fallback: TerminalFont;
  fonts: TerminalFont[];
}

interface BackgroundCatalog {
  version: number;
  backgrounds: BackgroundEntry[];
}

export const NO_BACKGROUND = "builtin:none";
const JETBRAINS_MONO = "builtin:jetbrains-mono";
const PROBES = ["i", "W", "m", "0", " ", ".", "|"];
const assetId = /^[0-9a-f]{48}$/;

let fontCatalog: FontCatalog | null = null;
let backgroundCatalog: BackgroundCatalog | null = null;
let catalogLoad: Promise<FontCatalog> | null = null;
/** Terminal font id to the promise of its loaded (regular) face. */
const fontLoads = new Map<string, Promise<FontFace>>();
/** Every face added to the page's font set, by terminal font id, for the release of removed assets. */
const addedFaces = new Map<string, FontFace[]>();
/** Imported asset id to the promise of its address. */
const assetData = new Map<string, Promise<string>>();
/** Six-decimal scale ratio to the promise of a size-adjusted fallback face. */
const terminalFallbackFaces = new Map<string, Promise<FontFace>>();
/** Fonts whose Latin glyphs are proportional (their cards say so). */
export const proportionalTerminalFonts = new Set<string>();

let activeFontId = "";
/**
 * Whether the terminals need the CJK fallback face. It is by far the largest file of the page, so it is loaded
 * only once a terminal exists; until then the family list names it without its face.
 */
let fallbackWanted = false;
let fallbackLoad: Promise<void> | null = null;
let activeBackgroundId = "";
let generation = 0;

function quoted(family: string): string {
  return JSON.stringify(family);
}

/** Reads a static JSON file of the page. */
export async function staticJSON<T = unknown>(path: string): Promise<T> {
  let response: Response;
  try {
    // A hashed name never changes its bytes, so the browser's copy is good; a plain one is asked again.
    const address = hashedAsset(path);
    response = await fetch(new URL(address, document.baseURI).href, address === path ? { cache: "no-cache" } : {});
  } catch {
    throw new Error("无法读取内置资源");
  }
  if (!response.ok) throw new Error("无法读取内置资源");
  try {
    return (await response.json()) as T;
  } catch {
    throw new Error("无法读取内置资源");
  }
}

/** Both catalogues, loaded once; a failed load is forgotten so that the next call tries again. */
export function initializeAppearanceCatalogs(): Promise<FontCatalog> {
  if (!catalogLoad) {
    const load = Promise.all([
      staticJSON<FontCatalog>("assets/fonts/catalog.json"),
      staticJSON<BackgroundCatalog>("assets/backgrounds/catalog.json"),
    ]).then(([fonts, backgrounds]) => {
      fontCatalog = fonts;
      backgroundCatalog = backgrounds;
      return fonts;
    });
    catalogLoad = load;
    load.catch(() => {
      if (catalogLoad === load) catalogLoad = null;
    });
  }
  return catalogLoad;
}

function assetsOfKind(kind: string): ManagedAsset[] {
  return managedAssets().filter((asset) => typeof asset.id === "string" && asset.kind === kind);
}

/** The catalogue's fonts (ids prefixed `builtin:`), then the imported terminal fonts in document order. */
export function allFonts(): TerminalFont[] {
  const builtin = (fontCatalog?.fonts ?? []).map((font) => ({
    ...font,
    id: `builtin:${font.id.replace(/^builtin:/, "")}`,
  }));
  const imported = assetsOfKind("font").map((asset) => ({
    ...asset,
    id: asset.id,
    name: typeof asset.name === "string" ? asset.name : asset.id,
    family: `Vesk custom ${asset.id}`,
    kind: "font",
    file: undefined,
    weightRange: typeof asset.weightRange === "string" ? asset.weightRange : undefined,
  }));
  return [...builtin, ...imported];
}

/** The plain entry, the catalogue's pictures (ids prefixed `builtin:`), then the imported backgrounds. */
export function allBackgrounds(): BackgroundEntry[] {
  const builtin = (backgroundCatalog?.backgrounds ?? []).map((entry) => ({ ...entry, id: `builtin:${entry.id}` }));
  const imported = assetsOfKind("background").map((asset) => ({
    ...asset,
    name: typeof asset.name === "string" ? asset.name : asset.id,
  }));
  return [{ id: NO_BACKGROUND, name: "纯色 · 专注" }, ...builtin, ...imported];
}

function dataToObjectURL(dataUrl: string): string {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error("资源数据无效");
  const text = match[2] ? atob(match[3]) : decodeURIComponent(match[3]);
  const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: match[1] || "application/octet-stream" }));
}

/**
 * An address usable in style values and font faces. A catalogue file resolves against the page; an imported
 * asset is read once from the back end: a background becomes a local object (a data address of a large picture is
 * too long for a custom style property), a font keeps its data address.
 */
export function assetURL(asset: AssetSource): Promise<string> {
  if (typeof asset.file === "string" && asset.file)
    return Promise.resolve(new URL(hashedAsset(asset.file), document.baseURI).href);
  const cached = assetData.get(asset.id);
  if (cached) return cached;
  const request = (async () => {
    const reply = await api("getAssetData", { params: { id: asset.id } });
    if (typeof reply?.dataUrl !== "string") throw new Error("资源数据无效");
    return asset.kind === "background" ? dataToObjectURL(reply.dataUrl) : reply.dataUrl;
  })();
  assetData.set(asset.id, request);
  request.catch(() => {
    if (assetData.get(asset.id) === request) assetData.delete(asset.id);
  });
  return request;
}

/** Drops the cached address of an imported asset; a local object is released once its address is known. */
export function forgetAssetURL(id: string): void {
  const pending = assetData.get(id);
  assetData.delete(id);
  pending?.then(
    (url) => {
      if (url.startsWith("blob:")) URL.revokeObjectURL(url);
    },
    () => undefined, // never loaded: nothing to release
  );
}

/** A face of the family from the address, loaded and added to the page's fonts. */
export async function loadedFace(family: string, url: string, descriptors: FontFaceDescriptors): Promise<FontFace> {
  const face = new FontFace(family, `url(${JSON.stringify(url)})`, descriptors);
  await face.load();
  document.fonts.add(face);
  return face;
}

function fontAsset(font: TerminalFont): AssetSource {
  return font.file ? { id: font.id, file: font.file } : { ...font, kind: "font" };
}

/** The loaded face of a terminal font (and its separate bold face), once per font id. */
export function loadFace(font: TerminalFont): Promise<FontFace> {
  const cached = fontLoads.get(font.id);
  if (cached) return cached;
  const load = (async () => {
    const url = await assetURL(fontAsset(font));
    const regular = await loadedFace(font.family, url, {
      weight: font.weightRange || "400",
      style: "normal",
      display: "block",
    });
    const faces = [regular];
    addedFaces.set(font.id, faces);
    if (font.bold?.file) {
      faces.push(
        await loadedFace(font.family, new URL(hashedAsset(font.bold.file), document.baseURI).href, {
          weight: "700",
          style: "normal",
          display: "block",
        }),
      );
    }
    return regular;
  })().catch((error: unknown) => {
    if (fontLoads.get(font.id) === load) fontLoads.delete(font.id);
    for (const face of addedFaces.get(font.id) ?? []) document.fonts.delete(face);
    addedFaces.delete(font.id);
    throw new Error(`字体「${font.name}」无法加载：${errorMessage(error)}`);
  });
  fontLoads.set(font.id, load);
  return load;
}

function fallbackFont(): TerminalFont {
  const fallback = fontCatalog?.fallback;
  if (!fallback) throw new Error("无法读取内置资源");
  return { ...fallback, id: fallback.id.startsWith("builtin:") ? fallback.id : `builtin:${fallback.id}` };
}

/** Measures the advance widths of the probe characters at 100 px, kerning off. */
export type ProbeMeasure = (family: string, probes: readonly string[]) => number[];

const canvasMeasure: ProbeMeasure = (family, probes) => {
  const context = document.createElement("canvas").getContext("2d");
  if (!context) throw new Error("无法测量字体宽度");
  context.font = `100px ${quoted(family)}`;
  context.fontKerning = "none";
  return probes.map((probe) => context.measureText(probe).width);
};

/** Whether the web view can size-adjust a font face. */
export function sizeAdjustSupported(): boolean {
  return typeof FontFace === "function" && "sizeAdjust" in FontFace.prototype;
}

/** A copy of the fallback face scaled so that its Han glyphs fill exactly two cells of a narrower font. */
function fallbackAlias(ratio: number): { family: string; load: Promise<FontFace> } {
  const text = ratio.toFixed(6);
  const family = `Vesk CJK fit ${text}`;
  const cached = terminalFallbackFaces.get(text);
  if (cached) return { family, load: cached };
  const fallback = fallbackFont();
  const load = (async () => {
    if (!sizeAdjustSupported()) {
      throw new Error("当前浏览器内核不支持窄字体的中文对齐，请更新系统 WebView 后使用此字体");
    }
    const url = await assetURL(fontAsset(fallback));
    return loadedFace(family, url, {
      weight: "400",
      style: "normal",
      display: "block",
      sizeAdjust: `${ratio * 100}%`,
    } as FontFaceDescriptors);
  })();
  terminalFallbackFaces.set(text, load);
  load.catch(() => {
    if (terminalFallbackFaces.get(text) === load) terminalFallbackFaces.delete(text);
  });
  return { family, load };
}

/**
 * The family list that keeps the grid. A monospaced font goes first, then the fallback (scaled down when the
 * font's cell is narrower than the fallback's 0.6 em); a font with proportional Latin glyphs gets JetBrains Mono in
 * front, so that Latin text keeps the grid while the font still provides its other glyphs.
 */
export async function alignedTerminalFontFamily(
  font: TerminalFont,
  measure: ProbeMeasure = canvasMeasure,
): Promise<string> {
  const widths = measure(font.family, PROBES);
  const fallback = fallbackFont().family;
  if (Math.max(...widths) - Math.min(...widths) < 0.1) {
    proportionalTerminalFonts.delete(font.id);
    const ratio = Math.min(1, widths[0] / 60);
    let second = fallback;
    if (ratio < 0.995) {
      const alias = fallbackAlias(ratio);
      await alias.load;
      second = alias.family;
    }
    return [quoted(font.family), quoted(second), "monospace"].join(", ");
  }
  proportionalTerminalFonts.add(font.id);
  const mono = allFonts().find((entry) => entry.id === JETBRAINS_MONO);
  if (!mono) throw new Error("无法读取内置资源");
  await loadFace(mono);
  return [quoted(mono.family), quoted(font.family), quoted(fallback), "monospace"].join(", ");
}

function terminals(): Terminal[] {
  const list: Terminal[] = [];
  for (const session of state.sessions.values()) {
    const term = session.term as Terminal | undefined;
    if (term?.options) list.push(term);
  }
  return list;
}

/** Pushes the active font's colour to the page and to every terminal's theme (foreground and cursor). */
export function applyTerminalAppearanceColors(): void {
  const color = colorForFont();
  document.documentElement.style.setProperty("--terminal-foreground", color);
  for (const term of terminals()) {
    const theme: ITheme = { ...(term.options.theme ?? {}), foreground: color, cursor: color, background: "#00000000" };
    term.options.theme = theme;
  }
}

function terminalPanel(): Element | null {
  return document.querySelector(".terminal-panel");
}

/**
 * The apply pipeline: interface font and chart styles, scale, background strength and text colour at once; the
 * font family once its faces are loaded; then size, weight and the background picture. A newer run supersedes an
 * older one after each wait. Rejects on a failed catalogue, face or asset load.
 */
export async function applyAppearanceRecord(): Promise<void> {
  const interfaceFont = Promise.resolve(applyUIAppearance.call(appearance)).catch((error: unknown) =>
    console.warn("界面字体未能应用", error),
  );
  emit("chart-styles-shown", { styles: appearance.chartStyles });
  generation += 1;
  const run = generation;
  const record = { ...appearance };
  const root = document.documentElement.style;

  emit("ui-scale-shown");
  const opacity = Number(record.backgroundOpacity);
  root.setProperty("--background-opacity", String(Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 0.42));
  applyTerminalAppearanceColors();

  await Promise.all([initializeAppearanceCatalogs(), interfaceFont]);
  if (run !== generation) return;

  const fonts = allFonts();
  const font = fonts.find((entry) => entry.id === record.fontId) ?? fonts[0];
  if (!font) throw new Error("无法读取内置资源");
  if (font.id !== activeFontId) {
    fallbackWanted ||= terminals().length > 0;
    await Promise.all([fallbackWanted ? loadFace(fallbackFont()) : undefined, loadFace(font)]);
    if (run !== generation) return;
    const family = await alignedTerminalFontFamily(font);
    if (run !== generation) return;
    setTerminalFontFamily(family);
    root.setProperty("--terminal-family", family);
    activeFontId = font.id;
    for (const term of terminals()) term.options.fontFamily = family;
  }

  state.terminalFont = normalizeTerminalFontSize(record.terminalFontSize);
  const weight = boldForFont(font.id) ? "700" : "400";
  for (const term of terminals()) {
    if (term.options.fontSize !== state.terminalFont) term.options.fontSize = state.terminalFont;
    if (term.options.fontWeight !== weight) term.options.fontWeight = weight;
  }

  const backgrounds = allBackgrounds();
  const background = backgrounds.find((entry) => entry.id === record.backgroundId) ?? backgrounds[0];
  if (background.id !== activeBackgroundId) {
    const url = background.id === NO_BACKGROUND ? "" : await assetURL(background as AssetSource);
    if (run !== generation) return;
    root.setProperty("--terminal-background", url ? `url(${JSON.stringify(url)})` : "none");
    activeBackgroundId = background.id;
    terminalPanel()?.classList.toggle("has-background", !!url);
  }
  if (run !== generation) return;

  emit("appearance-controls-stale");
  requestAnimationFrame(() => emit("terminal-font-changed"));
}

/** The id of the font and of the background on screen (empty before the first apply). */
export function activeAppearance(): { fontId: string; backgroundId: string } {
  return { fontId: activeFontId, backgroundId: activeBackgroundId };
}

/**
 * Lets go of what removed imported assets held: their font faces leave the cache and the page's font set, their
 * addresses are forgotten.
 */
export function releaseRemovedAssets(): void {
  const present = new Set(managedAssets().map((asset) => asset.id));
  for (const id of [...fontLoads.keys()]) {
    if (!assetId.test(id) || present.has(id)) continue;
    const load = fontLoads.get(id);
    fontLoads.delete(id);
    void load?.then(
      () => {
        for (const face of addedFaces.get(id) ?? []) document.fonts.delete(face);
        addedFaces.delete(id);
      },
      () => undefined, // never loaded: nothing to remove
    );
  }
  for (const id of [...assetData.keys()]) if (!present.has(id)) forgetAssetURL(id);
}

/** Forgets every cache and the state on screen. */
export function resetAppearanceApply(): void {
  fontCatalog = null;
  backgroundCatalog = null;
  catalogLoad = null;
  fontLoads.clear();
  addedFaces.clear();
  assetData.clear();
  terminalFallbackFaces.clear();
  proportionalTerminalFonts.clear();
  activeFontId = "";
  activeBackgroundId = "";
  generation = 0;
  fallbackWanted = false;
  fallbackLoad = null;
}

/** Installs the apply pipeline and releases removed assets whenever a document's appearance was taken. */
/**
 * Loads the CJK fallback face once the first terminal exists, then measures the glyphs of every terminal again:
 * widths measured before the face was there came from another font, and Chinese text must stand two cells.
 */
export function loadTerminalFallback(): Promise<void> {
  fallbackWanted = true;
  fallbackLoad ??= (async () => {
    await initializeAppearanceCatalogs();
    await loadFace(fallbackFont());
    for (const session of state.sessions.values()) recalibrateTerminalMetrics(session);
    emit("terminal-font-changed");
  })().catch((error: unknown) => {
    fallbackLoad = null;
    throw error;
  });
  return fallbackLoad;
}

function fallbackWhenNeeded(): void {
  if (!fallbackLoad && terminals().length > 0)
    void loadTerminalFallback().catch((error: unknown) => console.warn("终端备用字体未能加载", error));
}

export function initializeAppearanceApply(): () => void {
  const previous = setApplyPipeline(applyAppearanceRecord);
  const stop = on("appearance-accepted", releaseRemovedAssets);
  const stopTabs = on("tabs-changed", fallbackWhenNeeded);
  const stopInfo = on("session-info-changed", fallbackWhenNeeded);
  return () => {
    stopTabs();
    stopInfo();
    stop();
    setApplyPipeline(previous);
    resetAppearanceApply();
  };
}
