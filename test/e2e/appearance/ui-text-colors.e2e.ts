// Interface text colours in a real page: a colour per theme applies at once to the shown theme only, typing an
// incomplete value changes nothing, quick changes save once, and the choice survives a reload.
import type { Page, Request } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";

/**
 * The returned array stays live: the listener goes on pushing to it for the life of the page,
 * across reloads too, so a test can poll it. Requests sent before the call are missed, and patches
 * without a uiTextColors key are left out.
 */
function colorPatches(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on("request", (request: Request) => {
    if (request.method() !== "POST" || new URL(request.url()).pathname !== "/api/appearance/patch") return;
    const body = request.postDataJSON() as Record<string, unknown>;
    if ("uiTextColors" in body) seen.push(body.uiTextColors);
  });
  return seen;
}

const roles = (page: Page) =>
  page.evaluate(() => {
    // Reads the inline style of the root element, not the computed one. An empty string therefore
    // means that no override is set and the style sheets alone decide the colour.
    const root = document.documentElement;
    return {
      theme: root.dataset.theme,
      custom: root.hasAttribute("data-ui-text-custom"),
      roles: ["--text", "--text-secondary", "--muted", "--text-faint"].map((name) => root.style.getPropertyValue(name)),
    };
  });

async function openDialog(page: Page): Promise<void> {
  await page.locator("#settings-button").click();
  await page.locator("#manage-ui-appearance").click();
  await expect(page.locator("#ui-appearance-dialog")).toBeVisible();
  await page.locator("#ui-text-title").click();
}

test("a text colour per theme applies at once, saves once and survives a reload", async ({ page, backend }) => {
  // Clears both colours before the page loads, so the test starts from the defaults whatever the
  // back end held before.
  await backend.api("/api/appearance/patch", { method: "POST", json: { uiTextColors: { light: null, dark: null } } });
  await page.emulateMedia({ colorScheme: "light" });
  await openWorkbench(page, backend);
  // Listening starts after the workbench has opened, so a patch sent during start-up is not
  // counted.
  const saved = colorPatches(page);
  expect(await roles(page)).toEqual({ theme: "light", custom: false, roles: ["", "", "", ""] });
  await openDialog(page);

  const dark = page.locator('[data-ui-color-theme="dark"]');
  const field = dark.getByLabel("深色模式十六进制文字颜色");
  await expect(field).toHaveValue("#d4dfe8");
  await expect(dark.locator(".ui-color-state")).toHaveText("使用默认颜色");
  // "#12" has two hex digits and "#12AB3" five, so only the third value is a full six-digit
  // colour.
  await field.fill("#12");
  await field.fill("#12AB3");
  await field.fill("#12AB34");
  // Dark is not shown: the light palette keeps its own text roles.
  expect(await roles(page)).toEqual({ theme: "light", custom: false, roles: ["", "", "", ""] });
  // The whole array is compared, so a patch for an incomplete value would fail it. The one patch
  // names the dark theme alone and carries the colour in lower case.
  await expect.poll(() => saved).toEqual([{ dark: "#12ab34" }]);
  await expect(dark.locator(".ui-color-state")).toHaveText("已保存自定义颜色");

  // The dialog is still open here, so the button's own click() is called in the page instead of
  // aiming the mouse at it.
  await page.evaluate(() => (document.querySelector("#theme-toggle") as HTMLButtonElement).click());
  await expect.poll(() => roles(page)).toEqual({ theme: "dark", custom: true, roles: Array(4).fill("#12ab34") });
  // "#12ab34" in decimal: 0x12 is 18, 0xab is 171 and 0x34 is 52.
  await expect(page.locator("body")).toHaveCSS("color", "rgb(18, 171, 52)");

  const light = page.locator('[data-ui-color-theme="light"]');
  await light.getByLabel("浅色模式十六进制文字颜色").fill("#aa0000");
  // Closes straight after typing: the save must still arrive, so closing may not drop a change
  // that is waiting.
  await page.locator("#close-ui-appearance").click();
  await expect(page.locator("#ui-appearance-dialog")).toBeHidden();
  await expect.poll(() => saved.length).toBe(2);
  expect(saved[1]).toEqual({ light: "#aa0000" });

  await page.reload();
  await expect.poll(() => roles(page)).toEqual({ theme: "dark", custom: true, roles: Array(4).fill("#12ab34") });
  await page.locator("#theme-toggle").click();
  await expect.poll(() => roles(page)).toEqual({ theme: "light", custom: true, roles: Array(4).fill("#aa0000") });

  // Back to the default: the key is removed and the palette's own colours return.
  const again = colorPatches(page);
  await openDialog(page);
  await page.locator('[data-ui-color-theme="light"]').getByRole("button", { name: "恢复默认" }).click();
  // null is what clears a colour, as in the patch at the top of the test. The new array holds only
  // what was sent after the reload.
  await expect.poll(() => again).toEqual([{ light: null }]);
  expect(await roles(page)).toEqual({ theme: "light", custom: false, roles: ["", "", "", ""] });
  await expect(page.locator('[data-ui-color-theme="light"] .ui-color-text')).toHaveValue("#243b4e");
});
