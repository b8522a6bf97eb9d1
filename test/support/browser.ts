// Playwright fixtures: every worker runs its own back end; every test gets a fresh page, and fails when the page
// threw an uncaught error or left a promise rejection unhandled.
import { test as base, expect, type Page } from "@playwright/test";
import { startBackend, type TestBackend } from "./backend";

export { expect };

export interface WorkerFixtures {
  /** The back end of this worker, shared by the tests of the files that the worker runs. */
  backend: TestBackend;
}

export interface TestFixtures {
  /** Uncaught errors of the page (collected from the start; the test fails when any is left at its end). */
  pageErrors: Error[];
  /** A page opened at the back end's start-up address, its first configuration load done. */
  workbench: Page;
  /**
   * Let the start-up animation play (`test.use({ splash: true })`). Off by default: it would cover every page
   * under test for 3.5 s and take its first click or key.
   */
  splash: boolean;
}

/** Resolves once the page has accepted its first configuration document. */
export async function waitForStart(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { VeskPortablePreferences?: { ready?: boolean } }).VeskPortablePreferences?.ready === true,
    undefined,
    { timeout },
  );
}

/**
 * Puts the worker's shared appearance back to its defaults: an earlier test on the same back end may have left
 * an interface scale, a panel position or pane sizes that change how large the file panel is.
 */
export async function defaultAppearance(backend: TestBackend): Promise<void> {
  const reply = await backend.api("/api/appearance/patch", {
    method: "POST",
    json: {
      uiScale: 1,
      monitorSide: "left",
      filesPosition: "bottom",
      layout: { "larkvane.layout": null, "vesktide.workspace": null },
    },
  });
  expect(reply.status, reply.text).toBe(200);
}

/** Opens the start-up address (optionally with a query, kept before the fragment) and waits for the start. */
export async function openWorkbench(page: Page, backend: TestBackend, query = ""): Promise<void> {
  await page.goto(`${backend.base}/${query}#token=${backend.token}`);
  await waitForStart(page);
}

/**
 * Records every value that an attribute of the root element takes from the document's start on (the page may set
 * and remove it quickly); the returned function reads the values seen so far.
 */
export async function watchRootAttribute(page: Page, name: string): Promise<() => Promise<(string | null)[]>> {
  await page.addInitScript((attribute) => {
    const seen: (string | null)[] = [];
    (window as unknown as { __rootAttributeValues: (string | null)[] }).__rootAttributeValues = seen;
    // The script runs before the root element exists: watch the whole document.
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.target !== document.documentElement) continue;
        seen.push(record.oldValue, document.documentElement.getAttribute(attribute));
      }
    }).observe(document, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: [attribute] });
  }, name);
  return () =>
    page.evaluate(() => (window as unknown as { __rootAttributeValues: (string | null)[] }).__rootAttributeValues);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: "worker", timeout: 30_000 },
  ],
  splash: [false, { option: true }],
  pageErrors: [
    async ({ page, splash }, use) => {
      if (!splash) {
        await page.addInitScript(() => {
          try {
            if (sessionStorage.getItem("vesktide.test.splash") === null) {
              localStorage.setItem("vesktide.startupAnimation", "false");
              sessionStorage.setItem("vesktide.test.splash", "off");
            }
          } catch {
            // a page without storage (an error page)
          }
        });
      }
      const errors: Error[] = [];
      page.on("pageerror", (error) => errors.push(error));
      await use(errors);
      expect(
        errors.map((e) => e.message),
        "uncaught errors of the page",
      ).toEqual([]);
    },
    { auto: true },
  ],
  workbench: async ({ page, backend }, use) => {
    await openWorkbench(page, backend);
    await use(page);
  },
});
