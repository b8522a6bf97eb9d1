// The file table's scroll region in a real browser: it fills its cell of the pane beside the directory tree at
// every window size, scrolls its rows under the header, and a change to its rows (as the background building of a
// large listing makes) is laid out inside the region alone, not from the document's root.
import type { CDPSession, Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { defaultAppearance, goTo, makeFixture, openSession, rowNames, trustedProfile } from "./support";
import type { Fixture, Layout } from "./support";

const COUNT = 300;
const name = (i: number) => `f-${String(i).padStart(4, "0")}.txt`;
let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  const layout: Layout = {};
  for (let i = 0; i < COUNT; i++) layout[`many/${name(i)}`] = "x".repeat(i);
  fixture = makeFixture(sshd, layout);
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

async function openListing(page: Page, backend: Parameters<typeof defaultAppearance>[0]): Promise<void> {
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, "table-layout");
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, `${fixture.root}/many`);
  await expect(page.locator("#file-status-count")).toHaveText(`${COUNT} 个项目`);
  expect((await rowNames(page)).length).toBe(COUNT);
}

/** The boxes of the pane's content, the tree, the region's cell and the region, in CSS pixels. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      const rect = element!.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const region = document.getElementById("file-table-wrap")!;
    return {
      content: box(document.getElementById("file-content")),
      tree: box(document.getElementById("directory-tree")),
      cell: box(region.parentElement),
      region: box(region),
      table: box(document.getElementById("file-table")),
      scrolls: region.scrollHeight > region.clientHeight,
    };
  });
}

/** Everything Chromium traced in the timeline while `work` ran. */
async function traced(cdp: CDPSession, work: () => Promise<void>) {
  type TraceEvent = { name: string; args?: Record<string, unknown> };
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", { categories: "devtools.timeline", transferMode: "ReportEvents" });
  await work();
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", collect);
  return events;
}

test.describe("the file table's scroll region", () => {
  test("fills its cell beside the tree at every window size and scrolls the rows", async ({ page, backend }) => {
    await openListing(page, backend);
    for (const viewport of [
      { width: 1500, height: 950 },
      { width: 1100, height: 760 },
      { width: 900, height: 700 },
      { width: 720, height: 640 },
    ]) {
      await page.setViewportSize(viewport);
      await expect
        .poll(async () => {
          const { content, tree, cell, region } = await boxes(page);
          return {
            cellIsRegion: JSON.stringify(cell) === JSON.stringify(region),
            besideTree: region.left === tree.right && region.right === content.right,
            fullHeight: region.top === content.top && region.bottom === content.bottom,
          };
        }, JSON.stringify(viewport))
        .toEqual({ cellIsRegion: true, besideTree: true, fullHeight: true });
      const { region, table, scrolls } = await boxes(page);
      expect(table.left).toBe(region.left);
      expect(table.top).toBe(region.top);
      expect(scrolls).toBe(true);
    }
    // Scrolled to the end, the last row stands inside the region, under the header that stays at its top.
    await page.locator("#file-table-wrap").evaluate((region) => (region.scrollTop = region.scrollHeight));
    const last = page.locator(`#file-list tr[data-name="${name(COUNT - 1)}"]`);
    await expect(last).toBeInViewport();
    const placed = await page.evaluate(
      (lastName) => {
        const region = document.getElementById("file-table-wrap")!.getBoundingClientRect();
        const header = document.querySelector("#file-table thead")!.getBoundingClientRect();
        const row = document.querySelector(`#file-list tr[data-name="${lastName}"]`)!.getBoundingClientRect();
        return { headerAtTop: header.top === region.top, rowInside: row.bottom <= region.bottom + 0.5 };
      },
      name(COUNT - 1),
    );
    expect(placed).toEqual({ headerAtTop: true, rowInside: true });
  });

  test("a change to its rows is laid out inside the region, not from the page's root", async ({ page, backend }) => {
    await openListing(page, backend);
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#file-table-wrap" });
    const { node } = await cdp.send("DOM.describeNode", { nodeId });
    const events = await traced(cdp, () =>
      page.evaluate(() => {
        // Whatever else of the page waits to be laid out is laid out first, in the same task; then a cell's text
        // changes and the layout is read at once, as when a row is built into the table.
        void document.body.offsetHeight;
        const cell = document.querySelector<HTMLElement>("#file-list .file-row .file-size")!;
        cell.textContent = "1234.5 KB";
        void document.getElementById("file-table-wrap")!.offsetHeight;
      }),
    );
    const layouts = events.filter((event) => event.name === "Layout" && event.args?.endData);
    const roots = layouts.map((event) =>
      ((event.args!.endData as { layoutRoots?: { nodeId: number }[] }).layoutRoots ?? []).map((r) => r.nodeId),
    );
    // The forced layout has the region as its one root.
    expect(roots).toContainEqual([node.backendNodeId]);
  });
});
