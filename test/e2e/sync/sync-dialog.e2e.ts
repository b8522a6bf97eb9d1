// The sync dialog in the real page against two back ends on loopback: one creates the space and invites, the
// other joins through its own page; a profile travels and shows after the reload, a concurrent rename is chosen
// in the conflicts panel (the choice survives the polls), and the space locks and unlocks.
import type { Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { freePort } from "../../support/ports";

const PASSPHRASE = "correct horse battery staple";

let backend: TestBackend | undefined;
let other: TestBackend | undefined;

test.afterEach(async () => {
  await Promise.all([backend?.stop(), other?.stop()]);
  backend = other = undefined;
});

function profile(name: string, id = "") {
  return {
    id,
    name,
    protocol: "",
    host: "192.0.2.10",
    port: 22,
    user: "root",
    auth: "password",
    domain: "",
    keyId: "",
    keyPath: "",
    groupId: "",
    jumpHostId: "",
    proxyId: "",
    notes: "",
    rdpClipboard: false,
    secret: "",
    clearSecret: false,
    proxy: { type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false },
  };
}

async function serverNames(page: Page): Promise<string[]> {
  const names = await page.evaluate(async () => {
    const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
    const reply = await fetch("/api/config", { headers: { "x-larkvane-token": token } });
    return ((await reply.json()) as { servers: { name: string }[] }).servers.map((s) => s.name);
  });
  return names;
}

test("creates, invites, joins, resolves a conflict and locks from the dialog", async ({ page, browser }) => {
  test.setTimeout(90_000);
  // Two devices of their own: the worker's back end holds other tests' profiles.
  [backend, other] = await Promise.all([startBackend(), startBackend()]);
  await openWorkbench(page, backend);
  const port = await freePort();

  await page.locator("#sync-button").click();
  const dialog = page.locator("#sync-dialog");
  await expect(dialog).toBeVisible();
  await expect(page.locator("#sync-status-text")).toHaveText("尚未连接同步空间");
  await expect(page.locator("#sync-host-ip option").first()).toHaveText("127.0.0.1（仅此电脑）");
  await expect(page.locator("#sync-device-name")).not.toHaveValue("");

  // The back end enforces the passphrase's minimum; the page shows its refusal and keeps the fields.
  await page.locator("#sync-device-name").fill("主力电脑");
  await page.locator("#sync-host-port").fill(String(port));
  await page.locator("#sync-password").fill("too short");
  await page.locator("#sync-connect").click();
  await expect(page.locator("#sync-error")).toContainText("至少需要 12 个字符");
  await expect(page.locator("#sync-password")).toHaveValue("too short");

  await page.locator("#sync-password").fill(PASSPHRASE);
  await page.locator("#sync-connect").click();
  await expect(page.locator("#sync-secret-panel")).toBeVisible();
  await expect(page.locator("#sync-secret-panel h3")).toHaveText("请保存恢复码");
  await expect(page.locator("#sync-secret-value")).toHaveValue(/^[A-Z2-9]{5}(-[A-Z2-9]{5}){5}$/);
  await expect(page.locator("#sync-password")).toHaveValue("");
  await expect(page.locator("#sync-connected")).toBeVisible();
  await expect(page.locator("#sync-setup")).toBeHidden();
  await expect(page.locator("#sync-connected-detail")).toHaveText(
    `主力电脑 · https://127.0.0.1:${port} · 不同步密码与私钥`,
  );
  await expect(page.locator("#sync-host-detail")).toHaveText(`https://127.0.0.1:${port}`);
  await expect(page.locator("#sync-button")).toHaveAttribute("data-state", "active");
  await page.locator("#sync-secret-hide").click();
  await expect(page.locator("#sync-secret-panel")).toBeHidden();

  await page.locator("#sync-invite").click();
  await expect(page.locator("#sync-secret-panel h3")).toHaveText("一次性设备邀请");
  const code = await page.locator("#sync-secret-value").inputValue();
  expect(code).toMatch(/^vesktide-sync:/);

  const created = await backend.api<{ id: string }>("/api/profiles", { method: "POST", json: profile("同步的服务器") });
  expect(created.status, created.text).toBe(200);
  const id = created.body.id;
  expect((await backend.api("/api/sync/run", { method: "POST", json: {} })).status).toBe(200);

  // The second device joins from its own page and receives the profile through the reload.
  const second = await browser.newPage();
  await openWorkbench(second, other);
  await second.locator("#sync-button").click();
  await second.locator("#sync-local-kind").selectOption("join");
  await expect(second.locator("#sync-host-fields")).toBeHidden();
  await second.locator("#sync-join-code").fill(code);
  await second.locator("#sync-device-name").fill("笔记本");
  await second.locator("#sync-password").fill(PASSPHRASE);
  await second.locator("#sync-connect").click();
  await expect(second.locator("#sync-secret-panel h3")).toHaveText("请保存恢复码");
  await expect(second.locator("#sync-invite")).toBeHidden();
  await expect(second.locator("#sync-devices-open")).toBeVisible();
  expect(await serverNames(second)).toEqual(["同步的服务器"]);
  await second.locator("#sync-close").click();
  await second.locator("#connection-button").click();
  await expect(second.getByText("同步的服务器").first()).toBeVisible();
  await second.keyboard.press("Escape");

  // A concurrent rename: the second device chooses its own version in the conflicts panel.
  for (const [target, name] of [
    [backend, "甲设备改名"],
    [other, "乙设备改名"],
  ] as const) {
    const reply = await target.api("/api/profiles", { method: "POST", json: profile(name, id) });
    expect(reply.status, reply.text).toBe(200);
  }
  expect((await backend.api("/api/sync/run", { method: "POST", json: {} })).status).toBe(200);
  await second.locator("#sync-button").click();
  await second.locator("#sync-now").click();
  const panel = second.locator("#sync-conflicts-panel");
  await expect(panel).toBeVisible();
  const choice = second.locator("#sync-conflicts select");
  await expect(choice).toHaveCount(1);
  await second.locator("#sync-resolve").click();
  await expect(second.locator("#sync-error")).toHaveText("请为每项冲突选择要保留的版本");
  await choice.selectOption("local");
  // Two polls later the choice is still there.
  for (let poll = 0; poll < 2; poll++) await second.waitForResponse((r) => r.url().endsWith("/api/sync/status"));
  await expect(choice).toHaveValue("local");
  await second.screenshot({ path: test.info().outputPath("sync-conflict.png") });
  await second.locator("#sync-resolve").click();
  await expect(panel).toBeHidden();
  expect((await backend.api("/api/sync/run", { method: "POST", json: {} })).status).toBe(200);
  expect(await serverNames(page)).toEqual(["乙设备改名"]);
  expect(await serverNames(second)).toEqual(["乙设备改名"]);

  // The owner sees both devices and may revoke the other one.
  await page.locator("#sync-devices-open").click();
  await expect(page.locator("#sync-devices .sync-device")).toHaveText(["主力电脑 · 当前设备 · 管理设备", "笔记本撤销"]);

  // Locking the space; a wrong passphrase is refused, Enter with the right one unlocks.
  await page.locator("#sync-pause").click();
  await expect(page.locator("#sync-unlock-panel")).toBeVisible();
  await expect(page.locator("#sync-status-text")).toHaveText("同步空间已锁住");
  await page.locator("#sync-unlock-password").fill("not the passphrase");
  await page.locator("#sync-unlock").click();
  await expect(page.locator("#sync-error")).toHaveText("同步口令不正确。");
  await expect(page.locator("#sync-unlock-password")).toHaveValue("not the passphrase");
  await page.locator("#sync-unlock-password").fill(PASSPHRASE);
  await page.locator("#sync-unlock-password").press("Enter");
  await expect(page.locator("#sync-connected")).toBeVisible();
  await expect(page.locator("#sync-unlock-password")).toHaveValue("");
  await page.screenshot({ path: test.info().outputPath("sync-connected.png") });
  await second.close();
});
