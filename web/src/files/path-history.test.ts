// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import { answerFetch, byId, clearSessions, MARKUP, publishPage, Refusal, tick, type Call } from "./files.fixture";
import { initializePathHistory, jumpTo, open, reflect, visitTime } from "./path-history";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));
/**
 * The module mock below calls this spy through an arrow function, so openText is looked up at each
 * call and a case can script its result.
 */
const editor = vi.hoisted(() => ({ openText: vi.fn() }));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    // A queued promise is awaited by the caller, so a case can keep the question open until it
    // resolves that promise.
    return dialog.answers.shift();
  },
}));
vi.mock("./file-operations", () => ({ openText: (...args: unknown[]) => editor.openText(...args) }));

type Entry = { path: string; kind: string; visitedAt: string };
let calls: Call[];
/**
 * What the history request gets: a plain reply, a Refusal that answerFetch turns into a failed
 * response, or a function whose promise can be held back.
 */
let history: { entries?: Entry[]; saved?: boolean } | Refusal | (() => Promise<unknown>);
let dispose: () => void;

/**
 * Looked up on each use, because beforeEach replaces the whole body.
 */
const element = () => byId<HTMLDialogElement>("path-history-dialog");
const part = <T extends HTMLElement = HTMLElement>(name: string) =>
  element().querySelector<T>(`.path-history-${name}`)!;
const search = () => part<HTMLInputElement>("search");
const rows = () => Array.from(element().querySelectorAll<HTMLButtonElement>(".path-history-row"));
const marked = () => rows().map((row) => Array.from(row.querySelectorAll("mark")).map((mark) => mark.textContent));
const visit = (path: string, kind = "folder", visitedAt = "2026-01-01T13:04:05Z") => ({ path, kind, visitedAt });

function session(fields: Partial<Session> = {}): Session {
  const record = {
    id: "s1",
    profileId: "p1",
    disposables: new DisposableStore(),
    connected: true,
    home: "/root",
    cwd: "/root",
    ...fields,
  } as Session;
  page.sessions.set(record.id, record);
  // The first session becomes the active one; a later session does not, so a case that switches
  // must set activeID itself.
  page.activeID ??= record.id;
  return record;
}

function type(text: string) {
  search().value = text;
  // Assigning value fires no event, so the input event is sent by hand.
  search().dispatchEvent(new Event("input"));
}

/**
 * Goes to the focused element unless a target is given, and bubbles so that listeners further up
 * see it too.
 */
function press(key: string, target: Element = document.activeElement ?? element()) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

async function settle() {
  // One timer round may not be enough for a request, its reply and the work that follows, so
  // several are run.
  for (let i = 0; i < 4; i++) await tick();
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  publishPage();
  calls = [];
  dialog.asked = [];
  dialog.answers = [];
  // Also drops a scripted rejection that an earlier case left unused.
  editor.openText.mockReset();
  history = { entries: [], saved: true };
  answerFetch(async (call) => {
    calls.push(call);
    // Directory listings echo the requested path; the branches below answer the other requests as
    // history calls.
    if (call.path.endsWith("/files")) return { path: call.query.get("path"), entries: [] };
    if (typeof history === "function") return history();
    if (history instanceof Refusal) return history;
    // Clearing changes the stored reply, so a read after the DELETE also finds an empty history.
    if (call.method === "DELETE") history = { entries: [], saved: true };
    return history;
  });
  dispose = initializePathHistory();
});

afterEach(() => {
  // Disposed while the stubbed fetch and the sessions still exist.
  dispose();
  vi.unstubAllGlobals();
  clearSessions();
  // clearSessions leaves the profiles alone, so they are reset here.
  page.profiles = [];
});

describe("the visited-path history", () => {
  it("names the connection and counts with and without a query, marking matches in the path's own case", async () => {
    session();
    page.profiles = [{ id: "p1", name: "东京", user: "root", host: "tokyo.example", port: 22 } as never];
    history = { entries: [visit("/etc/xray/Xray.json", "file"), visit("/etc/xray"), visit("/srv")] };
    await open();
    await settle();
    expect(part("target").textContent).toBe("东京 · root@tokyo.example:22");
    expect(part("count").textContent).toBe("3 条 · 最近 200 条");
    expect(rows().map((row) => row.title)).toEqual([
      "打开文本文件：/etc/xray/Xray.json",
      "打开目录：/etc/xray",
      "打开目录：/srv",
    ]);
    // The time is given in UTC, so its local form depends on the machine's zone; going through
    // visitTime keeps the case independent of that.
    expect(rows()[0].querySelector(".path-history-meta")!.textContent).toBe(
      `文件 · ${visitTime("2026-01-01T13:04:05Z")}`,
    );
    type("XRAY");
    // Two of the three paths contain the query. The first holds it twice, as directory and as file
    // name, and gets two marks in its single row.
    expect(part("count").textContent).toBe("2 / 3 条");
    expect(marked()).toEqual([["xray", "Xray"], ["xray"]]);
  });

  it("writes the time on a 24-hour clock of the zh-CN locale", () => {
    // Without a zone the string is read as local time, so the expected text is the same on any
    // machine. Text that is no date comes back unchanged.
    expect(visitTime("2026-03-04T22:05:06")).toBe("2026/03/04 22:05:06");
    expect(visitTime("not a time")).toBe("not a time");
  });

  it.each<[string, typeof history, string, string]>([
    ["an empty history", { entries: [] }, "", "暂无历史，成功打开文件或目录后会自动记录。"],
    ["an unsaved connection", { saved: false }, "", "请先保存此连接，再记录访问过的文件或目录。"],
    ["a query without match", { entries: [visit("/srv")] }, "nothing", "没有匹配的历史路径"],
  ])("says so for %s", async (_name, reply, query, text) => {
    session();
    history = reply;
    await open();
    await settle();
    type(query);
    expect(part("empty").hidden).toBe(false);
    expect(part("empty").textContent).toBe(text);
  });

  it("target line of a connection without a profile", async () => {
    session({ profileId: "gone" });
    const reading = open();
    // Checked before open() is awaited, so the loading text must appear without waiting for the
    // reply.
    expect(part("empty").textContent).toBe("正在读取…");
    await reading;
    // No profile has the id "gone", so a general name stands in and user, host and port stay empty
    // around their separators.
    expect(part("target").textContent).toBe("当前服务器 · @:");
  });

  it("moves the focus with the arrows between the rows and the search field, and jumps with Enter", async () => {
    const owner = session();
    history = { entries: [visit("/a"), visit("/b"), visit("/c")] };
    await open();
    await settle();
    expect(document.activeElement).toBe(search());
    press("ArrowDown");
    expect(document.activeElement).toBe(rows()[0]);
    press("ArrowUp");
    expect(document.activeElement).toBe(search());
    press("ArrowDown");
    press("ArrowDown");
    press("ArrowDown");
    // The fourth press from the search field: rows 0, 1 and 2 take the first three, and this one
    // stays on row 2, as the list does not wrap.
    press("ArrowDown");
    expect(document.activeElement).toBe(rows()[2]);
    search().focus();
    type("nothing");
    press("Enter", search());
    await settle();
    // With no row left, Enter must not request a listing.
    expect(calls.filter((call) => call.path.endsWith("/files"))).toEqual([]);
    type("b");
    // The query leaves "/b" as the one row, and Enter in the search field jumps to it without the
    // focus moving there.
    press("Enter", search());
    await settle();
    expect(owner.cwd).toBe("/b");
    expect(element().open).toBe(false);
  });

  it("opens a file in the editor of its own session after closing, a failure as a toast", async () => {
    const owner = session();
    history = { entries: [visit("/etc/hosts", "file")] };
    await open();
    await settle();
    editor.openText.mockRejectedValueOnce(new Error("文件过大"));
    // The await passes although openText rejects, so jumpTo handles the failure itself. The dialog
    // is closed by then, which is why the message is looked for in the toast.
    await jumpTo(visit("/etc/hosts", "file") as never);
    expect(element().open).toBe(false);
    expect(editor.openText).toHaveBeenCalledWith(owner, "/etc/hosts");
    expect(byId("toast").textContent).toContain("文件过大");
  });

  it("shows a failed directory jump in the error line and keeps the dialog", async () => {
    session();
    history = { entries: [visit("/gone")] };
    await open();
    await settle();
    // Replaced after the history was read, so the refusal meets the jump and not the opening.
    answerFetch(async () => new Refusal(404, { error: "目录不存在", code: "file_not_found" }));
    rows()[0].click();
    await settle();
    expect(element().open).toBe(true);
    expect(part("error").textContent).toBe("目录不存在");
  });

  it("clears after the question, and sends nothing when the dialog closed meanwhile", async () => {
    session();
    history = { entries: [visit("/a")] };
    await open();
    await settle();
    let answer!: (value: unknown) => void;
    // The promise executor runs at once, so answer is set before the click; the question then
    // stays open until it is called.
    dialog.answers.push(new Promise((resolve) => (answer = resolve)));
    part<HTMLButtonElement>("clear").click();
    await tick();
    expect(dialog.asked.at(-1)).toEqual({
      title: "清空此服务器的历史路径？",
      description: "仅清除本机记录，服务器上的文件和目录不受影响。",
      confirm: "清空历史",
    });
    part<HTMLButtonElement>("close").click();
    // The yes arrives after the dialog was closed, so it must no longer lead to a DELETE.
    answer(true);
    await settle();
    expect(calls.filter((call) => call.method === "DELETE")).toEqual([]);

    await open();
    await settle();
    dialog.answers.push(true);
    part<HTMLButtonElement>("clear").click();
    await settle();
    // The filter covers the whole case, so a length of one also shows that the first round sent
    // nothing.
    expect(calls.filter((call) => call.method === "DELETE")).toHaveLength(1);
    expect(rows()).toEqual([]);
    expect(part<HTMLButtonElement>("clear").disabled).toBe(true);
  });

  it("closes at the next render of the file pane once another session is active", async () => {
    session();
    await open();
    await settle();
    session({ id: "s2" });
    // Needed because session() keeps s1 active; reflect() then plays the pane's next render.
    page.activeID = "s2";
    reflect();
    expect(element().open).toBe(false);
    expect(byId<HTMLButtonElement>("path-history-button").disabled).toBe(false);
  });

  it("drops the reply of an opening closed before it came", async () => {
    session();
    let release!: () => void;
    // release is set when the request reaches this function, hence the tick after open() below.
    history = () => new Promise((resolve) => (release = () => resolve({ entries: [visit("/late")] })));
    void open();
    await tick();
    part<HTMLButtonElement>("close").click();
    history = { entries: [visit("/new")] };
    await open();
    // The first opening's reply now comes after the second one's, and its "/late" must not replace
    // or join the rows.
    release();
    await settle();
    expect(rows().map((row) => row.title)).toEqual(["打开目录：/new"]);
  });
});
