// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTextEditor } from "../core/text-editor-slot";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";
import {
  byId,
  entry,
  Refusal,
  row,
  session,
  targets,
  tick,
  toastText,
  type Call,
  files,
  tools,
  startFileTools,
  stopFileTools,
} from "./file-tools.fixture";

/**
 * Vitest lifts `vi.mock` factories above the imports, so whatever they touch has to be created in
 * `vi.hoisted`, or it would not exist yet when they run.
 */
const dialog = vi.hoisted(() => ({
  asked: [] as AskOptions[],
  /** Scripted answers; a function runs when the question is asked (to change the world meanwhile). */
  answers: [] as unknown[],
}));

vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    // Answers leave the queue from the front, one per question. An exhausted queue gives
    // undefined, which the operations treat as a cancelled question. A function may also return a
    // promise, which keeps the question open until the test resolves it.
    const next = dialog.answers.shift();
    return typeof next === "function" ? next(options) : next;
  },
}));

/**
 * The factory hands out this very object, so a later spy on its `persistAppearance` is what the
 * operations call.
 */
const appearanceMock = vi.hoisted(() => ({
  appearance: { externalEditor: "/usr/bin/code" } as Record<string, unknown>,
  persistAppearance: async (_patch: Record<string, unknown>) => undefined as unknown,
}));
vi.mock("../appearance/appearance", () => appearanceMock);

const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
vi.mock("./directory-tree", () => tree);

let calls: Call[];
/**
 * Produces the reply to each request. Tests reassign it, even halfway through, to change how the
 * back end behaves.
 */
let handler: (call: Call) => unknown;

beforeEach(() => {
  calls = [];
  handler = (call) => (call.method === "GET" ? { path: "/srv", entries: [] } : { ok: true });
  // The callback looks up `handler` at request time instead of passing it directly; otherwise a
  // test's later reassignment would have no effect. The call is recorded first, so refused
  // requests count in `calls` too.
  startFileTools(dialog, tree, (call) => {
    calls.push(call);
    return handler(call);
  });
});
afterEach(() => stopFileTools());

describe("deletion question", () => {
  // The counts sit on the edges of the wording: 1 names the item in the title, 12 is the largest
  // number whose paths are all listed, and 13 lists the first 12 and adds a line for the remaining
  // 13 - 12 = 1.
  it.each([
    [
      1,
      false,
      {
        title: "删除 item-1？",
        confirm: "删除",
        description: "服务器：S\n共 1 个项目：\n/srv/item-1\n\n此操作无法撤销。",
      },
    ],
    [
      12,
      true,
      {
        title: "删除选中的 12 个项目？",
        confirm: "删除 12 项",
        description: `服务器：S\n共 12 个项目：\n${targets(12)
          .map((target) => target.path)
          .join("\n")}\n\n选中目录及其全部内容也会被删除。此操作无法撤销。`,
      },
    ],
    [
      13,
      false,
      {
        title: "删除选中的 13 个项目？",
        confirm: "删除 13 项",
        description: `服务器：S\n共 13 个项目：\n${targets(12)
          .map((target) => target.path)
          .join("\n")}\n……另有 1 项\n\n此操作无法撤销。`,
      },
    ],
  ])("%i items (directories %s)", (count, directory, expected) => {
    expect(tools.deletionQuestion(targets(count, directory), "删除", "S")).toEqual(expected);
  });

  it("names the profile (else its host), the quick word, and asks before anything is deleted", async () => {
    const record = session();
    dialog.answers = [undefined];
    await tools.removeFiles(record, [{ path: "/srv/a", isDirectory: false }], true);
    expect(dialog.asked[0]).toMatchObject({
      title: "快速删除 a？",
      confirm: "快速删除",
      description: "服务器：生产 <web>\n共 1 个项目：\n/srv/a\n\n此操作无法撤销。",
    });
    expect(calls).toEqual([]);
    // The flag is raised before the question, so a cancelled deletion must lower it again in
    // `finally`; left up, it would block every later deletion of this session.
    expect(record.fileDeletePending).toBe(false);
    // An empty profile name falls through to the host, which the second question must then show.
    page.profiles[0].name = "";
    dialog.answers = [undefined];
    await tools.removeFile(record, "/srv/b");
    expect(dialog.asked[1].description).toMatch(/^服务器：10\.0\.0\.5\n/);
  });

  // Each path breaks the check in its own way: the root itself, a path that normalizes to the
  // root, one without a leading slash, and one with a NUL character. A single bad path refuses the
  // whole batch, including the valid `/srv/ok` beside it.
  it.each([["/"], ["/srv/.."], ["relative/path"], ["/srv/a\u0000b"]])(
    "refuses %j before any question",
    async (path) => {
      const record = session();
      await expect(
        tools.removeFiles(record, [
          { path: "/srv/ok", isDirectory: false },
          { path, isDirectory: true },
        ]),
      ).rejects.toThrow("不能删除此路径");
      expect(dialog.asked).toEqual([]);
      expect(record.fileDeletePending).toBeFalsy();
    },
  );
});

describe("deleting", () => {
  it("deletes in order, a repeated path once, keeps the actions off meanwhile, and relists", async () => {
    const record = session({ entries: [entry("a"), entry("b"), entry("c")] });
    // The rows have to exist before they can be clicked. The plain click selects `a`, and the Ctrl
    // click adds `c` without dropping it.
    files.renderFiles();
    row("a").click();
    row("c").dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }));
    dialog.answers = [
      () => {
        // This runs while the question is still open, the moment at which the pending flag must
        // already have switched the button off.
        expect(byId<HTMLButtonElement>("delete-file").disabled).toBe(true);
        return true;
      },
    ];
    const invalidate = tree.invalidate;
    handler = (call) => (call.method === "GET" ? { path: "/srv", entries: [entry("b")] } : { ok: true });
    // The selection yields `a` and `c`, and `/srv/a` is appended once more. Repeats are dropped by
    // exact path with the first position kept, so two requests go out, in selection order.
    await tools.removeFiles(record, [...files.selectedFileTargets(record), { path: "/srv/a", isDirectory: false }]);
    expect(calls.filter((call) => call.method === "POST").map((call) => call.body)).toEqual([
      { action: "delete", path: "/srv/a" },
      { action: "delete", path: "/srv/c" },
    ]);
    expect(invalidate).toHaveBeenCalledWith(record, "/srv");
    expect(toastText()).toBe("已删除 2 个项目");
    expect(record.fileDeletePending).toBe(false);
    // Each successful deletion takes its name out of the selection, provided the session still
    // shows the directory it started in.
    expect(files.fileSelection(record).names.size).toBe(0);
  });

  it("stops when the session disconnects after the second of five and reports the rest", async () => {
    const record = session();
    dialog.answers = [true];
    let deleted = 0;
    handler = (call) => {
      if (call.method === "POST") {
        deleted += 1;
        // The second request still succeeds and counts. Before the third, the validity check fails
        // at index 2, so 5 - 2 = 3 items are reported as not run, and no listing follows on the
        // dead connection.
        if (deleted === 2) record.connected = false;
      }
      return { ok: true };
    };
    await expect(tools.removeFiles(record, targets(5))).rejects.toThrow(
      "已删除 2 项，3 项未完成。\n连接已断开或软件已锁定，剩余 3 项未执行",
    );
    expect(calls.filter((call) => call.method === "POST")).toHaveLength(2);
    expect(record.fileDeletePending).toBe(false);
  });

  it("tries every item after failures and reports only the first 3 reasons", async () => {
    const record = session();
    dialog.answers = [true];
    // This code is not the lock code, so the loop carries on through all four items instead of
    // breaking off.
    handler = (call) =>
      call.method === "POST" ? new Refusal(403, { error: "权限不足", code: "permission_denied" }) : { entries: [] };
    const failure = tools.removeFiles(record, targets(4));
    await expect(failure).rejects.toThrow(
      "已删除 0 项，4 项未完成。\nitem-1：权限不足\nitem-2：权限不足\nitem-3：权限不足",
    );
    // `toThrow` with a string only looks for a substring, so the absence of a fourth reason needs
    // its own check.
    await failure.catch((error: Error) => expect(error.message).not.toContain("item-4"));
    expect(calls.filter((call) => call.method === "POST")).toHaveLength(4);
  });

  it("stops at the lock code, and refuses a session that went away during the question", async () => {
    const record = session();
    dialog.answers = [true];
    handler = () => new Refusal(423, { error: "软件已锁定", code: "VESKTIDE_LOCKED" });
    // The request layer reports the lock code to the lock module, which then counts as locked.
    let locked = false;
    window.VeskSecurityLock = {
      isLocked: () => locked,
      blocked: () => (locked = true),
    } as unknown as VeskSecurityLockApi;
    await expect(tools.removeFiles(record, targets(3))).rejects.toThrow(
      "已删除 0 项，3 项未完成。\nitem-1：软件已锁定",
    );
    // The lock code breaks the loop after the first item, and the lock it triggers also suppresses
    // the relisting, so one request is all that is sent.
    expect(calls).toHaveLength(1);

    calls = [];
    // With the lock still on, the next call would fail before its question and with the other
    // message.
    locked = false;
    dialog.answers = [
      () => {
        // The record is replaced by nothing under its id while the question is open, so the check
        // after the answer fails although `connected` is still true.
        page.sessions.delete("s1");
        return true;
      },
    ];
    await expect(tools.removeFiles(record, targets(2))).rejects.toThrow(
      "原 SSH 连接已断开或软件已锁定，本次删除未执行，请重新选择文件",
    );
    expect(calls).toEqual([]);
    // The record is still gone from the store, so this call is refused by the first check, before
    // it asks anything.
    await expect(tools.removeFiles(record, targets(1))).rejects.toThrow("此连接已断开或软件已锁定，请重新选择文件");
  });

  it("does not overlap a running deletion of the same session", async () => {
    const record = session();
    let answer!: (value: unknown) => void;
    // Keeps the first question open and hands its resolver to the test, so the second call meets a
    // deletion that is still pending.
    dialog.answers = [() => new Promise((resolve) => (answer = resolve))];
    const first = tools.removeFiles(record, targets(1));
    await tick();
    await tools.removeFiles(record, targets(2));
    expect(dialog.asked).toHaveLength(1);
    answer(undefined);
    await first;
  });
});

describe("creating, archives and opening", () => {
  it("creates a.txt in /srv, refreshes and opens it in the editor", async () => {
    // The current directory differs from the target on purpose: the file is created in `/srv` and
    // opened from there, while the refresh lists `/home/u`.
    const record = session({ cwd: "/home/u" });
    const openText = vi.fn(async () => undefined);
    const unlend = openTextEditor.set(openText);
    dialog.answers = ["a.txt"];
    await tools.create(record, false, "/srv");
    expect(dialog.asked[0]).toMatchObject({ title: "新建文件", description: "/srv", input: true, confirm: "创建" });
    expect(calls[0]).toMatchObject({ method: "POST", body: { action: "new-file", path: "/srv", name: "a.txt" } });
    expect(calls[1].query.get("path")).toBe("/home/u");
    expect(openText).toHaveBeenCalledWith(record, "/srv/a.txt");
    dialog.answers = [""];
    await tools.create(record, true);
    // Still the creation and the relisting from before: an empty name ends the operation without a
    // request.
    expect(calls).toHaveLength(2);
    // The connection is checked after the answer, so the question still appears and the error
    // comes once a name is given.
    record.connected = false;
    dialog.answers = ["x"];
    await expect(tools.create(record, true)).rejects.toThrow("此连接已断开，请重新连接后创建");
    unlend();
  });

  it.each([
    [["/"], "root.tar.gz"],
    [["/srv/logs"], "logs.tar.gz"],
    [["/srv/a", "/srv/b"], "Vesktide-files.tar.gz"],
  ])("archives %j in the browser as %s, with the token first and one path parameter each", async (paths, name) => {
    const record = session();
    const hrefs: string[] = [];
    // Records the link instead of following it. `startDownload` sets the address and file name
    // before clicking and removes the link afterwards, so this is the moment to read them.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.getAttribute("href")!);
      expect(this.download).toBe(name);
    });
    // The first path is passed twice. Duplicates are removed before the name is chosen, so a
    // single path keeps its own archive name.
    await tools.archiveFiles(record, [...paths, paths[0]]);
    const query = paths.map((path) => `&path=${encodeURIComponent(path)}`).join("");
    expect(hrefs).toEqual([`/api/sessions/s1/archive?token=tok${query}`]);
  });

  it("archives through the desktop bridge, silently when the save was cancelled", async () => {
    const record = session();
    const DownloadSelectionArchive = vi.fn(async () => "");
    window.Desktop = { DownloadSelectionArchive };
    await tools.archiveFiles(record, ["/srv/a"]);
    expect(DownloadSelectionArchive).toHaveBeenCalledWith("s1", ["/srv/a"]);
    // Without a returned local path no completion message follows, so the progress message is
    // still the latest one.
    expect(toastText()).toBe("正在通过 SFTP 读取并在本机打包…");
    DownloadSelectionArchive.mockResolvedValue("/home/me/a.tar.gz");
    await tools.archiveFiles(record, ["/srv/a"]);
    expect(toastText()).toBe("打包完成：/home/me/a.tar.gz");
  });

  it("系统关联 on a folder in the browser asks first, then needs the desktop app", async () => {
    const record = session();
    dialog.answers = [true];
    await expect(tools.external(record, "/srv/dir", true)).rejects.toThrow("系统关联需要桌面应用，请使用下载功能");
    expect(dialog.asked[0]).toMatchObject({ title: "在系统文件管理器中打开目录？", confirm: "下载并打开" });
  });

  it("saves the chosen program, an empty answer too, and nothing on cancel", async () => {
    const persist = vi.spyOn(appearanceMock, "persistAppearance");
    // Only undefined counts as a cancel here; any text, however short, is saved.
    dialog.answers = [undefined, ""];
    await tools.configureExternal();
    expect(persist).not.toHaveBeenCalled();
    expect(dialog.asked[0]).toMatchObject({ title: "系统关联打开方式", value: "/usr/bin/code", confirm: "保存" });
    await tools.configureExternal();
    expect(persist).toHaveBeenCalledWith({ externalEditor: "" });
    expect(toastText()).toBe("打开方式已保存");
  });
});

describe("permissions", () => {
  const field = () => document.querySelector<HTMLInputElement>(".file-permissions-mode")!;
  const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>(".file-permissions-grid input"));
  // Reads the grid as nine digits, row by row for owner, group and others, each in the order read,
  // write, execute; 0644 becomes 110 100 100.
  const checked = () =>
    boxes()
      .map((box) => (box.checked ? 1 : 0))
      .join("");

  async function open(mode: string) {
    const record = session();
    handler = (call) =>
      call.path.endsWith("/file-permissions") ? { owner: "www-data / www-data", mode } : { entries: [] };
    await tools.permissions(record, "/srv/site");
    return record;
  }

  // Only the lowest nine bits have boxes, so the leading 4 of 4755 leaves no mark, and 7 fills
  // just the last row. Text that is not octal clears the grid.
  it.each([
    ["0644", "110100100"],
    ["4755", "111101101"],
    ["7", "000000111"],
    ["abc", "000000000"],
    ["", "000000000"],
  ])("the field %j checks %s", async (mode, expected) => {
    await open(mode);
    expect(checked()).toBe(expected);
  });

  it("a box change writes the field with the 7000 bits kept; typing sets the boxes", async () => {
    await open("0644");
    expect(document.querySelector(".file-permissions-path")!.textContent).toBe("/srv/site");
    expect(document.querySelector(".file-permissions-owner")!.textContent).toBe("所有者 / 用户组：www-data / www-data");
    expect(boxes()[2].getAttribute("aria-label")).toBe("所有者 执行");
    // Box 2 is owner execute, bit 1 << (8 - 2) = 0100 octal, so 0644 becomes 0744.
    boxes()[2].click();
    expect(field().value).toBe("0744");
    field().value = "4755";
    // Setting `value` from a script fires no event, so the test sends the `input` event that
    // typing would cause.
    field().dispatchEvent(new Event("input"));
    expect(checked()).toBe("111101101");
    boxes()[8].click();
    expect(field().value).toBe("4754");
    field().value = "x";
    field().dispatchEvent(new Event("input"));
    // The unreadable text cleared all boxes and carries no upper bits, so the owner read box alone
    // gives 0400.
    boxes()[0].click();
    expect(field().value).toBe("0400");
  });

  // Bits above the nine come from the text alone: 6755 keeps its 6000, and in the third row the
  // 1000 within the box bits is masked off while the text supplies its own. Unreadable text counts
  // as 0, and the result is padded to four digits.
  it.each([
    ["0644", 0o744, "0744"],
    ["6755", 0o754, "6754"],
    ["1777", 0o1777, "1777"],
    ["zz", 0o7, "0007"],
  ])("composeMode(%j, boxes %o) is %j", (text, bits, expected) => {
    expect(tools.composeMode(text, bits)).toBe(expected);
  });

  it("saves the field as typed and closes; a refusal keeps the dialog for another try", async () => {
    const record = await open("0644");
    const refuse = { value: true };
    // Replaced only after the dialog is open, because opening it needs the reply with owner and
    // mode.
    handler = (call) => {
      if (call.method === "POST") return refuse.value ? new Refusal(400, { error: "权限格式无效" }) : { ok: true };
      return { path: "/srv", entries: [] };
    };
    // No `input` event follows, so the boxes still show 0644; the request must carry the field's
    // text, not the grid.
    field().value = "0600";
    const save = Array.from(document.querySelectorAll<HTMLButtonElement>(".file-permissions-dialog button")).find(
      (button) => button.textContent === "保存权限",
    )!;
    save.click();
    await tick();
    await tick();
    expect(toastText()).toBe("权限格式无效");
    // The refusal is thrown before the dialog is closed, so the dialog and the typed mode survive
    // for the second click.
    expect(document.querySelector(".file-permissions-dialog")).not.toBeNull();
    refuse.value = false;
    save.click();
    await tick();
    await tick();
    expect(calls.filter((call) => call.method === "POST").map((call) => call.body)).toEqual([
      { path: "/srv/site", mode: "0600" },
      { path: "/srv/site", mode: "0600" },
    ]);
    expect(document.querySelector(".file-permissions-dialog")).toBeNull();
    expect(calls.at(-1)?.query.get("path")).toBe(record.cwd);
  });

  it("a failed read shows the message and opens no dialog", async () => {
    const record = session();
    handler = () => new Refusal(404, { error: "文件或目录不存在" });
    // The read error is caught inside `permissions`, so the call resolves normally and returns
    // before any dialog is built.
    await tools.permissions(record, "/srv/gone");
    expect(toastText()).toBe("文件或目录不存在");
    expect(document.querySelector(".file-permissions-dialog")).toBeNull();
  });
});
