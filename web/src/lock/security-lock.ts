// The security lock of the workbench page: a copy of the back end's lock state, its polling, the activity
// reports that feed the back end's idle timer, and the cover that isolates the page while the lock is engaged.
// It runs in the head, before every other module, so its holding of dialogs and popovers and its capture
// listeners are in force before any other code of the page exists.
import type { SecurityLockState } from "../../../protocol/lock";
import { bodySplash } from "../core/body-objects";

const SCREEN_ID = "security-lock-screen";
const SETTINGS_ID = "security-lock-settings";
const UNLOCK_BUTTON_ID = "security-unlock-open";
const ERROR_ID = "security-lock-error";
const EXIT_DIALOG_ID = "exit-dialog";
const ROOT_ATTRIBUTE = "data-security-locked";
const POLL_MS = 1000;
const UNREACHABLE = "暂时无法连接锁定服务，请稍后重试";
const UNAVAILABLE = "安全锁定服务暂不可用";
const BRIDGE_MARKER = "VESKTIDE_ERROR:";

/** A refusal of the lock service, with the back end's code where it gave one. */
export class SecurityLockError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: unknown) {
    super(message);
    this.name = "SecurityLockError";
    this.code = typeof code === "string" ? code : undefined;
  }
}

/** The exit question while it shows inside the lock screen. */
export interface LockExitQuestion {
  readonly busy: boolean;
  /** Hides the exit form and shows the card it replaced. */
  restore(): void;
}

/**
 * What the lock screen's own controls add to the lock: its cards and unlock form, the manual lock button,
 * the settings dialog and the exit question. They attach through `attachLockScreen`.
 */
export interface LockScreenParts {
  /** Wires the lock screen's cards, the manual lock button and the settings dialog; runs once at set-up. */
  wire(screen: HTMLDialogElement | null, settings: HTMLDialogElement | null): void;
  /** Shows an accepted state on the lock screen and the title bar. */
  reflect(state: Readonly<SecurityLockState>): void;
  /** Forgets the settings dialog's secrets after the cover closed that dialog. */
  clearSettingsSecrets(): void;
  confirmExit(description: string, action: () => Promise<unknown>, cancel: () => Promise<unknown>): boolean;
  openSettings(): Promise<void>;
}

const parts: Partial<LockScreenParts> = {};

const KEY_EVENTS = ["keydown", "keyup", "keypress", "copy", "cut", "paste"] as const;
const POINTER_EVENTS = ["pointerdown", "click", "dblclick", "contextmenu", "wheel", "drop", "dragover"] as const;
const ACTIVITY_EVENTS = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart"] as const;
const EDITING_KEYS = new Set(["a", "c", "v", "x"]);

/** Ends the listeners, the observer, the poll and the patched dialog methods of the current set-up. */
let lifetime: AbortController | null = null;
let observer: MutationObserver | null = null;
let pollTimer: number | undefined;
const restorers: Array<() => void> = [];
let setUpDone = false;
let held: SecurityLockState = defaultState();
let initialState: SecurityLockState = held;
let covered = false;
let checking = false;
let forcing = false;
let statusInFlight: Promise<void> | null = null;
let activityInFlight = false;
let lastActivity = 0;
const waiters: Array<() => void> = [];
const rememberedInert = new Map<Element, boolean>();
const heldDialogs = new Set<HTMLDialogElement>();
let exitQuestion: LockExitQuestion | null = null;
let screen: HTMLDialogElement | null = null;
let settingsDialog: HTMLDialogElement | null = null;
let resolveReady: () => void = () => {};
let ready: Promise<void> = Promise.resolve();
let nativeShowModal: (this: HTMLDialogElement) => void = () => {};

function defaultState(): SecurityLockState {
  return {
    enabled: false,
    locked: false,
    revision: 0,
    passwordConfigured: false,
    twoFactorConfigured: false,
    passwordHint: "",
    idleSeconds: 0,
    retryAfterSeconds: 0,
  };
}

function isLockState(value: unknown): value is SecurityLockState {
  return !!value && typeof value === "object" && typeof (value as SecurityLockState).enabled === "boolean";
}

function logFailure(error: unknown): void {
  console.error("安全锁定：", error);
}

// ---------------------------------------------------------------------------------------------------------------
// Transport

function bridgeFailure(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  const at = text.indexOf(BRIDGE_MARKER);
  if (at < 0) return error;
  try {
    const body = JSON.parse(text.slice(at + BRIDGE_MARKER.length)) as { error?: unknown; code?: unknown } | null;
    if (!body || typeof body !== "object") return error;
    return new SecurityLockError(typeof body.error === "string" && body.error ? body.error : UNAVAILABLE, body.code);
  } catch {
    return error;
  }
}

function refusalBody(raw: string): { error?: unknown; code?: unknown } | null {
  try {
    const data: unknown = JSON.parse(raw);
    return data && typeof data === "object" ? data : null;
  } catch {
    return null; // a refusal without a JSON body gets the general message
  }
}

/**
 * One call of the lock service: a POST with the body as JSON, or a GET without one. It goes through the
 * desktop bridge when the bridge offers `Request` now, else over HTTP. It never engages the cover itself.
 */
export async function call<T = unknown>(name: string, body?: unknown): Promise<T> {
  const path = "/api/security-lock/" + name;
  const method = body === undefined ? "GET" : "POST";
  const text = body === undefined ? "" : JSON.stringify(body);
  const bridge = window.Desktop;
  if (bridge && typeof bridge.Request === "function") {
    let answer: string;
    try {
      answer = await bridge.Request(method, path, text);
    } catch (error) {
      throw bridgeFailure(error);
    }
    return JSON.parse(answer);
  }
  const boot = window.LARKVANE;
  const reply = await fetch((boot?.base ?? "") + path, {
    method,
    headers: { "Content-Type": "application/json", "X-Larkvane-Token": boot?.token ?? "" },
    body: body === undefined ? undefined : text,
    cache: "no-store",
  });
  const raw = await reply.text();
  if (!reply.ok) {
    const data = refusalBody(raw);
    const message = data && typeof data.error === "string" && data.error ? data.error : UNAVAILABLE;
    throw new SecurityLockError(message, data?.code);
  }
  return JSON.parse(raw);
}

// ---------------------------------------------------------------------------------------------------------------
// State

/** Accepts a reply of the lock service (or the initial state); older revisions and non-states are ignored. */
export function apply(value: unknown): void {
  if (!isLockState(value)) return;
  if (Number(value.revision) < Number(held.revision)) return;
  held = value;
  cover(forcing || value.locked === true);
  parts.reflect?.(held);
}

/** Refreshes the held state from the back end; one request at a time, and the promise never rejects. */
export function refresh(): Promise<void> {
  if (statusInFlight) return statusInFlight;
  statusInFlight = call("status")
    .then(apply, () => {
      if (!held.enabled) return;
      cover(true);
      showLockError(UNREACHABLE);
    })
    .catch(logFailure)
    .finally(() => {
      statusInFlight = null;
    });
  return statusInFlight;
}

/** The held state as last accepted. */
export function heldState(): Readonly<SecurityLockState> {
  return held;
}

export function isCovered(): boolean {
  return covered;
}

/** Marks a manual lock of this window in flight: accepted states keep the cover on meanwhile. */
export function setForcing(value: boolean): void {
  forcing = value;
}

/** The exit question showing in the lock screen, or none. */
export function currentExitQuestion(): LockExitQuestion | null {
  return exitQuestion;
}

export function setExitQuestion(question: LockExitQuestion | null): void {
  exitQuestion = question;
}

/** Writes a message into the status line of the lock screen's message card. */
export function showLockError(text: string): void {
  const line = document.getElementById(ERROR_ID);
  if (line) line.textContent = text;
}

/** Plugs the lock screen's controls in; parts attached after set-up are wired at once. */
export function attachLockScreen(extra: Partial<LockScreenParts>): void {
  Object.assign(parts, extra);
  if (!setUpDone) return;
  extra.wire?.(screen, settingsDialog);
  extra.reflect?.(held);
}

function isLocked(): boolean {
  return covered || checking;
}

function whenUnlocked(): Promise<void> {
  if (!isLocked()) return Promise.resolve();
  return new Promise<void>((resolve) => waiters.push(resolve));
}

function releaseWaiters(): void {
  for (const resolve of waiters.splice(0)) resolve();
}

function blocked(): void {
  cover(true);
  void refresh();
}

async function checkFocus(): Promise<void> {
  if (!held.enabled || checking) return;
  checking = true;
  try {
    await refresh();
  } finally {
    checking = false;
  }
  if (!covered) releaseWaiters();
}

function reportActivity(event: Event): void {
  if (!event.isTrusted || covered || checking || activityInFlight) return;
  const idleSeconds = Number(held.idleSeconds);
  if (!held.enabled || !(idleSeconds > 0)) return;
  if (document.visibilityState !== "visible" || window.VesktideWindowHidden) return;
  const now = Date.now();
  const interval = Math.min(1000, Math.max(100, idleSeconds * 250));
  if (now - lastActivity < interval) return;
  lastActivity = now;
  activityInFlight = true;
  call("activity", {})
    .then(apply, () => cover(true))
    .catch(logFailure)
    .finally(() => {
      activityInFlight = false;
    });
}

// ---------------------------------------------------------------------------------------------------------------
// Cover

function lockScreen(): HTMLDialogElement | null {
  if (screen) return screen;
  const found = document.getElementById(SCREEN_ID);
  return found instanceof HTMLDialogElement ? found : null;
}

function insideLockScreen(target: EventTarget | null): boolean {
  const element = lockScreen();
  return !!element && target instanceof Node && element.contains(target);
}

function bodyZoom(): number {
  const body = document.body;
  if (!body) return 1;
  const raw = (body.style.zoom || getComputedStyle(body).zoom || "").trim();
  let value = parseFloat(raw);
  if (raw.endsWith("%")) value /= 100;
  return Number.isFinite(value) && value > 0 ? value : 1;
}

/** Sizes the lock screen to the viewport in the body's zoomed pixels, so it fills the window at every scale. */
function fitScreen(): void {
  const element = lockScreen();
  if (!element) return;
  const zoom = bodyZoom();
  element.style.width = `${window.innerWidth / zoom}px`;
  element.style.height = `${window.innerHeight / zoom}px`;
}

function isOpenPopover(element: Element): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    // no popovers in this engine
    return false;
  }
}

/** Makes every direct child of the body inert except the lock screen and scripts, styles and links. */
function isolate(): void {
  const body = document.body;
  if (!body) return;
  const element = lockScreen();
  for (const child of Array.from(body.children)) {
    if (child === element || child.tagName === "SCRIPT" || child.tagName === "STYLE" || child.tagName === "LINK") {
      continue;
    }
    if (!rememberedInert.has(child)) rememberedInert.set(child, child.hasAttribute("inert"));
    child.setAttribute("inert", "");
    if (child instanceof HTMLElement && isOpenPopover(child)) child.hidePopover();
  }
}

function restoreInert(): void {
  for (const [child, wasInert] of rememberedInert) {
    if (child.isConnected) child.toggleAttribute("inert", wasInert);
  }
  rememberedInert.clear();
}

function openHeldDialogs(): void {
  const pending = Array.from(heldDialogs);
  heldDialogs.clear();
  for (const dialog of pending) {
    if (!dialog.isConnected || dialog.open) continue;
    try {
      nativeShowModal.call(dialog);
    } catch (error) {
      logFailure(error);
    }
  }
}

function requestQuitSoon(): void {
  queueMicrotask(() => {
    try {
      void Promise.resolve(window.requestQuit?.()).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  });
}

function lockOn(): void {
  const changed = !covered;
  covered = true;
  document.documentElement.setAttribute(ROOT_ATTRIBUTE, "true");
  fitScreen();
  if (changed) window.dispatchEvent(new Event("vesktide:locked"));
  if (settingsDialog?.open) {
    settingsDialog.close();
    parts.clearSettingsSecrets?.();
  }
  isolate();
  bodySplash()?.finish?.("locked");
  const exitDialog = document.getElementById(EXIT_DIALOG_ID);
  if (changed && exitDialog instanceof HTMLDialogElement && exitDialog.open) {
    // Closed without cancelling the shell's quit request: the renewed request asks inside the lock screen.
    exitDialog.close();
    requestQuitSoon();
  }
  const element = lockScreen();
  if (element && !element.open) {
    try {
      nativeShowModal.call(element);
    } catch (error) {
      logFailure(error);
    }
    document.getElementById(UNLOCK_BUTTON_ID)?.focus();
  }
}

function lockOff(): void {
  const changed = covered;
  covered = false;
  document.documentElement.removeAttribute(ROOT_ATTRIBUTE);
  const element = lockScreen();
  if (element?.open) element.close();
  restoreInert();
  openHeldDialogs();
  const question = exitQuestion;
  if (question && !question.busy) {
    question.restore();
    exitQuestion = null;
    requestQuitSoon();
  }
  if (changed) {
    if (!checking) releaseWaiters();
    window.dispatchEvent(new Event("vesktide:unlocked"));
  }
}

/** Covers the window with the lock screen, or removes the cover. */
export function cover(on: boolean): void {
  if (on) lockOn();
  else lockOff();
}

// ---------------------------------------------------------------------------------------------------------------
// Input gating and the holding of dialogs and popovers

function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function gateKey(event: Event): void {
  if (!covered) {
    if (checking) swallow(event);
    return;
  }
  event.stopImmediatePropagation();
  const keyboard = event as KeyboardEvent;
  const key = typeof keyboard.key === "string" ? keyboard.key : "";
  const chord = (keyboard.ctrlKey === true || keyboard.metaKey === true) && !EDITING_KEYS.has(key.toLowerCase());
  if (key === "Escape" || chord || !insideLockScreen(event.target)) event.preventDefault();
}

function gatePointer(event: Event): void {
  if (covered ? !insideLockScreen(event.target) : checking) swallow(event);
}

function holdDialogsAndPopovers(): void {
  const dialogProto = HTMLDialogElement.prototype;
  const showModal = dialogProto.showModal;
  nativeShowModal = showModal;
  restorers.push(() => (dialogProto.showModal = showModal));
  dialogProto.showModal = function (this: HTMLDialogElement): void {
    if (covered && this !== lockScreen()) {
      heldDialogs.add(this);
      return;
    }
    showModal.call(this);
  };

  const elementProto = HTMLElement.prototype as HTMLElement & Partial<Pick<HTMLElement, "showPopover">>;
  if (typeof elementProto.showPopover === "function") {
    const showPopover = elementProto.showPopover;
    restorers.push(() => (elementProto.showPopover = showPopover));
    elementProto.showPopover = function (this: HTMLElement, ...args: unknown[]): void {
      if (covered && !insideLockScreen(this)) return;
      (showPopover as (...a: unknown[]) => void).apply(this, args);
    };
  }
  const toggleProto = HTMLElement.prototype as HTMLElement & Partial<Pick<HTMLElement, "togglePopover">>;
  if (typeof toggleProto.togglePopover === "function") {
    const togglePopover = toggleProto.togglePopover;
    restorers.push(() => (toggleProto.togglePopover = togglePopover));
    toggleProto.togglePopover = function (this: HTMLElement, ...args: unknown[]): boolean {
      const force = args[0];
      const opening = typeof force === "boolean" ? force : !isOpenPopover(this);
      if (covered && opening && !insideLockScreen(this)) return isOpenPopover(this);
      return (togglePopover as (...a: unknown[]) => boolean).apply(this, args);
    };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Set-up

/** The content-loaded step: wires the lock screen, accepts the initial state, then starts polling. */
function setUp(): void {
  const signal = lifetime!.signal;
  const found = document.getElementById(SCREEN_ID);
  screen = found instanceof HTMLDialogElement ? found : null;
  const settings = document.getElementById(SETTINGS_ID);
  settingsDialog = settings instanceof HTMLDialogElement ? settings : null;

  const element = screen;
  if (element) {
    element.addEventListener(
      "cancel",
      (event) => {
        if (covered) event.preventDefault();
      },
      { signal },
    );
    element.addEventListener(
      "close",
      () => {
        if (!covered || element.open) return;
        try {
          nativeShowModal.call(element);
        } catch (error) {
          logFailure(error);
        }
      },
      { signal },
    );
  }
  if (document.body) {
    observer = new MutationObserver(() => {
      if (!covered) return;
      isolate();
      fitScreen();
    });
    observer.observe(document.body, { childList: true, attributes: true, attributeFilter: ["style"] });
  }
  window.addEventListener("resize", fitScreen, { signal });
  parts.wire?.(screen, settingsDialog);
  setUpDone = true;

  apply(initialState);
  void refresh().then(() => {
    if (signal.aborted) return;
    resolveReady();
    pollTimer = window.setInterval(() => void refresh(), POLL_MS);
  });
}

/** The lock's operations, published by the head script as `VeskSecurityLock`. */
export const securityLockApi: VeskSecurityLockApi = Object.freeze({
  get ready(): Promise<void> {
    return ready;
  },
  isLocked,
  whenUnlocked,
  blocked,
  confirmExit(description: string, action: () => Promise<unknown>, cancel: () => Promise<unknown>): boolean {
    return parts.confirmExit ? parts.confirmExit(description, action, cancel) : false;
  },
  openSettings(): Promise<void> {
    return parts.openSettings ? parts.openSettings() : Promise.resolve();
  },
});

/**
 * The load-time step of the lock: takes the initial state from the launch object, covers a window that
 * starts locked before its body is parsed, puts the holding of dialogs and popovers and the input gating in
 * force and arranges the content-loaded set-up. The disposer ends all of it and forgets the state.
 */
export function initializeSecurityLock(): () => void {
  lifetime = new AbortController();
  const signal = lifetime.signal;

  const launched = window.LARKVANE?.securityLock;
  initialState = isLockState(launched) ? launched : defaultState();
  held = initialState;
  covered = held.locked === true;
  if (covered) document.documentElement.setAttribute(ROOT_ATTRIBUTE, "true");
  ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  holdDialogsAndPopovers();
  for (const name of KEY_EVENTS) window.addEventListener(name, gateKey, { capture: true, signal });
  for (const name of POINTER_EVENTS) {
    window.addEventListener(name, gatePointer, { capture: true, passive: false, signal });
  }
  for (const name of ACTIVITY_EVENTS) {
    window.addEventListener(name, reportActivity, { capture: true, passive: true, signal });
  }
  window.addEventListener("focus", () => void checkFocus(), { signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "visible") void checkFocus();
    },
    { signal },
  );

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setUp, { once: true, signal });
  else setUp();
  return disposeSecurityLock;
}

function disposeSecurityLock(): void {
  lifetime?.abort();
  lifetime = null;
  observer?.disconnect();
  observer = null;
  window.clearInterval(pollTimer);
  pollTimer = undefined;
  for (const restore of restorers.splice(0).reverse()) restore();
  for (const key of Object.keys(parts) as (keyof LockScreenParts)[]) delete parts[key];
  document.documentElement.removeAttribute(ROOT_ATTRIBUTE);
  setUpDone = false;
  held = defaultState();
  initialState = held;
  covered = false;
  checking = false;
  forcing = false;
  statusInFlight = null;
  activityInFlight = false;
  lastActivity = 0;
  waiters.length = 0;
  rememberedInert.clear();
  heldDialogs.clear();
  exitQuestion = null;
  screen = null;
  settingsDialog = null;
  resolveReady = () => {};
  ready = Promise.resolve();
  nativeShowModal = () => {};
}
