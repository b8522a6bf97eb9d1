// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../core/state";
import * as apps from "./common-apps";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * The mock factories below are hoisted above the imports, so the arrays they write to must be
 * created with vi.hoisted or they would not exist yet when a factory runs.
 */
const pasted = vi.hoisted(() => [] as [string, unknown][]);
vi.mock("../terminal/shell-integration", () => ({
  // Only the session id and the text are recorded. The execute option passed as a third argument
  // is not captured, so no test here asserts it.
  pasteTerminalText: (session: Session, text: unknown) => (pasted.push([session.id, text]), true),
}));
const requests = vi.hoisted(
  () => [] as { path: string; body: unknown; resolve(v: unknown): void; reject(e: unknown): void }[],
);
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({
    // The promise stays pending until a test calls the stored resolve or reject, which lets a test
    // close the dialog or switch tabs before the reply lands.
    post: (path: string, body: unknown) =>
      new Promise((resolve, reject) => requests.push({ path, body, resolve, reject })),
  }),
);

/**
 * A zero timeout is a macrotask, so it fires after the promise callbacks already queued, and the
 * page has reacted to a reply by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string) => document.getElementById(id)!;
/**
 * The defaults answer a "clean" request from s1. Overrides are spread last, so a test for another
 * kind has to pass its own kind or the reply is refused as a mismatch.
 */
const plan = (fields: Record<string, unknown>) => ({
  sessionId: "s1",
  kind: "clean",
  command: "sh -c 'true' vesktide",
  blockedReason: "",
  summary: "",
  details: [],
  ...fields,
});

let dispose: () => void;

function addSession(id: string, fields: Record<string, unknown> = {}): Session {
  const session = {
    id,
    profileId: "p1",
    connected: true,
    ready: true,
    ws: { readyState: 1 },
    shellIntegration: { ready: true, atPrompt: true },
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    ...fields,
  } as unknown as Session;
  // The stored object is the one returned, because validity compares the session with the map
  // entry by identity.
  state.sessions.set(id, session);
  return session;
}

beforeEach(() => {
  resetState();
  document.body.innerHTML = '<p id="common-app-target"></p><div id="common-app-list"></div><div id="toast"></div>';
  state.profiles = [{ id: "p1", name: "东京", host: "10.0.0.9" } as never];
  addSession("s1");
  state.activeID = "s1";
  // The arrays are emptied in place, since the mocks keep references to these same arrays.
  pasted.length = 0;
  requests.length = 0;
  // Initialization comes last: it looks up the list element and renders at once, so the markup,
  // the profile and the active session must already be there.
  dispose = apps.initializeCommonApps();
});

afterEach(() => dispose());

describe("swap sizes", () => {
  // GB values are multiplied by 1024, so 0.0625 GB is exactly the lower bound of 64 and 1024 GB
  // the upper bound of 1048576. The 1.5 MB row fails as a fraction, while 1 MB is whole but too
  // small.
  it.each([
    [0.5, "GB", 512],
    [0.0625, "GB", 64],
    [1, "GB", 1024],
    [1024, "GB", 1048576],
    [63, "MB", null],
    [1025, "GB", null],
    [1.5, "MB", null],
    [1, "MB", null],
    [Number.NaN, "GB", null],
  ] as const)("%s %s is %s MiB", (value, unit, mib) => {
    expect(apps.swapSizeMiB(value, unit)).toBe(mib);
  });

  // A size of 0 or a missing size drops the size part, and a type without a translation, such as
  // nfs, is printed as it is.
  it.each([
    [{ type: "file", sizeMiB: 2048, active: true, configured: true }, "交换文件 · 2,048 MB · 已启用 · 开机配置"],
    [{ type: "zram", sizeMiB: 1023.95, active: true, configured: false }, "ZRAM · 1,024 MB · 已启用"],
    [{ type: "configured", active: false, configured: true }, "待解析配置 · 未启用 · 开机配置"],
    [{ type: "nfs", sizeMiB: 0, active: false, configured: false }, "nfs · 未启用"],
  ])("describes %j", (entry, text) => {
    expect(apps.swapEntryLine({ path: "/x", sources: [], ...entry })).toBe(text);
  });
});

describe("the pane and the dialog", () => {
  it("pills follow the active session's validity", () => {
    const pills = [...document.querySelectorAll<HTMLButtonElement>("#common-app-list button")];
    expect(pills.map((pill) => pill.textContent)).toEqual(apps.COMMON_APPS.map((app) => app.text));
    expect(pills.every((pill) => !pill.disabled)).toBe(true);
    expect(byId("common-app-target").textContent).toBe("执行到 东京");
    // The session object is changed in place, so it is still the one in the map and only the
    // stream check fails. No event is emitted, hence the explicit render.
    Object.assign(state.sessions.get("s1")!, { ws: { readyState: 3 } });
    apps.renderCommonApps();
    expect(pills.every((pill) => pill.disabled)).toBe(true);
    expect(byId("common-app-target").textContent).toBe("连接后选择应用");
    // Calling the function directly bypasses the disabled pill and exercises the session check
    // inside it.
    apps.openCommonApp("clean");
    expect(byId("toast").textContent).toBe("请先连接 SSH 服务器。");
    expect((byId("common-app-dialog") as HTMLDialogElement).open).toBe(false);
  });

  it("a reply for another session or kind is refused; a closed dialog drops its reply", async () => {
    apps.openCommonApp("clean");
    expect(byId("common-app-server").textContent).toBe("执行到 东京 · 10.0.0.9");
    expect(requests[0]).toMatchObject({ path: "/api/sessions/s1/utilities/plan", body: { kind: "clean" } });
    // The reply names s2 while the dialog belongs to s1, so the plan is dropped and the body
    // becomes a lone retry button under the error.
    requests[0].resolve(plan({ sessionId: "s2" }));
    await settle();
    expect(byId("common-app-error").textContent).toBe("执行方案与当前会话不匹配，请重新打开。");
    expect(byId("common-app-body").textContent).toBe("重新检查");

    byId("common-app-body").querySelector("button")!.click();
    expect(requests).toHaveLength(2);
    // Cancelling discards the view while the second request is still pending, so its valid reply
    // must neither offer a confirmation nor paste anything.
    byId("common-app-cancel").click();
    requests[1].resolve(plan({}));
    await settle();
    expect(byId("common-app-confirm").hidden).toBe(true);
    expect(pasted).toEqual([]);
  });

  it("confirms are guarded: another tab, a busy shell; then the command is pasted once", async () => {
    apps.openCommonApp("clean");
    requests[0].resolve(plan({ summary: "将清理以下系统缓存：", details: ["apt-get 软件包缓存"] }));
    await settle();
    expect(byId("common-app-body").textContent).toContain("apt-get 软件包缓存");
    const confirm = byId("common-app-confirm");
    expect(confirm.textContent).toBe("确认清理");
    addSession("s2");
    state.activeID = "s2";
    // A refused confirmation leaves the dialog open and its action in place, which is why the same
    // button can be clicked three times in this test.
    confirm.click();
    expect(byId("common-app-error").textContent).toBe("当前会话已切换，请关闭此窗口，在目标服务器中重新选择应用。");
    state.activeID = "s1";
    (state.sessions.get("s1")!.shellIntegration as { atPrompt: boolean }).atPrompt = false;
    confirm.click();
    expect(byId("common-app-error").textContent).toBe(
      "终端正在运行命令或还有未提交的输入。请先返回空闲提示符，再执行此应用。",
    );
    (state.sessions.get("s1")!.shellIntegration as { atPrompt: boolean }).atPrompt = true;
    confirm.click();
    await settle();
    expect(pasted).toEqual([["s1", "sh -c 'true' vesktide"]]);
    expect((byId("common-app-dialog") as HTMLDialogElement).open).toBe(false);
    expect(byId("toast").textContent).toBe("命令已发送到 东京");
  });

  it("a blocked plan shows its reason and offers nothing", async () => {
    apps.openCommonApp("clean");
    requests[0].resolve(plan({ summary: "没有找到可清理的系统缓存。", blockedReason: "无需清理。" }));
    await settle();
    expect(byId("common-app-error").textContent).toBe("无需清理。");
    expect(byId("common-app-confirm").hidden).toBe(true);
  });

  it("the swap removal goes ahead only for the areas shown", async () => {
    const entries = [{ path: "/swapfile", type: "file", active: true, configured: true, sources: ["/etc/fstab"] }];
    apps.openCommonApp("swap");
    requests[0].resolve(plan({ kind: "swap-status", hasSwap: true, swapEntries: entries }));
    await settle();
    const remove = [...byId("common-app-body").querySelectorAll("button")].find((b) => b.textContent === "删除 SWAP")!;
    remove.click();
    // The second plan lists one more path than the page showed, so the path lists differ and the
    // removal is refused before anything is pasted.
    requests[1].resolve(plan({ kind: "swap-remove", swapEntries: [...entries, { ...entries[0], path: "/dev/sdb2" }] }));
    await settle();
    expect(byId("common-app-error").textContent).toBe("SWAP 状态已变化，请重新检查后再删除。");
    expect(pasted).toEqual([]);
    // The button still compares with the areas first shown, so a new plan listing just /swapfile
    // is accepted.
    remove.click();
    requests[2].resolve(plan({ kind: "swap-remove", swapEntries: entries }));
    await settle();
    expect(pasted).toEqual([["s1", "sh -c 'true' vesktide"]]);
  });
});
