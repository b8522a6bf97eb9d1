// The header's brand group above a sidebar of every width: its name and buttons never cover one another and
// keep to their column, giving up the buttons' labels and then the word as the column narrows.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";

test.use({ viewport: { width: 1400, height: 900 } });

/** The brand group's visible parts, and those that overlap another or leave the group's column. */
async function brandLayout(page: Page) {
  return page.evaluate(() => {
    const brand = document.querySelector<HTMLElement>(".app-header .brand")!;
    const column = brand.getBoundingClientRect();
    const sessions = document.querySelector(".session-bar")!.getBoundingClientRect();
    const parts = [...brand.querySelectorAll<HTMLElement>(":scope > *, .brand-word")]
      .filter((part) => part.getClientRects().length > 0)
      .map((part) => ({ name: part.id || part.className, rect: part.getBoundingClientRect() }));
    const faults: string[] = [];
    const children = parts.filter((part) => part.name !== "brand-word");
    children.forEach((part, index) => {
      if (part.rect.left < column.left - 0.5 || part.rect.right > column.right + 0.5)
        faults.push(`${part.name} outside`);
      for (const other of children.slice(index + 1))
        if (part.rect.right > other.rect.left + 0.5 && other.rect.right > part.rect.left + 0.5)
          faults.push(`${part.name} over ${other.name}`);
    });
    const name = parts.find((part) => part.name === "brand-name");
    const word = parts.find((part) => part.name === "brand-word");
    if (name && word && word.rect.right > name.rect.right + 0.5) faults.push("brand-word clipped");
    if (column.right > sessions.left + 0.5) faults.push("brand over the session bar");
    return {
      faults,
      word: Boolean(word),
      label:
        Boolean(parts.length) &&
        getComputedStyle(document.querySelector("#connection-button span")!).display !== "none",
    };
  });
}

test("the brand group gives way without overlap at every sidebar width", async ({ page, backend }) => {
  await openWorkbench(page, backend);
  await expect(page.locator("#sync-button")).toBeVisible();
  const splitter = page.locator("#sidebar-splitter");
  await splitter.focus();
  const width = async () => Number(await splitter.getAttribute("aria-valuenow"));
  const min = Number(await splitter.getAttribute("aria-valuemin"));
  const max = Number(await splitter.getAttribute("aria-valuemax"));
  for (let at = await width(); at < max; at = await width()) await page.keyboard.press("ArrowRight");
  const seen = new Set<string>();
  for (;;) {
    const at = await width();
    // Each width is checked once the fit of the frame has run.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const layout = await brandLayout(page);
    expect(layout.faults, `sidebar ${at}`).toEqual([]);
    seen.add(`${layout.label ? "label" : "icons"}${layout.word ? "+word" : ""}`);
    if (at <= min) break;
    await page.keyboard.press("ArrowLeft");
    await expect.poll(width).toBeLessThan(at);
  }
  // From the widest to the narrowest column all three forms were taken.
  expect([...seen].sort()).toEqual(["icons", "icons+word", "label+word"]);
});
