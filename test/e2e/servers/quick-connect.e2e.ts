// Quick connect in a real browser against the real back end and a real OpenSSH server: a typed command opens a
// temporary session, whose "保存连接" keeps its id in the server list, and `ping` probes from this machine.
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { answer, question, waitForShell } from "../sessions/support";
import { card, openDrawer, pageConfig } from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test("opens a temporary session from a typed command and saves it under the same id", async ({ page, backend }) => {
  test.skip(!sshd.password, "logging in with a password needs the test account (root)");
  await openWorkbench(page, backend);
  await page.locator("#welcome-quick-connect").click();
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  await expect(page.locator("#quick-connect-command")).toBeFocused();
  await page.locator("#quick-connect-command").fill(`ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`);
  await page.locator("#quick-connect-submit").click();
  await expect(page.locator("#quick-connect-dialog")).toBeHidden();
  const asked: string[] = [];
  for (;;) {
    const dialog = page.locator("#action-dialog");
    await expect
      .poll(
        async () => (await dialog.isVisible()) || (await page.locator("#terminal-state").textContent()) === "已连接",
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    if (!(await dialog.isVisible())) break;
    const asking = await question(page);
    asked.push(asking.title);
    if (asking.title.startsWith("连接 ")) {
      // The password question names its field.
      await expect(page.locator("#action-input-caption")).toHaveText("SSH 密码");
      await expect(page.locator("#action-input")).toHaveAttribute("placeholder", "输入 SSH 密码");
    }
    await answer(page, asking.input ? sshd.password! : true);
  }
  await waitForShell(page);
  expect(asked.some((title) => title.startsWith("连接 "))).toBe(true);
  // The strip joins the user to the session's name once, though the temporary name already holds it.
  await expect(page.locator("#terminal-meta-host")).toHaveText(
    `${sshd.user}@${sshd.host}${sshd.port === 22 ? "" : `:${sshd.port}`}`,
  );

  const temporary = (await backend.api<{ temporaryServers: { id: string }[] }>("/api/config")).body.temporaryServers;
  expect(temporary).toHaveLength(1);
  const save = page.locator("#save-quick-connection");
  await expect(save).toBeVisible();
  await save.click();
  await expect(page.locator("#quick-save-dialog")).toBeVisible();
  await expect(page.locator("#quick-save-target")).toHaveText(`${sshd.user}@${sshd.host}:${sshd.port}`);
  await expect(page.locator("#quick-save-dialog [name='group']")).toHaveValue("快速连接");
  await expect(page.locator("#quick-save-remember")).toBeVisible();
  await page.locator("#quick-save-dialog [name='name']").fill("临时保存");
  await page.locator("#quick-save-dialog [name='remember']").check();
  await page.locator("#quick-save-submit").click();
  await expect(page.locator("#toast")).toHaveText("连接已保存");
  await expect(page.locator("#quick-save-dialog")).toBeHidden();
  await expect(save).toBeHidden();
  await expect(page.locator(".session-tab")).toHaveCount(1);
  await expect(page.locator(".session-tab")).toContainText("临时保存");

  const config = await pageConfig(backend);
  const saved = config.servers.find((profile) => profile.name === "临时保存")!;
  expect(saved.id).toBe(temporary[0].id);
  expect(saved.hasSecret).toBe(true);
  await openDrawer(page);
  await expect(card(page, saved.id)).toBeVisible();
  await expect(page.locator("#server-folder-list")).toContainText("快速连接");
});

test("probes a ping host from the command bar and from the dialog, showing the back end's texts", async ({
  page,
  backend,
}) => {
  await openWorkbench(page, backend);
  await page.locator("#command-input").fill("  ping 127.0.0.1");
  await page.locator("#command-input").press("Enter");
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  await expect(page.locator("#quick-connect-command")).toHaveValue("  ping 127.0.0.1");
  await expect(page.locator("#quick-connect-output")).toContainText("127.0.0.1", { timeout: 15_000 });
  await expect(page.locator("#quick-connect-output")).not.toHaveText("正在从本机探测…", { timeout: 15_000 });

  await page.locator("#quick-connect-command").fill("ping");
  await page.locator("#quick-connect-submit").click();
  await expect(page.locator("#quick-connect-output")).toHaveText("请输入要探测的主机，例如 ping example.com");
  await page.locator("#quick-connect-command").fill("ping -c 1 127.0.0.1");
  await page.locator("#quick-connect-submit").click();
  await expect(page.locator("#quick-connect-output")).not.toHaveText(/^(正在从本机探测…)?$/);
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  expect((await backend.api<{ temporaryServers: unknown[] }>("/api/config")).body.temporaryServers).toHaveLength(0);

  // The server manager button leaves for the drawer; opening quick connect closes the drawer again.
  await page.locator("#quick-open-manager").click();
  await expect(page.locator("#quick-connect-dialog")).toBeHidden();
  await expect(page.locator("#connections-drawer")).toBeVisible();
  await page.evaluate(() => (window as unknown as { VeskQuickConnect: { open(): void } }).VeskQuickConnect.open());
  await expect(page.locator("#connections-drawer")).toBeHidden();
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  await expect(page.locator("#quick-connect-output")).toHaveText("");
  await page.locator("#quick-connect-dialog [aria-label='关闭快速连接']").click();
  // The tab strip's add button opens quick connect, not the drawer.
  await page.locator("#add-session").click();
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  await expect(page.locator("#connections-drawer")).toBeHidden();
});
