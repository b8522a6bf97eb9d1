// Session tabs against real sessions: an OpenSSH server, our back end, profiles opened from the server manager.
// Labels and their numbering, the "当前连接" badge, close-button titles, tooltips and the strip's state texts
// through a session's life; seven sessions wrapping into rows of six and one; a reconnect keeping its slot.
import type { Locator, Page } from "@playwright/test";
import { startSshd, type TestSshd } from "../../support/sshd";
import { defaultAppearance, expect, openWorkbench, test } from "../../support/browser";

let sshd: TestSshd;
const ids: Record<string, string> = {};
/** Profiles for the row test, and one whose first connection in the first test asks for its host key. */
const NAMES = ["标签-web", "标签-db"] as const;
const FRESH = "标签-首次";

test.beforeAll(async ({ backend }) => {
  sshd = await startSshd();
  test.skip(!sshd.password, "password logins need the test account, which only root can make");
  for (const name of [...NAMES, FRESH]) {
    const reply = await backend.api<{ id: string }>("/api/profiles", {
      method: "POST",
      json: {
        name,
        host: sshd.host,
        port: sshd.port,
        user: sshd.user,
        auth: "password",
        secret: sshd.password,
        remember: true,
      },
    });
    expect(reply.status, reply.text).toBe(200);
    ids[name] = reply.body.id;
  }
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1600, height: 900 } });

// The rows depend on the logical width: an interface scale left by an earlier test on this back end would change it.
test.beforeEach(async ({ backend }) => {
  await defaultAppearance(backend);
});

const strip = (page: Page) => page.locator("#session-tabs");
const tabs = (page: Page) => strip(page).locator(":scope > .session-tab");
const labelsOf = (page: Page) => tabs(page).locator(".session-tab-label").allTextContents();
const stateText = (page: Page) => page.locator("#terminal-state");

/** Starts a session of a profile from the server manager, as a double click on its card does. */
async function open(page: Page, name: string): Promise<void> {
  if (await page.locator("#connections-drawer").isHidden()) await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${ids[name]}"] .connection-card`).dblclick();
}

/** Waits until the tab's session is connected, trusting the host key when a first connection asks for it. */
async function connected(page: Page, tab: Locator): Promise<void> {
  const dialog = page.locator("#action-dialog");
  await expect(async () => {
    if (await dialog.isVisible()) {
      await expect(page.locator("#action-title")).toHaveText(/^首次连接 · /);
      await page.locator("#action-confirm").click();
    }
    await expect(tab).toHaveAttribute("data-connecting", "false", { timeout: 200 });
  }).toPass({ timeout: 15_000, intervals: [50, 100, 200] });
  await expect(tab.locator(".status-dot")).toHaveClass(/\bgreen\b/);
}

test("labels, badges, close titles and the strip follow a session from connecting to closed", async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  await openWorkbench(page, backend);
  await expect(page.locator("#welcome-state")).toBeVisible();
  await expect(page.locator("#terminal-meta-host")).toHaveText("SSH 终端");
  await expect(stateText(page)).toHaveText("待连接");
  await expect(page.locator("#command-input")).toHaveAttribute("placeholder", "本机：输入 ssh 用户@主机 或 ping 主机");

  const web = FRESH;
  await open(page, web);
  const first = tabs(page).first();
  // The placeholder is there at once; while it waits for the host key its close button cancels.
  await expect(page.locator("#action-title")).toHaveText(/^首次连接 · /);
  const address = `${web} · ${sshd.user}@${sshd.host}:${sshd.port}`;
  await expect(first).toHaveAttribute("data-session-id", /^pending:/);
  await expect(first).toHaveAttribute("data-connecting", "true");
  // The tooltip names the placeholder's latest progress line when it shows (the modal question covers the page,
  // so the pointer's arrival is sent directly).
  await first.locator("button[role=tab]").dispatchEvent("pointerenter");
  await expect(first.locator("button[role=tab]")).toHaveAttribute("title", `${address} · 🛡️  等待核实服务器指纹...`);
  await expect(first.locator(".tab-close")).toHaveAttribute("title", "取消连接");
  await expect(first.locator(".tab-close")).toHaveAttribute("aria-label", `取消 ${web}`);
  await expect(first.locator("button[role=tab]")).toHaveAttribute("aria-busy", "true");
  await expect(stateText(page)).toHaveText("正在连接…");
  await expect(page.locator("#welcome-state")).toBeHidden();
  await connected(page, first);

  await expect(first.locator("button[role=tab]")).toHaveAttribute("title", address);
  await expect(first.locator("button[role=tab]")).toHaveAttribute("aria-busy", "false");
  await expect(first.locator(".tab-close")).toHaveAttribute("title", "关闭连接");
  await expect(first.locator(".tab-close")).toHaveAttribute("aria-label", `关闭 ${web}`);
  await expect(first.locator(".session-current-badge")).toHaveText("当前连接");
  await expect(first).toHaveClass(/\bcurrent-session\b/);
  await expect(stateText(page)).toHaveText("已连接");
  await expect(page.locator("#terminal-meta-host")).toHaveText(`${sshd.user}@${web}`);
  await expect(page.locator("#command-input")).toHaveAttribute("placeholder", "输入命令并回车发送 · ↑↓ 历史");

  // A second session of the same profile: both are numbered in tab order, the badge moves to the new one.
  await open(page, web);
  const second = tabs(page).nth(1);
  await connected(page, second);
  expect(await labelsOf(page)).toEqual([`${web} · 会话 1`, `${web} · 会话 2`]);
  await expect(second.locator(".session-current-badge")).toHaveText("当前连接");
  await expect(first.locator(".session-current-badge")).toHaveCount(0);
  await expect(page.locator("#terminal-meta-host")).toHaveText(`${sshd.user}@${web} · 会话 2`);

  // The command bar runs a command in the ready terminal, and ↑ brings back nothing it did not record.
  const input = page.locator("#command-input");
  await expect(input).toBeEnabled();
  await input.fill("echo vesktide-$((6*7))");
  await input.press("Enter");
  await expect(input).toHaveValue("");
  await expect(page.locator("#terminal-output .terminal-session:visible")).toContainText("vesktide-42", {
    timeout: 10_000,
  });

  // Disconnecting keeps the tab and its text; the strip names the diagnostic.
  await page.locator("#disconnect").click();
  await expect(stateText(page)).toHaveText("已断开 · QV-101", { timeout: 10_000 });
  await expect(second.locator(".status-dot")).toHaveClass(/\bblue\b/);
  await expect(second.locator(".session-current-badge")).toHaveCount(0);
  await expect(input).toBeDisabled();
  await expect(page.locator("#disconnect")).toBeDisabled();
  await expect(page.locator("#reconnect")).toBeEnabled();

  // Activating the first tab moves the badge back; closing it leaves one session without a number.
  await first.locator("button[role=tab]").click();
  await expect(first.locator(".session-current-badge")).toHaveText("当前连接");
  await expect(stateText(page)).toHaveText("已连接");
  await first.locator(".tab-close").click();
  await expect(tabs(page)).toHaveCount(1);
  expect(await labelsOf(page)).toEqual([web]);
  await expect(stateText(page)).toHaveText("已断开 · QV-101");
});

test("seven sessions wrap into rows of six and one, and a reconnect keeps its slot", async ({ page, backend }) => {
  test.setTimeout(120_000);
  await openWorkbench(page, backend);
  const titlebar = () =>
    page.evaluate(() => Number.parseFloat(document.documentElement.style.getPropertyValue("--titlebar-height")));
  await expect(page.locator("body")).toHaveCSS("zoom", "1");
  const oneRow = await titlebar();
  for (let index = 0; index < 7; index += 1) {
    await open(page, NAMES[index % 2]);
    await connected(page, tabs(page).nth(index));
  }
  const rows = () =>
    tabs(page).evaluateAll((elements) => {
      const tops = new Map<number, number>();
      for (const element of elements) {
        const top = Math.round(element.getBoundingClientRect().top);
        tops.set(top, (tops.get(top) ?? 0) + 1);
      }
      return [...tops.values()];
    });
  // The rows are laid out in the next animation frame after the last tab settles, which a loaded machine delays.
  await expect.poll(rows).toEqual([6, 1]);
  // The title bar grew by a row and published its height.
  await expect.poll(titlebar).toBeGreaterThan(oneRow + 30);

  // Reconnect the third tab: the new session takes its slot, the old view goes.
  const third = tabs(page).nth(2);
  await third.locator("button[role=tab]").click();
  const label = await third.locator(".session-tab-label").textContent();
  const before = await third.getAttribute("data-session-id");
  await page.locator("#reconnect").click();
  await expect(tabs(page).nth(2)).not.toHaveAttribute("data-session-id", before!, { timeout: 15_000 });
  await connected(page, tabs(page).nth(2));
  await expect(tabs(page)).toHaveCount(7);
  await expect(tabs(page).nth(2).locator(".session-tab-label")).toHaveText(label!);
  await expect(tabs(page).nth(2).locator(".session-current-badge")).toHaveText("当前连接");
  await expect(stateText(page)).toHaveText("已连接");
});
