// Interface fonts in a real page on a machine without CJK system fonts: Chinese labels are drawn with the bundled
// face, loaded in slices; the dialog's cards, licence and choices; an import takes effect after a restart.
import { readFileSync } from "node:fs";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { makeDataDir, REPO_ROOT, startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";

/**
 * The same id appears as the saved uiFontId, as the card's data-id and as the root element's
 * data-ui-font.
 */
const BUILTIN = "builtin:ui-ibm-plex-sans-sc";

/** The fonts Chromium drew a label's text with (family names as the font files give them). */
async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  // Page scripts can read the requested font family but not the font that was really used.
  // Chromium's debugging protocol can tell, so this helper works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so this one is enabled first.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    // Node ids belong to one session, so each call fetches the document again and looks the
    // element up from its root.
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts;
  } finally {
    // The callers poll this helper, so each round must give its session back, even when a lookup
    // failed.
    await cdp.detach();
  }
}

async function labelSelector(page: Page): Promise<string> {
  // The heading must match exactly and have a width, since text that is not drawn has no fonts to
  // report. An empty result becomes a readable failure in the check below.
  const selector = await page.evaluate(() => {
    const heading = Array.from(document.querySelectorAll("h2")).find(
      (element) => element.textContent === "系统信息" && element.getBoundingClientRect().width > 0,
    );
    if (!heading) return "";
    // An existing id is kept, because styles or scripts of the page may depend on it.
    heading.id ||= "label-under-test";
    return `#${heading.id}`;
  });
  expect(selector, "a visible Chinese heading").not.toBe("");
  return selector;
}

const root = (page: Page) =>
  page.evaluate(() => ({
    font: document.documentElement.getAttribute("data-ui-font"),
    family: document.documentElement.style.getPropertyValue("--font-ui"),
  }));

async function openDialog(page: Page): Promise<void> {
  // The click is meant to open the menu, so the menu must be closed when this is called.
  await page.locator("#settings-button").click();
  await page.locator("#manage-ui-appearance").click();
  await expect(page.locator("#ui-appearance-dialog")).toBeVisible();
}

const card = (page: Page, id: string) => page.locator(`#ui-font-list .ui-font-card[data-id="${id}"]`);

test("a Chinese label is drawn with the bundled face, loaded in the slices its text needs", async ({
  page,
  backend,
}) => {
  const slices: string[] = [];
  // The listener is in place before the page loads, or the first slices would be missed.
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/assets/ui-fonts/")) slices.push(path);
  });
  await openWorkbench(page, backend);
  await page.evaluate(() => document.fonts.ready);
  const selector = await labelSelector(page);
  // The right font may replace a fallback a little later, hence the poll. Requiring a one-item
  // list also rules out that part of the label is drawn with another font.
  await expect
    .poll(async () => (await fontsOf(page, selector)).map((font) => font.familyName))
    .toEqual(["IBM Plex Sans SC"]);
  // This separates a font loaded by the page from one of the same name installed on the machine.
  expect((await fontsOf(page, selector))[0].isCustomFont).toBe(true);
  // The name stands twice because the chosen font is followed by the built-in one as fallback, and
  // here they are the same. With an imported font the first name differs.
  expect(await root(page)).toEqual({
    font: BUILTIN,
    family: '"Vesk UI IBM Plex", "Vesk UI IBM Plex", system-ui, sans-serif',
  });
  const woff2 = slices.filter((path) => path.endsWith(".woff2"));
  // Without at least one slice, the two checks after this would pass on an empty list.
  expect(woff2.length).toBeGreaterThan(0);
  // Never the whole file, and far from all of its 216 slices.
  expect(woff2.filter((path) => /^\/assets\/ui-fonts\/ibm-plex-sans-sc(\.[0-9a-f]{10})?\.woff2$/.test(path))).toEqual(
    [],
  );
  expect(woff2.length).toBeLessThan(60);
  await page.screenshot({ path: test.info().outputPath("with-bundled-face.png") });

  // The same page without the bundle: no face of ours draws the label.
  const bare = await page.context().newPage();
  // The block is set before the page opens, so nothing below that path can load.
  await bare.route("**/assets/ui-fonts/**", (route) => route.abort());
  await openWorkbench(bare, backend);
  await bare.evaluate(() => document.fonts.ready);
  const fonts = await fontsOf(bare, await labelSelector(bare));
  expect(fonts.map((font) => font.familyName)).not.toContain("IBM Plex Sans SC");
  expect(fonts.some((font) => font.isCustomFont)).toBe(false);
  await bare.screenshot({ path: test.info().outputPath("without-bundled-face.png") });
  await bare.close();
});

/** A visible element whose own text is Chinese, given an id for the lookup. */
async function chineseTextSelector(page: Page): Promise<string> {
  // The first match in document order is taken, so a page needs no particular heading for this to
  // work.
  const selector = await page.evaluate(() => {
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>("*"))) {
      // Only the element's direct text nodes count. Its textContent would include all descendants,
      // and an outer container would be chosen instead of the element that holds the words.
      const own = Array.from(element.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? "")
        .join("");
      if (!/[\u4e00-\u9fff]/.test(own) || element.getBoundingClientRect().width === 0) continue;
      element.id ||= "chinese-under-test";
      return `#${element.id}`;
    }
    return "";
  });
  expect(selector, "a visible Chinese text").not.toBe("");
  return selector;
}

test.describe("the other pages draw Chinese with the bundled face too", () => {
  test("the AI window", async ({ page, backend }) => {
    await openWorkbench(page, backend);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that opens at once.
    const popup = page.waitForEvent("popup");
    await page.locator("#ai-button").click();
    const ai = await popup;
    await expect(ai.locator("#ai-assistant")).toBeVisible();
    await ai.evaluate(() => document.fonts.ready);
    const selector = await chineseTextSelector(ai);
    // The text found here may mix scripts and so use several fonts, so it is enough that the
    // bundled one is among them.
    await expect
      .poll(async () => (await fontsOf(ai, selector)).map((font) => font.familyName))
      .toContain("IBM Plex Sans SC");
  });

  test("the Android workbench", async ({ page, backend }) => {
    await page.goto(`${backend.base}/android.html#token=${backend.token}`);
    await expect(page.locator("body")).toHaveClass(/vesktide-android/);
    await page.evaluate(() => document.fonts.ready);
    const selector = await chineseTextSelector(page);
    await expect
      .poll(async () => (await fontsOf(page, selector)).map((font) => font.familyName))
      .toContain("IBM Plex Sans SC");
  });
});

test("the built-in card is in use, and its licence is the shipped OFL text", async ({ page, backend }) => {
  // The built-in font is saved first, so the card's state does not depend on what an earlier test
  // chose.
  await backend.api("/api/appearance/patch", { method: "POST", json: { uiFontId: BUILTIN } });
  await openWorkbench(page, backend);
  await page.locator("#settings-button").click();
  await expect(page.locator("#manage-ui-appearance")).toHaveText("界面字体与文字颜色字体");
  // The menu was opened only to read its label. It is closed again because openDialog starts by
  // clicking the same button.
  await page.keyboard.press("Escape");
  await openDialog(page);
  const builtin = card(page, BUILTIN);
  await expect(builtin.locator(".ui-font-name")).toHaveText("IBM Plex Sans SC");
  await expect(builtin.locator(".ui-font-description")).toHaveText("默认界面字体 · 清晰的中英文混排");
  await expect(builtin.locator(".ui-font-state")).toHaveText("正在使用 ✓");
  await expect(builtin.locator(".ui-font-choice")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#ui-font-status")).toBeHidden();
  await page.screenshot({ path: test.info().outputPath("dialog.png") });

  await builtin.getByRole("button", { name: "开源许可 · OFL 1.1" }).click();
  const license = page.locator("#ui-font-license");
  await expect(license).toBeVisible();
  await expect(license.locator("#ui-font-license-title")).toHaveText("IBM Plex Sans SC · 字体许可");
  await expect(license.locator("#ui-font-license-source")).toHaveText(
    "来源：IBM Plex Sans SC（222657a016f31e6d913ede88520de7dec84dc81b）。SIL Open Font License 1.1。字体来源、版权及许可随资源保留。",
  );
  const shipped = readFileSync(join(REPO_ROOT, "web/assets/ui-fonts/ibm-plex-sans-sc-OFL.txt"), "utf8");
  // The raw textContent is compared with the file, so line breaks and spaces count too; toHaveText
  // would normalise them.
  expect(await license.locator("#ui-font-license-text").textContent()).toBe(shipped);
  // Equality alone would also hold for a wrong or emptied file, so the licence's own title is
  // checked in it.
  expect(shipped).toContain("SIL OPEN FONT LICENSE Version 1.1");
  await license.getByRole("button", { name: "关闭字体许可" }).click();
  await expect(license).toBeHidden();
});

const fontFile = () => readFileSync(join(REPO_ROOT, "web/assets/fonts/source-code-pro.woff2"));

test("the desktop shell's chooser imports a font that waits for a restart; a cancel and a file over 64 MiB send nothing", async ({
  page,
  backend,
}) => {
  // The chooser callback reads this variable on each call. While it is undefined the choice counts
  // as cancelled, and assigning it later makes the next call return a file.
  let answer: { filename: string; data: Buffer } | undefined = undefined;
  const bridge = await installDesktopBridge(page, backend, { chooseAsset: () => answer });
  await openWorkbench(page, backend);
  await openDialog(page);
  const chooser = () => bridge.calls.filter((call) => call.operation === "ChooseAsset").map((call) => call.args);
  const before = (await backend.api<{ assets: unknown[] }>("/api/config")).body.assets.length;

  await page.locator("#import-ui-font").click();
  await expect.poll(chooser).toEqual([["ui-font"]]);
  // The assets are counted only once the button can be used again, so a cancelled import has had
  // time to finish.
  await expect(page.locator("#import-ui-font")).toBeEnabled();
  expect((await backend.api<{ assets: unknown[] }>("/api/config")).body.assets).toHaveLength(before);

  answer = { filename: "Desk Sans.woff2", data: fontFile() };
  await page.locator("#import-ui-font").click();
  // Older messages may still be on screen, so the last toast is the one that belongs to this
  // import.
  await expect(page.locator(".toast").last()).toHaveText("界面字体已导入并保存，重启 Vesktide 后生效");
  const config = await backend.api<{ appearance: { uiFontId: string }; assets: { id: string; name: string }[] }>(
    "/api/config",
  );
  // The asset's name is the file name without its extension: "Desk Sans.woff2" becomes "Desk
  // Sans".
  const desk = config.body.assets.find((asset) => asset.name === "Desk Sans")!;
  expect(config.body.appearance.uiFontId).toBe(desk.id);
  await expect(card(page, desk.id).locator(".ui-font-state")).toHaveText("重启后使用");
  // The record already names the new font while the page goes on with the old one. That difference
  // is what the waiting state on the card expresses.
  expect((await root(page)).font).toBe(BUILTIN);

  // Back to the built-in font: usable at once, nothing waits any more.
  await card(page, BUILTIN).locator(".ui-font-choice").click();
  await expect(card(page, BUILTIN).locator(".ui-font-state")).toHaveText("正在使用 ✓");
  await expect(page.locator("#ui-font-status")).toBeHidden();
  expect((await backend.api<{ appearance: { uiFontId: string } }>("/api/config")).body.appearance.uiFontId).toBe(
    BUILTIN,
  );
  // The asset is removed only after the choice has moved back to the built-in font, so the record
  // does not point to a deleted one.
  await backend.api(`/api/assets/${desk.id}`, { method: "DELETE" });

  const dir = await mkdtemp(join(tmpdir(), "vesktide-large-font-"));
  try {
    const large = join(dir, "large.woff2");
    await writeFile(large, "");
    // The limit is 64 × 1024 × 1024 = 67,108,864 bytes, and this is one more. Truncate extends the
    // empty file without the test having to build that much data, and Playwright takes large
    // uploads from a path, not from a buffer.
    await truncate(large, 67_108_865);
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/assets") posts.push("post");
    });
    await page.locator("#ui-font-picker").setInputFiles(large);
    await expect(page.locator(".toast").last()).toHaveText("字体文件不能超过 64 MiB");
    // The message has been shown by now, so the size was judged in the page and no upload had been
    // sent.
    expect(posts).toEqual([]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test.describe("an imported interface font", () => {
  // The directory outlives the back end: the test starts two of them on it, one after the other,
  // and that is how the import survives the restart.
  let dataDir: string;
  let own: TestBackend | undefined;

  test.afterEach(async () => {
    // The back end stops before its directory is removed, as it may still have files open there.
    // If it did not start, there is nothing to stop and only the directory goes.
    await own?.stop();
    own = undefined;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test("waits for a restart, is used after it, and gives way to the default once deleted", async ({ browser }) => {
    dataDir = await makeDataDir();
    own = await startBackend({ dataDir });
    let page = await browser.newPage();
    await openWorkbench(page, own);
    await openDialog(page);
    const imports: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/assets") imports.push("import");
    });
    // Only the last extension is cut off, so the dot inside "Source Code.Pro.woff2" stays and the
    // asset is called "Source Code.Pro".
    await page.locator("#ui-font-picker").setInputFiles({
      name: "Source Code.Pro.woff2",
      mimeType: "font/woff2",
      buffer: fontFile(),
    });
    await expect(page.locator(".toast").last()).toHaveText("界面字体已导入并保存，重启 Vesktide 后生效");
    expect(imports).toHaveLength(1);
    const config = await own.api<{ assets: { id: string; kind: string; name: string }[] }>("/api/config");
    const asset = config.body.assets.find((entry) => entry.kind === "ui-font");
    expect(asset?.name).toBe("Source Code.Pro");
    const id = asset!.id;
    await expect(card(page, id).locator(".ui-font-state")).toHaveText("重启后使用");
    await expect(card(page, BUILTIN).locator(".ui-font-state")).toHaveText("点击使用");
    await expect(page.locator("#ui-font-status")).toHaveText("已保存选择，重启后启用；当前继续使用原字体。");
    expect((await root(page)).font).toBe(BUILTIN);
    await page.screenshot({ path: test.info().outputPath("pending-import.png") });
    await page.close();

    await own.kill();
    // The second back end gets the same directory and must learn the choice from what the first
    // one saved there.
    own = await startBackend({ dataDir });
    // A page made by the browser itself has its own context, so nothing in the first page's local
    // storage can help it find the font.
    page = await browser.newPage();
    await openWorkbench(page, own);
    await expect
      .poll(() => root(page))
      .toEqual({
        font: id,
        family: `"Vesk UI custom ${id}", "Vesk UI IBM Plex", system-ui, sans-serif`,
      });
    expect(
      await page.evaluate((family) => document.fonts.check(`16px "${family}"`, "Aa"), `Vesk UI custom ${id}`),
    ).toBe(true);
    await openDialog(page);
    await expect(card(page, id).locator(".ui-font-state")).toHaveText("正在使用 ✓");
    await expect(page.locator("#ui-font-status")).toBeHidden();

    // A blank name changes nothing; a real one is saved.
    await card(page, id).getByRole("button", { name: "重命名" }).click();
    // Spaces instead of an empty field make sure that the name is trimmed before it is judged.
    await page.locator("#action-input").fill("   ");
    await page.locator("#action-confirm").click();
    await expect(card(page, id).locator(".ui-font-name")).toHaveText("Source Code.Pro");
    await card(page, id).getByRole("button", { name: "重命名" }).click();
    await page.locator("#action-input").fill("代码字体");
    await page.locator("#action-confirm").click();
    await expect(card(page, id).locator(".ui-font-name")).toHaveText("代码字体");

    await card(page, id).getByRole("button", { name: "删除" }).click();
    // The question carries the new name, so the rename has reached the dialog as well as the card.
    await expect(page.locator("#action-title")).toHaveText("删除「代码字体」？");
    await page.locator("#action-confirm").click();
    await expect(card(page, id)).toHaveCount(0);
    // Unlike an import, a deletion takes effect in the open page: the root returns to the built-in
    // font without a restart.
    await expect
      .poll(() => root(page))
      .toEqual({
        font: BUILTIN,
        family: '"Vesk UI IBM Plex", "Vesk UI IBM Plex", system-ui, sans-serif',
      });
    // A face's family may be reported with quotation marks, so they are removed before the
    // comparison. Otherwise a leftover face could go unnoticed and the count would be 0 for the
    // wrong reason.
    const customFaces = await page.evaluate(
      (family) => Array.from(document.fonts).filter((face) => face.family.replace(/"/g, "") === family).length,
      `Vesk UI custom ${id}`,
    );
    expect(customFaces).toBe(0);
    await page.close();
  });
});
