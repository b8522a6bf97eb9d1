// The online font library in a real browser against the real back end and a download source on loopback:
// opened from the Shell-font palette, live previews, the licence panel, search, a download with progress that
// is cancelled, one that completes and is used, a built-in entry used without any download, and a back end
// without a source.
import type { Page, Route } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import {
  packageFile,
  shippedCatalog,
  startFontSource,
  type FontSource,
  type FontSourceOptions,
} from "../../support/font-source";

test.use({ viewport: { width: 1400, height: 900 } });

/**
 * Both are set by start() and kept at module level so that the hook below can shut them down even
 * when a test fails half way.
 */
let source: FontSource | undefined;
let backend: TestBackend | undefined;

// The back end goes first, as it may still be reading from the source. The optional calls cover a
// test without a source and a start() that failed early; clearing both keeps the next run of the
// hook from stopping an old pair again.
test.afterEach(async () => {
  await backend?.stop();
  await source?.close();
  backend = source = undefined;
});

/**
 * The source has to be up before the back end, because its URL is handed over in the environment
 * at launch. An empty options object is truthy and starts a source with default behaviour; null
 * starts none and leaves VESKTIDE_FONT_LIBRARY out of the environment passed here.
 */
async function start(page: Page, options: FontSourceOptions | null) {
  source = options ? await startFontSource(options) : undefined;
  backend = await startBackend({ env: source ? { VESKTIDE_FONT_LIBRARY: source.url } : {} });
  await openWorkbench(page, backend);
  return backend;
}

/** Opens the Shell-font palette from the settings menu, then the library from its "在线字体" entry. */
async function openLibrary(page: Page) {
  await page.locator("#settings-button").click();
  await page.locator("#manage-shell-fonts").click();
  await expect(page.locator("#appearance-dialog")).toBeVisible();
  await expect(page.locator("#online-shell-fonts")).toBeVisible();
  await page.locator("#online-shell-fonts").click();
  await expect(page.locator("#font-library-dialog")).toBeVisible();
  // The library takes the palette's place instead of stacking on it, so both states are awaited
  // before a test goes on.
  await expect(page.locator("#appearance-dialog")).toBeHidden();
}

/**
 * A locator is resolved anew at each use, so a card kept in a variable still works after the list
 * is redrawn or the dialog is closed and opened again.
 */
const card = (page: Page, id: string) => page.locator(`#font-library-dialog [data-library-font="${id}"]`);
/**
 * Expected counts come from the shipped catalogue, so a new entry needs no edit in the tests.
 * Built-in entries such as jetbrains-mono are part of the list.
 */
const terminalFonts = shippedCatalog().filter((entry) => entry.kind === "font");

/**
 * Reads what the back end has stored, as opposed to what the page shows. An asset has an id of its
 * own; libraryId ties it to its catalogue entry.
 */
async function config(b: TestBackend) {
  return (await b.api<{ appearance: { fontId: string }; assets: { id: string; libraryId?: string }[] }>("/api/config"))
    .body;
}

test("opens from the palette with live samples, the licence panel and search", async ({ page }) => {
  await start(page, {});
  await openLibrary(page);
  const dialog = page.locator("#font-library-dialog");
  await expect(dialog.locator('[data-library-kind="font"]')).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.locator(".font-library-count")).toHaveText(
    `${terminalFonts.length} 款Shell字体 · 先预览，确认后下载`,
  );
  await expect(dialog.locator("[data-library-font]")).toHaveCount(terminalFonts.length);
  // Nothing scrolls here, and visibility does not need the card to be in view. Previews load only
  // near the visible area, so the loop relies on the shipped list being short enough to lie within
  // that margin. It also lets every preview settle before the faces are counted.
  for (const entry of terminalFonts) {
    await expect(card(page, entry.id).locator(".font-library-sample")).toBeVisible();
    await expect(card(page, entry.id).locator(".font-library-preview-message")).toBeHidden();
  }
  // The built-in default is in use; the samples were drawn in faces of their own.
  const builtin = card(page, "jetbrains-mono");
  await expect(builtin.locator(".font-library-use")).toHaveText("正在使用");
  await expect(builtin.locator(".font-library-use")).toBeDisabled();
  await expect(builtin.locator(".font-library-state")).toHaveText("已内置 · 无需下载");
  await expect(builtin).toHaveClass(/in-use/);
  await expect(card(page, "fira-mono").locator(".font-library-state")).toHaveText("17 KiB · SIL Open Font License 1.1");
  // Each preview is registered as a font face with a family name of its own, the built-in entry's
  // included, hence one face per card. Only the status strings are returned, since FontFace
  // objects cannot leave the page.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((face) => face.family.includes("Vesk online preview")).map((face) => face.status),
  );
  expect(loaded).toHaveLength(terminalFonts.length);
  // The set folds equal statuses together, so equality with a single "loaded" means that no face
  // is still loading or has failed.
  expect(new Set(loaded)).toEqual(new Set(["loaded"]));
  await page.screenshot({ path: test.info().outputPath("font-library.png") });

  await card(page, "fira-mono").locator(".font-library-license").click();
  const license = page.locator("#online-font-license");
  await expect(license).toBeVisible();
  await expect(license.locator("h2")).toHaveText("Fira Mono · SIL Open Font License 1.1");
  await expect(license.locator(".online-font-license-link")).toHaveAttribute("rel", "noopener noreferrer");
  await expect(license.locator(".online-font-license-text")).toContainText("SIL Open Font License");
  await license.locator("#close-online-font-license").click();
  await expect(license).toBeHidden();

  const search = dialog.locator(".font-library-search");
  // Upper case on purpose: the search ignores case. The expected count applies the same rule to
  // name, description and style joined by spaces.
  await search.fill("MONO");
  await expect(dialog.locator("[data-library-font]")).toHaveCount(
    terminalFonts.filter((entry) => /mono/i.test(`${entry.name} ${entry.description} ${entry.style}`)).length,
  );
  await search.fill("没有这种字体");
  await expect(dialog.locator(".font-library-empty")).toHaveText("没有找到匹配的字体，请换个关键词。");
  // The search is emptied before the kind changes, so that the count below covers the whole list
  // of interface fonts.
  await search.fill("");
  await dialog.locator('[data-library-kind="ui-font"]').click();
  const uiFonts = shippedCatalog().filter((entry) => entry.kind === "ui-font");
  await expect(dialog.locator(".font-library-count")).toHaveText(`${uiFonts.length} 款界面字体 · 先预览，确认后下载`);
  await expect(dialog.locator("[data-library-font]")).toHaveCount(uiFonts.length);
  await dialog.locator("#close-font-library").click();
  await expect(dialog).toBeHidden();
});

test("a download shows its progress and can be cancelled; a finished one is used", async ({ page }) => {
  // The source stops fira-mono after 4096 bytes, which freezes the progress at a known point: 4096
  // / 1024 gives the "4 KiB" of the label. Other ids are not held, so Inconsolata can finish later
  // in this test.
  const b = await start(page, { holdAfter: 4096, holdIds: ["fira-mono"] });
  await openLibrary(page);
  const held = card(page, "fira-mono");
  await held.locator(".font-library-use").click();
  await expect(page.locator("#action-title")).toHaveText("下载并使用「Fira Mono」？");
  await expect(page.locator("#action-confirm")).toHaveText("下载并使用");
  await page.locator("#action-confirm").click();
  await expect(held.locator(".font-library-state")).toHaveText("4 KiB / 17 KiB");
  await expect(held.locator(".font-library-use")).toHaveText("正在下载…");
  await expect(held.locator(".font-library-progress")).toHaveJSProperty("value", 4096);
  await held.locator(".font-library-cancel").click();
  await expect(page.locator(".toast").last()).toHaveText("已取消下载，原字体继续使用");
  await expect(held.locator(".font-library-use")).toHaveText("下载并使用");
  await expect(held.locator(".font-library-progress")).toBeHidden();
  // Cancelling in the page must reach through the back end to the source: the transfer is broken
  // off there and does not run on unseen. The empty asset list that follows shows that no partial
  // file was kept.
  expect(source!.abortedTransfers).toBe(1);
  expect((await config(b)).assets).toEqual([]);

  // The dialog closed while the download runs: it finishes and is used all the same.
  const next = card(page, "inconsolata");
  await next.locator(".font-library-use").click();
  await page.locator("#action-confirm").click();
  await page.locator("#close-font-library").click();
  await expect(page.locator(".toast").last()).toHaveText("已下载并使用「Inconsolata」，以后无需重复下载");
  const after = await config(b);
  expect(after.assets).toHaveLength(1);
  expect(after.assets[0]).toMatchObject({ libraryId: "inconsolata" });
  // The appearance refers to the stored asset by its own id, not by the library id "inconsolata".
  expect(after.appearance.fontId).toBe(after.assets[0].id);
  // Opens the library through the page's global object, without the menus. The cast is needed
  // because the test's Window type does not know that property.
  await page.evaluate(() =>
    (window as unknown as { VeskFontLibrary: { open(kind: string): void } }).VeskFontLibrary.open("font"),
  );
  await expect(next.locator(".font-library-use")).toHaveText("正在使用");
  await expect(next.locator(".font-library-state")).toHaveText("已下载 · 可离线使用");
  await expect(next.locator(".font-library-redownload")).toBeVisible();
  await expect(card(page, "jetbrains-mono").locator(".font-library-use")).toHaveText("使用内置字体");
});

test("a built-in entry is used without any download request", async ({ page }) => {
  const b = await start(page, {});
  // A fresh back end has jetbrains-mono in use, and its button would then be disabled. Another
  // built-in font is chosen first, and the reload makes the page read that choice.
  await b.api("/api/appearance/patch", { method: "POST", json: { fontId: "builtin:fira-code" } });
  await page.reload();
  const downloads: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/font-library/downloads")) downloads.push(request.url());
  });
  await openLibrary(page);
  const builtin = card(page, "jetbrains-mono");
  await expect(builtin.locator(".font-library-use")).toHaveText("使用内置字体");
  await expect(builtin.locator(".font-library-redownload")).toBeHidden();
  await builtin.locator(".font-library-use").click();
  await expect(builtin.locator(".font-library-use")).toHaveText("正在使用");
  expect((await config(b)).appearance.fontId).toBe("builtin:jetbrains-mono");
  expect(downloads).toEqual([]);
  // One request per preview that has to come from the source and none for the built-in entry: a
  // catalogue of six fonts would give five. A download would raise the number.
  expect(source!.totalRequests).toBe(terminalFonts.length - 1);
});

test("without a source, downloads name the setting and previews offer a retry", async ({ page }) => {
  await start(page, null);
  await openLibrary(page);
  const missing = card(page, "roboto-mono");
  await expect(missing.locator(".font-library-preview-message")).toHaveText("预览暂不可用 重试");
  // The built-in sample needs no source, so it is drawn even though the other preview fails.
  await expect(card(page, "jetbrains-mono").locator(".font-library-sample")).toBeVisible();
  await missing.locator(".font-library-use").click();
  await page.locator("#action-confirm").click();
  await expect(page.locator(".toast").last()).toContainText("VESKTIDE_FONT_LIBRARY");
  // A failed download puts the button back to its first label, so the user can try again once the
  // setting is made.
  await expect(missing.locator(".font-library-use")).toHaveText("下载并使用");
  await missing.locator(".font-library-retry").click();
  await expect(missing.locator(".font-library-preview-message")).toHaveText("预览暂不可用 重试");
});

test("interface fonts: opened from the interface-font dialog; a download is chosen and the way back leads there", async ({
  page,
}) => {
  const b = await start(page, {});
  await page.locator("#settings-button").click();
  await page.locator("#manage-ui-appearance").click();
  await expect(page.locator("#ui-appearance-dialog")).toBeVisible();
  await page.locator("#online-ui-fonts").click();
  const dialog = page.locator("#font-library-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#ui-appearance-dialog")).toBeHidden();
  await expect(dialog.locator('[data-library-kind="ui-font"]')).toHaveAttribute("aria-pressed", "true");
  const plex = card(page, "ibm-plex-sans-sc");
  await expect(plex.locator(".font-library-use")).toHaveText("正在使用");
  await expect(plex.locator(".font-library-state")).toHaveText("已内置 · 无需下载");
  await expect(plex.locator(".font-library-sample")).toBeVisible();

  const inter = card(page, "inter");
  await inter.locator(".font-library-use").click();
  await expect(page.locator("#action-description")).toContainText("24 KiB · SIL Open Font License 1.1。");
  await page.locator("#action-confirm").click();
  await expect(page.locator(".toast").last()).toHaveText("已下载并使用「Inter」，以后无需重复下载");
  const after = (
    await b.api<{ appearance: { uiFontId: string }; assets: { id: string; kind: string; libraryId: string }[] }>(
      "/api/config",
    )
  ).body;
  // Terminal and interface fonts share one asset list and are told apart by kind. The array
  // comparison also demands that this is the sole asset.
  expect(after.assets).toEqual([expect.objectContaining({ kind: "ui-font", libraryId: "inter" })]);
  expect(after.appearance.uiFontId).toBe(after.assets[0].id);
  await expect(inter.locator(".font-library-use")).toHaveText("正在使用");
  await expect(plex.locator(".font-library-use")).toHaveText("使用内置字体");

  // The way back depends on the kind being shown: from interface fonts it leads to their dialog,
  // not to the Shell-font palette.
  await dialog.getByRole("button", { name: "返回已安装字体" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator("#ui-appearance-dialog")).toBeVisible();
});

test("a long list loads previews lazily, two at a time, and a failed preview can be retried", async ({ page }) => {
  await start(page, {});
  const fira = shippedCatalog().find((entry) => entry.id === "fira-mono")!;
  // Thirty entries that differ in id and name but share the size and digest of one real font, so a
  // single data URL can answer every preview.
  const fonts = Array.from({ length: 30 }, (_, index) => ({
    ...fira,
    id: `mono-${index}`,
    name: `Mono ${index}`,
    file: { size: fira.file.size, sha256: fira.file.sha256 },
  }));
  // The pattern ends at the catalogue's own path and so leaves the preview requests to the second
  // route. Both must be in place before the library opens.
  await page.route("**/api/font-library", (route) => route.fulfill({ json: { fonts } }));
  const dataUrl = `data:font/woff2;base64,${packageFile(fira).toString("base64")}`;
  const held: { id: string; route: Route }[] = [];
  let inFlight = 0;
  let most = 0;
  let failFirst = true;
  await page.route("**/api/font-library/previews/**", (route) => {
    const id = new URL(route.request().url()).pathname.split("/").pop()!;
    // Only the first request for mono-0 is refused; its retry is held like the rest. The refusal
    // returns before the counters, so it never counts as in flight.
    if (id === "mono-0" && failFirst) {
      failFirst = false;
      return route.fulfill({ status: 502, json: { error: "字体源不可用", code: "font_preview_failed" } });
    }
    // A request put into held stays open until the test fulfils it, which makes the page's limit
    // observable: inFlight is the number open now, most the highest seen.
    inFlight += 1;
    most = Math.max(most, inFlight);
    held.push({ id, route });
  });
  const answerAll = async () => {
    while (held.length) {
      const next = held.shift()!;
      // Lowered before the answer is sent, because the page may ask for the next preview as soon
      // as it arrives; the other order could count three with only two open.
      inFlight -= 1;
      await next.route.fulfill({ json: { dataUrl } });
    }
  };
  await openLibrary(page);
  const list = page.locator("#font-library-dialog .font-library-list");
  await expect(page.locator("#font-library-dialog [data-library-font]")).toHaveCount(30);
  await expect(card(page, "mono-0").locator(".font-library-preview-message")).toHaveText("预览暂不可用 重试");

  // The cards within 160 px of the list's visible area are the ones that load; answer them as they come.
  const near = await list.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [...element.querySelectorAll<HTMLElement>("[data-library-font]")]
      .filter((cardElement) => {
        const rect = cardElement.getBoundingClientRect();
        return rect.bottom >= box.top - 160 && rect.top <= box.bottom + 160;
      })
      .map((cardElement) => cardElement.dataset.libraryFont!);
  });
  // Guards the meaning of the test: more than two near cards are needed to put the limit under
  // strain, and fewer than twenty leave cards that must not load yet.
  expect(near.length).toBeGreaterThan(2);
  expect(near.length).toBeLessThan(20);
  // mono-0 is entered in advance because its refused request never reaches held.
  const requested = new Set<string>(["mono-0"]);
  // Answers one request at a time, each answer freeing a place for the next. The loop ends when as
  // many ids were asked for as cards are near; the comparison after it shows they are the same
  // ones. Both sides are sorted because the order of requests does not matter.
  while (requested.size < near.length) {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(inFlight).toBeLessThanOrEqual(2);
    const next = held.shift()!;
    requested.add(next.id);
    inFlight -= 1;
    await next.route.fulfill({ json: { dataUrl } });
  }
  expect([...requested].sort()).toEqual([...near].sort());
  await expect(card(page, near.at(-1)!).locator(".font-library-sample")).toBeVisible();
  await expect(card(page, "mono-29").locator(".font-library-preview-message")).toHaveText("正在准备样张…");

  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  while (!requested.has("mono-29")) {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The ids are noted first, since answerAll empties the array.
    held.forEach((entry) => requested.add(entry.id));
    await answerAll();
  }
  await expect(card(page, "mono-29").locator(".font-library-sample")).toBeVisible();
  // Covers the whole run, including peaks between two polls that the check inside the loop would
  // miss.
  expect(most).toBeLessThanOrEqual(2);

  await list.evaluate((element) => element.scrollTo(0, 0));
  await card(page, "mono-0").locator(".font-library-retry").click();
  await expect.poll(() => held.length).toBe(1);
  await answerAll();
  await expect(card(page, "mono-0").locator(".font-library-sample")).toBeVisible();

  await page.locator("#library-preview-bold").check();
  await expect(card(page, "mono-0").locator(".font-library-sample")).toHaveCSS("font-weight", "700");
});
