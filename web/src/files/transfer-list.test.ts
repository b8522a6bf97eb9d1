// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as list from "./transfer-list";
import { FakeXHR, file, session, states, tick, transfers, startTransfers, stopTransfers } from "./transfers.fixture";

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

/** A task of the back end's list, for session s1, of 4 bytes with `done` of them sent. */
const backendTask = (id: string, status: string, done: number, retryable: boolean) => ({
  id,
  sessionId: "s1",
  name: id,
  target: `/elsewhere/${id}`,
  total: 4,
  done,
  status,
  error: "",
  retryable,
});

describe("the list and its badge", () => {
  it("counts unread results while the list is not viewed, with the label naming failures", async () => {
    const s = session();
    await transfers.queueFiles(
      Array.from({ length: 3 }, (_, i) => ({ file: file(`f${i}`), path: `f${i}` })),
      s,
      s.cwd,
    );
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
    transfers.transfers.initialized = true;
    await transfers.pollTransfers();
    expect(document.getElementById("transfer-count")!.textContent).toBe("99+");
    expect(document.querySelector('.file-tab[data-pane="transfers"]')!.getAttribute("aria-label")).toBe(
      "传输任务：100 个新结果（完成 100 项）",
    );
  });

  it("merges the back end's list: old results unbadged, cancelled stays cancelled, cleared done tasks go", async () => {
    const s = session();
    const record = (id: string, status: string) => backendTask(id, status, 2, true);
    backendList = [record("old", "failed"), record("run", "uploading")];
    await transfers.pollTransfers();
    expect(document.getElementById("transfer-count")!.hidden).toBe(true);
    expect(states()).toEqual(["失败", "上传中 50%"]);

    await transfers.queueFiles([{ file: file("mine"), path: "mine" }], s, s.cwd);
    const mine = [...transfers.localTasks.values()].find((t) => t.name === "mine")!;
    FakeXHR.made[0].abort();
    backendList = [record("old", "failed"), record("run", "done"), { ...record(mine.id, "uploading"), name: "mine" }];
    await transfers.pollTransfers();
    expect(mine.status).toBe("cancelled");
    expect(document.getElementById("transfer-count")!.textContent).toBe("1");

    backendList = [record("old", "failed")];
    await transfers.pollTransfers();
    expect([...transfers.localTasks.keys()]).toEqual(["old", mine.id]);
  });
});

describe("polls that ask for what changed", () => {
  const record = (id: string, status: string, done = 0) => ({
    id,
    sessionId: "s1",
    name: id,
    target: `/home/u/${id}`,
    total: 10,
    done,
    status,
    error: "",
    retryable: true,
  });
  /** The back end's answers in turn, each to a poll sending the cursor given (or failing with a 500). */
  function answers(steps: { since: string; reply?: unknown }[]) {
    const asked: string[] = [];
    const base = globalThis.fetch;
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        if (url.split("?")[0] !== "/api/transfers") return base(url, init);
        asked.push(new URL(url, "http://x").searchParams.get("since") ?? "");
        const step = steps[asked.length - 1];
        if (!step?.reply) return new Response(JSON.stringify({ error: "忙" }), { status: 500 });
        return new Response(JSON.stringify(step.reply), {
          status: 200,
          headers: { "content-type": "application/json" },
        });
      }),
    );
    return { asked, expected: () => steps.slice(0, asked.length).map((step) => step.since) };
  }
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>(".transfer-row")).map(
      (row) =>
        `${row.querySelector(".transfer-name")!.textContent} ${row.querySelector(".transfer-state")!.textContent}`,
    );

  it("keeps the tasks a poll does not name, takes the changed ones, and forgets the removed finished ones", async () => {
    session();
    const backend = answers([
      {
        since: "start",
        reply: { cursor: "b:2", full: true, tasks: [record("a", "uploading", 4), record("b", "done")], removed: [] },
      },
      // "a" finished between two polls; "b" did not change and is not named.
      { since: "b:2", reply: { cursor: "b:3", full: false, tasks: [record("a", "done", 10)], removed: [] } },
      // A failed poll loses nothing: the next one asks from the same cursor.
      { since: "b:3" },
      { since: "b:3", reply: { cursor: "b:5", full: false, tasks: [record("c", "failed")], removed: ["b"] } },
      // The back end started again: the whole list, without the finished "a".
      {
        since: "b:5",
        reply: { cursor: "n:1", full: true, tasks: [record("c", "failed"), record("d", "queued")], removed: [] },
      },
      { since: "n:1", reply: { cursor: "n:1", full: false, tasks: [], removed: [] } },
    ]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["a 上传中 40%", "b 已完成"]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["a 已完成", "b 已完成"]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["a 已完成", "b 已完成"]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["a 已完成", "c 失败"]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["c 失败", "d 等待上传"]);
    await transfers.pollTransfers();
    expect(shown()).toEqual(["c 失败", "d 等待上传"]);
    expect(backend.asked).toEqual(backend.expected());
  });

  it("asks again from the same cursor after a poll that a clear made void", async () => {
    session();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const backend = answers([
      { since: "start", reply: { cursor: "b:1", full: true, tasks: [record("a", "done")], removed: [] } },
      { since: "b:1", reply: { cursor: "b:2", full: false, tasks: [record("x", "done")], removed: [] } },
      { since: "b:1", reply: { cursor: "b:3", full: false, tasks: [], removed: ["a"] } },
    ]);
    await transfers.pollTransfers();
    const fetching = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      const answer = await fetching(url, init);
      if (url.startsWith("/api/transfers?")) await held;
      return answer;
    });
    const poll = transfers.pollTransfers();
    await tick();
    const clearing = transfers.clearCompletedTransfers();
    release();
    await Promise.all([poll, clearing]);
    expect(shown()).toEqual([]);
    vi.stubGlobal("fetch", fetching);
    await transfers.pollTransfers();
    expect(shown()).toEqual([]);
    expect(backend.asked).toEqual(backend.expected());
  });
});

describe("rows as their tasks change", () => {
  /** The list's markup, checked against a list drawn afresh from the same tasks. */
  const drawnAsNew = () => {
    const shown = document.getElementById("transfer-list")!;
    const html = shown.innerHTML;
    shown.replaceChildren();
    transfers.renderTransfers();
    expect(shown.innerHTML).toBe(html);
    return html;
  };
  const row = (index: number) => document.querySelectorAll<HTMLElement>(".transfer-row")[index];

  it("keeps each row through waiting, running, progress and its result, showing what a new row would", async () => {
    const s = session();
    await transfers.queueFiles(
      Array.from({ length: 6 }, (_, i) => ({ file: file(`f${i}`, 100), path: `f${i}` })),
      s,
      s.cwd,
    );
    drawnAsNew();
    const first = row(0);
    expect(states()).toEqual([...Array(4).fill("上传中 0%"), "等待上传", "等待上传"]);
    const ids = [...transfers.localTasks.keys()];
    backendList = [
      { id: ids[0], sessionId: "s1", name: "f0", target: "/home/u/f0", total: 100, done: 40, status: "uploading" },
    ];
    await transfers.pollTransfers();
    expect(states()[0]).toBe("上传中 40%");
    expect(row(0).querySelector("progress")!.value).toBe(40);
    expect(row(0).querySelector(".transfer-size")!.textContent).toContain("40");
    expect(row(0)).toBe(first);
    drawnAsNew();

    FakeXHR.made[0].answer(200);
    FakeXHR.made[1].answer(409, { error: "同名文件已存在：/home/u/f1" });
    FakeXHR.made[2].answer(500, { error: "磁盘已满" });
    FakeXHR.made[3].abort();
    await tick();
    expect(states().slice(0, 4)).toEqual(["已完成", "失败", "失败", "已取消"]);
    const buttons = (index: number) =>
      Array.from(row(index).querySelectorAll("button")).map((b) => b.textContent || b.getAttribute("aria-label"));
    expect([0, 1, 2, 3].map(buttons)).toEqual([
      ["移除记录"],
      ["覆盖", "移除记录"],
      ["重试", "移除记录"],
      ["重试", "移除记录"],
    ]);
    expect(row(1).classList.contains("failed")).toBe(true);
    expect(row(1).querySelector(".transfer-detail")!.textContent).toContain("已存在");
    drawnAsNew();

    // The buttons of a row drawn in place act on its task.
    confirmation.prepare.mockClear();
    const retried = FakeXHR.made.length;
    row(2).querySelector<HTMLButtonElement>(".transfer-retry")!.click();
    await tick();
    expect(transfers.localTasks.has(ids[2])).toBe(false);
    expect(FakeXHR.made.length).toBeGreaterThan(retried);
    row(0).querySelector<HTMLButtonElement>(".transfer-close")!.click();
    await tick();
    expect(transfers.localTasks.has(ids[0])).toBe(false);
    drawnAsNew();
  });
});

describe("a list behind another tab", () => {
  const names = () => Array.from(document.querySelectorAll(".transfer-row .transfer-name")).map((e) => e.textContent);
  const view = () => document.getElementById("transfers-view")!;
  /** What the pane switch does when it shows the list. */
  const show = () => {
    view().hidden = false;
    transfers.updateTransferNotice();
  };

  it("changes no row while hidden and shows every task as it stands once shown, with the badge kept all along", async () => {
    const s = session();
    const record = (id: string, status: string) => backendTask(id, status, 4, false);
    backendList = [record("gone", "done")];
    await transfers.pollTransfers();
    expect(names()).toEqual(["gone"]);

    view().hidden = true;
    const before = document.getElementById("transfer-list")!.innerHTML;
    await transfers.queueFiles(
      Array.from({ length: 5 }, (_, i) => ({ file: file(`f${i}`, 10), path: `f${i}` })),
      s,
      s.cwd,
    );
    FakeXHR.made[0].answer(200);
    FakeXHR.made[1].answer(500, { error: "磁盘已满" });
    await tick();
    // A finished task that the back end no longer lists is forgotten while nothing of the list shows.
    backendList = [];
    await transfers.pollTransfers();
    expect(document.getElementById("transfer-list")!.innerHTML).toBe(before);
    expect(document.getElementById("transfer-empty")!.hidden).toBe(true);
    expect(document.getElementById("transfer-count")!.textContent).toBe("2");

    show();
    expect(names()).toEqual(["f0", "f1", "f2", "f3", "f4"]);
    expect(states()).toEqual(["已完成", "失败", "上传中 0%", "上传中 0%", "上传中 0%"]);
    // Its rows act on their tasks.
    document.querySelectorAll<HTMLButtonElement>(".transfer-row .transfer-close")[0].click();
    await tick();
    expect(names()).toEqual(["f1", "f2", "f3", "f4"]);

    // Hidden again and shown again: the rows drawn before are kept and brought up to date.
    const kept = document.querySelectorAll(".transfer-row")[1];
    view().hidden = true;
    FakeXHR.made[2].answer(200);
    await tick();
    show();
    expect(states()).toEqual(["失败", "已完成", "上传中 0%", "上传中 0%"]);
    expect(document.querySelectorAll(".transfer-row")[1]).toBe(kept);
  });
});

describe("set-up and disposal", () => {
  it("polls every second once set up and not at all after the disposer ran", async () => {
    vi.useFakeTimers();
    try {
      const dispose = list.initializeTransferList();
      await vi.advanceTimersByTimeAsync(2500);
      const polls = () => requests.filter((r) => r === "GET /api/transfers").length;
      expect(polls()).toBe(3);
      dispose();
      await vi.advanceTimersByTimeAsync(5000);
      expect(polls()).toBe(3);
      document.getElementById("clear-completed-transfers")!.removeAttribute("disabled");
      document.getElementById("clear-completed-transfers")!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(requests.filter((r) => r.startsWith("POST"))).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
