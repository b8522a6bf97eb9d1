// The background and terminal-font palette in a real browser against the real back end: opened from the settings
// menu, a chosen background and font show at once and survive a reload; imports through the file input and through
// the desktop shell's chooser; refusals of files that are not pictures or fonts; the strength slider's one save;
// the per-font style controls with their debounced save and the movable colour dialog.
import type { Page, Request } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { fontFile, pictureFile, svgFile, textFile } from "./palette.fixture";

// The expected palette positions below are worked out from this width, for example 1400 - 18 and
// 1400 - 8.
test.use({ viewport: { width: 1400, height: 900 } });

/** The bodies of the page's appearance patches from now on. */
function patches(page: Page): Record<string, unknown>[] {
  // The array is handed out at once and keeps filling, so callers can poll it. Called after the
  // workbench is open, it leaves out whatever the page sent while starting.
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/appearance/patch") {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/**
 * The body sizes of the uploads from now on, in a list that keeps growing; a request without a
 * body counts as 0. The number of entries tells whether the page sent anything.
 */
function assetPosts(page: Page): number[] {
  const sizes: number[] = [];
  page.on("request", (request: Request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/assets") {
      sizes.push(request.postDataBuffer()?.length ?? 0);
    }
  });
  return sizes;
}

/**
 * Puts back the appearance values that the tests change, with null clearing the palette's stored
 * position so that it opens at its default place. Imported assets stay, which is why the tests
 * compare asset counts before and after instead of expecting fixed ones. Font colours and bold are
 * reset by the group that uses them.
 */
async function reset(backend: TestBackend): Promise<void> {
  const reply = await backend.api("/api/appearance/patch", {
    method: "POST",
    json: {
      backgroundVersion: 2,
      uiScale: 1,
      fontId: "builtin:jetbrains-mono",
      backgroundId: "builtin:none",
      backgroundOpacity: 0.42,
      terminalFontSize: 14,
      layout: { "vesktide.appearance-palette": null },
    },
  });
  // The reply text is the message of the assertion, so a refused reset shows the back end's
  // reason.
  expect(reply.status, reply.text).toBe(200);
}

/**
 * Backgrounds and Shell fonts share one dialog, and the menu item decides which of them it shows.
 * The call ends only when the menu is gone, so it cannot cover what a test clicks next.
 */
async function openPalette(page: Page, item: "manage-backgrounds" | "manage-shell-fonts"): Promise<void> {
  await page.locator("#settings-button").click();
  await page.locator(`#${item}`).click();
  await expect(page.locator("#appearance-dialog")).toBeVisible();
  await expect(page.locator("#settings-menu")).toBeHidden();
}

/**
 * Finds a card by asset id: "builtin:…" for shipped ones, a hexadecimal id for imports. The quotes
 * in the selector are needed because of the colon. Being tied to the id, the locator outlives a
 * rename.
 */
function card(page: Page, id: string) {
  return page.locator(`#asset-list .asset-card[data-id="${id}"]`);
}

/**
 * The appearance reaches the page as custom properties on the root element. The name is passed as
 * an argument because the callback runs in the page and cannot see variables of the test.
 */
function rootProperty(page: Page, name: string): Promise<string> {
  return page.evaluate((property) => getComputedStyle(document.documentElement).getPropertyValue(property), name);
}

// Runs before a test opens the page, so the workbench starts from the reset values; hooks of the
// groups below run after it.
test.beforeEach(async ({ backend }) => {
  await reset(backend);
});

test("a background and a font picked in the palette show at once and survive a reload", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  await openPalette(page, "manage-backgrounds");
  await expect(page.locator("#appearance-title")).toHaveText("背景管理器");
  await expect(page.locator("#import-asset")).toHaveText("导入背景");
  await expect(page.locator("#asset-count")).toHaveText("15 种背景 · 支持 PNG / JPG / WebP");
  await expect(page.locator("#background-strength")).toBeVisible();
  await expect(page.locator("#font-preview")).toBeHidden();
  await expect(card(page, "builtin:none").locator(".asset-state")).toHaveText("正在使用 ✓");
  await expect(card(page, "builtin:ocean").locator(".asset-state")).toHaveText("内置");

  await card(page, "builtin:ocean").locator(".asset-choice").click();
  await expect(card(page, "builtin:ocean").locator(".asset-state")).toHaveText("正在使用 ✓");
  await expect(card(page, "builtin:ocean").locator(".asset-choice")).toHaveAttribute("aria-pressed", "true");
  // Polled, because the property may follow the card's state a moment later. Only a part of the
  // value is checked, as the rest of the CSS text is of no interest here.
  await expect.poll(() => rootProperty(page, "--terminal-background")).toContain("ocean");
  await expect(page.locator(".terminal-panel")).toHaveClass(/has-background/);

  await page.keyboard.press("Escape");
  await expect(page.locator("#appearance-dialog")).toBeHidden();

  await openPalette(page, "manage-shell-fonts");
  await expect(page.locator("#appearance-title")).toHaveText("字体设置 · Shell 字体");
  await expect(page.locator("#asset-count")).toHaveText("已安装字体");
  await expect(page.locator("#background-strength")).toBeHidden();
  await expect(page.locator("#terminal-size option")).toHaveCount(65);
  await expect(card(page, "builtin:jetbrains-mono").locator(".asset-state")).toHaveText("正在使用 ✓");
  await card(page, "builtin:fira-code").locator(".asset-choice").click();
  await expect(card(page, "builtin:fira-code").locator(".asset-state")).toHaveText("正在使用 ✓");
  await expect.poll(() => rootProperty(page, "--terminal-family")).toContain("Fira Code");
  await expect(page.locator("#font-preview-name")).toHaveText("Fira Code");
  // Reads the inline style, so this checks that the preview was given the chosen family directly
  // and does not depend on what it inherits.
  await expect
    .poll(() => page.locator("#font-preview-text").evaluate((element) => element.style.fontFamily))
    .toContain("Fira Code");

  // The reload drops all state held by the page. What shows afterwards has to come from the stored
  // configuration, which is then read directly as well.
  await page.reload();
  await expect.poll(() => rootProperty(page, "--terminal-family")).toContain("Fira Code");
  await expect.poll(() => rootProperty(page, "--terminal-background")).toContain("ocean");
  const config = await backend.api<{ appearance: Record<string, unknown> }>("/api/config");
  expect(config.body.appearance).toMatchObject({ fontId: "builtin:fira-code", backgroundId: "builtin:ocean" });
});

test("the palette is moved by its handle's keys, kept inside the window and opens there again", async ({
  page,
  backend,
}) => {
  await openWorkbench(page, backend);
  await openPalette(page, "manage-backgrounds");
  const palette = page.locator("#appearance-dialog");
  const before = (await palette.boundingBox())!;
  // The default place: 54 px from the top, with the right edge 18 px from the window's, at 1382.
  expect(Math.round(before.y)).toBe(54);
  expect(Math.round(before.x + before.width)).toBe(1400 - 18);
  await page.locator("#appearance-drag-handle").focus();
  // An arrow key moves by 10 px, and with Shift by 40 px here: the top goes from 54 to 94.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Shift+ArrowDown");
  const moved = (await palette.boundingBox())!;
  expect(Math.round(moved.x)).toBe(Math.round(before.x) - 10);
  expect(Math.round(moved.y)).toBe(94);
  // Three steps right from the moved place would put the right edge at 1382 - 10 + 30 = 1402. The
  // palette stops 8 px inside the window instead, at 1392.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  const clamped = (await palette.boundingBox())!;
  expect(Math.round(clamped.x + clamped.width)).toBe(1400 - 8);
  // The position is saved some time after the key press, hence the poll. The stored x is the
  // limited one, not the 1402 that the keys asked for.
  await expect
    .poll(async () => {
      const config = await backend.api<{ appearance: { layout?: Record<string, unknown> } }>("/api/config");
      return config.body.appearance.layout?.["vesktide.appearance-palette"];
    })
    .toEqual({ x: Math.round(clamped.x), y: 94 });
  await page.reload();
  // Opened through the other menu item on purpose: both views share one stored position.
  await openPalette(page, "manage-shell-fonts");
  const again = (await palette.boundingBox())!;
  expect(Math.round(again.x)).toBe(Math.round(clamped.x));
  expect(Math.round(again.y)).toBe(94);
  await page.locator("#appearance-drag-handle").focus();
  await page.keyboard.press("Home");
  expect(Math.round((await palette.boundingBox())!.y)).toBe(54);
});

test("imports through the file input apply at once and last; pictures and fonts are judged by their bytes", async ({
  page,
  backend,
}) => {
  const posts = assetPosts(page);
  await openWorkbench(page, backend);
  await openPalette(page, "manage-shell-fonts");
  // The focused control of a card is the same element, still focused, after the configuration is read again.
  const focused = card(page, "builtin:fira-code").locator('input[type="checkbox"]');
  await focused.focus();
  // A property set by hand on the element serves as a tag. A rebuilt card would have a new element
  // without it, so reading 7 from the active element later proves both that the element was kept
  // and that it still has the focus.
  await focused.evaluate((element) => ((element as HTMLElement & { mark?: number }).mark = 7));
  await page
    .locator("#asset-picker")
    .setInputFiles({ name: "My Mono.woff2", mimeType: "font/woff2", buffer: fontFile });
  await expect(page.locator(".toast").last()).toHaveText("已导入并应用");
  expect(await page.evaluate(() => (document.activeElement as HTMLElement & { mark?: number }).mark)).toBe(7);
  const config = await backend.api<{ appearance: { fontId: string }; assets: { id: string; name: string }[] }>(
    "/api/config",
  );
  // The asset is named after the file without its extension. Its id has 48 hexadecimal digits and
  // becomes part of the font's family name, as the last check of this step shows.
  const imported = config.body.assets.find((asset) => asset.name === "My Mono");
  expect(imported?.id).toMatch(/^[0-9a-f]{48}$/);
  expect(config.body.appearance.fontId).toBe(imported!.id);
  await expect(card(page, imported!.id).locator(".asset-state")).toHaveText("正在使用 ✓");
  await expect(card(page, imported!.id).getByRole("button", { name: "删除" })).toBeVisible();
  await expect.poll(() => rootProperty(page, "--terminal-family")).toContain(`Vesk custom ${imported!.id}`);

  // A renamed text file is no font, and an SVG is no background; nothing is stored.
  await page.locator("#asset-picker").setInputFiles({ name: "notes.ttf", mimeType: "font/ttf", buffer: textFile });
  await expect(page.locator(".toast").last()).toHaveText("不支持的字体文件，请选择 TTF / OTF / WOFF / WOFF2 字体");
  // What an import is taken for follows from the palette being shown, so the background view has
  // to be open before pictures are tried.
  await page.keyboard.press("Escape");
  await openPalette(page, "manage-backgrounds");
  await page.locator("#asset-picker").setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: svgFile });
  await expect(page.locator(".toast").last()).toHaveText("不支持 SVG 图片，请选择 PNG / JPG / WebP 图片");
  await page.locator("#asset-picker").setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: textFile });
  await expect(page.locator(".toast").last()).toHaveText("不支持的图片格式，请选择 PNG / JPG / WebP 图片");
  const after = await backend.api<{ assets: unknown[] }>("/api/config");
  expect(after.body.assets).toHaveLength(config.body.assets.length);

  // A picture over 32 MiB is refused before anything is sent.
  const sent = posts.length;
  // A real picture followed by 40 MiB of zeros: its beginning is valid, so the size is what gets
  // it refused.
  await page.locator("#asset-picker").setInputFiles({
    name: "huge.png",
    mimeType: "image/png",
    buffer: Buffer.concat([pictureFile, Buffer.alloc(40 * 1024 * 1024)]),
  });
  await expect(page.locator(".toast").last()).toHaveText("文件太大，请选择更小的文件");
  expect(posts.length).toBe(sent);
  // A refusal must leave the import usable; the small picture that follows goes through the same
  // input.
  await expect(page.locator("#import-asset")).toBeEnabled();

  await page.locator("#asset-picker").setInputFiles({ name: "Tiny.png", mimeType: "image/png", buffer: pictureFile });
  await expect(page.locator(".toast").last()).toHaveText("已导入并应用");
  const withPicture = await backend.api<{
    appearance: { backgroundId: string };
    assets: { id: string; name: string }[];
  }>("/api/config");
  const picture = withPicture.body.assets.find((asset) => asset.name === "Tiny")!;
  expect(withPicture.body.appearance.backgroundId).toBe(picture.id);
  await expect(card(page, picture.id).locator(".asset-state")).toHaveText("正在使用 ✓");

  await page.reload();
  await expect.poll(() => rootProperty(page, "--terminal-family")).toContain(`Vesk custom ${imported!.id}`);
  // An imported picture is shown through an object URL. Such a URL is made anew for each page
  // load, so only its scheme can be expected.
  await expect.poll(() => rootProperty(page, "--terminal-background")).toContain("blob:");
});

test("rename and delete of an imported picture", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  await openPalette(page, "manage-backgrounds");
  await page.locator("#asset-picker").setInputFiles({ name: "Beach.png", mimeType: "image/png", buffer: pictureFile });
  await expect(page.locator(".toast").last()).toHaveText("已导入并应用");
  const list = await backend.api<{ assets: { id: string; name: string }[] }>("/api/config");
  // Names need not be unique and earlier imports stay in the back end, so the last asset of that
  // name is taken. From here on the test goes by its id.
  const beach = list.body.assets.filter((asset) => asset.name === "Beach").at(-1)!;
  const beachCard = card(page, beach.id);

  await beachCard.getByRole("button", { name: "改名" }).click();
  const question = page.locator("dialog[open]").filter({ hasText: "修改名称" });
  // The blanks around the name are there to be trimmed: " Shore " is stored and shown as "Shore".
  await question.locator("input").fill(" Shore ");
  await question.locator("input").press("Enter");
  await expect(beachCard.locator(".asset-name")).toHaveText("Shore");

  await beachCard.getByRole("button", { name: "删除" }).click();
  // Picked by its question, which quotes the new name. The delete button is then looked up inside
  // this dialog, as the cards have buttons with the same label.
  const confirm = page.locator("dialog[open]").filter({ hasText: "删除「Shore」？" });
  await expect(confirm).toContainText("删除导入的本机副本，原始文件不受影响。");
  await confirm.getByRole("button", { name: "删除" }).click();
  await expect(beachCard).toHaveCount(0);
  const after = await backend.api<{ assets: { id: string }[] }>("/api/config");
  expect(after.body.assets.some((asset) => asset.id === beach.id)).toBe(false);
});

test("the desktop shell's chooser imports and applies; a cancel changes nothing", async ({ page, backend }) => {
  // Read by the bridge's callback each time the chooser is called, so the test can change the
  // outcome between clicks. Undefined stands for a cancelled chooser.
  let answer: { filename: string; data: Buffer } | undefined;
  const bridge = await installDesktopBridge(page, backend, { chooseAsset: () => answer });
  await openWorkbench(page, backend);
  await openPalette(page, "manage-backgrounds");
  const before = await backend.api<{ assets: unknown[] }>("/api/config");

  await page.locator("#import-asset").click();
  // A cancel gives no message to wait for. The recorded call shows that the chooser was asked, and
  // the enabled button that the page is done with it; only then are the assets counted.
  await expect.poll(() => bridge.calls.filter((call) => call.operation === "ChooseAsset").length).toBe(1);
  await expect(page.locator("#import-asset")).toBeEnabled();
  expect((await backend.api<{ assets: unknown[] }>("/api/config")).body.assets).toHaveLength(before.body.assets.length);

  answer = { filename: "Desk.png", data: pictureFile };
  await page.locator("#import-asset").click();
  await expect(page.locator(".toast").last()).toHaveText("已导入并应用");
  // The page tells the shell what kind of file it wants. Both calls are listed, the cancelled one
  // included.
  expect(bridge.calls.filter((call) => call.operation === "ChooseAsset").map((call) => call.args)).toEqual([
    ["background"],
    ["background"],
  ]);
  const config = await backend.api<{ appearance: { backgroundId: string }; assets: { id: string; name: string }[] }>(
    "/api/config",
  );
  const desk = config.body.assets.find((asset) => asset.name === "Desk")!;
  expect(config.body.appearance.backgroundId).toBe(desk.id);

  // A file from the shell is judged by its bytes like one from the file input, whatever its name
  // says.
  answer = { filename: "logo.png", data: svgFile };
  await page.locator("#import-asset").click();
  await expect(page.locator(".toast").last()).toContainText("不支持 SVG 图片");
  await expect(page.locator("#import-asset")).toBeEnabled();
});

test("the strength slider previews while it moves and saves once when released", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  const sent = patches(page);
  await openPalette(page, "manage-backgrounds");
  const slider = page.locator("#background-opacity");
  // Setting a value from a script fires no events, so they are sent by hand: "input" stands for
  // the slider moving, "change" for its release.
  await slider.evaluate((input: HTMLInputElement) => {
    for (const value of ["50", "60", "70"]) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
  });
  // Only the last of the three values counts: 70 shows as 70% and becomes 0.7 in the property,
  // while nothing has been sent yet.
  await expect(page.locator("#background-opacity-value")).toHaveText("70%");
  expect(await rootProperty(page, "--background-opacity")).toBe("0.7");
  expect(sent).toEqual([]);
  await slider.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event("change", { bubbles: true })));
  await expect.poll(() => sent).toEqual([{ backgroundOpacity: 0.7 }]);
});

test.describe("font styles", () => {
  const FIRA = "builtin:fira-code";
  const PLEX = "builtin:ibm-plex-mono";

  // Null drops the stored colour and weight of both fonts, so each test starts from their defaults
  // and its first patch is the first entry in its list. This runs in addition to the reset for the
  // whole file.
  test.beforeEach(async ({ backend }) => {
    const reply = await backend.api("/api/appearance/patch", {
      method: "POST",
      json: { fontColors: { [FIRA]: null, [PLEX]: null }, fontBold: { [FIRA]: null, [PLEX]: null } },
    });
    expect(reply.status, reply.text).toBe(200);
  });

  test("the colour dialog's fields, presets and reset save each burst once, 180 ms after its last edit", async ({
    page,
    backend,
  }) => {
    await openWorkbench(page, backend);
    await openPalette(page, "manage-shell-fonts");
    const sent = patches(page);
    const fira = card(page, FIRA);
    const colorButton = fira.locator(".font-color-button");
    await expect(colorButton).toHaveAttribute("title", "修改 Fira Code 的文字颜色");
    await colorButton.click();
    const dialog = page.locator("#font-color-dialog");
    await expect(dialog).toBeVisible();
    await expect(page.locator("#font-color-dialog-title")).toHaveText("Fira Code · 文字颜色");
    await expect(colorButton).toHaveAttribute("aria-expanded", "true");
    const hex = dialog.getByLabel("Fira Code HEX 文字颜色");

    // A burst of edits (many values, as a dragged wheel gives) goes out as one patch.
    await dialog.getByLabel("Fira Code RGB 色盘").evaluate((input: HTMLInputElement) => {
      // All four values are set within one call, far inside the 180 ms. Each edit starts the wait
      // again, so only the last one is sent.
      for (const value of ["#101010", "#202020", "#303030", "#9ed8ff"]) {
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    await expect.poll(() => sent).toEqual([{ fontColors: { [FIRA]: "#9ed8ff" } }]);
    // The field shows the colour in upper case while the patch carries it in lower case. The
    // preset of the same value is marked as pressed, so field, presets and wheel follow one
    // colour.
    await expect(hex).toHaveValue("#9ED8FF");
    await expect(dialog.getByRole("button", { name: "冰蓝 #9ED8FF" })).toHaveAttribute("aria-pressed", "true");

    // "#a9" is not a colour: nothing changes, and leaving the field shows the stored colour again.
    await hex.fill("#a9");
    await hex.blur();
    await expect(hex).toHaveValue("#9ED8FF");
    // The "#" may be left out; it is added before saving. The count of two afterwards also shows
    // that the incomplete "#a9" sent nothing.
    await hex.fill("a9dfbf");
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toEqual({ fontColors: { [FIRA]: "#a9dfbf" } });
    // The sample's colour in decimal: a9 is 169, df is 223 and bf is 191.
    await expect(fira.locator(".font-sample")).toHaveCSS("color", "rgb(169, 223, 191)");

    // A channel of 256 or an empty channel changes nothing.
    const red = dialog.getByLabel("Fira Code RGB R");
    await red.fill("256");
    await red.fill("");
    await red.blur();
    // Leaving the field brings back the stored channel, a9 or 169.
    await expect(red).toHaveValue("169");
    // Only the blue channel is replaced, and it is padded to two digits: #a9dfbf becomes #a9df00.
    await dialog.getByLabel("Fira Code RGB B").fill("0");
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[2]).toEqual({ fontColors: { [FIRA]: "#a9df00" } });

    // Dark text gets a light backdrop behind its sample.
    await dialog.getByRole("button", { name: "石墨 #243447" }).click();
    await expect(fira.locator(".font-sample")).toHaveAttribute("data-tone", "light");
    await expect.poll(() => sent.length).toBe(4);

    // Closing within the debounce saves at once.
    await dialog.getByRole("button", { name: "恢复默认" }).click();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // Escape closes only the upper dialog. The palette stays open, and the focus returns to the
    // button that opened the editor.
    await expect(page.locator("#appearance-dialog")).toBeVisible();
    await expect(colorButton).toHaveAttribute("aria-expanded", "false");
    await expect(colorButton).toBeFocused();
    await expect.poll(() => sent.length).toBe(5);
    // The reset sends the default colour itself, not null. It is also light enough for the sample
    // to get its dark backdrop again.
    expect(sent[4]).toEqual({ fontColors: { [FIRA]: "#d3e0e8" } });
    await expect(fira.locator(".font-sample")).toHaveAttribute("data-tone", "dark");
    const config = await backend.api<{ appearance: { fontColors: Record<string, string> } }>("/api/config");
    expect(config.body.appearance.fontColors[FIRA]).toBe("#d3e0e8");
  });

  test("a second font's editor moves into the dialog; bold shows at once and is saved per font", async ({
    page,
    backend,
  }) => {
    await openWorkbench(page, backend);
    await openPalette(page, "manage-shell-fonts");
    const sent = patches(page);
    const dialog = page.locator("#font-color-dialog");
    await card(page, FIRA).locator(".font-color-button").click();
    await expect(dialog.getByLabel("Fira Code HEX 文字颜色")).toBeVisible();
    await page.keyboard.press("Escape");
    await card(page, PLEX).locator(".font-color-button").click();
    await expect(page.locator("#font-color-dialog-title")).toHaveText("IBM Plex Mono · 文字颜色");
    await expect(dialog.getByLabel("IBM Plex Mono HEX 文字颜色")).toBeVisible();
    // There is one dialog for all fonts and its content is exchanged. The first font's fields must
    // be gone, and only the button of the font being edited may be marked as expanded.
    await expect(dialog.getByLabel("Fira Code HEX 文字颜色")).toHaveCount(0);
    await expect(card(page, FIRA).locator(".font-color-button")).toHaveAttribute("aria-expanded", "false");
    await expect(card(page, PLEX).locator(".font-color-button")).toHaveAttribute("aria-expanded", "true");

    // The header's keys move the dialog; Home puts it back to its default place.
    const header = dialog.locator(".color-dialog-head");
    // Measured before the keys are used, so the moves are checked as differences and the default
    // place needs no fixed numbers.
    const start = (await dialog.boundingBox())!;
    await header.focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowUp");
    const moved = (await dialog.boundingBox())!;
    expect(Math.round(moved.x - start.x)).toBe(10);
    expect(Math.round(moved.y - start.y)).toBe(-30);
    await page.keyboard.press("Home");
    const home = (await dialog.boundingBox())!;
    expect(Math.round(home.x)).toBe(Math.round(start.x));
    await page.keyboard.press("Escape");

    // The font being made bold is not the one in use: the style belongs to the font, and its own
    // sample shows it without the font being selected.
    await card(page, PLEX).getByLabel("IBM Plex Mono 加粗").check();
    await expect(card(page, PLEX).locator(".font-sample")).toHaveCSS("font-weight", "700");
    await expect.poll(() => sent).toEqual([{ fontBold: { [PLEX]: true } }]);
    await card(page, PLEX).getByLabel("IBM Plex Mono 加粗").uncheck();
    await expect.poll(() => sent.length).toBe(2);
    // Switching bold off stores false for the font; null is what the hook above uses to remove the
    // entry.
    expect(sent[1]).toEqual({ fontBold: { [PLEX]: false } });
  });

  test("a colour dialog as tall as the window allows sits 8 px from the top", async ({ page, backend }) => {
    // A low window, so that the height limit takes effect once the body is filled.
    await page.setViewportSize({ width: 900, height: 440 });
    await openWorkbench(page, backend);
    await openPalette(page, "manage-shell-fonts");
    await card(page, FIRA).locator(".font-color-button").click();
    const dialog = page.locator("#font-color-dialog");
    await expect(dialog).toBeVisible();
    // Content taller than the window: the dialog stops at its height limit and scrolls its body.
    await dialog.locator(".color-dialog-body").evaluate((body) => {
      const filler = document.createElement("div");
      filler.style.height = "2000px";
      body.append(filler);
    });
    // The dialog was placed before the filler made it taller. Home places it again, now with its
    // full height.
    await dialog.locator(".color-dialog-head").focus();
    await page.keyboard.press("Home");
    const box = (await dialog.boundingBox())!;
    // The bounding box is in client pixels while the margins are set in zoomed ones, so positions
    // are divided by the zoom; an unset zoom counts as 1. At zoom 1 the dialog runs from 8 to 432.
    const zoom = await page.evaluate(() => Number(document.body.style.zoom) || 1);
    expect(Math.round(box.y / zoom)).toBe(8);
    expect(Math.round((box.y + box.height) / zoom)).toBe(Math.round(440 / zoom) - 8);
  });
});

test.describe("looks", () => {
  /** The named computed properties of the first element each selector finds. */
  async function styles(page: Page, selectors: string[], properties: string[]) {
    // Selectors and properties travel as one argument because the callback runs in the page. It
    // returns plain objects, one per selector in the given order, so whole looks can be compared
    // at once. A selector that finds nothing makes the call throw.
    return page.evaluate(
      ({ selectors, properties }) =>
        selectors.map((selector) => {
          const style = getComputedStyle(document.querySelector(selector)!);
          return Object.fromEntries(properties.map((property) => [property, style.getPropertyValue(property)]));
        }),
      { selectors, properties },
    );
  }

  test("each font card shows its whole sample clear of its controls, and the preview's box is framed true", async ({
    page,
    backend,
  }) => {
    await openWorkbench(page, backend);
    await openPalette(page, "manage-shell-fonts");
    const samples = page.locator("#asset-list .font-sample");
    await expect(samples.first()).toBeVisible();
    // count() does not wait, so the first sample is awaited before this. The filled array then
    // asks for the same text in every card.
    await expect(samples).toHaveText(Array((await samples.count()) as number).fill("Aa 012 中文"));
    // The findings are collected as text and compared with an empty list, so a failure names every
    // card and control concerned instead of stopping at the first.
    const faults = await page.locator("#asset-list [data-font-card]").evaluateAll((cards) =>
      cards.flatMap((card) => {
        const sample = card.querySelector<HTMLElement>(".font-sample")!;
        const box = sample.getBoundingClientRect();
        const found: string[] = [];
        // Content wider than the box that holds it means that the sample is cut off at the side.
        if (sample.scrollWidth > sample.clientWidth) found.push(`${card.dataset.id}: sample clipped`);
        for (const control of card.querySelectorAll<HTMLElement>(".font-bold-switch, .font-color-button")) {
          const rect = control.getBoundingClientRect();
          // Two rectangles are clear of each other when one lies wholly beyond a side of the
          // other. Touching counts as clear: a sample ending at 200 and a control starting at 200
          // pass.
          const apart =
            rect.right <= box.left || rect.left >= box.right || rect.bottom <= box.top || rect.top >= box.bottom;
          if (!apart) found.push(`${card.dataset.id}: ${control.className} over the sample`);
        }
        return found;
      }),
    );
    expect(faults).toEqual([]);

    // The corners of the top edge stand over the two bars of the framed line.
    const edges = await page.locator("#font-preview-text").evaluate((sample) => {
      // The offsets below index into this one text node, so the preview has to keep its text in a
      // single node as its first child.
      const text = sample.firstChild as Text;
      // Measures a single character through a range. The box glyphs take one UTF-16 unit each, so
      // offset and offset + 1 enclose exactly one.
      const at = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect();
      };
      const value = text.data;
      // The first and the last bar of the text. Anything between them with the wrong width, the
      // Chinese characters for instance, would push the last bar away from the corner above it.
      const bars = [value.indexOf("│"), value.lastIndexOf("│")];
      return {
        left: [at(value.indexOf("┌")).left, at(bars[0]).left],
        right: [at(value.indexOf("┐")).right, at(bars[1]).right],
      };
    });
    expect(Math.abs(edges.left[0] - edges.left[1])).toBeLessThan(1);
    expect(Math.abs(edges.right[0] - edges.right[1])).toBeLessThan(1);
  });

  test("kind tabs, colour buttons, check boxes and the strength slider wear the page's own styles in both themes", async ({
    page,
    backend,
  }) => {
    await openWorkbench(page, backend);
    const look = ["background-color", "color", "border-top-color", "border-radius", "font-weight"];
    for (const theme of ["light", "dark"]) {
      // Set directly on the root element, so the theme changes in the open page without going
      // through the settings.
      await page.evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
      await openPalette(page, "manage-shell-fonts");
      await expect(page.locator("#asset-list .font-color-button").first()).toBeVisible();
      // The kind tabs as the server manager's tabs, the colour button as the page's secondary buttons.
      const [tab, serverTab, pressed, serverSelected, color, secondary] = await styles(
        page,
        [
          "#switch-ui-fonts",
          "#server-tab-history",
          '#shell-font-navigation [aria-pressed="true"]',
          "#server-tab-servers",
          "#asset-list .font-color-button",
          "#online-shell-fonts",
        ],
        look,
      );
      // The theme is the message of each assertion, since both rounds of the loop run the same
      // lines.
      expect(tab, theme).toEqual(serverTab);
      expect(pressed, theme).toEqual(serverSelected);
      expect(color, theme).toEqual(secondary);
      // An existing check box of the page serves as the reference for the accent colour, so no
      // colour value is written into the test.
      const [accent] = await styles(page, [".follow-label input"], ["accent-color"]);
      expect(await styles(page, ["#asset-list .font-bold-switch input"], ["accent-color"]), theme).toEqual([accent]);
      await page.locator("#online-shell-fonts").click();
      await expect(page.locator("#font-library-dialog")).toBeVisible();
      const [libraryTab, libraryBold] = await styles(
        page,
        ['#font-library-dialog [data-library-kind="ui-font"]', "#library-preview-bold"],
        [...look, "accent-color"],
      );
      // The library's styles were read with accent-color added, which the server tab's object
      // lacks. Giving both the same empty value leaves the remaining properties to be compared.
      expect({ ...libraryTab, "accent-color": "" }, theme).toEqual({ ...serverTab, "accent-color": "" });
      expect(libraryBold["accent-color"], theme).toBe(accent["accent-color"]);
      await page.keyboard.press("Escape");
      await expect(page.locator("#font-library-dialog")).toBeHidden();
      await openPalette(page, "manage-backgrounds");
      expect(await styles(page, ["#background-opacity"], ["accent-color"]), theme).toEqual([accent]);
      // The palette is closed at the end of each round so that the next one can open it from the
      // settings menu again.
      await page.locator("#close-appearance").click();
    }
  });
});
