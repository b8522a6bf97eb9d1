// The key library and the saved-proxy library in a real browser against the real back end, a real OpenSSH server
// and real SOCKS5 and HTTP CONNECT proxies: a generated key authorised on the server connects without a prompt,
// an encrypted key without its stored passphrase is asked for, and saved proxies carry connections.
import { spawnSync } from "node:child_process";
import { appendFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startHttpProxy, startSocksProxy, type TestProxy } from "../../support/proxies";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, createProfile, keyProfile, question, waitForShell } from "../sessions/support";
import {
  card,
  fillEditor,
  newConnection,
  openDrawer,
  startSeededBackend,
  uniqueName,
  type SeededBackend,
} from "./support";

/**
 * The server and the back end are shared by all tests in this file. Profiles, keys and proxies
 * pile up in them, which is why each test gives its own items unique names.
 */
let sshd: TestSshd;
let seeded: SeededBackend;
const proxies: TestProxy[] = [];

test.beforeAll(async () => {
  sshd = await startSshd();
  seeded = await startSeededBackend((draft) => {
    draft.groupNodes.push({ id: "lab", name: "实验室", parentId: "" });
  });
});

test.afterAll(async () => {
  // The call splice(0) hands over the started proxies and empties the list in one step. Tests that
  // were skipped have added none, so the loop may have nothing to do.
  for (const proxy of proxies.splice(0)) await proxy.stop();
  await seeded?.stop();
  await sshd?.stop();
});

test.beforeEach(async ({ page }) => {
  await openWorkbench(page, seeded.backend);
});

/** Answers every question of a connection until the shell is up; a key passphrase question gets `passphrase`. */
async function connectAnswering(page: Page, passphrase = ""): Promise<string[]> {
  const asked: string[] = [];
  const dialog = page.locator("#action-dialog");
  const state = page.locator("#terminal-state");
  // Each turn handles one question. The loop can't count on a fixed number, because the questions
  // depend on what the key needs and on whether the server is already trusted.
  for (;;) {
    // Waits for either outcome, an open dialog or the connected state, so that a connection
    // without any question doesn't hang here.
    await expect
      .poll(async () => (await dialog.isVisible()) || (await state.textContent()) === "已连接", { timeout: 15_000 })
      .toBe(true);
    // The poll doesn't tell which of the two came true. An open dialog is handled first, and the
    // loop ends only when there is none.
    if (!(await dialog.isVisible())) break;
    const asking = await question(page);
    asked.push(asking.title);
    // A question with an input field is taken to ask for the passphrase, and any other is simply
    // confirmed. With an encrypted key and an unknown server the passphrase goes to the first
    // question and a plain yes to the second.
    await answer(page, asking.input ? passphrase : true);
  }
  await waitForShell(page);
  return asked;
}

async function openSettingsItem(page: Page, id: string): Promise<void> {
  await page.locator("#settings-button").click();
  await page.locator(`#settings-menu #${id}`).click();
}

test("generates a key in the editor, authorises it on the server and connects without a prompt", async ({ page }) => {
  const name = uniqueName("gen");
  await newConnection(page);
  await fillEditor(page, { name, host: sshd.host, port: sshd.port, user: sshd.user, auth: "key" });
  // The key library is opened from inside the unsaved connection editor. That is what lets the new
  // key be selected in the editor once both dialogs are closed.
  await page.locator("#manage-profile-keys").click();
  await expect(page.locator("#keys-dialog")).toBeVisible();
  await page.locator("#generate-key").click();
  await expect(page.locator("#key-editor-title")).toHaveText("生成 Ed25519 密钥");
  await expect(page.locator("#key-passphrase-label")).toHaveText("加密口令（可选）");
  await expect(page.locator("#key-import-fields")).toBeHidden();
  await page.locator("#key-editor-form [name='name']").fill(`${name}-key`);
  await page.locator("#save-key").click();
  await expect(page.locator("#toast")).toHaveText("密钥已生成，可查看并复制公钥");
  const keyCard = page.locator("#key-list .key-card", { hasText: `${name}-key` });
  await expect(keyCard.locator("small")).toHaveText("ssh-ed25519 · 无口令");
  await keyCard.getByRole("button", { name: "公钥" }).click();
  await expect(page.locator("#public-key-title")).toHaveText(`${name}-key · 公钥`);
  const publicKey = await page.locator("#public-key-content").inputValue();
  expect(publicKey).toMatch(/^ssh-ed25519 \S+/);
  // OpenSSH reads authorized_keys at each login, so appending a line is enough and the running
  // server needs no restart. The newline ends the entry, which keeps later additions on lines of
  // their own.
  await appendFile(join(sshd.dir, "authorized_keys"), `${publicKey}\n`);
  await page.locator("#close-public-key").click();
  await page.locator("#close-keys").click();

  // The connection editor now uses the new key and asks for no secret of its own.
  const selected = await page.locator("#profile-key").inputValue();
  expect(selected).not.toBe("");
  await expect(page.locator("#connection-form [name='auth']")).toHaveValue("key");
  // A key from the library replaces a key file, so the field for the path has to disappear.
  await expect(page.locator("#key-path-field")).toBeHidden();
  await page.locator("#save-connection").click();
  const asked = await connectAnswering(page);
  // The single question is about the unknown server, none is about the key. This relies on no
  // earlier test having connected to the shared server, because its approval would remove the
  // question.
  expect(asked).toEqual(["首次连接 · " + name]);
});

test("asks for the passphrase of an encrypted key that keeps none, as 私钥口令 · name", async ({ page }) => {
  const dir = await mkdtemp(join(tmpdir(), "vesktide-key-"));
  try {
    const file = join(dir, "id_ed25519");
    // The option -N sets the passphrase, so ssh-keygen asks for nothing, and -C with an empty
    // value leaves out the comment. The file is then encrypted from the start.
    const made = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "long-passphrase", "-C", "", "-f", file]);
    expect(made.status, String(made.stderr)).toBe(0);
    // The public half is authorised as the file holds it. It already ends with a newline, so none
    // is added here.
    await appendFile(join(sshd.dir, "authorized_keys"), await readFile(`${file}.pub`, "utf8"));
    const keyName = uniqueName("locked");
    await openSettingsItem(page, "manage-keys");
    await page.locator("#import-key").click();
    await expect(page.locator("#key-editor-title")).toHaveText("导入私钥");
    await page.locator("#key-editor-form [name='name']").fill(keyName);
    // The passphrase field is left empty on purpose. Importing must still succeed, and the card
    // then reports that the key is encrypted and its passphrase not stored.
    await page.locator("#key-editor-form [name='privateKey']").fill(await readFile(file, "utf8"));
    await page.locator("#save-key").click();
    await expect(page.locator("#toast")).toHaveText("密钥已保存");
    const keyCard = page.locator("#key-list .key-card", { hasText: keyName });
    await expect(keyCard.locator("small")).toHaveText("ssh-ed25519 · 已加密 · 口令未保存");

    // Its editor cannot be saved without the passphrase.
    await keyCard.getByRole("button", { name: "编辑" }).click();
    await expect(page.locator("#key-editor-note")).toHaveText(/^填写此私钥的正确口令即可保存/);
    await page.locator("#save-key").click();
    await expect(page.locator("#key-editor-dialog")).toBeVisible();
    // The browser's own validation must be what stops the form: valueMissing is true only for a
    // required field that is empty.
    expect(
      await page
        .locator("#key-editor-form [name='passphrase']")
        .evaluate((input) => (input as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    // Cancelling leaves the key without a stored passphrase, which is the state the connection
    // below depends on.
    await page.locator("#cancel-key-editor").click();
    await page.locator("#close-keys").click();

    const config = await seeded.backend.api<{ keys: { id: string; name: string }[] }>("/api/config");
    const key = config.body.keys.find((item) => item.name === keyName)!;
    const profileName = uniqueName("uses-locked");
    // An empty keyPath together with a keyId makes the profile use the key from the library
    // instead of the key file keyProfile would otherwise supply.
    const profile = await createProfile(seeded.backend, {
      ...keyProfile(sshd, profileName, { keyPath: "", keyId: key.id, secret: "", remember: "", groupId: "lab" }),
    });
    // The server's key is trusted by its address, which an earlier test may have approved: forget it.
    expect(
      (await seeded.backend.api(`/api/profiles/${profile.id}/reset-key`, { method: "POST", json: {} })).status,
    ).toBe(200);
    // The page was loaded before the profile was created through the API, so it is loaded again to
    // show the card.
    await openWorkbench(page, seeded.backend);
    await openDrawer(page);
    await card(page, profile.id).dblclick();
    const asked = await connectAnswering(page, "long-passphrase");
    // The back end needs the key's passphrase before it meets the server, so that question comes first.
    expect(asked).toEqual([`私钥口令 · ${profileName}`, `首次连接 · ${profileName}`]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// Defines one test per proxy type. The const assertion keeps each entry a fixed triple, so that
// start remains a callable function and type and label remain literal strings.
for (const [type, start, label] of [
  ["socks5", startSocksProxy, "SOCKS5"],
  ["http", startHttpProxy, "HTTP"],
] as const) {
  test(`keeps a saved ${label} proxy with credentials and connects through it`, async ({ page }) => {
    // The proxy accounts aren't available without a server password. The skip comes before the
    // proxy is started, so nothing is left to stop.
    test.skip(!sshd.password, "the proxy accounts need root");
    const proxy = await start({ auth: true });
    // Registered right after the start, so that afterAll stops the proxy even when a later step of
    // the test fails.
    proxies.push(proxy);
    const proxyName = uniqueName(`${type}-proxy`);
    await openSettingsItem(page, "manage-proxies");
    await expect(page.locator("#proxies-dialog")).toBeVisible();
    await page.locator("#new-proxy").click();
    await expect(page.locator("#proxy-editor-title")).toHaveText("新建代理");
    const form = page.locator("#proxy-editor-form");
    await form.locator("[name='name']").fill(proxyName);
    await form.locator("[name='type']").selectOption(type);
    await form.locator("[name='host']").fill(proxy.host);
    await form.locator("[name='port']").fill(String(proxy.port));
    await form.locator("[name='user']").fill(proxy.user);
    await form.locator("[name='password']").fill(proxy.password);
    await page.locator("#save-proxy").click();
    await expect(page.locator("#toast")).toHaveText("代理已保存，下次连接时生效");
    const proxyCard = page.locator("#proxy-list .key-card", { hasText: proxyName });
    // An array makes toHaveText compare the lines one by one and in order, and their number must
    // match too. No profile uses the proxy yet, hence the zero.
    await expect(proxyCard.locator("small")).toHaveText([
      `${label} · ${proxy.host}:${proxy.port}`,
      "0 台服务器 · 已保存认证",
    ]);
    await page.locator("#close-proxies").click();

    const config = await seeded.backend.api<{ proxies: { id: string; name: string }[] }>("/api/config");
    const saved = config.body.proxies.find((item) => item.name === proxyName)!;
    const profileName = uniqueName(`via-${type}`);
    const profile = await createProfile(
      seeded.backend,
      keyProfile(sshd, profileName, { proxyId: saved.id, groupId: "lab" }),
    );
    await openWorkbench(page, seeded.backend);
    await openDrawer(page);
    await card(page, profile.id).dblclick();
    // The returned titles are ignored: whether the server still has to be approved depends on the
    // tests that ran before.
    await connectAnswering(page);
    await openSettingsItem(page, "manage-proxies");
    // The locator is evaluated again on the newly loaded page. The second line now counts the one
    // profile that refers to the proxy by its id.
    await expect(proxyCard.locator("small").nth(1)).toHaveText("1 台服务器 · 已保存认证");
  });
}
