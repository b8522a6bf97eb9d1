// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../sessions/session-record";

/** The real markup of the file pane and the notice. */
const MARKUP = (() => {
  // The path is resolved from this module's own location, so the tests do not depend on the
  // directory they are started from. Reading the page itself means that an id or class changed
  // there shows up here.
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
  // The pattern needs a bare `<body>` tag: with an attribute on it `exec` returns null and loading
  // this module throws before a case runs. Script elements are cut out so that only markup reaches
  // the parser.
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, "text/html");
  // Both elements must exist in the page, since a missing one throws here. They are kept as text,
  // so each case can build fresh nodes from it.
  return ["#files-panel", "#toast"].map((selector) => parsed.querySelector(selector)!.outerHTML).join("");
})();

/**
 * A type-only import is erased, so it does not load the module; the instance under test comes from
 * the dynamic import in `beforeEach`.
 */
type Module = typeof import("./transfers");

/** A stand-in for the browser's request object: the test ends each request. */
class FakeXHR {
  /**
   * Requests in the order they were sent, not constructed, because `send` does the adding. Cases
   * pick requests by this index.
   */
  static made: FakeXHR[] = [];
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  /**
   * Zero means not answered yet, which `running` relies on.
   */
  status = 0;
  responseText = "";
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    FakeXHR.made.push(this);
  }
  /**
   * Calls the handler synchronously, so the code under test has already reacted when this returns.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * A string goes out as it stands, which lets a case send a reply that is not JSON; other values
   * are serialised. Status and text must be set before `onload` runs, because the handler can read
   * them.
   */
  answer(status: number, body: unknown = { ok: true }) {
    this.status = status;
    this.responseText = typeof body === "string" ? body : JSON.stringify(body);
    this.onload?.();
  }
}

let transfers: Module;
let page: (typeof import("../core/state"))["state"];
/**
 * Read by the `fetch` stub at each call, so a case can assign a new list between two polls.
 */
let backendList: unknown[];
let requests: string[];

/**
 * A timer callback runs after the promise callbacks already pending, so follow-up work such as
 * starting the next upload can finish before the assertions.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastText = () => document.getElementById("toast")!.textContent;
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);
const running = () => FakeXHR.made.filter((x) => !x.aborted && x.status === 0);
const states = () => Array.from(document.querySelectorAll(".transfer-state")).map((e) => e.textContent);

/**
 * Registers a session that is ready for uploads and makes it the active one; `fields` is spread
 * last and overrides the defaults. The object returned is the one stored in the page state, not a
 * copy.
 */
function session(fields: Partial<Session> = {}): Session {
  const s = {
    id: "s1",
    profileId: "p1",
    connected: true,
    sftpPending: false,
    sftpAvailable: true,
    cwd: "/home/u",
    history: [],
    historyIndex: 0,
    ...fields,
  } as Session;
  page.sessions.set(s.id, s as never);
  page.activeID = s.id;
  return s;
}

beforeEach(async () => {
  // Must come before the imports below: it empties the module cache, so tasks and counters held by
  // the module do not carry over from the previous case.
  vi.resetModules();
  document.body.innerHTML = MARKUP;
  window.LARKVANE = { base: "", token: "tok" } as never;
  FakeXHR.made = [];
  backendList = [];
  requests = [];
  vi.stubGlobal("XMLHttpRequest", FakeXHR);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push(`${init.method} ${url}`);
      // Only the exact list address gets `backendList`; any other request, such as a DELETE, gets
      // a plain success.
      const body = url === "/api/transfers" ? backendList : { ok: true, ids: [] };
      return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
    }),
  );
  // The window outlives a case, so a confirmation hook set by an earlier one has to be removed.
  delete window.VeskUploadConfirmation;
  transfers = await import("./transfers");
  // Imported after the same reset as the module above, so both share one state object; a static
  // import would hold a different instance.
  page = (await import("../core/state")).state;
});

afterEach(() => {
  vi.unstubAllGlobals();
  page.sessions.clear();
  page.activeID = null;
});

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

    // Ending the third of the four frees one slot. The fifth request made is then f4, the first
    // file still waiting, and the finished row keeps its place at index 2.
    FakeXHR.made[2].answer(200);
    await tick();
    expect(running()).toHaveLength(4);
    expect(new URL(FakeXHR.made[4].url, "http://x").searchParams.get("path")).toBe("/home/u/sub/f4");
    expect(states()[2]).toBe("已完成");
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
    // A refused file leaves no task behind, not even a failed one.
    expect(transfers.localTasks.size).toBe(0);
  });

  it("applies the decision: skipped names and folders are left out, overwrites are marked", async () => {
    const s = session();
    window.VeskUploadConfirmation = {
      prepare: async () => ({ overwriteTargets: [], skipTargets: ["/home/u/dir", "/home/u/a"] }),
      // The ancestor rule of the confirmation module, which this layer does not import.
      skipped: (target, paths) => [...paths].some((path) => target === path || target.startsWith(`${path}/`)),
    };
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
    // `skipped` stays in place and finds nothing in the empty list. The first round sent no
    // request, so this upload is `made[0]`.
    window.VeskUploadConfirmation.prepare = async () => ({ overwriteTargets: ["/home/u/a"], skipTargets: [] });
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
    // A failed row shows the task's own error as its detail, while a cancelled one shows the fixed
    // word.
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
    // With four slots taken by f0 to f3, index 4 is the one upload that has no request yet.
    const waiting = [...transfers.localTasks.values()][4];
    await transfers.cancelTask(waiting);
    expect(waiting.status).toBe("cancelled");
    expect(requests.filter((r) => r.startsWith("DELETE"))).toEqual([]);
    // The task has already ended, so the same call now removes its record: it sends the DELETE and
    // drops the task once that succeeds.
    await transfers.cancelTask(waiting);
    expect(requests).toContain(`DELETE /api/transfers/${waiting.id}`);
    expect(transfers.localTasks.has(waiting.id)).toBe(false);
  });
});

describe("the list and its badge", () => {
  it("counts unread results while the list is not viewed, with the label naming failures", async () => {
    const s = session();
    await transfers.queueFiles(
      Array.from({ length: 3 }, (_, i) => ({ file: file(`f${i}`), path: `f${i}` })),
      s,
      s.cwd,
    );
    // Two of the three uploads end and the third keeps running, so the badge must read 2.
    FakeXHR.made[0].answer(200);
    FakeXHR.made[1].answer(409, { error: "同名文件已存在：/home/u/f1" });
    await tick();
    const badge = document.getElementById("transfer-count")!;
    const tab = document.querySelector<HTMLElement>('.file-tab[data-pane="transfers"]')!;
    expect([badge.hidden, badge.textContent]).toEqual([false, "2"]);
    expect(tab.getAttribute("aria-label")).toBe("传输任务：2 个新结果（完成 1 项，失败 1 项）");
    expect(tab.title).toBe(tab.getAttribute("aria-label"));

    // Shown: every result counts as seen.
    const view = document.getElementById("transfers-view")!;
    view.hidden = false;
    // Being viewed takes a layout box as well as a cleared `hidden` flag; one stub rectangle
    // stands for that box.
    view.getClientRects = () => [{}] as unknown as DOMRectList;
    transfers.updateTransferNotice();
    expect(badge.hidden).toBe(true);
    expect(tab.getAttribute("aria-label")).toBe("传输任务");
  });

  it("shows 99+ above 99 unread results and no failure part without failures", async () => {
    session();
    backendList = Array.from({ length: 100 }, (_, i) => ({
      id: `t${i}`,
      sessionId: "s1",
      name: `n${i}`,
      target: `/x/n${i}`,
      total: 1,
      done: 1,
      status: "done",
      error: "",
      retryable: false,
    }));
    // Makes the next poll count as a later one. On a first poll, results that had already ended
    // are taken as old and get no badge, as the next case shows.
    transfers.transfers.initialized = true;
    await transfers.pollTransfers();
    expect(document.getElementById("transfer-count")!.textContent).toBe("99+");
    expect(document.querySelector('.file-tab[data-pane="transfers"]')!.getAttribute("aria-label")).toBe(
      "传输任务：100 个新结果（完成 100 项）",
    );
  });

  it("merges the back end's list: old results unbadged, cancelled stays cancelled, cleared done tasks go", async () => {
    const s = session();
    // Two of four bytes done gives the 50% expected below for a running task.
    const record = (id: string, status: string) => ({
      id,
      sessionId: "s1",
      name: id,
      target: `/elsewhere/${id}`,
      total: 4,
      done: 2,
      status,
      error: "",
      retryable: true,
    });
    backendList = [record("old", "failed"), record("run", "uploading")];
    await transfers.pollTransfers();
    expect(document.getElementById("transfer-count")!.hidden).toBe(true);
    expect(states()).toEqual(["失败", "上传中 50%"]);

    await transfers.queueFiles([{ file: file("mine"), path: "mine" }], s, s.cwd);
    const mine = [...transfers.localTasks.values()].find((t) => t.name === "mine")!;
    FakeXHR.made[0].abort();
    // The back end still reports the aborted upload as running, and the page's cancelled state
    // must win. Only `run`, going from uploading to done, is a new result, hence the badge of 1.
    backendList = [record("old", "failed"), record("run", "done"), { ...record(mine.id, "uploading"), name: "mine" }];
    await transfers.pollTransfers();
    expect(mine.status).toBe("cancelled");
    expect(document.getElementById("transfer-count")!.textContent).toBe("1");

    // Both `run` and `mine` are now absent from the back end's list: the done task is dropped,
    // while the cancelled one stays.
    backendList = [record("old", "failed")];
    await transfers.pollTransfers();
    expect([...transfers.localTasks.keys()]).toEqual(["old", mine.id]);
  });
});
