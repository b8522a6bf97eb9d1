// A server without the SFTP subsystem: the file panel says so, its controls stay off, and the terminal works.
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import { expectLine, openProfile, typeInTerminal, waitForShell } from "../sessions/support";
import { trustedProfile } from "./support";

/**
 * Shared by the whole file: beforeAll starts it with the SFTP subsystem off and afterAll stops it,
 * so it has no value until the start succeeds.
 */
let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd({ sftp: false });
});

test.afterAll(async () => {
  // A failed start leaves the variable unset, hence the optional call.
  await sshd?.stop();
});

test("shows SFTP 不可用 in the table and the tree while the terminal works", async ({ page, backend }) => {
  const profile = await trustedProfile(backend, sshd, "nosftp");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  await expect(page.locator("#file-status-count")).toHaveText("SFTP 不可用");
  await expect(page.locator("#file-empty")).toHaveText("当前服务器的 SFTP 文件服务不可用，SSH 终端可正常使用。");
  await expect(page.locator("#file-empty")).toBeVisible();
  await expect(page.locator("#directory-tree")).toHaveText("SFTP 文件服务不可用");
  // Each of these controls needs a file service to act on, so a session without one must leave
  // them disabled.
  for (const id of ["#path-input", "#parent-directory", "#refresh-files", "#mkdir", "#download-file", "#delete-file"]) {
    await expect(page.locator(id)).toBeDisabled();
  }
  await expect(page.locator("#follow-terminal")).toBeDisabled();
  // The table's area opens no menu of its own.
  await page.locator("#file-table-wrap").click({ button: "right" });
  await expect(page.locator("body > .file-menu")).toHaveCount(0);

  // The shell has to do the sum: the echoed command holds 20+22 and cannot match the anchored 42.
  await typeInTerminal(page, "echo $((20+22))\n");
  await expectLine(page, /^42$/);
  // Asked again after the terminal was used: its output must not replace the notice.
  await expect(page.locator("#file-status-count")).toHaveText("SFTP 不可用");
});
