// The key editor on the Android page: the local key path gives way to a picker of key files on the device,
// which reads a file of at most 1 MiB into the pasted-key field; the key editor's own submission saves it.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_PORTRAIT, type AndroidHost } from "../../support/android-host";
import { startSshd, type TestSshd } from "../../support/sshd";

/**
 * One byte per character in the buffers built from it, so this number serves as both the file size
 * and the expected length of the field's text.
 */
const MiB = 1_048_576;

let sshd: TestSshd;

test.beforeAll(async () => {
  // Only for a real private key to import.
  sshd = await startSshd();
});

test.afterAll(async () => {
  // If the server failed to start, sshd is still unset here; the optional call keeps that first
  // error from being joined by a second one.
  await sshd?.stop();
});

test.use(PHONE_PORTRAIT);

/**
 * Walks the same taps a user would and returns only once the dialog is visible, so callers can use
 * the fields at once.
 */
async function openKeyEditor(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Vesktide 主导航" }).getByRole("button", { name: "更多" }).tap();
  await page.locator(".mobile-tool", { hasText: "密钥管理" }).tap();
  await page.locator("#import-key").tap();
  await expect(page.locator("#key-editor-dialog")).toBeVisible();
}

const row = (page: Page) => page.locator("#key-import-fields > .mobile-key-file-picker");
const status = (page: Page) => row(page).getByRole("status");
const keyField = (page: Page) => page.locator('#key-editor-form [name="privateKey"]');
const nameField = (page: Page) => page.locator('#key-editor-form [name="name"]');
/**
 * The file exists only in memory; name is what the status line and, when nothing was typed, the
 * name field are checked against.
 */
const pick = (host: AndroidHost, name: string, buffer: Buffer) =>
  host.pick(row(host.page).getByRole("button", { name: "从设备选择私钥文件" }), [{ name, buffer }]);

test.describe("the key editor's file picker", () => {
  let host: AndroidHost;
  test.beforeEach(async ({ page, backend }) => {
    host = await openAndroidWorkbench(page, backend);
    await openKeyEditor(page);
  });

  test("stands first in the import block, in place of the local key path", async ({ page }) => {
    await expect(row(page)).toBeVisible();
    // Compares the whole class attribute, so a second class on the row would fail this as surely
    // as another element in first place.
    expect(await page.locator("#key-import-fields > *").first().getAttribute("class")).toBe("mobile-key-file-picker");
    await expect(page.locator("#key-source-path")).toBeHidden();
    await expect(status(page)).toHaveText("");
  });

  test("takes a file of exactly 1 MiB and refuses one byte more, leaving the fields as they were", async ({ page }) => {
    await pick(host, "exact.key", Buffer.alloc(MiB, "k"));
    await expect(status(page)).toHaveText("已载入 exact.key");
    // The length is taken inside the page, which keeps a megabyte of text out of the result and
    // out of a failure message.
    expect(await keyField(page).evaluate((field: HTMLTextAreaElement) => field.value.length)).toBe(MiB);
    await expect(nameField(page)).toHaveValue("exact.key");

    // Text unlike the file's content, so a refused file that cleared or replaced the field would
    // show. The name field still holds exact.key from the accepted pick.
    await keyField(page).fill("typed key");
    await pick(host, "big.key", Buffer.alloc(MiB + 1, "k"));
    await expect(status(page)).toHaveText("私钥文件过大");
    await expect(keyField(page)).toHaveValue("typed key");
    await expect(nameField(page)).toHaveValue("exact.key");
  });

  test("keeps a typed name, reads the same file again when it is picked twice, and saves the key", async ({
    page,
    backend,
  }) => {
    const key = Buffer.from(sshd.privateKey);
    // Typed before the pick: an untouched name field would take the file's name, as the test above
    // shows.
    await nameField(page).fill("手机密钥");
    await pick(host, "id_ed25519", key);
    await expect(status(page)).toHaveText("已载入 id_ed25519");
    await expect(keyField(page)).toHaveValue(sshd.privateKey);
    await expect(nameField(page)).toHaveValue("手机密钥");

    // Emptied first, because the text of the first pick would otherwise satisfy the check below
    // even if the second pick read nothing.
    await keyField(page).fill("");
    await pick(host, "id_ed25519", key);
    await expect(keyField(page)).toHaveValue(sshd.privateKey);

    await page.locator("#save-key").tap();
    await expect(page.locator("#key-editor-dialog")).toBeHidden();
    await expect(page.locator("#key-list")).toContainText("手机密钥");
    // The back end derived the public half from the text read on the device.
    const config = await backend.api<{ keys?: { name: string; publicKey?: string }[] }>("/api/config");
    const saved = (config.body.keys ?? []).find((entry) => entry.name === "手机密钥");
    // A public key line is type, base64 data and an optional comment. Only the first two are
    // compared, since the comment is not part of the key. A missing entry gives undefined and
    // fails.
    expect(saved?.publicKey?.split(" ").slice(0, 2)).toEqual(sshd.publicKey.trim().split(" ").slice(0, 2));
  });
});
