/*
 * Follows the page through its start and checks how it treats the first configuration, the window
 * nonce in its address, stored preferences and the notice shown over dialogs. Where a failure is
 * needed, a route answers `/api/config` in place of the back end, and has to be set before the
 * page is opened. Preferences are written and read through the page's own
 * `VeskPortablePreferences` object, while the patches that result are observed as browser
 * requests, so both ends of a save are seen.
 */
import type { Page, Request } from "@playwright/test";
import { expect, openWorkbench, test, waitForStart, watchRootAttribute } from "../../support/browser";
import { pageSeconds } from "../../support/page-clock";

/**
 * Describes globals the page puts on `window`. The casts to it inside `evaluate` vanish at run
 * time, so a wrong shape here shows up as a failing test and not as a type error.
 */
interface PageWindow {
  LARKVANE: { detachedNonce?: string; startupAnimation?: boolean };
  VeskPortablePreferences: {
    ready: boolean;
    write(key: string, value: unknown): void;
    read<T>(k: string, f: T): T;
    flush(): Promise<void>;
  };
}

/** Collects the appearance patches the page sends. */
function collectPatches(page: Page): Request[] {
  // The returned array keeps growing while the page runs. Call this before navigating, or patches
  // sent during the start are missed.
  const patches: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/appearance/patch") {
      patches.push(request);
    }
  });
  return patches;
}

test.describe("failed start and its retry", () => {
  // The two cases separate the sources of the message: a reply with `error` shows that text, and
  // one without it gets a text built from the status, so 502 gives "请求失败 (502)".
  for (const { name, status, body, message } of [
    {
      name: "an error reply",
      status: 500,
      body: { error: "配置暂时不可用", code: "config_unavailable" },
      message: "配置暂时不可用",
    },
    { name: "a reply without a message", status: 502, body: { code: "bad_gateway" }, message: "请求失败 (502)" },
  ]) {
    test(`after ${name} the server manager button retries`, async ({ page, backend }) => {
      await page.route("**/api/config", (route) =>
        route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) }),
      );
      const patches = collectPatches(page);
      await page.goto(backend.url);
      const button = page.locator("#connection-button");
      await expect(button).toHaveClass(/\bfailed\b/);
      await expect(button).toHaveAttribute("title", `${message} · 点击重试`);
      await expect(page.locator("#toast")).toHaveText(message);

      // Until a document was accepted, preference writes stay in the page and are not sent.
      await page.evaluate(() =>
        (window as unknown as PageWindow).VeskPortablePreferences.write("larkvane.layout", { version: 2, early: 1 }),
      );
      // More than a save delay of the page's own time passes.
      await pageSeconds(page, 2);
      expect(patches).toHaveLength(0);
      expect(await page.evaluate(() => (window as unknown as PageWindow).VeskPortablePreferences.ready)).toBe(false);

      // From here the real back end answers, so the click on the button is what makes the start
      // succeed.
      await page.unroute("**/api/config");
      await button.click();
      await expect(button).not.toHaveClass(/\bfailed\b/);
      await expect(button).toHaveAttribute("title", "打开服务器管理");
      await waitForStart(page);
      // The first accepted document replaced the value written before it.
      expect(
        await page.evaluate(() =>
          (window as unknown as PageWindow).VeskPortablePreferences.read("larkvane.layout", "none"),
        ),
      ).toBe("none");
    });
  }

  test("a locked reply engages the lock cover", async ({ page, backend }) => {
    // Records the attribute's values from before the navigation. The cover lifts again once the
    // real lock state arrives, so looking at the current value could come too late to see "true".
    const lockValues = await watchRootAttribute(page, "data-security-locked");
    await page.route("**/api/config", (route) =>
      route.fulfill({
        status: 423,
        contentType: "application/json",
        body: JSON.stringify({ error: "应用已锁定，请先解锁", code: "VESKTIDE_LOCKED" }),
      }),
    );
    await page.goto(backend.url);
    await expect.poll(lockValues).toContain("true");
    await expect(page.locator("#connection-button")).toHaveClass(/\bfailed\b/);
    // The cover then asks the back end for the lock state, and the real one is not locked.
    await expect(page.locator("html")).not.toHaveAttribute("data-security-locked", "true");
  });
});

test.describe("detached window nonce", () => {
  // 25 characters holding both letter cases, a digit, an underscore and a hyphen. Four copies make
  // 100, enough to cut the 96 and 97 character cases from.
  const valid = "Ab0_-".repeat(5);
  // Lengths 24 and 96 are accepted, 23 and 97 are not. The full stop case has 24 characters and
  // the slash case 25, both within the limits, so it is the character that gets them refused.
  for (const [name, nonce, expected] of [
    ["23 characters", valid.slice(0, 23), undefined],
    ["97 characters", valid.repeat(4).slice(0, 97), undefined],
    ["a full stop", `${valid.slice(0, 23)}.`, undefined],
    ["a slash", `${valid.slice(0, 12)}/${valid.slice(0, 12)}`, undefined],
    ["24 characters", valid.slice(0, 24), valid.slice(0, 24)],
    ["96 characters", valid.repeat(4).slice(0, 96), valid.repeat(4).slice(0, 96)],
  ] as const) {
    test(`with ${name}`, async ({ page, backend }) => {
      // Encoding makes the slash arrive as part of the value under test.
      await openWorkbench(page, backend, `?window=${encodeURIComponent(nonce)}`);
      const boot = await page.evaluate(() => {
        const { detachedNonce, startupAnimation } = (window as unknown as PageWindow).LARKVANE;
        return { detachedNonce, startupAnimation };
      });
      if (expected === undefined) {
        expect(boot.detachedNonce).toBeUndefined();
        // A refused nonce leaves an ordinary window, where the setting may be true or absent;
        // false is expected for an accepted nonce.
        expect(boot.startupAnimation).not.toBe(false);
      } else {
        expect(boot).toEqual({ detachedNonce: expected, startupAnimation: false });
      }
    });
  }
});

test.describe("portable preferences", () => {
  test("a burst of writes becomes one patch with the last value", async ({ page, backend }) => {
    const patches = collectPatches(page);
    await openWorkbench(page, backend);
    const burst = (round: number) =>
      page.evaluate(async (n) => {
        // Round n writes n * 100 + 1 to n * 100 + 3, so the last values are 103 and 203, and a
        // patch with an earlier value would show which write it came from.
        const preferences = (window as unknown as PageWindow).VeskPortablePreferences;
        for (let i = 1; i <= 3; i++) {
          preferences.write("larkvane.layout", { version: 2, sidebar: n * 100 + i });
          // The writer's own pauses, shorter than the save delay: part of the burst, not a wait for it.
          if (i < 3) await new Promise((resolve) => setTimeout(resolve, 60));
        }
      }, round);

    // A patch may also carry appearance fields the window had not saved yet; the layout part is the burst's.
    const layouts = () => patches.map((r) => (r.postDataJSON() as { layout?: unknown }).layout).filter(Boolean);

    // Whatever write is still waiting goes out at once, and the save queue is drained.
    const flush = () => page.evaluate(() => (window as unknown as PageWindow).VeskPortablePreferences.flush());

    await burst(1);
    // Waits for the patch before calling `flush`, so it is the save delay that sends it and not
    // the flush.
    await expect.poll(() => layouts().length).toBe(1);
    // Forces out anything still waiting; a second patch for the same burst would then appear in
    // the list and fail the comparison.
    await flush();
    expect(layouts()).toEqual([{ "larkvane.layout": { version: 2, sidebar: 103 } }]);
    // A second burst shows that saving starts afresh after a completed one, again with a single
    // patch.
    await burst(2);
    await expect.poll(() => layouts().length).toBe(2);
    await flush();
    expect(layouts()).toEqual([
      { "larkvane.layout": { version: 2, sidebar: 103 } },
      { "larkvane.layout": { version: 2, sidebar: 203 } },
    ]);

    // Asks the back end itself, since a patch seen leaving the page does not prove that it was
    // stored.
    const stored = await backend.api<{ appearance: { layout: Record<string, unknown> } }>("/api/config");
    expect(stored.body.appearance.layout["larkvane.layout"]).toEqual({ version: 2, sidebar: 203 });
  });

  test("the first configuration load removes the preference keys from local storage", async ({ page, backend }) => {
    // An init script runs on every load of the page, before the page's own scripts. The mark in
    // session storage keeps a reload from seeding again and putting back keys the page had
    // removed.
    await page.addInitScript(() => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("larkvane.layout", JSON.stringify({ version: 2, sidebar: 999 }));
      localStorage.setItem("vesktide.workspace", JSON.stringify({ pane: "commands" }));
      localStorage.setItem("vesktide.nic.profile-1", JSON.stringify("eth9"));
      // This key and the next must survive, while the three above must go. Sharing the `larkvane.`
      // prefix is therefore not enough for a key to be removed.
      localStorage.setItem("larkvane.theme", "dark");
      localStorage.setItem("unrelated.key", "kept");
    });
    await openWorkbench(page, backend);
    const left = await page.evaluate(() =>
      Object.fromEntries(
        Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)!).map((k) => [
          k,
          localStorage.getItem(k),
        ]),
      ),
    );
    // The start-up animation keeps its own key (it is read before any configuration arrives).
    expect(left).toEqual({ "larkvane.theme": "dark", "unrelated.key": "kept", "vesktide.startupAnimation": "false" });
    // The stale local copy never became this window's value.
    expect(
      await page.evaluate(() =>
        (window as unknown as PageWindow).VeskPortablePreferences.read("larkvane.layout", null),
      ),
    ).not.toEqual({ version: 2, sidebar: 999 });
  });
});

test.describe("notice over modal dialogs", () => {
  test("the notice stands in the top-most modal dialog and returns to the body", async ({ page, backend }) => {
    // The failed load serves here as a simple way to raise a notice with a known text.
    await page.route("**/api/config", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ error: "读取失败", code: "x" }),
      }),
    );
    await page.goto(backend.url);
    const toast = page.locator("#toast");
    await expect(toast).toHaveText("读取失败");

    // Reports where the notice hangs in the document, whether it is open as a popover, and whether
    // it is what a user sees at its centre. All three are needed: an open popover can still lie
    // beneath a modal dialog opened later.
    const where = () =>
      page.evaluate(() => {
        const element = document.getElementById("toast")!;
        const box = element.getBoundingClientRect();
        // The notice lets clicks through; for the hit test it must take them, to show what stands on top.
        element.style.pointerEvents = "auto";
        // Finds the uppermost element at the centre that accepts pointer events; a child of the
        // notice counts as the notice too.
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        // Clearing the inline value gives the style sheet its say again, so repeated polls leave
        // no trace.
        element.style.pointerEvents = "";
        return {
          host: element.parentElement?.id || element.parentElement?.tagName.toLowerCase(),
          open: element.matches(":popover-open"),
          onTop: !!hit && element.contains(hit),
        };
      });

    await page.evaluate(() => {
      // A modal dialog goes above what is already in the browser's top layer and makes the rest of
      // the page inert, so the notice has to move inside it.
      (document.getElementById("action-dialog") as HTMLDialogElement).showModal();
      // Added to the document but not yet opened, so the first check also shows that a closed
      // dialog is not chosen as host.
      const second = document.createElement("dialog");
      second.id = "second-dialog";
      second.textContent = "第二个对话框";
      document.body.append(second);
    });
    // Polled, so the move need not be finished when `showModal` returns.
    await expect.poll(where).toEqual({ host: "action-dialog", open: true, onTop: true });
    await page.evaluate(() => (document.getElementById("second-dialog") as HTMLDialogElement).showModal());
    await expect.poll(where).toEqual({ host: "second-dialog", open: true, onTop: true });
    // Closing in reverse order takes the notice back one dialog at a time: first to the one still
    // open, then to the body.
    await page.evaluate(() => (document.getElementById("second-dialog") as HTMLDialogElement).close());
    await expect.poll(where).toEqual({ host: "action-dialog", open: true, onTop: true });
    await page.evaluate(() => (document.getElementById("action-dialog") as HTMLDialogElement).close());
    await expect.poll(where).toEqual({ host: "body", open: true, onTop: true });
  });
});
