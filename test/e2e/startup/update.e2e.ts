// The start-up update step in the real page against a signed feed on loopback: the dialog's texts and manual
// mode in a browser; download, progress, cancel and the hand-over to the installer in the desktop shell; a
// package that does not match the signed digest never reaches the installer; the tour waits for the dialog.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startBackend, type TestBackend } from "../../support/backend";
import { expect, openWorkbench, test } from "../../support/browser";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { pageSeconds } from "../../support/page-clock";
import { startFeed, type Feed, type FeedOptions } from "../../support/update-feed";

/**
 * Kept outside the tests so that the hook below can release both, even when a test fails or start
 * throws after the feed is up.
 */
let feed: Feed | undefined;
let backend: TestBackend | undefined;

test.afterEach(async () => {
  await backend?.stop();
  await feed?.close();
  // Cleared so that a later test whose start fails early does not stop the previous test's
  // instances again.
  backend = feed = undefined;
});

/**
 * The feed has to start first, because its URL and public key go into the back end's environment.
 * The key is written to a new temporary directory on each call, so runs do not overwrite each
 * other's file. Without the desktop option, VESKTIDE_DESKTOP is left out of the passed environment
 * altogether.
 */
async function start(feedOptions: FeedOptions, options: { desktop?: boolean; freshTour?: boolean } = {}) {
  feed = await startFeed(feedOptions);
  const keyPath = join(mkdtempSync(join(tmpdir(), "vesktide-release-key-")), "release-key.pem");
  writeFileSync(keyPath, feed.publicKey);
  backend = await startBackend({
    freshTour: options.freshTour,
    env: {
      VESKTIDE_UPDATE_FEED: feed.url,
      VESKTIDE_UPDATE_KEY: keyPath,
      VESKTIDE_SITE: "http://127.0.0.1:9/vesktide/",
      ...(options.desktop ? { VESKTIDE_DESKTOP: "1" } : {}),
    },
  });
  return backend;
}

async function openDesktop(page: Page, b: TestBackend) {
  // Installed before the navigation, so the bridge is in place when the page's scripts first run.
  const bridge = await installDesktopBridge(page, b, { desktopOrigin: true });
  await page.goto(bridge.url);
  return bridge;
}

const dialog = (page: Page) => page.locator("#startup-update-dialog");

test("a browser shows the release, its notes and the manual download; the tour waits for the dialog", async ({
  page,
  context,
}) => {
  const b = await start({ version: "9.1.0" }, { freshTour: true });
  await openWorkbench(page, b);
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#startup-update-title")).toHaveText("发现 Vesktide 更新");
  await expect(page.locator("#startup-update-versions")).toHaveText("0.1.0 → 9.1.0（构建 42）");
  await expect(page.locator(".startup-update-source")).toHaveText("更新来源：127.0.0.1 · 发行签名与 SHA-256 校验");
  // With a string, toHaveText collapses white space, so this checks the words and their order but
  // not the line break itself.
  await expect(page.locator("#startup-update-notes")).toHaveText("修复若干问题\n提升速度");
  await expect(page.locator(".startup-update-note")).toHaveText("请从官网下载对应安装包，保留原数据目录。");
  await expect(page.locator("#startup-update-later")).toBeFocused();
  const install = page.locator("#startup-update-install");
  await expect(install).toHaveText("前往官网下载");
  await expect(install).toBeEnabled();
  // The tour does not open over the dialog, not in a second of the page's own time either.
  await pageSeconds(page, 2);
  await expect(page.locator("#help-guide-dialog")).toBeHidden();

  // Routed on the context, not on the page, because the site opens in a new page. The answer is
  // made up here, so nothing has to listen on port 9.
  await context.route("http://127.0.0.1:9/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<title>site</title>" }),
  );
  const opened = context.waitForEvent("page");
  await install.click();
  const site = await opened;
  expect(site.url()).toBe("http://127.0.0.1:9/vesktide/#download");
  // The opened site must get no handle back to the workbench window.
  expect(await site.evaluate(() => window.opener)).toBeNull();
  await site.close();

  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator("#help-guide-dialog")).toBeVisible();
  await expect(page.locator("#help-guide-step")).toHaveText("1 / 12");
  // In a browser the package is left to the user, so the whole flow must not have fetched it from
  // the feed.
  expect(feed!.packageRequests).toBe(0);
});

test("the desktop shell downloads with progress and hands the verified package to its installer", async ({ page }) => {
  // The delay keeps the download running long enough for the progress text to be seen.
  const b = await start({ packageDelayMs: 80 }, { desktop: true });
  const bridge = await openDesktop(page, b);
  await expect(dialog(page)).toBeVisible();
  // Either wording passes, the one for a DEB package or the one for a program that restarts
  // itself, so the test does not depend on which the back end offers.
  await expect(page.locator(".startup-update-note")).toHaveText(
    /^确认后下载并校验( DEB 安装包，关闭当前 SSH 会话，再打开系统安装授权。安装后继续使用当前数据目录。|程序，关闭当前 SSH 会话，保留旧程序副本并自动重新启动。)$/,
  );
  await page.locator("#startup-update-install").click();
  await expect(page.locator("#startup-update-later")).toHaveText("取消下载");
  await expect(page.locator(".startup-update-status")).toHaveText(/^正在下载 \d+ \/ 1 MB$/);
  await expect(page.locator(".startup-update-status")).toHaveText("下载完成，正在准备安装，请稍候…", {
    timeout: 20_000,
  });
  // Polled because the status text can change before the bridge call is recorded.
  await expect.poll(() => bridge.calls.filter((call) => call.operation === "InstallUpdate").length).toBe(1);
  // The first argument is the download job's id, which lets the test ask the back end directly
  // whether that same job is ready.
  const [id] = bridge.calls.find((call) => call.operation === "InstallUpdate")!.args as string[];
  const job = await b.api<{ status: string }>(`/api/updates/download/${id}`);
  expect(job.body.status).toBe("ready");
  // Handed over: the dialog stays and cannot be dismissed.
  await expect(page.locator("#startup-update-later")).toBeDisabled();
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeVisible();
});

test("a package that does not match the signed digest never reaches the installer", async ({ page }) => {
  // Serves 262144 bytes of value 9 in place of the package that the signed digest describes.
  const b = await start({ servedPackage: Buffer.alloc(256 * 1024, 9) }, { desktop: true });
  const bridge = await openDesktop(page, b);
  await page.locator("#startup-update-install").click();
  await expect(page.locator("#startup-update-error")).toContainText("SHA-256");
  await expect(page.locator(".startup-update-status")).toHaveText("安装未开始，程序仍在运行，可以稍后重试。");
  await expect(page.locator("#startup-update-later")).toHaveText("稍后再说");
  await expect(page.locator("#startup-update-install")).toBeEnabled();
  // Checked after the error and the re-enabled button have appeared. Earlier, the absence of a
  // call could just mean that the download was still running.
  expect(bridge.calls.some((call) => call.operation === "InstallUpdate")).toBe(false);
});

test("cancelling a running download deletes its job", async ({ page }) => {
  // A longer delay than in the progress test, so the job is still downloading when the cancel
  // click lands.
  const b = await start({ packageDelayMs: 200 }, { desktop: true });
  const bridge = await openDesktop(page, b);
  await page.locator("#startup-update-install").click();
  await expect(page.locator(".startup-update-status")).toHaveText(/^正在下载/);
  // The same button that puts the update off serves as cancel while a download runs.
  await page.locator("#startup-update-later").click();
  await expect(dialog(page)).toHaveCount(0);
  // Gives undefined until the page has sent its DELETE, hence the optional access in the poll. The
  // pattern accepts just a job path ending in 32 hex digits.
  const deleted = () =>
    bridge.requests.find((r) => r.method === "DELETE" && /^\/api\/updates\/download\/[0-9a-f]{32}$/.test(r.path));
  await expect.poll(() => deleted()?.status).toBe(200);
  const id = deleted()!.path.split("/").pop()!;
  // Asks the back end itself, since a 200 for the DELETE alone does not show that the job is gone.
  await expect.poll(async () => (await b.api(`/api/updates/download/${id}`)).status).toBe(404);
});
