// The file panel in a real browser against the real back end and OpenSSH: the home directory once the file
// service is up, browsing by path box, parent, double click and the lazy tree, sorting and filtering, the
// selection by mouse and keyboard, and remote names that carry markup shown as text.
import { statSync, utimesSync } from "node:fs";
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
  treeLines,
  treeRow,
  trustedProfile,
  type Fixture,
} from "./support";

let sshd: TestSshd;
let fixture: Fixture;
const MARKUP_NAME = `<b>bold "q" 'a'<img src=x onerror=alert(1)>`;

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, {
    "alpha/inner/deep.txt": "deep",
    "beta/": null,
    "Gamma.log": "g".repeat(3000),
    "b10.txt": "1234567890",
    "b2.txt": "12",
    [MARKUP_NAME]: "x",
    "line\nbreak.txt": "y",
    "link-to-alpha": { link: "alpha" },
    "link-to-file": { link: "b2.txt" },
  });
  const old = new Date("2020-01-01T00:00:00Z");
  utimesSync(join(fixture.root, "b10.txt"), old, old);
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

test.beforeEach(async ({ backend }) => {
  await defaultAppearance(backend);
});

test("lists the home directory beside the terminal, then browses by path, parent, double click and tree", async ({
  page,
  backend,
}) => {
  // Many steps against a real server.
  test.setTimeout(90_000);
  const profile = await trustedProfile(backend, sshd, "browse");
  await openWorkbench(page, backend);
  await expect(page.locator("body")).toHaveCSS("zoom", "1");
  await expect(page.locator("#file-status-count")).toHaveText("尚未连接");
  await expect(page.locator("#file-empty")).toHaveText("连接后浏览远程文件");
  await openSession(page, profile.id);
  const home = await page.locator("#path-input").inputValue();
  expect(home).toMatch(/^\//);
  await expect(treeRow(page, "/")).toBeVisible();

  await goTo(page, fixture.root);
  expect(await rowNames(page)).toEqual([
    "alpha",
    "beta",
    "link-to-alpha",
    MARKUP_NAME,
    "b2.txt",
    "b10.txt",
    "Gamma.log",
    "line\nbreak.txt",
    "link-to-file",
  ]);
  await expect(page.locator("#file-status-count")).toHaveText("9 个项目");
  await expect(row(page, "link-to-alpha").locator("td").first()).toHaveText("link-to-alpha ↗");
  await expect(row(page, "Gamma.log").locator("td").nth(1)).toHaveText("2.9 KB");
  await expect(row(page, "alpha").locator("td").nth(1)).toHaveText("—");

  // A double click on a folder lists it; a link to a directory is listed as one.
  await row(page, "alpha").dblclick();
  await expect(page.locator("#path-input")).toHaveValue(`${fixture.root}/alpha`);
  expect(await rowNames(page)).toEqual(["inner"]);
  await page.locator("#parent-directory").click();
  await expect(page.locator("#path-input")).toHaveValue(fixture.root);
  await row(page, "link-to-alpha").dblclick();
  await expect(page.locator("#path-input")).toHaveValue(`${fixture.root}/link-to-alpha`);
  expect(await rowNames(page)).toEqual(["inner"]);

  // "~" is the home directory; ".." at "/" stays there and the parent button is off.
  await goTo(page, "~", home);
  await goTo(page, "/");
  await expect(page.locator("#parent-directory")).toBeDisabled();
  await page.locator("#path-input").fill("..");
  await page.locator("#path-input").press("Enter");
  await expect(page.locator("#path-input")).toHaveValue("/");

  // A path that does not exist keeps the listing and reports the back end's sentence.
  await page.locator("#path-input").fill("/no/such/place");
  await page.locator("#path-input").press("Enter");
  await expect(page.locator("#toast")).toHaveText("文件或目录不存在");
  await expect(page.locator("#path-input")).toHaveValue("/");
  await expect(page.locator("#file-status-count")).toHaveText("目录读取失败");

  // The tree: "/" read at first; a jump by path opens it down to the current directory, which a collapsed
  // ancestor then marks; folders read on expansion. The fixture lies wherever the temporary directory is.
  const segments = fixture.root.split("/").filter(Boolean);
  const ancestors = segments.map((_segment, index) => `/${segments.slice(0, index + 1).join("/")}`);
  const top = treeRow(page, ancestors[0]);
  await expect(top).toBeVisible();
  await goTo(page, `${fixture.root}/alpha/inner`);
  for (const path of [...ancestors, `${fixture.root}/alpha`]) {
    await expect(treeRow(page, path).locator(".tree-toggle")).toHaveAttribute("aria-expanded", "true");
  }
  await expect(treeRow(page, `${fixture.root}/alpha/inner`)).toHaveClass(/selected/);
  await expect(top).not.toHaveClass(/contains-current/);
  await top.locator(".tree-toggle").click();
  await expect(top).toHaveClass(/contains-current/);
  await expect(top.locator(".tree-link")).toHaveAttribute(
    "title",
    `${ancestors[0]}\n当前目录：${fixture.root}/alpha/inner`,
  );
  await top.locator(".tree-toggle").click();
  await expect(top.locator(".tree-toggle")).toHaveAttribute("aria-expanded", "true");
  await expect(top).not.toHaveClass(/contains-current/);
  await expect(treeRow(page, `${fixture.root}/alpha`)).toBeVisible();
  // With alpha folded, the fixture's level lists its folders one after another.
  await treeRow(page, `${fixture.root}/alpha`).locator(".tree-toggle").click();
  const lines = await treeLines(page);
  const depth = segments.length;
  const at = lines.indexOf(`${depth}:${segments[depth - 1]}`);
  expect(at).toBeGreaterThan(0);
  // Only folders, a link to one included; the next line is back at the fixture's level or above.
  expect(lines.slice(at + 1, at + 4)).toEqual([
    `${depth + 1}:alpha`,
    `${depth + 1}:beta`,
    `${depth + 1}:link-to-alpha`,
  ]);
  const next = lines[at + 4];
  if (next !== undefined) expect(Number.parseInt(next, 10)).toBeLessThanOrEqual(depth);
  await treeRow(page, `${fixture.root}/beta`).locator(".tree-toggle").click();
  await expect(page.locator("#directory-tree .tree-none")).toHaveText("无子目录");
  await treeRow(page, `${fixture.root}/beta`).locator(".tree-link").click();
  await expect(page.locator("#path-input")).toHaveValue(`${fixture.root}/beta`);
  await expect(treeRow(page, `${fixture.root}/beta`)).toHaveClass(/selected/);
  await expect(page.locator("#file-empty")).toHaveText("此目录暂无匹配文件");
  await expect(page.locator("#file-status-count")).toHaveText("0 个项目");
});

test("sorts folders first both ways, filters, selects by mouse and keys, and shows names as text", async ({
  page,
  backend,
}) => {
  const profile = await trustedProfile(backend, sshd, "sort");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, fixture.root);

  await page.locator("#sort-files").click();
  expect(await rowNames(page)).toEqual([
    "link-to-alpha",
    "beta",
    "alpha",
    "link-to-file",
    "line\nbreak.txt",
    "Gamma.log",
    "b10.txt",
    "b2.txt",
    MARKUP_NAME,
  ]);
  await expect(page.locator("#sort-files")).toHaveAttribute("title", "按文件名升序排列");
  await page.locator("#sort-size").click();
  const bySize = await rowNames(page);
  // A link shows its own size (the length of its target's name, 6); equal sizes go by name.
  expect(bySize.slice(3)).toEqual([MARKUP_NAME, "line\nbreak.txt", "b2.txt", "link-to-file", "b10.txt", "Gamma.log"]);
  await page.locator("#sort-time").click();
  await page.locator("#sort-time").click();
  expect((await rowNames(page)).slice(0, 3).sort()).toEqual(["alpha", "beta", "link-to-alpha"]);
  expect((await rowNames(page)).at(-1)).toBe("b10.txt");
  await page.locator("#sort-files").click();

  // Remote names with markup, quotes and a line break are text in the row, its label and its tooltip.
  const marked = row(page, MARKUP_NAME);
  await expect(marked).toHaveAttribute("aria-label", MARKUP_NAME);
  await expect(marked.locator("td").first()).toHaveAttribute("title", MARKUP_NAME);
  expect(await page.locator("#file-list b, #file-list img, #directory-tree b, #directory-tree img").count()).toBe(0);
  // Its line break is shown as a visible mark.
  await expect(row(page, "line\nbreak.txt")).toHaveAttribute("aria-label", "line<U+000A>break.txt");

  // Mouse: click, Ctrl toggle, Shift range.
  await row(page, "b2.txt").click();
  await row(page, "Gamma.log").click({ modifiers: ["Shift"] });
  expect(await selectedNames(page)).toEqual(["b2.txt", "b10.txt", "Gamma.log"]);
  await row(page, "b10.txt").click({ modifiers: ["ControlOrMeta"] });
  expect(await selectedNames(page)).toEqual(["b2.txt", "Gamma.log"]);
  await expect(page.locator("#file-status-count")).toHaveText("9 个项目 · 已选 2 项");
  await expect(page.locator("#download-file")).toHaveText("打包下载");
  await expect(page.locator("#rename-file")).toBeDisabled();
  await expect(page.locator("#rename-file")).toHaveAttribute("title", "重命名需要只选择一个项目");

  // Keys: arrows move and select, Shift extends, Ctrl+A selects every row shown, Escape clears.
  await row(page, "alpha").click();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Shift+ArrowDown");
  expect(await selectedNames(page)).toEqual(["beta", "link-to-alpha"]);
  await page.keyboard.press("ControlOrMeta+a");
  expect(await selectedNames(page)).toHaveLength(9);
  await page.locator("#file-filter").fill(".TXT");
  expect(await rowNames(page)).toEqual(["b2.txt", "b10.txt", "line\nbreak.txt"]);
  await expect(page.locator("#file-status-count")).toHaveText("3 个项目 · 已筛选 · 已选 3 项");
  await page.locator("#file-filter").fill("");
  expect(await selectedNames(page)).toEqual(["b2.txt", "b10.txt", "line\nbreak.txt"]);
  await row(page, "b2.txt").click();
  await page.keyboard.press("Escape");
  expect(await selectedNames(page)).toEqual([]);
  await expect(page.locator("#download-file")).toBeDisabled();

  // Enter opens a folder while one row is selected.
  await row(page, "alpha").click();
  await page.keyboard.press("Enter");
  await expect(page.locator("#path-input")).toHaveValue(`${fixture.root}/alpha`);
  expect(statSync(fixture.root).isDirectory()).toBe(true);
});
