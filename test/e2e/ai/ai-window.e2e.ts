// The AI window page opened from the real workbench page's AI button, against the real back end and the
// loopback AI service: the panel's lines, a task's rows, a long reply's full text, and the settings pane.
import type { Page, Response } from "@playwright/test";
import { expect, openWorkbench, test } from "../../support/browser";
import type { TestBackend } from "../../support/backend";
import { startAIProvider, type AIProviderStandIn } from "../../support/ai-provider";
import { startSshd, type TestSshd } from "../../support/sshd";
import { trustedProfile } from "../files/support";
import { openProfile, waitForShell } from "../sessions/support";

let provider: AIProviderStandIn;
let sshd: TestSshd;

test.beforeAll(async () => {
  provider = await startAIProvider();
  sshd = await startSshd();
});

test.afterAll(async () => {
  await provider?.stop();
  await sshd?.stop();
});

async function saveSettings(backend: TestBackend, providers: Record<string, unknown>[], selected = "") {
  const saved = await backend.api("/api/ai/settings", {
    method: "POST",
    json: { provider: selected, providers, timeout: 60 },
  });
  expect(saved.status, saved.text).toBe(200);
}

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
  const popup = page.waitForEvent("popup");
  await page.locator("#ai-button").click();
  const ai = await popup;
  const received: string[] = [];
  ai.on("response", (response: Response) => {
    if (/\/api\/ai\/windows\/[0-9a-f]{48}\?side=assistant/.test(response.url())) {
      response.text().then(
        (text) => received.push(text),
        () => undefined,
      );
    }
  });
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
    await expect(page.locator("#ai-button")).toBeVisible();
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
    for (let i = 0; i < 3; i++) await add.click();
    await ai.locator("#ai-settings-provider").selectOption({ label: "配置 2" });
    await ai.locator("#ai-delete-provider").click();
    await add.click();
    await expect(ai.locator("#ai-provider-name")).toHaveValue("配置 2");
    await expect(ai.locator("#ai-provider-name")).toBeFocused();
    await expect(ai.locator("#ai-settings-provider option")).toHaveText(["配置 1", "配置 3", "配置 2"]);

    // The limit of 24, and a deletion that frees a place.
    for (let i = 3; i < 24; i++) await add.click();
    await expect(ai.locator("#ai-config-count")).toHaveText("24 / 24 组配置 · 同一地址可保存多组 Token");
    await expect(add).toBeDisabled();
    await expect(add).toHaveAttribute("title", "最多保存 24 组配置，请删除一组后再新增");
    await ai.locator("#ai-delete-provider").click();
    await expect(add).toBeEnabled();
    await expect(add).toHaveAttribute("title", "新增独立的 AI 配置");

    // Leave without saving: nothing was stored.
    await ai.locator("#ai-settings-back").click();
    await expect(pane).toBeHidden();
    expect((await backend.api<{ providers: unknown[] }>("/api/ai/settings")).body.providers).toEqual([]);

    // One provider with a token and a model from the list.
    await ai.locator("#ai-settings-toggle").click();
    await add.click();
    await ai.locator("#ai-provider-name").fill("回环服务");
    await ai.locator("#ai-base-url").fill(provider.base("openai"));
    await ai.locator("#ai-api-key").fill(provider.key);
    await ai.locator("#ai-fetch-models").click();
    await expect(ai.locator("#ai-settings-status")).toHaveText("已获取 2 个模型。");
    await ai.locator("#ai-models").selectOption("gpt-stand-in-mini");
    await expect(ai.locator("#ai-model")).toHaveValue("gpt-stand-in-mini");

    // The time-out must be a whole number from 10 to 600.
    const timeout = ai.locator("#ai-timeout");
    const save = ai.locator("#ai-save-settings");
    for (const refused of ["9", "601", "12.5"]) {
      await timeout.fill(refused);
      await save.click();
      await expect(ai.locator("#ai-settings-status")).toHaveText("超时须为 10–600 秒的整数。");
      await expect(pane).toBeVisible();
    }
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
    expect(stored.body.providers[0]).toMatchObject({ name: "回环服务", model: "gpt-stand-in-mini", hasKey: true });
    expect(stored.body.provider).toBe(stored.body.providers[0].id);
    await expect(ai.locator("#ai-provider option")).toHaveText(["回环服务"]);

    // The stored token shows only as a placeholder; an address edit drops it.
    await ai.locator("#ai-settings-toggle").click();
    await expect(ai.locator("#ai-api-key")).toHaveValue("");
    await expect(ai.locator("#ai-api-key")).toHaveAttribute("placeholder", "已保存 · 留空保留");
    await expect(ai.locator("#ai-timeout")).toHaveValue("600");
    await ai.locator("#ai-base-url").press("End");
    await ai.locator("#ai-base-url").press("/");
    await expect(ai.locator("#ai-clear-key")).toBeChecked();
    await expect(ai.locator("#ai-settings-status")).toHaveText("接口已变更，请为新接口重新填写 Token。");
    await expect(ai.locator("#ai-api-key")).toHaveAttribute("placeholder", "填写此配置的 Token，本机服务可留空");
    await ai.locator("#ai-timeout").fill("10");
    await save.click();
    await expect(pane).toBeHidden();
    const cleared = await backend.api<{ timeout: number; providers: { hasKey: boolean }[] }>("/api/ai/settings");
    expect(cleared.body.timeout).toBe(10);
    expect(cleared.body.providers[0].hasKey).toBe(false);

    // Nothing that reached the AI window carried the token.
    expect(received.length).toBeGreaterThan(0);
    expect(received.join("\n")).not.toContain(provider.key);
  });
});
