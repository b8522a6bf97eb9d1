// The settings menu in a real browser: its rows and their order, placement under its button at every scale, the
// focus and the keys, closing rules, the interface-scale choice with its note, the workspace placement rows, and
// the minimal patches that the choices send.
import { join } from "node:path";
import type { Page, Request } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";

/** The bodies of the page's POST /api/appearance/patch requests, from now on. */
function patches(page: Page): Record<string, unknown>[] {
  // The array is returned at once and the listener keeps filling it, so a test calls this before
  // the action it watches and polls the length afterwards.
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request: Request) => {
    // Comparing only the path leaves the host, the port and any query string out of the match.
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/appearance/patch") {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * Opens the workbench on a record that needs no migration, so that the page's first patch holds only what the test
 * changes.
 */
async function freshWorkbench(page: Page, backend: TestBackend, fields: Record<string, unknown> = {}): Promise<void> {
  // The record is written before the page opens, because the page must find these values when it
  // loads. The spread comes last, so a test's own field wins: with { uiScale: 1.5 } the record
  // gets 1.5 and not the 1 written here.
  const reply = await backend.api("/api/appearance/patch", {
    method: "POST",
    json: { backgroundVersion: 2, uiScale: 1, monitorSide: "left", filesPosition: "bottom", ...fields },
  });
  // The reply text serves as the assertion message, so a refused patch shows the back end's answer
  // and not just a wrong status.
  expect(reply.status, reply.text).toBe(200);
  await openWorkbench(page, backend);
}

/** The ids among `known`, in the order they appear (other modules add rows of their own). */
function only(ids: (string | undefined)[], known: string[]): (string | undefined)[] {
  // The filter keeps the page's order and not that of `known`, so comparing the result with the
  // known list checks presence, order and duplicates in one step.
  return ids.filter((id) => id !== undefined && known.includes(id));
}

/**
 * Top to bottom, under the names that the first test derives for a row. The first three are not
 * focusable entries, which is why the test of the entries takes slice(3) and puts the two
 * switches' own ids in front.
 */
const ROWS = [
  "settings-caption",
  "startup-animation-hint",
  "follow-system-theme-hint",
  "manage-security-lock",
  "manage-keys",
  "manage-proxies",
  "reset-layout",
  "connection-config-document",
  "monitor-side",
  "files-position",
  "ui-scale",
  "about-software",
];

async function openMenu(page: Page): Promise<void> {
  // Returning early makes the helper usable where the menu may or may not still be open, as after
  // a choice in one of the select rows.
  if (await page.locator("#settings-menu").isVisible()) return;
  await page.locator("#settings-button").click();
  await expect(page.locator("#settings-menu")).toBeVisible();
}

/** The menu's and its button's rectangles in logical pixels. */
async function geometry(page: Page) {
  return page.evaluate(() => {
    // Without an inline zoom on the body the conversion yields no usable number, and 1 is taken so
    // that the divisions below stay valid.
    const zoom = Number(document.body.style.zoom) || 1;
    // Dividing by the zoom lets one set of expected numbers serve all scales. At 1.5 the
    // 1280-pixel window is about 853.3 logical pixels wide, and a gap of 6 covers 9 pixels on
    // screen.
    const logical = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left / zoom, right: rect.right / zoom, top: rect.top / zoom, bottom: rect.bottom / zoom };
    };
    return {
      zoom,
      width: window.innerWidth / zoom,
      menu: logical(document.getElementById("settings-menu")!),
      button: logical(document.getElementById("settings-button")!),
    };
  });
}

test.describe("settings menu", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("is the first button of the brand group and lists its rows in order, the caption on top", async ({
    workbench: page,
  }) => {
    const first = await page.locator(".brand button").first().getAttribute("id");
    expect(first).toBe("settings-button");
    await openMenu(page);
    // Rows are sorted by where they are drawn, not by their place in the document, so a reordering
    // through CSS counts too. A row without an id goes by the first id inside it, then by its
    // class name.
    const rows = await page.evaluate(() =>
      Array.from(document.getElementById("settings-menu")!.children)
        .filter((child) => getComputedStyle(child).display !== "none")
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((child) => child.id || child.querySelector("[id]")?.id || child.className),
    );
    // Rows unknown to this test are ignored here; the check of the last four below uses the
    // unfiltered list, so no other row may slip in among those.
    expect(only(rows, ROWS)).toEqual(ROWS);
    // Rows of other modules come before the select rows; the about item is last.
    expect(rows.slice(-4)).toEqual(["monitor-side", "files-position", "ui-scale", "about-software"]);
    await expect(page.locator("#settings-menu .settings-caption")).toHaveText("Vesktide 设置");
  });

  for (const scale of [0.75, 1, 1.5]) {
    test(`sits 6 logical pixels under its button at scale ${scale}, inside the window`, async ({ page, backend }) => {
      await freshWorkbench(page, backend, { uiScale: scale });
      // The saved scale has to be applied before the menu opens, or the rectangles would be
      // measured at another zoom.
      await expect.poll(() => page.evaluate(() => Number(document.body.style.zoom))).toBe(scale);
      await openMenu(page);
      const { menu, button, width } = await geometry(page);
      // The tolerance of 0.6 logical pixels absorbs the rounding that a fractional zoom brings.
      expect(Math.abs(menu.top - (button.bottom + 6))).toBeLessThan(0.6);
      // The menu lines up with the button's left edge but keeps 8 pixels from the window's edge: a
      // button at 3 would give a menu at 8, a button at 20 a menu at 20.
      expect(Math.abs(menu.left - Math.max(8, button.left))).toBeLessThan(0.6);
      expect(menu.right).toBeLessThanOrEqual(width - 8 + 0.6);
      expect(Math.round(menu.right - menu.left)).toBe(282);
    });
  }

  test("opening focuses the first control; the arrows, Home and End move among the entries and wrap", async ({
    workbench: page,
  }) => {
    await openMenu(page);
    // The class name stands in for an element without an id, so a failure still tells where the
    // focus went.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className);
    // Only this first check polls, since focus may arrive a little after the menu becomes visible.
    // The later ones read once, right after the key press.
    await expect.poll(focused).toBe("startup-animation");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("follow-system-theme");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("manage-security-lock");
    await page.keyboard.press("End");
    // The last entry is the about item, after the scale choice's trigger.
    expect(await focused()).toBe("about-software");
    await page.keyboard.press("ArrowUp");
    // For a select row the focus is on the themed trigger and not on the native select, so the row
    // is recognised by the id of the select that shares its container.
    const triggerOf = () =>
      page.evaluate(() => document.activeElement?.closest(".scale-setting")?.querySelector("select")?.id);
    expect(await triggerOf()).toBe("ui-scale");
    // Home starts from an entry in the middle, so that its jump to the first one can be seen.
    await page.locator("#reset-layout").focus();
    await page.keyboard.press("Home");
    expect(await focused()).toBe("startup-animation");
    // From the first entry ArrowUp wraps to the last.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("about-software");
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings-menu")).toBeHidden();
    expect(await focused()).toBe("settings-button");
    await expect(page.locator("#settings-button")).toHaveAttribute("aria-expanded", "false");
  });

  test("the entries are the enabled, rendered switches and buttons, the themed triggers among them", async ({
    workbench: page,
  }) => {
    await openMenu(page);
    // This repeats the rule for what the arrow keys visit: document order, without elements that
    // have no box. A themed trigger is itself a button, and is named after its row's select.
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#settings-menu button, #settings-menu input[type="checkbox"]'))
        .filter((entry) => entry.getClientRects().length > 0)
        .map((entry) => entry.id || entry.closest(".scale-setting")?.querySelector("select")?.id),
    );
    const entries = ["startup-animation", "follow-system-theme", ...ROWS.slice(3)];
    expect(only(order, entries)).toEqual(entries);
    expect(order[0]).toBe("startup-animation");
    expect(order.slice(-4)).toEqual(["monitor-side", "files-position", "ui-scale", "about-software"]);
    await page.locator("#manage-security-lock").evaluate((element) => {
      // Disabled entries are skipped.
      (element as HTMLButtonElement).disabled = true;
    });
    // The neighbours are taken from the real order, because rows of other modules may stand next
    // to this one. With the entry between them disabled, ArrowDown from the one before must land
    // on the one after.
    const before = order[order.indexOf("manage-security-lock") - 1]!;
    const after = order[order.indexOf("manage-security-lock") + 1]!;
    await page.locator(`#${before}`).focus();
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(after);
  });

  test("a click outside closes it, a switch leaves it open, a button closes it after its action", async ({
    workbench: page,
  }) => {
    await openMenu(page);
    await page.locator("#follow-system-theme").click();
    await expect(page.locator("#settings-menu")).toBeVisible();
    await page.locator("#welcome-state h1").click();
    await expect(page.locator("#settings-menu")).toBeHidden();
    await openMenu(page);
    await page.locator("#connection-config-document").click();
    await expect(page.locator("#settings-menu")).toBeHidden();
    await expect(page.locator("#config-document-dialog")).toBeVisible();
  });

  test("the scale choice draws the page at 190 % in 1280 × 800 with its note, and sends only uiScale", async ({
    page,
    backend,
  }) => {
    await freshWorkbench(page, backend);
    // Recording starts after the page has opened, so requests made while loading are not counted.
    const sent = patches(page);
    await openMenu(page);
    const trigger = page.locator(".scale-setting:has(#ui-scale) .themed-select-trigger");
    await trigger.click();
    await page.locator(".themed-select-popup:not([hidden]) .themed-select-option", { hasText: "200%" }).click();
    // At 200 % the window would be 800 / 2 = 400 logical pixels high, which is too low; at 190 %
    // it is about 421. The taller window further down gives 840 / 2 = 420, and there the full
    // scale is drawn.
    await expect(page.locator("#scale-effective")).toHaveText("当前窗口以 190% 显示，放大窗口后恢复");
    await expect(page.locator("#settings-menu")).toBeVisible();
    expect(await page.evaluate(() => document.body.style.zoom)).toBe("1.9");
    await expect.poll(() => sent.length).toBe(1);
    // The patch carries the 2 that was chosen, not the 1.9 that is drawn. That is what lets the
    // larger window return to the full scale without a new choice.
    expect(sent[0]).toEqual({ uiScale: 2 });
    await page.setViewportSize({ width: 1280, height: 840 });
    await expect(page.locator("#scale-effective")).toBeHidden();
    expect(await page.evaluate(() => document.body.style.zoom)).toBe("2");
    await trigger.click();
    await page.locator(".themed-select-popup:not([hidden]) .themed-select-option", { hasText: "100%" }).click();
    await expect.poll(() => sent.length).toBe(2);
    // The second body is already the new choice, which also shows that the resize in between sent
    // no patch of its own.
    expect(sent[1]).toEqual({ uiScale: 1 });
  });

  test("the placement rows move the monitor and the file panel and save one field each", async ({ page, backend }) => {
    await freshWorkbench(page, backend);
    const sent = patches(page);
    await openMenu(page);
    await page.locator(".scale-setting:has(#monitor-side) .themed-select-trigger").click();
    await page.locator(".themed-select-popup:not([hidden]) .themed-select-option", { hasText: "右侧" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-monitor-side", "right");
    await page.locator(".scale-setting:has(#files-position) .themed-select-trigger").click();
    await page.locator(".themed-select-popup:not([hidden]) .themed-select-option", { hasText: "终端上方" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-files-position", "top");
    await expect.poll(() => sent.length).toBe(2);
    // Comparing the whole list proves that each choice sent a single field, in the order of the
    // clicks.
    expect(sent).toEqual([{ monitorSide: "right" }, { filesPosition: "top" }]);
    // The attribute alone would not show that the layout obeys it, so the drawn positions are
    // compared as well.
    const sidebar = await page.locator("#monitor-sidebar").boundingBox();
    const main = await page.locator("#main-panel").boundingBox();
    expect(sidebar!.x).toBeGreaterThan(main!.x);
    // The layout reset chooses left and bottom again.
    await openMenu(page);
    await page.locator("#reset-layout").click();
    await expect(page.locator("html")).toHaveAttribute("data-monitor-side", "left");
    await expect(page.locator("html")).toHaveAttribute("data-files-position", "bottom");
  });

  test("the configuration document row shows where the back end keeps the file and copies its path", async ({
    page,
    context,
    backend,
  }) => {
    // The page writes the clipboard and the test reads it back, and the browser refuses either
    // without the permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openWorkbench(page, backend);
    await openMenu(page);
    await page.locator("#connection-config-document").click();
    const dialog = page.locator("#config-document-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.locator("#config-document-path")).toHaveText(join(backend.dataDir, "vesktide.config.enc"));
    // Playwright normalises white space for an expected string but matches a pattern against the
    // raw text, hence the leading space in the pattern.
    await expect(page.locator("#config-document-schema")).toHaveText(/^ 文件格式版本：\d+。$/);
    await expect(page.locator("#config-document-feedback")).toBeHidden();
    await page.locator("#copy-config-directory").click();
    await expect(page.locator("#config-document-feedback")).toHaveText("配置目录已复制");
    // The button copies the directory, without the file name shown in the path above it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backend.dataDir);
    await dialog.getByRole("button", { name: "知道了" }).click();
    await expect(dialog).toBeHidden();
  });
});
