// The Android page on a phone held upright (390 × 844): the file panel's tabs on one row, the welcome sentence
// without a stray last line, and the session chip in the header shown whole.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_PORTRAIT, type AndroidWindow } from "../../support/android-host";
import { startSshd, type TestSshd } from "../../support/sshd";
import { createTrustedProfile, keyProfile, uniqueName } from "../sessions/support";

test.use(PHONE_PORTRAIT);

/**
 * Only the session chip test connects to this server; the other two need just the page.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

/** The number of characters on each line an element's text is laid out in. */
function lineLengths(page: Page, selector: string): Promise<number[]> {
  // Measures each character with a range of its own and groups them by their top edge, since the
  // DOM does not tell where text wraps.
  return page.locator(selector).evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const lines = new Map<number, number>();
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
      for (let at = 0; at < text.length; at += 1) {
        // White space is left out, so indentation in the markup and blanks at a line's end neither
        // add to a count nor create a line.
        if (!text.data[at].trim()) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        // Rounded so that tiny fractional differences do not split one line into two.
        const top = Math.round(range.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? 0) + 1);
      }
    }
    // Orders the lines from top to bottom. Counts of 5 at top 120 and 12 at top 100 come out as
    // [12, 5].
    return [...lines.keys()].sort((a, b) => a - b).map((top) => lines.get(top)!);
  });
}

test("the file panel's tabs stand on one row, each label on one line, inside the strip", async ({ page, backend }) => {
  await openAndroidWorkbench(page, backend);
  // Switches the view through the page's own bridge object, which must already exist when the page
  // has been opened.
  await page.evaluate(() => (window as AndroidWindow).VesktideMobile!.selectView("files"));
  const tabs = page.locator(".file-tabs > .file-tab:visible");
  await expect(tabs).toHaveCount(4);
  // nth-child counts hidden children too, so it names the same element as tabs.nth(index) only
  // while the four visible tabs come first in the strip.
  for (let index = 0; index < 4; index += 1) {
    const tab = tabs.nth(index);
    expect(
      (await lineLengths(page, `.file-tabs > .file-tab:nth-child(${index + 1})`)).length,
      await tab.innerText(),
    ).toBe(1);
  }
  // Tabs that are not rendered have no client rects and drop out. The rest must share the first
  // tab's top edge exactly and end no further right than the strip.
  const placed = await page.locator(".file-tabs").evaluate((strip) => {
    const bar = strip.getBoundingClientRect();
    return [...strip.querySelectorAll<HTMLElement>(".file-tab")]
      .filter((tab) => tab.getClientRects().length > 0)
      .map((tab) => {
        const rect = tab.getBoundingClientRect();
        return {
          top: rect.top === strip.querySelector(".file-tab")!.getBoundingClientRect().top,
          inside: rect.right <= bar.right,
        };
      });
  });
  // Four equal entries also fix the number of rendered tabs, so a missing tab fails as well as a
  // misplaced one.
  expect(placed).toEqual(Array(4).fill({ top: true, inside: true }));
});

test("the welcome sentence leaves no line of one or two characters", async ({ page, backend }) => {
  await openAndroidWorkbench(page, backend);
  await expect(page.locator("#welcome-state p")).toBeVisible();
  const lines = await lineLengths(page, "#welcome-state p");
  // The sentence must wrap at all, or the check on short lines would say nothing about its last
  // line.
  expect(lines.length).toBeGreaterThan(1);
  // Lengths such as [16, 15, 2] fail and [16, 14, 3] pass; the message prints the measured list.
  expect(Math.min(...lines), JSON.stringify(lines)).toBeGreaterThan(2);
});

test("the session chip in the header shows whole, its close button included", async ({ page, backend }) => {
  // The long name puts the chip under pressure for width, the case in which its close button could
  // be pushed out.
  const profile = await createTrustedProfile(
    backend,
    sshd,
    keyProfile(sshd, uniqueName("phone-chip-with-a-long-name")),
  );
  await openAndroidWorkbench(page, backend);
  await page
    .getByRole("navigation", { name: "Vesktide 主导航" })
    .getByRole("button", { name: "服务器", exact: true })
    .tap();
  await page.locator(`.connection-row[data-profile-id="${profile.id}"] .connection-card`).tap();
  // Measuring waits for the connected state and the badge, because the badge is one of the parts
  // measured.
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  const chip = page.locator("#session-tabs > .session-tab").first();
  await expect(chip.locator(".session-current-badge")).toBeVisible();
  const outside = await chip.evaluate((tab) => {
    const bar = tab.closest(".session-bar")!.getBoundingClientRect();
    // The limit is the nearer of the bar's edge and the screen's. A bar reaching to 420 on a 390
    // wide screen gives 390.
    const right = Math.min(bar.right, window.innerWidth);
    return [tab, ...tab.querySelectorAll<HTMLElement>(".tab-close, .session-current-badge")]
      .filter((part) => {
        // Half a pixel of tolerance absorbs fractional layout: with a limit of 390, a right edge
        // at 390.4 passes and one at 390.6 is reported.
        const rect = part.getBoundingClientRect();
        return rect.left < bar.left - 0.5 || rect.right > right + 0.5;
      })
      .map((part) => part.className);
  });
  // The list holds class names, so a failure tells which part sticks out.
  expect(outside).toEqual([]);
});
