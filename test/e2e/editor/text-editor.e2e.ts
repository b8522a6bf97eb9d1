// The text editor in a real browser against the real back end and OpenSSH: a remote file opened from the file
// panel, edited, saved with Ctrl+S and read again; find and replace; going to a line; a save refused because
// the file changed on the server; the line numbers beside soft-wrapped lines.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { type Fixture, makeFixture, menuItem, openFolder, openMenu, row } from "../files/support";

/**
 * The server and the fixture folder are shared by the whole file, so what one test saves stays on
 * disk for the tests after it. long.txt is opened by two tests, and both count on its 300 lines:
 * neither may save it.
 */
let sshd: TestSshd;
let fixture: Fixture;

/**
 * Line breaks stand only between the lines, none after the last; callers that want a closing break
 * add it. lines(2) gives "第 1 行\r\n第 2 行".
 */
const lines = (count: number) => Array.from({ length: count }, (_, i) => `第 ${i + 1} 行`).join("\r\n");

/** 20,000 lines, every 500th one wrapping over several rows, the last one marked. */
function largeText(): string {
  // The index starts at 0 and line numbers at 1, hence i + 1. A wrapping line is its number, a
  // space and 400 characters without a break; the others stay short enough for a single row.
  const text = Array.from({ length: 20_000 }, (_, i) =>
    (i + 1) % 500 === 0 ? `${i + 1} ${"折行".repeat(200)}` : `line ${i + 1}`,
  );
  text[text.length - 1] = "末行标记";
  // The closing break makes the editor count one more, empty line: 20,001 in all.
  return `${text.join("\n")}\n`;
}

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, {
    "app.conf": "port=80\r\nhost=a\r\n",
    "words.txt": "apple Apple APPLE\nbanana apple\n",
    "long.txt": `${lines(300)}\r\n`,
    "wrap.txt": `short\n${"很长的一行".repeat(120)}\nafter\n`,
    "race.txt": "v1\n",
    "large.txt": largeText(),
  });
});

// The optional calls matter when the setup failed before it assigned these variables: the hook
// still runs, and must not hide the first error behind one of its own.
test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

// A fixed size, since later checks measure pixels and count the gutter numbers that fit the box. A
// much larger window would break the limit of 60 numbers.
test.use({ viewport: { width: 1400, height: 900 } });

// Each test starts with the fixture's folder listed, because openFile looks up its row by bare
// file name.
test.beforeEach(async ({ backend, page }) => {
  await openFolder(page, backend, sshd, "editor", fixture.root);
});

const editorWindow = (page: Page) => page.locator(".text-editor-dialog[open]");
/**
 * Hidden panels are left out, so the locators built on this one reach the tab in front. A locator
 * is resolved anew at each use and follows a change of tab or a reopened window.
 */
const activePanel = (page: Page) => page.locator(".text-editor-dialog[open] .text-editor-panel:not([hidden])");
const area = (page: Page) => activePanel(page).locator(".text-editor-area");
const status = (page: Page) => activePanel(page).locator(".text-editor-status");

/**
 * Waits until the box is enabled and the status reports a saved document. Keys sent earlier could
 * meet a box that is still loading, and a test that changes the file on disk needs the old content
 * read first.
 */
async function openFile(page: Page, name: string) {
  await row(page, name).dblclick();
  await expect(area(page)).toBeEnabled();
  await expect(status(page)).toContainText("已保存");
}

test("opens a file from the file panel, saves an edit with Ctrl+S, and a reopened file shows it", async ({ page }) => {
  await openFile(page, "app.conf");
  // The text box holds bare LF breaks, while the status counts the file's own CR LF as two
  // characters each: 7 + 2 + 6 + 2 = 17.
  await expect(area(page)).toHaveValue("port=80\nhost=a\n");
  await expect(status(page)).toHaveText("已保存 · utf-8 · CRLF · 17 字符");
  await expect(page.locator("#show-text-editors")).toHaveText("文本编辑器 (1)");

  await area(page).press("ControlOrMeta+End");
  await area(page).pressSequentially("user=root");
  await area(page).press("Enter");
  await expect(status(page)).toContainText("未保存");
  await expect(editorWindow(page).locator(".text-editor-tab-name")).toHaveText("app.conf *");
  await expect(page.locator("#show-text-editors")).toHaveText("文本编辑器 (1) *");
  // The file is read below with a plain synchronous call that does not retry, so the toast and the
  // status are awaited first.
  await area(page).press("ControlOrMeta+s");
  await expect(page.locator("#toast")).toContainText("已保存到");
  await expect(status(page)).toContainText("已保存");
  // Typed line breaks take the file's CR LF.
  expect(readFileSync(join(fixture.root, "app.conf"), "utf8")).toBe("port=80\r\nhost=a\r\nuser=root\r\n");
  await page.screenshot({ path: test.info().outputPath("editor.png") });

  // Closing the only tab closes the window and hides the dock button. The file is then opened
  // through the context menu, the other way in besides the double click.
  await editorWindow(page).locator(".text-editor-tab-close").click();
  await expect(editorWindow(page)).toHaveCount(0);
  await expect(page.locator("#show-text-editors")).toBeHidden();
  await openMenu(page, "app.conf");
  await menuItem(page, "打开").click();
  await expect(area(page)).toHaveValue("port=80\nhost=a\nuser=root\n");
});

test("finds with and without case, replaces one match and then all", async ({ page }) => {
  await openFile(page, "words.txt");
  await area(page).press("ControlOrMeta+f");
  const find = activePanel(page).locator(".text-editor-find");
  await expect(find).toBeFocused();
  await find.fill("apple");
  const searchStatus = activePanel(page).locator(".text-editor-search-status");
  await expect(searchStatus).toHaveText("0 / 4");
  await find.press("Enter");
  await expect(searchStatus).toHaveText("1 / 4");
  // With case, only the first and the last apple remain. The selected one is still the first, so
  // the position stays 1 while the total drops to 2.
  await activePanel(page).locator(".text-editor-match-case input").check();
  await expect(searchStatus).toHaveText("1 / 2");
  // Shift+Enter searches backwards; from the first match it wraps round to the last.
  await find.press("Shift+Enter");
  await expect(searchStatus).toHaveText("2 / 2");

  await area(page).press("ControlOrMeta+h");
  await expect(activePanel(page).locator(".text-editor-replace-row")).toBeVisible();
  await activePanel(page).locator(".text-editor-replacement").fill("pear");
  // The pattern is anchored because a plain string matches any part of the text and would also
  // accept a label such as "全部替换".
  const replaceOne = activePanel(page).locator(".text-editor-replace-row button", { hasText: /^替换$/ });
  // The selection is a match: it is replaced and the next one selected.
  await replaceOne.click();
  await expect(area(page)).toHaveValue("apple Apple APPLE\nbanana pear\n");
  // The replaced match was the last one, so the selection wraps to the apple at the start, now the
  // only match with case.
  await expect(searchStatus).toHaveText("1 / 1");
  await activePanel(page).locator(".text-editor-match-case input").uncheck();
  await activePanel(page).getByRole("button", { name: "全部替换" }).click();
  await expect(searchStatus).toHaveText("已替换 3 处（当前文件）");
  await expect(area(page)).toHaveValue("pear pear pear\nbanana pear\n");
  // One undo takes back all three replacements together, but not the earlier single one: "banana
  // pear" stays.
  await area(page).press("ControlOrMeta+z");
  await expect(area(page)).toHaveValue("apple Apple APPLE\nbanana pear\n");
  // The first Escape closes only the search bar; the window must survive it. The second closes the
  // window.
  await area(page).press("Escape");
  await expect(activePanel(page).locator(".text-editor-search")).toBeHidden();
  await expect(editorWindow(page)).toHaveCount(1);
  await area(page).press("Escape");
  await expect(editorWindow(page)).toHaveCount(0);
});

test("goes to a line, refuses a line beyond the end, and the gutter numbers the line in view", async ({ page }) => {
  await openFile(page, "long.txt");
  await area(page).press("ControlOrMeta+g");
  const line = activePanel(page).locator(".text-editor-line");
  await expect(line).toBeFocused();
  await expect(activePanel(page).locator(".text-editor-line-status")).toHaveText("共 301 行 · 仅当前文件");
  // One past the end: 300 lines of text plus the empty line after the final break make 301.
  await line.fill("302");
  await line.press("Enter");
  await expect(activePanel(page).locator(".text-editor-line-status")).toHaveText("请输入 1–301 的整数行号");
  await expect(line).toHaveAttribute("aria-invalid", "true");
  await line.fill("250");
  await line.press("Enter");
  await expect(activePanel(page).locator(".text-editor-line-status")).toHaveText("第 250 行");
  const selected = await area(page).evaluate((box: HTMLTextAreaElement) =>
    box.value.slice(box.selectionStart, box.selectionEnd),
  );
  expect(selected).toBe("第 250 行");
  // Line 250 stands in the middle of the box, its number beside it.
  const number = activePanel(page).locator('.text-editor-line-number[data-line="250"]');
  await expect(number).toBeVisible();
  const numberBox = (await number.boundingBox())!;
  const areaBox = (await area(page).boundingBox())!;
  // The tolerance is a little more than one row of 24 pixels, as the jump need not centre the line
  // exactly.
  expect(Math.abs(numberBox.y + numberBox.height / 2 - (areaBox.y + areaBox.height / 2))).toBeLessThan(30);
  // The gutter holds numbers only for the lines around the view, not all 301: a window 900 pixels
  // high has room for at most 37 rows of 24.
  expect(await activePanel(page).locator(".text-editor-line-number").count()).toBeLessThan(60);
});

test("numbers a soft-wrapped line once, aligned with its first row", async ({ page }) => {
  await openFile(page, "wrap.txt");
  const numbers = activePanel(page).locator(".text-editor-line-number");
  await expect(numbers).toHaveText(["1", "2", "3", "4"]);
  // All tops are read in a single call, so no scroll or redraw can fall between two of them.
  const tops = await numbers.evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().top));
  // Line 2 wraps over several rows of 24 pixels: line 3 stands below all of them.
  expect(tops[1] - tops[0]).toBeCloseTo(24, 0);
  expect(tops[2] - tops[1]).toBeGreaterThan(48);
  expect(tops[3] - tops[2]).toBeCloseTo(24, 0);
});

test("a save over a change made on the server is refused and the edit stays", async ({ page }) => {
  await openFile(page, "race.txt");
  await area(page).press("ControlOrMeta+End");
  await area(page).pressSequentially("mine\n");
  // Written after the load and before the save, so the editor's baseline is still "v1". The last
  // check reads the disk again to prove that the refused save wrote nothing.
  writeFileSync(join(fixture.root, "race.txt"), "theirs\n");
  await area(page).press("ControlOrMeta+s");
  await expect(status(page)).toContainText("已被其他程序修改");
  await expect(status(page)).toContainText("未保存");
  await expect(area(page)).toHaveValue("v1\nmine\n");
  expect(readFileSync(join(fixture.root, "race.txt"), "utf8")).toBe("theirs\n");
});

test("in a large file with wrapped lines the gutter numbers the lines in view after a jump, an edit and a search", async ({
  page,
}) => {
  await openFile(page, "large.txt");
  const numbers = activePanel(page).locator(".text-editor-line-number");
  await expect(numbers.first()).toHaveText("1");
  const areaBox = (await area(page).boundingBox())!;
  // The vertical centre of a line's number in window coordinates. boundingBox gives null for an
  // element that is not visible, so callers first wait for the number to be shown.
  const centre = async (line: number) => {
    const box = (await activePanel(page).locator(`.text-editor-line-number[data-line="${line}"]`).boundingBox())!;
    return box.y + box.height / 2;
  };

  // Far into the file, below 30 wrapped lines of many rows each: the number stands in the middle of the box
  // (a position that left out the rows of the wrapped lines would be hundreds of pixels off).
  await area(page).press("ControlOrMeta+g");
  const line = activePanel(page).locator(".text-editor-line");
  await line.fill("15001");
  await line.press("Enter");
  await expect(activePanel(page).locator(".text-editor-line-status")).toHaveText("第 15001 行");
  await expect(activePanel(page).locator('.text-editor-line-number[data-line="15001"]')).toBeVisible();
  const before = await centre(15001);
  expect(Math.abs(before - (areaBox.y + areaBox.height / 2))).toBeLessThan(48);
  const shown = await numbers.evaluateAll((elements) => elements.map((e) => Number(e.textContent)));
  // The numbers must run on without a gap or a repeat from whichever line comes first.
  expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => shown[0] + i));

  // A line break typed before the line moves its text, and its number, one row down.
  const scrollTop = () => area(page).evaluate((box: HTMLTextAreaElement) => box.scrollTop);
  await area(page).evaluate((box: HTMLTextAreaElement) =>
    box.setSelectionRange(box.selectionStart, box.selectionStart),
  );
  const scrolled = await scrollTop();
  await area(page).press("Enter");
  await expect(status(page)).toContainText("未保存");
  await expect(activePanel(page).locator('.text-editor-line-number[data-line="15002"]')).toBeVisible();
  // Adding the change in scrollTop cancels any scrolling the key caused: if the box scrolled by
  // 10, the number stands 10 higher and the 10 is added back. What remains is the one row of 24
  // pixels.
  await expect.poll(async () => (await centre(15002)) + (await scrollTop()) - scrolled).toBeCloseTo(before + 24, 0);

  // The search finds the last line after the edit; the jump shows its number beside it.
  await area(page).press("ControlOrMeta+f");
  const find = activePanel(page).locator(".text-editor-find");
  await find.fill("末行标记");
  const searchStatus = activePanel(page).locator(".text-editor-search-status");
  await expect(searchStatus).toHaveText("0 / 1");
  await find.press("Enter");
  await expect(searchStatus).toHaveText("1 / 1");
  // Scrolled to the end: the empty last line's number stands on the bottom row, the marked line's one row up.
  await expect(activePanel(page).locator('.text-editor-line-number[data-line="20002"]')).toBeVisible();
  // Half a row is taken off to get the centre of the bottom row, since centre() measures centres
  // too. The typed break has moved the marked line from 20000 to 20001 and the empty one to 20002.
  const bottomRow = areaBox.y + areaBox.height - 10 - 24 / 2;
  await expect.poll(async () => Math.abs((await centre(20002)) - bottomRow)).toBeLessThan(2);
  expect(Math.abs((await centre(20001)) - (bottomRow - 24))).toBeLessThan(2);
});

test("after each key the dirty mark, the status and the gutter are right, and a key inside a line redraws no number", async ({
  page,
}) => {
  await openFile(page, "long.txt");
  const tabName = editorWindow(page).locator(".text-editor-tab-name");
  const dock = page.locator("#show-text-editors");
  const numbers = activePanel(page).locator(".text-editor-line-number");
  // Counted with CR LF as two units, as the status does: 1,992 for the text and 600 for the
  // breaks, 2,592 in all.
  const length = `${lines(300)}\r\n`.length;
  await expect(numbers.first()).toHaveText("1");
  await expect(tabName).toHaveText("long.txt");
  await expect(dock).toHaveText("文本编辑器 (1)");
  // The inner callback runs one frame after the outer one, so drawing that was put off to the next
  // frame is done by then. Without this wait, a pending redraw could replace the element about to
  // be remembered.
  const nextFrames = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await nextFrames();
  // The element itself is kept on the window, which lasts between evaluate calls. Comparing
  // identity detects a rebuilt number even when its text is the same.
  await numbers.first().evaluate((element) => ((window as unknown as { kept: Element }).kept = element));
  const kept = () => numbers.first().evaluate((element) => (window as unknown as { kept: Element }).kept === element);

  // A key at the end of line 1: dirty, one unit longer, the numbers left as they were.
  await area(page).evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(5, 5));
  await area(page).press("x");
  await expect(tabName).toHaveText("long.txt *");
  await expect(dock).toHaveText("文本编辑器 (1) *");
  await expect(status(page)).toContainText(`未保存 · utf-8 · CRLF · ${(length + 1).toLocaleString("zh-CN")} 字符`);
  await nextFrames();
  expect(await kept()).toBe(true);
  // A second key keeps the mark; its removal and the next one's give the baseline's text back: clean again.
  await area(page).press("y");
  await expect(status(page)).toContainText(`${(length + 2).toLocaleString("zh-CN")} 字符`);
  await expect(tabName).toHaveText("long.txt *");
  await area(page).press("Backspace");
  await area(page).press("Backspace");
  await expect(status(page)).toContainText(`已保存 · utf-8 · CRLF · ${length.toLocaleString("zh-CN")} 字符`);
  await expect(tabName).toHaveText("long.txt");
  await expect(dock).toHaveText("文本编辑器 (1)");
  expect(await kept()).toBe(true);

  // A line break adds a line: rows and numbers still pair one to one, and the gutter counts 302 lines.
  await area(page).press("Enter");
  await expect(tabName).toHaveText("long.txt *");
  await expect(numbers.nth(1)).toHaveText("2");
  const tops = await numbers.evaluateAll((elements) => elements.slice(0, 3).map((e) => e.getBoundingClientRect().top));
  expect(tops[1] - tops[0]).toBeCloseTo(24, 0);
  expect(tops[2] - tops[1]).toBeCloseTo(24, 0);
  await area(page).press("ControlOrMeta+g");
  const line = activePanel(page).locator(".text-editor-line");
  await expect(activePanel(page).locator(".text-editor-line-status")).toHaveText("共 302 行 · 仅当前文件");
  await line.fill("302");
  await line.press("Enter");
  await expect(activePanel(page).locator('.text-editor-line-number[data-line="302"]')).toBeVisible();
  // Checked once 302 is in view: a number too many would appear right below it.
  await expect(activePanel(page).locator('.text-editor-line-number[data-line="303"]')).toHaveCount(0);
});
