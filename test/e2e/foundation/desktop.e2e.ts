import type { Page } from "@playwright/test";
import { expect, test, waitForStart, watchRootAttribute } from "../../support/browser";
import { installDesktopBridge, type DesktopBridge } from "../../support/desktop-bridge";
import { pageSeconds } from "../../support/page-clock";

/**
 * A count and not a yes or no, because the tests also have to notice a ready event that is sent
 * twice.
 */
const readyEvents = (bridge: DesktopBridge) => bridge.events.filter((e) => e.name === "larkvane:ready").length;

/** Waits until the lock's once-a-second status poll went through the bridge twice more: a second of page time. */
async function bridgedSecond(bridge: DesktopBridge): Promise<void> {
  const reads = () => bridge.requests.filter((r) => r.path === "/api/security-lock/status").length;
  const from = reads();
  // Two more reads, since the first may come right after the starting count was taken; only the
  // second proves that a full polling interval passed. From 7 reads it waits for 9.
  await expect.poll(reads).toBeGreaterThanOrEqual(from + 2);
}

/** Every request the page itself sent to an /api path over the network. */
function networkApiRequests(page: Page): string[] {
  // The returned array keeps filling as the page runs, so call this before the navigation and read
  // the array later.
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

test.describe("desktop bridge", () => {
  for (const { name, desktopOrigin, appearAfterMs } of [
    { name: "on the shell's own page", desktopOrigin: true, appearAfterMs: 0 },
    { name: "on the shell's own page, the bridge appearing late", desktopOrigin: true, appearAfterMs: 1500 },
    { name: "on a browser page that has a bridge", desktopOrigin: false, appearAfterMs: 0 },
  ]) {
    test(`runs every request through the bridge ${name}`, async ({ page, backend }) => {
      const bridge = await installDesktopBridge(page, backend, { desktopOrigin, appearAfterMs });
      const network = networkApiRequests(page);
      await page.goto(bridge.url);
      await waitForStart(page, 15_000);
      await expect.poll(() => readyEvents(bridge)).toBe(1);

      expect(bridge.requests).toContainEqual(
        expect.objectContaining({ method: "GET", path: "/api/config", status: 200 }),
      );
      // Over the network go only the start-up script's launch request (browser page) and the lock module's
      // status reads made before the bridge appeared (that module does not wait for the bridge).
      expect(network.filter((r) => r !== "GET /api/launch" && r !== "GET /api/security-lock/status")).toEqual([]);
      // With the bridge present from the start there is no excuse for early status reads, so even
      // those must stay off the network.
      if (appearAfterMs === 0) expect(network.filter((r) => r.startsWith("GET /api/security-lock/"))).toEqual([]);
      expect(bridge.calls.filter((c) => c.operation === "SetTheme").map((c) => c.args[0])).toContainEqual(
        expect.stringMatching(/^(light|dark|system)$/),
      );

      // A preference write travels as a patch through the bridge too.
      await page.evaluate(() =>
        (
          window as unknown as { VeskPortablePreferences: { write(k: string, v: unknown): void } }
        ).VeskPortablePreferences.write("vesktide.workspace", { pane: "files" }),
      );
      await expect
        .poll(() => bridge.requests.filter((r) => r.method === "POST" && r.path === "/api/appearance/patch"))
        .toEqual([expect.objectContaining({ status: 200 })]);
      // Reads the value back from the back end directly, which shows that the patch was stored and
      // not just kept in the page.
      const stored = await backend.api<{ appearance: { layout: Record<string, unknown> } }>("/api/config");
      expect(stored.body.appearance.layout["vesktide.workspace"]).toEqual({ pane: "files" });

      // Gives a surplus ready event time to turn up before the count is checked again.
      await bridgedSecond(bridge);
      expect(readyEvents(bridge)).toBe(1);
    });
  }

  test("a bridge that never appears fails the start, and a click waits afresh", async ({ page, backend }) => {
    // The test waits out a failed start and then a second attempt, so it gets a longer limit of
    // its own.
    test.setTimeout(40_000);
    // With null the bridge does not turn up by itself; the test brings it in later with appear().
    const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, appearAfterMs: null });
    const started = Date.now();
    await page.goto(bridge.url);
    const button = page.locator("#connection-button");
    const message = "桌面接口尚未就绪，请点击顶部服务器管理按钮重试";
    await expect(button).toHaveClass(/\bfailed\b/, { timeout: 8000 });
    // Together with the 8-second limit above, this brackets the wait. A page that gave up after 3
    // seconds would fail here, and one that kept waiting would fail the class check.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    await expect(button).toHaveAttribute("title", `${message} · 点击重试`);
    await expect(page.locator("#toast")).toHaveText(message);
    // The failed start must leave no trace on the bridge: no request and no ready event.
    expect(bridge.requests).toEqual([]);
    expect(readyEvents(bridge)).toBe(0);

    await button.click();
    // The bridge appears only after a while of the page's own time: the click's wait has to keep looking.
    await pageSeconds(page, 2);
    await bridge.appear();
    await expect(button).not.toHaveClass(/\bfailed\b/);
    await expect(button).toHaveAttribute("title", "打开服务器管理");
    await expect.poll(() => readyEvents(bridge)).toBe(1);
    expect(bridge.requests).toContainEqual(
      expect.objectContaining({ method: "GET", path: "/api/config", status: 200 }),
    );
  });

  test("a locked reply through the bridge engages the lock cover", async ({ page, backend }) => {
    // The override reads this variable on each request, so changing it later changes the reply
    // without installing the bridge again.
    let lockConfig = true;
    const bridge = await installDesktopBridge(page, backend, {
      desktopOrigin: true,
      // Only the configuration request gets the made-up 423, and only while the flag is set;
      // undefined means no made-up reply.
      override: ({ path }) =>
        path === "/api/config" && lockConfig
          ? { status: 423, body: { error: "应用已锁定，请先解锁", code: "VESKTIDE_LOCKED" } }
          : undefined,
    });
    // Set up before the navigation to collect the attribute's values, because the lock mark may be
    // gone again by the time a plain check looks.
    const lockValues = await watchRootAttribute(page, "data-security-locked");
    await page.goto(bridge.url);
    await expect.poll(lockValues).toContain("true");
    await expect(page.locator("#connection-button")).toHaveClass(/\bfailed\b/);
    expect(readyEvents(bridge)).toBe(0);

    // From here the configuration is no longer refused. The cover has to go first, then a click on
    // the failed button starts the loading again.
    lockConfig = false;
    await expect(page.locator("html")).not.toHaveAttribute("data-security-locked", "true");
    await page.locator("#connection-button").click();
    await expect(page.locator("#connection-button")).not.toHaveClass(/\bfailed\b/);
    await expect.poll(() => readyEvents(bridge)).toBe(1);
  });

  test("a window that starts locked tells the shell at once, and again once unlocked and loaded", async ({
    page,
    backend,
  }) => {
    // A complete lock status in which only the locked flag and the revision vary: revision 1 while
    // locked, revision 2 once released.
    const lockState = (locked: boolean, revision: number) => ({
      enabled: true,
      locked,
      revision,
      passwordConfigured: true,
      twoFactorConfigured: false,
      passwordHint: "",
      idleSeconds: 0,
      retryAfterSeconds: 0,
    });
    let locked = true;
    const bridge = await installDesktopBridge(page, backend, {
      desktopOrigin: true,
      override: ({ path }) =>
        path === "/api/security-lock/status" ? { status: 200, body: lockState(locked, locked ? 1 : 2) } : undefined,
    });
    await page.goto(bridge.url);
    // The first ready event comes while the window is still locked, before any configuration
    // request; the second has to wait for the unlock.
    await expect.poll(() => readyEvents(bridge)).toBe(1);
    await expect(page.locator("html")).toHaveAttribute("data-security-locked", "true");
    // The page read the lock state again, still locked, and left the configuration alone.
    await bridgedSecond(bridge);
    expect(bridge.requests.filter((r) => r.path === "/api/config")).toEqual([]);

    locked = false; // the lock is released elsewhere; the status poll finds out
    await expect(page.locator("html")).not.toHaveAttribute("data-security-locked", "true", { timeout: 5000 });
    // Exactly two in total: one for the locked window and one after the configuration was loaded.
    await expect.poll(() => readyEvents(bridge)).toBe(2);
    expect(bridge.requests).toContainEqual(
      expect.objectContaining({ method: "GET", path: "/api/config", status: 200 }),
    );
  });
});
