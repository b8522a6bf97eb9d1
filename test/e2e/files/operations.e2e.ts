// File operations in a real browser against the real back end and OpenSSH: the 13-item delete confirmation
// and a symlink's target surviving the deletion of its folder, the partial report, rename, new file and
// folder, the permissions dialog keeping the set-id bits, downloads and archives with their names, copying
// paths, and the tree's retry line and depth cap.
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { join } from "node:path";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  goTo,
  makeFixture,
  menuItem,
  openMenu,
  openSession,
  question,
  row,
  rowNames,
  treeRow,
  trustedProfile,
  type Fixture,
} from "./support";

/**
 * Drives the file panel against one server that all tests here share. Each test lays out its own
 * folder on disk, opens a session there and acts through the page, then reads the disk directly,
 * so a result the page merely claims does not pass. Folders are noted as they are made and removed
 * together at the end.
 */
let sshd: TestSshd;
const fixtures: Fixture[] = [];

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  // The list holds what was made so far, so folders of failed or skipped tests go too.
  for (const fixture of fixtures) fixture.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 1000 } });

/**
 * Creates a fixture and registers it for removal in afterAll; calling makeFixture directly would
 * leave the folder behind. The layout type is taken from the helper's second parameter, so the two
 * cannot drift apart.
 */
function fixtureOf(layout: Parameters<typeof makeFixture>[1]): Fixture {
  const fixture = makeFixture(sshd, layout);
  fixtures.push(fixture);
  return fixture;
}

test("deleting 13 items names 12 paths and the rest, and a link inside a deleted folder keeps its target", async ({
  page,
  backend,
}) => {
  const layout: Record<string, string | null | { link: string }> = { "keep/target.txt": "precious" };
  // Zero-padded names f01.txt to f12.txt; with zdir the folder work holds 13 entries, one more
  // than the question lists.
  for (let i = 1; i <= 12; i += 1) layout[`work/f${String(i).padStart(2, "0")}.txt`] = String(i);
  // Both links are relative to zdir: two steps up is the fixture's root, so they lead to keep,
  // outside the folder being deleted.
  layout["work/zdir/to-target"] = { link: "../../keep/target.txt" };
  layout["work/zdir/to-keep"] = { link: "../../keep" };
  const fixture = fixtureOf(layout);
  const profile = await trustedProfile(backend, sshd, "delete");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, `${fixture.root}/work`);
  expect(await rowNames(page)).toHaveLength(13);

  // The click puts the keyboard in the file list, so that select-all and Delete apply to its rows.
  await row(page, "zdir").click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Delete");
  const asked = await question(page);
  expect([asked.title, asked.confirm, asked.input]).toEqual(["删除选中的 13 个项目？", "删除 13 项", false]);
  const lines = asked.description.split("\n");
  const all = [...Array.from({ length: 12 }, (_, i) => `f${String(i + 1).padStart(2, "0")}.txt`), "zdir"].map(
    (name) => `${fixture.root}/work/${name}`,
  );
  expect(lines.slice(0, 2)).toEqual([`服务器：${profile.name}`, "共 13 个项目："]);
  // Which 12 of the 13 paths are named is left open: they must be distinct and all belong to the
  // selection.
  expect(new Set(lines.slice(2, 14)).size).toBe(12);
  for (const path of lines.slice(2, 14)) expect(all).toContain(path);
  expect(lines.slice(14)).toEqual(["……另有 1 项", "", "选中目录及其全部内容也会被删除。此操作无法撤销。"]);
  // While the question is open the actions of the session are off.
  await expect(page.locator("#delete-file")).toBeDisabled();
  await answer(page, true);
  await expect(page.locator("#toast")).toHaveText("已删除 13 个项目");
  await expect(page.locator("#file-status-count")).toHaveText("0 个项目");
  // The contents went, not the folder being shown.
  expect(existsSync(join(fixture.root, "work"))).toBe(true);
  // A deletion that followed to-target or to-keep would have lost this file or its folder.
  expect(readFileSync(join(fixture.root, "keep/target.txt"), "utf8")).toBe("precious");
  expect(statSync(join(fixture.root, "keep")).isDirectory()).toBe(true);
});

test("a deletion that fails for some items reports what was deleted and why the rest was not", async ({
  page,
  backend,
}) => {
  const fixture = fixtureOf({ "a.txt": "a", "b.txt": "b" });
  // A folder of root's with a file inside: the login account may not empty it.
  mkdirSync(join(fixture.root, "locked"));
  writeFileSync(join(fixture.root, "locked", "inner.txt"), "x");
  // Run as root, the test owns the locked folder while the session logs in with another account.
  // Without root that difference of owners is missing and the deletion would not be refused. Where
  // getuid does not exist the test is skipped as well.
  test.skip(process.getuid?.() !== 0, "the refusal needs a folder of another account");
  const profile = await trustedProfile(backend, sshd, "partial");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, fixture.root);
  await row(page, "locked").click();
  // The range from locked to b.txt takes in a.txt, which gives the 3 items asked about below. That
  // relies on the folder being listed ahead of the files.
  await row(page, "b.txt").click({ modifiers: ["Shift"] });
  await page.locator("#delete-file").click();
  expect((await question(page)).confirm).toBe("删除 3 项");
  await answer(page, true);
  // Left open at the end, so whatever detail follows the reason does not matter.
  await expect(page.locator("#toast")).toHaveText(/^已删除 2 项，1 项未完成。\nlocked：权限不足/);
  expect(await rowNames(page)).toEqual(["locked"]);
});

test("rename, new folder and file, and the permissions dialog keeping the set-id bits", async ({ page, backend }) => {
  const fixture = fixtureOf({ "old name.txt": "content", "tool.sh": "#!/bin/sh\n" });
  // The leading 4 is the set-user-ID bit, which the dialog has to carry through an edit of the
  // other digits.
  chmodSync(join(fixture.root, "tool.sh"), 0o4755);
  const profile = await trustedProfile(backend, sshd, "edit");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, fixture.root);

  await row(page, "old name.txt").click();
  await page.locator("#rename-file").click();
  expect(await question(page)).toMatchObject({ title: "重命名", input: true, confirm: "确定" });
  await expect(page.locator("#action-input")).toHaveValue("old name.txt");
  await answer(page, "新名字.txt");
  await expect(row(page, "新名字.txt")).toBeVisible();
  expect(readFileSync(join(fixture.root, "新名字.txt"), "utf8")).toBe("content");

  // A name with a slash is refused by the back end and nothing changes.
  await openMenu(page, "新名字.txt");
  await menuItem(page, "重命名").click();
  await answer(page, "a/b");
  await expect(page.locator("#toast")).not.toBeHidden();
  expect(existsSync(join(fixture.root, "新名字.txt"))).toBe(true);

  await page.locator("#mkdir").click();
  await expect(page.locator("#file-create-menu")).toBeVisible();
  await expect(page.locator("#mkdir")).toHaveAttribute("aria-expanded", "true");
  await menuItem(page, "新建文件夹").click();
  expect(await question(page)).toMatchObject({ title: "新建文件夹", description: fixture.root, confirm: "创建" });
  await answer(page, "made");
  await expect(row(page, "made")).toBeVisible();
  expect(statSync(join(fixture.root, "made")).isDirectory()).toBe(true);

  // With null in place of a name the menu belongs to no row; its submenu creates entries in the
  // current folder.
  await openMenu(page, null);
  // Opened by a click: it stays open while the pointer travels to its entry (a hover can be lost on the way).
  await page.locator(".file-menu-item.has-submenu").click();
  await menuItem(page, "文件").click();
  await answer(page, "empty.txt");
  await expect(row(page, "empty.txt")).toBeVisible();
  expect(statSync(join(fixture.root, "empty.txt")).size).toBe(0);

  await openMenu(page, "tool.sh");
  await menuItem(page, "文件权限").click();
  const dialog = page.locator(".file-permissions-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".file-permissions-path")).toHaveText(`${fixture.root}/tool.sh`);
  const field = dialog.locator(".file-permissions-mode");
  // Accepts the mode with or without a leading zero.
  await expect(field).toHaveValue(/^0?4755$/);
  // Execute for others is worth 1 in the last digit, so 4755 becomes 4754 and the leading 4 stays.
  await dialog.getByLabel("其他用户 执行").uncheck();
  await expect(field).toHaveValue("4754");
  // Typing has to drive the boxes too: in 640 the group's 4 is read, and the owner's 6 is read and
  // write without execute.
  await field.fill("640");
  await expect(dialog.getByLabel("用户组 读取")).toBeChecked();
  await expect(dialog.getByLabel("所有者 执行")).not.toBeChecked();
  // 640 has no set-id digit, so the full mode is typed again before saving.
  await field.fill("4754");
  await dialog.getByRole("button", { name: "保存权限" }).click();
  await expect(dialog).toHaveCount(0);
  // The mask drops the file type but keeps the set-id bits; 0o777 would hide the loss of the 4.
  expect(statSync(join(fixture.root, "tool.sh")).mode & 0o7777).toBe(0o4754);
});

test("downloads a file under its name, archives a folder with its link and a selection, and copies paths", async ({
  page,
  backend,
  context,
}) => {
  const fixture = fixtureOf({
    "报告 2024.txt": "年度报告",
    "site/index.html": "<h1>hi</h1>",
    "site/current": { link: "index.html" },
    "other.txt": "o",
  });
  const profile = await trustedProfile(backend, sshd, "download");
  // Reading the clipboard back inside the page needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, fixture.root);

  await row(page, "报告 2024.txt").click();
  await expect(page.locator("#download-file")).toHaveText("下载");
  // The wait begins before the click and is awaited after it; begun later, it could miss the
  // event.
  const single = page.waitForEvent("download");
  await page.locator("#download-file").click();
  const file = await single;
  expect(file.suggestedFilename()).toBe("报告 2024.txt");
  // The path is available once the download has finished, so the whole content can be compared.
  expect(readFileSync((await file.path())!, "utf8")).toBe("年度报告");

  await row(page, "site").click();
  await expect(page.locator("#download-file")).toHaveText("打包下载");
  const folder = page.waitForEvent("download");
  await page.locator("#download-file").click();
  const archive = await folder;
  expect(archive.suggestedFilename()).toBe("site.tar.gz");
  // The verbose listing starts a line with the entry's type, l for a link and - for a plain file,
  // and shows a link's target after an arrow. This proves that the link was packed as a link and
  // not as a copy of index.html.
  const listing = spawnSync("tar", ["-tvzf", (await archive.path())!], { encoding: "utf8" });
  expect(listing.status, listing.stderr).toBe(0);
  expect(listing.stdout).toMatch(/^l.* site\/current -> index\.html$/m);
  expect(listing.stdout).toMatch(/^-.* site\/index\.html$/m);
  // Packing must leave the link on the server as it was.
  expect(lstatSync(join(fixture.root, "site/current")).isSymbolicLink()).toBe(true);
  expect(readlinkSync(join(fixture.root, "site/current"))).toBe("index.html");

  // Adds to the selection, where site still is from the earlier click. Opening the menu on a
  // selected row keeps both, hence the 2 items.
  await row(page, "other.txt").click({ modifiers: ["ControlOrMeta"] });
  await openMenu(page, "site");
  await expect(menuItem(page, "打包并下载 2 项")).toBeVisible();
  const both = page.waitForEvent("download");
  await menuItem(page, "打包并下载 2 项").click();
  // With two items the archive takes a fixed name instead of that of either entry.
  expect((await both).suggestedFilename()).toBe("Vesktide-files.tar.gz");

  await openMenu(page, "site");
  await menuItem(page, "复制所选路径").click();
  await expect(page.locator("#toast")).toHaveText("已复制 2 个路径");
  // One path per line, in the order of the back end's listing.
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
  // Sorted first, so this holds whichever of the two the listing puts on top.
  expect(copied.sort()).toEqual([`${fixture.root}/other.txt`, `${fixture.root}/site`]);
  // A plain click cuts the selection to one row, and the menu then offers the wording for a single
  // path.
  await row(page, "other.txt").click();
  await openMenu(page, "other.txt");
  await menuItem(page, "复制路径").click();
  await expect(page.locator("#toast")).toHaveText("路径已复制");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${fixture.root}/other.txt`);
});

test("the tree shows a retry line for an unreadable folder and stops at depth 24", async ({ page, backend }) => {
  // Twenty-four levels of folders, each read from the real server.
  test.setTimeout(90_000);
  // One chain d1/d2/…/d25. The fixture's root is itself at least one level down, so the chain
  // always reaches past depth 24.
  const deep = Array.from({ length: 25 }, (_, i) => `d${i + 1}`).join("/");
  const fixture = fixtureOf({ "closed/inside": null, [`${deep}/leaf`]: null });
  // With no permission bits even the owner cannot list the folder, which makes its first read
  // fail.
  chmodSync(join(fixture.root, "closed"), 0o000);
  const profile = await trustedProfile(backend, sshd, "tree");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, fixture.root);

  // The filter drops the empty piece before the leading slash: /tmp/x gives two segments, which is
  // also the depth of its row.
  const segments = fixture.root.split("/").filter(Boolean);
  let path = "";
  // The jump opened the tree down to the fixture; the fixture itself is opened by hand.
  for (const segment of segments.slice(0, -1)) {
    path += `/${segment}`;
    await expect(treeRow(page, path).locator(".tree-toggle")).toHaveAttribute("aria-expanded", "true");
  }
  await treeRow(page, fixture.root).locator(".tree-toggle").click();
  const closed = `${fixture.root}/closed`;
  await treeRow(page, closed).locator(".tree-toggle").click();
  const retry = page.locator("#directory-tree .tree-retry");
  await expect(retry).toHaveText("读取失败 · 重试");
  await expect(retry).toHaveAttribute("title", /^权限不足/);
  // The retry can succeed only once the folder is readable again.
  chmodSync(join(fixture.root, "closed"), 0o755);
  await retry.click();
  await expect(treeRow(page, `${closed}/inside`)).toBeVisible();
  await expect(retry).toHaveCount(0);

  // Depth: the fixture's root sits at depth `segments.length`; folders go on until the tree's limit of 24.
  path = fixture.root;
  // For a root at depth 2 the loop runs from d1 to d22, and d22 sits at depth 24.
  let depth = segments.length;
  for (let i = 1; depth < 24; i += 1) {
    path += `/d${i}`;
    depth += 1;
    const toggle = treeRow(page, path).locator(".tree-toggle");
    // Rows above the limit are opened to load the next one. The row at 24 still has a subfolder on
    // disk, so its disabled toggle comes from the limit and not from an empty folder.
    if (depth < 24) await toggle.click();
    else await expect(toggle).toBeDisabled();
  }
  // Each row carries its depth as a CSS variable; the largest shows that nothing was drawn below
  // the limit.
  const deepest = await page
    .locator("#directory-tree .tree-row")
    .evaluateAll((rows) =>
      Math.max(...rows.map((r) => Number((r as HTMLElement).style.getPropertyValue("--tree-depth")))),
    );
  expect(deepest).toBe(24);
});
