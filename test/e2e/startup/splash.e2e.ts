// The start-up animation in the real page: it plays and ends by itself, a key or a click ends it without
// reaching the page, a stored "off" shows none, and the settings switch saves the choice.
import type { Page } from "@playwright/test";
import { expect, test, waitForStart } from "../../support/browser";

test.use({ splash: true, viewport: { width: 1280, height: 800 } });

const overlay = (page: Page) => page.locator("#startup-splash");

/**
 * Checks the active flag before it listens, because a splash that has already ended will not fire
 * its finished event again for this listener and the promise would hang. In that case the result
 * is "already" instead of the event's own reason.
 */
async function finishedReason(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const splash = (window as unknown as { VesktideSplash: { active: boolean } }).VesktideSplash;
        if (!splash.active) return resolve("already");
        window.addEventListener("vesktide:splash-finished", (event) =>
          resolve((event as CustomEvent<{ reason: string }>).detail.reason),
        );
      }),
  );
}

test("plays over the page and ends by itself", async ({ page, backend }) => {
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await expect(overlay(page)).toBeVisible();
  await expect(page.locator("html")).toHaveClass(/\bstartup-playing\b/);
  await expect(overlay(page)).toHaveClass(/\bis-running\b/);
  await expect(page.locator(".startup-splash-hint")).toHaveText("此动画可在设置中关闭");
  // Left pending on purpose: the next line then limits the wait for the overlay's removal to 8
  // seconds. The later comparison with "complete" also fails on "already", so it proves the
  // listener was in place before the end.
  const reason = finishedReason(page);
  await expect(overlay(page)).toHaveCount(0, { timeout: 8000 });
  expect(await reason).toBe("complete");
  await expect(page.locator("html")).not.toHaveClass(/\bstartup-playing\b/);
});

test("the key that ends it never reaches the page, not even its key up", async ({ page, backend }) => {
  // An init script runs before the page's own scripts. The listeners sit on document in the bubble
  // phase, so they record a key only if nothing stopped it on the way.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __keys: string[] }).__keys = seen;
    document.addEventListener("keydown", (event) => seen.push(`down:${event.key}`));
    document.addEventListener("keyup", (event) => seen.push(`up:${event.key}`));
  });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await expect(overlay(page)).toBeVisible();
  await page.keyboard.down("x");
  await expect(overlay(page)).toHaveCount(0);
  // The key is still held, so Playwright sends this as a repeat. It arrives after the overlay has
  // gone and must be swallowed too, as must the key up.
  await page.keyboard.down("x");
  await page.keyboard.up("x");
  // The control sample: without a recorded "y", an empty list could also mean that the listeners
  // did not work.
  await page.keyboard.press("y");
  expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(["down:y", "up:y"]);
});

test("a click ends it without reaching the control underneath", async ({ page, backend }) => {
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await expect(overlay(page)).toBeVisible();
  const box = (await page.locator("#settings-button").boundingBox())!;
  // Clicks by raw coordinates, since a locator click would wait until the covered button itself
  // could receive the event.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(overlay(page)).toHaveCount(0);
  await expect(page.locator("#settings-menu")).toBeHidden();
});

test("the switch turns it off for the next start, and a stored off shows none", async ({ page, backend }) => {
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.keyboard.press("Escape");
  await waitForStart(page);
  await page.locator("#settings-button").click();
  const toggle = page.locator("#startup-animation");
  await expect(toggle).toBeChecked();
  await expect(page.locator("#startup-animation-state")).toHaveText("开");
  // Registered before the click so the request cannot slip by. The URL test comes first because
  // "in" throws when a request has no JSON body.
  const saved = page.waitForRequest(
    (request) => request.url().endsWith("/api/appearance/patch") && "startupAnimation" in request.postDataJSON(),
  );
  await toggle.click();
  expect((await saved).postDataJSON()).toMatchObject({ startupAnimation: false });
  await expect(page.locator("#startup-animation-state")).toHaveText("关");
  await page.reload();
  await waitForStart(page);
  await expect(overlay(page)).toHaveCount(0);
  // A missing overlay could also mean that the animation had already ended, so the flag is checked
  // as well.
  expect(
    await page.evaluate(() => (window as unknown as { VesktideSplash: { enabled: boolean } }).VesktideSplash.enabled),
  ).toBe(false);
  expect(await page.evaluate(() => localStorage.getItem("vesktide.startupAnimation"))).toBe("false");
  // Back on for the other tests of this worker's back end.
  await page.locator("#settings-button").click();
  await page.locator("#startup-animation").click();
  await expect(page.locator("#startup-animation-state")).toHaveText("开");
});
