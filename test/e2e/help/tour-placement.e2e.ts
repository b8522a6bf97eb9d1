// Where the tour's card stands in the real page: at every step, in a small and a large window, beside the area
// its ring marks and never over it, and wholly inside the window.
import type { Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";

let fresh: TestBackend;

test.beforeEach(async () => {
  fresh = await startBackend({ freshTour: true });
});

test.afterEach(async () => {
  await fresh?.stop();
});

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The card's, the marked element's and the ring's rectangles, once the ring has settled on the step's element. */
async function rectangles(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element): Rect => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const ring = document.getElementById("help-guide-target")!;
    const wanted = ring.dataset.target!;
    const marked = document.getElementById(wanted) ?? document.querySelector(wanted)!;
    return {
      step: document.getElementById("help-guide-step")!.textContent,
      card: box(document.getElementById("help-guide-dialog")!),
      target: box(marked),
      ring: box(ring),
      view: { width: innerWidth, height: innerHeight },
    };
  });
}

const overlap = (a: Rect, b: Rect) =>
  Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
  Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

for (const [width, height] of [
  [1366, 768],
  [1920, 1080],
]) {
  test(`at ${width}×${height} every step's card stands beside its target, inside the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openWorkbench(page, fresh);
    await expect(page.locator("#help-guide-dialog")).toBeVisible();
    for (let step = 1; step <= 12; step += 1) {
      await expect(page.locator("#help-guide-step")).toHaveText(`${step} / 12`);
      await expect(async () => {
        const seen = await rectangles(page);
        expect(overlap(seen.card, seen.target), `card over the target at ${seen.step}`).toBe(false);
        expect(overlap(seen.card, seen.ring), `card over the ring at ${seen.step}`).toBe(false);
        expect(seen.card.left).toBeGreaterThanOrEqual(0);
        expect(seen.card.top).toBeGreaterThanOrEqual(0);
        expect(seen.card.right).toBeLessThanOrEqual(seen.view.width);
        expect(seen.card.bottom).toBeLessThanOrEqual(seen.view.height);
      }).toPass({ timeout: 3000 });
      // The step's text is reachable: the card is no sliver, and its buttons are shown.
      await expect(page.locator("#help-guide-next")).toBeInViewport();
      if (step < 12) await page.locator("#help-guide-next").click();
    }
  });
}
