// Interface fonts: the static catalogue, the list with the imported and downloaded ones, which of them this run can
// use (the back end's runtime), the family list of the root, and the faces, each loaded once per page.
import { hashedAsset } from "../core/hashed-assets";
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ManagedAsset } from "../../../protocol/assets";
import { DEFAULT_UI_FONT_ID, type UIFontRuntime } from "../../../protocol/ui-fonts";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { managedAssets } from "./appearance";
import { assetURL, loadedFace, staticJSON } from "./appearance-apply";

export { DEFAULT_UI_FONT_ID };

/** The face every interface family list ends with; the style sheets declare it in slices. */
export const UI_FALLBACK_FAMILY = "Vesk UI IBM Plex";
export const UI_SAMPLE_TEXT = "简体中文 · 繁體中文 · English 012345";

/** A catalogue entry, or an imported or downloaded interface font (`asset` set). */
export interface UIFont {
  id: string;
  name: string;
  family: string;
  description?: string;
  upstream?: string;
  version?: string;
  /** Page-relative font file. */
  file?: string;
  /** Page-relative @font-face list of the font's unicode-range slices, linked by the pages. */
  subsets?: string;
  /** Page-relative separate preview font file. */
  preview?: string;
  license?: string;
  licenseName?: string;
  licenseText?: string;
  weightRange?: string;
  asset?: ManagedAsset;
}

export interface UIFontCatalog {
  fonts: UIFont[];
  previewText: string;
}

let catalog: UIFontCatalog | null = null;
let catalogLoad: Promise<UIFontCatalog> | null = null;
let runtime: UIFontRuntime = launchRuntime();
/** Font id (or id + ":preview") to the loading or loaded face. */
const faces = new Map<string, Promise<FontFace | null>>();

function launchRuntime(): UIFontRuntime {
  const given = typeof window === "undefined" ? undefined : window.LARKVANE?.uiFontRuntime;
  return normalizeRuntime(given);
}

function normalizeRuntime(value: unknown): UIFontRuntime {
  const record = (value && typeof value === "object" ? value : {}) as Partial<UIFontRuntime>;
  return {
    activeId: typeof record.activeId === "string" && record.activeId ? record.activeId : DEFAULT_UI_FONT_ID,
    availableIds: Array.isArray(record.availableIds)
      ? record.availableIds.filter((id): id is string => typeof id === "string")
      : [],
  };
}

/** The catalogue, read once; a failed read is tried again next time. */
export function loadUIFontCatalog(): Promise<UIFontCatalog> {
  if (!catalogLoad) {
    const load = staticJSON<UIFontCatalog>("assets/ui-fonts/catalog.json").then((read) => {
      if (!read || !Array.isArray(read.fonts) || !read.fonts.length) throw new Error("无法读取内置资源");
      catalog = { fonts: read.fonts, previewText: String(read.previewText ?? UI_SAMPLE_TEXT) };
      return catalog;
    });
    catalogLoad = load;
    load.catch(() => {
      if (catalogLoad === load) catalogLoad = null;
    });
  }
  return catalogLoad;
}

/** The catalogue read so far, if any. */
export function uiFontCatalog(): UIFontCatalog | null {
  return catalog;
}

/** An imported or downloaded interface font as a list entry. */
export function assetUIFont(asset: ManagedAsset): UIFont {
  return {
    id: asset.id,
    name: typeof asset.name === "string" && asset.name ? asset.name : asset.id,
    family: `Vesk UI custom ${asset.id}`,
    description: "导入的界面字体",
    weightRange: typeof asset.weightRange === "string" ? asset.weightRange : undefined,
    licenseName: typeof asset.licenseName === "string" ? asset.licenseName : undefined,
    licenseText: typeof asset.licenseText === "string" ? asset.licenseText : undefined,
    asset,
  };
}

/** The catalogue's entries, then the interface-font assets in the order of the configuration. */
export function uiFontList(
  fonts: readonly UIFont[] = catalog?.fonts ?? [],
  assets: readonly ManagedAsset[] = managedAssets(),
): UIFont[] {
  const imported = assets.filter((asset) => asset?.kind === "ui-font" && typeof asset.id === "string");
  return [...fonts, ...imported.map(assetUIFont)];
}

export function uiFontRuntime(): UIFontRuntime {
  return runtime;
}

export function setUIFontRuntime(value: unknown): UIFontRuntime {
  runtime = normalizeRuntime(value);
  return runtime;
}

/** Reads the runtime from the back end; rejects with the request's error. */
export async function refreshUIFontRuntime(): Promise<UIFontRuntime> {
  return setUIFontRuntime(await api("getUiFontsRuntime"));
}

/** Usable in this run: the default, a catalogue font, or one the runtime lists. */
export function uiFontAvailable(
  id: string,
  fonts: readonly UIFont[] = catalog?.fonts ?? [],
  current: UIFontRuntime = runtime,
): boolean {
  return id === DEFAULT_UI_FONT_ID || fonts.some((font) => font.id === id) || current.availableIds.includes(id);
}

/** The chosen font id of a record. */
export function wantedUIFont(record: AppearanceSettings): string {
  return typeof record.uiFontId === "string" && record.uiFontId ? record.uiFontId : DEFAULT_UI_FONT_ID;
}

/**
 * The font to show: the wanted one when usable, else the active one when usable, else the default; its entry
 * from the list, else the catalogue's first.
 */
export function resolveUIFont(
  wanted: string,
  active: string,
  list: readonly UIFont[],
  fonts: readonly UIFont[],
  current: UIFontRuntime = runtime,
): UIFont {
  const usable = (id: string) => uiFontAvailable(id, fonts, current);
  const id = usable(wanted) ? wanted : usable(active) ? active : DEFAULT_UI_FONT_ID;
  const entry = list.find((font) => font.id === id) ?? fonts[0];
  if (!entry) throw new Error("无法读取内置资源");
  return entry;
}

/** The root's interface family list for an active family. */
export function uiFontFamilyList(family: string): string {
  return `${JSON.stringify(family)}, ${JSON.stringify(UI_FALLBACK_FAMILY)}, system-ui, sans-serif`;
}

export type UIFontCardState = "正在使用 ✓" | "重启后使用" | "点击使用" | "需重启";

/** The state line of a card. */
export function uiFontCardState(wanted: boolean, available: boolean): UIFontCardState {
  if (wanted) return available ? "正在使用 ✓" : "重启后使用";
  return available ? "点击使用" : "需重启";
}

/** What a face of the style sheets is probed with: its Latin slice and one of its Han slices. */
const DECLARED_PROBE = "Aa 中文";

async function loadFace(font: UIFont, preview: boolean): Promise<FontFace | null> {
  const family = preview ? `${font.family} Preview` : font.family;
  if (!preview && font.subsets && !font.asset) {
    // Declared in slices by the style sheets: only the slices a text needs are fetched.
    const loaded = await document.fonts.load(`16px ${JSON.stringify(family)}`, DECLARED_PROBE);
    if (!loaded.length) throw new Error("字体文件缺失");
    return null;
  }
  const file = preview ? font.preview : font.file;
  const url = file
    ? new URL(hashedAsset(file), document.baseURI).href
    : await assetURL({ id: font.id, kind: "ui-font" });
  return loadedFace(family, url, { weight: font.weightRange || "400", style: "normal", display: "swap" });
}

/** The face of a font (or of its preview file), loaded once; a failed load is forgotten. */
export function loadUIFontFace(font: UIFont, preview = false): Promise<void> {
  const key = preview ? `${font.id}:preview` : font.id;
  let load = faces.get(key);
  if (!load) {
    const started = loadFace(font, preview);
    load = started;
    faces.set(key, started);
    started.catch(() => {
      if (faces.get(key) === started) faces.delete(key);
    });
  }
  return load.then(
    () => undefined,
    (error: unknown) => {
      throw new Error(`界面字体「${font.name}」无法加载：${errorMessage(error)}`);
    },
  );
}

/** Drops the faces of interface fonts that are no longer among the assets, and takes them off the page. */
export function forgetRemovedUIFontFaces(assets: readonly ManagedAsset[] = managedAssets()): void {
  const present = new Set(assets.filter((asset) => asset?.kind === "ui-font").map((asset) => asset.id));
  for (const [key, load] of [...faces]) {
    if (key.startsWith("builtin:")) continue;
    const id = key.replace(/:preview$/, "");
    if (present.has(id)) continue;
    faces.delete(key);
    void load.then(
      (face) => {
        if (face) document.fonts.delete(face);
      },
      () => undefined, // never loaded: nothing to remove
    );
  }
}

/** Whether a face of this key is loading or loaded. */
export function hasUIFontFace(key: string): boolean {
  return faces.has(key);
}

/** Forgets the catalogue, the faces and the runtime (the page's disposer and tests). */
export function resetUIFonts(): void {
  catalog = null;
  catalogLoad = null;
  faces.clear();
  runtime = launchRuntime();
}
