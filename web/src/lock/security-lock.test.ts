// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as lockModule from "./security-lock";
import type { SecurityLockState } from "../../../protocol/lock";

type LockModule = typeof import("./security-lock");

/**
 * The fixture body gives the cover something of each kind to treat differently: a header and a
 * shell to isolate, a dialog to hold back, the lock screen itself, and a script element that must
 * stay untouched.
 */
const MARKUP = `
  <header class="app-header"><input id="outside-input" /></header>
  <div id="app-shell"></div>
  <dialog id="action-dialog"></dialog>
  <dialog id="security-lock-screen">
    <p id="security-lock-error"></p>
    <input id="security-unlock-value" />
    <button id="security-unlock-open" type="button">解锁</button>
  </dialog>
  <script></script>`;

/**
 * Captured when the module loads, before any test patches the prototype, so the teardown can put
 * the engine's own method back.
 */
const nativeShowModal = HTMLDialogElement.prototype.showModal;
/**
 * Filled by the wrapped addEventListener and observe during a test, then drained in the teardown
 * so nothing carries over into the next test.
 */
const cleanups: Array<() => void> = [];

interface Recorded {
  url: string;
  method: string;
  body: unknown;
  headers: Record<string, string>;
  cache: unknown;
}

let requests: Recorded[];
let backend: SecurityLockState;
/**
 * Looked up at every fetch, so a test can swap the reply between two polls, or keep one pending,
 * without stubbing fetch again.
 */
let answer: (path: string) => Promise<unknown>;
/**
 * Dialogs that really opened, in order. The recorder is installed before the lock loads and so
 * lies beneath the lock's own showModal patch; a dialog being held back does not appear here.
 */
let opened: HTMLDialogElement[];

/**
 * The default revision is 1. The lock accepts an equal or higher revision than the one it holds,
 * so a scenario that changes state must not go below the revision it launched with.
 */
function lockState(patch: Partial<SecurityLockState> = {}): SecurityLockState {
  return {
    enabled: true,
    locked: false,
    revision: 1,
    passwordConfigured: true,
    twoFactorConfigured: false,
    passwordHint: "",
    idleSeconds: 0,
    retryAfterSeconds: 0,
    ...patch,
  };
}

/**
 * Carries just what `call` reads from a response. A string body passes through unencoded, so
 * "<html>" or "not json" reaches the parser as is, while anything else is sent as JSON.
 */
function reply(body: unknown, status = 200) {
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => (typeof body === "string" ? body : JSON.stringify(body)),
  };
}

/**
 * Lets a test hold a reply open and look at the state in between. The promise executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Drains chained promise callbacks, such as fetch, text, apply and finally, without moving the
 * fake clock, so no poll can slip in and change the result.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Events made by script have isTrusted false, and `reportActivity` drops those; defining the
 * property on the event lets it pass as real input.
 */
function trusted<T extends Event>(event: T): T {
  Object.defineProperty(event, "isTrusted", { value: true });
  return event;
}

type AddListener = (type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => void;

/** Removes the module's window and document listeners and observers after each test. */
function trackListeners(target: Window | Document): void {
  const original = target.addEventListener as AddListener;
  vi.spyOn(target, "addEventListener").mockImplementation(((type, listener, options) => {
    // The same options are handed to the removal because a capture listener is only removed when
    // the capture flag matches. Listeners that a test adds itself are recorded here too.
    cleanups.push(() => target.removeEventListener(type, listener, options as EventListenerOptions));
    original.call(target, type, listener, options);
  }) as AddListener);
}

function statusRequests(): Recorded[] {
  return requests.filter((r) => r.url.endsWith("/status"));
}

function screen(): HTMLDialogElement {
  return document.getElementById("security-lock-screen") as HTMLDialogElement;
}

function api(): VeskSecurityLockApi {
  return window.VeskSecurityLock as VeskSecurityLockApi;
}

/**
 * The lock keeps its state in module variables and is imported once for all tests, so the disposer
 * of the last set-up must run before another one starts.
 */
let disposeLock: (() => void) | null = null;

/**
 * Starts the lock without waiting for its first status reply. The launch object has to be in place
 * first, because initialisation reads the starting state from it; without `launchLock` the lock
 * starts from its own default, not enabled at revision 0.
 */
async function load(launchLock?: SecurityLockState): Promise<LockModule> {
  window.LARKVANE = {
    base: "http://127.0.0.1:7000",
    token: "tok-1",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
    ...(launchLock ? { securityLock: launchLock } : {}),
  };
  disposeLock?.();
  const lock = lockModule;
  disposeLock = lock.initializeSecurityLock();
  window.VeskSecurityLock = lock.securityLockApi;
  return lock;
}

/**
 * `ready` settles after the first status request, even a failed one, since `refresh` never
 * rejects. The poll interval starts in that same step, so advancing the clock by 1000 ms
 * afterwards runs one poll.
 */
async function loadReady(launchLock?: SecurityLockState): Promise<LockModule> {
  const lock = await load(launchLock);
  await api().ready;
  return lock;
}

beforeEach(() => {
  // Must come before the lock loads, so that its poll interval and the Date.now used to space
  // activity reports both follow the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  requests = [];
  opened = [];
  backend = lockState();
  // Reads `backend` when called, so assigning a new state is enough to change what the next poll
  // returns.
  answer = async () => reply(backend);
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    opened.push(this);
    nativeShowModal.call(this);
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the answer is awaited, so a request still in flight already counts.
      requests.push({
        url,
        method: init.method ?? "GET",
        body: init.body,
        headers: init.headers as Record<string, string>,
        cache: init.cache,
      });
      return answer(url);
    }),
  );
  trackListeners(window);
  trackListeners(document);
  const observe = MutationObserver.prototype.observe;
  // Observers are disconnected through the recorded cleanups as well, so one from an earlier test
  // cannot react when the next test replaces the body.
  vi.spyOn(MutationObserver.prototype, "observe").mockImplementation(function (
    this: MutationObserver,
    target: Node,
    options?: MutationObserverInit,
  ) {
    cleanups.push(() => this.disconnect());
    observe.call(this, target, options);
  });
});

afterEach(() => {
  // The disposer goes first because it puts back the prototype methods it found at load. Run
  // later, it would reinstall the recording showModal and the popover functions that the lines
  // below take away.
  disposeLock?.();
  disposeLock = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
  HTMLDialogElement.prototype.showModal = nativeShowModal;
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  delete proto.showPopover;
  delete proto.togglePopover;
  for (const name of ["LARKVANE", "Desktop", "VeskSecurityLock", "VesktideSplash", "requestQuit"] as const) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  // Replacing the body's markup does not touch attributes on the root element or on the body
  // itself, so the lock marker and any zoom style are cleared by hand.
  document.documentElement.removeAttribute("data-security-locked");
  document.body.removeAttribute("style");
});

describe("transport", () => {
  it("asks over HTTP with the token, JSON headers and no caching", async () => {
    const lock = await loadReady();
    // The first request is the status call made by set-up. The clock does not move in this test,
    // so no poll comes between it and the unlock call checked next.
    expect(requests[0]).toEqual({
      url: "http://127.0.0.1:7000/api/security-lock/status",
      method: "GET",
      body: undefined,
      headers: { "Content-Type": "application/json", "X-Larkvane-Token": "tok-1" },
      cache: "no-store",
    });
    await lock.call("unlock", { method: "password", value: "pw" });
    expect(requests[1]).toMatchObject({
      url: "http://127.0.0.1:7000/api/security-lock/unlock",
      method: "POST",
      body: JSON.stringify({ method: "password", value: "pw" }),
    });
  });

  it("uses the desktop bridge when it offers Request at the time of the call", async () => {
    const lock = await loadReady();
    const request = vi.fn(async () => JSON.stringify(lockState({ revision: 3 })));
    // Assigned after loading on purpose: `call` looks for the bridge each time. A GET passes an
    // empty string as its body, and the unchanged request count shows that HTTP was not used as
    // well.
    window.Desktop = { Request: request };
    const before = requests.length;
    await expect(lock.call("status")).resolves.toMatchObject({ revision: 3 });
    await lock.call("activity", {});
    expect(request.mock.calls).toEqual([
      ["GET", "/api/security-lock/status", ""],
      ["POST", "/api/security-lock/activity", "{}"],
    ]);
    expect(requests.length).toBe(before);
  });

  // The marker stands in the middle of the message; `bridgeFailure` parses everything after it, so
  // the JSON must run to the end of the text.
  const bridgeText = 'request failed VESKTIDE_ERROR:{"error":"软件已锁定","code":"VESKTIDE_LOCKED"}';
  it.each([
    [
      "a bridge refusal with the marker",
      () => (window.Desktop = { Request: () => Promise.reject(new Error(bridgeText)) }),
      "软件已锁定",
      "VESKTIDE_LOCKED",
    ],
    [
      "an HTTP refusal with a body",
      () => (answer = async () => reply({ error: "软件已锁定", code: "VESKTIDE_LOCKED" }, 423)),
      "软件已锁定",
      "VESKTIDE_LOCKED",
    ],
    [
      "an HTTP refusal without JSON",
      () => (answer = async () => reply("<html>", 503)),
      "安全锁定服务暂不可用",
      undefined,
    ],
  ])("turns %s into an error with message and code, without covering", async (_name, refuse, message, code) => {
    // The lock is enabled here, a state in which a failed `refresh` would cover the window. A
    // direct `call` only throws and leaves covering to its caller.
    const lock = await loadReady(lockState());
    refuse();
    const error = await lock.call("status").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(lock.SecurityLockError);
    expect(error).toMatchObject({ message, code });
    expect(api().isLocked()).toBe(false);
    expect(document.documentElement.hasAttribute("data-security-locked")).toBe(false);
  });

  it("passes other bridge rejections on unchanged and fails on a reply that is not JSON", async () => {
    const lock = await loadReady();
    // The marker is there but no JSON follows, so `bridgeFailure` hands back the very same error
    // object, which is why identity is checked.
    const original = new Error("VESKTIDE_ERROR:not json");
    window.Desktop = { Request: () => Promise.reject(original) };
    await expect(lock.call("status")).rejects.toBe(original);
    window.Desktop = undefined;
    answer = async () => reply("not json");
    await expect(lock.call("status")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("held state", () => {
  // The lock holds revision 5. The comparison is a strict less-than, so 5 is accepted and 4 is
  // dropped; revision 9 is dropped too, because a non-boolean `enabled` means the value is not a
  // lock state.
  it.each([
    ["the same revision", lockState({ revision: 5, locked: true }), true],
    ["a lower revision that says locked", lockState({ revision: 4, locked: true }), false],
    ["a reply without a boolean enabled", { ...lockState({ revision: 9, locked: true }), enabled: "yes" }, false],
  ])("accepts or ignores %s", async (_name, next, coveredAfter) => {
    backend = lockState({ revision: 5 });
    await loadReady(lockState({ revision: 5 }));
    answer = async () => reply(next);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api().isLocked()).toBe(coveredAfter);
    expect(screen().open).toBe(coveredAfter);
  });

  it.each([
    [true, true, "暂时无法连接锁定服务，请稍后重试"],
    [false, false, ""],
  ])("a failed status refresh with the lock enabled=%s covers=%s", async (enabled, coveredAfter, text) => {
    answer = async () => {
      throw new TypeError("Failed to fetch");
    };
    // The launch state decides the outcome, as no reply ever arrives: an enabled lock covers
    // itself and shows the message, while one that is not enabled ignores the failure.
    await loadReady(lockState({ enabled }));
    expect(api().isLocked()).toBe(coveredAfter);
    expect(document.getElementById("security-lock-error")?.textContent).toBe(text);
  });

  it("keeps one status request in flight, resolves ready after it, then polls every second", async () => {
    const first = deferred<unknown>();
    answer = () => first.promise;
    const lock = await load(lockState());
    let isReady = false;
    void api().ready.then(() => (isReady = true));
    const joined = lock.refresh();
    // Three seconds pass without another request because the interval is only created once the
    // first refresh has settled; the explicit `refresh` merely received the promise already in
    // flight.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusRequests()).toHaveLength(1);
    expect(isReady).toBe(false);
    first.resolve(reply(backend));
    await joined;
    await flush();
    expect(isReady).toBe(true);
    answer = async () => reply(backend);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusRequests()).toHaveLength(2);
  });

  it("covers a window that starts locked at load, without a locked event, and ends the start-up animation", async () => {
    const finish = vi.fn();
    window.VesktideSplash = { finish };
    const events: string[] = [];
    for (const name of ["vesktide:locked", "vesktide:unlocked"]) window.addEventListener(name, () => events.push(name));
    backend = lockState({ locked: true, revision: 2 });
    // Initialisation marks the window as covered before set-up applies the state, so `lockOn` sees
    // no change and sends no locked event.
    await load(lockState({ locked: true, revision: 2 }));
    expect(document.documentElement.getAttribute("data-security-locked")).toBe("true");
    await api().ready;
    expect(screen().open).toBe(true);
    expect(finish).toHaveBeenCalledWith("locked");
    expect(events).toEqual([]);

    backend = lockState({ revision: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    backend = lockState({ locked: true, revision: 4 });
    // Two polls run here and both report locked, yet a single locked event follows, since only the
    // change from uncovered to covered sends one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual(["vesktide:unlocked", "vesktide:locked"]);
  });

  it("blocked covers at once and the following status releases a stale refusal", async () => {
    await loadReady(lockState());
    const pending = deferred<unknown>();
    answer = () => pending.promise;
    api().blocked();
    expect(api().isLocked()).toBe(true);
    expect(screen().open).toBe(true);
    // The reply has the same revision as the held state and is still accepted, which is what lets
    // it lift a cover that `blocked` put up by itself.
    pending.resolve(reply(lockState()));
    await flush();
    expect(api().isLocked()).toBe(false);
    expect(screen().open).toBe(false);
  });
});

describe("activity reports", () => {
  const move = () => document.body.dispatchEvent(trusted(new PointerEvent("pointermove", { bubbles: true })));
  const reports = () => requests.filter((r) => r.url.endsWith("/activity"));

  it.each([
    ["idleSeconds 0", lockState({ idleSeconds: 0 })],
    ["the lock not enabled", lockState({ enabled: false, idleSeconds: 60 })],
  ])("sends none with %s", async (_name, state) => {
    backend = state;
    await loadReady(state);
    for (let i = 0; i < 3; i += 1) {
      move();
      // Reports are spaced at most 1000 ms apart, so 1500 ms between movements rules out the
      // spacing as the reason for the silence.
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(reports()).toHaveLength(0);
  });

  // The spacing is idleSeconds × 250 ms, kept between 100 and 1000, so 1 gives 250 ms. The
  // movement at 100 ms is dropped and the one at 250 ms is sent, as the limit itself counts as
  // elapsed.
  it("with idleSeconds 1 reports at most every 250 ms and ignores untrusted events", async () => {
    backend = lockState({ idleSeconds: 1 });
    await loadReady(backend);
    document.body.dispatchEvent(new PointerEvent("pointermove", { bubbles: true }));
    expect(reports()).toHaveLength(0);
    move();
    await vi.advanceTimersByTimeAsync(100);
    move();
    expect(reports()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    move();
    expect(reports()).toHaveLength(2);
    expect(reports()[1]).toMatchObject({ method: "POST", body: "{}" });
  });

  it("a failed report covers the window without a message or a status request", async () => {
    backend = lockState({ idleSeconds: 300 });
    await loadReady(backend);
    answer = async () => {
      throw new TypeError("Failed to fetch");
    };
    const before = statusRequests().length;
    move();
    // Only promise callbacks are drained here. Moving the clock would run a poll, whose own
    // failure would write the message this test expects to be absent.
    await flush();
    expect(api().isLocked()).toBe(true);
    expect(statusRequests()).toHaveLength(before);
    expect(document.getElementById("security-lock-error")?.textContent).toBe("");
  });
});

describe("cover", () => {
  async function loadCovered(): Promise<LockModule> {
    backend = lockState({ locked: true });
    return loadReady(backend);
  }

  // The higher revision with locked false is picked up by the next poll, so the cover comes off
  // along the same path as in normal running.
  async function release(): Promise<void> {
    backend = lockState({ revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
  }

  it("holds modal dialogs back once each, opens them in order before the unlocked event, skips removed ones", async () => {
    await loadCovered();
    const action = document.getElementById("action-dialog") as HTMLDialogElement;
    const second = document.body.appendChild(document.createElement("dialog"));
    const removed = document.body.appendChild(document.createElement("dialog"));
    second.showModal();
    action.showModal();
    removed.showModal();
    action.showModal();
    removed.remove();
    expect([action.open, second.open]).toEqual([false, false]);
    // Cleared because the lock screen itself went through the recorder while loading; from here on
    // only the released dialogs are listed.
    opened = [];
    let openAtRelease: boolean[] = [];
    window.addEventListener("vesktide:unlocked", () => (openAtRelease = [second.open, action.open]));
    await release();
    expect(openAtRelease).toEqual([true, true]);
    // Held dialogs sit in a Set, which keeps the order of first insertion, so the second request
    // for `action` neither moves nor repeats it.
    expect(opened).toEqual([second, action]);
    expect(removed.open).toBe(false);
  });

  it("refuses popovers outside the lock screen for good, and allows them inside it", async () => {
    const shown: Element[] = [];
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    // These must exist before the lock loads, since it wraps popover methods only if it finds them
    // at initialisation.
    proto.showPopover = function (this: HTMLElement) {
      shown.push(this);
    };
    proto.togglePopover = function (this: HTMLElement) {
      shown.push(this);
      return true;
    };
    await loadCovered();
    const outside = document.getElementById("app-shell") as HTMLElement;
    const inside = document.getElementById("security-lock-error") as HTMLElement;
    outside.showPopover();
    // The replacement returns whether the popover is open, which is false here; the method beneath
    // would have returned true and recorded the element.
    expect(outside.togglePopover()).toBe(false);
    inside.showPopover();
    await release();
    expect(shown).toEqual([inside]);
  });

  it("adds no popover operations where the engine has none", async () => {
    await loadCovered();
    expect("showPopover" in HTMLElement.prototype).toBe(false);
    expect("togglePopover" in HTMLElement.prototype).toBe(false);
  });

  // Escape and Ctrl or Meta chords lose their default action even inside the lock screen, except
  // a, c, v and x. The key is lower-cased first, so Ctrl+Shift+A, which arrives as "A", counts as
  // an editing key.
  it.each([
    ["Escape inside the lock screen", "security-unlock-value", { key: "Escape" }, true],
    ["Ctrl+R inside the lock screen", "security-unlock-value", { key: "r", ctrlKey: true }, true],
    ["Meta+W inside the lock screen", "security-unlock-value", { key: "w", metaKey: true }, true],
    ["Ctrl+C inside the lock screen", "security-unlock-value", { key: "c", ctrlKey: true }, false],
    [
      "Ctrl+Shift+A inside the lock screen",
      "security-unlock-value",
      { key: "A", ctrlKey: true, shiftKey: true },
      false,
    ],
    ["a plain letter inside the lock screen", "security-unlock-value", { key: "x" }, false],
    ["a plain letter outside the lock screen", "outside-input", { key: "x" }, true],
  ])("while covered, %s: default prevented=%s and no page handler runs", async (_name, id, init, prevented) => {
    await loadCovered();
    const seen = vi.fn();
    // Added after the lock's own capture listener on the same target, so it stays silent only
    // because the gate stops immediate propagation, which it does even for keys whose default
    // action it allows.
    window.addEventListener("keydown", seen, true);
    const event = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    document.getElementById(id)?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(prevented);
    expect(seen).not.toHaveBeenCalled();
  });

  it("swallows clicks outside the lock screen and lets clicks inside it through", async () => {
    await loadCovered();
    const seen = vi.fn();
    document.addEventListener("click", seen);
    const outside = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("outside-input")?.dispatchEvent(outside);
    const inside = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("security-unlock-open")?.dispatchEvent(inside);
    expect([outside.defaultPrevented, inside.defaultPrevented]).toEqual([true, false]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("keeps the lock screen open while covered", async () => {
    await loadCovered();
    const cancel = new Event("cancel", { cancelable: true });
    screen().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // Closing by script cannot be cancelled, so the lock reopens the dialog from its close
    // listener as long as the cover is on.
    screen().close();
    expect(screen().open).toBe(true);
  });

  it("isolates the body's children, also those added while covered, and restores their inert values", async () => {
    const shell = document.getElementById("app-shell") as HTMLElement;
    // Already inert before the cover, so it must still be inert afterwards; the lock remembers
    // each element's earlier value instead of simply clearing the attribute.
    shell.setAttribute("inert", "");
    await loadCovered();
    const header = document.querySelector(".app-header") as HTMLElement;
    const late = document.body.appendChild(document.createElement("div"));
    // Gives the mutation observer its turn; it isolates children that are added while the cover is
    // on.
    await flush();
    expect([header.hasAttribute("inert"), shell.hasAttribute("inert"), late.hasAttribute("inert")]).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen().hasAttribute("inert")).toBe(false);
    expect(document.querySelector("script")?.hasAttribute("inert")).toBe(false);
    await release();
    expect([header.hasAttribute("inert"), shell.hasAttribute("inert"), late.hasAttribute("inert")]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // Lengths inside a zoomed body are scaled, so the window size is divided by the zoom: a window
  // 1000 pixels wide needs 500px at zoom 2 and 800px at 1.25.
  it("fits the lock screen to the window under the body's zoom, also when the zoom changes while covered", async () => {
    document.body.style.setProperty("zoom", "2");
    await loadCovered();
    expect([screen().style.width, screen().style.height]).toEqual([
      `${window.innerWidth / 2}px`,
      `${window.innerHeight / 2}px`,
    ]);
    document.body.style.setProperty("zoom", "1.25");
    await flush();
    expect(screen().style.width).toBe(`${window.innerWidth / 1.25}px`);
  });

  it("moves the ordinary exit question into the lock screen and back", async () => {
    const requestQuit = vi.fn();
    window.requestQuit = requestQuit;
    const exitDialog = document.body.appendChild(document.createElement("dialog"));
    exitDialog.id = "exit-dialog";
    const lock = await loadReady(lockState());
    exitDialog.showModal();
    backend = lockState({ locked: true, revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(exitDialog.open).toBe(false);
    expect(requestQuit).toHaveBeenCalledTimes(1);

    // A busy question survives the release: it is neither restored nor dropped, and no new quit
    // request is made for it.
    const busy = { busy: true, restore: vi.fn() };
    lock.setExitQuestion(busy);
    backend = lockState({ revision: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(busy.restore).not.toHaveBeenCalled();

    lock.cover(true);
    const question = { busy: false, restore: vi.fn() };
    lock.setExitQuestion(question);
    // Starts as true so that the check below also fails if the unlocked event never arrives. The
    // renewed request is queued as a microtask, so it runs after that event's listeners.
    let calledBeforeUnlockedEnded = true;
    window.addEventListener("vesktide:unlocked", () => (calledBeforeUnlockedEnded = requestQuit.mock.calls.length > 1));
    lock.cover(false);
    expect(question.restore).toHaveBeenCalledTimes(1);
    expect(calledBeforeUnlockedEnded).toBe(false);
    await flush();
    expect(requestQuit).toHaveBeenCalledTimes(2);
    expect(lock.currentExitQuestion()).toBeNull();
  });
});

describe("focus check and waiters", () => {
  it("holds input during a focus check without covering, then releases the waiters", async () => {
    await loadReady(lockState());
    const status = deferred<unknown>();
    answer = () => status.promise;
    const locked = vi.fn();
    window.addEventListener("vesktide:locked", locked);
    window.dispatchEvent(new Event("focus"));
    expect(api().isLocked()).toBe(true);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    document.getElementById("outside-input")?.dispatchEvent(click);
    document.getElementById("outside-input")?.dispatchEvent(key);
    expect([click.defaultPrevented, key.defaultPrevented]).toEqual([true, true]);
    let released = false;
    // Nothing was covered, so `lockOff` sees no change and releases nobody; `checkFocus` itself
    // lets this waiter go once the check has ended.
    void api()
      .whenUnlocked()
      .then(() => (released = true));
    status.resolve(reply(lockState()));
    await flush();
    expect([api().isLocked(), released, screen().open]).toEqual([false, true, false]);
    expect(locked).not.toHaveBeenCalled();
  });

  it("resolves unlock waiters in the order handed out", async () => {
    backend = lockState({ locked: true });
    await loadReady(backend);
    const order: number[] = [];
    void api()
      .whenUnlocked()
      .then(() => order.push(1));
    void api()
      .whenUnlocked()
      .then(() => order.push(2));
    backend = lockState({ revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(order).toEqual([1, 2]);
  });
});
