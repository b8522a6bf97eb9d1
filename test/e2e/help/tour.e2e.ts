// The guided tour and the manual in the real page: when the tour opens by itself, its ring, its single
// completion save, and the manual's chapters and search.
import type { Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test, waitForStart } from "../../support/browser";
import { pageSeconds } from "../../support/page-clock";

/** The page's window objects the tests reach. */
interface HelpWindow {
  VesktideStartupReady?: Promise<void>;
  VesktideHelp: { replayGuide(): Promise<void> };
  VeskPortablePreferences: { flush(): Promise<void> };
}
const replay = (page: Page) => page.evaluate(() => (window as unknown as HelpWindow).VesktideHelp.replayGuide());

let fresh: TestBackend;

test.beforeEach(async () => {
  fresh = await startBackend({ freshTour: true });
});

test.afterEach(async () => {
  await fresh?.stop();
});

test.use({ viewport: { width: 1400, height: 860 } });

/** The completion saves the page sent, in order. */
function completionSaves(page: Page): unknown[] {
  const saves: unknown[] = [];
  page.on("request", (request) => {
    if (request.method() !== "POST" || !request.url().endsWith("/api/appearance/patch")) return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if ("onboardingCompleted" in body) saves.push(body.onboardingCompleted);
  });
  return saves;
}

/** The ring lies 4 px outside the target and at least 3 px inside the window (once its move has ended). */
async function ringAround(page: Page, selector: string) {
  await expect(() => ringGeometry(page, selector)).toPass({ timeout: 3000 });
}

async function ringGeometry(page: Page, selector: string) {
  const [ring, target, view] = await Promise.all([
    page.locator("#help-guide-target").boundingBox(),
    page.locator(selector).first().boundingBox(),
    page.evaluate(() => ({ width: innerWidth, height: innerHeight })),
  ]);
  expect(ring && target).toBeTruthy();
  const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1.5);
  near(ring!.x, Math.max(3, target!.x - 4));
  near(ring!.y, Math.max(3, target!.y - 4));
  near(ring!.x + ring!.width, Math.min(view.width - 3, target!.x + target!.width + 4));
  near(ring!.y + ring!.height, Math.min(view.height - 3, target!.y + target!.height + 4));
}

test("opens once for a new user, walks twelve steps and saves the completion once", async ({ page }) => {
  const saves = completionSaves(page);
  await openWorkbench(page, fresh);
  const dialog = page.locator("#help-guide-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#help-guide-step")).toHaveText("1 / 12");
  await expect(page.locator("#help-guide-progress")).toHaveAttribute("aria-label", "功能引导，第 1 步，共 12 步");
  await expect(page.locator("#help-guide-prev")).toBeDisabled();
  await expect(page.locator("#help-guide-target")).toBeVisible();
  await expect(page.locator("#help-guide-target")).toHaveAttribute("data-target", ".terminal-panel");
  await ringAround(page, ".terminal-panel");

  // Tab wraps from the last control to the first and back, skipping the disabled "上一步".
  await page.locator("#help-guide-next").focus();
  await page.keyboard.press("Tab");
  await expect(page.locator("#help-guide-close")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#help-guide-next")).toBeFocused();

  await page.locator("#help-guide-next").click();
  await expect(page.locator("#help-guide-step")).toHaveText("2 / 12");
  await expect(page.locator("#help-guide-target")).toHaveAttribute("data-target", "connection-button");
  await ringAround(page, "#connection-button");
  for (let step = 3; step <= 12; step += 1) await page.locator("#help-guide-next").click();
  await expect(page.locator("#help-guide-step")).toHaveText("12 / 12");
  await expect(page.locator("#help-guide-next")).toHaveText("开始使用");
  await page.locator("#help-guide-next").click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#help-guide-target")).toBeHidden();
  await expect.poll(() => saves).toEqual([true]);

  // Seen: a reload opens nothing; a replay opens it again and its close sends nothing more.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as HelpWindow).VesktideStartupReady !== undefined);
  await page.evaluate(() => (window as unknown as HelpWindow).VesktideStartupReady);
  await waitForStart(page);
  // The tour had its moment once both were over; a second of the page's own time later it is still shut.
  await pageSeconds(page, 2);
  await expect(dialog).toBeHidden();
  await replay(page);
  await expect(page.locator("#help-guide-step")).toHaveText("1 / 12");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // A save the close queued has been sent once the save queue is drained.
  await page.evaluate(() => (window as unknown as HelpWindow).VeskPortablePreferences.flush());
  expect(saves).toEqual([true]);
});

test("a failed save says so and the next close saves again", async ({ page }) => {
  let refuse = true;
  await page.route("**/api/appearance/patch", async (route) => {
    if (!refuse) return route.continue();
    await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"磁盘已满","code":"x"}' });
  });
  await openWorkbench(page, fresh);
  await expect(page.locator("#help-guide-dialog")).toBeVisible();
  await page.locator("#help-guide-skip").click();
  await expect(page.locator(".toast")).toContainText("引导已关闭，但查看状态未能保存：磁盘已满");
  refuse = false;
  const saves = completionSaves(page);
  await replay(page);
  await page.locator("#help-guide-close").click();
  await expect.poll(() => saves).toEqual([true]);
  // The request is seen when it leaves the page; the stored flag once the back end has answered it.
  await expect
    .poll(async () => {
      const config = await fresh.api<{ appearance: { onboardingCompleted?: boolean } }>("/api/config");
      return config.body.appearance.onboardingCompleted;
    })
    .toBe(true);
});

test("the manual: its chapters, search, empty note, and a jump from the tour and back", async ({ page }) => {
  await openWorkbench(page, fresh);
  await expect(page.locator("#help-guide-dialog")).toBeVisible();
  for (let step = 2; step <= 7; step += 1) await page.locator("#help-guide-next").click();
  await expect(page.locator("#help-guide-target")).toHaveAttribute("data-target", "files-panel");
  await page.locator("#help-guide-manual").click();
  const manual = page.locator("#help-manual-dialog");
  await expect(manual).toBeVisible();
  await expect(page.locator("#help-guide-target")).toBeHidden();
  await expect(page.locator("#help-section-files h3")).toBeFocused();
  const offset = await page.evaluate(() => {
    const content = document.getElementById("help-manual-content")!.getBoundingClientRect();
    return document.getElementById("help-section-files")!.getBoundingClientRect().top - content.top;
  });
  expect(Math.abs(offset)).toBeLessThan(2);
  await expect(page.locator("#help-manual-results")).toHaveText("22 个功能章节");
  await expect(page.locator(".help-manual-section")).toHaveCount(22);

  const search = page.locator("#help-manual-search");
  await search.fill("代理");
  const shown = page.locator(".help-manual-section:not([hidden])");
  const count = await shown.count();
  expect(count).toBeGreaterThan(0);
  expect(count).toBeLessThan(22);
  await expect(page.locator("#help-manual-results")).toHaveText(`${count} 个相关章节`);
  for (const text of await shown.allTextContents()) expect(text).toContain("代理");
  await expect(page.locator(".help-manual-chapter:not([hidden])")).toHaveCount(count);
  await search.fill("没有这个词 zq");
  await expect(page.locator("#help-manual-empty")).toBeVisible();
  await expect(page.locator("#help-manual-results")).toHaveText("0 个相关章节");
  await search.fill("");
  await expect(page.locator("#help-manual-results")).toHaveText("22 个功能章节");

  await page.locator("#help-manual-done").click();
  await expect(manual).toBeHidden();
  await expect(page.locator("#help-guide-manual")).toBeFocused();
  await expect(page.locator("#help-guide-target")).toHaveAttribute("data-target", "files-panel");
  await ringAround(page, ".files-panel");

  // From the settings menu, over the tour: replay closes the manual and starts the same tour at step 1.
  await page.locator("#help-guide-close").click();
  await page.locator("#settings-button").click();
  await page.locator("#help-button").click();
  await expect(manual).toBeVisible();
  await expect(page.locator("#help-manual-search")).toBeFocused();
  await page.locator("#help-manual-replay").click();
  await expect(manual).toBeHidden();
  await expect(page.locator("#help-guide-step")).toHaveText("1 / 12");
});
