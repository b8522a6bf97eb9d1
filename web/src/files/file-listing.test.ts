// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import {
  byId,
  click,
  deferred,
  entry,
  listing,
  Refusal,
  selectedNames,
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
