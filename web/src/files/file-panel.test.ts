// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { emit } from "../core/events";
import {
  byId,
  click,
  entry,
  key,
  listing,
  Refusal,
  rows,
  session,
  shownNames,
  text,
  tick,
  type Call,
  type Handler,
  files,
  startFilePane,
  stopFilePane,
} from "./file-pane.fixture";

const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));

const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
const editor = vi.hoisted(() => ({ openText: vi.fn() }));

vi.mock("./directory-tree", () => tree);
vi.mock("./file-operations", async (original) => ({
  ...(await original<typeof import("./file-operations")>()),
  openText: (...args: unknown[]) => editor.openText(...args),
}));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    return dialog.answers.shift();
  },
}));

let calls: Call[];
let handler: Handler;

beforeEach(() => {
  calls = [];
  handler = () => ({});
  startFilePane(dialog, tree, editor, (call) => {
    calls.push(call);
    return handler(call);
  });
});
afterEach(() => stopFilePane());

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
    // The line break is shown as a visible mark; the name the row stands for stays exact.
    const shown = name.replace("\n", "<U+000A>");
    expect(row.getAttribute("aria-label")).toBe(shown);
    expect(row.cells[0].textContent).toBe(shown);
    expect(row.cells[0].title).toBe(shown);
    click(name);
    expect(files.selectedEntry()?.name).toBe(name);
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

describe("a session's news", () => {
  it("asks a pending file service again on ready, and lists the directory its shell reports", async () => {
    const pending = session({ sftpPending: true });
    emit("session-ready", { session: { ...pending, sftpPending: false } });
    await tick();
    expect(calls).toEqual([]);
    emit("session-ready", { session: pending });
    await tick();
    expect(calls.map((call) => call.path)).toEqual(["/api/sessions/s1/file-status"]);
    calls.length = 0;
    const shown = session();
    emit("session-directory-reported", { session: shown, path: "/var/log" });
    await tick();
    expect(calls.map((call) => [call.path, call.query.get("path")])).toEqual([["/api/sessions/s1/files", "/var/log"]]);
  });
});
