// A directory of 10,000 entries in a real browser against the real back end and OpenSSH: one row per shown
// entry in the order of the sort, rows skipped by the browser outside the view, sorting that keeps the rows
// themselves, the filter, and the selection by mouse and keys across the whole list.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  defaultAppearance,
  goTo,
  makeFixture,
  openSession,
  row,
  rowNames,
  selectedNames,
  trustedProfile,
} from "./support";
import type { Fixture } from "./support";

const COUNT = 10_000;
let sshd: TestSshd;
let fixture: Fixture;

/** The entry names: every 100th a folder, sizes varied by the index. */
const name = (i: number) =>
  i % 100 === 0 ? `dir-${String(i).padStart(5, "0")}` : `f-${String(i).padStart(5, "0")}.txt`;

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, {});
  const big = join(fixture.root, "big");
  mkdirSync(big);
  for (let i = 0; i < COUNT; i++) {
    if (i % 100 === 0) mkdirSync(join(big, name(i)));
    else writeFileSync(join(big, name(i)), "x".repeat((i * 37) % 1000));
  }
  if (process.getuid?.() === 0) spawnSync("chown", ["-R", `${sshd.user}:`, big]);
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

// A trace would snapshot 10,000 rows at every step, which takes far longer than the steps themselves.
test.use({ viewport: { width: 1500, height: 950 }, trace: "off" });

test("a directory of 10,000 entries: rows, sort, filter, selection and keys", async ({ page, backend }) => {
  test.setTimeout(120_000);
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, "large");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, join(fixture.root, "big"));
  await expect(page.locator("#file-status-count")).toHaveText(`${COUNT} 个项目`);

  const byName = Array.from({ length: COUNT }, (_, i) => i);
  const folders = byName.filter((i) => i % 100 === 0).map(name);
  const files = byName.filter((i) => i % 100 !== 0).map(name);
  expect(await rowNames(page)).toEqual([...folders, ...files]);
  // The browser skips blocks of rows out of view, not each row; every row sits in one block.
  await expect(page.locator("#file-list > .file-chunk").first()).toHaveCSS("content-visibility", "auto");
  await expect(page.locator("#file-list tr").first()).toHaveCSS("content-visibility", "visible");
  expect(await page.locator("#file-list > .file-chunk > tr.file-row").count()).toBe(COUNT);

  // Sorting by size keeps every row element and moves it: a mark set on a row survives the sort.
  await page
    .locator("#file-list tr")
    .nth(150)
    .evaluate((element) => ((element as HTMLElement).dataset.kept = "1"));
  const marked = await page.locator("#file-list tr[data-kept]").getAttribute("data-name");
  // The directory tree beside the table is left as it is by a sort: not one of its elements is written.
  await expect(page.locator("#directory-tree .tree-row.selected")).toHaveCount(1);
  await page.evaluate(() => {
    const tree = document.getElementById("directory-tree")!;
    for (const row of tree.querySelectorAll<HTMLElement>(".tree-row")) row.dataset.kept = "1";
    const seen = { records: 0 };
    const watch = new MutationObserver((records) => (seen.records += records.length));
    watch.observe(tree, { childList: true, subtree: true, attributes: true, characterData: true });
    Object.assign(window, { treeWatch: { watch, seen } });
  });
  await page.locator("#sort-size").click();
  const size = (i: number) => (i * 37) % 1000;
  const bySize = byName
    .filter((i) => i % 100 !== 0)
    .sort((a, b) => size(a) - size(b) || a - b)
    .map(name);
  expect(await rowNames(page)).toEqual([...folders, ...bySize]);
  await expect(page.locator("#file-list tr[data-kept]")).toHaveAttribute("data-name", marked!);
  await page.locator("#sort-files").click();
  expect(await rowNames(page)).toEqual([...folders, ...files]);
  const treeChanges = await page.evaluate(() => {
    const { watch, seen } = (window as unknown as { treeWatch: { watch: MutationObserver; seen: { records: number } } })
      .treeWatch;
    const records = seen.records + watch.takeRecords().length;
    watch.disconnect();
    const rows = Array.from(document.querySelectorAll<HTMLElement>("#directory-tree .tree-row"));
    return { records, rows: rows.length, kept: rows.filter((row) => row.dataset.kept === "1").length };
  });
  expect(treeChanges.records).toBe(0);
  expect(treeChanges.kept).toBe(treeChanges.rows);

  // Click, Shift+click across the list, Ctrl+click, then the arrow keys from the focused row.
  await row(page, "f-00001.txt").click();
  await page.locator("#file-table-wrap").evaluate((wrap) => (wrap.scrollTop = wrap.scrollHeight));
  await row(page, "f-09999.txt").click({ modifiers: ["Shift"] });
  expect((await selectedNames(page)).length).toBe(files.length);
  await expect(page.locator("#file-status-count")).toHaveText(`${COUNT} 个项目 · 已选 ${files.length} 项`);
  await row(page, "f-09998.txt").click({ modifiers: ["Control"] });
  expect((await selectedNames(page)).length).toBe(files.length - 1);
  await row(page, "f-09997.txt").click();
  await page.keyboard.press("ArrowUp");
  expect(await selectedNames(page)).toEqual(["f-09996.txt"]);
  await expect(row(page, "f-09996.txt")).toBeFocused();
  await page.keyboard.press("Shift+ArrowDown");
  await page.keyboard.press("Shift+ArrowDown");
  expect(await selectedNames(page)).toEqual(["f-09996.txt", "f-09997.txt", "f-09998.txt"]);
  // To the last row and no further.
  await row(page, "f-09998.txt").click();
  await page.keyboard.press("ArrowDown");
  await expect(row(page, "f-09999.txt")).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(row(page, "f-09999.txt")).toBeFocused();
  expect(await selectedNames(page)).toEqual(["f-09999.txt"]);
  await page.keyboard.press("Control+a");
  expect((await selectedNames(page)).length).toBe(COUNT);
  await page.keyboard.press("Escape");
  expect(await selectedNames(page)).toEqual([]);

  // The filter keeps one row per matching entry and the selection of what stays shown.
  await row(page, "f-00123.txt").click();
  await row(page, "f-01234.txt").click({ modifiers: ["Control"] });
  await page.locator("#file-filter").fill("0123");
  expect(await rowNames(page)).toEqual([
    "f-00123.txt",
    "f-01230.txt",
    "f-01231.txt",
    "f-01232.txt",
    "f-01233.txt",
    "f-01234.txt",
    "f-01235.txt",
    "f-01236.txt",
    "f-01237.txt",
    "f-01238.txt",
    "f-01239.txt",
  ]);
  expect(await selectedNames(page)).toEqual(["f-00123.txt", "f-01234.txt"]);
  await expect(page.locator("#file-status-count")).toHaveText("11 个项目 · 已筛选 · 已选 2 项");
  await page.locator("#file-filter").fill("");
  expect((await rowNames(page)).length).toBe(COUNT);
  expect(await selectedNames(page)).toEqual(["f-00123.txt", "f-01234.txt"]);
});

test("the frame that first shows a large listing holds the rows of the view, not the blocks below it", async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, "large-first-frame");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  // A first listing, after which the table's view has been laid out and its size is known.
  await goTo(page, fixture.root);
  await page.evaluate(() => {
    const body = document.getElementById("file-list")!;
    const watch = new MutationObserver(() => {
      if (!body.querySelector(".file-row[data-name='dir-00000']")) return;
      watch.disconnect();
      // The frame callbacks run just before the frame lays out and draws what the table holds now.
      requestAnimationFrame(() => {
        const view = document.getElementById("file-table-wrap")!.getBoundingClientRect();
        const rows = Array.from(body.querySelectorAll(".file-row"), (row) => row.getBoundingClientRect());
        Object.assign(window, {
          firstFrame: {
            rows: rows.length,
            // Rows that start more than one view below the view's lower edge.
            farBelow: rows.filter((row) => row.top > view.bottom + view.height).length,
            filled: rows.length > 0 && rows[rows.length - 1].bottom >= view.bottom,
          },
        });
      });
    });
    watch.observe(body, { childList: true, subtree: true });
  });
  await goTo(page, join(fixture.root, "big"));
  const first = await page
    .waitForFunction(() => (window as unknown as { firstFrame?: unknown }).firstFrame)
    .then((handle) => handle.jsonValue() as Promise<{ rows: number; farBelow: number; filled: boolean }>);
  expect(first.filled).toBe(true);
  expect(first.farBelow).toBe(0);
  // The other rows follow, every one of them, in the order of the sort.
  expect((await rowNames(page)).length).toBe(COUNT);
});
