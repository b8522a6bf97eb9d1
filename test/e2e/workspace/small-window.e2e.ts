// The workbench in small windows with seven sessions: every header control stays uncovered and reachable, the
// tab rows take room of their own, and the terminal keeps its minimum height after splitter drags and panel moves.
import type { Page } from "@playwright/test";
import { startSshd, type TestSshd } from "../../support/sshd";
import { defaultAppearance, expect, openWorkbench, test } from "../../support/browser";

let sshd: TestSshd;
let profileId = "";

test.beforeAll(async ({ backend }) => {
  sshd = await startSshd();
  test.skip(!sshd.password, "password logins need the test account, which only root can make");
  const reply = await backend.api<{ id: string }>("/api/profiles", {
    method: "POST",
    json: {
      name: "小窗口",
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: "password",
      secret: sshd.password,
      remember: true,
    },
  });
  expect(reply.status, reply.text).toBe(200);
  profileId = reply.body.id;
});

test.afterAll(async () => {
  await sshd?.stop();
});

const tabs = (page: Page) => page.locator("#session-tabs > .session-tab");

/** Opens sessions until there are `count`. */
async function openSessions(page: Page, count: number): Promise<void> {
  for (let index = await tabs(page).count(); index < count; index += 1) {
    if (await page.locator("#connections-drawer").isHidden()) await page.locator("#connection-button").click();
    await page.locator(`.connection-row[data-profile-id="${profileId}"] .connection-card`).dblclick();
    const tab = tabs(page).nth(index);
    await expect(async () => {
      if (await page.locator("#action-dialog").isVisible()) await page.locator("#action-confirm").click();
      await expect(tab).toHaveAttribute("data-connecting", "false", { timeout: 200 });
    }).toPass({ timeout: 15_000, intervals: [50, 100, 200] });
  }
  if (await page.locator("#connections-drawer").isVisible()) await page.keyboard.press("Escape");
}

/** Header controls whose centre is covered by another element (or that lie outside the header or the window). */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const header = document.querySelector(".app-header")!.getBoundingClientRect();
    const covered: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(".app-header button, .app-header .session-tab");
    for (const control of controls) {
      if (control.getClientRects().length === 0) continue;
      const rect = control.getBoundingClientRect();
      const name = control.id || control.dataset.sessionId || control.className;
      const inside =
        rect.left >= header.left - 0.5 &&
        rect.right <= Math.min(header.right, window.innerWidth) + 0.5 &&
        rect.top >= header.top - 0.5 &&
        rect.bottom <= header.bottom + 0.5;
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!inside || !hit || !control.contains(hit)) covered.push(name);
    }
    return covered;
  });
}

/** Whether two groups of the header overlap: the brand's controls and the session bar's tabs. */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const boxes = (selector: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector)).map((element) => ({
        name: element.id || element.className,
        rect: element.getBoundingClientRect(),
      }));
    const found: string[] = [];
    for (const a of boxes(".brand > *, .brand button")) {
      for (const b of boxes(".session-bar .session-tab, .session-bar > button")) {
        const apart =
          a.rect.right <= b.rect.left ||
          b.rect.right <= a.rect.left ||
          a.rect.bottom <= b.rect.top ||
          b.rect.bottom <= a.rect.top;
        if (!apart) found.push(`${a.name} / ${b.name}`);
      }
    }
    const header = document.querySelector(".app-header")!.getBoundingClientRect();
    const shell = document.querySelector(".app-shell")!.getBoundingClientRect();
    if (shell.top < header.bottom - 0.5) found.push("app-shell / header");
    return found;
  });
}

const terminalHeight = async (page: Page) => (await page.locator(".terminal-panel").boundingBox())!.height;
const terminalWidth = async (page: Page) => (await page.locator(".terminal-panel").boundingBox())!.width;

/** Drags the side pane's splitter as far toward the terminal as the pointer goes. */
async function dragFilesSplitterToTerminal(page: Page, position: "bottom" | "top" | "right"): Promise<void> {
  const splitter = (await page.locator("#files-splitter").boundingBox())!;
  const workspace = (await page.locator("#workspace").boundingBox())!;
  const x = splitter.x + splitter.width / 2;
  const y = splitter.y + splitter.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (position === "right") await page.mouse.move(workspace.x + 2, y, { steps: 6 });
  else if (position === "top") await page.mouse.move(x, workspace.y + workspace.height - 2, { steps: 6 });
  else await page.mouse.move(x, workspace.y + 2, { steps: 6 });
  await page.mouse.up();
}

async function choosePosition(page: Page, position: "bottom" | "top" | "right"): Promise<void> {
  await page.evaluate((value) => {
    const select = document.getElementById("files-position") as HTMLSelectElement;
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }, position);
  await expect(page.locator("html")).toHaveAttribute("data-files-position", position);
}

for (const viewport of [
  { width: 1280, height: 720 },
  { width: 1024, height: 700 },
]) {
  test(`at ${viewport.width}×${viewport.height} with seven sessions no header control is covered and the terminal keeps 160 px`, async ({
    page,
    backend,
  }) => {
    test.setTimeout(120_000);
    await defaultAppearance(backend);
    await page.setViewportSize(viewport);
    await openWorkbench(page, backend);
    await openSessions(page, 1);
    // The side pane dragged all the way up with one row of tabs; the second row then makes the workspace shorter.
    await dragFilesSplitterToTerminal(page, "bottom");
    await expect.poll(() => terminalHeight(page)).toBeGreaterThanOrEqual(160 - 0.5);
    await openSessions(page, 7);
    await expect.poll(() => coveredControls(page)).toEqual([]);
    expect(await overlaps(page)).toEqual([]);
    await expect.poll(() => terminalHeight(page)).toBeGreaterThanOrEqual(160 - 0.5);
    await page.screenshot({ path: test.info().outputPath("header.png") });
    // The file toolbar's upload button holds its label beside its icon.
    const upload = await page.locator("#choose-files").evaluate((button) => {
      const outer = button.getBoundingClientRect();
      const label = button.querySelector(".button-label")!.getBoundingClientRect();
      return {
        shown: label.width > 0,
        inside:
          label.left >= outer.left &&
          label.right <= outer.right &&
          label.top >= outer.top &&
          label.bottom <= outer.bottom,
        height: outer.height,
      };
    });
    expect(upload).toEqual({ shown: true, inside: true, height: 32 });

    // A shorter window: the terminal keeps its 160 px.
    await page.setViewportSize({ width: viewport.width, height: viewport.height - 120 });
    await expect.poll(() => terminalHeight(page)).toBeGreaterThanOrEqual(160 - 0.5);
    await page.setViewportSize(viewport);

    // Moving the panel keeps the limits in every position.
    for (const position of ["top", "right", "bottom"] as const) {
      await choosePosition(page, position);
      await dragFilesSplitterToTerminal(page, position);
      if (position === "right") await expect.poll(() => terminalWidth(page)).toBeGreaterThanOrEqual(240 - 0.5);
      else await expect.poll(() => terminalHeight(page)).toBeGreaterThanOrEqual(160 - 0.5);
      await expect.poll(() => coveredControls(page)).toEqual([]);
    }
    // The stored height is what the drag gave: at most what this window allows.
    const stored = await page.evaluate(() =>
      Number.parseFloat(document.documentElement.style.getPropertyValue("--files-height")),
    );
    const { height } = (await page.locator("#workspace").boundingBox())!;
    expect(stored).toBeLessThanOrEqual(Math.max(100, height - 160 - 8) + 0.5);
    await page.screenshot({ path: test.info().outputPath("dragged.png") });
  });
}
