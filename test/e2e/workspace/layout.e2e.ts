// The workspace panes against the real back end: splitter drags and keys store one portable layout record that
// a reload restores, the pane tabs and the SFTP toggle, and the clamping of stored sizes to small windows.
import type { Page, Response } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";

/**
 * Serves at two levels: the whole map from preference key to record, and a single record such as
 * `{ version: 2, sidebar: 400 }`. The values are unknown, so callers compare or cast them.
 */
type Layout = Record<string, unknown>;

/** Sets the back end's record to a known start: default placement, the given layout and pane. */
async function seed(backend: TestBackend, appearance: Record<string, unknown> = {}, layout: Layout | null = null) {
  // The order of the spread matters. Members of `appearance` override the three defaults, while
  // `layout` comes last, so a `layout` inside `appearance` would be replaced by the two keys
  // written here.
  const reply = await backend.api("/api/appearance/patch", {
    method: "POST",
    json: {
      monitorSide: "left",
      filesPosition: "bottom",
      uiScale: 1,
      ...appearance,
      layout: { "larkvane.layout": layout, "vesktide.workspace": null },
    },
  });
  // The reply's text is the assertion's message, so a refused seed shows the back end's answer
  // instead of a bare status mismatch later in the test.
  expect(reply.status, reply.text).toBe(200);
}

/**
 * Asks the back end itself rather than the page, so it proves what was kept and not only what was
 * sent. With no layout stored it gives an empty object, and a lookup by key then yields undefined.
 */
async function storedPreferences(backend: TestBackend): Promise<Layout> {
  const reply = await backend.api<{ appearance: { layout?: Layout } }>("/api/config");
  return reply.body.appearance.layout ?? {};
}

/** Resolves with the next appearance patch that carries the preference key. */
function nextPatch(page: Page, key: string): Promise<Response> {
  // Call this before the action that causes the save, and await it afterwards: a response that
  // arrives before the wait is registered is not seen. It matches by key, so a patch that carries
  // only the other record doesn't resolve it. Since it waits for the response, the back end has
  // answered by then.
  return page.waitForResponse(
    (response) =>
      response.request().method() === "POST" &&
      new URL(response.url()).pathname === "/api/appearance/patch" &&
      Object.hasOwn((response.request().postDataJSON() as { layout?: Layout }).layout ?? {}, key),
  );
}

/**
 * Reads the body the page sent, not the answer. It needs no fallback for an absent layout because
 * `nextPatch` let the response through only after finding the key there.
 */
function sentValue(response: Response, key: string): unknown {
  return (response.request().postDataJSON() as { layout: Layout }).layout[key];
}

/**
 * Reads the inline style of the root element, not the computed value, so a variable set only in a
 * style sheet comes back as an empty string. The name is passed as an argument because the
 * function runs in the browser and can't see the test's variables.
 */
const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

/**
 * The element must be visible: Playwright gives null for one without a box, and the caller's first
 * read of a coordinate then throws. The numbers are viewport pixels after any zoom, not logical
 * ones.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

/** Drags the side pane's splitter to the top of the workspace and waits for the stored record. */
async function dragFilesSplitterUp(page: Page): Promise<void> {
  const splitter = await box(page, "#files-splitter");
  const workspace = await box(page, "#workspace");
  // Armed before the button goes down, so the save that follows the drag can't slip past unseen.
  const saved = nextPatch(page, "larkvane.layout");
  await page.mouse.move(splitter.x + splitter.width / 2, splitter.y + splitter.height / 2);
  await page.mouse.down();
  // Six intermediate moves make this a real drag and not one jump. The target lies 2 px below the
  // workspace's top, so the pane's own upper limit, not the pointer, should settle the height.
  await page.mouse.move(splitter.x + splitter.width / 2, workspace.y + 2, { steps: 6 });
  await page.mouse.up();
  await saved;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event alone doesn't say that the preferences have been read. Waiting for the ready
  // flag keeps the callers from measuring panes before the stored sizes can be applied.
  await page.waitForFunction(
    () =>
      (window as unknown as { VeskPortablePreferences?: { ready?: boolean } }).VeskPortablePreferences?.ready === true,
  );
}

test.describe("splitters", () => {
  test.use({ viewport: { width: 1400, height: 900 } });

  test("a sidebar drag stores one layout record, and a reload shows it", async ({ page, backend }) => {
    await seed(backend);
    await openWorkbench(page, backend);
    const splitter = await box(page, "#sidebar-splitter");
    const sidebar = await box(page, ".sidebar");
    let patches = 0;
    // Counts every patch the page sends from here on, whichever key it carries, so a stray save of
    // another preference would also break the count of one below.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/appearance/patch")) patches += 1;
    });

    const saved = nextPatch(page, "larkvane.layout");
    await page.mouse.move(splitter.x + 4, splitter.y + 200);
    await page.mouse.down();
    // Only the last position decides the result. The pointer ends at x = 400, so the width is 400
    // less the sidebar's left edge; the 4 px by which the splitter was grabbed don't enter, nor
    // does the vertical shift of 20.
    for (const x of [340, 360, 380, 400]) await page.mouse.move(x, splitter.y + 220);
    // While the drag lasts the page selects no text and shows the splitter's cursor.
    expect(await page.evaluate(() => [document.body.style.userSelect, document.body.style.cursor])).toEqual([
      "none",
      "col-resize",
    ]);
    await page.mouse.up();
    const response = await saved;
    expect(response.status()).toBe(200);
    expect(sentValue(response, "larkvane.layout")).toEqual({ version: 2, sidebar: 400 - sidebar.x });
    expect(await page.evaluate(() => document.body.style.userSelect)).toBe("");
    // Whatever write is still waiting goes out now, and the save queue is drained.
    await page.evaluate(() =>
      (window as unknown as { VeskPortablePreferences: { flush(): Promise<void> } }).VeskPortablePreferences.flush(),
    );
    // Counted only after the flush; a second save still waiting in the queue would otherwise go
    // unnoticed.
    expect(patches, "the drag's moves became one save").toBe(1);
    expect((await storedPreferences(backend))["larkvane.layout"]).toEqual({ version: 2, sidebar: 400 - sidebar.x });

    await reload(page);
    // The variable must match exactly, while the measured width below may differ by less than half
    // a pixel.
    expect(await cssVar(page, "--sidebar-width")).toBe(`${400 - sidebar.x}px`);
    expect((await box(page, ".sidebar")).width).toBeCloseTo(400 - sidebar.x, 0);
    await expect(page.locator("#sidebar-splitter")).toHaveAttribute("aria-valuenow", String(400 - sidebar.x));
  });

  test("arrow keys step the panes, every arrow stores, and a reload shows the sizes", async ({ page, backend }) => {
    await seed(backend);
    await openWorkbench(page, backend);
    const pane = await box(page, "#files-panel");
    const sidebar = await box(page, ".sidebar");

    await page.locator("#files-splitter").focus();
    let saved = nextPatch(page, "larkvane.layout");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // Each arrow moves the splitter by 20 px. `nextPatch` resolves with the first matching save,
    // so this also requires both presses to be joined in one: a save after the first press alone
    // would carry +20. The sidebar is absent because it hasn't been moved yet.
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, files: pane.height + 40 });
    // An arrow that changes nothing still stores the record.
    saved = nextPatch(page, "larkvane.layout");
    await page.keyboard.press("ArrowRight");
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, files: pane.height + 40 });

    await page.locator("#sidebar-splitter").focus();
    saved = nextPatch(page, "larkvane.layout");
    // The sidebar's step is 12 px. Its save must carry the pane's height as well, since the record
    // is written whole and not member by member.
    await page.keyboard.press("ArrowRight");
    const record = { version: 2, files: pane.height + 40, sidebar: sidebar.width + 12 };
    expect(sentValue(await saved, "larkvane.layout")).toEqual(record);

    await reload(page);
    expect((await box(page, "#files-panel")).height).toBeCloseTo(pane.height + 40, 0);
    expect((await box(page, ".sidebar")).width).toBeCloseTo(sidebar.width + 12, 0);
    expect((await storedPreferences(backend))["larkvane.layout"]).toEqual(record);
  });

  test("a pane on the right is sized by its width, dragged from the right edge", async ({ page, backend }) => {
    // The 222 is a height, used when the pane is at the bottom. No `filesWidth` is seeded, so the
    // pane on the right has to start at its default width.
    await seed(backend, { filesPosition: "right" }, { version: 2, files: 222 });
    await openWorkbench(page, backend);
    // The default follows from this width: a workspace of 1000 px gives 420, one of 700 gives 294
    // and is raised to 320, one of 1200 gives 504 and is cut to 480.
    const workspace = await page.evaluate(() => document.getElementById("workspace")!.clientWidth);
    // Without a stored width: 42 % of the workspace within 320..480.
    expect((await box(page, "#files-panel")).width).toBeCloseTo(Math.min(480, Math.max(320, 0.42 * workspace)), 0);
    await expect(page.locator("#files-splitter")).toHaveAttribute("aria-label", "调整文件面板宽度");

    const splitter = await box(page, "#files-splitter");
    const right = (await box(page, "#workspace")).x + (await box(page, "#workspace")).width;
    const saved = nextPatch(page, "larkvane.layout");
    await page.mouse.move(splitter.x + 4, splitter.y + 100);
    await page.mouse.down();
    // The width is the pointer's distance from the workspace's right edge, so this position asks
    // for exactly 560. That is above 480, which bounds the default width but not a dragged one.
    await page.mouse.move(right - 560, splitter.y + 120);
    await page.mouse.up();
    // The pane's height preference stays beside its width.
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, files: 222, filesWidth: 560 });
    await reload(page);
    expect((await box(page, "#files-panel")).width).toBeCloseTo(560, 0);
  });

  test("drags at an interface scale are measured in logical pixels", async ({ page, backend }) => {
    await seed(backend, { uiScale: 1.25 });
    await openWorkbench(page, backend);
    expect(await page.evaluate(() => document.body.style.zoom)).toBe("1.25");
    const splitter = await box(page, "#sidebar-splitter");
    const sidebar = await box(page, ".sidebar");
    const saved = nextPatch(page, "larkvane.layout");
    await page.mouse.move(splitter.x + 4, splitter.y + 200);
    await page.mouse.down();
    // The pointer moves in screen pixels: 400 from the sidebar's edge at a scale of 1.25 is 400 /
    // 1.25 = 320 logical pixels, the value stored. On screen the sidebar then measures 320 × 1.25
    // = 400 again.
    await page.mouse.move(sidebar.x + 400, splitter.y + 200);
    await page.mouse.up();
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, sidebar: 320 });
    expect((await box(page, ".sidebar")).width).toBeCloseTo(400, 0);
  });
});

test.describe("panes", () => {
  test.use({ viewport: { width: 1400, height: 900 } });

  test("tabs switch the pane, the SFTP button hides and reopens it, and a reload keeps both", async ({
    page,
    backend,
  }) => {
    await seed(backend);
    await openWorkbench(page, backend);
    // The attribute checks on this locator are strict, so they also fail when two views are
    // visible at once.
    const views = page.locator(".pane-view:visible");
    await expect(views).toHaveAttribute("id", "files-view");

    let saved = nextPatch(page, "vesktide.workspace");
    await page.locator('.file-tab[data-pane="commands"]').click();
    await expect(views).toHaveAttribute("id", "commands-view");
    await expect(page.locator(".file-tab.active")).toHaveAttribute("data-pane", "commands");
    expect(sentValue(await saved, "vesktide.workspace")).toEqual({ pane: "commands" });

    saved = nextPatch(page, "larkvane.layout");
    await page.locator("#toggle-sftp").click();
    await expect(page.locator("#files-panel")).toBeHidden();
    await expect(page.locator("#files-splitter")).toBeHidden();
    await expect(page.locator("#toggle-sftp")).toHaveAttribute("aria-expanded", "false");
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, filesHidden: true });
    // The terminal takes the whole workspace.
    const panel = await box(page, ".terminal-panel");
    const workspace = await page.evaluate(() => document.getElementById("workspace")!.clientHeight);
    // The 20 px are slack, so the panel needn't fill the workspace to the pixel, yet a remaining
    // files pane would still be noticed.
    expect(panel.height).toBeGreaterThan(workspace - 20);

    await reload(page);
    await expect(page.locator("#files-panel")).toBeHidden();
    await expect(page.locator("#workspace")).toHaveClass(/\bfiles-hidden\b/);

    saved = nextPatch(page, "larkvane.layout");
    await page.locator("#toggle-sftp").click();
    await expect(page.locator("#files-panel")).toBeVisible();
    // Reopening always shows the files tab.
    await expect(page.locator(".file-tab.active")).toHaveAttribute("data-pane", "files");
    await expect(views).toHaveAttribute("id", "files-view");
    // Showing the pane again stores an explicit false; the member is not dropped from the record.
    expect(sentValue(await saved, "larkvane.layout")).toEqual({ version: 2, filesHidden: false });
    // Polled because only the layout record's save was awaited; the change from commands back to
    // files belongs to the other record and may reach the back end later.
    await expect.poll(async () => (await storedPreferences(backend))["vesktide.workspace"]).toEqual({ pane: "files" });
  });

  test("the stored pane is shown at start; a configuration reload leaves the user's choice", async ({
    page,
    backend,
  }) => {
    await seed(backend);
    // Has to follow `seed`, which sets this key to null. `processSort` is there only to show that
    // a change of pane leaves a neighbouring member alone.
    await backend.api("/api/appearance/patch", {
      method: "POST",
      json: { layout: { "vesktide.workspace": { pane: "transfers", processSort: "memory" } } },
    });
    await openWorkbench(page, backend);
    await expect(page.locator(".pane-view:visible")).toHaveAttribute("id", "transfers-view");
    let saved = nextPatch(page, "vesktide.workspace");
    await page.locator('.file-tab[data-pane="commands"]').click();
    // The record's other members survive.
    expect(sentValue(await saved, "vesktide.workspace")).toEqual({ pane: "commands", processSort: "memory" });
    saved = nextPatch(page, "larkvane.layout");
    await page.locator("#toggle-sftp").click();
    // The hidden state must have been answered by the back end before the configuration is
    // requested again, or the fresh document could still hold the older record.
    await saved;

    // A second start-up run hands out a fresh document; the pane and its visibility stay as the user left them.
    const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/config");
    // The class is set and the click made inside one browser task, so the page can't change the
    // button's state between the two.
    await page.locator("#connection-button").evaluate((button) => {
      button.classList.add("failed");
      (button as HTMLButtonElement).click();
    });
    await reloaded;
    // The response having arrived doesn't mean the page has dealt with it, so the mark's removal
    // is awaited before the pane is checked.
    await expect(page.locator("#connection-button")).not.toHaveClass(/\bfailed\b/);
    await expect(page.locator("#files-panel")).toBeHidden();
    await page.locator("#toggle-sftp").click();
    await expect(page.locator(".pane-view:visible")).toHaveAttribute("id", "files-view");
  });
});

test.describe("clamping", () => {
  test("stored sizes are clamped to a small window and come back when it grows", async ({ page, backend }) => {
    await seed(backend, {}, { version: 2, sidebar: 500, files: 420 });
    await page.setViewportSize({ width: 1400, height: 900 });
    await openWorkbench(page, backend);
    // 1400 logical pixels: the sidebar's maximum is 460, stored so in the page's record.
    expect(await cssVar(page, "--sidebar-width")).toBe("460px");
    await expect(page.locator("#sidebar-splitter")).toHaveAttribute("aria-valuemax", "460");
    expect(await cssVar(page, "--files-height")).toBe("420px");

    // The order matters, because the sidebar's clamped width carries over to the next size. At 600
    // × 500 the width decides: 600 / 640 = 0.9375, taken as 0.93, which gives 645.16 logical
    // pixels and a sidebar of 245.16. At 300 the scale stops at 0.5, so 600 - 400 = 200 is raised
    // to 225.
    const cases = [
      // viewport: the scale lowers to keep 640 × 420 logical pixels; the sidebar maximum is min(460, max(225, w - 400))
      { width: 1000, height: 700, scale: 1, sidebar: 460 },
      { width: 800, height: 640, scale: 1, sidebar: 400 },
      { width: 600, height: 500, scale: 0.93, sidebar: 600 / 0.93 - 400 },
      { width: 300, height: 400, scale: 0.5, sidebar: 225 },
    ];
    const pixels = async (name: string) => Number.parseFloat(await cssVar(page, name));
    for (const { width, height, scale, sidebar } of cases) {
      const at = `at ${width} × ${height}`;
      await page.setViewportSize({ width, height });
      await expect.poll(() => page.evaluate(() => Number(document.body.style.zoom)), `scale ${at}`).toBe(scale);
      expect(await pixels("--sidebar-width"), `sidebar ${at}`).toBeCloseTo(sidebar, 3);
      // The pane keeps at most what leaves the terminal 160 pixels beside its panel's strip and command bar,
      // and the splitter 8.
      const { workspace, chrome } = await page.evaluate(() => {
        // Both heights are read in one call so they belong to the same layout. Their difference is
        // what the panel spends on rows other than the terminal's stage.
        const panel = document.querySelector<HTMLElement>(".terminal-panel")!;
        const stage = document.querySelector<HTMLElement>(".terminal-stage")!;
        return {
          workspace: document.getElementById("workspace")!.clientHeight,
          chrome: panel.offsetHeight - stage.offsetHeight,
        };
      });
      expect(chrome, `the terminal panel's own rows ${at}`).toBeGreaterThan(0);
      // With a workspace of 600 and 70 of own rows the limit is 600 - 168 - 70 = 362. With a
      // workspace of 300 it would be 62, and the pane keeps its minimum of 100. The seeded 420 is
      // the upper bound.
      expect(await pixels("--files-height"), `pane ${at}`).toBeCloseTo(
        Math.min(420, Math.max(100, workspace - 168 - chrome)),
        3,
      );
    }
    // Growing again: the preferred pane height returns; the sidebar was clamped in the record and now takes
    // the smallest width of a wide window.
    await page.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(() => cssVar(page, "--files-height")).toBe("420px");
    // The last case left 225, which is below this minimum, so the result is 240 and neither the
    // seeded 500 nor the earlier 460.
    expect(await cssVar(page, "--sidebar-width")).toBe("240px");
    // The narrow layout hid the sidebar and showed the monitor button; the wide one reverses that.
    await expect(page.locator(".sidebar")).toBeVisible();
    await expect(page.locator("#toggle-monitor")).toBeHidden();
  });

  test("a pane height stored in a large window leaves the terminal its 160 px in a smaller one", async ({
    page,
    backend,
  }) => {
    // The height a drag toward the terminal stores in a 1920 × 1080 window.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await seed(backend);
    await openWorkbench(page, backend);
    await dragFilesSplitterUp(page);
    const stored = (await storedPreferences(backend))["larkvane.layout"] as Layout;
    // Makes sure the height really is too large for the next window: 768 - 700 leaves 68 px, far
    // less than the terminal's 160.
    expect(stored.files).toBeGreaterThan(700);
    const stage = () => page.locator(".terminal-stage").evaluate((element) => element.getBoundingClientRect().height);
    const welcome = () => page.locator(".welcome-state").evaluate((element) => element.getBoundingClientRect().height);

    // Reopened at 1366 × 768, and that window made larger and smaller again: the terminal itself keeps 160 px,
    // and the welcome card as much of its stage as it needs.
    await page.setViewportSize({ width: 1366, height: 768 });
    await reload(page);
    // The null entry checks the page just as the reload left it, without a resize that could
    // correct the sizes.
    for (const viewport of [null, { width: 1920, height: 1080 }, { width: 1366, height: 768 }]) {
      if (viewport) await page.setViewportSize(viewport);
      await expect.poll(stage).toBeGreaterThanOrEqual(160 - 0.5);
      expect(await welcome()).toBeGreaterThanOrEqual(144 - 0.5);
    }
    // Clamping must affect only what is shown. Had a smaller window written its limit back, the
    // height chosen in the large one would be lost.
    expect(((await storedPreferences(backend))["larkvane.layout"] as Layout).files).toBe(stored.files);
  });

  test("the narrow layout turns the sidebar into a drawer below the title bar", async ({ page, backend }) => {
    await seed(backend);
    // At 700 × 600 both sides exceed the 640 × 420 logical minimum, so the scale stays 1 and the
    // title bar's height can be compared directly with the drawer's measured position.
    await page.setViewportSize({ width: 700, height: 600 });
    await openWorkbench(page, backend);
    await expect(page.locator(".sidebar")).toBeHidden();
    await expect(page.locator("#sidebar-splitter")).toBeHidden();
    await page.locator("#toggle-monitor").click();
    await expect(page.locator(".sidebar")).toBeVisible();
    await expect(page.locator("#monitor-backdrop")).toBeVisible();
    const titlebar = await page.evaluate(() =>
      document.documentElement.style.getPropertyValue("--titlebar-height").replace("px", ""),
    );
    expect((await box(page, ".sidebar")).y).toBeCloseTo(Number(titlebar), 0);
    // Escape has to close the drawer and also reset the button's expanded state, which would
    // otherwise announce an open drawer.
    await page.keyboard.press("Escape");
    await expect(page.locator(".sidebar")).toBeHidden();
    await expect(page.locator("#toggle-monitor")).toHaveAttribute("aria-expanded", "false");
  });
});
