// Polls while the app lock is engaged: the transfer list is not asked for (the back end would refuse it every
// second and fill the console), and it is asked for again as soon as the lock is lifted.
import type { Page } from "@playwright/test";
import { pageSeconds } from "../../support/page-clock";
import { PASSWORD, covered, enableLock, expect, lockNow, openPage, test, unlockWith } from "./lock-helpers";

/** Collects the page's requests of the transfer list and its console errors from now on. */
function watch(page: Page) {
  const seen = { transfers: 0, errors: 0 };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/transfers") seen.transfers += 1;
  });
  page.on("console", (message) => {
    if (message.type() === "error") seen.errors += 1;
  });
  return seen;
}

/** Lets `count` one-second poll periods pass on the page's own clock (the lock's status poll runs on). */
const periods = (page: Page, count: number) => pageSeconds(page, count + 1);

test("the transfer list's poll waits while the lock is engaged and resumes once it is lifted", async ({
  page,
  run,
}) => {
  test.setTimeout(45_000);
  await enableLock(run.backend);
  const backend = await run.restart(); // enabled means locked at every start
  const seen = watch(page);
  await openPage(page, backend);
  await expect(covered(page)).toHaveCount(1);
  await periods(page, 3);
  expect(seen).toEqual({ transfers: 0, errors: 0 });

  await unlockWith(page, PASSWORD);
  await expect(covered(page)).toHaveCount(0);
  await expect.poll(() => seen.transfers).toBeGreaterThanOrEqual(2);

  // Locked from elsewhere: at most the poll already under way is refused, then the list is left alone.
  await lockNow(backend);
  await expect(covered(page)).toHaveCount(1, { timeout: 10_000 });
  const atLock = { ...seen };
  await periods(page, 3);
  expect(seen.transfers - atLock.transfers).toBeLessThanOrEqual(1);
  expect(seen.errors - atLock.errors).toBeLessThanOrEqual(1);

  await unlockWith(page, PASSWORD);
  await expect(covered(page)).toHaveCount(0);
  const atUnlock = seen.transfers;
  await expect.poll(() => seen.transfers).toBeGreaterThan(atUnlock);
});
