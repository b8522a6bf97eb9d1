// Remote-desktop tabs: unavailable in a plain browser; through the desktop shell's stand-in (an engine of the
// test's own), the password question, one session per profile, the surface hidden while covered, the
// resolution kept per tab and closing back to the SSH tab.
import { expect, openWorkbench, test, waitForStart } from "../../support/browser";
import { installDesktopBridge, type DesktopBridge } from "../../support/desktop-bridge";
import { startSshd, type TestSshd } from "../../support/sshd";
import type { TestBackend } from "../../support/backend";
import {
  createProfile,
  hostLabel,
  keyProfile,
  openProfile,
  trustHostKey,
  uniqueName,
  waitForShell,
} from "../sessions/support";

let sshd: TestSshd;

test.beforeAll(async () => {
  sshd = await startSshd();
});

test.afterAll(async () => {
  await sshd?.stop();
});

test.use({ viewport: { width: 1400, height: 860 } });

/**
 * The id goes in empty, and callers use the id of the profile that comes back. The host lies in an
 * address block reserved for documentation, so no real machine is meant to answer; in the desktop
 * test the rdpConnect callback supplies the session instead.
 */
async function rdpProfile(backend: TestBackend, name: string) {
  return createProfile(backend, {
    id: "",
    name,
    protocol: "rdp",
    host: "192.0.2.10",
    port: 3389,
    user: "Administrator",
    auth: "password",
  });
}

test("a plain browser offers no remote desktop and says where to use it", async ({ page, backend }) => {
  const profile = await rdpProfile(backend, uniqueName("rdp-browser"));
  await openWorkbench(page, backend);
  await page.locator("#connection-button").click();
  await expect(page.locator("#open-rdp-sessions")).toBeHidden();
  await expect(page.locator("#connection-protocol option[value='rdp']")).toBeDisabled();
  await openProfile(page, profile.id);
  await expect(page.locator(".toast")).toContainText("请在 Windows x64 测试版的主窗口使用 RDP 标签页");
  // Checked after the toast: a count of zero would also hold before the open had been handled at
  // all.
  await expect(page.locator(".rdp-tab")).toHaveCount(0);
});

/**
 * The newest placement sent to the shell, or undefined before the first one. This file reads index
 * 0 as the session id, 1 to 4 as left, top, width and height, and 6 as the visible flag.
 */
const lastViewport = (bridge: DesktopBridge) => bridge.calls.filter((c) => c.operation === "RDPViewport").at(-1)?.args;

/**
 * Polls because the calls arrive some time after the page changes. With no call yet the value is
 * undefined, which equals neither true nor false, so expecting a hidden surface still needs an
 * explicit call that says so.
 */
async function expectSurface(bridge: DesktopBridge, visible: boolean) {
  await expect.poll(() => lastViewport(bridge)?.[6]).toBe(visible);
}

test("through the desktop shell: password, one session, covered surface, resolution per tab, closing", async ({
  page,
  backend,
}) => {
  const ssh = await createProfile(backend, keyProfile(sshd, uniqueName("rdp-ssh")));
  await trustHostKey(backend, ssh.id, hostLabel(sshd), sshd.hostKeyFingerprint);
  const profile = await rdpProfile(backend, uniqueName("rdp-desk"));
  // Shared by rdpConnect, which appends, and by the GET answer below. Nothing removes an entry,
  // not even DELETE, so the list keeps offering rdp-1 after its tab is closed; the last check
  // depends on that.
  const listed: Record<string, unknown>[] = [];
  let deleted: string[] = [];
  let lists = 0;
  const bridge = await installDesktopBridge(page, backend, {
    rdpConnect: (profileId) => {
      const session = {
        id: `rdp-${listed.length + 1}`,
        profileId,
        name: profile.name,
        status: "connected",
        message: "已连接",
        remoteWidth: 1920,
        remoteHeight: 1080,
      };
      listed.push(session);
      return session;
    },
    // Answers just the two rdp routes; undefined is returned for every other request. The DELETE
    // branch strips the prefix and decodes the rest, so /api/rdp/rdp-1 is recorded as rdp-1.
    override: ({ method, path }) => {
      if (method === "GET" && path === "/api/rdp") {
        lists += 1;
        return { status: 200, body: { available: true, sessions: listed } };
      }
      if (method === "DELETE" && path.startsWith("/api/rdp/")) {
        deleted = [...deleted, decodeURIComponent(path.slice("/api/rdp/".length))];
        return { status: 200, body: { ok: true } };
      }
      return undefined;
    },
  });
  await page.goto(bridge.url);
  await waitForStart(page);
  await openProfile(page, ssh.id);
  await waitForShell(page);

  // Two quick opens ask once; cancelling opens nothing.
  await openProfile(page, profile.id, 2);
  // A locator is looked up afresh at each use, so this one serves both the cancelled question and
  // the one asked by the second pair of opens.
  const question = page.locator("dialog[open]").filter({ hasText: `远程桌面密码 · ${profile.name}` });
  await expect(question).toBeVisible();
  await question.getByRole("button", { name: "取消" }).click();
  await expect(page.locator(".rdp-tab")).toHaveCount(0);
  expect(bridge.calls.filter((c) => c.operation === "RDPConnect")).toHaveLength(0);

  await openProfile(page, profile.id, 2);
  await expect(question).toBeVisible();
  await question.locator("input").fill("pw-1");
  await question.getByRole("button", { name: "连接" }).click();
  await expect(page.locator(".rdp-tab.active")).toHaveCount(1);
  // Comparing the whole list checks two things at once: a single connect came from two opens, and
  // its arguments are the profile id followed by the typed password.
  expect(bridge.calls.filter((c) => c.operation === "RDPConnect").map((c) => c.args)).toEqual([[profile.id, "pw-1"]]);
  await expect(page.locator("body")).toHaveClass(/\brdp-active\b/);
  await expect(page.locator("#rdp-panel")).toBeVisible();
  await expect(page.locator("#workspace")).toBeHidden();
  await expect(page.locator("#rdp-active-status")).toHaveText("已连接 · 1920 × 1080");
  await expect(page.locator("#rdp-placeholder")).toBeHidden();
  await expectSurface(bridge, true);
  // expectSurface has just seen a call, so the value exists. Position is compared after rounding
  // both sides, since a layout box can have fractions of a pixel; the size just has to be
  // plausible.
  const [id, left, top, width, height] = lastViewport(bridge)!;
  const box = (await page.locator("#rdp-viewport").boundingBox())!;
  expect([id, Math.round(Number(left)), Math.round(Number(top))]).toEqual([
    "rdp-1",
    Math.round(box.x),
    Math.round(box.y),
  ]);
  expect(Number(width)).toBeGreaterThan(100);
  expect(Number(height)).toBeGreaterThan(100);

  // A dialog over the page hides the surface; closing it shows it again.
  await page.locator("#settings-button").click();
  await page.locator("#help-button").click();
  await expectSurface(bridge, false);
  await page.keyboard.press("Escape");
  await expectSurface(bridge, true);

  // The resolution stays with its tab.
  await page.locator("#rdp-resolution").selectOption("1280x800");
  await expect
    .poll(() => bridge.calls.filter((c) => c.operation === "RDPResolution").map((c) => c.args))
    .toEqual([["rdp-1", 1280, 800]]);
  await page.locator(".session-tab:not(.rdp-tab) [role='tab']").first().click();
  await expect(page.locator("#rdp-panel")).toBeHidden();
  await expectSurface(bridge, false);
  await page.locator(".rdp-tab [role='tab']").click();
  await expect(page.locator("#rdp-resolution")).toHaveValue("1280x800");

  // Closing the tab goes back to the SSH tab, and the session does not come back with the next refresh.
  await page.locator(".rdp-tab .tab-close").click();
  await expect(page.locator(".rdp-tab")).toHaveCount(0);
  expect(deleted).toEqual(["rdp-1"]);
  await expect(page.locator("body")).not.toHaveClass(/\brdp-active\b/);
  await expect(page.locator("#workspace")).toBeVisible();
  await expect(page.locator(".session-tab.active")).toHaveCount(1);
  // The list still holds the session: two more refreshes, so one of them started and was answered after the close.
  const listsAtClose = lists;
  // With 4 lists answered at the close, this waits for 6: the fifth may have been under way
  // already, the sixth was asked for afterwards.
  await expect.poll(() => lists).toBeGreaterThanOrEqual(listsAtClose + 2);
  await expect(page.locator(".rdp-tab")).toHaveCount(0);
});
