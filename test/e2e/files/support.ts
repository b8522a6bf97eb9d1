// Helpers of the file panel tests: a directory tree on the test server's file system owned by the login
// account, a session opened from the server manager, and reading the file table and the directory tree.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import { defaultAppearance, expect, openWorkbench } from "../../support/browser";
import type { TestBackend } from "../../support/backend";
import type { TestSshd } from "../../support/sshd";
import { createTrustedProfile, keyProfile, openProfile, uniqueName, waitForShell } from "../sessions/support";

export { answer, question, uniqueName } from "../sessions/support";
export { defaultAppearance } from "../../support/browser";

/** A file (text), a directory (null) or a symbolic link (`{ link }`), by path relative to the fixture's root. */
export type Layout = Record<string, string | null | { link: string }>;

export interface Fixture {
  root: string;
  remove(): void;
}

/** Builds the layout in a new directory of the temporary directory and gives it to the server's login account. */
export function makeFixture(sshd: TestSshd, layout: Layout): Fixture {
  const root = mkdtempSync(join(tmpdir(), "vesktide-files-"));
  chmodSync(root, 0o755);
  for (const [path, content] of Object.entries(layout)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    if (content === null) mkdirSync(target, { recursive: true });
    else if (typeof content === "string") writeFileSync(target, content);
    else symlinkSync(content.link, target);
  }
  if (process.getuid?.() === 0) {
    const result = spawnSync("chown", ["-hR", `${sshd.user}:`, root], { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`chown failed: ${result.stderr}`);
  }
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A profile of the test server with the test key whose host key is already trusted. */
export async function trustedProfile(backend: TestBackend, sshd: TestSshd, prefix: string) {
  return createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(prefix)));
}

/** Opens the profile from the server manager and waits for its shell and its first listing. */
export async function openSession(page: Page, profileId: string): Promise<void> {
  await openProfile(page, profileId);
  await waitForShell(page);
  await expect(page.locator("#file-status-count")).toHaveText(/^\d+ 个项目/);
}

/**
 * The workbench with its default appearance, a new session of a trusted profile of `sshd` and `folder` listed in
 * the file panel.
 */
export async function openFolder(page: Page, backend: TestBackend, sshd: TestSshd, prefix: string, folder: string) {
  await defaultAppearance(backend);
  const profile = await trustedProfile(backend, sshd, prefix);
  await openWorkbench(page, backend);
  await openSession(page, profile.id);
  await goTo(page, folder);
}

/** Lists a directory by typing it into the path box; the box then shows the listed path. */
export async function goTo(page: Page, path: string, listed = path): Promise<void> {
  await page.locator("#path-input").fill(path);
  await page.locator("#path-input").press("Enter");
  await expect(page.locator("#path-input")).toHaveValue(listed);
  await expect(page.locator("#file-status-count")).toHaveText(/^\d+ 个项目/);
}

/** The names of the table's rows, in the order shown, once every row is built. */
export async function rowNames(page: Page): Promise<string[]> {
  await expect(page.locator("#file-list")).not.toHaveAttribute("aria-busy", "true", { timeout: 60_000 });
  return page
    .locator("#file-list tr")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.name ?? ""));
}

/** A CSS string literal of any text (quotes, backslashes and line breaks escaped). */
export function cssString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\a ")}"`;
}

/** The table's row of an entry name. */
export function row(page: Page, name: string) {
  return page.locator(`#file-list tr[data-name=${cssString(name)}]`);
}

/** The selected rows' names, once every row is built. */
export async function selectedNames(page: Page): Promise<string[]> {
  await expect(page.locator("#file-list")).not.toHaveAttribute("aria-busy", "true", { timeout: 60_000 });
  return page
    .locator("#file-list tr.selected")
    .evaluateAll((rows) => rows.map((element) => (element as HTMLElement).dataset.name ?? ""));
}

/** The tree's rows and status lines as "depth:text". */
export function treeLines(page: Page): Promise<string[]> {
  return page.locator("#directory-tree > *").evaluateAll((elements) =>
    elements.map((element) => {
      const depth = (element as HTMLElement).style.getPropertyValue("--tree-depth") || "0";
      const name = element.querySelector(".tree-name")?.textContent ?? element.textContent ?? "";
      return `${depth}:${name}`;
    }),
  );
}

/** The tree's row of a path (by its toggle's focus key). */
export function treeRow(page: Page, path: string) {
  return page.locator(".tree-row").filter({ has: page.locator(`[data-focus-key="toggle:${path}"]`) });
}

/** Opens the context menu of a row (or, with no name, of the table's blank area below the rows). */
export async function openMenu(page: Page, name: string | null): Promise<void> {
  if (name === null) {
    const wrap = page.locator("#file-table-wrap");
    const box = (await wrap.boundingBox())!;
    await wrap.click({ button: "right", position: { x: 60, y: box.height - 12 } });
  } else {
    await row(page, name).click({ button: "right" });
  }
  await expect(page.locator("body > .file-menu")).toBeVisible();
}

/** An entry of the open menu by its exact label. */
export function menuItem(page: Page, label: string) {
  return page
    .locator(".file-menu-item")
    .filter({ has: page.locator(".file-menu-label", { hasText: new RegExp(`^${label}$`) }) });
}
