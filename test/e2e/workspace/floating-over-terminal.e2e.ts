// Windows that float over a live terminal, in a real browser against the real back end and OpenSSH: where a
// floating window and the terminal's rows overlap, the point belongs to the window (the browser hits what it paints
// on top), for the editor windows, the palettes, the settings menu, the terminal's menu and any dialog shown
// without a modal.
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { type Fixture, makeFixture, openFolder, row } from "../files/support";

let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, { "a.txt": "alpha\n" });
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 900 } });

test.beforeEach(async ({ backend, page }) => {
  await openFolder(page, backend, sshd, "floating", fixture.root);
});

const rows = (page: Page) => page.locator(".terminal-session:not([hidden]) .xterm-rows");

/**
 * The middle of the area where `floating` and the terminal's rows overlap (which must not be empty), and the
 * element the browser hits there: whether it lies inside `floating`.
 */
async function hitOverTerminal(page: Page, floating: Locator): Promise<{ inside: boolean; hit: string }> {
  const a = (await floating.boundingBox())!;
  const b = (await rows(page).boundingBox())!;
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  expect(right - left, "the window overlaps the terminal across").toBeGreaterThan(4);
  expect(bottom - top, "the window overlaps the terminal down").toBeGreaterThan(4);
  const point = { x: (left + right) / 2, y: (top + bottom) / 2 };
  return floating.evaluate((element, { x, y }) => {
    const hit = document.elementFromPoint(x, y);
    const name = hit ? `${hit.tagName.toLowerCase()}.${String(hit.getAttribute("class") ?? "")}` : "nothing";
    return { inside: !!hit && element.contains(hit), hit: name };
  }, point);
}

async function expectOnTop(page: Page, floating: Locator): Promise<void> {
  await expect(floating).toBeVisible();
  expect(await hitOverTerminal(page, floating)).toEqual({ inside: true, hit: expect.any(String) });
}

test("an editor window and the palettes stand above the terminal where they overlap it", async ({ page }) => {
  await row(page, "a.txt").dblclick();
  const editor = page.locator(".text-editor-dialog[open]");
  await expect(editor.locator(".text-editor-tab-name", { hasText: "a.txt" })).toBeVisible();
  await expectOnTop(page, editor);
  await editor.getByRole("button", { name: "收起" }).click();
  await expect(editor).toHaveCount(0);

  await page.locator("#settings-button").click();
  await expectOnTop(page, page.locator("#settings-menu"));
  await page.locator("#manage-backgrounds").click();
  await expectOnTop(page, page.locator("#appearance-dialog"));
  await page.keyboard.press("Escape");
  await expect(page.locator("#appearance-dialog")).toBeHidden();

  await page.locator("#settings-button").click();
  await page.locator("#manage-ui-appearance").click();
  await expectOnTop(page, page.locator("#ui-appearance-dialog"));
});

test("the terminal's menu and a dialog shown without a modal stand above the terminal", async ({ page }) => {
  const box = (await rows(page).boundingBox())!;
  await page.mouse.click(box.x + 40, box.y + 20, { button: "right" });
  await expectOnTop(page, page.locator(".terminal-menu:not([hidden])"));
  await page.keyboard.press("Escape");
  await expect(page.locator(".terminal-menu:not([hidden])")).toHaveCount(0);

  // A dialog of no feature's own style, shown without a modal over the middle of the terminal.
  await page.evaluate(
    ({ x, y }) => {
      const dialog = document.createElement("dialog");
      dialog.id = "plain-floating";
      dialog.textContent = "floating";
      dialog.style.cssText = `margin: 0; left: ${x}px; top: ${y}px; width: 200px; height: 80px`;
      document.body.append(dialog);
      dialog.show();
    },
    { x: box.x + box.width / 2 - 100, y: box.y + box.height / 2 - 40 },
  );
  await expectOnTop(page, page.locator("#plain-floating"));
});
