// The settings menu over a live terminal, in a real browser against the real back end and OpenSSH: while the menu
// is open the terminal goes on showing its output, the lines it had and the lines that arrive meanwhile.
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;
const flag = `/tmp/vesktide-menu-${randomBytes(6).toString("hex")}`;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  rmSync(flag, { force: true });
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 860 } });

/** The active terminal's rows that hold text, each with whether the browser draws it (visibility and opacity). */
async function shownRows(page: Page): Promise<{ text: string; drawn: boolean }[]> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>(".terminal-session:not([hidden]) .xterm-rows > div")];
    return rows
      .map((row) => {
        let opaque = true;
        for (let element: HTMLElement | null = row; element; element = element.parentElement) {
          if (Number(getComputedStyle(element).opacity) === 0) opaque = false;
        }
        const drawn =
          opaque &&
          getComputedStyle(row).visibility === "visible" &&
          row.checkVisibility({ contentVisibilityAuto: true, opacityProperty: true, visibilityProperty: true });
        return { text: (row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd(), drawn };
      })
      .filter((row) => row.text !== "");
  });
}

test("the terminal's rows stay drawn with their text while the settings menu is open", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("设置菜单")));
  await openProfile(page, profile.id);
  await waitForShell(page);
  // The second line waits for a file of the test's, so that it arrives while the menu is open.
  await typeInTerminal(page, `echo before-$((6*7)); until [ -e ${flag} ]; do sleep 0.1; done; echo during-$((6*7))\r`);
  await expectLine(page, /^before-42$/);

  await page.locator("#settings-button").click();
  await expect(page.locator("#settings-menu")).toBeVisible();
  await expect(page.locator("#settings-button")).toHaveAttribute("aria-expanded", "true");
  const open = await shownRows(page);
  expect(open.map((row) => row.text)).toContain("before-42");
  expect(open.filter((row) => !row.drawn)).toEqual([]);

  writeFileSync(flag, "");
  await expectLine(page, /^during-42$/);
  await expect(page.locator("#settings-menu")).toBeVisible();
  const later = await shownRows(page);
  expect(later.map((row) => row.text)).toEqual(expect.arrayContaining(["before-42", "during-42"]));
  expect(later.filter((row) => !row.drawn)).toEqual([]);

  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-menu")).toBeHidden();
  expect(await shownRows(page)).toEqual(later);
});
