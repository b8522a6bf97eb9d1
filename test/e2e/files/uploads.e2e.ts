// Uploads in a real browser against the real back end and OpenSSH: the upload menu and file inputs, at most four
// uploads at once, byte-identical remote files, folders recreating their tree, the conflict dialog, failures
// with retry and the unread badge, cancel, remove and clear, and the desktop road through the shell stand-in.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test as base, waitForStart, type WorkerFixtures } from "../../support/browser";
import { startBackend } from "../../support/backend";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, goTo, makeFixture, openSession, question, row, trustedProfile, type Fixture } from "./support";

// This file's back end is started for a desktop shell, so that the desktop road can run too.
const test = base.extend<object, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      // Worker scope gives the tests of one worker the same back end, so its transfer list and
      // preferences outlive a single test. The code after `use` runs when the worker is done with
      // the fixture.
      const backend = await startBackend({ env: { VESKTIDE_DESKTOP: "1" } });
      await use(backend);
      await backend.stop();
    },
    { scope: "worker", timeout: 30_000 },
  ],
});

let sshd: TestSshd;
let fixture: Fixture;
/**
 * Local source files for the uploads, made when the module loads so that test bodies can build
 * paths below it. The tests share it, so each one uses its own names there; `mkdirSync` without
 * `recursive` throws on a name already taken.
 */
const local = mkdtempSync(join(tmpdir(), "vesktide-e2e-local-"));

test.beforeAll(async () => {
  sshd = await startSshd();
  // Each test works in its own directory, so leftovers of one cannot clash with another. A null
  // entry makes a directory: `clash/folder/` and `fail/entry/` are there to collide with uploaded
  // files of the same name.
  fixture = makeFixture(sshd, {
    "ten/": null,
    "clash/a.txt": "old a",
    "clash/folder/": null,
    "fail/a.txt": "old a",
    "fail/entry/": null,
    "cancel/": null,
    "tree/": null,
    "desk/": null,
    "batches/one/": null,
    "batches/two/": null,
    "batches/three/": null,
  });
});

test.afterAll(async () => {
  // Both variables stay undefined when `beforeAll` fails before assigning them, hence the optional
  // calls; the local directory exists in either case.
  fixture?.remove();
  rmSync(local, { recursive: true, force: true });
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

// The back end's list is shared by the tests of the worker: each test starts from an empty one.
test.beforeEach(async ({ backend }) => {
  // The list is read once and its tasks are deleted one by one. Tests that count rows or read the
  // badge depend on this.
  const list = await backend.api<{ id: string }[]>("/api/transfers");
  for (const task of list.body) await backend.api(`/api/transfers/${task.id}`, { method: "DELETE" });
});

/** Counts the page's upload requests running at once (the highest count seen). */
async function watchUploads(page: Page) {
  // An init script runs before the page's own scripts, and only in documents loaded after this
  // call, so `watchUploads` has to come before `start` opens the page.
  await page.addInitScript(() => {
    const w = window as unknown as { __uploads: { now: number; max: number } };
    w.__uploads = { now: 0, max: 0 };
    // Patching the prototype covers each XMLHttpRequest the page sends, whatever its address.
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      w.__uploads.now++;
      w.__uploads.max = Math.max(w.__uploads.max, w.__uploads.now);
      // Counted down before the page's own handlers of the end run (they start the next upload).
      this.addEventListener("readystatechange", () => {
        // DONE is reached on success, error and abort alike, so each counted request is taken off
        // again. With four running, one ending gives 3 and its successor 4; counting down after
        // the successor started would record a false 5.
        if (this.readyState === XMLHttpRequest.DONE) w.__uploads.now--;
      });
      return send.call(this, body);
    };
  });
  // The caller gets a reader to call at the end of the test. The counters live in the page's
  // window, so a reload would start them from zero.
  return () => page.evaluate(() => (window as unknown as { __uploads: { max: number } }).__uploads.max);
}

/**
 * The page's entry point for native drops, called directly by the desktop test. The coordinates
 * passed to it are relative to the viewport, as `boundingBox` gives them.
 */
type NativeDropWindow = { larkvaneNativeDrop(drop: { x: number; y: number; paths: string[] }): void };

/**
 * `hasText` matches a substring anywhere in the row, the target path included, so a name passed
 * here must not occur in another row's text.
 */
const taskRow = (page: Page, name: string) => page.locator(".transfer-row").filter({ hasText: name });

async function pickFiles(page: Page, files: { name: string; buffer: Buffer }[] | string[]) {
  await page.locator("#choose-files").click();
  await expect(page.locator("#upload-menu")).toBeVisible();
  // The wait is set up before the click that opens the chooser and awaited only afterwards;
  // started later, it could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#upload-files-option").click();
  await expect(page.locator("#upload-menu")).toBeHidden();
  const picked = await chooser;
  // Paths go to Playwright as they are, while in-memory files need a MIME type added. Large files
  // have to come as paths, because Playwright limits the size of in-memory buffers.
  if (files.every((f) => typeof f === "string")) await picked.setFiles(files as string[]);
  else
    await picked.setFiles(
      (files as { name: string; buffer: Buffer }[]).map((f) => ({ ...f, mimeType: "application/octet-stream" })),
    );
}

/**
 * Opens a new session with `dir` listed. Unlike `openFolder` it does not reset the appearance, so
 * preferences saved by an earlier test still apply.
 */
async function start(page: Page, backend: Parameters<typeof trustedProfile>[0], prefix: string, dir: string) {
  const profile = await trustedProfile(backend, sshd, prefix);
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  // The shown pane is a portable preference: an earlier test may have left the transfer list shown.
  await page.locator('.file-tab[data-pane="files"]').click();
  // The pane has to be shown first, since `goTo` types into its path box.
  await goTo(page, dir);
}

test("ten picked files: four at a time, all byte-identical on the server", async ({ page, backend }) => {
  const maxRunning = await watchUploads(page);
  const dir = join(fixture.root, "ten");
  await start(page, backend, "ten", dir);
  // Random content and sizes that differ by one byte (1500000 to 1500009) make a truncated file or
  // two swapped files fail the comparison.
  const files = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.bin`, buffer: randomBytes(1_500_000 + i) }));
  await pickFiles(page, files);
  await expect(page.locator("#toast")).toHaveText("已添加 10 个上传任务");
  await page.locator('.file-tab[data-pane="transfers"]').click();
  await expect(page.locator(".transfer-row")).toHaveCount(10);
  await expect(page.locator(".transfer-row .transfer-state", { hasText: "已完成" })).toHaveCount(10, {
    timeout: 30_000,
  });
  // An exact 4 fails in both directions: a fifth parallel upload, or uploads that never filled the
  // four places.
  expect(await maxRunning()).toBe(4);
  for (const file of files) expect(readFileSync(join(dir, file.name)).equals(file.buffer)).toBe(true);
  // Comparing the whole directory also proves that no partial or extra file was left beside the
  // ten.
  expect(readdirSync(dir).sort()).toEqual(files.map((f) => f.name).sort());
  // The upload into the listed directory lists it again.
  await page.locator('.file-tab[data-pane="files"]').click();
  await expect(row(page, "f9.bin")).toBeVisible();
});

test("a folder recreates its tree below the directory, without empty folders", async ({ page, backend }) => {
  const dir = join(fixture.root, "tree");
  const folder = join(local, "album");
  mkdirSync(join(folder, "sub", "deeper"), { recursive: true });
  // A browser's folder input hands over files only, so this folder has nothing to represent it.
  // That is why the toast counts 2 tasks and `album/empty` must be missing on the server.
  mkdirSync(join(folder, "empty"));
  writeFileSync(join(folder, "top.txt"), "top");
  writeFileSync(join(folder, "sub", "deeper", "leaf.bin"), randomBytes(70_000));
  await start(page, backend, "tree", dir);
  // The folder is set on the input itself, without the upload menu. The relative paths start with
  // the picked folder's name, so `top.txt` lands in `album/top.txt` below the listed directory.
  await page.locator("#folder-picker").setInputFiles(folder);
  await expect(page.locator("#toast")).toHaveText("已添加 2 个上传任务");
  await page.locator('.file-tab[data-pane="transfers"]').click();
  await expect(page.locator(".transfer-row .transfer-state", { hasText: "已完成" })).toHaveCount(2);
  expect(readFileSync(join(dir, "album", "top.txt"), "utf8")).toBe("top");
  expect(
    readFileSync(join(dir, "album", "sub", "deeper", "leaf.bin")).equals(
      readFileSync(join(folder, "sub", "deeper", "leaf.bin")),
    ),
  ).toBe(true);
  expect(existsSync(join(dir, "album", "empty"))).toBe(false);
});

test("the conflict dialog: one decision for the selection, cancel focused, folders never overwritten", async ({
  page,
  backend,
}) => {
  const dir = join(fixture.root, "clash");
  await start(page, backend, "clash", dir);
  const dialog = page.locator("#upload-confirmation-dialog");
  // The same two files are picked twice. Only `a.txt` exists in the fixture, so both times the
  // dialog reports one conflict, provided the first round uploads nothing.
  const pickClashing = () =>
    pickFiles(page, [
      { name: "a.txt", buffer: Buffer.from("new a") },
      { name: "b.txt", buffer: Buffer.from("new b") },
    ]);

  await pickClashing();
  await expect(dialog.locator("h2")).toHaveText("发现 1 个同名项目");
  await expect(dialog).toContainText("以下文件已存在。覆盖会替换远程文件内容，本次选择统一处理。");
  // The array form checks the number of rows as well as their text, so `b.txt` must not be listed.
  await expect(dialog.locator(".upload-conflict-row")).toHaveText([`${dir}/a.txt`]);
  await expect(dialog.getByRole("button", { name: "取消上传", exact: true }).last()).toBeFocused();
  // Its text and buttons keep off the dialog's edges.
  const margins = await dialog.evaluate((element) => {
    // Finds the smallest gap between the dialog's edge and its content: left and right for each
    // box, top for the first, bottom for the last. Hidden elements have zero width and are
    // dropped, as their empty boxes would distort the result. A dialog starting at 100 with a
    // heading at 124 has a left gap of 24.
    const outer = element.getBoundingClientRect();
    const boxes = Array.from(element.querySelectorAll("h2, p, ul, .dialog-actions"))
      .map((child) => child.getBoundingClientRect())
      .filter((box) => box.width > 0);
    return Math.min(
      ...boxes.flatMap((box) => [box.left - outer.left, outer.right - box.right]),
      boxes[0].top - outer.top,
      outer.bottom - boxes[boxes.length - 1].bottom,
    );
  });
  expect(margins).toBeGreaterThanOrEqual(12);
  // Enter right after the list appears cancels.
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  // Cancelling drops the whole selection, including the file that had no conflict.
  expect(existsSync(join(dir, "b.txt"))).toBe(false);

  await pickClashing();
  await dialog.getByRole("button", { name: "跳过同名文件" }).click();
  await expect(page.locator("#toast")).toHaveText("已添加 1 个上传任务");
  await expect.poll(() => existsSync(join(dir, "b.txt"))).toBe(true);
  // Read only after `b.txt` has arrived, so the skipping batch has already done its work when the
  // old content is confirmed.
  expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("old a");

  await pickFiles(page, [{ name: "a.txt", buffer: Buffer.from("newer a") }]);
  await dialog.getByRole("button", { name: "覆盖并上传" }).click();
  // The file exists before the upload, so only its content can show that the overwrite finished.
  await expect.poll(() => readFileSync(join(dir, "a.txt"), "utf8")).toBe("newer a");

  // A folder of the same name cannot be overwritten: no overwrite button, only skip.
  await pickFiles(page, [{ name: "folder", buffer: Buffer.from("x") }]);
  // The row's text is the path directly followed by the mark for an entry that cannot be
  // overwritten.
  await expect(dialog.locator(".upload-conflict-row")).toHaveText([`${dir}/folder不可覆盖`]);
  await expect(dialog).toContainText("目标中包含目录、符号链接或类型不同的项目，不能直接覆盖。");
  await expect(dialog.getByRole("button", { name: "覆盖并上传" })).toBeHidden();
  await dialog.getByRole("button", { name: "跳过同名文件" }).click();
  // The only picked file was skipped, so no task is added and the toast differs from the counting
  // one.
  await expect(page.locator("#toast")).toHaveText("已跳过全部同名文件");
});

test("failures show their state, retry or overwrite, and raise the unread badge", async ({ page, backend }) => {
  const dir = join(fixture.root, "fail");
  await start(page, backend, "fail", dir);
  // The names appear between the check and the upload: the check finds nothing.
  await page.route(/\/upload-check(\?|$)/, (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ conflicts: [] }) }),
  );
  // With the check answered as free of conflicts, no dialog opens and both uploads run into
  // existing entries: `a.txt` into a file, `entry` into a directory.
  await pickFiles(page, [
    { name: "a.txt", buffer: Buffer.from("replacement") },
    { name: "entry", buffer: Buffer.from("x") },
  ]);
  const badge = page.locator("#transfer-count");
  const tab = page.locator('.file-tab[data-pane="transfers"]');
  // The files pane is still shown, so both failures count as unread.
  await expect(badge).toHaveText("2");
  await expect(tab).toHaveAttribute("aria-label", "传输任务：2 个新结果（完成 0 项，失败 2 项）");
  await expect(tab).toHaveAttribute("title", "传输任务：2 个新结果（完成 0 项，失败 2 项）");

  // Viewing the list marks the results as read: the badge disappears and the tab's label loses its
  // counts.
  await tab.click();
  await expect(badge).toBeHidden();
  await expect(tab).toHaveAttribute("aria-label", "传输任务");
  await expect(taskRow(page, "a.txt").locator(".transfer-state")).toHaveText("失败");
  await expect(taskRow(page, "a.txt").locator(".transfer-detail")).toContainText("已存在");
  // Only the clash with a regular file offers overwriting; the directory in the way of `entry`
  // leaves a plain retry.
  await expect(taskRow(page, "a.txt").locator(".transfer-retry")).toHaveText("覆盖");
  await expect(taskRow(page, "entry").locator(".transfer-retry")).toHaveText("重试");

  await taskRow(page, "a.txt").locator(".transfer-retry").click();
  // Overwriting from the list asks for confirmation first, naming the full remote path.
  const asked = await question(page);
  expect(asked).toMatchObject({ title: "覆盖 a.txt？", description: `将替换远程文件 ${dir}/a.txt。` });
  await answer(page, true);
  await expect(taskRow(page, "a.txt").locator(".transfer-state")).toHaveText("已完成");
  expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("replacement");
  // The second attempt must not leave the failed row beside the finished one.
  await expect(taskRow(page, "a.txt")).toHaveCount(1);
});

test("batch after batch in one page: every task once and in order, each batch placed, the badge counting all", async ({
  page,
  backend,
}) => {
  const maxRunning = await watchUploads(page);
  const folder = join(local, "batch");
  mkdirSync(folder);
  // Two-digit padding makes the sorted order equal the numeric one (`n02` before `n10`), so
  // `names` can be compared with sorted listings directly.
  const names = Array.from({ length: 30 }, (_, i) => `n${String(i).padStart(2, "0")}.bin`);
  for (const name of names) writeFileSync(join(folder, name), randomBytes(4096));
  const dirs = ["one", "two", "three"].map((name) => join(fixture.root, "batches", name));
  await start(page, backend, "batches", dirs[0]);
  for (const [n, dir] of dirs.entries()) {
    await goTo(page, dir);
    await page.locator("#folder-picker").setInputFiles(folder);
    await expect(page.locator("#toast")).toHaveText("已添加 30 个上传任务");
    // Results arrive while the list is not viewed: the badge counts every one of every batch.
    const done = String(30 * (n + 1));
    // The transfer list is not opened inside the loop, so the unread count grows to 30, 60 and 90.
    // Reaching it also means that the batch has ended, and the files below can be read without
    // polling.
    await expect(page.locator("#transfer-count")).toHaveText(done, { timeout: 30_000 });
    await expect(page.locator("#transfer-count")).toHaveAttribute(
      "aria-label",
      `传输任务：${done} 个新结果（完成 ${done} 项）`,
    );
    expect(readdirSync(join(dir, "batch")).sort()).toEqual(names);
    for (const name of names) {
      expect(readFileSync(join(dir, "batch", name)).equals(readFileSync(join(folder, name)))).toBe(true);
    }
    // The batch's directory was listed again once its uploads ended.
    await expect(row(page, "batch")).toBeVisible();
  }
  expect(await maxRunning()).toBe(4);
  await page.locator('.file-tab[data-pane="transfers"]').click();
  await expect(page.locator("#transfer-count")).toBeHidden();
  await expect(page.locator(".transfer-row .transfer-state", { hasText: "已完成" })).toHaveCount(90);
  // A poll or two later the list is still every task once, batch after batch, in the order they were picked.
  const targets = () => page.locator("#transfer-list .transfer-detail").allTextContents();
  // The order within a batch is taken from the first 30 rows instead of being assumed. Swapping
  // `batches/one` for each directory in turn yields the 90 expected targets, so later batches must
  // repeat the first one's order.
  const picked = (await targets()).slice(0, 30);
  const expected = dirs.flatMap((dir) => picked.map((target) => target.replace(dirs[0], dir)));
  expect(picked.map((target) => target.slice(target.lastIndexOf("/") + 1)).sort()).toEqual(names);
  expect(await targets()).toEqual(expected);
  // Each wait resolves on the next matching response after it is called, so two in sequence span
  // two polls. Comparing the exact pathname leaves out requests for single tasks.
  await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/transfers");
  await page.waitForResponse((r) => new URL(r.url()).pathname === "/api/transfers");
  expect(await targets()).toEqual(expected);
  expect(new Set(expected).size).toBe(90);
});

test("cancel, remove and clear, also for uploads the back end never saw", async ({ page, backend }) => {
  const dir = join(fixture.root, "cancel");
  await start(page, backend, "cancel", dir);
  // Six files of 100 MB keep the four places busy long enough to act on a waiting and a running
  // upload.
  const big = Array.from({ length: 6 }, (_, i) => {
    const path = join(local, `big${i}.bin`);
    writeFileSync(path, randomBytes(100_000_000));
    return path;
  });
  await page.locator('.file-tab[data-pane="transfers"]').click();
  const clear = page.locator("#clear-completed-transfers");
  await expect(clear).toBeDisabled();
  await expect(page.locator("#transfer-empty")).toBeVisible();
  await page.locator('.file-tab[data-pane="files"]').click();
  await pickFiles(page, big);
  await page.locator('.file-tab[data-pane="transfers"]').click();
  await expect(page.locator("#transfer-empty")).toBeHidden();
  // The fifth and sixth wait: cancelling them never reaches the back end's list.
  const waiting = taskRow(page, "big5.bin");
  await expect(waiting.locator(".transfer-state")).toHaveText("等待上传");
  await waiting.getByRole("button", { name: "取消上传" }).click();
  await expect(waiting.locator(".transfer-state")).toHaveText("已取消");
  await expect(waiting.locator(".transfer-retry")).toHaveText("重试");
  await waiting.getByRole("button", { name: "移除记录" }).click();
  await expect(waiting).toHaveCount(0);

  // A running one is aborted: its partial file goes away.
  const running = taskRow(page, "big0.bin");
  // Only the start is matched, as the state may go on with progress that changes.
  await expect(running.locator(".transfer-state")).toHaveText(/^上传中/);
  await running.getByRole("button", { name: "取消上传" }).click();
  await expect(running.locator(".transfer-state")).toHaveText("已取消");
  await expect(running.locator(".transfer-detail")).toHaveText("已取消");

  // Of the six, `big5` was removed and `big0` cancelled, so `big1` to `big4` finish; `big4` gets
  // its place once another upload ends.
  await expect(page.locator(".transfer-state", { hasText: "已完成" })).toHaveCount(4, { timeout: 60_000 });
  // Polled because the partial file may outlast the change of the row's state.
  await expect.poll(() => readdirSync(dir).filter((n) => n.includes("vesktide-part"))).toEqual([]);
  expect(existsSync(join(dir, "big0.bin"))).toBe(false);
  await expect(clear).toBeEnabled();
  await taskRow(page, "big1.bin").getByRole("button", { name: "移除记录" }).click();
  await expect(taskRow(page, "big1.bin")).toHaveCount(0);
  // Clearing takes the finished `big2` to `big4` and leaves the cancelled `big0`. With nothing
  // finished left, the button is disabled again.
  await clear.click();
  await expect(page.locator(".transfer-row")).toHaveCount(1);
  await expect(taskRow(page, "big0.bin")).toHaveCount(1);
  await expect(clear).toBeDisabled();
  // The back end forgot them too: a new window shows only the cancelled one.
  const list = await backend.api<{ name: string; status: string }[]>("/api/transfers");
  // `big5` is absent because it was cancelled while waiting in the page.
  expect(list.body.filter((t) => t.name.startsWith("big")).map((t) => [t.name, t.status])).toEqual([
    ["big0.bin", "cancelled"],
  ]);
});

test("the desktop road: native pickers and drops hand local paths to the back end", async ({ page, backend }) => {
  const dir = join(fixture.root, "desk");
  const folder = join(local, "desk-folder");
  mkdirSync(join(folder, "inner"), { recursive: true });
  writeFileSync(join(folder, "inner", "one.txt"), "one");
  const single = join(local, "single.txt");
  writeFileSync(single, "single");
  const dropped = join(local, "dropped.txt");
  writeFileSync(dropped, "dropped");
  const bridge = await installDesktopBridge(page, backend, {
    choose: (picker) => (picker === "ChooseFolder" ? folder : [single]),
  });
  const profile = await trustedProfile(backend, sshd, "desk");
  await page.goto(bridge.url);
  await waitForStart(page);
  await openSession(page, profile.id);
  await page.locator('.file-tab[data-pane="files"]').click();
  await goTo(page, dir);

  await page.locator("#choose-files").click();
  await page.locator("#upload-folder-option").click();
  await expect(page.locator("#toast")).toHaveText("已添加 1 个上传任务");
  await expect.poll(() => existsSync(join(dir, "desk-folder", "inner", "one.txt"))).toBe(true);
  await page.locator("#choose-files").click();
  await page.locator("#upload-files-option").click();
  await expect.poll(() => existsSync(join(dir, "single.txt"))).toBe(true);
  // Checks that both pickers were asked for, whatever their order and whatever other calls the
  // bridge recorded.
  expect(bridge.calls.map((c) => c.operation)).toEqual(expect.arrayContaining(["ChooseFolder", "ChooseUploads"]));

  // The drop point is 30 right of and 60 below the panel's corner, thus inside it. The values are
  // passed as an argument because the callback runs in the page and cannot see the test's
  // variables.
  const box = (await page.locator("#files-panel").boundingBox())!;
  await page.evaluate(
    ([x, y, path]) => (window as unknown as NativeDropWindow).larkvaneNativeDrop({ x, y, paths: [path] }),
    [box.x + 30, box.y + 60, dropped] as [number, number, string],
  );
  await expect.poll(() => existsSync(join(dir, "dropped.txt"))).toBe(true);
  expect(readFileSync(join(dir, "dropped.txt"), "utf8")).toBe("dropped");
  // A drop outside the file pane is not the pane's.
  await page.evaluate(
    (path) => (window as unknown as NativeDropWindow).larkvaneNativeDrop({ x: 2, y: 2, paths: [path] }),
    single,
  );
  await page.locator('.file-tab[data-pane="transfers"]').click();
  // The three are `one.txt`, `single.txt` and `dropped.txt`; the drop at (2, 2) must not add a
  // finished task.
  await expect(page.locator(".transfer-state", { hasText: "已完成" })).toHaveCount(3);
});
