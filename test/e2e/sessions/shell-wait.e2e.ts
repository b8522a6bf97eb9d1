// The tests' wait for a started shell, in a real browser against the real back end and OpenSSH: the success line
// counts from the terminal's buffer, the scrollback included, so output that scrolled it off the screen does not
// hide it, while a terminal whose recent rows do not hold it still fails the wait.
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  screenLines,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

const CONNECTED = "✅  连接主机成功！";

test("the shell wait finds the success line in the scrollback, and fails once it is far above the recent rows", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("shell-wait")));
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);

  // Far more lines than the screen holds: the success line is in the scrollback now, not on the screen.
  await typeInTerminal(page, "seq 1 300 | sed 's/^/n/'\n");
  await expectLine(page, /^n300$/);
  await expectLine(page, /[$#] *$/);
  expect((await screenLines(page)).some((line) => line.includes(CONNECTED))).toBe(false);
  await waitForShell(page);

  // Further output puts the line farther up than the 400 bottom rows the wait reads: the wait says it is missing.
  await typeInTerminal(page, "seq 1 500 | sed 's/^/m/'\n");
  await expectLine(page, /^m500$/);
  await expectLine(page, /[$#] *$/);
  await expect(waitForShell(page)).rejects.toThrow(CONNECTED);
});
