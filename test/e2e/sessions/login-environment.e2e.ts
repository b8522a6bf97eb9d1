// What a shell gets from the session besides the PTY: the locale, for a server that accepts it, so that typed
// Chinese reaches it intact; a server that refuses the locale still opens; the server's login messages.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { expect } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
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
} from "./support";

/**
 * One server per test, each differing only in its start options: `accepting` takes LANG and LC_*
 * from the client, `refusing` gets no options, and `stock` turns the login messages on.
 */
let accepting: TestSshd;
let refusing: TestSshd;
let stock: TestSshd;
const motdPath = "/etc/motd";
/**
 * Set only when this run wrote the message file, so that teardown leaves a message the machine
 * already had in place.
 */
let madeMotd = false;

test.beforeAll(async () => {
  // The machine's own message of the day, or one of ours where it has none.
  if (!existsSync(motdPath) || readFileSync(motdPath, "utf8").trim() === "") {
    writeFileSync(motdPath, "Welcome to the test machine.\n");
    madeMotd = true;
  }
  [accepting, refusing, stock] = await Promise.all([
    startSshd({ acceptEnv: ["LANG", "LC_*"] }),
    startSshd(),
    startSshd({ loginMessages: true }),
  ]);
});

test.afterAll(async () => {
  if (madeMotd) rmSync(motdPath, { force: true });
  // The optional calls let teardown finish when the set-up failed before these variables were
  // assigned.
  await Promise.all([accepting?.stop(), refusing?.stop(), stock?.stop()]);
});

test.use({ viewport: { width: 1700, height: 900 } });

/**
 * The profile must exist before its host key can be approved, because the approval is sent with
 * the profile's id. Opening it afterwards raises no host-key question.
 */
async function trusted(backend: TestBackend, server: TestSshd, prefix: string) {
  const profile = await createProfile(backend, keyProfile(server, uniqueName(prefix)));
  await trustHostKey(backend, profile.id, hostLabel(server), server.hostKeyFingerprint);
  return profile;
}

test("typed Chinese reaches a server that accepts the locale as its UTF-8 bytes", async ({ page, backend }) => {
  const profile = await trusted(backend, accepting, "locale");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  await typeInTerminal(page, "echo 中文 | od -An -tx1\n");
  // 中 is e4 b8 ad and 文 is e6 96 87; 0a is the newline that `echo` adds.
  await expectLine(page, /^ ?e4 b8 ad e6 96 87 0a$/);
  await typeInTerminal(page, 'echo "[$LANG]"\n');
  await expectLine(page, /^\[\S+\.(UTF-8|utf8)\]$/i);
});

test("a server that refuses the locale still opens the shell", async ({ page, backend }) => {
  const profile = await trusted(backend, refusing, "no-locale");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  // The echoed command shows the sum unsolved, so only the shell's output can read opened-42.
  await typeInTerminal(page, "echo opened-$((6*7))\n");
  await expectLine(page, /^opened-42$/);
});

test("the server's message of the day stands before the first prompt", async ({ page, backend }) => {
  const profile = await trusted(backend, stock, "motd");
  await openWorkbench(page, backend);
  await openProfile(page, profile.id);
  await waitForShell(page);
  const motd = readFileSync(motdPath, "utf8")
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
  const lines = await screenLines(page);
  // A message line not found gives -1, which the next check rejects before the positions are
  // compared.
  const shown = motd.map((line) => lines.indexOf(line));
  expect(
    shown.every((at) => at >= 0),
    `the message of the day in ${JSON.stringify(lines)}`,
  ).toBe(true);
  // The lowest message row must lie above the last row that ends like a prompt. With no prompt the
  // index is -1 and the comparison fails.
  const prompt = lines.findLastIndex((line) => /[$#] *$/.test(line));
  expect(Math.max(...shown)).toBeLessThan(prompt);
});
