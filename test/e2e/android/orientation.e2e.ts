// The Android page's two layouts on an emulated phone: the bottom bar in portrait, the navigation column and the
// side column of sessions and servers in landscape, the view kept when the device turns, the side column
// following the server manager's list, and the header's search button.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_LANDSCAPE, PHONE_PORTRAIT } from "../../support/android-host";
import { createProfile, uniqueName } from "../sessions/support";

test.use(PHONE_PORTRAIT);

const stripShown = (page: Page) =>
  page.locator(".session-bar").evaluate((bar) => getComputedStyle(bar).display !== "none");
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
const contextRows = (page: Page) =>
  page
    .locator("#mobile-context .mobile-context-row")
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? "").trim()));

test("turning the device keeps the view and swaps the bottom bar for the navigation and side columns", async ({
  page,
  backend,
}) => {
  const host = await openAndroidWorkbench(page, backend);
  await host.selectView("files");

  // Portrait: the bar across the bottom, the tab strip in the header, no side column.
  const nav = await box(page, "#mobile-navigation");
  expect([nav.x, nav.y + nav.height, nav.width, nav.height]).toEqual([0, 844, 390, 66]);
  expect((await box(page, ".app-header")).height).toBe(54);
  expect(await stripShown(page)).toBe(true);
  await expect(page.locator("#mobile-context")).toBeHidden();
  await expect(page.locator("#directory-tree")).toBeHidden();

  await page.setViewportSize(PHONE_LANDSCAPE.viewport);
  expect(await page.evaluate(() => document.body.dataset.mobileView)).toBe("files");
  const column = await box(page, "#mobile-navigation");
  expect([column.x, column.y, column.width]).toEqual([0, 46, 68]);
  const side = await box(page, "#mobile-context");
  expect([side.x, side.width]).toEqual([68, 188]);
  expect((await box(page, "#app-shell")).x).toBe(256);
  expect(await stripShown(page)).toBe(false);
  await expect(page.locator("#mobile-context")).toBeVisible();
  await expect(page.locator("#files-panel")).toBeVisible();
  expect((await box(page, "#directory-tree")).width).toBe(140);
  // Entries stacked from the top.
  const entries = await page
    .locator("#mobile-navigation [data-mobile-target]")
    .evaluateAll((all) => all.map((entry) => Math.round(entry.getBoundingClientRect().x)));
  expect(new Set(entries).size).toBe(1);

  await page.setViewportSize(PHONE_PORTRAIT.viewport);
  expect(await page.evaluate(() => document.body.dataset.mobileView)).toBe("files");
  await expect(page.locator("#mobile-context")).toBeHidden();
});

test.describe("in landscape", () => {
  test.use(PHONE_LANDSCAPE);

  test("the side column lists the sessions and the server manager's current cards, its search included", async ({
    page,
    backend,
  }) => {
    const tag = uniqueName("side");
    const alpha = await createProfile(backend, {
      name: `${tag}-alpha`,
      host: "127.0.0.1",
      port: 22,
      user: "u",
      auth: "password",
    });
    const beta = await createProfile(backend, {
      name: `${tag}-beta`,
      host: "127.0.0.1",
      port: 22,
      user: "u",
      auth: "password",
    });
    await openAndroidWorkbench(page, backend);
    await expect(page.locator("#mobile-context .mobile-context-empty")).toHaveText("尚未连接服务器");
    await expect(page.locator("#mobile-context .mobile-context-heading")).toHaveText(["当前会话", "已保存服务器"]);
    await expect.poll(() => contextRows(page)).toEqual(expect.arrayContaining([alpha.name, beta.name]));
    expect((await contextRows(page)).at(-1)).toBe("添加服务器");

    // A search typed in the drawer narrows the rows too.
    await page.getByRole("button", { name: "搜索服务器" }).tap();
    await expect(page.locator("#connection-search")).toBeFocused();
    await page.locator("#connection-search").fill(`${tag}-beta`);
    await expect.poll(() => contextRows(page)).toEqual([beta.name, "添加服务器"]);
    await page.locator("#connection-search").fill("");
    await expect.poll(() => contextRows(page)).toEqual(expect.arrayContaining([alpha.name, beta.name]));

    // "添加服务器" opens the editor for a new profile.
    await page.locator("#close-connections").tap();
    await page.locator("#mobile-context .mobile-context-add").tap();
    await expect(page.locator("#connection-dialog")).toBeVisible();
    await expect(page.locator("#connection-form-title")).toHaveText("新建连接");
  });
});
