// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as module from "./theme";

const KEY = "larkvane.theme";
/**
 * Undo steps for the listeners added during a test; afterEach empties the list while running it,
 * so nothing is removed twice.
 */
const cleanups: Array<() => void> = [];
const originalMatchMedia = window.matchMedia;

/**
 * What the fake matchMedia answers. Tests change these fields in place, and changing one notifies
 * nobody: the stored listeners have to be called by hand.
 */
const media = { dark: false, reduced: false, listeners: [] as Array<() => void> };
let events: Array<[string, unknown]>;

type AddListener = (type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => void;

/**
 * Wraps addEventListener so that every listener added after this call is also queued for removal.
 * The original is taken before the spy is installed; otherwise the wrapper would call itself
 * without end.
 */
function trackListeners(target: Window | Document): void {
  const original = target.addEventListener as AddListener;
  vi.spyOn(target, "addEventListener").mockImplementation(((type, listener, options) => {
    cleanups.push(() => target.removeEventListener(type, listener, options as EventListenerOptions));
    original.call(target, type, listener, options);
  }) as AddListener);
}

/**
 * Lets promise chains settle without moving the clock. Timers are faked, so waiting on a
 * setTimeout here would hang; twenty microtask turns cover the chained then and finally steps of a
 * system read or a transition.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function theme(): LarkvaneThemeApi {
  return window.LarkvaneTheme as LarkvaneThemeApi;
}

function root(): HTMLElement {
  return document.documentElement;
}

let disposeTheme: (() => void) | null = null;

/**
 * Starts the theme as a page load would. The module is imported once and keeps its state between
 * tests, so an earlier set-up is disposed first. Leaving out launchTheme omits the key altogether,
 * because any string there, even an unknown one, stops the page from following other pages.
 */
async function load(launchTheme?: string): Promise<void> {
  window.LARKVANE = {
    base: "",
    token: "t",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
    ...(launchTheme === undefined ? {} : { theme: launchTheme }),
  };
  disposeTheme?.();
  disposeTheme = module.initializeTheme();
  window.LarkvaneTheme = module.themeApi;
  // Drops the theme event that the set-up itself fires, so tests see only what happens afterwards.
  // The listeners read this variable when they run, so replacing the array is enough.
  events = [];
}

/**
 * Imitates a change made by another page. Storage is written before the event because the handler
 * reads the stored value again and ignores newValue; the event is sent by hand because a browser
 * does not fire it in the page that wrote.
 */
function storageChange(value: string | null): void {
  if (value === null) localStorage.removeItem(KEY);
  else localStorage.setItem(KEY, value);
  window.dispatchEvent(new StorageEvent("storage", { key: KEY, newValue: value, storageArea: localStorage }));
}

/**
 * Installs a bridge that gives the answers in turn, one per read, and then empty strings, which
 * count as no reading and hand the decision back to the web view's colour scheme.
 */
function systemTheme(...answers: string[]) {
  const read = vi.fn(async () => answers.shift() ?? "");
  window.Desktop = { SystemTheme: read };
  return read;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = "";
  // The document outlives each test, and the shown theme is read back from data-theme, so a
  // leftover mark would decide whether the next switch animates.
  for (const name of ["data-theme", "data-theme-preference", "data-light-switch", "style", "class"]) {
    root().removeAttribute(name);
  }
  media.dark = false;
  media.reduced = false;
  media.listeners = [];
  window.matchMedia = ((query: string) => ({
    // A getter, so a query object obtained earlier still reports the present value of media.
    get matches() {
      if (query.includes("prefers-color-scheme: dark")) return media.dark;
      if (query.includes("prefers-reduced-motion")) return media.reduced;
      return false;
    },
    media: query,
    addEventListener: (_type: string, listener: () => void) => media.listeners.push(listener),
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
  // Tracking has to begin before the event recorders below are added, so that they too are removed
  // after the test.
  trackListeners(window);
  trackListeners(document);
  events = [];
  for (const name of ["larkvane:theme", "larkvane:theme-preference"]) {
    const listener = (event: Event) => events.push([name, (event as CustomEvent).detail]);
    window.addEventListener(name, listener);
  }
});

afterEach(() => {
  // Disposal comes first, while the fake timers and the fake matchMedia it works with are still in
  // place.
  disposeTheme?.();
  disposeTheme = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  // The fake was assigned rather than spied, so restoring the mocks does not bring the original
  // back.
  window.matchMedia = originalMatchMedia;
  for (const name of ["LARKVANE", "Desktop", "DesktopShell", "LarkvaneTheme", "VesktideWindowHidden"] as const) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  // The mere presence of this function selects the view-transition path, so it must not leak into
  // the tests that expect the class-based animation.
  delete (document as unknown as Record<string, unknown>).startViewTransition;
});

describe("preference at load", () => {
  // The last column says whether a later storage change is obeyed. "blue" is no valid preference,
  // so the stored light is used, yet it still fixes the page against others. Bare dark fails to
  // parse and "auto" parses to an unknown value; both end as system, shown light because
  // media.dark is false.
  it.each([
    ["stored dark", undefined, '"dark"', "dark", "dark", true],
    ["launch dark over stored light", "dark", '"light"', "dark", "dark", false],
    ["launch blue: stored light", "blue", '"light"', "light", "light", false],
    ["stored text that is not JSON", undefined, "dark", "system", "light", true],
    ["stored JSON auto", undefined, '"auto"', "system", "light", true],
  ])("%s", async (_name, launchTheme, stored, preference, shown, followsOtherPages) => {
    localStorage.setItem(KEY, stored);
    await load(launchTheme);
    expect([theme().preference, theme().current]).toEqual([preference, shown]);
    expect([root().getAttribute("data-theme"), root().getAttribute("data-theme-preference")]).toEqual([
      shown,
      preference,
    ]);
    expect(root().style.colorScheme).toBe(shown);

    const other = shown === "dark" ? "light" : "dark";
    storageChange(JSON.stringify(other));
    expect(theme().current).toBe(followsOtherPages ? other : shown);
    // Only set announces a preference; one taken over from another page changes the theme without
    // that event.
    expect(events.some(([name]) => name === "larkvane:theme-preference")).toBe(false);
  });

  it("a page following other pages falls back to the system when storage is cleared", async () => {
    localStorage.setItem(KEY, '"dark"');
    await load();
    localStorage.clear();
    // Clearing the whole storage is reported with a null key, which the handler must accept
    // alongside its own key.
    window.dispatchEvent(new StorageEvent("storage", { key: null, storageArea: localStorage }));
    expect(theme().preference).toBe("system");
  });
});

describe("set and toggle", () => {
  // "light" equals the present preference and the other two are no preferences, so set returns
  // before it writes, renders or sends an event.
  it.each(["light", "auto", ""])("set(%j) while light is chosen changes nothing", async (value) => {
    localStorage.setItem(KEY, '"light"');
    await load();
    const write = vi.spyOn(Storage.prototype, "setItem");
    theme().set(value);
    expect(events).toEqual([]);
    expect(write).not.toHaveBeenCalled();
  });

  // The resolved theme is light before and after, so render applies the marks directly and skips
  // the animation, but still sends the theme event. The bridge's answer arrives later and plays no
  // part in these checks.
  it("from light to system with a light OS: no animation, the theme and then the preference event", async () => {
    localStorage.setItem(KEY, '"light"');
    await load();
    systemTheme("light");
    theme().set("system");
    expect(root().hasAttribute("data-light-switch")).toBe(false);
    expect(root().classList.contains("theme-transitioning")).toBe(false);
    expect(events).toEqual([
      ["larkvane:theme", "light"],
      ["larkvane:theme-preference", "system"],
    ]);
    expect(localStorage.getItem(KEY)).toBe('"system"');
  });

  // Toggle goes by the theme on screen, not by the preference: system showing dark becomes a
  // manual light.
  it("toggle while following the system with dark shown chooses light", async () => {
    media.dark = true;
    await load();
    expect(theme().current).toBe("dark");
    theme().toggle();
    expect([theme().preference, theme().current]).toEqual(["light", "light"]);
  });
});

describe("animated switch", () => {
  // Going dark takes 740 ms plus 30 before clean-up, so it would end at 770. The switch to light
  // at 50 cancels that timer and sets its own for 50 + 820 + 30 = 900. At 810 the class must
  // therefore still be there, and at 910 it must be gone.
  it("two switches within 100 ms end with the second theme and clean up only after the second", async () => {
    localStorage.setItem(KEY, '"light"');
    await load();
    theme().set("dark");
    expect(root().getAttribute("data-light-switch")).toBe("off");
    expect(root().style.getPropertyValue("--light-switch-duration")).toBe("740ms");
    await vi.advanceTimersByTimeAsync(50);
    theme().set("light");
    expect(root().getAttribute("data-light-switch")).toBe("on");
    await vi.advanceTimersByTimeAsync(760);
    expect(root().classList.contains("theme-transitioning")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(theme().current).toBe("light");
    expect(root().classList.contains("theme-transitioning")).toBe(false);
    expect(root().hasAttribute("data-light-switch")).toBe(false);
  });

  it("with view transitions, a second switch skips the first, whose update then applies nothing", async () => {
    const transitions: Array<{ skipTransition: ReturnType<typeof vi.fn>; end: () => void }> = [];
    (document as unknown as Record<string, unknown>).startViewTransition = (update: () => void) => {
      let end!: () => void;
      let fail!: (error: unknown) => void;
      const finished = new Promise<void>((resolve, reject) => {
        end = resolve;
        fail = reject;
      });
      // The update runs in a later microtask, which leaves the old theme on the root right after
      // set and lets a second switch overtake the first.
      const done = Promise.resolve().then(update);
      const transition = { ready: done, updateCallbackDone: done, finished, skipTransition: vi.fn(), end };
      // Skipping rejects finished, so the first switch's clean-up runs while the second is still
      // under way and must leave its marks alone.
      transition.skipTransition.mockImplementation(() => fail(new Error("skipped")));
      transitions.push(transition);
      return transition;
    };
    media.dark = true;
    localStorage.setItem(KEY, '"light"');
    await load();
    theme().set("dark");
    expect(root().getAttribute("data-theme")).toBe("light");
    // The root still shows light and system resolves to dark through media.dark, so this counts as
    // a second switch. Only its update matches the current generation, hence the single theme
    // event below.
    theme().set("system");
    expect(transitions).toHaveLength(2);
    expect(transitions[0].skipTransition).toHaveBeenCalled();
    await flush();
    expect(theme().current).toBe("dark");
    expect(events.filter(([name]) => name === "larkvane:theme")).toEqual([["larkvane:theme", "dark"]]);
    expect(root().getAttribute("data-light-switch")).toBe("off");
    transitions[1].end();
    await flush();
    expect(root().hasAttribute("data-light-switch")).toBe(false);
    expect(root().classList.contains("theme-transitioning")).toBe(false);
  });

  it("with reduced motion every switch is immediate", async () => {
    media.reduced = true;
    localStorage.setItem(KEY, '"light"');
    await load();
    theme().set("dark");
    expect(theme().current).toBe("dark");
    expect(root().hasAttribute("data-light-switch")).toBe(false);
    expect(root().classList.contains("theme-transitioning")).toBe(false);
  });
});

describe("following the system", () => {
  // Only the exact words "light" and "dark" count as a reading. "Dark" and the empty string fall
  // back to the web view, giving light for false and dark for true; a valid answer wins over it.
  it.each([
    ["dark", false, "dark"],
    ["Dark", false, "light"],
    ["", true, "dark"],
  ])("SystemTheme %j with a web view preferring dark=%s shows %s", async (answer, webViewDark, shown) => {
    media.dark = webViewDark;
    systemTheme(answer);
    await load();
    await flush();
    expect(theme().current).toBe(shown);
  });

  // Reads happen at about 0, 2000 and 4000 ms, which makes three by 4100. Choosing dark clears the
  // pending poll, so the next 6000 ms add none.
  it("polls every 2000 ms while following the system and stops once the choice is manual", async () => {
    const read = systemTheme("light", "light", "light", "light");
    await load();
    await vi.advanceTimersByTimeAsync(4100);
    expect(read).toHaveBeenCalledTimes(3);
    theme().set("dark");
    await vi.advanceTimersByTimeAsync(6000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it("reads nothing while the shell hides the window and once right away when it shows it", async () => {
    const handlers = new Map<string, (payload: unknown) => void>();
    window.DesktopShell = {
      subscribe: (name, handler) => {
        handlers.set(name, handler);
        return () => {};
      },
      emit: () => {},
    };
    // Set before loading, because a refresh under this flag returns without scheduling a poll;
    // neither the elapsed time nor the focus event then leads to a read.
    window.VesktideWindowHidden = true;
    const read = systemTheme("dark", "dark");
    await load();
    await vi.advanceTimersByTimeAsync(5000);
    window.dispatchEvent(new Event("focus"));
    expect(read).not.toHaveBeenCalled();
    // The flag is lowered before the handler runs because the refresh checks the flag, not the
    // payload. The handler defers that refresh through a zero timer, hence the 1 ms step.
    window.VesktideWindowHidden = false;
    handlers.get("vesktide:window-visibility")?.({ hidden: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(theme().current).toBe("dark");
  });

  it("in a browser follows the web view's colour scheme at once", async () => {
    await load();
    expect(theme().current).toBe("light");
    media.dark = true;
    // With no bridge there is no system reading, so the media query decides and its change is
    // rendered immediately instead of at the next poll.
    for (const listener of media.listeners) listener();
    expect(theme().current).toBe("dark");
    expect(events).toContainEqual(["larkvane:theme", "dark"]);
  });
});

describe("settings row", () => {
  it("goes after the start-up animation row and switching it off keeps the shown theme", async () => {
    // The menu has to exist before load, since the row is added during set-up once the document is
    // no longer loading.
    document.body.innerHTML = `<div id="settings-menu"><span>Vesktide 设置</span><label class="startup-animation-setting"></label><button></button></div>`;
    systemTheme("dark");
    await load();
    await flush();
    const row = document.querySelector(".system-theme-setting") as HTMLElement;
    expect(row.previousElementSibling?.classList.contains("startup-animation-setting")).toBe(true);
    expect(row.textContent).toContain("明暗跟随系统");
    const toggle = document.getElementById("follow-system-theme") as HTMLInputElement;
    const hint = document.getElementById("follow-system-theme-hint") as HTMLElement;
    expect([toggle.checked, toggle.getAttribute("role"), toggle.getAttribute("aria-describedby")]).toEqual([
      true,
      "switch",
      "follow-system-theme-hint",
    ]);
    expect(hint.textContent).toBe("当前深色 · 手动切换明暗后关闭跟随");
    toggle.checked = false;
    // Setting checked from code fires no change event. The handler then picks the shown theme as
    // the manual preference, so dark stays dark and only the following ends.
    toggle.dispatchEvent(new Event("change"));
    expect([theme().preference, theme().current]).toEqual(["dark", "dark"]);
    expect(hint.textContent).toBe("开启后随系统自动切换");
  });

  it("is added only when the settings menu exists, as its first row without an animation row", async () => {
    await load();
    expect(document.getElementById("follow-system-theme")).toBeNull();
    document.body.innerHTML = `<div id="settings-menu"><button></button></div>`;
    // Loading again disposes the first set-up and looks for the menu afresh; the first load found
    // none and added nothing.
    await load();
    expect(document.getElementById("settings-menu")?.firstElementChild?.className).toBe("system-theme-setting");
  });
});
