// The page's own clock, read through the app lock's status poll: the page asks for the lock's status once a
// second whatever else it does (locked, hidden, busy), so a count of those requests is a count of its seconds.
// A test that must show that nothing happened for a while waits on these instead of guessing a duration.
import { expect, type Page, type Request } from "@playwright/test";

const STATUS_PATH = "/api/security-lock/status";

/** Resolves once the page has asked for the lock's status `count` more times from now on. */
export async function pageSeconds(page: Page, count: number): Promise<void> {
  let seen = 0;
  const listener = (request: Request) => {
    if (new URL(request.url()).pathname === STATUS_PATH) seen += 1;
  };
  page.on("request", listener);
  try {
    await expect.poll(() => seen, { timeout: count * 1000 + 10_000 }).toBeGreaterThanOrEqual(count);
  } finally {
    page.off("request", listener);
  }
}
