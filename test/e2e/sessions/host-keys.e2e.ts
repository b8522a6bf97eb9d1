// Host keys are trusted by the server's address: every profile and quick connection that reaches it shares one
// approval, and a new key there is a changed key for all of them.
import type { Page } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import { startSshd, type TestSshd } from "../../support/sshd";
import {
  answer,
  createProfile,
  expectLine,
  hostLabel,
  keyProfile,
  openProfile,
  question,
  uniqueName,
  type Question,
} from "./support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1700, height: 900 } });

const isHostKeyQuestion = (q: Question) => /^(首次连接|服务器指纹已变化) · /.test(q.title);

/**
 * Runs one connection attempt to its end: passwords are typed, host-key questions are answered with `trust`.
 * Resolves with the host-key questions asked.
 */
async function attempt(page: Page, start: () => Promise<void>, trust: boolean): Promise<Question[]> {
  const tabs = await page.locator(".session-tab").count();
  await start();
  await expect(page.locator(".session-tab")).toHaveCount(tabs + 1);
  const asked: Question[] = [];
  const dialog = page.locator("#action-dialog");
  const ended = async () => {
    const lines = await page.locator(".terminal-session:not([hidden]) .xterm-rows").textContent();
    return /连接主机成功|已取消连接/.test(lines ?? "");
  };
  for (;;) {
    await expect.poll(async () => (await dialog.isVisible()) || (await ended()), { timeout: 15_000 }).toBe(true);
    if (!(await dialog.isVisible())) break;
    const asking = await question(page);
    if (isHostKeyQuestion(asking)) {
      asked.push(asking);
      await answer(page, trust ? true : null);
    } else {
      await answer(page, asking.input ? sshd.password! : true);
    }
  }
  return asked;
}

async function quickConnect(page: Page): Promise<void> {
  await page.locator("#add-session").click();
  await expect(page.locator("#quick-connect-dialog")).toBeVisible();
  await page.locator("#quick-connect-command").fill(`ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`);
  await page.locator("#quick-connect-submit").click();
  await expect(page.locator("#quick-connect-dialog")).toBeHidden();
}

test("two profiles and a quick connection ask about one server's key once, and all see a new key as changed", async ({
  page,
  backend,
}) => {
  test.skip(!sshd.password, "quick connect logs in with a password, which needs the test account (root)");
  const first = await createProfile(backend, keyProfile(sshd, uniqueName("addr-a")));
  const second = await createProfile(backend, keyProfile(sshd, uniqueName("addr-b")));
  await openWorkbench(page, backend);

  const approved = await attempt(page, () => openProfile(page, first.id), true);
  expect(approved.map((q) => q.title)).toEqual([`首次连接 · ${first.name}`]);
  expect(await attempt(page, () => openProfile(page, second.id), true)).toEqual([]);
  expect(await attempt(page, () => quickConnect(page), true)).toEqual([]);
  await expectLine(page, "✅  连接主机成功！");

  const previous = sshd.hostKeyFingerprint;
  await sshd.regenerateHostKey();
  const starts: Array<[string, () => Promise<void>]> = [
    [first.name, () => openProfile(page, first.id)],
    [second.name, () => openProfile(page, second.id)],
    ["quick", () => quickConnect(page)],
  ];
  for (const [name, start] of starts) {
    const asked = await attempt(page, start, false);
    expect(asked, name).toHaveLength(1);
    expect(asked[0].title, name).toMatch(/^服务器指纹已变化 · /);
    expect(asked[0].description, name).toContain(`${hostLabel(sshd)}\n算法：ssh-ed25519\n原指纹：${previous}\n`);
    expect(asked[0].description, name).toContain(`新指纹：${sshd.hostKeyFingerprint}`);
    await expectLine(page, "🚫  已取消连接");
  }
});
