// Helpers of the window tests: two sessions in a window (the detach button needs two), the shell's process id,
// and a check that the active terminal takes input.
import type { Page } from "@playwright/test";
import type { TestBackend } from "../../support/backend";
import { expect } from "../../support/browser";
import type { TestSshd } from "../../support/sshd";
import {
  createTrustedProfile,
  expectLine,
  keyProfile,
  openProfile,
  screenLines,
  typeInTerminal,
  uniqueName,
  waitForShell,
} from "../sessions/support";

/** Opens two sessions (the detach button needs two); the second one is active and idle at its prompt. */
export async function twoSessions(page: Page, backend: TestBackend, sshd: TestSshd): Promise<void> {
  for (const prefix of ["first", "second"]) {
    const profile = await createTrustedProfile(backend, sshd, keyProfile(sshd, uniqueName(prefix)));
    await openProfile(page, profile.id);
    await waitForShell(page);
  }
  await expect(page.locator(".session-tab")).toHaveCount(2);
  await expect(page.locator("#detach-terminal")).toBeVisible();
  await expect(page.locator("#detach-terminal")).toBeEnabled();
}

/** The shell's process id, as `echo` prints it in the active terminal. */
export async function shellPid(page: Page, mark: string): Promise<string> {
  await typeInTerminal(page, `echo ${mark}=$$\n`);
  await expectLine(page, new RegExp(`^${mark}=\\d+$`));
  const line = (await screenLines(page)).filter((text) => new RegExp(`^${mark}=\\d+$`).test(text)).pop()!;
  return line.split("=")[1];
}

/** The active terminal takes input and shows the shell's answer. */
export async function expectWorking(page: Page, word: string): Promise<void> {
  await typeInTerminal(page, `echo ${word}-$((20+3))\n`);
  await expectLine(page, `${word}-23`);
}
