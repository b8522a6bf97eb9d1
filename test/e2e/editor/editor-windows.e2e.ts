// The editor's windows and documents in a real browser against the real back end and OpenSSH: where windows
// open and how far they drag, moving a document into a new window and back, switching the encoding of a dirty
// document, and a document whose session was lost turning into a draft.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, type Fixture, makeFixture, openFolder, question, row } from "../files/support";

let sshd: TestSshd;
/**
 * One folder serves all the tests. They type into documents but no save goes through, so the files
 * keep their first contents.
 */
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  // gbk.txt is created empty because its content is not valid UTF-8 text; the raw bytes are
  // written over it next.
  fixture = makeFixture(sshd, { "a.txt": "alpha\n", "b.txt": "beta\n", "gbk.txt": "" });
  // "中文\n" in GBK: not UTF-8, so auto refuses it.
  writeFileSync(join(fixture.root, "gbk.txt"), Buffer.from("d6d0cec40a", "hex"));
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

// The positions checked below are worked out from this size, so changing it means changing those
// numbers too.
test.use({ viewport: { width: 1400, height: 900 } });

test.beforeEach(async ({ backend, page }) => {
  // Each test starts with the fixture's folder listed and no document open.
  await openFolder(page, backend, sshd, "windows", fixture.root);
});

/**
 * Matches open windows only. A window that has been put away loses its place in the count and in
 * nth().
 */
const windows = (page: Page) => page.locator(".text-editor-dialog[open]");
/**
 * A window keeps a panel for each of its documents and hides all but the selected one, so this
 * finds the document being shown.
 */
const panelOf = (page: Page, n = 0) => windows(page).nth(n).locator(".text-editor-panel:not([hidden])");

/**
 * Waits for the tab, so the document has its place in a window before the test goes on.
 */
async function open(page: Page, name: string) {
  await row(page, name).dblclick();
  await expect(page.locator(`.text-editor-tab-name`, { hasText: name })).toBeVisible();
}

test("windows open centred and stepped, move documents between them, and stop 4 pixels inside when dragged", async ({
  page,
}) => {
  await open(page, "a.txt");
  // The window stands over the file table: put it away, and opening the next file shows it again.
  await windows(page).getByRole("button", { name: "收起" }).click();
  await open(page, "b.txt");
  const first = windows(page).first();
  await expect(first.locator(".text-editor-tab")).toHaveCount(2);
  const box = (await first.boundingBox())!;
  expect(box.y).toBeCloseTo(55, 0);
  // (1400 - 1040) / 2 is 180. A precision of 0 accepts less than half a pixel of difference.
  expect(box.x).toBeCloseTo((1400 - 1040) / 2, 0);
  // With a single window there is no other one to merge into.
  await expect(first.locator("button", { hasText: "合并到另一窗口" })).toBeDisabled();

  await first.locator(".text-editor-window-menu > summary").click();
  await first.getByRole("button", { name: "移到新窗口" }).click();
  await expect(windows(page)).toHaveCount(2);
  const second = windows(page).nth(1);
  // The document that moves is the selected one, here b.txt, which was opened last.
  await expect(second.locator(".text-editor-tab-name")).toHaveText(["b.txt"]);
  await expect(first.locator(".text-editor-tab-name")).toHaveText(["a.txt"]);
  const moved = (await second.boundingBox())!;
  // Each new window is stepped 24 pixels right and down from the one before, here to about x 204
  // and y 79.
  expect(moved.x - box.x).toBeCloseTo(24, 0);
  expect(moved.y - box.y).toBeCloseTo(24, 0);

  const handle = second.locator(".text-editor-drag-handle");
  const grip = (await handle.boundingBox())!;
  // Takes hold 300 pixels in and 10 down from the handle's corner, then pulls far past the top
  // left of the page. The window must stop at 4, 4 rather than follow the pointer.
  await page.mouse.move(grip.x + 300, grip.y + 10);
  await page.mouse.down();
  await page.mouse.move(grip.x - 2000, grip.y - 2000, { steps: 4 });
  await page.mouse.up();
  const dragged = (await second.boundingBox())!;
  expect([Math.round(dragged.x), Math.round(dragged.y)]).toEqual([4, 4]);
  // The window has moved, so the grip is worked out again from its new box: 4 + 300 and 4 + 10,
  // which is the point 304, 14.
  await page.mouse.move(dragged.x + 300, dragged.y + 10);
  await page.mouse.down();
  await page.mouse.move(dragged.x + 5000, dragged.y + 5000, { steps: 4 });
  await page.mouse.up();
  const far = (await second.boundingBox())!;
  // The right edge stops at 1396 and the bottom edge at 896, whatever the window's own size is.
  expect(Math.round(far.x + far.width)).toBe(1400 - 4);
  expect(Math.round(far.y + far.height)).toBe(900 - 4);

  await second.locator(".text-editor-window-menu > summary").click();
  await second.getByRole("button", { name: "合并到另一窗口" }).click();
  await expect(windows(page)).toHaveCount(1);
  // The merged document goes after those already there and becomes the selected one.
  await expect(first.locator(".text-editor-tab-name")).toHaveText(["a.txt", "b.txt"]);
  await expect(first.locator(".text-editor-tab-select[aria-selected=true]")).toContainText("b.txt");
  // Ctrl+Tab goes round the window's documents.
  await panelOf(page).locator(".text-editor-area").press("Control+Tab");
  await expect(first.locator(".text-editor-tab-select[aria-selected=true]")).toContainText("a.txt");

  // Hidden windows come back through the dock button.
  await first.getByRole("button", { name: "收起" }).click();
  await expect(windows(page)).toHaveCount(0);
  // The number counts documents, not windows: one hidden window holds both files.
  await expect(page.locator("#show-text-editors")).toHaveText("文本编辑器 (2)");
  await page.locator("#show-text-editors").click();
  await expect(windows(page)).toHaveCount(1);
});

test("a file auto cannot settle loads with a chosen encoding; switching a dirty document asks first", async ({
  page,
}) => {
  await row(page, "gbk.txt").dblclick();
  const panel = panelOf(page);
  const status = panel.locator(".text-editor-status");
  await expect(status).toContainText("无法自动识别");
  await expect(page.locator("#toast")).toContainText("无法自动识别");
  // Nothing can be typed until an encoding is chosen, since there is no decoded text to edit yet.
  await expect(panel.locator(".text-editor-area")).toBeDisabled();

  // Clicking the summary of an open menu would close it, so the helper clicks only when it is
  // closed. The list of options is looked up on the page, not inside the panel.
  const choose = async (label: string) => {
    if (!(await panel.locator(".text-editor-more").evaluate((menu) => (menu as HTMLDetailsElement).open))) {
      await panel.locator(".text-editor-more > summary").click();
    }
    await panel.locator(".text-editor-more-body .themed-select-trigger").click();
    await page.locator(".themed-select-popup:not([hidden]) .themed-select-option", { hasText: label }).click();
  };
  await choose("GBK");
  await expect(panel.locator(".text-editor-area")).toHaveValue("中文\n");
  // The five bytes on disk become three characters: 中, 文 and the line feed.
  await expect(status).toHaveText("已保存 · gbk · LF · 3 字符");

  // End goes to the end of the first line, in front of the line feed, so the typed character gives
  // "中文改\n" and makes the document dirty.
  await panel.locator(".text-editor-area").press("End");
  await panel.locator(".text-editor-area").pressSequentially("改");
  await choose("Big5");
  const asked = await question(page);
  expect(asked.title).toBe("重新读取原文件？");
  // Answering null declines the question. The select must then go back to gbk and the typed text
  // must stay, so nothing was read again.
  await answer(page, null);
  await expect(panel.locator(".text-editor-more-body select")).toHaveValue("gbk");
  await expect(panel.locator(".text-editor-area")).toHaveValue("中文改\n");
});

test("a document whose session was lost stays editable as a draft but cannot be saved", async ({ page }) => {
  await open(page, "a.txt");
  const panel = panelOf(page);
  await panel.locator(".text-editor-area").press("End");
  // Types before the connection is cut, so there is unsaved text to lose.
  await panel.locator(".text-editor-area").pressSequentially("草稿");
  await sshd.killConnections();
  await expect(panel.locator(".text-editor-status")).toContainText("原连接不可用，草稿保留，可复制");
  await expect(panel.getByRole("button", { name: "保存" })).toBeDisabled();
  await expect(panel.locator(".text-editor-area")).toBeEnabled();
  // The shortcut does not go through the disabled button, so it is tried on its own: it must
  // refuse with a message and save nothing.
  await panel.locator(".text-editor-area").press("ControlOrMeta+s");
  await expect(page.locator("#toast")).toHaveText("原 SSH 连接已不可用，未保存到其他连接；可复制当前草稿");
  // The caret is still behind the earlier text, so the "!" lands before the line feed and shows
  // that the draft can still be edited.
  await panel.locator(".text-editor-area").pressSequentially("!");
  await expect(panel.locator(".text-editor-area")).toHaveValue("alpha草稿!\n");
  await expect(windows(page).locator(".text-editor-tab-select").first()).toHaveAttribute(
    "title",
    /原连接不可用，可复制或保留草稿/,
  );
});

test("the window's menus hide their bodies while closed without keeping a hidden subtree on the page", async ({
  page,
}) => {
  await open(page, "a.txt");
  const win = windows(page).first();
  // A subtree kept hidden by content-visibility makes the browser's caret work in a long text box slower.
  const keptHidden = (menu: string) =>
    win
      .locator(menu)
      .evaluate((details) => getComputedStyle(details, "::details-content").contentVisibility === "hidden");
  // Pairs each menu with a button inside it, whose appearance proves that the menu really opened.
  // The second selector is limited to the shown panel, because hidden panels have the same menu.
  for (const [menu, button] of [
    [".text-editor-window-menu", "移到新窗口"],
    [".text-editor-panel:not([hidden]) .text-editor-toolbar .text-editor-more", "复制全文"],
  ]) {
    const body = win.locator(menu).locator(".text-editor-more-body");
    // The selector is passed as the message, so a failure tells which of the two menus it
    // concerns.
    await expect(body, menu).toBeHidden();
    expect(await keptHidden(menu), menu).toBe(false);
    await win.locator(menu).locator("summary").click();
    await expect(body.getByRole("button", { name: button }), menu).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(body, menu).toBeHidden();
    // Checked a second time because a menu that has been opened and closed must end in the same
    // state as one never opened.
    expect(await keptHidden(menu), menu).toBe(false);
  }
});
