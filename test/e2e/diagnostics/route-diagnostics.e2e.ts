// Route diagnostics in a real browser against the real back end and OpenSSH on this machine: mtr traces to
// loopback from here and from the server; stopping, a refused target, and the route tool's installation on a
// server whose account lacks mtr (stand-ins for sudo and the package manager, nothing really installed).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startServerWithoutMtr, type ServerWithoutMtr } from "../../support/route-tool";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  createProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  question,
  trustHostKey,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;
/**
 * Shared by two tests that change it: one installs mtr, the other makes sudo ask for a password.
 */
let noMtr: ServerWithoutMtr;

test.beforeAll(async () => {
  // Both servers start side by side, and the two variables are assigned only once both are up.
  // Until then they stay undefined, which is why the clean-up uses optional calls.
  [sshd, noMtr] = await Promise.all([startSshd(), startServerWithoutMtr()]);
});

test.afterAll(async () => {
  await Promise.all([sshd?.stop(), noMtr?.stop()]);
});

test.beforeEach(() => {
  // Puts the server back to having no mtr and needing no password, so the tests do not depend on
  // the order they run in.
  noMtr.uninstall();
  noMtr.requirePassword(false);
});

test.use({ viewport: { width: 1500, height: 950 } });

/**
 * Trusts the host key through the back end before the page opens the profile, so no host key
 * question stands in the way. Returns the profile's name because the route line shows it as the
 * starting point of a remote trace.
 */
async function connect(page: Page, backend: TestBackend, server: TestSshd, prefix: string): Promise<string> {
  const profile = await createProfile(backend, keyProfile(server, uniqueName(prefix)));
  await trustHostKey(backend, profile.id, hostLabel(server), server.hostKeyFingerprint);
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  return profile.name;
}

/**
 * These are locators, not values: each use looks the element up again, so they can be used before
 * and after the text changes.
 */
const status = (page: Page) => page.locator("#diagnostics-status");
const output = (page: Page) => page.locator("#diagnostics-output");

test("a click on the traffic chart traces from this computer to the server and shows the hop", async ({
  page,
  backend,
}) => {
  // The waits below may take 20 and 40 seconds on their own, so the test needs a longer limit.
  test.setTimeout(90_000);
  await connect(page, backend, sshd, "route-local");
  // The wait is set up before the click and awaited later; set up after it, a quick request could
  // be missed. The pattern allows one path segment as the session id and nothing after
  // "diagnostics".
  const started = page.waitForRequest(
    (r) => r.method() === "POST" && /\/api\/sessions\/[^/]+\/diagnostics$/.test(new URL(r.url()).pathname),
  );
  await page.locator("#network-chart").click();
  await expect(page.locator("#diagnostics-dialog")).toBeVisible();
  // A local trace sends an empty target. The page names no address itself, yet the route line ends
  // up showing 127.0.0.1.
  expect((await started).postDataJSON()).toEqual({ direction: "local", target: "" });
  await expect(status(page)).toHaveText("检测中…");
  // While a trace runs it can be stopped but not repeated; once it has finished, the stop button
  // is disabled again.
  await expect(page.locator("#cancel-diagnostics")).toBeEnabled();
  await expect(page.locator("#retry-diagnostics")).toBeDisabled();
  await expect(output(page)).toContainText(/1\. 127\.0\.0\.1/, { timeout: 20_000 });
  await expect(status(page)).toHaveText("检测完成", { timeout: 40_000 });
  await expect(page.locator("#diagnostics-route")).toHaveText("本机 → 127.0.0.1");
  // The m flag lets ^ match at the start of the hop's line. That line must show 0.0% loss and 10
  // probes sent, so an early, partial report does not pass.
  await expect(output(page)).toContainText(/^\s*1\. 127\.0\.0\.1\s+0\.0%\s+10\s/m);
  await expect(page.locator("#cancel-diagnostics")).toBeDisabled();
  await expect(page.locator("#copy-diagnostics")).toBeEnabled();
  await expect(page.locator("#mtr-install-notice")).toBeHidden();
  await page.screenshot({ path: test.info().outputPath("route-local.png") });

  // Closing discards the report at the back end.
  const discarded = page.waitForRequest((r) => r.method() === "DELETE" && /\/api\/diagnostics\//.test(r.url()));
  await page.locator("#close-diagnostics").click();
  await discarded;
  await expect(page.locator("#diagnostics-dialog")).toBeHidden();
});

test("a run from the server to an address can be stopped, and a hostile address is refused", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const name = await connect(page, backend, sshd, "route-remote");
  // Opens the dialog with the keyboard, where the test before used the mouse.
  await page.locator("#network-chart").press("Enter");
  await expect(page.locator("#diagnostics-dialog")).toBeVisible();

  await page.locator("#diagnostics-remote").click();
  const asked = await question(page);
  expect(asked).toMatchObject({
    title: "从服务器 MTR 到…",
    description: "输入目标 IPv4 或 IPv6 地址。探测从当前服务器发起。",
    input: true,
    confirm: "开始检测",
  });
  // The spaces are deliberate: the route line must show the address without them.
  await answer(page, " 127.0.0.1 ");
  await expect(page.locator("#diagnostics-route")).toHaveText(`${name} → 127.0.0.1`);
  await expect(output(page)).toContainText(/1\. 127\.0\.0\.1/, { timeout: 20_000 });
  // The trace must still be running after its first hop appears, or there would be nothing left to
  // stop.
  await expect(status(page)).toHaveText("检测中…");
  await page.locator("#cancel-diagnostics").click();
  await expect(status(page)).toHaveText("已停止");
  // Stopping keeps the hops found so far on the screen.
  await expect(output(page)).toContainText(/1\. 127\.0\.0\.1/);
  await expect(page.locator("#retry-diagnostics")).toBeEnabled();

  await page.locator("#diagnostics-remote").click();
  await question(page);
  // A valid address followed by a shell command. If the text reached a shell, touch would leave a
  // file named "injected" behind, so the test looks in the login user's home directory and in its
  // own working directory.
  await answer(page, "127.0.0.1;touch injected");
  await expect(status(page)).toHaveText("检测失败");
  await expect(output(page)).toContainText("目标地址无效");
  expect(existsSync(join(`/home/${sshd.user}`, "injected"))).toBe(false);
  expect(existsSync(join(process.cwd(), "injected"))).toBe(false);
});

test("a missing mtr on the server opens the installer once, installs through the plan and traces again", async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  await connect(page, backend, noMtr.sshd, "route-install");
  await page.locator("#network-chart").click();
  await page.locator("#diagnostics-remote").click();
  await question(page);
  await answer(page, "127.0.0.1");

  const installer = page.locator("#mtr-install-dialog");
  // Opens without a click: the failed remote trace is what brings it up.
  await expect(installer).toBeVisible({ timeout: 20_000 });
  await expect(status(page)).toHaveText("检测失败");
  await expect(page.locator("#mtr-install-summary")).toHaveText("远程服务器缺少 mtr，安装后可显示路由与 ASN。");
  // With -n sudo fails instead of asking for a password, and DEBIAN_FRONTEND=noninteractive keeps
  // the package from asking questions. Nobody can answer either during this installation.
  await expect(page.locator("#mtr-install-command")).toHaveText(
    "sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y mtr-tiny",
  );
  await expect(page.locator("#mtr-install-description")).toHaveText(
    "将安装 mtr-tiny，并在完成后重新检测。是否确定执行以上命令？",
  );
  await expect(page.locator("#mtr-install-location")).toContainText("apt-get");
  await expect(page.locator("#mtr-install-confirm")).toHaveText("确定安装");
  // Showing the plan installs nothing. The same path is checked again at the end, when it must
  // exist.
  expect(existsSync(join(noMtr.standIn, "mtr"))).toBe(false);
  await page.screenshot({ path: test.info().outputPath("route-installer.png") });

  // Dismissed, it opens again from the notice's button.
  await page.locator("#mtr-install-dismiss").click();
  await expect(installer).toBeHidden();
  await page.locator("#mtr-install-open").click();
  await expect(installer).toBeVisible();

  await page.locator("#mtr-install-confirm").click();
  await expect(page.locator("#toast")).toHaveText("mtr 安装完成", { timeout: 30_000 });
  // The finished installation closes the installer and runs the diagnosis again.
  await expect(installer).toBeHidden();
  await expect(output(page)).toContainText(/1\. 127\.0\.0\.1/, { timeout: 30_000 });
  await expect(status(page)).toHaveText("检测完成", { timeout: 40_000 });
  expect(existsSync(join(noMtr.standIn, "mtr"))).toBe(true);
});

test("when sudo asks for a password, the command goes to the server's idle prompt", async ({ page, backend }) => {
  test.setTimeout(90_000);
  // Overrides what beforeEach has just set; the next test's beforeEach turns it off again.
  noMtr.requirePassword(true);
  await connect(page, backend, noMtr.sshd, "route-terminal");
  await page.locator("#network-chart").click();
  await page.locator("#diagnostics-remote").click();
  await question(page);
  // An IPv6 address is accepted as a target too.
  await answer(page, "::1");
  const installer = page.locator("#mtr-install-dialog");
  await expect(installer).toBeVisible({ timeout: 20_000 });
  // Unlike the plan without a password, this command has neither -n nor the noninteractive
  // setting, because a person answers sudo in the terminal.
  await expect(page.locator("#mtr-install-command")).toHaveText("sudo apt-get install -y mtr-tiny");
  await expect(page.locator("#mtr-install-confirm")).toHaveText("确定，在终端安装");
  await page.locator("#mtr-install-confirm").click();
  await expect(installer).toBeHidden();
  // The diagnostics dialog closes along with the installer, which leaves the terminal free for the
  // password.
  await expect(page.locator("#diagnostics-dialog")).toBeHidden();
  await expectLine(page, "sudo apt-get install -y mtr-tiny");
  // The shell ran it: the login shell's own PATH finds the stand-in sudo (it asks for the password) or no sudo.
  await expectLine(page, /\[sudo\] password for |sudo: (command )?not found/);
});
