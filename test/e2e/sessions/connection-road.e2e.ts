// The connection road in a real browser against the real back end and real OpenSSH servers: the placeholder's
// progress lines, the host-key questions and their limits, the credential prompts and their one retry,
// coalesced double opens, and a connecting tab that is closed before the back end answers.
import { expect, openWorkbench, test } from "../../support/browser";
import { pageSeconds } from "../../support/page-clock";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  bufferLines,
  createProfile,
  createTrustedProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  passwordProfile,
  question,
  type Relay,
  requestLog,
  screenLines,
  startRelay,
  trustHostKey,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "./support";

const CHECK = "请通过服务器控制台或可信管理员核对指纹；确认一致后才继续发送登录凭据。";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test("a first connection shows its progress, asks for the password and the new host key, then the shell", async ({
  page,
  backend,
}) => {
  test.skip(!sshd.password, "the password account needs root");
  const profile = await createProfile(backend, passwordProfile(sshd, uniqueName("web")));
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);

  const password = await question(page);
  expect(password).toEqual({
    title: `连接 ${profile.name}`,
    description: `${sshd.user}@${sshd.host}:${sshd.port}`,
    input: true,
    confirm: "连接",
  });
  await expect(page.locator("#action-input")).toHaveAttribute("type", "password");
  await expect(page.locator(".session-tab")).toHaveCount(1);
  await expect(page.locator("#terminal-state")).toHaveText("正在连接…");
  await answer(page, sshd.password!);

  const hostKey = await question(page);
  expect(hostKey).toEqual({
    title: `首次连接 · ${profile.name}`,
    description: `${hostLabel(sshd)}\n算法：ssh-ed25519\n新指纹：${sshd.hostKeyFingerprint}\n\n${CHECK}`,
    input: false,
    confirm: "已核实，信任并连接",
  });
  await answer(page, true);

  await waitForShell(page);
  // From the buffer's first row: the login messages may have scrolled the first lines off the screen.
  expect((await bufferLines(page))?.slice(0, 6)).toEqual([
    "🔗  连接主机...",
    "🔑  等待输入凭据...",
    "🔗  连接主机...",
    "🛡️  等待核实服务器指纹...",
    "🔗  连接主机...",
    "✅  连接主机成功！",
  ]);
  await typeInTerminal(page, "echo $((6*7))\n");
  await expectLine(page, /^42$/);

  // The typed password is kept for this run: a second session of the profile asks nothing.
  await openProfile(page, profile.id);
  await expect(page.locator(".session-tab")).toHaveCount(2);
  await waitForShell(page);
  await expect(page.locator("#action-dialog")).toBeHidden();
  await expect(page.locator(".session-tab-label")).toHaveText([`${profile.name} · 会话 1`, `${profile.name} · 会话 2`]);
});

test("a wrong password is asked once more with the back end's reason, then the attempt fails and is forgotten", async ({
  page,
  backend,
}) => {
  test.skip(!sshd.password, "the password account needs root");
  const profile = await createTrustedProfile(backend, sshd, passwordProfile(sshd, uniqueName("retry")));
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await question(page);
  await answer(page, "wrong-1");

  const retry = await question(page);
  expect(retry.title).toBe(`重新输入 SSH 密码 · ${profile.name}`);
  const [reason, note] = retry.description.split("\n");
  expect(reason.length).toBeGreaterThan(0);
  expect(note).toBe("本次输入会替代缓存凭据，仅保存在本次运行中。");
  await answer(page, "wrong-2");

  await expectLine(page, `❌  连接主机失败：${reason}`);
  await expect(page.locator("#toast")).toHaveText(`❌  ${profile.name}：${reason}`);
  await expect(page.locator("#terminal-state")).toHaveText("连接未完成");
  expect(await screenLines(page)).toEqual([
    "🔗  连接主机...",
    "🔑  等待输入凭据...",
    "🔗  连接主机...",
    "🔑  等待重新输入凭据...",
    "🔗  连接主机...",
    `❌  连接主机失败：${reason}`,
  ]);

  // Nothing was kept: reconnecting the failed tab asks for the password from the start, and the right one works.
  await page.locator("#reconnect").click();
  expect((await question(page)).title).toBe(`连接 ${profile.name}`);
  await answer(page, sshd.password!);
  await waitForShell(page);
  await expect(page.locator(".session-tab")).toHaveCount(1);
});

test("cancelling the password question leaves a failed tab reading the cancellation; an empty password fails", async ({
  page,
  backend,
}) => {
  const profile = await createProfile(backend, passwordProfile(sshd, uniqueName("cancel")));
  await openWorkbench(page, backend);
  const requests = requestLog(page);
  await openProfile(page, profile.id);
  await question(page);
  await answer(page, null);
  await expectLine(page, "🚫  已取消连接");
  await expect(page.locator(".session-tab")).toHaveAttribute("data-failed", "true");
  await expect(page.locator(".session-tab")).toHaveAttribute("data-connecting", "false");

  await page.locator("#reconnect").click();
  await question(page);
  await answer(page, "");
  await expectLine(page, "❌  连接主机失败：请输入 SSH 密码");
  expect(requests.filter((r) => r.method === "POST" && r.path === "/api/sessions")).toEqual([]);
});

test("two quick double clicks on a card open one session", async ({ page, backend }) => {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("double")));
  await openWorkbench(page, backend);
  const requests = requestLog(page);
  await openProfile(page, profile.id, 2);
  await waitForShell(page);
  // A second of the page's own time later there is still one.
  await pageSeconds(page, 2);
  expect(requests.filter((r) => r.method === "POST" && r.path === "/api/sessions")).toHaveLength(1);
  await expect(page.locator(".session-tab")).toHaveCount(1);
  await expect(page.locator(".session-tab-label")).toHaveText(profile.name);
});

test("the home directory is listed once the first prompt is on screen, and the listing is shown", async ({
  page,
  backend,
}) => {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("prompt-first")));
  await openWorkbench(page, backend);
  // Each listing request notes whether the active terminal showed a prompt line when it was sent.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { listingsAtPrompt: boolean[] }).listingsAtPrompt = seen;
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const address = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (/^\/api\/sessions\/[^/]+\/files$/.test(address.pathname)) {
        const rows = document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div");
        seen.push(
          Array.from(rows).some((row) => /[$#] *$/.test((row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd())),
        );
      }
      return original.call(this, input, init);
    };
  });
  await openProfile(page, profile.id);
  await waitForShell(page);
  await expect(page.locator("#file-status-count")).toHaveText(/^\d+ 个项目/);
  await expect(page.locator("#path-input")).toHaveValue(/^\//);
  const listings = await page.evaluate(() => (window as unknown as { listingsAtPrompt: boolean[] }).listingsAtPrompt);
  expect(listings.length).toBeGreaterThan(0);
  expect(listings[0]).toBe(true);
});

test.describe("host keys that keep changing", () => {
  const servers: TestSshd[] = [];
  let relay: Relay;

  test.beforeAll(async () => {
    servers.push(await startSshd(), await startSshd(), await startSshd());
    relay = await startRelay(servers);
  });

  test.afterAll(async () => {
    await relay?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  });

  const at = (index: number) => servers[index % servers.length].hostKeyFingerprint;

  test("are approved twice, and the third refusal fails the attempt with the back end's message", async ({
    page,
    backend,
  }) => {
    const profile = await createProfile(backend, {
      ...keyProfile(sshd, uniqueName("rotating")),
      host: relay.host,
      port: relay.port,
    });
    await openWorkbench(page, backend);
    const start = relay.accepted;
    await openProfile(page, profile.id);

    const first = await question(page);
    expect(first.title).toBe(`首次连接 · ${profile.name}`);
    expect(first.description).toContain(`新指纹：${at(start)}`);
    await answer(page, true);
    const second = await question(page);
    expect(second.title).toBe(`首次连接 · ${profile.name}`);
    expect(second.description).toContain(`新指纹：${at(start + 1)}`);
    await answer(page, true);

    await expectLine(page, /^❌  连接主机失败：/);
    await expect(page.locator("#action-dialog")).toBeHidden();
    const failure = (await screenLines(page)).find((line) => line.startsWith("❌  连接主机失败："))!;
    await expect(page.locator("#toast")).toHaveText(
      `❌  ${profile.name}：${failure.slice("❌  连接主机失败：".length)}`,
    );
    expect(relay.accepted - start).toBe(3);
  });

  test("a changed key names the previous and the new fingerprint, and declining cancels", async ({ page, backend }) => {
    const profile = await createProfile(backend, {
      ...keyProfile(sshd, uniqueName("changed")),
      host: relay.host,
      port: relay.port,
    });
    // The next connection records one server's key; the one after meets another server.
    const start = relay.accepted;
    await trustHostKey(backend, profile.id, hostLabel(relay), at(start));
    await openWorkbench(page, backend);
    await openProfile(page, profile.id);
    const changed = await question(page);
    expect(changed).toEqual({
      title: `服务器指纹已变化 · ${profile.name}`,
      description: [
        hostLabel(relay),
        "算法：ssh-ed25519",
        `原指纹：${at(start)}`,
        `新指纹：${at(start + 1)}`,
        "",
        `服务器重装、密钥更换或连接被冒充都可能导致此变化。${CHECK}`,
      ].join("\n"),
      input: false,
      confirm: "已核实，信任并连接",
    });
    await answer(page, null);
    await expectLine(page, "🚫  已取消连接");
    await expect(page.locator(".session-tab")).toHaveAttribute("data-failed", "true");
  });

  test("with a jump host four approvals are possible, and the fifth refusal fails", async ({ page, backend }) => {
    test.setTimeout(45_000);
    const jump = await createProfile(backend, keyProfile(sshd, uniqueName("jump")));
    const profile = await createProfile(backend, {
      ...keyProfile(sshd, uniqueName("behind")),
      host: relay.host,
      port: relay.port,
      jumpHostId: jump.id,
    });
    // Keys are trusted by address, and earlier tests approved both the jump host's and the relay's: forget them.
    for (const id of [jump.id, profile.id]) {
      expect((await backend.api(`/api/profiles/${id}/reset-key`, { method: "POST", json: {} })).status).toBe(200);
    }
    await openWorkbench(page, backend);
    await openProfile(page, profile.id);
    const titles: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      titles.push((await question(page)).title);
      await answer(page, true);
    }
    expect(titles).toEqual([
      `首次连接 · 跳板机 · ${jump.name}`,
      `首次连接 · ${profile.name}`,
      `首次连接 · ${profile.name}`,
      `首次连接 · ${profile.name}`,
    ]);
    await expectLine(page, /^❌  连接主机失败：/);
    await expect(page.locator("#action-dialog")).toBeHidden();
  });
});

test.describe("a connecting tab that is closed", () => {
  let relay: Relay;

  test.beforeAll(async () => {
    relay = await startRelay([sshd]);
  });

  test.afterAll(async () => {
    await relay?.stop();
  });

  test("leaves no session behind: the request is given up and no login happens", async ({ page, backend }) => {
    const profile = await createProfile(backend, {
      ...keyProfile(sshd, uniqueName("slow")),
      host: relay.host,
      port: relay.port,
    });
    await trustHostKey(backend, profile.id, hostLabel(relay), sshd.hostKeyFingerprint);
    await openWorkbench(page, backend);
    const logins = () => (sshd.log().match(/Accepted publickey/g) ?? []).length;
    await expect.poll(() => relay.closedByClient).toBe(relay.accepted);
    const before = logins();
    const closed = relay.closedByClient;
    relay.hold = true;
    const accepted = relay.accepted;
    await openProfile(page, profile.id);
    await expect.poll(() => relay.accepted).toBe(accepted + 1);
    const tab = page.locator(".session-tab");
    await expect(tab.locator(".tab-close")).toHaveAttribute("title", "取消连接");
    await tab.locator(".tab-close").click();
    await expect(page.locator(".session-tab")).toHaveCount(0);
    // The back end drops its half-made connection once the page gave up the request.
    await expect.poll(() => relay.closedByClient, { timeout: 10_000 }).toBe(closed + 1);
    relay.release();
    expect(logins()).toBe(before);
    await expect(page.locator(".session-tab")).toHaveCount(0);
    // The back end's marker: a session opened afterwards through the same relay is the only new login.
    await openProfile(page, profile.id);
    await waitForShell(page);
    await expect.poll(logins).toBe(before + 1);
    expect(relay.accepted).toBe(accepted + 2);
    await expect(page.locator(".session-tab")).toHaveCount(1);
  });
});
