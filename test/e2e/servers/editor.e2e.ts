// The connection editor in a real browser against the real back end: new profiles for every authentication and
// route, saved with "保存并连接" and opened on a real OpenSSH server (through real SOCKS5 and HTTP CONNECT
// proxies and through a jump host), edits, the host-key reset, the form's own checks, and a profile whose saved
// proxy was deleted.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startAgent, type TestAgent } from "../../support/agent";
import { startHttpProxy, startSocksProxy, type TestProxy } from "../../support/proxies";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, question, waitForShell } from "../sessions/support";
import {
  chooseInMenu,
  field,
  fillEditor,
  newConnection,
  openDrawer,
  pageConfig,
  savedByName,
  startSeededBackend,
  storedProfile,
  uniqueName,
  type SeededBackend,
} from "./support";

let sshd: TestSshd;
let agent: TestAgent;
let seeded: SeededBackend;

// Order matters: the agent is started with the server's private key, and the seed needs the
// server's address and the agent's socket, which is handed to the back end as SSH_AUTH_SOCK. That
// variable is how agent authentication finds its keys in the tests below.
test.beforeAll(async () => {
  sshd = await startSshd();
  agent = await startAgent(sshd.privateKeyPath);
  seeded = await startSeededBackend(
    (draft) => {
      draft.groupNodes.push({ id: "prod", name: "生产", parentId: "" }, { id: "web", name: "web", parentId: "prod" });
      draft.proxies.push({ id: "office", name: "办公室", proxy: { type: "socks5", host: "127.0.0.1", port: 7890 } });
      // The jump host is the same OpenSSH server that the tests connect to, so one server plays
      // both hops. The second profile refers to a proxy id that is not among the saved proxies,
      // where office is the single entry.
      draft.servers.push(
        storedProfile("jump-host", "跳板", {
          host: sshd.host,
          port: sshd.port,
          user: sshd.user,
          auth: "key",
          keyPath: sshd.privateKeyPath,
          groupId: "prod",
        }),
        storedProfile("behind-gone-proxy", "旧代理", { proxyId: "deleted-proxy", groupId: "prod" }),
      );
    },
    { SSH_AUTH_SOCK: agent.socket },
  );
});

// Stops in the reverse order of starting. The optional calls cover a beforeAll that failed part
// way and left some of these undefined.
test.afterAll(async () => {
  await seeded?.stop();
  await agent?.stop();
  await sshd?.stop();
});

/**
 * A function, because seeded has no value until beforeAll has run; reading its back end while the
 * file loads would fail.
 */
const backend = () => seeded.backend;

/**
 * Submits the new profile's editor and answers what its first connection asks: an empty key passphrase and the
 * approval of each host key presented (the jump host's and the target's), until the shell is up.
 */
async function saveAndConnect(page: Page): Promise<string[]> {
  await expect(page.locator("#save-connection")).toHaveText("保存并连接");
  await page.locator("#save-connection").click();
  await expect(page.locator("#connection-dialog")).toBeHidden();
  const asked: string[] = [];
  const dialog = page.locator("#action-dialog");
  const state = page.locator("#terminal-state");
  // Each pass waits up to 15 seconds for either a question or the connected state. The number of
  // questions differs: a host key already approved by an earlier test on the shared back end may
  // not be asked for again, so the loop counts on no fixed sequence.
  for (;;) {
    await expect
      .poll(async () => (await dialog.isVisible()) || (await state.textContent()) === "已连接", { timeout: 15_000 })
      .toBe(true);
    if (!(await dialog.isVisible())) break;
    const asking = await question(page);
    // The title is kept before answering, while the question is still on screen. A question with
    // an input gets an empty string and one without gets a plain yes, so a wrong or unsent
    // password shows up as a failure instead of being typed in here.
    asked.push(asking.title);
    await answer(page, asking.input ? "" : true);
  }
  await waitForShell(page);
  return asked;
}

test.beforeEach(async ({ page }) => {
  await openWorkbench(page, backend());
});

test("opens a new profile with a password typed for this run only, and keeps nothing stored", async ({ page }) => {
  test.skip(!sshd.password, "the password account needs root");
  const name = uniqueName("pw");
  await newConnection(page);
  await expect(page.locator("#connection-form-title")).toHaveText("新建连接");
  await expect(field(page, "groupId")).toHaveValue("prod");
  await expect(page.locator("#connection-notes-hint")).toHaveText("最多 3 行，每行 20 中文 / 40 英文");
  await fillEditor(page, {
    name,
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    secret: sshd.password,
    group: "↳ web · 生产",
  });
  // Starts listening before the click and is awaited after it; begun later, the wait could miss
  // the request.
  const sent = page.waitForRequest((request) => request.url().endsWith("/api/profiles") && request.method() === "POST");
  await saveAndConnect(page);
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The password was typed but not remembered, so the saved request carries an empty secret and
  // asks for clearing. saveAndConnect still reached a shell, and it would have answered a password
  // question with an empty string, so the typed value did serve this connection.
  expect(body).toMatchObject({ name, secret: "", clearSecret: true, groupId: "web", port: sshd.port });
  const saved = await savedByName(backend(), name);
  expect(saved).toMatchObject({ auth: "password", hasSecret: false, groupId: "web" });
});

test("stores a remembered password and clears it again when remembering is turned off", async ({ page }) => {
  test.skip(!sshd.password, "the password account needs root");
  const name = uniqueName("kept");
  await newConnection(page);
  await fillEditor(page, {
    name,
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    secret: sshd.password,
    remember: true,
  });
  await saveAndConnect(page);
  const saved = await savedByName(backend(), name);
  expect(saved.hasSecret).toBe(true);

  await openDrawer(page);
  await chooseInMenu(page, saved.id, "编辑");
  await expect(page.locator("#connection-form-title")).toHaveText("编辑连接");
  await expect(page.locator("#save-connection")).toHaveText("保存更改");
  await expect(field(page, "remember")).toBeChecked();
  await expect(page.locator("#saved-secret-note")).toBeVisible();
  // Saving with the secret field untouched must keep the stored password; unticking remember in
  // the second edit is what removes it.
  await page.locator("#save-connection").click();
  await expect(page.locator("#toast")).toHaveText("连接配置已保存，下次连接时生效");
  expect((await savedByName(backend(), name)).hasSecret).toBe(true);

  await chooseInMenu(page, saved.id, "编辑");
  await field(page, "remember").uncheck();
  await page.locator("#save-connection").click();
  await expect(page.locator("#toast")).toHaveText("连接配置已保存，下次连接时生效");
  expect((await savedByName(backend(), name)).hasSecret).toBe(false);
});

test("opens a new profile with a key file, asking its (empty) passphrase at the connection", async ({ page }) => {
  const name = uniqueName("keyfile");
  await newConnection(page);
  await fillEditor(page, { name, host: sshd.host, port: sshd.port, user: sshd.user, auth: "key" });
  await expect(page.locator("#key-path-field")).toBeVisible();
  await expect(page.locator("#secret-label")).toHaveText("私钥口令");
  await expect(page.locator("#choose-key")).toBeHidden();
  // Filled in a second step, once key authentication has been chosen and its path field is
  // visible.
  await fillEditor(page, { keyPath: sshd.privateKeyPath });
  // Just the first title is compared: approval of the host key may follow it or not, depending on
  // which tests ran before.
  expect((await saveAndConnect(page))[0]).toBe(`私钥口令 · ${name}`);
  expect(await savedByName(backend(), name)).toMatchObject({
    auth: "key",
    keyPath: sshd.privateKeyPath,
    hasSecret: false,
  });
});

test("opens a new profile through the SSH agent, without any secret field", async ({ page }) => {
  const name = uniqueName("agent");
  await newConnection(page);
  await fillEditor(page, { name, host: sshd.host, port: sshd.port, user: sshd.user, auth: "agent" });
  await expect(page.locator("#secret-field")).toBeHidden();
  await expect(page.locator("#remember-secret-field")).toBeHidden();
  await saveAndConnect(page);
  expect(await savedByName(backend(), name)).toMatchObject({ auth: "agent", hasSecret: false });
});

test.describe("custom proxies", () => {
  // Proxies started by the tests below are collected here and stopped after the last of them, so a
  // session still open through one is not cut off at the end of its test. splice(0) empties the
  // list while handing over its entries, so none is stopped twice.
  const proxies: TestProxy[] = [];
  test.afterAll(async () => {
    for (const proxy of proxies.splice(0)) await proxy.stop();
  });

  // Each row makes one test at load time: the type as stored, the function that starts such a
  // proxy, and the label the page shows.
  for (const [type, start, label] of [
    ["socks5", startSocksProxy, "SOCKS5"],
    ["http", startHttpProxy, "HTTP CONNECT"],
  ] as const) {
    test(`opens a new profile through a ${label} proxy with credentials`, async ({ page }) => {
      test.skip(!sshd.password, "the proxy accounts need root");
      const proxy = await start({ auth: true });
      proxies.push(proxy);
      const name = uniqueName(type);
      await newConnection(page);
      await fillEditor(page, {
        name,
        host: sshd.host,
        port: sshd.port,
        user: sshd.user,
        auth: "agent",
        proxyType: type,
      });
      await expect(page.locator("#proxy-summary")).toHaveText(label);
      await expect(page.locator("#proxy-fields")).toBeVisible();
      await page.locator("#save-connection").click();
      // A custom proxy needs its address and port before anything is sent.
      await expect(page.locator("#connection-dialog")).toBeVisible();
      // valueMissing is the browser's own verdict on a required field left empty, so this shows
      // that form validation held the save back.
      expect(
        await field(page, "proxyHost").evaluate((input) => (input as HTMLInputElement).validity.valueMissing),
      ).toBe(true);
      await fillEditor(page, {
        proxyHost: proxy.host,
        proxyPort: proxy.port,
        proxyUser: proxy.user,
        proxyPassword: proxy.password,
      });
      await saveAndConnect(page);
      // toEqual rejects extra fields that have a value, so a password coming back in the
      // configuration would fail here; hasPassword is the one trace of it.
      expect((await savedByName(backend(), name)).proxy).toEqual({
        type,
        host: proxy.host,
        port: proxy.port,
        user: proxy.user,
        hasPassword: true,
      });
    });
  }
});

test("opens a new profile through a jump host, sending no proxy of its own", async ({ page }) => {
  const name = uniqueName("behind");
  await newConnection(page);
  const choices = await field(page, "jumpHostId").locator("option").allTextContents();
  expect(choices).toContain(`跳板 · ${sshd.user}@${sshd.host}:${sshd.port}`);
  // A custom proxy is filled in together with the jump host, so there is something to drop: the
  // request below must carry a direct proxy and an empty proxyId.
  await fillEditor(page, {
    name,
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    auth: "agent",
    proxyType: "socks5",
    proxyHost: "127.0.0.1",
    proxyPort: 9,
    jumpHost: "jump-host",
  });
  await expect(page.locator("#proxy-summary")).toHaveText("SSH 跳板机");
  await expect(page.locator("#profile-proxy-field")).toBeHidden();
  await expect(page.locator("#proxy-type-field")).toBeHidden();
  const sent = page.waitForRequest((request) => request.url().endsWith("/api/profiles") && request.method() === "POST");
  await saveAndConnect(page);
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body.proxy).toEqual({ type: "direct" });
  expect(body.proxyId).toBe("");
  expect(await savedByName(backend(), name)).toMatchObject({ jumpHostId: "jump-host", proxyId: "" });

  // Now behind a jump host itself, it is offered to no other profile.
  await newConnection(page);
  expect(await field(page, "jumpHostId").locator("option").allTextContents()).not.toContainEqual(
    expect.stringContaining(name),
  );
});

test("edits a profile's name and notes, resets its host key, and switches the protocol's defaults", async ({
  page,
}) => {
  const name = uniqueName("edit");
  // Created past the page, through the API, so the page has to be reloaded before its drawer can
  // list the profile. The second argument of expect below adds the response text to a failure.
  const created = await backend().api<{ id: string }>("/api/profiles", {
    method: "POST",
    json: { name, host: "edit.invalid", port: 222, user: "deploy", auth: "agent", groupId: "prod" },
  });
  expect(created.status, created.text).toBe(200);
  await page.reload();
  await openDrawer(page);
  await chooseInMenu(page, created.body.id, "编辑");
  await expect(field(page, "port")).toHaveValue("222");
  await expect(page.locator("#reset-host-key")).toBeVisible();

  await page.locator("#reset-host-key").click();
  expect(await question(page)).toMatchObject({ title: "重置主机指纹？", confirm: "重置指纹" });
  await answer(page, true);
  await expect(page.locator("#toast")).toHaveText("已清除记录，下次连接需要确认指纹");
  await expect(page.locator("#connection-dialog")).toBeVisible();

  // Remote desktop is not available here; the protocol's defaults follow it when switched by script.
  await expect(field(page, "protocol").locator('option[value="rdp"]')).toBeDisabled();
  // The option is disabled, which selectOption would wait on, so the value is set by script.
  // Assigning a value fires no event, hence the change event sent by hand.
  await field(page, "protocol").evaluate((select: HTMLSelectElement) => {
    select.value = "rdp";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // 222 and deploy are not the SSH defaults 22 and root, so they survive the switch; the next test
  // shows untouched defaults being replaced.
  await expect(field(page, "port")).toHaveValue("222");
  await expect(field(page, "user")).toHaveValue("deploy");
  await expect(page.locator("#reset-host-key")).toBeHidden();
  // Switched back before saving, since otherwise the profile would be stored as a remote desktop.
  await field(page, "protocol").evaluate((select: HTMLSelectElement) => {
    select.value = "";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });

  await fillEditor(page, { name: `${name}-renamed`, notes: "续费：https://example.com\n到期 2027-05" });
  await page.locator("#save-connection").click();
  await expect(page.locator("#toast")).toHaveText("连接配置已保存，下次连接时生效");
  // Found by id, because the name is what has just changed.
  const row = page.locator(`.connection-row[data-profile-id="${created.body.id}"]`);
  await expect(row.locator("strong")).toHaveText(`${name}-renamed`);
  await expect(row.locator(".connection-card-notes")).toHaveText("续费：https://example.com\n到期 2027-05");
});

test("a new profile switched to remote desktop and back takes its ports and users", async ({ page }) => {
  await newConnection(page);
  // The function runs in the browser and cannot see this scope, so the protocol is passed in as an
  // argument.
  const switchTo = (value: string) =>
    field(page, "protocol").evaluate((select: HTMLSelectElement, protocol) => {
      select.value = protocol;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    }, value);
  await switchTo("rdp");
  await expect(field(page, "port")).toHaveValue("3389");
  await expect(field(page, "user")).toHaveValue("Administrator");
  await expect(page.locator("#rdp-domain-field")).toBeVisible();
  await expect(page.locator("#connection-auth-field")).toBeHidden();
  await switchTo("");
  await expect(field(page, "port")).toHaveValue("22");
  await expect(field(page, "user")).toHaveValue("root");
});

test("refuses a note that does not fit, in the field and before sending", async ({ page }) => {
  await newConnection(page);
  await fillEditor(page, { name: uniqueName("notes"), host: "n.invalid" });
  const notes = page.locator("#connection-notes");
  await notes.click();
  // Twenty wide characters fill a line exactly. The next one is refused outright, and the earlier
  // text stays as it was.
  await page.keyboard.type("一二三四五六七八九十一二三四五六七八九十");
  await page.keyboard.type("多");
  await expect(notes).toHaveValue("一二三四五六七八九十一二三四五六七八九十");
  await expect(page.locator("#connection-notes-hint")).toHaveText(
    "本次输入超出限制，未写入。最多 3 行，每行 20 中文 / 40 英文",
  );
  await expect(page.locator("#connection-notes-hint")).toHaveAttribute("data-limit-reached", "true");
  await page.keyboard.press("Enter");
  await page.keyboard.type("b");
  await page.keyboard.press("Enter");
  await page.keyboard.type("c");
  // Two Enters have already made three lines, so this third one would begin a fourth and must
  // leave no trace in the value.
  await page.keyboard.press("Enter");
  await expect(notes).toHaveValue("一二三四五六七八九十一二三四五六七八九十\nb\nc");
});

test("keeps a deleted saved proxy as the profile's choice instead of turning its route direct", async ({ page }) => {
  await openDrawer(page);
  await chooseInMenu(page, "behind-gone-proxy", "编辑");
  const proxy = field(page, "proxyId");
  await expect(proxy).toHaveValue("deleted-proxy");
  await expect(proxy.locator("option:checked")).toHaveText("已配置的代理不可用");
  await expect(page.locator("#proxy-summary")).toHaveText("已配置的代理不可用");
  await expect(page.locator("#proxy-type-field")).toBeHidden();
  expect(await proxy.locator("option").allTextContents()).toEqual([
    "直连 / 自定义代理",
    "办公室 · SOCKS5",
    "已配置的代理不可用",
  ]);
  const sent = page.waitForRequest((request) => request.url().endsWith("/api/profiles") && request.method() === "POST");
  await page.locator("#save-connection").click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The id survives the save. The direct proxy next to it is just the unused custom part; had the
  // id been dropped, the route would have turned direct unnoticed.
  expect(body).toMatchObject({ proxyId: "deleted-proxy", proxy: expect.objectContaining({ type: "direct" }) });
  expect((await pageConfig(backend())).servers.find((profile) => profile.id === "behind-gone-proxy")?.proxyId).toBe(
    "deleted-proxy",
  );

  // Opening it is refused by the back end, and the editor comes up for a new choice.
  await page.locator("#connection-dialog").evaluate((dialog: HTMLDialogElement) => dialog.close());
  await openDrawer(page);
  await page.locator('.connection-row[data-profile-id="behind-gone-proxy"]').dblclick();
  expect((await question(page)).title).toBe("连接 旧代理");
  // The answer does not matter here, because the profile is refused over its proxy and not over
  // the password.
  await answer(page, "any");
  await expect(page.locator("#toast")).toContainText("代理已不存在");
  await expect(page.locator("#connection-dialog")).toBeVisible();
  await expect(proxy.locator("option:checked")).toHaveText("已配置的代理不可用");
});
