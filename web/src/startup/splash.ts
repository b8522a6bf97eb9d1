// The start-up animation: 3.5 s of the product's mark and name, then the maker's stage, over the page while the
// workspace starts behind it. A click or a key ends it, and the key that did never reaches the page (its
// repeats and its key up are swallowed too, even after the overlay is gone).
import { disposeAll } from "../core/listeners";
import { startupAnimationEnabled } from "../core/startup-animation-slot";
import { on } from "../core/events";
import { hashedAsset } from "../core/hashed-assets";
import { persistAppearance, appearance } from "../appearance/appearance";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";

const STORAGE_KEY = "vesktide.startupAnimation";
const RUN_MS = 3500;
const PREPARE_MS = 250;

export type SplashReason = "complete" | "interaction" | "disabled" | "locked" | "pagehide";

/**
 * These module variables hold the state of one run, shared by the listeners, the timer and
 * `splashApi`. The disposer puts the run's flags back so that `initializeSplash` can be called
 * again; `enabled` outlives it.
 */
let enabled = true;
let overlay: HTMLElement | undefined;
let prepared = false;
let started = false;
/**
 * Wall-clock end of a running animation in milliseconds. It backs up `finishTimer`, which a
 * browser may delay while the page is hidden.
 */
let deadline = 0;
let finishTimer: ReturnType<typeof setTimeout> | undefined;
let settled = false;
/**
 * Must be declared before `finished`: building that promise calls `freshFinished`, which assigns
 * this variable at once.
 */
let resolveFinished: () => void = () => undefined;
let finished: Promise<void> = freshFinished();
/**
 * Keys, named by `keyOf`, whose press ended the animation and whose release has not been seen yet.
 */
const skippedKeys = new Set<string>();

function freshFinished(): Promise<void> {
  return new Promise((resolve) => {
    resolveFinished = resolve;
  });
}

function storedValue(): boolean {
  try {
    // Only a stored `false` switches the animation off. A missing entry is parsed as "null", which
    // gives true, and so does any other JSON value.
    return JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "null") !== false;
  } catch {
    // storage refused or not JSON: the default
    return true;
  }
}

function reflectSwitch(): void {
  const input = document.getElementById("startup-animation") as HTMLInputElement | null;
  if (input) input.checked = enabled;
  const stateText = document.getElementById("startup-animation-state");
  if (stateText) stateText.textContent = enabled ? "开" : "关";
}

/** Ends the animation; only the first call settles `finished` and reports its reason. */
export function finish(reason: SplashReason | unknown = "complete"): void {
  // The teardown comes before the `settled` check, so a repeated call still removes whatever is on
  // screen; it only skips the promise and the event.
  clearTimeout(finishTimer);
  finishTimer = undefined;
  overlay?.remove();
  overlay = undefined;
  document.documentElement.classList.remove("startup-playing");
  if (settled) return;
  settled = true;
  resolveFinished();
  // A reason that is not a string, such as an event object, is reported as "complete".
  const detail = { reason: typeof reason === "string" ? reason : "complete" };
  window.dispatchEvent(new CustomEvent("vesktide:splash-finished", { detail }));
}

/** Takes a value of the setting: false switches the animation off (and ends a running one). */
export function accept(value: unknown): void {
  // Undefined, null and 0 all count as on; nothing but `false` turns the animation off.
  enabled = value !== false;
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(enabled));
  } catch {
    // storage refused: the value still holds for this page
  }
  reflectSwitch();
  // This also runs when no overlay exists, so whoever waits for `finished` is released at once if
  // the animation is off.
  if (!enabled) finish("disabled");
}

/**
 * The tree is returned detached and without `is-running`; `startWhenVisible` adds that class when
 * the run begins.
 */
function buildOverlay(): HTMLElement {
  const root = document.createElement("div");
  root.id = "startup-splash";
  root.className = "startup-splash";
  root.setAttribute("aria-hidden", "true");
  const panel = document.createElement("div");
  panel.className = "startup-splash-panel";
  const brand = document.createElement("div");
  brand.className = "startup-splash-brand";
  const mark = document.createElement("img");
  mark.className = "startup-splash-icon";
  mark.src = hashedAsset("/assets/icon.svg");
  mark.alt = "";
  const name = document.createElement("span");
  name.className = "startup-splash-name";
  name.textContent = "Vesktide";
  brand.append(mark, name);
  const maker = document.createElement("div");
  maker.className = "startup-splash-maker";
  const powered = document.createElement("span");
  powered.className = "startup-splash-powered";
  powered.textContent = "Powered By";
  const logo = document.createElement("img");
  logo.className = "startup-splash-logo";
  logo.src = hashedAsset("/assets/maker-mark.svg");
  logo.alt = "Quenmoor";
  const hint = document.createElement("span");
  hint.className = "startup-splash-hint";
  hint.textContent = "此动画可在设置中关闭";
  maker.append(powered, logo, hint);
  panel.append(brand, maker);
  root.append(panel);
  return root;
}

function startWhenVisible(): void {
  if (!overlay || !prepared || started || document.visibilityState !== "visible") return;
  // Two nested frames let the browser render the overlay once in its resting state before
  // `is-running` is added.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      // Everything is checked again because two frames have passed: the overlay may be gone, the
      // page hidden, or a second call from `onVisibility` may have started the run. Without the
      // `started` check, that call would set a second timer and lose the first.
      if (!overlay || !prepared || started || document.visibilityState !== "visible") return;
      started = true;
      overlay.classList.add("is-running");
      deadline = Date.now() + RUN_MS;
      finishTimer = setTimeout(() => finish("complete"), RUN_MS);
    }),
  );
}

function prepare(): void {
  if (!overlay) return;
  const pictures = Array.from(overlay.querySelectorAll("img"));
  // A picture that cannot be decoded is drawn broken: the animation need not wait for it.
  const decoded = Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
  // Caps the wait for the pictures: if decoding takes 400 ms, the animation is released after 250
  // ms anyway.
  const late = new Promise((resolve) => setTimeout(resolve, PREPARE_MS));
  void Promise.race([decoded, late]).then(() => {
    prepared = true;
    startWhenVisible();
  });
}

/**
 * The physical key code stays the same when a modifier changes between press and release, so the
 * release still matches; `key` serves events with an empty code.
 */
const keyOf = (event: KeyboardEvent) => event.code || event.key;

/** The page-wide object of the animation. */
export const splashApi = Object.freeze({
  accept,
  finish,
  // A getter, because the disposer replaces the promise: a plain property of the frozen object
  // would keep the first one for good.
  get finished() {
    return finished;
  },
  get enabled() {
    return enabled;
  },
  get active() {
    return overlay !== undefined;
  },
});

/** The animation's promise: settled once the animation has ended or never ran. */
export function splashFinished(): Promise<void> {
  return finished;
}

/** Decides whether the animation plays, builds it and wires its ends; gives the disposer. */
export function initializeSplash(): () => void {
  const launch = window.LARKVANE?.startupAnimation;
  // A boolean launch value wins over the stored one, and `accept` then stores it. This must come
  // before the overlay is built, since it decides `enabled` and settles `finished` when that is
  // false.
  accept(typeof launch === "boolean" ? launch : storedValue());
  const unlend = disposeAll([
    startupAnimationEnabled.set(() => enabled),
    on("startup-animation-read", ({ value }) => accept(value)),
  ]);
  if (enabled) {
    overlay = buildOverlay();
    document.body.append(overlay);
    document.documentElement.classList.add("startup-playing");
  }
  // A press on the overlay ends nothing yet: the overlay stays until the click, so that the release cannot reach
  // a control underneath.
  const onPointerDown = (event: PointerEvent) => {
    if (!overlay) return;
    if (event.target instanceof Node && overlay.contains(event.target)) {
      event.preventDefault();
      event.stopPropagation();
    } else if (event.target instanceof Element && event.target.closest("dialog[open]")) {
      // A press in an open dialog ends the animation but is not swallowed, so the dialog still
      // receives it.
      finish("interaction");
    }
  };
  const onClick = (event: MouseEvent) => {
    if (!overlay || !(event.target instanceof Node) || !overlay.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    finish("interaction");
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const key = keyOf(event);
    if (overlay) {
      // Recorded before the overlay goes. Holding Space ends the animation with the first event;
      // the repeats find no overlay but are in the set and are swallowed, until the release
      // removes it and Space works normally again.
      skippedKeys.add(key);
      finish("interaction");
    } else if (!skippedKeys.has(key)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    const key = keyOf(event);
    if (!skippedKeys.has(key)) return;
    skippedKeys.delete(key);
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // A release that happens in another window is not seen here; a key left in the set would have
  // its next press swallowed.
  const onBlur = () => skippedKeys.clear();
  const onVisibility = () => {
    // A run not yet begun gets its chance when the page becomes visible. One that began is ended
    // if its time is over: hidden after 1 s and shown after 5 s, it ends at once, while shown
    // after 2 s it plays on.
    if (!started) startWhenVisible();
    else if (overlay && Date.now() >= deadline) finish("complete");
  };
  const onPageHide = () => finish("pagehide");
  const onAnimationEnd = (event: AnimationEvent) => {
    // `animationend` bubbles up from the children, so only the overlay's own animation counts as
    // the end.
    if (event.target === overlay) finish("complete");
  };
  const input = document.getElementById("startup-animation") as HTMLInputElement | null;
  const onSwitch = () => {
    if (!input) return;
    const previous = enabled;
    const next = input.checked;
    // Locked while the save is under way, so a second change cannot overlap it and confuse
    // `previous`.
    input.disabled = true;
    persistAppearance({ startupAnimation: next })
      .then(() => accept(next))
      .catch((error: unknown) => {
        // A failed save restores the shared appearance record as well as the switch, which
        // `accept` redraws through `reflectSwitch`.
        appearance.startupAnimation = previous;
        accept(previous);
        toast(`启动动画设置未能保存：${errorMessage(error)}`);
      })
      .finally(() => {
        input.disabled = false;
      });
  };
  const onContent = () => {
    // Repeated here because the first `accept` may have run before the switch was in the document.
    reflectSwitch();
    input?.addEventListener("change", onSwitch);
    prepare();
  };
  // The capture phase lets these listeners stop an event before it reaches the page's own
  // controls.
  document.addEventListener("pointerdown", onPointerDown, true);
  document.addEventListener("click", onClick, true);
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("keyup", onKeyUp, true);
  window.addEventListener("blur", onBlur);
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onPageHide);
  overlay?.addEventListener("animationend", onAnimationEnd);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onContent, { once: true });
  else onContent();
  return () => {
    unlend();
    document.removeEventListener("pointerdown", onPointerDown, true);
    document.removeEventListener("click", onClick, true);
    document.removeEventListener("keydown", onKeyDown, true);
    document.removeEventListener("keyup", onKeyUp, true);
    window.removeEventListener("blur", onBlur);
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onPageHide);
    document.removeEventListener("DOMContentLoaded", onContent);
    input?.removeEventListener("change", onSwitch);
    clearTimeout(finishTimer);
    overlay?.remove();
    overlay = undefined;
    document.documentElement.classList.remove("startup-playing");
    // With `settled` false again the next `finish` can report, and it needs a new promise because
    // a settled one cannot be used twice.
    prepared = started = settled = false;
    skippedKeys.clear();
    finished = freshFinished();
  };
}
