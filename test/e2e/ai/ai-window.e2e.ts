// The AI window page opened from the real workbench page's AI button, against the real back end and the
// loopback AI service: the panel's lines, a task's rows, a long reply's full text, and the settings pane.
import type { Page, Response } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import type { TestBackend } from "../../support/backend";
import { startAIProvider, type AIProviderStandIn } from "../../support/ai-provider";
import { startSshd, type TestSshd } from "../../support/sshd";
import { installDesktopBridge } from "../../support/desktop-bridge";
import { waitForStart } from "../../support/browser";
import { openAndroidWorkbench } from "../../support/android-host";
import { trustedProfile } from "../files/support";
import { openProfile, waitForShell } from "../sessions/support";

/**
 * Both services are assigned in `beforeAll` and shared by the tests below, so their values can be
 * read inside a test or a helper it calls, but not while the file is being loaded.
 */
let provider: AIProviderStandIn;
let sshd: TestSshd;

test.beforeAll(async () => {
  provider = await startAIProvider();
  sshd = await startSshd();
});

// The optional calls cover a failed start: if the AI service did not come up, `sshd` is still
// undefined here, and the clean-up must not hide the first error with its own.
test.afterAll(async () => {
  await provider?.stop();
  await sshd?.stop();
});

/**
 * Puts the provider list in place through the API. The tests call it before they open the AI
 * window, so the window starts from known settings.
 */
async function saveSettings(backend: TestBackend, providers: Record<string, unknown>[], selected = "") {
  const saved = await backend.api("/api/ai/settings", {
    method: "POST",
    json: { provider: selected, providers, timeout: 60 },
  });
  expect(saved.status, saved.text).toBe(200);
}

/**
 * Builds a provider that points at the running loopback service. `extra` is spread last, so it can
 * replace any of the defaults, the id and name included.
 */
function loopProvider(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    format: "openai",
    baseURL: provider.base("openai"),
    model: "gpt-stand-in",
    apiKey: provider.key,
    ...extra,
  };
}

/** Clicks the header's AI button and answers the AI window, its panel opened; records what its polls received. */
async function openAIWindow(page: Page): Promise<{ ai: Page; received: string[] }> {
  // The wait is set up before the click so that a quickly opened popup is not missed.
  const popup = page.waitForEvent("popup");
  await page.locator("#ai-button").click();
  const ai = await popup;
  const received: string[] = [];
  // Bodies are read in the background and appended as they arrive, so `received` keeps growing
  // after this helper returns. The empty rejection handler matters: a body that can't be read, for
  // instance because the page has closed, would otherwise become an unhandled rejection.
  ai.on("response", (response: Response) => {
    if (/\/api\/ai\/windows\/[0-9a-f]{48}\?side=assistant/.test(response.url())) {
      response.text().then(
        (text) => received.push(text),
        () => undefined,
      );
    }
  });
  // This assertion retries, which covers a popup that has not reached its final address yet.
  await expect(ai).toHaveURL(/\/ai-window\?aiWindow=[0-9a-f]{48}#token=/);
  await expect(ai.locator("#ai-assistant")).toBeVisible();
  return { ai, received };
}

test.describe("the AI window", () => {
  test("the settings pane: names, the 24 limit, write-only tokens, the time-out and the model list", async ({
    page,
    backend,
  }) => {
    await saveSettings(backend, []);
    await openWorkbench(page, backend);
    // The button has no icon: its label stays when the narrow header hides the other buttons' labels.
    await expect(page.locator("#ai-button span")).toBeVisible();
    const { ai, received } = await openAIWindow(page);

    // An empty list opens the pane by itself.
    const pane = ai.locator("#ai-settings");
    await expect(pane).toBeVisible();
    await expect(ai.locator("#ai-conversation")).toBeHidden();
    await expect(ai.locator("#ai-settings-empty")).toBeVisible();
    await expect(ai.locator("#ai-save-settings")).toHaveText("保存空配置列表");
    await expect(ai.locator("#ai-config-count")).toHaveText("0 / 24 组配置 · 同一地址可保存多组 Token");

    // New names take the smallest free number.
    const add = ai.locator("#ai-add-provider");
    // Three clicks give 配置 1, 2 and 3. Deleting 2 leaves 1 and 3, so the next addition takes the
    // number 2 again but goes to the end of the list: 1, 3, 2.
    for (let i = 0; i < 3; i++) await add.click();
    await ai.locator("#ai-settings-provider").selectOption({ label: "配置 2" });
    await ai.locator("#ai-delete-provider").click();
    await add.click();
    await expect(ai.locator("#ai-provider-name")).toHaveValue("配置 2");
    await expect(ai.locator("#ai-provider-name")).toBeFocused();
    await expect(ai.locator("#ai-settings-provider option")).toHaveText(["配置 1", "配置 3", "配置 2"]);

    // The limit of 24, and a deletion that frees a place.
    for (let i = 3; i < 24; i++) await add.click();
    // The loop ran from 3 to 23, so 21 clicks were added to the three entries already there, which
    // makes 24.
    await expect(ai.locator("#ai-config-count")).toHaveText("24 / 24 组配置 · 同一地址可保存多组 Token");
    await expect(add).toBeDisabled();
    await expect(add).toHaveAttribute("title", "最多保存 24 组配置，请删除一组后再新增");
    await ai.locator("#ai-delete-provider").click();
    await expect(add).toBeEnabled();
    await expect(add).toHaveAttribute("title", "新增独立的 AI 配置");

    // Leave without saving: nothing was stored.
    await ai.locator("#ai-settings-back").click();
    await expect(pane).toBeHidden();
    // The back end is asked directly, because the window's own list could not show whether the
    // unsaved entries had been stored.
    expect((await backend.api<{ providers: unknown[] }>("/api/ai/settings")).body.providers).toEqual([]);

    // With no service, a send says why and leads to the settings; the browser's own checks stay off.
    expect(await ai.locator("#ai-composer").evaluate((form) => (form as HTMLFormElement).noValidate)).toBe(true);
    await expect(ai.locator("#ai-send-hint")).toHaveText(/还没有设置 AI 服务，暂时无法发送。/);
    await expect(ai.locator("#ai-send")).toBeDisabled();
    await ai.locator("#ai-prompt").fill("检查磁盘");
    // The button is dimmed (aria-disabled) but still takes a press, which explains.
    await ai.locator("#ai-send").click({ force: true });
    // The focus on the settings link is the visible effect of the press; the forced click is
    // needed because Playwright would otherwise wait for the button to become enabled.
    await expect(ai.locator("#ai-open-settings")).toBeFocused();
    // `press` first focuses the prompt, so the focus check that follows proves a fresh move to the
    // link and does not pass on the state left by the click.
    await ai.locator("#ai-prompt").press("Control+Enter");
    await expect(ai.locator("#ai-open-settings")).toBeFocused();
    await expect(ai.locator("#ai-prompt")).toHaveValue("检查磁盘");

    // One provider with a token and a model from the list.
    await ai.locator("#ai-open-settings").click();
    await expect(pane).toBeVisible();
    // The 23 unsaved entries were dropped on leaving the pane, so this becomes the sole provider,
    // as the stored length of 1 confirms below.
    await add.click();
    await ai.locator("#ai-provider-name").fill("回环服务");
    await ai.locator("#ai-base-url").fill(provider.base("openai"));
    await ai.locator("#ai-api-key").fill(provider.key);
    // Nothing has been saved yet, so the model list has to be fetched with the address and token
    // as they stand in the form.
    await ai.locator("#ai-fetch-models").click();
    await expect(ai.locator("#ai-settings-status")).toHaveText("已获取 2 个模型。");
    await ai.locator("#ai-models").selectOption("gpt-stand-in-mini");
    await expect(ai.locator("#ai-model")).toHaveValue("gpt-stand-in-mini");

    // The time-out must be a whole number from 10 to 600.
    const timeout = ai.locator("#ai-timeout");
    const save = ai.locator("#ai-save-settings");
    // 9 and 601 lie just outside the two ends of the range, and 12.5 lies inside it but is not
    // whole. Each must keep the pane open with the focus on the field.
    for (const refused of ["9", "601", "12.5"]) {
      await timeout.fill(refused);
      await save.click();
      await expect(ai.locator("#ai-settings-status")).toHaveText("超时须为 10–600 秒的整数。");
      await expect(timeout).toHaveAttribute("aria-invalid", "true");
      await expect(timeout).toBeFocused();
      await expect(pane).toBeVisible();
    }
    // 600 is the upper end and must be accepted; the second save further down does the same for
    // the lower end, 10.
    await timeout.fill("600");
    await save.click();
    await expect(pane).toBeHidden();
    await expect(ai.locator(".ai-row-notice").last()).toContainText("AI 服务设置已保存。");
    const stored = await backend.api<{
      provider: string;
      timeout: number;
      providers: { id: string; name: string; model: string; hasKey: boolean }[];
    }>("/api/ai/settings");
    expect(stored.body.timeout).toBe(600);
    expect(stored.body.providers).toHaveLength(1);
    // The API reports a stored token through `hasKey`, so the check needs no token in the reply.
    expect(stored.body.providers[0]).toMatchObject({ name: "回环服务", model: "gpt-stand-in-mini", hasKey: true });
    // No default was picked in the form, so saving must have made the sole provider the selected
    // one.
    expect(stored.body.provider).toBe(stored.body.providers[0].id);
    await expect(ai.locator("#ai-provider option")).toHaveText(["回环服务"]);

    // The stored token shows only as a placeholder; an address edit drops it.
    await ai.locator("#ai-settings-toggle").click();
    await expect(ai.locator("#ai-api-key")).toHaveValue("");
    await expect(ai.locator("#ai-api-key")).toHaveAttribute("placeholder", "已保存 · 留空保留");
    await expect(ai.locator("#ai-timeout")).toHaveValue("600");
    // One added slash is the whole edit. Even that counts as a different interface, so the saved
    // token is marked for clearing and is not carried over to the new address.
    await ai.locator("#ai-base-url").press("End");
    await ai.locator("#ai-base-url").press("/");
    await expect(ai.locator("#ai-clear-key")).toBeChecked();
    await expect(ai.locator("#ai-settings-status")).toHaveText("接口已变更，请为新接口重新填写 Token。");
    await expect(ai.locator("#ai-api-key")).toHaveAttribute("placeholder", "填写此配置的 Token，本机服务可留空");
    await ai.locator("#ai-timeout").fill("10");
    await save.click();
    await expect(pane).toBeHidden();
    // The pane was saved with the clear box ticked by the edit alone and no new token typed, so
    // `hasKey` must now be false.
    const cleared = await backend.api<{ timeout: number; providers: { hasKey: boolean }[] }>("/api/ai/settings");
    expect(cleared.body.timeout).toBe(10);
    expect(cleared.body.providers[0].hasKey).toBe(false);

    // Nothing that reached the AI window carried the token.
    expect(received.length).toBeGreaterThan(0);
    // The length check before this line keeps it from passing on an empty list. Joining the bodies
    // covers every poll reply collected so far, from before and after both saves.
    expect(received.join("\n")).not.toContain(provider.key);
  });

  test("the panel mirrors a task: its lines, rows and markers, and a long reply's preview, full text and copy", async ({
    page,
    backend,
  }) => {
    // Without these permissions the test could not read the clipboard back to compare the copied
    // reply.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await saveSettings(backend, [loopProvider("p1", "回环")], "p1");
    const profile = await trustedProfile(backend, sshd, "ai-window");
    await openWorkbench(page, backend);
    const { ai } = await openAIWindow(page);
    const status = ai.locator("#ai-status");
    const targetLine = ai.locator("#ai-target");
    await expect(targetLine).toHaveText("目标：未连接 · 可让 AI 连接已保存的服务器");
    await expect(status).toHaveText("未启用");
    await expect(ai.locator("#ai-send")).toBeDisabled();
    await expect(ai.locator(".ai-welcome")).toBeVisible();

    // The target line follows the main window's active session.
    await openProfile(page, profile.id);
    await waitForShell(page);
    // The id comes from the main page, where the session lives. The scripted terminal calls later
    // need it to reach this real shell.
    const sessionId = await page.evaluate(
      () =>
        (window as unknown as { VesktideAITools: { context(): { sessionId: string } } }).VesktideAITools.context()
          .sessionId,
    );
    await expect(targetLine).toHaveText(`目标：${profile.name}`);
    await expect(targetLine).toHaveAttribute("title", `目标：${profile.name}`);

    await ai.locator("#ai-enabled").check();
    await expect(status).toHaveText("已启用 · 等待指令");
    await expect(page.locator("#ai-button")).toHaveAttribute("data-status", "active");

    // One operation that works, one that fails, then a reply of 40,000 characters.
    const head = `# 长回复\n\n${"第一段**粗体**。\n".repeat(10)}`;
    // The head is 7 characters plus ten lines of 11, so 117, and 39,883 filler characters bring
    // the reply to exactly 40,000. The markup stays at the start, inside the preview.
    const long = head + "字".repeat(40_000 - head.length);
    expect(long.length).toBe(40_000);
    provider.script(
      { kind: "call", name: "get_app_state", args: {} },
      { kind: "call", name: "read_terminal", args: { session_id: "no-such-session" } },
      { kind: "text", text: long },
    );
    // Sending waits for the controller to confirm the switch.
    await expect(ai.locator("#ai-send")).toBeEnabled();
    // The spaces around the text check that it is trimmed: a kept leading space would appear
    // between 你 and the message in the user row, even though `toHaveText` collapses runs of white
    // space.
    await ai.locator("#ai-prompt").fill("  查看状态  ");
    await ai.locator("#ai-prompt").press("Control+Enter");
    await expect(ai.locator("#ai-prompt")).toHaveValue("");
    const assistant = ai.locator(".ai-row-assistant");
    // The reply is the last scripted step, so waiting for its row means both operations have
    // already been shown; the status and busy checks then wait for the task to end.
    await expect(assistant).toHaveCount(1);
    await expect(status).toHaveText("已启用 · 等待指令");
    await expect(ai.locator("#ai-assistant")).toHaveAttribute("data-busy", "false");
    await expect(ai.locator(".ai-welcome")).toBeHidden();
    await expect(ai.locator(".ai-row-user")).toHaveText(["你查看状态"]);
    const operations = ai.locator(".ai-operation");
    await expect(operations).toHaveCount(2);
    await expect(operations.nth(0)).toHaveAttribute("data-status", "done");
    await expect(operations.nth(0).locator(".ai-operation-marker")).toHaveText("完成");
    await expect(operations.nth(1)).toHaveAttribute("data-status", "error");
    await expect(operations.nth(1).locator(".ai-operation-marker")).toHaveText("失败");
    // The made-up session id is what makes this operation fail, and the row must show the
    // arguments just as they were sent.
    await expect(operations.nth(1).locator(".ai-operation-arguments")).toHaveText(
      '参数：\n{"session_id":"no-such-session"}',
    );
    // Operation rows start folded. The stop case below relies on this, since its click on the
    // summary has to open the row and not close it.
    expect(await operations.nth(0).evaluate((row) => (row as HTMLDetailsElement).open)).toBe(false);

    // The preview: 16,000 characters rendered, with the notice of the cut.
    await expect(assistant.locator(".ai-row-caption")).toHaveText("gpt-stand-in");
    await expect(assistant.locator(".ai-row-feedback")).toHaveText("长回复当前显示预览，可查看或复制完整原文。");
    await expect(assistant.locator(".ai-row-content h1")).toHaveText("长回复");
    // Counts the rendered text, not the source, and measures again on each call, so the same
    // helper serves for the preview and for the full view.
    const shown = () => assistant.locator(".ai-row-content").evaluate((element) => element.textContent!.length);
    expect(await shown()).toBeLessThan(16_000);

    // The source view holds the whole text, read in pieces; the formatted view then renders the whole text.
    const original = assistant.getByRole("button", { name: "原文" });
    await original.click();
    // The button's accessible name changes with the view, from 原文 to 排版. A locator by name is
    // looked up again at each use, so `original` no longer matches after the click and a second
    // locator is needed.
    const sourceButton = assistant.getByRole("button", { name: "排版" });
    await expect(sourceButton).toHaveAttribute("aria-pressed", "true");
    // The raw text is compared through `evaluate`, because `toHaveText` would collapse the line
    // breaks and hide a difference. The line does not retry, so the full text must be in place
    // once the button reads as pressed.
    expect(await assistant.locator(".ai-row-content").evaluate((element) => element.textContent)).toBe(long);
    await expect(assistant.locator(".ai-row-content h1")).toHaveCount(0);
    await sourceButton.click();
    await expect(assistant.getByRole("button", { name: "原文" })).toHaveAttribute("aria-pressed", "false");
    await expect(assistant.locator(".ai-row-content h1")).toHaveText("长回复");
    // Formatting removes the heading mark and 40 asterisks, so the rendered text falls a little
    // short of 40,000. The bound of 39,000 allows for that and is still far above the preview.
    expect(await shown()).toBeGreaterThan(39_000);

    // The formatted view is showing at this point, yet the clipboard must receive the source with
    // its markup. The label changes to 已复制 for a while, and the last check waits for it to change
    // back.
    await assistant.getByRole("button", { name: "复制" }).click();
    await expect(assistant.getByRole("button", { name: "已复制" })).toBeVisible();
    expect(await ai.evaluate(() => navigator.clipboard.readText())).toBe(long);
    await expect(assistant.getByRole("button", { name: "复制" })).toBeVisible();

    // A task stopped while an operation waits leaves that operation stopped.
    provider.script(
      { kind: "call", name: "terminal_input", args: { session_id: sessionId, text: "sleep 20", execute: true } },
      { kind: "call", name: "read_terminal", args: { session_id: sessionId, wait_ms: 60_000 } },
    );
    // The read is scripted to wait up to 60,000 ms while the shell sleeps, which keeps the task
    // running long enough to be inspected and stopped.
    await ai.locator("#ai-prompt").fill("等待");
    await ai.locator("#ai-send").click();
    await expect(status).toHaveText("正在处理 · 可随时停止");
    // The two rows of the first task are still listed, so the new input and read are the third and
    // fourth, and index 3 is the one that waits.
    await expect(operations).toHaveCount(4);
    const waiting = operations.nth(3);
    await expect(waiting.locator(".ai-operation-marker")).toHaveText("执行中");
    await expect(waiting).toHaveAttribute("data-status", "running");
    await expect(ai.locator("#ai-send")).toBeDisabled();
    await expect(ai.locator("#ai-provider")).toBeDisabled();
    // The row is opened by hand before the stop, so that the final `open` check can tell whether
    // an update of the list preserves it.
    await waiting.locator("summary").click();
    await ai.locator("#ai-stop").click();
    await expect(status).toHaveText("已启用 · 等待指令");
    await expect(ai.locator("#ai-stop")).toBeHidden();
    await expect(waiting).toHaveAttribute("data-status", "stopped");
    await expect(waiting.locator(".ai-operation-marker")).toHaveText("已停止");
    await expect(waiting.locator(".ai-operation-result")).toHaveText(
      "已停止等待此操作；已发送的终端命令可能仍在运行。",
    );
    // The stop notice arrived as a new row; the expanded operation stayed expanded.
    await expect(ai.locator(".ai-row-notice").last()).toContainText("已停止");
    expect(await waiting.evaluate((row) => (row as HTMLDetailsElement).open)).toBe(true);

    // Clearing empties both windows' conversation.
    await ai.locator("#ai-clear").click();
    // The AI window shows the empty state itself, but the log belongs to the main page's
    // controller, so that is polled separately until the clearing has arrived there.
    await expect(ai.locator(".ai-welcome")).toBeVisible();
    await expect(ai.locator(".ai-row")).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              (
                window as unknown as { VesktideAIController: { snapshot(): { events: unknown[] } } }
              ).VesktideAIController.snapshot() as { events: unknown[] }
            ).events.length,
        ),
      )
      .toBe(0);
  });

  test("a frameless desktop window: the title bar's pin, maximise and close through the bridge", async ({
    page,
    backend,
  }) => {
    await saveSettings(backend, [loopProvider("p1", "回环")], "p1");
    const bridge = await installDesktopBridge(page, backend, {
      desktopOrigin: true,
      aiWindows: true,
      windowState: { frameless: true },
    });
    await page.goto(bridge.url);
    await waitForStart(page);
    await page.locator("#ai-button").click();
    await expect.poll(() => bridge.aiWindows.length).toBe(1);
    const { page: ai, bridge: aiBridge, id } = bridge.aiWindows[0];
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    // The id passed to the shell must be the one the new window was opened with, and one click
    // must lead to one request.
    expect(bridge.calls.filter((call) => call.operation === "OpenAIWindow")).toEqual([
      { operation: "OpenAIWindow", args: [id] },
    ]);

    await expect(ai.locator("#ai-assistant")).toBeVisible();
    await expect(ai.locator(".ai-titlebar")).toBeVisible();
    await expect(ai.locator(".ai-titlebar-title")).toHaveText("Vesktide AI");
    // In a frameless window the title bar carries its own close button, so the panel's is hidden;
    // the next test checks the opposite case.
    await expect(ai.locator("#ai-close")).toBeHidden();
    expect(
      await ai.evaluate(
        () => (window as unknown as { VeskAIWindowTitlebar?: { ready: boolean } }).VeskAIWindowTitlebar?.ready,
      ),
    ).toBe(true);
    // Requests of the desktop page, whose origin is not a secure context, go through the bridge.
    await expect
      .poll(() => aiBridge.requests.some((request) => request.method === "POST" && request.body.includes('"hello"')))
      .toBe(true);
    // The switch is set in one window and the effect is awaited on the main window's button, so
    // this covers the whole path between the two pages.
    await ai.locator("#ai-enabled").check();
    await expect(page.locator("#ai-button")).toHaveAttribute("data-status", "active");

    // Found by id, because the label changes between 最大化 and 还原窗口 as the state changes.
    const maximise = ai.locator("#ai-window-maximise");
    await expect(maximise).toHaveAttribute("aria-label", "最大化");
    await maximise.click();
    await expect(maximise).toHaveAttribute("aria-label", "还原窗口");
    await ai.locator(".ai-titlebar-title").dblclick();
    await expect(maximise).toHaveAttribute("aria-label", "最大化");
    const pin = ai.locator("#ai-pin");
    await pin.click();
    await expect(pin).toHaveAttribute("aria-pressed", "true");
    await expect(pin).toHaveAttribute("aria-label", "取消置顶");
    await pin.click();
    await expect(pin).toHaveAttribute("aria-pressed", "false");
    expect(aiBridge.calls.filter((call) => call.operation === "SetAIWindowAlwaysOnTop").map((c) => c.args)).toEqual([
      [true],
      [false],
    ]);
    // The two entries are the button click and the double click on the title, which must ask the
    // shell for the same action.
    expect(aiBridge.calls.filter((call) => call.operation === "WindowAction").map((c) => c.args[0])).toEqual([
      "toggle-maximise",
      "toggle-maximise",
    ]);

    // A second click on the AI button shows the same window again.
    await page.locator("#ai-button").click();
    // The shell is asked a second time, so the call count rises to 2 while the list of windows
    // stays at one.
    await expect.poll(() => bridge.calls.filter((call) => call.operation === "OpenAIWindow").length).toBe(2);
    expect(bridge.aiWindows).toHaveLength(1);

    // Closing: the channel ends and the shell is asked to close the window.
    await ai.locator("#ai-window-close").click();
    await expect
      .poll(() => aiBridge.calls.some((c) => c.operation === "WindowAction" && c.args[0] === "close"))
      .toBe(true);
    // The page can still be read here, because the close request is recorded by the bridge. The
    // notice and the main button's collapsed state show that both sides have ended the channel.
    await expect(ai.locator(".ai-row-notice")).toHaveText(["提示AI 窗口已关闭。"]);
    await expect(page.locator("#ai-button")).toHaveAttribute("aria-expanded", "false");
  });

  test("a native window that is not frameless keeps its title bar hidden and its × visible", async ({
    page,
    backend,
  }) => {
    await saveSettings(backend, [loopProvider("p1", "回环")], "p1");
    const bridge = await installDesktopBridge(page, backend, { desktopOrigin: true, aiWindows: true });
    await page.goto(bridge.url);
    await waitForStart(page);
    await page.locator("#ai-button").click();
    await expect.poll(() => bridge.aiWindows.length).toBe(1);
    const { page: ai, bridge: aiBridge } = bridge.aiWindows[0];
    await expect(ai.locator("#ai-assistant")).toBeVisible();
    // Waits until the page has asked for the window state. Before that, a hidden title bar could
    // simply mean that the answer was not yet known.
    await expect.poll(() => aiBridge.calls.some((call) => call.operation === "WindowState")).toBe(true);
    await expect(ai.locator(".ai-titlebar")).toBeHidden();
    await expect(ai.locator("#ai-close")).toBeVisible();
  });

  test("an address with a channel id of the wrong form shows why and sends nothing", async ({ page, backend }) => {
    const posts: string[] = [];
    // Registered before the page loads, so that requests made during start-up are recorded as
    // well.
    page.on("request", (request) => {
      if (request.method() === "POST") posts.push(request.url());
    });
    // The token is the valid one, so the malformed id is the single reason for the refusal.
    await page.goto(`${backend.base}/ai-window?aiWindow=not-a-channel#token=${backend.token}`);
    await expect(page.locator(".ai-row")).toHaveText([
      "提示AI 窗口标识无效，请从主窗口重新打开。",
      "错误AI 窗口标识无效",
    ]);
    await expect(page.locator("#ai-composer")).toBeHidden();
    // The check comes after both rows have appeared, when start-up has already failed. It is
    // limited to the channel's path, so other POST requests would not break it.
    expect(posts.filter((url) => url.includes("/api/ai/windows/"))).toEqual([]);
  });
});

test.describe("the AI window on Android", () => {
  test.use({ viewport: { width: 390, height: 720 }, isMobile: true, hasTouch: true });

  test("sets the flag, sizes its controls for touch and copies through its own clipboard writer", async ({
    page,
    backend,
  }) => {
    // The bold markers make the source differ from the rendered text, so the copy check at the end
    // can tell which of the two was copied.
    const reply = "安卓上的**回复**";
    await saveSettings(backend, [loopProvider("p1", "甲")], "p1");
    // Scripted before the workbench opens, so the reply is ready whenever the task asks for it.
    provider.script({ kind: "text", text: reply });
    await openAndroidWorkbench(page, backend);
    // The AI window follows the main window's theme.
    await page.evaluate(() =>
      (window as unknown as { LarkvaneTheme: { set(p: string): void } }).LarkvaneTheme.set("dark"),
    );
    const popup = page.waitForEvent("popup");
    await page.locator("#ai-button").tap();
    const ai = await popup;
    await expect(ai).toHaveURL(/\/android\/ai-window\?aiWindow=[0-9a-f]{48}#token=/);
    await expect(ai.locator("#ai-assistant")).toBeVisible();
    await ai.locator("#ai-enabled").tap();
    await expect(ai.locator("#ai-send")).toBeEnabled();
    await ai.locator("#ai-prompt").fill("你好");
    await ai.locator("#ai-send").tap();
    await expect(ai.locator(".ai-row-assistant")).toHaveCount(1);
    await expect(ai.locator("html")).toHaveAttribute("data-theme", "dark");
    expect(await ai.evaluate(() => (window as unknown as { VESKTIDE_ANDROID?: boolean }).VESKTIDE_ANDROID)).toBe(true);
    await expect(ai.locator("html")).toHaveClass(/ai-mobile/);
    expect(await ai.locator("#ai-prompt").evaluate((element) => getComputedStyle(element).fontSize)).toBe("16px");

    await ai.locator("#ai-settings-toggle").click();
    await expect(ai.locator("#ai-settings")).toBeVisible();
    for (const id of ["#ai-provider-name", "#ai-save-settings", "#ai-format"]) {
      // `boundingBox` gives null for an element that is not visible, so the pane must be open
      // before the heights are measured; 36 is in CSS pixels.
      expect((await ai.locator(id).boundingBox())!.height).toBeGreaterThanOrEqual(36);
    }
    await ai.locator("#ai-settings-back").click();

    // Without the web clipboard the writer falls back to the copy command.
    await ai.evaluate(() => {
      // Defining the property on the `navigator` object itself hides the inherited clipboard, so
      // the writer finds undefined and takes its other path.
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
      // Stands in for the system clipboard: the copy command fires this event while the writer's
      // text area is focused, and its selected range is saved for the comparison. `preventDefault`
      // stops the browser's own copy.
      document.addEventListener("copy", (event) => {
        const area = document.activeElement as HTMLTextAreaElement;
        (window as unknown as { __copied: string }).__copied = area.value.slice(area.selectionStart, area.selectionEnd);
        event.preventDefault();
      });
    });
    await ai.locator(".ai-row-assistant").getByRole("button", { name: "复制" }).tap();
    await expect(ai.locator(".ai-row-assistant").getByRole("button", { name: "已复制" })).toBeVisible();
    expect(await ai.evaluate(() => (window as unknown as { __copied: string }).__copied)).toBe(reply);
    // The copy area is gone again.
    expect(await ai.locator("textarea").count()).toBe(1);
  });
});
