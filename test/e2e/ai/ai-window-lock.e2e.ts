// Locking the app ends the AI window: a browser popup is closed by the main window, a native AI window stays
// and shows why it stopped, with only its close button left working.
import type { Page } from "@playwright/test";
import { waitForStart } from "../../support/browser";
import type { TestBackend } from "../../support/backend";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { enableLock, expect, lockNow, test } from "../lock/lock-helpers";

async function oneProvider(backend: TestBackend) {
  const saved = await backend.api("/api/ai/settings", {
    method: "POST",
    json: {
      provider: "p1",
      providers: [{ id: "p1", name: "本机", format: "openai", baseURL: "http://127.0.0.1:9/v1", model: "m" }],
      timeout: 60,
    },
  });
  // The reply text is passed as the message, so a refused save shows the back end's reason.
  expect(saved.status, saved.text).toBe(200);
}

/**
 * Reads the log from the controller in the main page, so it must be given that page, not the AI
 * window; the count can then still be read after the popup is gone.
 */
function conversationLength(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as { VesktideAIController: { snapshot(): { events: unknown[] } } }
      ).VesktideAIController.snapshot().events.length,
  );
}

test.describe("locking with the AI window open", () => {
  test("closes the browser popup and empties the conversation", async ({ page, run }) => {
    await oneProvider(run.backend);
    await enableLock(run.backend);
    await page.goto(run.backend.url);
    await waitForStart(page);
    // The wait starts before the click, because a popup that opened first would be missed.
    const popup = page.waitForEvent("popup");
    await page.locator("#ai-button").click();
    const ai = await popup;
    await expect(ai.locator("#ai-assistant")).toBeVisible();
    // A task against an unreachable service leaves the user's message and its error in the log.
    await ai.locator("#ai-enabled").check();
    await expect(ai.locator("#ai-send")).toBeEnabled();
    await ai.locator("#ai-prompt").fill("你好");
    await ai.locator("#ai-send").click();
    await expect(ai.locator(".ai-row-error")).toHaveCount(1);
    // The user's message and the error make at least two events, so the zero after locking shows
    // that a filled log was emptied.
    expect(await conversationLength(page)).toBeGreaterThan(1);

    // Listening starts before the lock, since the popup may close before `lockNow` returns.
    const closed = ai.waitForEvent("close");
    await lockNow(run.backend);
    await closed;
    await expect(page.locator("#ai-button")).toHaveAttribute("aria-expanded", "false");
    expect(await conversationLength(page)).toBe(0);
  });

  test("leaves a native AI window with its closing notice, composer hidden and controls off", async ({ page, run }) => {
    await oneProvider(run.backend);
    await enableLock(run.backend);
    const bridge = await installDesktopBridge(page, run.backend, { desktopOrigin: true, aiWindows: true });
    await page.goto(bridge.url);
    await waitForStart(page);
    await page.locator("#ai-button").click();
    await expect.poll(() => bridge.aiWindows.length).toBe(1);
    const { page: ai, bridge: aiBridge } = bridge.aiWindows[0];
    await expect(ai.locator("#ai-assistant")).toBeVisible();
    // The switch was never turned on, so this draft stays unsent and gives the later empty-value
    // check something to detect.
    await ai.locator("#ai-prompt").fill("未发送的指令");

    await lockNow(run.backend);
    // An array of one text also requires that there is exactly one notice; 提示 is the row's
    // caption, joined to its message.
    await expect(ai.locator(".ai-row-notice")).toHaveText(["提示原工作区已关闭或连接中断，AI 已停止。"]);
    await expect(ai.locator("#ai-composer")).toBeHidden();
    // The value can be read although the composer is hidden, which shows that the draft was
    // removed and not just covered.
    await expect(ai.locator("#ai-prompt")).toHaveValue("");
    for (const id of ["#ai-enabled", "#ai-settings-toggle", "#ai-provider", "#ai-clear"]) {
      await expect(ai.locator(id)).toBeDisabled();
    }
    await ai.locator("#ai-close").click();
    await expect
      .poll(() => aiBridge.calls.some((c) => c.operation === "WindowAction" && c.args[0] === "close"))
      .toBe(true);
  });
});
