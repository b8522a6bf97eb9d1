// A page opened again in the same browser profile: its bundles, style sheets, fonts and pictures go by their
// content-hashed names and come from the browser's cache, so only the page itself and the back end's requests go
// over the network before it is ready. Requests are counted, not timed.
import type { Page } from "@playwright/test";
import { expect, test, waitForStart } from "../../support/browser";
import { pageSeconds } from "../../support/page-clock";

/** The addresses of the requests that went over the network (not answered from the cache), in order. */
async function watchNetwork(page: Page): Promise<() => string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const addresses = new Map<string, string>();
  const sent: string[] = [];
  cdp.on("Network.requestWillBeSent", (event) => addresses.set(event.requestId, event.request.url));
  // Only a request that reaches the network has the headers it sent reported.
  cdp.on("Network.requestWillBeSentExtraInfo", (event) => {
    if (!sent.includes(event.requestId)) sent.push(event.requestId);
  });
  return () => sent.map((id) => addresses.get(id) ?? id);
}

const isStatic = (address: string) => !new URL(address).pathname.startsWith("/api/");
// The window's poll for merges addressed to it runs every 600 ms from the start, however long the start takes:
// how many of them come before the page is ready says nothing about what it takes to start.
const isPoll = (address: string) => /^\/api\/windows\/views\/[^/]+\/incoming$/.test(new URL(address).pathname);

test("a page opened again sends at most ten requests before it is ready, none for its files", async ({
  page,
  backend,
}) => {
  const address = `${backend.base}/#token=${backend.token}`;
  const first = await watchNetwork(page);
  await page.goto(address);
  await waitForStart(page);
  // The page's polls keep the network from going quiet; a few seconds of the page's own clock let it settle.
  await pageSeconds(page, 3);
  const fetched = first().filter(isStatic);
  // The first open fetched the files under their hashed names.
  expect(fetched.some((a) => /\/dist\/index\.[0-9a-f]{10}\.js$/.test(a))).toBe(true);
  expect(fetched.some((a) => /\/styles\/base\.[0-9a-f]{10}\.css$/.test(a))).toBe(true);
  expect(fetched.some((a) => /\.[0-9a-f]{10}\.woff2$/.test(a))).toBe(true);

  const again = await page.context().newPage();
  const errors: Error[] = [];
  again.on("pageerror", (error) => errors.push(error));
  const reopened = await watchNetwork(again);
  await again.goto(address);
  await waitForStart(again);
  const beforeReady = reopened().filter((a) => !isPoll(a));
  expect(beforeReady.length, beforeReady.join("\n")).toBeLessThanOrEqual(10);
  await pageSeconds(again, 3);
  // Of the page's own files only the page itself was asked for again, in the seconds after the start too.
  expect(reopened().filter(isStatic)).toEqual([`${backend.base}/`]);
  await expect(again.locator("#connection-button")).toBeVisible();
  expect(errors.map((e) => e.message)).toEqual([]);
  await again.close();
});
