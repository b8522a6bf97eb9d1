// Window views, merges and the tab strip's pointer handling, in real pages against the real back end and OpenSSH:
// a detached window merges its session back through the tab menu and closes itself; the menu of a lone window
// offers no target; tabs are reordered by dragging, a short press is a click, and a drag out of the strip moves
// the session into a new window only beyond its margin.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { expectLine, screenLines } from "../sessions/support";
import { expectWorking, shellPid, twoSessions } from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 860 } });

function tabs(page: Page) {
  return page.locator("#session-tabs .session-tab");
}

async function labels(page: Page): Promise<string[]> {
  return tabs(page).locator(".session-tab-label").allTextContents();
}

/** Drags a tab's centre by (dx, dy) in small steps and releases it there. */
async function dragTab(page: Page, index: number, to: { x: number; y: number }, release = true): Promise<void> {
  const box = (await tabs(page).nth(index).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  if (release) await page.mouse.up();
}

test("a detached window merges its session back through the tab menu and closes itself", async ({
  page,
  backend,
  context,
}) => {
  test.setTimeout(60_000);
  await openWorkbench(page, backend);
  await twoSessions(page, backend, sshd);
  const pid = await shellPid(page, "merge");
  const [first] = await labels(page);
  const opened = context.waitForEvent("page");
  await page.locator("#detach-terminal").click();
  const detached = await opened;
  await expect(detached.locator("#terminal-state")).toHaveText("已连接", { timeout: 20_000 });
  await expect(tabs(page)).toHaveCount(1);

  await tabs(detached).first().click({ button: "right" });
  const menu = detached.locator("#session-tab-menu");
  await expect(menu.locator(".session-tab-menu-item, .session-tab-menu-caption")).toHaveText([
    "新建同服务器会话",
    "拆分为独立窗口",
    "合并到窗口",
    `主窗口 · ${first}`,
  ]);
  await expect(menu.locator(".session-tab-menu-item").nth(1)).toBeFocused();
  await menu.getByText(`主窗口 · ${first}`).click();
  await expect.poll(() => detached.isClosed(), { timeout: 20_000 }).toBe(true);

  await expect(tabs(page)).toHaveCount(2);
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  await expectLine(page, new RegExp(`^merge=${pid}$`));
  expect(await shellPid(page, "home")).toBe(pid);
});

test("the tab menu of a lone window names no target, and Escape closes it", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  await twoSessions(page, backend, sshd);
  // The pages of earlier tests were closed without unloading: their views are forgotten here.
  const own = await page.evaluate(
    () => (window as unknown as { VeskWindowTransfers: { id: string } }).VeskWindowTransfers.id,
  );
  const views = await backend.api<{ id: string }[]>("/api/windows/views");
  for (const view of views.body.filter((entry) => entry.id !== own)) {
    await backend.api(`/api/windows/views/${view.id}`, { method: "DELETE" });
  }
  await tabs(page).first().locator("button").first().focus();
  await page.keyboard.press("Shift+F10");
  const menu = page.locator("#session-tab-menu");
  await expect(menu.locator(".session-tab-menu-note")).toHaveText("暂无其他可见的 Vesktide 窗口");
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(tabs(page).first().locator("button").first()).toBeFocused();
});

test("tabs reorder by dragging; a short press is a click; a drop just below the strip changes nothing", async ({
  page,
  backend,
}) => {
  await openWorkbench(page, backend);
  await twoSessions(page, backend, sshd);
  const [first, second] = await labels(page);

  // A press moved by less than 6 pixels is an ordinary click: it activates the tab.
  const box = (await tabs(page).first().boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 24, box.y + box.height / 2);
  await page.mouse.up();
  await expect(tabs(page).first()).toHaveClass(/active/);

  // Escape during a drag restores the order and removes preview and marker.
  const secondBox = (await tabs(page).nth(1).boundingBox())!;
  await dragTab(page, 1, { x: box.x + 4, y: box.y + box.height / 2 }, false);
  await expect(page.locator(".tab-drag-label")).toHaveText("松开，移动到此位置");
  await expect(page.locator(".tab-drop-marker")).toBeVisible();
  await page.keyboard.press("Escape");
  await page.mouse.up();
  await expect(page.locator(".tab-drag-preview, .tab-drop-marker")).toHaveCount(0);
  expect(await labels(page)).toEqual([first, second]);

  // Dropped before the first tab, the second one moves there and is not activated by the release.
  await dragTab(page, 1, { x: box.x + 4, y: box.y + box.height / 2 });
  await expect.poll(() => labels(page)).toEqual([second, first]);
  await expect(tabs(page).nth(1)).toHaveClass(/active/);

  // 30 pixels below the strip: outside its tolerance, inside the margin of a new window.
  const strip = (await page.locator("#session-tabs").boundingBox())!;
  await dragTab(page, 0, { x: secondBox.x, y: strip.y + strip.height + 30 }, false);
  await expect(page.locator(".tab-drag-label")).toHaveText("拖向标签栏调整顺序，或移出以拆分");
  await page.mouse.up();
  await expect(tabs(page)).toHaveCount(2);
  expect(await labels(page)).toEqual([second, first]);
});

test("a tab dragged more than 40 pixels below the strip moves its session into a new window", async ({
  page,
  backend,
  context,
}) => {
  test.setTimeout(60_000);
  await openWorkbench(page, backend);
  await twoSessions(page, backend, sshd);
  const pid = await shellPid(page, "dragged");
  const strip = (await page.locator("#session-tabs").boundingBox())!;
  const active = (await tabs(page).nth(1).boundingBox())!;
  const opened = context.waitForEvent("page");
  await dragTab(page, 1, { x: active.x + 20, y: strip.y + strip.height + 60 }, false);
  await expect(page.locator(".tab-drag-preview")).toHaveClass(/will-detach/);
  await expect(page.locator(".tab-drag-label")).toHaveText("松开，移至独立窗口");
  await page.mouse.up();
  const detached = await opened;
  await expect(page.locator("#toast")).toHaveText("已移至独立窗口，SSH 会话保持连接", { timeout: 20_000 });
  await expect(tabs(page)).toHaveCount(1);
  await expect(detached.locator("#terminal-state")).toHaveText("已连接");
  expect((await screenLines(detached)).some((line) => line === `dragged=${pid}`)).toBe(true);
  await expectWorking(detached, "moved");
  await detached.close();
});
