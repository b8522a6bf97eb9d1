// The Android page's terminal with a real session against the test OpenSSH server: a single tap on a saved
// server connects, the status line names the session, the key bar's exact bytes reach the remote program (the
// arrows as CSI even in application cursor-key mode, where the widget's own arrows send SS3), and the send button
// runs the typed command.
import type { Page } from "@playwright/test";
import { expect, test } from "../../support/browser";
import { openAndroidWorkbench, PHONE_LANDSCAPE } from "../../support/android-host";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  sentFrames,
  typeInTerminal,
  uniqueName,
} from "../sessions/support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

// Landscape, so that the terminal is wide enough for the read-back lines.
test.use(PHONE_LANDSCAPE);

const key = (page: Page, label: string) =>
  page.getByRole("toolbar", { name: "终端快捷按键" }).getByRole("button", { name: label, exact: true });

/** The input texts that the page sent on its terminal streams, in order. */
const inputs = (frames: Record<string, unknown>[]) =>
  frames.filter((frame) => frame.type === "input").map((frame) => String(frame.data));

test("without a session a key sends nothing and brings up the keyboard of the command input", async ({
  page,
  backend,
}) => {
  await openAndroidWorkbench(page, backend);
  const frames = sentFrames(page);
  await key(page, "↑").tap();
  await expect(page.locator("#command-input")).toBeFocused();
  expect(inputs(frames)).toEqual([]);
});

test("the key bar's bytes reach the remote program as they are, the arrows as CSI in any cursor-key mode", async ({
  page,
  backend,
}) => {
  const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName("android-keys")));
  await openAndroidWorkbench(page, backend);
  const frames = sentFrames(page);

  // The side column lists the saved server; its row opens the drawer on the card, and one tap connects.
  await page.locator("#mobile-context .mobile-context-row", { hasText: profile.name }).tap();
  const card = page.locator(`.connection-row[data-profile-id="${profile.id}"] .connection-card`);
  await expect(card).toBeFocused();
  await card.tap();
  // The terminal is short here: the greeting may have scrolled away, the prompt has not.
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  await expectLine(page, /[$#] *$/);
  await expect(page.locator("#connections-drawer")).toBeHidden();
  await expect(page.locator("#mobile-connection-status")).toContainText(sshd.user);
  await expect(page.locator("#mobile-context .mobile-context-row[aria-current='true']")).toContainText(profile.name);

  // Application cursor keys on, then read 19 raw bytes: the widget's own ↑ (SS3) and the eight keys of the bar.
  await typeInTerminal(
    page,
    "printf '\\033[?1h'; stty raw -echo; printf 'RE''ADY\\r\\n'; x=$(dd bs=1 count=19 2>/dev/null | od -An -tx1 | tr -d ' \\n'); stty sane; echo \"GOT:$x\"\n",
  );
  // Printed after the mode switch, so the widget has switched once it shows.
  await expectLine(page, "READY");
  await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").focus();
  await page.keyboard.press("ArrowUp");
  for (const label of ["Esc", "Tab", "Ctrl+C", "Ctrl+D", "↑", "↓", "←", "→"]) await key(page, label).tap();

  await expectLine(page, "GOT:1b4f411b0903041b5b411b5b421b5b441b5b43");
  expect(inputs(frames).slice(-9)).toEqual([
    "\x1bOA",
    "\x1b",
    "\t",
    "\x03",
    "\x04",
    "\x1b[A",
    "\x1b[B",
    "\x1b[D",
    "\x1b[C",
  ]);

  // The send button submits the command bar: the typed text runs in the terminal and the input empties.
  const marker = `sent-${process.pid}`;
  await page.locator("#command-input").fill(`echo ${marker}-$((6*7))`);
  await page.locator("#mobile-command-submit").tap();
  await expectLine(page, `${marker}-42`);
  await expect(page.locator("#command-input")).toHaveValue("");
});
