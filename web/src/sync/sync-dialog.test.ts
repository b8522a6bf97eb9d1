// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatus } from "../../../protocol/sync";

/**
 * vi.mock calls are moved above the imports, so the values their factories use must be hoisted as
 * well.
 */
const mocks = vi.hoisted(() => ({ api: vi.fn(), post: vi.fn(), loadProfiles: vi.fn(), locked: false }));
// The dialog calls api by operation name, while the tests key replies and check posts by path,
// such as "/api/sync/run". The fixture bridges the two.
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: mocks.api, post: mocks.post }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: mocks.loadProfiles }));
// The arrow function reads the flag at each call, so a test can lock and unlock the app midway.
vi.mock("../core/head-objects", () => ({ appLocked: () => mocks.locked }));

import { initializeSync, open, refresh } from "./sync-dialog";

/**
 * The real page is loaded, so the tests also depend on its header button having the id the dialog
 * looks up.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Keeps only the content of the body and drops script elements. A page without a body fails right
 * here because of the non-null assertion.
 */
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

/**
 * The baseline that tests spread and override. Its changed value of 0 equals the dialog's initial
 * marker, so this status alone does not reload the configuration.
 */
const unlocked: Partial<SyncStatus> = {
  configured: true,
  unlocked: true,
  name: "主力电脑",
  url: "https://192.168.1.5:18443",
  provider: "local",
  owner: true,
  device: "dev-own-0001",
  last: "2026-12-31T10:00:00.000Z",
  changed: 0,
  conflicts: [],
};
const conflict = {
  key: "servers:p",
  label: "服务器 “甲”",
  choices: [
    { id: "local", label: "本机版本" },
    { id: "remote", label: "其他设备的版本" },
  ],
};

/**
 * GET replies by path. Each call returns a clone, so no two polls share an object.
 */
let replies: Record<string, unknown>;
let dispose: () => void = () => undefined;

beforeEach(() => {
  // The page must be in place before initializeSync, which looks up the header button and appends
  // the dialog to the body.
  document.body.innerHTML = BODY;
  mocks.locked = false;
  replies = { "/api/sync/status": {}, "/api/sync/addresses": { addresses: ["127.0.0.1", "10.0.0.2"], name: "本机名" } };
  mocks.api.mockReset().mockImplementation(async (path: string) => structuredClone(replies[path]));
  mocks.post.mockReset().mockResolvedValue({});
  mocks.loadProfiles.mockReset().mockResolvedValue(undefined);
  // Fills in showModal only where the DOM implementation lacks it.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  dispose = initializeSync();
});

// Wrapped in a function so that the current disposer runs; the Android test replaces it.
afterEach(() => dispose());

/**
 * Polls directly instead of waiting for the timer, so the dialog can be checked as soon as this
 * resolves.
 */
async function status(value: Partial<SyncStatus>) {
  replies["/api/sync/status"] = value;
  await refresh();
}

describe("the sync dialog", () => {
  it("writes the last synchronisation as a zh-CN date and time on a 24-hour clock", async () => {
    // Without a zone suffix the time is parsed as local, so the expected text holds in any time
    // zone.
    await status({ ...unlocked, last: "2026-12-31T20:37:21" });
    expect($("#sync-status-text").textContent).toBe("上次同步：2026/12/31 20:37:21");
  });

  it("keeps the previous status under a busy reply and reloads the configuration once per new marker", async () => {
    await status(unlocked);
    expect($("#sync-status-text").textContent).toMatch(/^上次同步：/);
    expect($("#sync-connected-detail").textContent).toBe("主力电脑 · https://192.168.1.5:18443 · 不同步密码与私钥");
    expect($("#sync-button").dataset.state).toBe("active");
    // The reply carries nothing but the busy flag, so the name and the visible panel checked below
    // must come from the earlier status.
    await status({ busy: true });
    expect($("#sync-status-text").textContent).toBe("正在同步…");
    for (const id of ["sync-now", "sync-pause", "sync-invite", "sync-recovery-show", "sync-unlock", "sync-resolve"]) {
      expect($<HTMLButtonElement>(`#${id}`).disabled, id).toBe(true);
    }
    expect($("#sync-connected-detail").textContent).toContain("主力电脑");
    expect($("#sync-connected").hidden).toBe(false);
    expect(mocks.loadProfiles).not.toHaveBeenCalled();

    // The first reply moves the marker from 0 to 4 and reloads, and the second finds 4 again and
    // does not. The later 5 reloads once more, even though it arrives with an error.
    await status({ ...unlocked, changed: 4 });
    await status({ ...unlocked, changed: 4 });
    expect(mocks.loadProfiles).toHaveBeenCalledTimes(1);
    await status({ ...unlocked, changed: 5, error: "无法连接同步服务：超时" });
    expect(mocks.loadProfiles).toHaveBeenCalledTimes(2);
    expect($("#sync-status-text").textContent).toBe("同步已暂停 · 无法连接同步服务：超时");
    expect($("#sync-button").dataset.state).toBe("error");
    expect($("#sync-button").title).toBe("同步需要处理：无法连接同步服务：超时");
  });

  it("keeps conflict choices across polls of the same list, rebuilds a changed one, and sends only complete choices", async () => {
    await status({ ...unlocked, conflicts: [conflict] });
    const select = () => $<HTMLSelectElement>("#sync-conflicts select");
    expect([...select().options].map((o) => o.textContent)).toEqual([
      "请选择要保留的版本",
      "本机版本",
      "其他设备的版本",
    ]);
    // Nothing has been chosen yet, so the handler throws before posting and the message lands in
    // the error line.
    $("#sync-resolve").click();
    await vi.waitFor(() => expect($("#sync-error").textContent).toBe("请为每项冲突选择要保留的版本"));
    expect(mocks.post).not.toHaveBeenCalled();

    select().value = "remote";
    // An identical list serialises to the same text, so the select and its choice survive the
    // poll.
    await status({ ...unlocked, conflicts: [conflict] });
    expect(select().value).toBe("remote");
    $("#sync-resolve").click();
    await vi.waitFor(() =>
      expect(mocks.post).toHaveBeenCalledWith("/api/sync/run", { resolutions: { "servers:p": "remote" } }),
    );
    // Only the label differs, which is enough to rebuild the row and return it to the empty
    // choice.
    await status({ ...unlocked, conflicts: [{ ...conflict, label: "服务器 “乙”" }] });
    expect(select().value).toBe("");
  });

  it("labels history versions by device and time", async () => {
    await status(unlocked);
    // A created value of 0 leaves the time out, and a foreign device is cut to eight characters:
    // "abcdefgh12345" becomes "abcdefgh". The second entry matches the status's own device and
    // carries a time in seconds.
    replies["/api/sync/history"] = [
      { id: "v2", device: "abcdefgh12345", sequence: 2, created: 0 },
      { id: "v1", device: "dev-own-0001", sequence: 1, created: 1_767_000_000 },
    ];
    $("#sync-history-open").click();
    await vi.waitFor(() => expect($("#sync-history-panel").hidden).toBe(false));
    const texts = [...$<HTMLSelectElement>("#sync-history-select").options].map((o) => o.textContent);
    expect(texts[0]).toBe("设备 abcdefgh · 版本 2");
    expect(texts[1]).toMatch(/^本机 · 版本 1 · .+/);
  });

  it("ignores a second click while an action runs", async () => {
    await status(unlocked);
    let finish: () => void = () => undefined;
    // The promise stays open until finish is called, which keeps the first action running while
    // the other clicks arrive. The pause click is ignored too, as all actions share one gate.
    mocks.post.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    $("#sync-now").click();
    $("#sync-now").click();
    $("#sync-pause").click();
    expect(mocks.post).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() => expect($<HTMLButtonElement>("#sync-now").disabled).toBe(false));
  });

  it("fills the device name only when empty, stays shut while locked, and the lock closes it and empties secrets", async () => {
    await open();
    expect($<HTMLDialogElement>("#sync-dialog").open).toBe(true);
    expect($<HTMLInputElement>("#sync-device-name").value).toBe("本机名");
    expect([...$<HTMLSelectElement>("#sync-host-ip").options].map((o) => o.textContent)).toEqual([
      "127.0.0.1（仅此电脑）",
      "10.0.0.2",
    ]);
    // Replaces the suggested name, so the last open can show that a filled field is left alone.
    $<HTMLInputElement>("#sync-device-name").value = "我的笔记本";
    $<HTMLInputElement>("#sync-password").value = "a secret passphrase";
    $<HTMLTextAreaElement>("#sync-join-code").value = "vesktide-sync:abc";
    // Listeners run synchronously during dispatch, so no waiting is needed before the checks.
    window.dispatchEvent(new Event("vesktide:locked"));
    expect($<HTMLDialogElement>("#sync-dialog").open).toBe(false);
    expect($<HTMLInputElement>("#sync-password").value).toBe("");
    expect($<HTMLTextAreaElement>("#sync-join-code").value).toBe("");

    // The event closes an open dialog, while this flag is what refuses to open it; the two are
    // tested apart.
    mocks.locked = true;
    await open();
    expect($<HTMLDialogElement>("#sync-dialog").open).toBe(false);
    mocks.locked = false;
    await open();
    expect($<HTMLInputElement>("#sync-device-name").value).toBe("我的笔记本");
  });

  it("hides the header button on Android, where a click on it still opens the dialog", () => {
    // The Android flag is read while the header is being wired, so the dialog from beforeEach is
    // torn down and built again.
    dispose();
    window.VESKTIDE_ANDROID = true;
    try {
      dispose = initializeSync();
      expect($("#sync-button").hidden).toBe(true);
      // open() reaches showModal before its first await, so the dialog is already open when click
      // returns.
      $("#sync-button").click();
      expect($<HTMLDialogElement>("#sync-dialog").open).toBe(true);
    } finally {
      // Removes the global even after a failed check, so later tests see the desktop behaviour.
      delete window.VESKTIDE_ANDROID;
    }
  });
});
