// Remote names holding direction controls and other control characters, in the real page against OpenSSH:
// every place that shows such a name shows the controls as visible marks, never reordering the text, while the
// name that goes back to the server (open, rename, upload) stays byte for byte what the server has.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, type Fixture, makeFixture, openFolder, row, treeRow } from "./support";

let sshd: TestSshd;
let fixture: Fixture;
// Reads as "exe.txt" when the override acts; a folder wrapped in an isolate with a mark inside.
const FILE = "\u202Etxt.exe";
const FOLDER = "\u2067dir\u200F\u2069";
const SHOWN_FILE = "<U+202E>txt.exe";
const SHOWN_FOLDER = "<U+2067>dir<U+200F><U+2069>";

test.beforeAll(async () => {
  sshd = await startSshd();
  fixture = makeFixture(sshd, { [FILE]: "payload\n", [`${FOLDER}/`]: null });
});

test.afterAll(async () => {
  fixture?.remove();
  await sshd?.stop();
});

test.use({ viewport: { width: 1500, height: 950 } });

/** Every shown text of the page (text nodes of rendered elements and tooltips) that holds a raw control. */
function rawShown(page: Page, selector: string) {
  return page.locator(selector).evaluate((root) => {
    // Tab and line feed are left out: the editor's text area holds the file's own lines.
    // eslint-disable-next-line no-control-regex -- finding raw control characters is the check
    const raw = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
    const found: string[] = [];
    for (const element of [root, ...root.querySelectorAll("*")]) {
      for (const name of ["title", "aria-label"]) {
        const value = element.getAttribute(name);
        if (value && raw.test(value)) found.push(`${name}: ${JSON.stringify(value)}`);
      }
      for (const child of element.childNodes) {
        if (child.nodeType === Node.TEXT_NODE && raw.test(child.textContent ?? "")) {
          found.push(`text: ${JSON.stringify(child.textContent)}`);
        }
      }
    }
    return found;
  });
}

test("names with direction controls are shown with visible marks and sent back exactly", async ({ page, backend }) => {
  await openFolder(page, backend, sshd, "remote-names", fixture.root);

  // The file panel: the row keeps the exact name as its data, and shows the marks in its text and tooltips.
  await expect(row(page, FILE)).toHaveCount(1);
  await expect(row(page, FILE).locator(".file-name-text")).toHaveText(SHOWN_FILE);
  await expect(row(page, FILE)).toHaveAttribute("aria-label", SHOWN_FILE);
  await expect(row(page, FILE).locator("td").first()).toHaveAttribute("title", SHOWN_FILE);
  await expect(row(page, FOLDER).locator(".file-name-text")).toHaveText(SHOWN_FOLDER);
  expect(await rawShown(page, "#file-list")).toEqual([]);
  // Isolated from the text around it.
  expect(
    await row(page, FILE)
      .locator(".file-name-text")
      .evaluate((e) => getComputedStyle(e).unicodeBidi),
  ).toBe("isolate");

  // The tree, opened down to the fixture by the jump, and the fixture opened.
  await treeRow(page, fixture.root).locator(".tree-toggle").click();
  const folderRow = treeRow(page, `${fixture.root}/${FOLDER}`);
  await expect(folderRow.locator(".tree-name")).toHaveText(SHOWN_FOLDER);
  expect(await rawShown(page, "#directory-tree")).toEqual([]);

  // The editor: the exact path is read (the content arrives); its titles show the marks.
  await row(page, FILE).dblclick();
  const editor = page.locator(".text-editor-dialog");
  await expect(editor.locator(".text-editor-tab-name")).toHaveText(SHOWN_FILE);
  await expect(editor.locator("textarea")).toHaveValue("payload\n");
  expect(await rawShown(page, ".text-editor-dialog")).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(editor).toBeHidden();

  // The history lists the opened file with the marks.
  await page.locator("#path-history-button").click();
  const history = page.locator("#path-history-dialog");
  await expect(history.locator(".path-history-path").first()).toHaveText(`${fixture.root}/${SHOWN_FILE}`);
  expect(await rawShown(page, "#path-history-dialog")).toEqual([]);
  await history.getByRole("button", { name: "关闭历史路径" }).click();

  // Rename: the prompt starts from the exact name, and the server renames exactly that file.
  await row(page, FILE).click();
  await page.locator("#rename-file").click();
  await expect(page.locator("#action-input")).toHaveValue(FILE);
  await answer(page, `${FILE}.old`);
  await expect(row(page, `${FILE}.old`)).toBeVisible();
  expect(existsSync(join(fixture.root, FILE))).toBe(false);
  expect(readFileSync(join(fixture.root, `${FILE}.old`), "utf8")).toBe("payload\n");

  // Upload: the transfer list shows the marks; the file arrives under its exact name.
  await page.locator("#choose-files").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#upload-files-option").click();
  await (await chooser).setFiles([{ name: FILE, mimeType: "application/octet-stream", buffer: Buffer.from("up\n") }]);
  await expect.poll(() => existsSync(join(fixture.root, FILE))).toBe(true);
  expect(readFileSync(join(fixture.root, FILE), "utf8")).toBe("up\n");
  await page.locator('.file-tab[data-pane="transfers"]').click();
  await expect(page.locator(".transfer-row .transfer-name").first()).toHaveText(SHOWN_FILE);
  expect(await rawShown(page, "#transfers-view")).toEqual([]);
});
