// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as uploadModule from "./uploads";
import {
  FakeXHR,
  file,
  running,
  session,
  states,
  tick,
  toastText,
  transfers,
  startTransfers,
  stopTransfers,
} from "./transfers.fixture";
import type { Session } from "../core/session";

const confirmation = vi.hoisted(() => ({ prepare: vi.fn() }));
vi.mock("./upload-confirmation", async (original) => ({
  ...(await original<typeof import("./upload-confirmation")>()),
  prepare: confirmation.prepare,
}));

let backendList: unknown[];
let requests: string[];
let disposeUploads: () => void;

beforeEach(() => {
  backendList = [];
  requests = [];
  disposeUploads = startTransfers(
    confirmation.prepare,
    (request) => requests.push(request),
    () => backendList,
  );
});
afterEach(() => stopTransfers(disposeUploads));

describe("browser uploads", () => {
  it("runs at most four at once, each end starting the next in list order", async () => {
    const s = session();
    const items = Array.from({ length: 10 }, (_, i) => ({ file: file(`f${i}`), path: `sub/f${i}` }));
    await transfers.queueFiles(items, s, s.cwd);
    expect(toastText()).toBe("已添加 10 个上传任务");
    expect(running()).toHaveLength(4);
    const first = FakeXHR.made[0];
    expect(first.method).toBe("POST");
    const url = new URL(first.url, "http://x");
    expect(url.pathname).toBe("/api/sessions/s1/upload");
    expect(url.searchParams.get("path")).toBe("/home/u/sub/f0");
    expect(url.searchParams.get("overwrite")).toBe("0");
    expect(url.searchParams.get("task")).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.headers).toEqual({ "Content-Type": "application/octet-stream", "X-Larkvane-Token": "tok" });
    expect(first.body).toBe(items[0].file);
    expect(states()).toEqual([...Array(4).fill("上传中 0%"), ...Array(6).fill("等待上传")]);

    FakeXHR.made[2].answer(200);
    await tick();
    expect(running()).toHaveLength(4);
    expect(new URL(FakeXHR.made[4].url, "http://x").searchParams.get("path")).toBe("/home/u/sub/f4");
    expect(states()[2]).toBe("已完成");
  });

  it("draws a long list once a frame, every row as its task stands", async () => {
    const s = session();
    const items = Array.from({ length: 250 }, (_, i) => ({ file: file(`f${i}`), path: `sub/f${i}` }));
    await transfers.queueFiles(items, s, s.cwd);
    for (const x of FakeXHR.made.slice(0, 3)) x.answer(200);
    await tick();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const shown = states();
    expect(shown).toHaveLength(250);
    expect(shown.slice(0, 8)).toEqual([
      "已完成",
      "已完成",
      "已完成",
      "上传中 0%",
      "上传中 0%",
      "上传中 0%",
      "上传中 0%",
      "等待上传",
    ]);
  });

  it.each([
    ["every upload succeeds", () => 200],
    ["the last one fails", (index: number) => (index === 9 ? 500 : 200)],
  ])("lists the directory once for a batch, when its last upload has ended (%s)", async (_case, status) => {
    const s = session();
    const listings = () => requests.filter((r) => r.startsWith("GET /api/sessions/s1/files?")).length;
    const items = Array.from({ length: 10 }, (_, i) => ({ file: file(`f${i}`), path: `sub/f${i}` }));
    await transfers.queueFiles(items, s, s.cwd);
    for (let i = 0; i < 10; i++) {
      expect(listings()).toBe(0);
      FakeXHR.made[i].answer(status(i), status(i) === 200 ? { ok: true } : { error: "写入失败" });
      await tick();
    }
    await tick();
    expect(listings()).toBe(1);
    expect(requests.find((r) => r.includes("/files?"))).toContain(`path=${encodeURIComponent("/home/u")}`);
  });

  it.each([
    [{ connected: false }, "请先连接服务器"],
    [{ closed: true }, "连接已断开，请重新连接后再次选择文件"],
    [{ sftpPending: true }, "SFTP 文件服务正在连接，请稍后重试"],
    [{ sftpAvailable: false }, "当前连接的 SFTP 文件服务不可用"],
  ])("refuses to queue for a session with %j", async (fields, message) => {
    const s = session(fields as Partial<Session>);
    await transfers.queueFiles([{ file: file("a"), path: "a" }], s, "/");
    expect(toastText()).toBe(message);
    expect(transfers.localTasks.size).toBe(0);
  });

  it("applies the decision: skipped names and folders are left out, overwrites are marked", async () => {
    const s = session();
    // The confirmation's own ancestor rule leaves out the folder's entries.
    confirmation.prepare.mockResolvedValueOnce({ overwriteTargets: [], skipTargets: ["/home/u/dir", "/home/u/a"] });
    await transfers.queueFiles(
      [
        { file: file("a"), path: "a" },
        { file: file("x"), path: "dir/x" },
      ],
      s,
      s.cwd,
    );
    expect(toastText()).toBe("已跳过全部同名文件");
    expect(FakeXHR.made).toHaveLength(0);
    confirmation.prepare.mockResolvedValueOnce({ overwriteTargets: ["/home/u/a"], skipTargets: [] });
    await transfers.queueFiles([{ file: file("a"), path: "a" }], s, s.cwd);
    expect(new URL(FakeXHR.made[0].url, "http://x").searchParams.get("overwrite")).toBe("1");
  });

  it.each([
    [
      "a refusal with a name that exists",
      (x: FakeXHR) => x.answer(409, { error: "同名文件已存在：/home/u/a" }),
      "失败",
      "覆盖",
    ],
    ["a refusal that is not JSON", (x: FakeXHR) => x.answer(502, "<html>"), "失败", "重试"],
    ["a network failure", (x: FakeXHR) => x.onerror?.(), "失败", "重试"],
    ["an abort", (x: FakeXHR) => x.abort(), "已取消", "重试"],
  ])("ends on %s with its state and retry button", async (_case, end, state, retry) => {
    const s = session();
    await transfers.queueFiles([{ file: file("a"), path: "a" }], s, s.cwd);
    end(FakeXHR.made[0]);
    await tick();
    const task = [...transfers.localTasks.values()][0];
    const expected: Record<string, string> = {
      失败: task.error ?? "",
      已取消: "已取消",
    };
    expect(states()).toEqual([state]);
    expect(document.querySelector(".transfer-detail")!.textContent).toBe(expected[state]);
    expect(document.querySelector(".transfer-retry")!.textContent).toBe(retry);
    expect(["同名文件已存在：/home/u/a", "上传失败", "连接中断，文件未上传完成", "已取消"]).toContain(task.error);
  });

  it("cancels a waiting upload in the page alone and forgets its record after the back end agrees", async () => {
    const s = session();
    await transfers.queueFiles(
      Array.from({ length: 5 }, (_, i) => ({ file: file(`f${i}`), path: `f${i}` })),
      s,
      s.cwd,
    );
    const waiting = [...transfers.localTasks.values()][4];
    await transfers.cancelTask(waiting);
    expect(waiting.status).toBe("cancelled");
    expect(requests.filter((r) => r.startsWith("DELETE"))).toEqual([]);
    await transfers.cancelTask(waiting);
    expect(requests).toContain(`DELETE /api/transfers/${waiting.id}`);
    expect(transfers.localTasks.has(waiting.id)).toBe(false);
  });
});

describe("batch after batch in one page", () => {
  const names = () => Array.from(document.querySelectorAll(".transfer-row .transfer-name")).map((e) => e.textContent);
  const listings = () => requests.filter((r) => r.includes("/files?path=")).length;
  /** Answers the running uploads until none runs, noting the most seen running at once. */
  async function finishAll(): Promise<number> {
    let most = 0;
    for (let open = running(); open.length > 0; open = running()) {
      most = Math.max(most, open.length);
      open[0].answer(200);
      await tick();
    }
    return most;
  }

  it("keeps every task once and in order, four at a time, one listing per batch, cancelled ones never sent", async () => {
    const s = session();
    const batch = (n: number, size: number) =>
      Array.from({ length: size }, (_, i) => ({ file: file(`b${n}-${i}`), path: `up/b${n}-${i}` }));
    const expected: string[] = [];
    for (let n = 0; n < 3; n++) {
      const items = batch(n, 7);
      expected.push(...items.map((item) => item.file.name));
      const before = listings();
      const sent = FakeXHR.made.length;
      await transfers.queueFiles(items, s, s.cwd);
      expect(toastText()).toBe("已添加 7 个上传任务");
      // The last task of the batch waits; cancelled there, it is never sent.
      const waiting = [...transfers.localTasks.values()].at(-1)!;
      expect(waiting.status).toBe("queued");
      await transfers.cancelTask(waiting);
      expect(await finishAll()).toBe(4);
      expect(FakeXHR.made.length - sent).toBe(6);
      expect(FakeXHR.made.slice(sent).map((x) => new URL(x.url, "http://x").searchParams.get("path"))).toEqual(
        items.slice(0, 6).map((item) => `/home/u/${item.path}`),
      );
      expect(listings() - before).toBe(1);
      expect(states().slice(-7)).toEqual([...Array(6).fill("已完成"), "已取消"]);
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(names()).toEqual(expected);
    expect(new Set([...transfers.localTasks.keys()]).size).toBe(21);
    expect(states().filter((label) => label === "已完成")).toHaveLength(18);
  });

  it("a poll during a later batch keeps the earlier rows once, in order, as the back end reports them", async () => {
    const s = session();
    await transfers.queueFiles([{ file: file("first"), path: "first" }], s, s.cwd);
    await finishAll();
    const first = [...transfers.localTasks.values()][0];
    await transfers.queueFiles(
      [0, 1, 2, 3, 4].map((i) => ({ file: file(`next${i}`), path: `next${i}` })),
      s,
      s.cwd,
    );
    const second = [...transfers.localTasks.values()][2];
    backendList = [
      { ...first, file: undefined, xhr: undefined, status: "done" },
      { ...second, file: undefined, xhr: undefined, status: "uploading", done: 5 },
    ];
    await transfers.pollTransfers();
    expect(names()).toEqual(["first", "next0", "next1", "next2", "next3", "next4"]);
    expect(states()).toEqual(["已完成", "上传中 0%", "上传中 50%", "上传中 0%", "上传中 0%", "等待上传"]);
    await finishAll();
    expect(states()).toEqual(Array(6).fill("已完成"));
  });
});

describe("set-up and disposal", () => {
  it("gives the shell its drop hook and the menu button its menu, and takes both back", () => {
    const menu = document.getElementById("upload-menu")!;
    (document.getElementById("choose-files") as HTMLButtonElement).disabled = false;
    expect(typeof window.larkvaneNativeDrop).toBe("function");
    document.getElementById("choose-files")!.click();
    expect(menu.hidden).toBe(false);
    document.getElementById("choose-files")!.click();
    expect(menu.hidden).toBe(true);
    disposeUploads();
    expect(window.larkvaneNativeDrop).toBeUndefined();
    document.getElementById("choose-files")!.click();
    expect(menu.hidden).toBe(true);
    disposeUploads = uploadModule.initializeUploads();
  });
});
