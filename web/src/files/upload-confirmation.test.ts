// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { state as page } from "../core/state";
import * as confirmation from "./upload-confirmation";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * Scripted back-end replies, taken first in, first out, one per check request. Once the list is
 * empty, the stubbed fetch reports no conflicts.
 */
let replies: Array<(body: Record<string, unknown>) => Promise<Response>>;
/**
 * The body of each check request in order of arrival, so a test can see what was asked and how
 * often.
 */
let checks: Record<string, unknown>[];

/**
 * A zero timeout fires only after the promise callbacks already pending, so one tick lets a chain
 * of settled promises run on. Tests wait two where a reply must also be read and drawn.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const dialog = () => document.getElementById("upload-confirmation-dialog") as HTMLDialogElement | null;
/**
 * Searches the action row alone, because the close icon in the dialog's head carries the same 取消上传
 * wording as its title. The text must match exactly, so a relabelled button is found only under
 * its new label.
 */
const button = (label: string) =>
  Array.from(dialog()!.querySelectorAll<HTMLButtonElement>(".dialog-actions button")).find(
    (b) => b.textContent === label,
  )!;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function session(): Session {
  const s = {
    id: "s1",
    profileId: "p1",
    connected: true,
    cwd: "/home/u",
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
  } as Session;
  // The page holds the same object that the test gets back, so changing `s.connected` later
  // changes what the dialog sees.
  page.sessions.set(s.id, s as never);
  return s;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div>';
  window.LARKVANE = { base: "", token: "t" } as never;
  replies = [];
  checks = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      checks.push(body);
      const next = replies.shift();
      return next ? next(body) : json(200, { conflicts: [] });
    }),
  );
  page.profiles = [{ id: "p1", name: "生产机" } as never];
});

afterEach(() => {
  vi.unstubAllGlobals();
  page.sessions.clear();
});

describe("the conflict dialog", () => {
  it("passes a selection without clashes with both lists empty, the dialog shown only for the check", async () => {
    const s = session();
    let release!: () => void;
    // The reply is held back until `release` runs, which keeps the dialog in its checking state
    // long enough to be inspected.
    replies.push(() => new Promise((resolve) => (release = () => resolve(json(200, { conflicts: [] })))));
    const decision = confirmation.prepare(s, { targets: ["/home/u/a"], directory: "/home/u" });
    await tick();
    expect(dialog()?.querySelector("h2")?.textContent).toBe("正在检查同名文件…");
    expect(dialog()?.querySelector(".upload-confirmation-destination")?.textContent).toBe("生产机 · /home/u");
    expect(dialog()?.querySelector(".upload-confirmation-description")?.textContent).toBe(
      "正在检查目标位置，确认后开始上传。",
    );
    expect(document.activeElement).toBe(button("取消上传"));
    release();
    await expect(decision).resolves.toEqual({ overwriteTargets: [], skipTargets: [] });
    expect(dialog()).toBeNull();
    expect(checks).toEqual([{ targets: ["/home/u/a"], directory: "/home/u" }]);
  });

  it("lists 100 of 150 conflicts and decides for all of them; the focus stays on cancel", async () => {
    const s = session();
    const paths = Array.from({ length: 150 }, (_, i) => `/home/u/f${i}`);
    // The second round reuses the session and the page, so a dialog left over from the first would
    // be found by its id and break the expectations.
    for (const choice of ["跳过同名文件", "覆盖并上传"]) {
      replies.push(async () => json(200, { conflicts: paths.map((path) => ({ path, canOverwrite: true })) }));
      const decision = confirmation.prepare(s, { targets: paths, directory: "/home/u" });
      await tick();
      await tick();
      expect(dialog()!.querySelector("h2")!.textContent).toBe("发现 150 个同名项目");
      expect(dialog()!.querySelector(".upload-confirmation-description")!.textContent).toBe(
        "以下文件已存在。覆盖会替换远程文件内容，本次选择统一处理。",
      );
      // 150 conflicts give 100 rows, yet the decision expected below holds all 150 paths: the
      // limit applies to the display alone.
      expect(dialog()!.querySelectorAll(".upload-conflict-row")).toHaveLength(100);
      expect(dialog()!.querySelector(".upload-conflict-blocked")).toBeNull();
      const overflow = dialog()!.querySelector<HTMLElement>(".upload-conflict-overflow")!;
      expect([overflow.hidden, overflow.textContent]).toEqual([
        false,
        "仅列出前 100 项，本次选择对全部 150 个同名项目生效。",
      ]);
      expect(document.activeElement).toBe(button("取消上传"));
      expect(button("覆盖并上传").hidden).toBe(false);
      button(choice).click();
      const expected =
        choice === "跳过同名文件"
          ? { overwriteTargets: [], skipTargets: paths }
          : { overwriteTargets: paths, skipTargets: [] };
      await expect(decision).resolves.toEqual(expected);
    }
  });

  it("marks what cannot be overwritten and offers only skipping", async () => {
    const s = session();
    // One entry that cannot be overwritten is enough to withdraw overwriting for both, since the
    // choice covers the whole selection.
    replies.push(async () =>
      json(200, {
        conflicts: [
          { path: "/home/u/a.txt", canOverwrite: true },
          { path: "/home/u/dir", canOverwrite: false },
        ],
      }),
    );
    const decision = confirmation.prepare(s, { targets: ["/home/u/a.txt", "/home/u/dir/b"], directory: "/home/u" });
    await tick();
    await tick();
    const rows = Array.from(dialog()!.querySelectorAll(".upload-conflict-row")).map((row) => row.textContent);
    // `textContent` joins the path and its badge without a space; the first row has no badge.
    expect(rows).toEqual(["/home/u/a.txt", "/home/u/dir不可覆盖"]);
    expect(dialog()!.querySelector(".upload-confirmation-description")!.textContent).toBe(
      "目标中包含目录、符号链接或类型不同的项目，不能直接覆盖。可跳过这些同名项目，上传其余文件。",
    );
    expect(button("覆盖并上传").hidden).toBe(true);
    // `click()` fires listeners even on a hidden button, so this shows that none was attached, not
    // merely that the button is out of sight.
    button("覆盖并上传").click();
    expect(dialog()).not.toBeNull();
    button("跳过同名文件").click();
    const result = (await decision)!;
    expect(result.skipTargets).toEqual(["/home/u/a.txt", "/home/u/dir"]);
    // `/home/u/dir/b` is not in `skipTargets` itself; it matches through its parent folder, the
    // entry that the back end named.
    expect(confirmation.skipped("/home/u/dir/b", new Set(result.skipTargets))).toBe(true);
  });

  it("shows a failed check with a close button that gives no decision", async () => {
    const s = session();
    replies.push(async () => json(500, { error: "服务器未能完成此文件操作" }));
    const decision = confirmation.prepare(s, { targets: ["/a"], directory: "/" });
    await tick();
    await tick();
    expect(dialog()!.querySelector("h2")!.textContent).toBe("无法开始上传");
    expect(dialog()!.querySelector(".upload-confirmation-description")!.textContent).toBe("服务器未能完成此文件操作");
    // This is the cancel button under a new label, so closing after a failure gives null just as
    // cancelling does.
    button("关闭").click();
    await expect(decision).resolves.toBeNull();
  });

  it("cancels on Escape and on the lock, ignoring a late reply", async () => {
    const s = session();
    for (const end of ["escape", "lock"]) {
      let release!: () => void;
      replies.push(
        () =>
          new Promise(
            (resolve) => (release = () => resolve(json(200, { conflicts: [{ path: "/a", canOverwrite: true }] }))),
          ),
      );
      const decision = confirmation.prepare(s, { targets: ["/a"], directory: "/" });
      await tick();
      // Browsers send `cancel` to a modal dialog when Escape is pressed; here it is dispatched by
      // hand. The lock arrives as a window event instead.
      if (end === "escape") dialog()!.dispatchEvent(new Event("cancel", { cancelable: true }));
      else window.dispatchEvent(new Event("vesktide:locked"));
      await expect(decision).resolves.toBeNull();
      expect(dialog()).toBeNull();
      // The reply with a conflict arrives after the dialog is gone and must not bring it back.
      release();
      await tick();
      expect(dialog()).toBeNull();
    }
  });

  it("asks one selection after the other and refuses a decision for a session that went away", async () => {
    const s = session();
    const first = confirmation.prepare(s, { targets: ["/a"], directory: "/" });
    const second = confirmation.prepare(s, { targets: ["/b"], directory: "/" });
    // Only the first check has a scripted reply. The second is told that there are no conflicts
    // and must still reject, because the session is down by then.
    replies.push(async () => json(200, { conflicts: [{ path: "/a", canOverwrite: true }] }));
    await tick();
    await tick();
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    expect(checks).toHaveLength(1);
    // Disconnecting while the first dialog is open covers both checks of the session: the first
    // selection fails when its decision is given, the second when its reply arrives.
    s.connected = false;
    button("覆盖并上传").click();
    await expect(first).rejects.toThrow("连接已断开，请重新连接后再次选择文件");
    await expect(second).rejects.toThrow("连接已断开，请重新连接后再次选择文件");
    expect(checks).toHaveLength(2);
  });
});

describe("skipped", () => {
  // The rows are the path itself, an ancestor, the root, then a descendant and a sibling sharing
  // only a name prefix, which must not match, and an empty set.
  it.each([
    ["/a/b/c", ["/a/b/c"], true],
    ["/a/b/c", ["/a"], true],
    ["/a/b/c", ["/"], true],
    ["/a/b/c", ["/a/b/c/d", "/a/bb"], false],
    ["/a", [], false],
  ])("%s against %j is %s", (target, paths, expected) => {
    expect(confirmation.skipped(target, new Set(paths))).toBe(expected);
  });
});
