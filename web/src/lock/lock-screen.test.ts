// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as lock from "./security-lock";
import * as screen from "./lock-screen";
import type { SecurityLockState } from "../../../protocol/lock";

// The lock's two dialogs and the header button exactly as the page has them.
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Cuts from the first occurrence of `start` through the first `end` after it, closing tag
 * included. `start` has to match index.html to the character, line break and indentation too, and
 * the element must hold no nested tag of its own kind, or the cut ends early.
 */
const block = (start: string, end: string) => {
  const from = page.indexOf(start);
  return page.slice(from, page.indexOf(end, from) + end.length);
};
const MARKUP = `
  <header><button id="theme-toggle"></button>${block('<button\n          id="security-lock-button"', "</button>")}</header>
  <div id="settings-menu" role="menu"><button id="manage-keys"></button><div class="scale-setting"></div></div>
  ${block('<dialog id="security-lock-screen"', "</dialog>")}
  ${block('<dialog id="security-lock-settings"', "</dialog>")}`;

/**
 * Answers one back-end command. `body` is undefined for a request sent without one; a thrown error
 * or rejected promise becomes a 400 reply in the fetch stub.
 */
type Handler = (body: Record<string, unknown> | undefined) => Promise<unknown> | unknown;

const nativeShowModal = HTMLDialogElement.prototype.showModal;
/**
 * Removers for the listeners that a test's code put on window and document; filled by the spies in
 * `beforeEach`, emptied in `afterEach`.
 */
const cleanups: Array<() => void> = [];
/**
 * What the simulated back end reports to a status poll. A test replaces it and then moves the
 * clock to let the page find out.
 */
let backend: SecurityLockState;
let handlers: Record<string, Handler>;
/**
 * The commands sent, in order, without the status polls, so that `calls.at(-1)` is the last real
 * command even if a poll ran after it.
 */
let calls: Array<{ name: string; body: Record<string, unknown> | undefined }>;

/**
 * The defaults describe an enabled, unlocked lock with a password, no authenticator, manual
 * locking (0 idle seconds) and no back-off; a test names just what differs.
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
 * The Promise constructor runs its callback synchronously, so `resolve` is assigned before it is
 * returned; that is what makes the `!` hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

async function flush(): Promise<void> {
  // Lets chains of already settled promises run out while the fake clock stands still, so no timer
  // fires in between. A longer await chain in the tested code may need more than 30 turns.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);

const disposers: (() => void)[] = [];

async function load(initial: SecurityLockState): Promise<void> {
  backend = initial;
  window.LARKVANE = {
    base: "",
    token: "t",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
    securityLock: initial,
  };
  // `splice(0)` empties the list while handing it over, so a set-up is never disposed twice; the
  // reversal takes the screen down before the lock it is attached to.
  for (const dispose of disposers.splice(0).reverse()) dispose();
  // The lock comes first, then its API on window, then the screen; `ready` is awaited last, when
  // the screen is already attached.
  disposers.push(lock.initializeSecurityLock());
  window.VeskSecurityLock = lock.securityLockApi;
  disposers.push(screen.initializeSecurityLockScreen());
  await window.VeskSecurityLock?.ready;
}

beforeEach(() => {
  // The fake clock has to be in place before `load` runs, or the polling would be scheduled on the
  // real one.
  vi.useFakeTimers();
  document.body.innerHTML = MARKUP;
  calls = [];
  handlers = { status: () => backend };
  HTMLDialogElement.prototype.showModal = nativeShowModal;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The command is the last segment of the URL. One without a handler is answered with the
      // current `backend` state.
      const name = url.split("/").pop() ?? "";
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
      if (name !== "status") calls.push({ name, body });
      try {
        const value = await (handlers[name] ?? (() => backend))(body);
        return { ok: true, status: 200, text: async () => JSON.stringify(value) };
      } catch (error) {
        // The thrown message travels as the reply's `error` field, which lets a test check that
        // the back end's own sentence reaches the page.
        const text = JSON.stringify({ error: (error as Error).message, code: "refused" });
        return { ok: false, status: 400, text: async () => text };
      }
    }),
  );
  // Replacing the body's markup discards listeners on its elements, but window and document
  // outlive each test, so what is added to them is recorded for removal.
  for (const target of [window, document] as const) {
    // Bound before the spy is installed; looked up later, it would be the spy itself and call
    // itself without end.
    const original = target.addEventListener.bind(target) as (...a: unknown[]) => void;
    vi.spyOn(target, "addEventListener").mockImplementation(((...args: unknown[]) => {
      cleanups.push(() => target.removeEventListener(...(args as [string, EventListener, boolean])));
      original(...args);
    }) as typeof target.addEventListener);
  }
});

afterEach(() => {
  // The modules are disposed while their page and globals still exist; the recorded listeners,
  // mocks and timers follow, with pending fake timers cleared before the real clock returns.
  for (const dispose of disposers.splice(0).reverse()) dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.clearAllTimers();
  vi.useRealTimers();
  HTMLDialogElement.prototype.showModal = nativeShowModal;
  for (const name of ["LARKVANE", "VeskSecurityLock", "Desktop"] as const) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
  // The attribute sits on the root element, which a new `body.innerHTML` does not touch, so it
  // would carry over into the next test.
  document.documentElement.removeAttribute("data-security-locked");
});

describe("the unlock form", () => {
  it("rebuilds the method list only when it changes, keeps the chosen method and hides a single one", async () => {
    await load(lockState({ locked: true, twoFactorConfigured: true }));
    const method = $<HTMLSelectElement>("security-unlock-method");
    expect(Array.from(method.options, (o) => o.textContent)).toEqual(["密码解锁", "2FA 验证码解锁"]);
    expect($("security-method-label").hidden).toBe(false);
    method.value = "totp";
    method.dispatchEvent(new Event("change"));
    const options = Array.from(method.options);
    // The revision changes but the methods do not, so this state is taken in without giving a
    // reason to rebuild the select.
    backend = lockState({ locked: true, twoFactorConfigured: true, revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(Array.from(method.options)).toEqual(options); // not rebuilt
    expect(method.value).toBe("totp");

    // Of the two methods the chosen one remains, so it is kept and the choice is hidden. In the
    // next step it is the chosen one that goes, and the first remaining method, the password,
    // takes over.
    backend = lockState({ locked: true, passwordConfigured: false, twoFactorConfigured: true, revision: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(method.value).toBe("totp");
    expect($("security-method-label").hidden).toBe(true);
    backend = lockState({ locked: true, revision: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(method.value).toBe("password");
    expect(field("security-unlock-value").type).toBe("password");
  });

  it("names the back-off in seconds and keeps unlocking disabled until a poll reports none", async () => {
    await load(lockState({ locked: true, retryAfterSeconds: 12 }));
    expect($("security-unlock-retry").textContent).toBe("尝试次数过多，12 秒后可重试");
    expect($<HTMLButtonElement>("security-unlock-submit").disabled).toBe(true);
    // Three seconds of polls still report 12, and the text follows the reported number rather than
    // the clock.
    await vi.advanceTimersByTimeAsync(3000);
    expect($("security-unlock-retry").textContent).toBe("尝试次数过多，12 秒后可重试"); // no count of its own
    backend = lockState({ locked: true, retryAfterSeconds: 0, revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect($("security-unlock-retry").textContent).toBe("");
    expect($<HTMLButtonElement>("security-unlock-submit").disabled).toBe(false);
  });
});

describe("the manual lock", () => {
  it("covers at once, and stays covered only if the back end engaged the lock", async () => {
    await load(lockState());
    const lockReply = deferred<unknown>();
    handlers.lock = () => lockReply.promise;
    // The click covers the window before any reply exists, because the handler runs synchronously
    // up to its first await.
    $("security-lock-button").click();
    expect(window.VeskSecurityLock?.isLocked()).toBe(true);
    // An older status reply that says unlocked cannot flash the workspace meanwhile.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.VeskSecurityLock?.isLocked()).toBe(true);
    lockReply.resolve(lockState({ locked: true, revision: 2 }));
    await flush();
    expect(window.VeskSecurityLock?.isLocked()).toBe(true);

    // A newer unlocked state releases the window first, so that the refused lock below starts from
    // an uncovered page.
    backend = lockState({ revision: 3 });
    await vi.advanceTimersByTimeAsync(1000);
    handlers.lock = () => {
      throw new Error("锁定服务繁忙");
    };
    $("security-lock-button").click();
    await flush();
    expect($("security-lock-error").textContent).toBe("锁定服务繁忙");
    expect(window.VeskSecurityLock?.isLocked()).toBe(false);
  });
});

describe("the settings dialog", () => {
  it("is reached from its settings menu row, placed before the select rows", async () => {
    await load(lockState({ enabled: false }));
    const row = $("manage-security-lock");
    expect(row.nextElementSibling?.className).toBe("scale-setting");
    expect(row.previousElementSibling?.id).toBe("manage-keys");
    expect(row.textContent).toBe("安全锁定密码与 2FA");
    row.click();
    await flush();
    expect($<HTMLDialogElement>("security-lock-settings").open).toBe(true);
  });

  it("saves manual locking as 0 whatever the duration field holds, and no code without an enrolment", async () => {
    await load(lockState({ enabled: false, idleSeconds: 0 }));
    // With the lock off, the dialog fetches its grant by itself on opening; no proof is typed in
    // this test.
    handlers.authorize = () => ({ grant: "g-1" });
    await window.VeskSecurityLock?.openSettings?.();
    expect($<HTMLSelectElement>("security-lock-mode").value).toBe("manual");
    expect(field("security-idle-seconds").value).toBe("300");
    expect(field("security-idle-seconds").disabled).toBe(true);
    field("security-enabled").checked = true;
    field("security-enabled").dispatchEvent(new Event("change"));
    // Script can write to a disabled field, so 77 stands there while the mode is still manual; the
    // saved value must be 0 all the same.
    field("security-idle-seconds").value = "77";
    field("security-new-password").value = "abcd";
    field("security-repeat-password").value = "abcd";
    // A code is typed although no enrolment was started, so it must not be sent.
    field("security-enroll-code").value = "123456";
    handlers.settings = () => lockState({ revision: 2 });
    $<HTMLFormElement>("security-settings-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(calls.at(-1)).toEqual({
      name: "settings",
      body: {
        grant: "g-1",
        enabled: true,
        idleSeconds: 0,
        passwordEnabled: true,
        password: "abcd",
        passwordHint: "",
        twoFactorEnabled: false,
        code: "",
      },
    });
    expect($<HTMLDialogElement>("security-lock-settings").open).toBe(false);
  });

  it("drops an enrolment that answers after the dialog closed, and a lock forgets every secret", async () => {
    await load(lockState({ enabled: false }));
    handlers.authorize = () => ({ grant: "g-1" });
    await window.VeskSecurityLock?.openSettings?.();
    const late = deferred<unknown>();
    handlers.enroll = () => late.promise;
    $("security-enroll-start").click();
    await flush();
    // Closing ends this opening of the dialog while the enrolment is still pending; the reply
    // resolved next belongs to the past and must show neither key nor picture.
    $("security-settings-close").click();
    late.resolve({ qr: "data:image/png;base64,AAAA", secret: "ABCDEFGH" });
    await flush();
    expect($("security-enrollment").hidden).toBe(true);
    expect(field("security-enroll-secret").value).toBe("");
    expect($("security-enroll-qr").hasAttribute("src")).toBe(false);

    await window.VeskSecurityLock?.openSettings?.();
    handlers.enroll = () => ({ qr: "data:image/png;base64,AAAA", secret: "ABCDEFGH" });
    $("security-enroll-start").click();
    await flush();
    expect(field("security-enroll-secret").value).toBe("ABCDEFGH");
    field("security-new-password").value = "typed";
    // The lock engages from the back end while a key and a password are on show; the next poll
    // must close the dialog and empty both.
    backend = lockState({ locked: true, revision: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect($<HTMLDialogElement>("security-lock-settings").open).toBe(false);
    expect(field("security-enroll-secret").value).toBe("");
    expect(field("security-new-password").value).toBe("");
    expect($("security-enroll-qr").hasAttribute("src")).toBe(false);
  });
});
