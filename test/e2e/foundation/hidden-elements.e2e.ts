// The `hidden` attribute hides an element on every page, whatever class it carries: the workbench page with the
// import dialog open, the Android variant and the AI window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_PORTRAIT } from "../../support/android-host";

/** Every element marked hidden whose computed box is not `display: none`, named by id or class. */
const shownWhileHidden = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[hidden]")]
      .filter((element) => getComputedStyle(element).display !== "none")
      .map((element) => element.id || `${element.tagName.toLowerCase()}.${element.className}`),
  );

test.describe("the workbench page", () => {
  // A wide viewport for the desktop layout; the phone layout has its own group below.
  test.use({ viewport: { width: 1400, height: 900 } });

  // No export folder at all, or one holding only key files: neither imports a connection.
  for (const [folder, prepare] of [
    ["no export folder", () => {}],
    [
      "an export folder with key files only",
      (dir: string) => {
        // The recursive option also creates the export folder itself, which does not exist yet at
        // this point.
        mkdirSync(join(dir, "key"), { recursive: true });
        writeFileSync(join(dir, "key", "k1.pem"), "not a key\n");
      },
    ],
  ] as const) {
    test(`hides what is marked hidden, the import dialog's lead to the imported connections included (${folder})`, async ({
      page,
    }) => {
      // A new parent folder for each test. In the first case the export folder inside it is never
      // created, so the back end is given a path that leads nowhere.
      const parent = mkdtempSync(join(tmpdir(), "vesktide-hidden-"));
      prepare(join(parent, "export"));
      const backend = await startBackend({ env: { VESKTIDE_IMPORT_DIR: join(parent, "export") } });
      try {
        await openWorkbench(page, backend);
        // Checked once before the dialog is opened and again afterwards, since opening it changes
        // what is on show.
        expect(await shownWhileHidden(page)).toEqual([]);
        await page.locator("#settings-button").click();
        await page.locator("#import-from-finalshell").click();
        // Waits until the dialog reports something; checking sooner could see the link hidden
        // merely because nothing had been read yet.
        await expect(page.locator("#finalshell-import-status")).not.toBeEmpty();
        // The two checks differ: this one proves that the page set the hidden property, the next
        // that the element is really not displayed. A class with its own display value could pass
        // the first and fail the second.
        await expect(page.locator("#show-finalshell-connections")).toHaveJSProperty("hidden", true);
        await expect(page.locator("#show-finalshell-connections")).toBeHidden();
        expect(await shownWhileHidden(page)).toEqual([]);
      } finally {
        // The back end is stopped before its import folder is deleted, and both happen even when a
        // check fails.
        await backend.stop();
        rmSync(parent, { recursive: true, force: true });
      }
    });
  }
});

test.describe("the Android page", () => {
  test.use(PHONE_PORTRAIT);

  test("hides what is marked hidden, the folder upload entry included", async ({ page, backend }) => {
    const host = await openAndroidWorkbench(page, backend);
    await expect(page.locator("#upload-folder-option")).toHaveJSProperty("hidden", true);
    for (const view of ["files", "monitor", "more", "terminal"]) {
      await host.selectView(view);
      // Waits for the page to switch views, so that the check below does not look at the previous
      // one.
      await expect.poll(() => page.evaluate(() => document.body.dataset.mobileView)).toBe(view);
      // The view's name is part of both objects so that a failure says which view it happened in.
      expect({ view, shown: await shownWhileHidden(page) }).toEqual({ view, shown: [] });
    }
  });
});

test("the AI window hides what is marked hidden", async ({ page, backend }) => {
  await page.goto(`${backend.base}/ai-window#token=${backend.token}`);
  // Waits for the whole document, style sheets included, because the check depends on computed
  // styles.
  await page.waitForFunction(() => document.readyState === "complete");
  expect(await shownWhileHidden(page)).toEqual([]);
});
