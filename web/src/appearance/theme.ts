// The light and dark theme of the page: which theme is shown, the marks on the root element that every style
// sheet keys on, the animated switch, the following of the operating system, and the keeping in step with
// other pages of the same origin through local storage. Runs in the head, before the style sheets.

import { placeSettingsRow, settingsSwitch } from "../core/settings-rows";

type Theme = "light" | "dark";
type Preference = Theme | "system";

const STORAGE_KEY = "larkvane.theme";
const POLL_MS = 2000;
const EASING = "cubic-bezier(.22,.65,.3,1)";
const SWITCH_ID = "follow-system-theme";
const HINT_ID = "follow-system-theme-hint";

let preference: Preference = "system";
let osReading: Theme | "" = "";
let reading = false;
let pollTimer: number | undefined;
/** A launch object that names any theme fixes the preference against changes made by other pages. */
let launchFixed = false;
let generation = 0;
let runningTransition: ViewTransition | null = null;
let runningAnimation: Animation | null = null;
let cleanupTimer: number | undefined;
let shellSubscription: (() => void) | null = null;
/** Counts set-ups, so that a read that ends after a disposal starts no poll. */
let lifetime = 0;

function isPreference(value: unknown): value is Preference {
  return value === "light" || value === "dark" || value === "system";
}

function mediaMatches(query: string): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(query).matches;
}

function readStored(): Preference {
  try {
    const raw = window.localStorage.getItem(STORAGE_KEY);
    if (raw === null) return "system";
    const value: unknown = JSON.parse(raw);
    return isPreference(value) ? value : "system";
  } catch {
    // storage refused or not JSON: the default
    return "system";
  }
}

function resolved(): Theme {
  if (preference !== "system") return preference;
  if (osReading) return osReading;
  return mediaMatches("(prefers-color-scheme: dark)") ? "dark" : "light";
}

function shown(): Theme {
  return document.documentElement.getAttribute("data-theme") === "dark" ? "dark" : "light";
}

function reflectSwitch(theme: Theme): void {
  const toggle = document.getElementById(SWITCH_ID);
  if (toggle instanceof HTMLInputElement) toggle.checked = preference === "system";
  const hint = document.getElementById(HINT_ID);
  if (hint) {
    hint.textContent =
      preference === "system"
        ? "当前" + (theme === "dark" ? "深色" : "浅色") + " · 手动切换明暗后关闭跟随"
        : "开启后随系统自动切换";
  }
}

function applyTheme(): void {
  const theme = resolved();
  const root = document.documentElement;
  root.setAttribute("data-theme", theme);
  root.setAttribute("data-theme-preference", preference);
  root.style.colorScheme = theme;
  reflectSwitch(theme);
  window.dispatchEvent(new CustomEvent("larkvane:theme", { detail: theme }));
}

function cleanUp(switchGeneration: number): void {
  if (switchGeneration !== generation) return;
  const root = document.documentElement;
  root.classList.remove("theme-transitioning");
  root.removeAttribute("data-light-switch");
}

function endRunningSwitch(): void {
  const transition = runningTransition;
  runningTransition = null;
  if (transition) {
    try {
      transition.skipTransition();
    } catch {
      // An ended transition cannot be skipped.
    }
  }
  runningAnimation?.cancel();
  runningAnimation = null;
  if (cleanupTimer !== undefined) window.clearTimeout(cleanupTimer);
  cleanupTimer = undefined;
}

function startViewTransition(update: () => void): ViewTransition | null {
  const start = (document as Document & { startViewTransition?: Document["startViewTransition"] }).startViewTransition;
  if (typeof start !== "function") return null;
  try {
    return start.call(document, update);
  } catch {
    // refused by the engine: switch without one
    return null;
  }
}

/** Shows the resolved theme, animating the switch when the shown theme changes. */
function render(): void {
  const theme = resolved();
  if (theme === shown()) {
    applyTheme();
    return;
  }
  const switchGeneration = ++generation;
  endRunningSwitch();
  if (mediaMatches("(prefers-reduced-motion: reduce)") || !document.body) {
    cleanUp(switchGeneration);
    applyTheme();
    return;
  }
  const toLight = theme === "light";
  const duration = toLight ? 820 : 740;
  const root = document.documentElement;
  root.setAttribute("data-light-switch", toLight ? "on" : "off");
  root.style.setProperty("--light-switch-duration", `${duration}ms`);

  const transition = startViewTransition(() => {
    if (switchGeneration === generation) applyTheme();
  });
  if (transition) {
    runningTransition = transition;
    const swallow = () => {};
    transition.ready.catch(swallow);
    transition.updateCallbackDone.catch(swallow);
    transition.finished.catch(swallow).then(() => {
      if (runningTransition === transition) runningTransition = null;
      cleanUp(switchGeneration);
    });
    return;
  }

  root.classList.add("theme-transitioning");
  applyTheme();
  if (typeof root.animate === "function") {
    const frames: Keyframe[] = toLight
      ? [{ filter: "brightness(.8) saturate(.88)" }, { filter: "brightness(1) saturate(1)" }]
      : [{ filter: "brightness(1.12)" }, { filter: "brightness(.94)", offset: 0.65 }, { filter: "brightness(1)" }];
    try {
      runningAnimation = root.animate(frames, { duration, easing: EASING });
      runningAnimation.finished?.catch(() => {}); // cancelling a cut-short switch rejects it
    } catch {
      runningAnimation = null;
    }
  }
  cleanupTimer = window.setTimeout(() => cleanUp(switchGeneration), duration + 30);
}

function set(value: string): void {
  if (!isPreference(value) || value === preference) return;
  preference = value;
  try {
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(value));
  } catch {
    // The preference stays in memory.
  }
  render();
  window.dispatchEvent(new CustomEvent("larkvane:theme-preference", { detail: value }));
  refreshSystem();
}

/** Reads the operating system's theme through the desktop bridge; the poll while following the system. */
function refreshSystem(): void {
  if (pollTimer !== undefined) window.clearTimeout(pollTimer);
  pollTimer = undefined;
  if (reading || preference !== "system" || document.visibilityState === "hidden" || window.VesktideWindowHidden) {
    return;
  }
  const bridge = window.Desktop;
  if (!bridge || typeof bridge.SystemTheme !== "function") {
    pollTimer = window.setTimeout(refreshSystem, POLL_MS);
    return;
  }
  reading = true;
  const life = lifetime;
  Promise.resolve()
    .then(() => bridge.SystemTheme!())
    .then(
      (answer) => {
        if (preference !== "system") return;
        const next: Theme | "" = answer === "light" || answer === "dark" ? answer : "";
        if (next === osReading) return;
        osReading = next;
        render();
      },
      () => {
        // A failed read keeps the last reading.
      },
    )
    .finally(() => {
      if (life !== lifetime) return;
      reading = false;
      if (preference === "system") pollTimer = window.setTimeout(refreshSystem, POLL_MS);
    });
}

function toggle(): void {
  set(shown() === "dark" ? "light" : "dark");
}

function onStorage(event: StorageEvent): void {
  if (launchFixed) return;
  if (event.storageArea && event.storageArea !== window.localStorage) return;
  if (event.key !== STORAGE_KEY && event.key !== null) return;
  preference = readStored();
  render();
  refreshSystem();
}

function onColorSchemeChange(): void {
  if (preference !== "system") return;
  if (!osReading) render();
  refreshSystem();
}

function subscribeShell(): void {
  const shell = window.DesktopShell;
  if (shellSubscription || !shell || typeof shell.subscribe !== "function") return;
  shellSubscription = shell.subscribe("vesktide:window-visibility", (payload) => {
    const hidden = !!payload && typeof payload === "object" && (payload as { hidden?: unknown }).hidden === true;
    if (!hidden) window.setTimeout(refreshSystem, 0);
  });
}

/** The settings-menu row "明暗跟随系统", placed after the start-up animation row or first in the menu. */
function addSettingsRow(): void {
  const menu = document.getElementById("settings-menu");
  if (!menu || document.getElementById(SWITCH_ID)) return;
  const { row, input: toggleInput } = settingsSwitch(SWITCH_ID, "system-theme-setting", "明暗跟随系统");
  toggleInput.addEventListener("change", () => set(toggleInput.checked ? "system" : shown()));
  placeSettingsRow(menu, row, "switch");
  reflectSwitch(shown());
}

function onContentLoaded(): void {
  addSettingsRow();
  subscribeShell();
  refreshSystem();
}

/** The theme's state and operations, published by the head script as `LarkvaneTheme`. */
export const themeApi: LarkvaneThemeApi = Object.freeze({
  get current(): Theme {
    return shown();
  },
  get preference(): Preference {
    return preference;
  },
  set,
  refreshSystem,
  toggle,
});

/**
 * The load-time step of the theme: takes the preference, marks the root at once, follows the system, the window
 * and other pages, and adds the settings row once the content is loaded. The disposer ends all of it.
 */
export function initializeTheme(): () => void {
  lifetime += 1;

  const launchTheme = window.LARKVANE?.theme;
  launchFixed = typeof launchTheme === "string";
  preference = isPreference(launchTheme) ? launchTheme : readStored();
  applyTheme();

  window.addEventListener("storage", onStorage);
  window.addEventListener("focus", refreshSystem);
  document.addEventListener("visibilitychange", refreshSystem);
  if (typeof window.matchMedia === "function") {
    window.matchMedia("(prefers-color-scheme: dark)").addEventListener?.("change", onColorSchemeChange);
  }
  subscribeShell();

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onContentLoaded, { once: true });
  else onContentLoaded();
  return () => {
    lifetime += 1;
    window.removeEventListener("storage", onStorage);
    window.removeEventListener("focus", refreshSystem);
    document.removeEventListener("visibilitychange", refreshSystem);
    if (typeof window.matchMedia === "function") {
      window.matchMedia("(prefers-color-scheme: dark)").removeEventListener?.("change", onColorSchemeChange);
    }
    document.removeEventListener("DOMContentLoaded", onContentLoaded);
    shellSubscription?.();
    shellSubscription = null;
    endRunningSwitch();
    window.clearTimeout(pollTimer);
    window.clearTimeout(cleanupTimer);
    pollTimer = undefined;
    cleanupTimer = undefined;
    document.getElementById(SWITCH_ID)?.closest("label")?.remove();
    preference = "system";
    osReading = "";
    reading = false;
    launchFixed = false;
  };
}
