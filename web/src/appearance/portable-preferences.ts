// Interface preferences that travel with the configuration: the page's cache of the appearance record's
// `layout` map, written back as per-key appearance patches. Local storage never owns them.
import { appearanceSave, persistAppearance } from "./appearance";
import { headTheme } from "../core/head-objects";
import { toast } from "../core/notice";
import { attachPreferences } from "../core/preferences";
import { native } from "../core/request";
import { errorMessage } from "../core/safe";
import { flush as flushCommandHistory } from "../terminal/command-history";
import type { ConfigDocument } from "../../../protocol/config";

const SAVE_DELAY_MS = 180;
const WINDOW_SIZE_DELAY_MS = 350;
const HISTORY_PREFIX = "vesktide.history.";
const FIXED_KEYS = new Set([
  "larkvane.layout",
  "vesktide.workspace",
  "vesktide.appearance-palette",
  "vesktide.server-groups.collapsed",
  "vesktide.server-manager",
]);
const PROFILE_KEY = /^(vesktide\.history\.|vesktide\.nic\.)[A-Za-z0-9_-]{1,128}$/;

/** Whether a key is a portable preference; every other key is neither stored nor written. */
export function isPortablePreferenceKey(key: string): boolean {
  return FIXED_KEYS.has(key) || PROFILE_KEY.test(key);
}

let cache = new Map<string, unknown>();
let ready = false;
/** Key to the revision of its latest write since it was last saved. */
const dirty = new Map<string, number>();
let revision = 0;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let windowSizeTimer: ReturnType<typeof setTimeout> | null = null;

function allowedEntries(source: unknown): Map<string, unknown> {
  const entries = new Map<string, unknown>();
  if (source && typeof source === "object" && !Array.isArray(source)) {
    for (const [key, value] of Object.entries(source)) {
      if (isPortablePreferenceKey(key) && value !== undefined && value !== null) entries.set(key, value);
    }
  }
  return entries;
}

function store(key: string, value: unknown): void {
  if (value === undefined || value === null) cache.delete(key);
  else cache.set(key, structuredClone(value));
}

function read<T>(key: string, fallback: T): T {
  return cache.has(key) ? (structuredClone(cache.get(key)) as T) : fallback;
}

function write(key: string, value: unknown): void {
  if (!isPortablePreferenceKey(key) || key.startsWith(HISTORY_PREFIX)) return;
  store(key, value);
  if (!ready) return;
  revision += 1;
  dirty.set(key, revision);
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    flush().catch((error: unknown) => toast(`设置未能保存：${errorMessage(error)}`));
  }, SAVE_DELAY_MS);
}

function cacheValue(key: string, value: unknown): void {
  if (isPortablePreferenceKey(key)) store(key, value);
}

/** Sends the dirty keys now (after the command history's pending writes) and waits for the save queue. */
async function flush(): Promise<void> {
  await flushCommandHistory();
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  if (ready) {
    const submitted = new Map(dirty);
    const patch: Record<string, unknown> = {};
    if (submitted.size) {
      const layout: Record<string, unknown> = {};
      for (const key of submitted.keys()) layout[key] = cache.has(key) ? structuredClone(cache.get(key)) : null;
      patch.layout = layout;
    }
    await persistAppearance(patch);
    for (const [key, submittedRevision] of submitted) {
      if (dirty.get(key) === submittedRevision) dirty.delete(key);
    }
  }
  await appearanceSave();
}

/** Before the document is read again: once the preferences hold a document, the unsaved ones go out first. */
export async function flushBeforeRead(): Promise<void> {
  if (ready) await flush();
}

/** Takes the preference map of a configuration document; keys changed here and not yet saved win. */
function accept(config: ConfigDocument): void {
  const next = allowedEntries(config?.appearance?.layout);
  for (const key of dirty.keys()) {
    if (cache.has(key)) next.set(key, cache.get(key));
    else next.delete(key);
  }
  cache = next;
  ready = true;
  // Copies left by an older page origin or another configuration directory must not reach this window.
  try {
    for (let index = localStorage.length - 1; index >= 0; index -= 1) {
      const key = localStorage.key(index);
      if (key === null || !isPortablePreferenceKey(key)) continue;
      try {
        localStorage.removeItem(key);
      } catch {
        // Storage errors are of no consequence here.
      }
    }
  } catch {
    // Storage unavailable.
  }
}

function onThemePreference(): void {
  if (!ready) return;
  const theme = headTheme()?.preference || "system";
  // Another page may have saved another theme since this one read the record: send the choice in any case.
  persistAppearance({ theme }, false, ["theme"]).catch((error: unknown) =>
    toast(`明暗设置未能保存：${errorMessage(error)}`),
  );
}

function onResize(): void {
  if (!ready) return;
  if (windowSizeTimer !== null) clearTimeout(windowSizeTimer);
  windowSizeTimer = setTimeout(() => {
    windowSizeTimer = null;
    const bridge = native();
    if (typeof bridge?.CaptureWindowState !== "function") return;
    Promise.resolve()
      .then(() => bridge.CaptureWindowState!())
      .catch((error: unknown) => console.warn("窗口大小未能保存", error));
  }, WINDOW_SIZE_DELAY_MS);
}

/** The preferences' operations, also the window object `VeskPortablePreferences`. */
export const portablePreferences: VeskPortablePreferencesApi = Object.freeze({
  read,
  write,
  accept,
  flush,
  cache: cacheValue,
  get ready() {
    return ready;
  },
});

/**
 * Seeds the preferences from the launch object, attaches them as the page's preference store and listens for
 * the theme choice and the window size. The disposer detaches them, ends the timers and forgets the state.
 */
export function initializePortablePreferences(): () => void {
  cache = allowedEntries(window.LARKVANE?.uiPreferences);
  const detach = attachPreferences({ read, write, cache: cacheValue });
  window.addEventListener("larkvane:theme-preference", onThemePreference);
  window.addEventListener("resize", onResize);
  return () => {
    detach();
    window.removeEventListener("larkvane:theme-preference", onThemePreference);
    window.removeEventListener("resize", onResize);
    if (saveTimer !== null) clearTimeout(saveTimer);
    if (windowSizeTimer !== null) clearTimeout(windowSizeTimer);
    saveTimer = null;
    windowSizeTimer = null;
    cache = new Map();
    ready = false;
    dirty.clear();
    revision = 0;
  };
}
