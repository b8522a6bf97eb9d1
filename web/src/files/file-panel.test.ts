// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import * as panel from "./file-panel";
import * as listingModule from "./file-listing";
import * as selection from "./file-selection";
import * as tools from "./file-tools";
import type { FileSession, RemoteFileEntry } from "./file-listing";

const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));

const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
const editor = vi.hoisted(() => ({ openText: vi.fn() }));

vi.mock("./directory-tree", () => tree);
vi.mock("./file-tools", async (original) => ({
  ...(await original<typeof import("./file-tools")>()),
  openText: (...args: unknown[]) => editor.openText(...args),
}));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    return dialog.answers.shift();
  },
}));

/** The real markup of the file pane, the question dialog and the notice. */
const MARKUP = (() => {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, "text/html");
  return ["#files-panel", "#toast"].map((selector) => parsed.querySelector(selector)!.outerHTML).join("");
})();

/** The pane's modules as one: the tests drive the pane and read its listing and selection. */
const files = { ...panel, ...listingModule, ...selection, ...tools };

interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
}

type Handler = (call: Call) => unknown;

let dispose: () => void;
let calls: Call[];
let handler: Handler;

/** A reply that fails with the back end's refusal. */
class Refusal {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}

/** A reply held until released; an abort of the request rejects it as the browser does. */
function deferred<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;
const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>("#file-list > tr"));
const shownNames = () => rows().map((row) => row.dataset.name);
const selectedNames = () =>
  rows()
    .filter((row) => row.classList.contains("selected"))
    .map((row) => row.dataset.name);

function entry(name: string, fields: Partial<RemoteFileEntry> = {}): RemoteFileEntry {
  return {
    name,
    kind: "file",
    link: false,
    bytes: 10,
    time: "t",
    modifiedAt: 1,
    mode: "-rw-r--r--",
    owner: "u g",
    ...fields,
  };
}

function session(fields: Partial<FileSession> = {}): FileSession {
  const record = {
    id: "s1",
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    home: "/home/u",
    cwd: "/home/u",
    entries: [],
    navGeneration: 0,
    follow: false,
    ...fields,
  } as FileSession;
  page.sessions.set(record.id, record);
  page.activeID ??= record.id;
  return record;
}

function listing(path: string, entries: RemoteFileEntry[]) {
  return { path, entries };
}

function click(name: string, init: MouseEventInit = {}) {
  const row = rows().find((item) => item.dataset.name === name)!;
  row.dispatchEvent(new MouseEvent("click", { bubbles: true, ...init }));
}

function key(
  name: string,
  init: KeyboardEventInit = {},
  target: Element = document.activeElement ?? byId("file-list"),
) {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  dialog.asked = [];
  dialog.answers = [];
  calls = [];
  handler = () => ({});
  window.LARKVANE = {
    base: "",
    token: "tok",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
  };
  tree.render.mockReset();
  tree.invalidate.mockReset();
  editor.openText.mockReset();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(String(input), "http://backend.test");
      const call: Call = {
        method: init.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      calls.push(call);
      const signal = init.signal;
      const aborted = new Promise<never>((_, reject) =>
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
      const result = await Promise.race([Promise.resolve(handler(call)), aborted]);
      const refusal = result instanceof Refusal ? result : null;
      return {
        ok: !refusal,
        status: refusal?.status ?? 200,
        json: async () => (refusal ? refusal.body : result),
      };
    }),
  );
  dispose = files.initializeFiles();
});

afterEach(() => {
  dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  page.sessions.clear();
  page.activeID = null;
});

describe("compareFileEntries", () => {
  const folder = (name: string, bytes?: unknown) => entry(name, { kind: "folder", bytes: bytes as number });
  const file = (name: string, fields: Partial<RemoteFileEntry> = {}) => entry(name, fields);
  const sorted = (list: RemoteFileEntry[], key: string, ascending: boolean) =>
    [...list].sort((a, b) => files.compareFileEntries(a, b, key, ascending)).map((item) => item.name);

  it.each([
    ["name ascending", "name", true, ["a-dir", "b-dir", "a.txt", "b.txt", "c.txt"]],
    ["name descending keeps folders first", "name", false, ["b-dir", "a-dir", "c.txt", "b.txt", "a.txt"]],
  ])("%s", (_, key, ascending, expected) => {
    const list = [file("b.txt"), folder("b-dir"), file("a.txt"), folder("a-dir"), file("c.txt")];
    expect(sorted(list, key, ascending)).toEqual(expected);
  });

  it.each([
    [true, ["d10", "d-none", "s1", "s5", "s5b", "none-a", "none-b"]],
    [false, ["d10", "d-none", "s5b", "s5", "s1", "none-b", "none-a"]],
  ])("size (ascending %s): folders first, values without a number last, equal sizes by name", (ascending, expected) => {
    const list = [
      file("none-b", { bytes: undefined }),
      file("s5", { bytes: 5 }),
      folder("d-none", "x"),
      file("s1", { bytes: 1 }),
      file("none-a", { bytes: Number.NaN }),
      folder("d10", 10),
      file("s5b", { bytes: 5 }),
    ];
    expect(sorted(list, "size", ascending)).toEqual(expected);
  });

  it("time sorts by modifiedAt, never by the shown text, with missing values last in both directions", () => {
    const list = [
      file("old", { modifiedAt: 100, time: "z" }),
      file("new", { modifiedAt: 300, time: "a" }),
      file("mid", { modifiedAt: 200 }),
      file("unknown", { modifiedAt: "soon" as unknown as number }),
    ];
    expect(sorted(list, "time", true)).toEqual(["old", "mid", "new", "unknown"]);
    expect(sorted(list, "time", false)).toEqual(["new", "mid", "old", "unknown"]);
  });
});

describe("sort headers", () => {
  it("flip the active column and pick another ascending, with arrows, states and tooltips", () => {
    session({ entries: [entry("b", { bytes: 1 }), entry("a", { bytes: 2 })] });
    files.renderFiles();
    const th = (id: string) => byId(id).closest("th")!;
    const arrow = (id: string) => byId(id).querySelector(".sort-arrow")!.textContent;
    expect([th("sort-files").getAttribute("aria-sort"), arrow("sort-files"), byId("sort-files").title]).toEqual([
      "ascending",
      "↑",
      "按文件名降序排列",
    ]);
    expect([th("sort-size").getAttribute("aria-sort"), arrow("sort-size"), byId("sort-size").title]).toEqual([
      "none",
      "↕",
      "按大小升序排列",
    ]);
    byId("sort-files").click();
    expect(shownNames()).toEqual(["b", "a"]);
    expect([th("sort-files").getAttribute("aria-sort"), arrow("sort-files"), byId("sort-files").title]).toEqual([
      "descending",
      "↓",
      "按文件名升序排列",
    ]);
    byId("sort-size").click();
    expect(shownNames()).toEqual(["b", "a"]);
    expect(arrow("sort-size")).toBe("↑");
    expect(th("sort-files").getAttribute("aria-sort")).toBe("none");
    byId("sort-size").click();
    expect(shownNames()).toEqual(["a", "b"]);
  });
});

describe("renderFiles", () => {
  it("shows the pane's texts without a session, while the file service starts and without SFTP", () => {
    files.renderFiles();
    expect([text("file-status-count"), text("file-empty"), byId("file-empty").hidden]).toEqual([
      "尚未连接",
      "连接后浏览远程文件",
      false,
    ]);
    expect(byId<HTMLInputElement>("path-input").disabled).toBe(true);

    const record = session({ sftpPending: true });
    files.renderFiles();
    expect([text("file-status-count"), text("file-empty")]).toEqual([
      "正在连接文件服务…",
      "正在加载远程文件，终端可正常使用。",
    ]);
    record.sftpPending = false;
    record.sftpAvailable = false;
    files.renderFiles();
    expect([text("file-status-count"), text("file-empty")]).toEqual([
      "SFTP 不可用",
      "当前服务器的 SFTP 文件服务不可用，SSH 终端可正常使用。",
    ]);
    for (const id of ["parent-directory", "refresh-files", "mkdir", "path-input"])
      expect(byId<HTMLButtonElement>(id).disabled, id).toBe(true);
  });

  it("filters case-insensitively, counts the rows shown and notes the filter", () => {
    session({ entries: [entry("Readme.MD"), entry("notes.md"), entry("app.js")] });
    files.renderFiles();
    expect(text("file-status-count")).toBe("3 个项目");
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = ".md";
    filter.dispatchEvent(new Event("input"));
    expect(shownNames()).toEqual(["notes.md", "Readme.MD"]);
    expect(text("file-status-count")).toBe("2 个项目 · 已筛选");
    filter.value = "zzz";
    filter.dispatchEvent(new Event("input"));
    expect([text("file-status-count"), text("file-empty"), byId("file-empty").hidden]).toEqual([
      "0 个项目 · 已筛选",
      "此目录暂无匹配文件",
      false,
    ]);
  });

  it("builds one row per entry with its cells and tooltips, folders without a size", () => {
    session({
      cwd: "/",
      entries: [
        entry("etc", { kind: "folder", bytes: 4096, time: "2024-05-01 10:00", mode: "drwxr-xr-x", owner: "root root" }),
        entry("big.iso", { bytes: 1536, time: "2024-05-02", mode: "-rw-------", owner: "u u" }),
        entry("cur", { link: true, kind: "folder" }),
      ],
    });
    files.renderFiles();
    const cells = (index: number) => Array.from(rows()[index].cells, (cell) => [cell.textContent, cell.title]);
    expect(cells(1)).toEqual([
      ["etc", "etc"],
      ["—", "—"],
      ["2024-05-01 10:00", "2024-05-01 10:00"],
      ["drwxr-xr-x", "drwxr-xr-x"],
      ["root root", "root root"],
    ]);
    expect(cells(0)[0]).toEqual(["cur ↗", "cur ↗"]);
    expect(cells(2)[1]).toEqual(["1.5 KB", "1.5 KB"]);
    expect(rows()[1].getAttribute("aria-label")).toBe("etc");
    expect(byId<HTMLButtonElement>("parent-directory").disabled).toBe(true);
    expect(byId<HTMLButtonElement>("refresh-files").disabled).toBe(false);
  });

  it("shows names with markup, quotes and line breaks as text everywhere", () => {
    const name = `<b>bold</b> "q" 'a'\nline<img src=x onerror=alert(1)>`;
    session({ entries: [entry(name)] });
    files.renderFiles();
    expect(document.querySelector("#file-list b, #file-list img")).toBeNull();
    const [row] = rows();
    expect(row.dataset.name).toBe(name);
    expect(row.getAttribute("aria-label")).toBe(name);
    expect(row.cells[0].textContent).toBe(name);
    expect(row.cells[0].title).toBe(name);
    click(name);
    expect(files.selectedEntry()?.name).toBe(name);
  });
});

describe("selection", () => {
  const names = ["a", "b", "c", "d", "e"];

  beforeEach(() => {
    session({ entries: names.map((name) => entry(name)) });
    files.renderFiles();
  });

  it("click, Ctrl/Meta toggle, Shift ranges in both directions and Ctrl+Shift adding a range", () => {
    click("b");
    expect(selectedNames()).toEqual(["b"]);
    click("d", { shiftKey: true });
    expect(selectedNames()).toEqual(["b", "c", "d"]);
    click("a", { shiftKey: true });
    expect(selectedNames()).toEqual(["a", "b"]);
    click("c", { metaKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    click("a", { ctrlKey: true });
    expect(selectedNames()).toEqual(["b", "c"]);
    // The anchor is now "a" (the last toggle): Ctrl+Shift adds a..e without dropping anything.
    click("e", { ctrlKey: true, shiftKey: true });
    expect(selectedNames()).toEqual(names);
    click("d");
    expect(selectedNames()).toEqual(["d"]);
    expect(text("file-status-count")).toBe("5 个项目 · 已选 1 项");
    expect(rows()[3].getAttribute("aria-selected")).toBe("true");
  });

  it("Shift without an anchor, or with an anchor hidden by the filter, acts as a plain click", () => {
    click("c", { shiftKey: true });
    expect(selectedNames()).toEqual(["c"]);
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = "d";
    filter.dispatchEvent(new Event("input"));
    expect(shownNames()).toEqual(["d"]);
    click("d", { shiftKey: true });
    expect(selectedNames()).toEqual(["d"]);
  });

  it("Ctrl+A, a filter and clearing it: the rows hidden meanwhile are no longer selected", () => {
    rows()[0].focus();
    const event = key("a", { ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(selectedNames()).toEqual(names);
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = "b";
    filter.dispatchEvent(new Event("input"));
    filter.value = "";
    filter.dispatchEvent(new Event("input"));
    expect(selectedNames()).toEqual(["b"]);
    expect(text("file-status-count")).toBe("5 个项目 · 已选 1 项");
  });

  it("arrow keys move the focus and select, Shift extends, Ctrl moves only, Escape clears, Space selects", () => {
    key("ArrowDown", {}, byId("file-list"));
    expect(document.activeElement).toBe(rows()[0]);
    expect(selectedNames()).toEqual(["a"]);
    key("ArrowDown", { shiftKey: true });
    key("ArrowDown", { shiftKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    key("ArrowDown", { ctrlKey: true });
    expect(document.activeElement).toBe(rows()[3]);
    expect(selectedNames()).toEqual(["a", "b", "c"]);
    key(" ", { ctrlKey: true });
    expect(selectedNames()).toEqual(["a", "b", "c", "d"]);
    key("ArrowDown");
    key("ArrowDown");
    expect(document.activeElement).toBe(rows()[4]);
    expect(selectedNames()).toEqual(["e"]);
    key("ArrowUp", { ctrlKey: true, shiftKey: true });
    expect(selectedNames()).toEqual(["d", "e"]);
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(selectedNames()).toEqual([]);
    // Alt and text composition leave the keys alone.
    expect(key("ArrowUp", { altKey: true }).defaultPrevented).toBe(false);
    expect(key("ArrowUp", { isComposing: true }).defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(rows()[3]);
  });

  it("stops at the first and last rows and keeps one tab stop on the focused row", () => {
    key("ArrowUp", {}, byId("file-list"));
    key("ArrowUp");
    expect(document.activeElement).toBe(rows()[0]);
    for (let i = 0; i < 8; i += 1) key("ArrowDown");
    expect(document.activeElement).toBe(rows()[4]);
    expect(rows().filter((row) => row.tabIndex === 0)).toEqual([rows()[4]]);
  });

  it("belongs to one directory of one session and is not possible while disconnected", async () => {
    click("a");
    const record = page.sessions.get("s1") as FileSession;
    record.cwd = "/elsewhere";
    expect(files.fileSelection(record).names.size).toBe(0);
    record.cwd = "/home/u";
    record.connected = false;
    files.renderFiles();
    click("b");
    expect(selectedNames()).toEqual([]);
    expect(byId<HTMLButtonElement>("refresh-files").disabled).toBe(true);
  });

  it("drives the actions: download label, rename only for one, delete for any", () => {
    const record = page.sessions.get("s1") as FileSession;
    record.entries!.push(entry("dir", { kind: "folder" }));
    files.renderFiles();
    const download = byId<HTMLButtonElement>("download-file");
    const rename = byId<HTMLButtonElement>("rename-file");
    const remove = byId<HTMLButtonElement>("delete-file");
    expect([download.disabled, rename.disabled, remove.disabled]).toEqual([true, true, true]);
    click("a");
    expect([download.textContent?.trim(), download.disabled, rename.disabled, rename.title]).toEqual([
      "下载",
      false,
      false,
      "重命名",
    ]);
    click("dir");
    expect(download.textContent?.trim()).toBe("打包下载");
    click("a", { ctrlKey: true });
    expect([download.textContent?.trim(), rename.disabled, rename.title, remove.disabled]).toEqual([
      "打包下载",
      true,
      "重命名需要只选择一个项目",
      false,
    ]);
    record.fileDeletePending = true;
    files.updateFileActions();
    expect([download.disabled, rename.disabled, remove.disabled]).toEqual([true, true, true]);
  });
});

describe("opening rows", () => {
  it("Enter opens the row while at most one is selected; double click with Shift only selects", async () => {
    const record = session({ entries: [entry("dir", { kind: "folder" }), entry("x.txt"), entry("y.txt")] });
    const openText = editor.openText.mockResolvedValue(undefined);
    handler = (call) => listing(call.query.get("path")!, []);
    files.renderFiles();
    click("x.txt");
    click("y.txt", { ctrlKey: true });
    rows()[1].focus();
    key("Enter");
    rows()[1].dispatchEvent(new MouseEvent("dblclick", { bubbles: true, shiftKey: true }));
    await tick();
    expect(openText).not.toHaveBeenCalled();
    click("x.txt");
    key("Enter", {}, rows()[1]);
    await tick();
    expect(openText).toHaveBeenCalledWith(record, "/home/u/x.txt");
    rows()[0].dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    await tick();
    await tick();
    expect(calls.at(-1)?.query.get("path")).toBe("/home/u/dir");
    expect(record.cwd).toBe("/home/u/dir");
  });

  it("a link is listed first and opened as text when it is no directory; '~' stays a literal name", async () => {
    const record = session({ entries: [entry("to-file", { link: true }), entry("~")] });
    const openText = editor.openText.mockResolvedValue(undefined);
    handler = () => new Refusal(400, { error: "不是目录" });
    await files.openEntry(record, record.entries![0]);
    expect(calls.map((call) => call.query.get("path"))).toEqual(["/home/u/to-file"]);
    expect(openText).toHaveBeenCalledWith(record, "/home/u/to-file");
    await files.openEntry(record, record.entries![1]);
    expect(openText).toHaveBeenLastCalledWith(record, "/home/u/~");
  });
});

describe("navigate", () => {
  it("expands '~' typed into the path box to the home directory and '..' stays at '/'", async () => {
    const record = session({ cwd: "/var" });
    handler = (call) => listing(call.query.get("path")!, [entry("f")]);
    files.renderFiles();
    byId<HTMLInputElement>("path-input").value = "~";
    byId("path-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await tick();
    await tick();
    expect(calls[0].path).toBe("/api/sessions/s1/files");
    expect(calls[0].query.get("path")).toBe("/home/u");
    await files.navigate("/");
    await files.navigate("..");
    expect(calls.at(-1)?.query.get("path")).toBe("/");
    expect(record.cwd).toBe("/");
  });

  it("keeps only the newest of two listings, even when the first answers later", async () => {
    const record = session();
    const first = deferred();
    const second = deferred();
    handler = (call) => (call.query.get("path") === "/a" ? first.promise : second.promise);
    const a = files.navigate("/a");
    const b = files.navigate("/b");
    expect(text("file-status-count")).toBe("读取目录…");
    first.release(listing("/a", [entry("from-a")]));
    second.release(listing("/b", [entry("from-b")]));
    await expect(a).resolves.toBeUndefined();
    await b;
    expect(record.cwd).toBe("/b");
    expect(shownNames()).toEqual(["from-b"]);
  });

  it("a failed listing keeps the directory and rows, restores the path box and throws", async () => {
    const record = session({ entries: [entry("kept")] });
    files.renderFiles();
    handler = () => new Refusal(404, { error: "文件或目录不存在", code: "not_found" });
    byId<HTMLInputElement>("path-input").value = "/nowhere";
    await expect(files.navigate("/nowhere")).rejects.toThrow("文件或目录不存在");
    expect(record.cwd).toBe("/home/u");
    expect(shownNames()).toEqual(["kept"]);
    expect(byId<HTMLInputElement>("path-input").value).toBe("/home/u");
    expect(text("file-status-count")).toBe("目录读取失败");
  });

  it("stores the back end's path, drops the selection on a change, empties the filter and invalidates the tree", async () => {
    const invalidate = tree.invalidate;
    const record = session({ entries: [entry("a")] });
    files.renderFiles();
    click("a");
    byId<HTMLInputElement>("file-filter").value = "a";
    handler = () => ({ ...listing("/srv/real", [entry("b")]), historyError: "历史记录未保存" });
    await files.navigate("link-to-real");
    expect(calls[0].query.get("path")).toBe("/home/u/link-to-real");
    expect(record.cwd).toBe("/srv/real");
    expect(files.fileSelection(record).names.size).toBe(0);
    expect(byId<HTMLInputElement>("file-filter").value).toBe("");
    expect(invalidate).toHaveBeenCalledWith(record, "/srv/real");
    expect(text("toast")).toBe("历史记录未保存");
    // Listing the same directory again keeps the selection.
    click("b");
    handler = () => listing("/srv/real", [entry("b"), entry("c")]);
    await files.navigate("/srv/real");
    expect(selectedNames()).toEqual(["b"]);
  });

  it("lists an inactive session without touching the page and ignores one that is gone", async () => {
    session({ entries: [entry("shown")] });
    const other = session({ id: "s2", cwd: "/" });
    files.renderFiles();
    handler = () => listing("/tmp", [entry("hidden")]);
    await files.navigate("/tmp", other);
    expect(other.entries?.map((item) => item.name)).toEqual(["hidden"]);
    expect(shownNames()).toEqual(["shown"]);
    page.sessions.delete("s2");
    await files.navigate("/x", other);
    expect(calls).toHaveLength(1);
  });
});

describe("refreshFileStatus", () => {
  it("asks every 250 ms while the service starts, then lists the home directory", async () => {
    vi.useFakeTimers();
    const record = session({ sftpPending: true, cwd: "/" });
    let asked = 0;
    handler = (call) => {
      if (call.path.endsWith("/file-status")) {
        asked += 1;
        return asked < 3 ? { sftpPending: true } : { sftpPending: false, sftpAvailable: true, home: "/root" };
      }
      return listing(call.query.get("path")!, [entry("profile")]);
    };
    const task = files.refreshFileStatus(record, true);
    expect(files.refreshFileStatus(record, true)).toBe(task);
    await vi.advanceTimersByTimeAsync(249);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(600);
    expect(asked).toBe(3);
    expect(calls.at(-1)?.query.get("path")).toBe("/root");
    expect(record.cwd).toBe("/root");
    expect(shownNames()).toEqual(["profile"]);
  });

  it("repeats a failed question silently while pending, and reports other failures", async () => {
    vi.useFakeTimers();
    const record = session({ sftpPending: true });
    let asked = 0;
    handler = () => {
      asked += 1;
      return asked === 1 ? new Refusal(500, { error: "忙" }) : { sftpPending: false, sftpAvailable: false };
    };
    void files.refreshFileStatus(record);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toBe(1);
    expect(byId("toast").hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(asked).toBe(2);
    expect(record.sftpAvailable).toBe(false);
    expect(text("file-status-count")).toBe("SFTP 不可用");

    record.sftpAvailable = true;
    record.cwd = "/gone";
    handler = (call) => (call.path.endsWith("/file-status") ? {} : new Refusal(403, { error: "权限不足" }));
    await files.refreshFileStatus(record);
    expect(text("toast")).toBe("⚠️  目录读取失败：权限不足");
  });

  it("lists the terminal's directory when following, and does nothing for a disconnected session", async () => {
    const record = session({ follow: true, terminalDirectory: "/srv/app" });
    handler = (call) => (call.path.endsWith("/file-status") ? { sftpAvailable: true } : listing("/srv/app", []));
    await files.refreshFileStatus(record);
    expect(calls.map((call) => call.query.get("path"))).toEqual([null, "/srv/app"]);
    record.connected = false;
    expect(files.refreshFileStatus(record)).toBeUndefined();
  });
});

describe("rename, download and following", () => {
  it("renames after a question, invalidates the parent in the tree and lists again", async () => {
    const invalidate = tree.invalidate;
    const record = session({ entries: [entry("old.txt")] });
    handler = (call) => (call.method === "POST" ? { ok: true } : listing("/home/u", [entry("new.txt")]));
    dialog.answers = ["old.txt", "new.txt"];
    await files.renameRemoteFile(record, "/home/u/old.txt");
    expect(calls).toHaveLength(0);
    await files.renameRemoteFile(record, "/home/u/old.txt");
    expect(dialog.asked[0]).toMatchObject({ title: "重命名", input: true, value: "old.txt", confirm: "确定" });
    expect(calls[0]).toMatchObject({
      method: "POST",
      path: "/api/sessions/s1/file-action",
      body: { action: "rename", path: "/home/u/old.txt", name: "new.txt" },
    });
    expect(invalidate).toHaveBeenCalledWith(record, "/home/u");
    expect(record.entries?.map((item) => item.name)).toEqual(["new.txt"]);
  });

  it("downloads one file through a link with the token and the file's name", async () => {
    session({ entries: [entry("a b&c.txt")] });
    files.renderFiles();
    click("a b&c.txt");
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.getAttribute("href")).toBe("/api/sessions/s1/download?path=%2Fhome%2Fu%2Fa%20b%26c.txt&token=tok");
      expect(this.download).toBe("a b&c.txt");
    });
    await files.downloadSelected();
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("follows the terminal only once the shell integration is ready", async () => {
    const record = session({ terminalDirectory: "/opt" });
    handler = () => listing("/opt", []);
    files.renderFiles();
    const box = byId<HTMLInputElement>("follow-terminal");
    box.disabled = false;
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    await tick();
    expect(box.checked).toBe(false);
    expect(record.follow).toBe(false);
    expect(text("toast")).toBe("目录跟随需要 Bash / Zsh / Fish 提示符集成，请等待终端就绪或重新连接。");
    record.shellIntegration = { shell: "bash", nonce: "n", ready: true, atPrompt: true };
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    await tick();
    await tick();
    expect(record.follow).toBe(true);
    expect(record.cwd).toBe("/opt");
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    expect(record.follow).toBe(false);
  });
});
