import type { Page } from "@playwright/test";
import { waitForStart } from "../../support/browser";
import { covered, enableLock, expect, openPage, test } from "./lock-helpers";

/**
 * Moves the pointer back and forth every 50 ms for the given time. The pauses are the user's: the idle timer
 * that these moves feed runs in the back end on its own clock, which the page's fake clock cannot advance.
 */
async function keepMoving(page: Page, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i++) {
    await page.mouse.move(200 + (i % 2) * 40, 300);
    await page.waitForTimeout(50);
  }
}

test.describe("idle lock", () => {
  // An idle time of 1 s (reports 250 ms apart) is covered by the unit tests: in a browser run beside other
  // test workers, a stall of one second between two pointer events is not rare enough to lock only on idleness.
  for (const { idleSeconds, spacing, waitsForLock } of [
    { idleSeconds: 2, spacing: 500, waitsForLock: true },
    { idleSeconds: 3, spacing: 750, waitsForLock: true },
    { idleSeconds: 5, spacing: 1000, waitsForLock: false },
  ]) {
    test(`after ${idleSeconds} s: reports come ${spacing} ms apart and only their absence locks`, async ({
      page,
      run,
    }) => {
      await enableLock(run.backend, { idleSeconds });
      await openPage(page, run.backend);
      await waitForStart(page);
      const reports: number[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname === "/api/security-lock/activity") reports.push(Date.now());
      });

      await keepMoving(page, Math.max(3000, idleSeconds * 1000 + 1500));
      await expect(covered(page)).toHaveCount(0);
      const gaps = reports.slice(1).map((at, i) => at - reports[i]);
      expect(reports.length).toBeGreaterThanOrEqual(3);
      // A little slack for the moment a request is seen; never two reports within the interval.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(spacing - 40);
      expect(Math.max(...gaps)).toBeLessThan(spacing + 400);
      if (!waitsForLock) return;

      // Without reports the back end locks, although the page keeps polling the status meanwhile.
      const stopped = Date.now();
      await expect(covered(page)).toHaveCount(1, { timeout: idleSeconds * 1000 + 2500 });
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(idleSeconds * 1000 - 300);
      const status = await run.backend.api<{ locked: boolean }>("/api/security-lock/status");
      expect(status.body.locked).toBe(true);
    });
  }

  test("a page of a lock with manual locking sends no reports", async ({ page, run }) => {
    await enableLock(run.backend, { idleSeconds: 0 });
    await openPage(page, run.backend);
    await waitForStart(page);
    const reports: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/security-lock/activity") reports.push(r.url());
    });
    await keepMoving(page, 1500);
    await page.keyboard.press("Shift");
    expect(reports).toEqual([]);
  });
});
