// The manual against the page it describes: every control it names exists there under that name, quick connect
// is described with the forms its own help line gives, the chapters follow a newcomer's first hour, and what a
// closed page does to its sessions is said with the back end's real wait.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { defaultSessionSettings } from "../../../server/src/ssh/registry";
import { REPO_ROOT } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { type Fixture, makeFixture, openFolder, openMenu, row } from "../files/support";

let sshd: TestSshd;
let fixture: Fixture;

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, { "notes.txt": "alpha\n" });
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 900 } });

/** The names the page's controls go by now: labels, titles and the texts of buttons, menu rows, tabs and fields. */
function controlNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const names = new Set<string>();
    const clean = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
    const controls = document.querySelectorAll(
      "button, summary, label, [role=menuitem], [role=tab], .file-menu-item, .settings-item",
    );
    for (const control of Array.from(controls)) {
      if (control.closest("#help-manual-nav, #help-manual-content, #help-guide-dialog")) continue;
      const own = Array.from(control.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent)
        .join("");
      const parts = Array.from(control.querySelectorAll("*")).map((part) => part.textContent);
      for (const name of [
        control.getAttribute("aria-label"),
        control.getAttribute("title"),
        control.textContent,
        own,
        ...parts,
      ])
        if (clean(name)) names.add(clean(name));
    }
    return [...names];
  });
}

/** The manual's chapters as the page shows them: id, title and text, with the names it marks as controls. */
function chapters(page: Page) {
  return page.locator(".help-manual-section").evaluateAll((articles) =>
    articles.map((article) => ({
      id: (article as HTMLElement).dataset.section!,
      text: article.textContent ?? "",
      controls: Array.from(article.querySelectorAll("strong")).map((strong) => strong.textContent ?? ""),
    })),
  );
}

test("every control the manual names is on the page under that name", async ({ backend, page }) => {
  await openFolder(page, backend, sshd, "manual", fixture.root);
  const seen = new Set(await controlNames(page));
  // The file menus and the editor are built when they open.
  await openMenu(page, "notes.txt");
  for (const name of await controlNames(page)) seen.add(name);
  await page.keyboard.press("Escape");
  await openMenu(page, null);
  for (const name of await controlNames(page)) seen.add(name);
  await page.keyboard.press("Escape");
  await row(page, "notes.txt").dblclick();
  await expect(page.locator(".text-editor-tab-name", { hasText: "notes.txt" })).toBeVisible();
  for (const name of await controlNames(page)) seen.add(name);

  const named = (await chapters(page)).flatMap((chapter) => chapter.controls.map((name) => `${chapter.id}: ${name}`));
  expect(named.length).toBeGreaterThan(20);
  expect(named.filter((entry) => !seen.has(entry.slice(entry.indexOf(": ") + 2)))).toEqual([]);
});

test("quick connect, the chapters' order, encodings and the life of sessions after the page closes", async ({
  backend,
  page,
}) => {
  await openWorkbench(page, backend);
  const all = await chapters(page);
  const ids = all.map((chapter) => chapter.id);
  expect(ids[0]).toBe("start");
  const order = ["start", "terminal", "files", "file-editor"].map((id) => ids.indexOf(id));
  expect(order).toEqual([...order].sort((a, b) => a - b));
  const start = all.find((chapter) => chapter.id === "start")!.text;

  // The forms the dialog's help line lists, each in the manual, and no form the dialog refuses.
  const help = (await page.locator("#quick-connect-dialog .quick-help").first().textContent()) ?? "";
  const listed = /^支持 (.+)进行本机探测/.exec(help)?.[1];
  expect(listed, help).toBeTruthy();
  const forms = listed!.split(/、|，或 /).map((form) => form.trim());
  expect(forms.length).toBeGreaterThanOrEqual(4);
  for (const form of forms) expect(start).toContain(form);
  expect(all.map((chapter) => chapter.text).join("")).not.toContain("user@host:port");

  // A file in GBK has a chapter that says how to open it.
  await page.evaluate(() => (window as unknown as { VesktideHelp: { openManual(): void } }).VesktideHelp.openManual());
  for (const word of ["GBK", "编码"]) {
    await page.locator("#help-manual-search").fill(word);
    await expect(page.locator("#help-section-file-editor")).toBeVisible();
  }

  // Closing or reloading: the sessions end after the back end's wait, said in the manual and in the README.
  const wait = `${defaultSessionSettings.idleMs / 1000} 秒`;
  expect(start).toMatch(/关闭或刷新页面/);
  expect(start).toContain(wait);
  const readme = readFileSync(join(REPO_ROOT, "README.md"), "utf8");
  expect(readme).toContain("Closing or reloading the page");
  expect(readme).toContain(`${defaultSessionSettings.idleMs / 1000} seconds`);
});
