// The curve styles in a real browser against the real back end: the settings entry opens the dialog, edits
// preview at once, a save sends only the changed series and survives a reload, leaving restores the saved look.
import type { Page } from "@playwright/test";
import { defaultAppearance, expect, openWorkbench, test } from "../../support/browser";

const root = (page: Page, name: string) =>
  page.evaluate((property) => document.documentElement.style.getPropertyValue(property), name);
const stroke = (page: Page, key: string) =>
  page.locator(`.chart-style-preview-${key} path`).evaluate((path) => {
    const style = getComputedStyle(path);
    return [style.stroke, style.strokeWidth, style.strokeDasharray];
  });

async function openDialog(page: Page) {
  if (!(await page.locator("#settings-menu").isVisible())) await page.locator("#settings-button").click();
  await page.locator("#manage-chart-styles").click();
  await expect(page.locator("#chart-style-dialog")).toBeVisible();
}

test("edits preview live, a save sends the changed series only and lasts, leaving restores", async ({
  page,
  backend,
}) => {
  await defaultAppearance(backend);
  await openWorkbench(page, backend);
  await expect(page.locator("#manage-chart-styles")).toHaveText(/曲线样式\s*网速与延迟/);
  await openDialog(page);
  const dialog = page.locator("#chart-style-dialog");
  await expect(dialog.locator("fieldset")).toHaveText([/上行网速/, /下行网速/, /延迟/]);
  expect(await stroke(page, "download")).toEqual(["rgb(8, 123, 153)", "1.8px", "5px, 4px"]);

  // A width off its steps cannot be saved; a valid one previews at once.
  const width = page.getByLabel("上行网速粗细");
  await width.fill("0.52");
  await page.locator("#save-chart-styles").click();
  await expect(dialog).toBeVisible();
  await width.fill("3.5");
  expect(await root(page, "--chart-upload-width")).toBe("3.5px");
  expect(await stroke(page, "upload")).toEqual(["rgb(172, 84, 24)", "3.5px", "none"]);
  await page.getByLabel("延迟粗细").fill("5");
  expect(await root(page, "--chart-latency-width")).toBe("5px");
  await page.getByLabel("延迟粗细").fill("1.65");

  const patch = page.waitForRequest((request) => request.url().endsWith("/api/appearance/patch"));
  await page.locator("#save-chart-styles").click();
  expect((await patch).postDataJSON()).toEqual({ chartStyles: { upload: { color: "", width: 3.5, dashed: false } } });
  await expect(dialog).toBeHidden();
  await expect(page.locator("#toast")).toHaveText("曲线样式已保存");

  // Red solid download lines, and Escape throws the unsaved edit away.
  await openDialog(page);
  await dialog.locator('[name="download-theme"]').uncheck();
  await expect(dialog.locator('[name="download-color"]')).toBeEnabled();
  await dialog.locator('[name="download-color"]').fill("#ff0000");
  await page.getByRole("combobox", { name: "下行网速线型" }).click();
  await page.getByRole("option", { name: "实线" }).click();
  expect(await stroke(page, "download")).toEqual(["rgb(255, 0, 0)", "1.8px", "none"]);
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  expect(await root(page, "--chart-download-color")).toBe("");
  expect(await root(page, "--chart-download-dash")).toBe("5 4");

  await page.reload();
  await expect.poll(() => root(page, "--chart-upload-width")).toBe("3.5px");
  await openDialog(page);
  await expect(width).toHaveValue("3.5");
  await expect(dialog.locator('[name="upload-theme"]')).toBeChecked();
  await expect(dialog.locator('[name="upload-color"]')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath("chart-styles.png") });
});

// A width typed into its field and left by each way out: the field's change arrives as the dialog closes.
for (const [way, leave] of [
  ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ["×", (page: Page) => page.locator("#close-chart-styles").click()],
  ["取消", (page: Page) => page.locator("#cancel-chart-styles").click()],
] as const) {
  test(`a width typed and left unsaved by ${way} is not kept by the charts`, async ({ page, backend }) => {
    await defaultAppearance(backend);
    await openWorkbench(page, backend);
    const saved = await root(page, "--chart-upload-width");
    await openDialog(page);
    const width = page.getByLabel("上行网速粗细");
    await width.click();
    await width.press("Control+A");
    await page.keyboard.type("5");
    expect(await root(page, "--chart-upload-width")).toBe("5px");
    await leave(page);
    await expect(page.locator("#chart-style-dialog")).toBeHidden();
    expect(await root(page, "--chart-upload-width")).toBe(saved);
  });
}
