// The window's appearance record, its merge with the configuration document, and the one save queue that
// sends minimal patches to the back end.
import type { ITheme } from "@xterm/xterm";
import { acceptUIAppearanceConfig } from "../core/appearance-slots";
import { startupAnimationEnabled } from "../core/startup-animation-slot";
import { toast } from "../core/notice";
import { emit } from "../core/events";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { state } from "../core/state";
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ManagedAsset } from "../../../protocol/assets";
import type { ConfigDocument } from "../../../protocol/config";

type Fields = Record<string, unknown>;

/** Compared and patched key by key; a key that disappeared is sent as null. */
export const appearanceMapFields: ReadonlySet<string> = new Set([
  "fontColors",
  "fontBold",
  "chartStyles",
  "uiTextColors",
]);

/** Carried by the record as the document delivers them, but never compared nor sent in a difference. */
export const appearanceOwnedElsewhere: ReadonlySet<string> = new Set([
  "layout",
  "windowWidth",
  "windowHeight",
  "windowMaximised",
  "terminalBold",
]);

const DEFAULT_FONT = "builtin:jetbrains-mono";
const NO_BACKGROUND = "builtin:none";

function defaults(): AppearanceSettings {
  return {
    uiFontId: "builtin:ui-ibm-plex-sans-sc",
    uiTextColors: {},
    fontId: DEFAULT_FONT,
    fontColors: {},
    fontBold: {},
    chartStyles: {},
    backgroundId: NO_BACKGROUND,
    backgroundOpacity: 0.42,
    backgroundVersion: 2,
    uiScale: 1,
    terminalFontSize: 14,
    startupAnimation: true,
  };
}

/** The window's copy of the appearance record; always this one object, edited in place. */
export const appearance: AppearanceSettings = defaults();

let appearanceSaved: Fields = appearanceSnapshot(appearance);
let saveTail: Promise<void> = Promise.resolve();
let appearanceOperation = 0;
let assets: ManagedAsset[] = [];

function isMap(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Makes the record hold exactly the fields of `next`. */
function replaceRecord(next: Fields): void {
  const record: Fields = appearance;
  for (const key of Object.keys(record)) delete record[key];
  Object.assign(record, next);
}

/** Puts the patch's top-level fields on the record; `layout` is merged key by key, as the back end does. */
function overlay(patch: Fields): void {
  const record: Fields = appearance;
  for (const [key, value] of Object.entries(patch)) {
    if (key === "layout" && isMap(value))
      appearance.layout = mergeAppearanceChanges(appearance, { layout: value }).layout as Fields;
    else record[key] = value;
  }
}

/** A deep copy of the record without the fields owned elsewhere and without absent fields. */
export function appearanceSnapshot(record: Fields = appearance): Fields {
  const snapshot: Fields = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || appearanceOwnedElsewhere.has(key)) continue;
    snapshot[key] = structuredClone(value);
  }
  return snapshot;
}

/** The minimal patch that turns the snapshot `previous` into the snapshot `next`. */
export function appearanceDifference(next: Fields, previous: Fields): Fields {
  const patch: Fields = {};
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined || appearanceOwnedElsewhere.has(key)) continue;
    if (appearanceMapFields.has(key)) {
      const now = isMap(value) ? value : {};
      const before = isMap(previous[key]) ? (previous[key] as Fields) : {};
      const changes: Fields = {};
      for (const entry of new Set([...Object.keys(before), ...Object.keys(now)])) {
        const current = Object.hasOwn(now, entry) ? now[entry] : undefined;
        const earlier = Object.hasOwn(before, entry) ? before[entry] : undefined;
        if (!same(current, earlier)) changes[entry] = current === undefined ? null : structuredClone(current);
      }
      if (Object.keys(changes).length) patch[key] = changes;
    } else if (!same(value, previous[key])) {
      patch[key] = structuredClone(value);
    }
  }
  return patch;
}

/** A new record: `base` with the patch applied (map fields and `layout` key by key, null removing a key). */
export function mergeAppearanceChanges(base: Fields, patch: Fields): Fields {
  const merged: Fields = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    if ((appearanceMapFields.has(key) || key === "layout") && isMap(value)) {
      const map: Fields = isMap(base[key]) ? { ...(base[key] as Fields) } : {};
      for (const [entry, entryValue] of Object.entries(value)) {
        if (entryValue === null) delete map[entry];
        else map[entry] = structuredClone(entryValue);
      }
      merged[key] = map;
    } else {
      merged[key] = value;
    }
  }
  return merged;
}

/** The tail of the save queue: settles once every save queued so far has settled. Never rejects. */
export function appearanceSave(): Promise<void> {
  return saveTail;
}

/**
 * Saves the record: merges the patch in (unless already applied) and queues a job that sends the
 * difference against this window's last good save, plus the patch's `layout` keys and the fields named in
 * `always` (for a choice that another page may have saved differently since this one read the record).
 * Rejects with the request's error; the record keeps the edit, so the next save sends it again.
 */
export function persistAppearance(
  patch: AppearanceSettings = {},
  alreadyApplied = false,
  always: readonly (keyof AppearanceSettings)[] = [],
): Promise<unknown> {
  if (!alreadyApplied) overlay(patch);
  const snapshot = appearanceSnapshot();
  const layout = isMap(patch.layout) ? structuredClone(patch.layout) : undefined;
  const job = saveTail.then(async () => {
    const difference = appearanceDifference(snapshot, appearanceSaved);
    if (layout && Object.keys(layout).length) difference.layout = layout;
    for (const key of always) {
      if (snapshot[key] !== undefined) (difference as Record<string, unknown>)[key] = snapshot[key];
    }
    if (!Object.keys(difference).length) return { ...appearance };
    const reply = await api("postAppearancePatch", { body: difference });
    appearanceSaved = snapshot;
    return reply;
  });
  // The caller of this save hears its failure; the queue only orders.
  saveTail = job.then(
    () => undefined,
    () => undefined,
  );
  return job;
}

/** `normalizeTerminalFontSize`: a finite number rounded to 0.5 and clamped to 8..40; anything else 14. */
export function normalizeTerminalFontSize(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 14;
  return Math.min(40, Math.max(8, Math.round(value * 2) / 2));
}

/** The text colour of a terminal font without a saved colour. */
export const terminalDefaultColor = "#d3e0e8";

/** # and exactly six hexadecimal digits. */
export function validFontColor(value: unknown): value is string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** The saved colour of a terminal font (lower case) when valid, else the default colour. */
export function colorForFont(id: unknown = appearance.fontId): string {
  const colors = appearance.fontColors;
  const color = isMap(colors) ? colors[String(id)] : undefined;
  return validFontColor(color) ? color.toLowerCase() : terminalDefaultColor;
}

/** Whether the record marks the terminal font bold (its `fontBold` entry is exactly true). */
export function boldForFont(id: unknown = appearance.fontId): boolean {
  const bold = appearance.fontBold;
  return isMap(bold) && bold[String(id)] === true;
}

/** The colour theme of a new terminal: transparent background, the active font's colour, the fixed palette. */
export function terminalTheme(): ITheme {
  const foreground = colorForFont();
  return {
    background: "#00000000",
    foreground,
    cursor: foreground,
    selectionBackground: "#7195aa66",
    black: "#233846",
    red: "#df9c96",
    green: "#a4c9b4",
    yellow: "#d7c29f",
    blue: "#8fb5d1",
    magenta: "#baafd0",
    cyan: "#96c8ce",
    white: "#d3e0e8",
    brightBlack: "#7d99ab",
    brightRed: "#efb5ae",
    brightGreen: "#b8dbbf",
    brightYellow: "#e8d7b5",
    brightBlue: "#b1d0e6",
    brightMagenta: "#d3c7e4",
    brightCyan: "#b7dfe2",
    brightWhite: "#edf5f9",
  };
}

let activeTerminalFontFamily = "monospace";

/** The font-family list of the active terminal font; generic monospace until a font has been applied. */
export function terminalFontFamily(): string {
  return activeTerminalFontFamily;
}

/** Records the family list that the apply pipeline chose for the terminals. */
export function setTerminalFontFamily(family: string): void {
  activeTerminalFontFamily = family || "monospace";
}

/** Shows the record on screen. */
export type ApplyPipeline = () => void | Promise<void>;

/**
 * Until the full pipeline is installed: the terminal font size of the window and of every terminal, then the
 * interface scale and the workspace placement.
 */
function applyTerminalFontSize(): void {
  state.terminalFont = normalizeTerminalFontSize(appearance.terminalFontSize);
  for (const session of state.sessions.values()) {
    const term = session.term as { options?: { fontSize?: number } } | undefined;
    if (term?.options) term.options.fontSize = state.terminalFont;
  }
  emit("ui-scale-shown");
}

let applyPipeline: ApplyPipeline = applyTerminalFontSize;

/** Installs the apply pipeline of the appearance (fonts, colours, background, scale); gives the one it replaced. */
export function setApplyPipeline(pipeline: ApplyPipeline): ApplyPipeline {
  const previous = applyPipeline;
  applyPipeline = pipeline;
  return previous;
}

/** Runs the apply pipeline on the record. */
export async function applyAppearance(): Promise<void> {
  await applyPipeline();
}

/**
 * Shows the patch at once, then saves it. Of overlapping calls only the newest saves, rolls back or
 * reports; a failure of the newest call puts the record back as it was and rethrows.
 */
export async function chooseAppearance(patch: AppearanceSettings): Promise<void> {
  emit("appearance-chosen", { patch });
  const kept: Fields = { ...appearance };
  appearanceOperation += 1;
  const operation = appearanceOperation;
  overlay(patch);
  try {
    await applyAppearance();
    if (operation !== appearanceOperation) return;
    await persistAppearance(patch, true);
    emit("appearance-cards-stale");
  } catch (error) {
    if (operation !== appearanceOperation) return;
    replaceRecord(kept);
    try {
      await applyAppearance();
    } catch {
      // The earlier state is shown as far as it can be.
    }
    throw error;
  }
}

function boldMap(section: AppearanceSettings): Record<string, boolean> {
  if (Object.hasOwn(section, "fontBold")) return isMap(section.fontBold) ? { ...section.fontBold } : {};
  if (section.terminalBold === true) {
    const fontId = typeof section.fontId === "string" && section.fontId ? section.fontId : String(appearance.fontId);
    return { [fontId]: true };
  }
  return {};
}

/**
 * Takes the appearance and assets of a configuration document: the record becomes the document's
 * with this window's unsaved edits on top, then it is shown.
 */
export async function acceptAppearanceConfig(config: ConfigDocument): Promise<void> {
  assets = Array.isArray(config.assets) ? config.assets : [];
  const section = config.appearance;
  if (isMap(section)) {
    await saveTail;
    const pending = appearanceDifference(appearanceSnapshot(), appearanceSaved);
    const bold = boldMap(section);
    Object.assign(appearance, section);
    appearance.fontColors = isMap(section.fontColors) ? { ...section.fontColors } : {};
    appearance.fontBold = bold;
    delete appearance.terminalBold;
    // A document without a background version predates it, whatever the page's default says.
    if (!Object.hasOwn(section, "backgroundVersion")) delete appearance.backgroundVersion;
    appearanceSaved = appearanceSnapshot();
    replaceRecord(mergeAppearanceChanges(appearance, pending));
    emit("startup-animation-read", { value: appearance.startupAnimation });
  }
  // Older records kept a weaker background; the record changes, the last good save does not, so the
  // migrated values go out with the next save of this window.
  const version = appearance.backgroundVersion;
  if (typeof version !== "number" || version < 2) {
    if (Math.abs(Number(appearance.backgroundOpacity) - 0.18) <= 0.000001) appearance.backgroundOpacity = 0.42;
    appearance.backgroundVersion = 2;
  }
  await acceptUIAppearanceConfig.call(config);
  try {
    await applyAppearance();
  } catch (error) {
    toast(`外观资源暂时无法加载，已保留选择：${errorMessage(error)}`);
    const { fontId, backgroundId } = appearance;
    appearance.fontId = DEFAULT_FONT;
    appearance.backgroundId = NO_BACKGROUND;
    try {
      await applyAppearance();
    } catch {
      // The built-in font without a background is the last resort.
    } finally {
      appearance.fontId = fontId;
      appearance.backgroundId = backgroundId;
    }
  }
  emit("appearance-accepted");
  emit("appearance-cards-stale");
}

/** The imported and downloaded files of the last configuration document. */
export function managedAssets(): ManagedAsset[] {
  return assets;
}

/**
 * Load-time set-up: the defaults that depend on the launch object and the start-up animation. The disposer
 * puts the record, the save queue and the libraries back to their defaults.
 */
export function initializeAppearanceRecord(): () => void {
  const scale = Number(window.LARKVANE?.uiScale);
  appearance.uiScale = scale ? scale : 1;
  appearance.startupAnimation = startupAnimationEnabled.call() !== false;
  appearanceSaved = appearanceSnapshot();
  return () => {
    replaceRecord(defaults());
    appearanceSaved = appearanceSnapshot(appearance);
    saveTail = Promise.resolve();
    appearanceOperation = 0;
    assets = [];
    activeTerminalFontFamily = "monospace";
    applyPipeline = applyTerminalFontSize;
  };
}
