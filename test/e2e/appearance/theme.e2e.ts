// The theme in real browser pages: a change made in one page is followed by another page of the same origin through
// local storage, only the page where the user made it saves it, the settings switch follows the system and back
// without changing what is shown, and no animation mark is left behind.
import type { Page, Request } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";

function themePatches(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on("request", (request: Request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== "/api/appearance/patch") return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if ("theme" in body) seen.push(body.theme);
  });
  return seen;
}

const shown = (page: Page) =>
  page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.themePreference]);

test("another page follows the stored preference; only the page that changed it saves it", async ({
  page,
  context,
  backend,
}) => {
  // An earlier test on this worker's back end may have saved a theme: a choice equal to it would send nothing.
  await backend.api("/api/appearance/patch", { method: "POST", json: { backgroundVersion: 2, theme: "system" } });
  await page.emulateMedia({ colorScheme: "light" });
  await openWorkbench(page, backend);
  const other = await context.newPage();
  await other.emulateMedia({ colorScheme: "light" });
  await openWorkbench(other, backend);
  const saved = themePatches(page);
  const savedByOther = themePatches(other);
  expect(await shown(page)).toEqual(["light", "system"]);
  expect(await shown(other)).toEqual(["light", "system"]);

  await page.locator("#theme-toggle").click();
  await expect.poll(() => shown(page)).toEqual(["dark", "dark"]);
  await expect.poll(() => shown(other)).toEqual(["dark", "dark"]);
  await expect.poll(() => saved).toEqual(["dark"]);

  // The other page turns following the system back on from its settings menu; the shown theme follows the web view.
  await other.locator("#settings-button").click();
  const follow = other.locator("#follow-system-theme");
  await expect(follow).not.toBeChecked();
  await expect(other.locator("#follow-system-theme-hint")).toHaveText("开启后随系统自动切换");
  await follow.click();
  await expect(follow).toBeChecked();
  await expect(other.locator("#follow-system-theme-hint")).toHaveText("当前浅色 · 手动切换明暗后关闭跟随");
  await expect.poll(() => shown(other)).toEqual(["light", "system"]);
  await expect.poll(() => shown(page)).toEqual(["light", "system"]);
  await expect.poll(() => savedByOther).toEqual(["system"]);
  expect(saved).toEqual(["dark"]);

  // Turning it off keeps what is shown, and every animation mark is gone once the switch has run.
  await follow.click();
  await expect.poll(() => shown(other)).toEqual(["light", "light"]);
  await page.locator("#theme-toggle").click();
  await page.locator("#theme-toggle").click();
  await expect
    .poll(() =>
      Promise.all(
        [page, other].map((p) =>
          p.evaluate(() => [
            document.documentElement.hasAttribute("data-light-switch"),
            document.documentElement.classList.contains("theme-transitioning"),
          ]),
        ),
      ),
    )
    .toEqual([
      [false, false],
      [false, false],
    ]);
  expect(await shown(page)).toEqual(["light", "light"]);
  await expect.poll(() => shown(other)).toEqual(["light", "light"]);
});
