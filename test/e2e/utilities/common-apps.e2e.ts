// The common-apps pane and its dialog in a real browser against the real back end and OpenSSH on this machine.
// The plans are read with stand-ins for sudo and every system tool first on the account's PATH; in the
// interactive shell (whose login start-up sets its own PATH) a shell function stands in for sudo and only logs
// its arguments, so no pasted command changes this machine. A loopback server serves the speed-test script,
// whose digest the back end is given.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { startUtilityServer, type UtilityServer } from "../../support/server-utilities";
import {
  createProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  screenLines,
  trustHostKey,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";

/**
 * The shell works out 40 + 2 only when the script runs, so its output reads SPEED-42-RAN while its
 * source text does not. Finding that marker on the screen therefore proves execution, not mere
 * display of the text.
 */
const SPEED_SCRIPT = "#!/bin/bash\necho SPEED-$((40 + 2))-RAN\n";

/**
 * Set once in beforeAll and shared by all tests here, so the log of calls grows from test to test.
 */
let server: UtilityServer;
let scripts: Server;
let backend: TestBackend;

test.beforeAll(async () => {
  server = await startUtilityServer();
  scripts = createServer((_request, response) => response.end(SPEED_SCRIPT));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening. The back end starts last because its environment needs that port.
  await new Promise<void>((resolve) => scripts.listen(0, "127.0.0.1", resolve));
  const port = (scripts.address() as { port: number }).port;
  // The digest is taken from the same string that the loopback server sends, so changing
  // SPEED_SCRIPT keeps both in step.
  backend = await startBackend({
    env: {
      VESKTIDE_SPEED_SCRIPT: `http://127.0.0.1:${port}/speed.sh`,
      VESKTIDE_SPEED_SCRIPT_SHA256: createHash("sha256").update(SPEED_SCRIPT).digest("hex"),
    },
  });
});

test.afterAll(async () => {
  // Optional calls, since beforeAll may have failed before a variable was set.
  await backend?.stop();
  await new Promise((resolve) => scripts?.close(resolve));
  await server?.stop();
});

test.use({ viewport: { width: 1400, height: 900 } });

const dialog = (page: Page) => page.locator("#common-app-dialog");
const pill = (page: Page, text: string) => page.locator("#common-app-list button", { hasText: text });
/**
 * Reads the log afresh at each call. Tests compare its length with a count taken earlier, because
 * runs from previous tests stay in it.
 */
const sudoRuns = () => server.calls().filter((call) => call.startsWith("sudo sh -c"));

/**
 * Opens the pane before any session exists, to see its disconnected state, then connects and
 * returns the profile's name for the texts that quote it. The host key is trusted beforehand.
 */
async function connect(page: Page): Promise<string> {
  const profile = await createProfile(backend, keyProfile(server.sshd, uniqueName("apps")));
  await trustHostKey(backend, profile.id, hostLabel(server.sshd), server.sshd.hostKeyFingerprint);
  await openWorkbench(page, backend);
  await page.locator('.file-tab[data-pane="common-apps"]').click();
  await expect(page.locator("#common-apps-view")).toBeVisible();
  await expect(page.locator("#common-app-target")).toHaveText("连接后选择应用");
  await expect(pill(page, "BBR优化")).toBeDisabled();
  await openProfile(page, profile.id);
  await waitForShell(page);
  await typeInTerminal(page, `sudo() { echo "sudo $*" >> ${server.standIn}/calls.log; }\r`);
  await expect(page.locator("#common-app-target")).toHaveText(`执行到 ${profile.name}`);
  return profile.name;
}

test("the pane's pills open their dialogs; a BBR option is pasted once and the focus comes back", async ({ page }) => {
  test.setTimeout(90_000);
  const name = await connect(page);
  await expect(page.locator("#common-app-list button")).toHaveText([
    "BBR优化",
    "清理垃圾",
    "NQ测试脚本",
    "YABS测试脚本",
    "国际测速",
    "开启/关闭SWAP",
  ]);
  const before = sudoRuns().length;
  await pill(page, "BBR优化").click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#common-app-title")).toHaveText("BBR优化");
  await expect(page.locator("#common-app-server")).toHaveText(`执行到 ${name} · 127.0.0.1`);
  await expect(page.locator("#common-app-confirm")).toBeHidden();
  await page.screenshot({ path: test.info().outputPath("bbr.png") });

  await page.locator(".common-app-option", { hasText: "平衡 BBR" }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.locator("#toast")).toContainText(`命令已发送到 ${name}`);
  // The toast only says that the command was sent; the shell logs it later, hence the poll.
  // Exactly one more entry also rules out a double paste.
  await expect.poll(() => sudoRuns().length, { timeout: 15_000 }).toBe(before + 1);
  // Anchored at the end, so these must be the last arguments the function received.
  expect(sudoRuns().at(-1)).toMatch(/ vesktide balanced 131072 33554432 131072$/);

  // Escape closes like "取消" and gives the focus back to the pill.
  await pill(page, "清理垃圾").focus();
  await page.keyboard.press("Enter");
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#common-app-title")).toHaveText("清理垃圾");
  // Waits for the confirm button to get its label, so that Escape is pressed while there is
  // something to confirm.
  await expect(page.locator("#common-app-confirm")).toHaveText("确认清理", { timeout: 15_000 });
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
  await expect(pill(page, "清理垃圾")).toBeFocused();
  expect(sudoRuns().length).toBe(before + 1);
});

test("a busy shell stops the paste; swap sizes follow their rules", async ({ page }) => {
  test.setTimeout(90_000);
  await connect(page);
  // Keeps the shell busy for longer than the 15 seconds allowed for the dialog to become ready.
  await typeInTerminal(page, "sleep 30\r");
  await pill(page, "清理垃圾").click();
  const confirm = page.locator("#common-app-confirm");
  await expect(confirm).toHaveText("确认清理", { timeout: 15_000 });
  await confirm.click();
  await expect(page.locator("#common-app-error")).toHaveText(
    "终端正在运行命令或还有未提交的输入。请先返回空闲提示符，再执行此应用。",
  );
  await expect(dialog(page)).toBeVisible();
  await page.locator("#common-app-cancel").click();
  // Ctrl+C ends the sleep. The prompt has to be back before the swap command is pasted, or that
  // paste would be refused too.
  await typeInTerminal(page, "\x03");
  await expectLine(page, /[$#] *$/);

  const before = sudoRuns().length;
  await pill(page, "开启/关闭SWAP").click();
  await expect(page.locator("#common-app-title")).toHaveText("设置 SWAP", { timeout: 15_000 });
  const field = page.locator("#swap-custom-size");
  await expect(field).toHaveValue("1");
  await expect(page.locator(".common-app-unit", { hasText: "GB" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator(".common-app-preset", { hasText: "1 GB" })).toHaveAttribute("aria-pressed", "true");
  // Changing the unit leaves the number alone: 1 GB becomes 1 MB, which no longer matches the 1 GB
  // preset and lies below the 64 MB minimum.
  await page.locator(".common-app-unit", { hasText: "MB" }).click();
  await expect(page.locator(".common-app-preset", { hasText: "1 GB" })).toHaveAttribute("aria-pressed", "false");
  await confirm.click();
  const error = page.locator("#common-app-error");
  await expect(error).toHaveText("请输入 64 MB～1024 GB 之间、可换算为整数 MB 的大小。");
  // One case for each rule: 63 MB is just under the minimum, 1.5 MB is not a whole number of MB,
  // and 1025 GB is just over the maximum.
  for (const [value, unit] of [
    ["63", "MB"],
    ["1.5", "MB"],
    ["1025", "GB"],
  ]) {
    await field.fill(value);
    await page.locator(".common-app-unit", { hasText: unit }).click();
    await confirm.click();
    await expect(error).toHaveText("请输入 64 MB～1024 GB 之间、可换算为整数 MB 的大小。");
    // The refused field is marked as what the message describes and takes the focus.
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(field).toHaveAttribute("aria-describedby", "common-app-error");
    await expect(field).toBeFocused();
  }
  await page.locator(".common-app-preset", { hasText: "512 MB" }).click();
  await expect(field).toHaveValue("512");
  // The smallest size allowed, given as a fraction: 0.0625 × 1024 = 64 MB. The command logged
  // below must therefore carry 64.
  await field.fill("0.0625");
  await page.locator(".common-app-unit", { hasText: "GB" }).click();
  await page.screenshot({ path: test.info().outputPath("swap-size.png") });
  await confirm.click();
  await expect(dialog(page)).toBeHidden();
  await expect.poll(() => sudoRuns().length, { timeout: 15_000 }).toBe(before + 1);
  expect(sudoRuns().at(-1)).toMatch(/ vesktide 64 \/swapfile$/);
});

test("the speed test shows its command and needs a second, delayed confirmation", async ({ page }) => {
  test.setTimeout(90_000);
  await connect(page);
  await pill(page, "国际测速").click();
  await expect(page.locator("#common-app-title")).toHaveText("国际测速");
  const command = page.locator(".common-app-command");
  await expect(command).toHaveAttribute("aria-label", "将执行的命令");
  await expect(command).toContainText("sha256sum -c --status");
  // Read now, because the dialog moves on to its second step and then closes before the text is
  // checked.
  const shown = (await command.textContent()) ?? "";
  await expect(page.locator("#common-app-cancel")).toBeFocused();
  const confirm = page.locator("#common-app-confirm");
  // The second click of the pair comes at once, and must not count as the second confirmation: the
  // dialog has to stay open on the traffic warning.
  await confirm.dblclick();
  await expect(page.locator("#common-app-title")).toHaveText("国际测速 · 流量确认");
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator(".common-app-emphasis")).toHaveText("该脚本会消耗大量流量（大约 20～50 GB）。");
  // Waits out the delay during which the second confirmation is disabled.
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(dialog(page)).toBeHidden();
  await expectLine(page, "SPEED-42-RAN", 20_000);
  const lines = await screenLines(page);
  // A single line holds the marker, so the script ran once and the echoed command does not contain
  // it.
  expect(lines.filter((line) => line.includes("SPEED-42-RAN"))).toHaveLength(1);
  expect(shown.startsWith("bash -c '")).toBe(true);

  // A script that is not configured is refused, with nothing to confirm.
  await pill(page, "YABS测试脚本").click();
  // The user reads what is missing and who sets it; the settings' names go to the back end's log only.
  const refusal = page.locator("#common-app-error");
  await expect(refusal).toContainText("YABS测试脚本还不能使用");
  await expect(refusal).toContainText("下载地址");
  await expect(refusal).toContainText("管理员");
  expect(await refusal.textContent()).not.toMatch(/VESKTIDE|SHA256/);
  await expect(confirm).toBeHidden();
  // The setting's name, kept out of the dialog above, has to turn up in the log; polled because
  // the log may lag behind the page.
  await expect.poll(() => backend.log()).toContain("VESKTIDE_YABS_SCRIPT_SHA256");
});
