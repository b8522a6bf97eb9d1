// The AI routes over HTTP against a loopback AI service that speaks the three wire formats: settings with
// write-only secrets, model lists, chat turns with tool calls, cancellation, time-outs, proxies and redirects.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAIProvider, type AIProviderStandIn, type Format } from "../../../test/support/ai-provider";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startCountingRelay, startHttpProxy, startSocksProxy, type TestProxy } from "../../../test/support/proxies";
import { CONFIG_FILE } from "../store/config-store.js";

const SYSTEM = "你是 Vesktide 中的 AI 助手。";
const TOOL = {
  name: "read_terminal",
  description: "reads the terminal",
  parameters: {
    type: "object",
    properties: { session_id: { type: "string", minLength: 1, maxLength: 256 } },
    required: ["session_id"],
    additionalProperties: false,
  },
};
const FORMATS: Format[] = ["openai", "anthropic", "gemini"];

describe("the AI back end", () => {
  let h: InProcessBackend;
  let ai: AIProviderStandIn;

  beforeAll(async () => {
    [h, ai] = await Promise.all([startInProcess(), startAIProvider()]);
  }, 30_000);

  afterAll(async () => {
    await h?.stop();
    await ai?.stop();
  });

  afterEach(() => {
    ai.requests.length = 0;
    ai.script();
  });

  const provider = (fields: Record<string, unknown> = {}) => ({
    id: randomUUID(),
    name: "配置 1",
    format: "openai",
    baseURL: ai.base("openai"),
    model: "stand-in-model",
    reasoningEffort: "",
    apiKey: ai.key,
    proxy: { type: "direct" },
    ...fields,
  });

  /** Saves one provider (and the time-out) as the selected one; answers the stored record. */
  async function use(fields: Record<string, unknown> = {}, timeout = 120) {
    const entry = provider(fields);
    const reply = await h.api("POST", "/api/ai/settings", { provider: entry.id, providers: [entry], timeout });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.providers[0];
  }

  const chat = (providerId: string, messages: unknown[], requestId = randomUUID(), signal?: AbortSignal) =>
    h.api("POST", "/api/ai/chat", { requestId, provider: providerId, messages, tools: [TOOL] }, signal);

  describe.each(FORMATS)("the %s format", (format) => {
    it("carries the token and the system text in their places, and a tool call there and back", async () => {
      const stored = await use({
        format,
        baseURL: ai.base(format),
        reasoningEffort: format === "openai" ? "high" : "",
      });
      ai.script(
        { kind: "call", name: "read_terminal", args: { session_id: "s-1" } },
        { kind: "text", text: "终端空闲。" },
      );
      const opening = [
        { role: "system", content: SYSTEM },
        { role: "user", content: "看看终端" },
      ];
      const first = await chat(stored.id, opening);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      const message = first.body.message;
      expect(message.role).toBe("assistant");
      expect(message.toolCalls).toEqual([
        { id: expect.stringMatching(/^\S+$/), name: "read_terminal", arguments: JSON.stringify({ session_id: "s-1" }) },
      ]);
      // The opaque field travels with the message.
      expect(message.providerData?.format).toBe(format);

      const request = ai.requests[0];
      const header = { openai: "authorization", anthropic: "x-api-key", gemini: "x-goog-api-key" }[format];
      expect(request.headers[header]).toBe(format === "openai" ? `Bearer ${ai.key}` : ai.key);
      if (format === "openai") {
        expect(request.body.messages[0]).toEqual({ role: "system", content: SYSTEM });
        expect(request.body.reasoning_effort).toBe("high");
        expect(request.body.tools[0].function.name).toBe("read_terminal");
      } else if (format === "anthropic") {
        expect(request.body.system).toBe(SYSTEM);
        expect(request.body.messages.map((m: { role: string }) => m.role)).toEqual(["user"]);
        expect(request.body.tools[0].input_schema).toEqual(TOOL.parameters);
      } else {
        expect(request.body.systemInstruction).toEqual({ parts: [{ text: SYSTEM }] });
        expect(request.path).toBe("/gemini/v1beta/models/stand-in-model:generateContent");
        // The service refuses schema keywords it does not know.
        expect(request.body.tools[0].functionDeclarations[0].parameters).not.toHaveProperty("additionalProperties");
      }

      const result = { role: "tool", toolCallId: message.toolCalls[0].id, content: '{"text":"$ ","untrusted":true}' };
      // Without the provider's own field the service refuses the next turn, as the real ones do.
      const stripped = await chat(stored.id, [...opening, { ...message, providerData: undefined }, result]);
      expect(stripped.status).toBe(502);
      expect(stripped.body.code).toBe("ai_provider_error");

      const second = await chat(stored.id, [...opening, message, result]);
      expect(second.status, JSON.stringify(second.body)).toBe(200);
      expect(second.body.message).toEqual({ role: "assistant", content: "终端空闲。" });
    });

    it("lists the service's models with the stored token, and not with it once the address changed", async () => {
      const stored = await use({ format, baseURL: ai.base(format) });
      const expected = {
        openai: ["gpt-stand-in", "gpt-stand-in-mini"],
        anthropic: ["claude-stand-in-1", "claude-stand-in-2"],
        gemini: ["gemini-stand-in-flash", "gemini-stand-in-pro"],
      }[format];
      const edited = { ...stored, apiKey: undefined };
      const listed = await h.api("POST", "/api/ai/models", { provider: edited });
      expect(listed.status, JSON.stringify(listed.body)).toBe(200);
      expect(listed.body).toEqual({ models: expected });

      const moved = await h.api("POST", "/api/ai/models", { provider: { ...edited, baseURL: `${ai.base(format)}/` } });
      expect(moved.status).toBe(502);
      expect(moved.body.error).toContain("HTTP 401");
      expect(ai.requests.at(-1)!.headers).not.toHaveProperty(
        format === "openai" ? "authorization" : format === "anthropic" ? "x-api-key" : "x-goog-api-key",
      );
    });
  });

  it("merges consecutive turns and keeps results beside their calls for the formats that want them alternating", async () => {
    for (const format of ["anthropic", "gemini"] as const) {
      const stored = await use({ format, baseURL: ai.base(format) });
      ai.script({ kind: "call", name: "read_terminal", args: { session_id: "s-1" } });
      const first = await chat(stored.id, [
        { role: "system", content: SYSTEM },
        { role: "user", content: "第一步" },
      ]);
      const call = first.body.message;
      // A compacted transcript: the requests, a journal, then the reply and its result.
      const reply = await chat(stored.id, [
        { role: "system", content: SYSTEM },
        { role: "user", content: '此前用户要求：["第一步"]' },
        { role: "assistant", content: "摘录记录：{}" },
        call,
        { role: "tool", toolCallId: call.toolCalls[0].id, content: "{}" },
        { role: "assistant" },
        { role: "user", content: "继续" },
      ]);
      expect(reply.status, `${format}: ${JSON.stringify(reply.body)}`).toBe(200);
    }
  });

  it("refuses a conversation whose calls and results do not pair", async () => {
    const stored = await use();
    const call = { role: "assistant", toolCalls: [{ id: "c1", name: "read_terminal", arguments: "{}" }] };
    const cases = [
      { messages: [{ role: "user", content: "x" }, call], error: "对话记录中的操作缺少结果：read_terminal" },
      {
        messages: [
          { role: "user", content: "x" },
          { role: "tool", toolCallId: "c1", content: "{}" },
        ],
        error: "对话记录中有无法对应的操作结果",
      },
      {
        messages: [{ role: "user", content: "x" }, call, { role: "tool", toolCallId: "c2", content: "{}" }],
        error: "对话记录中有无法对应的操作结果",
      },
    ];
    for (const c of cases) {
      const reply = await chat(stored.id, c.messages);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ code: "ai_messages_invalid", error: c.error });
    }
    expect(ai.requests).toHaveLength(0);
  });

  it("cancels a turn by its request id and closes the service's request within a second", async () => {
    const stored = await use();
    ai.script({ kind: "hang" });
    const requestId = randomUUID();
    const pending = chat(stored.id, [{ role: "user", content: "等待" }], requestId);
    await ai.waitForRequests(1);
    const closedBefore = ai.closed;
    expect((await h.api("POST", "/api/ai/cancel", { requestId })).body).toEqual({ ok: true });
    let timer: NodeJS.Timeout | undefined;
    const tooLate = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error("the request to the service stayed open")), 1000);
    });
    await Promise.race([ai.waitForClosed(closedBefore + 1), tooLate]).finally(() => clearTimeout(timer));
    const reply = await pending;
    expect(reply.status).toBe(499);
    expect(reply.body.code).toBe("ai_cancelled");

    // A cancel that overtook its turn stops it before it reaches the service.
    const early = randomUUID();
    await h.api("POST", "/api/ai/cancel", { requestId: early });
    expect((await chat(stored.id, [{ role: "user", content: "x" }], early)).body.code).toBe("ai_cancelled");
    expect(ai.requests).toHaveLength(1);

    // A page that gives up ends the service's request too.
    ai.script({ kind: "hang" });
    const page = new AbortController();
    const abandoned = chat(stored.id, [{ role: "user", content: "等待" }], randomUUID(), page.signal).catch(
      () => "aborted",
    );
    await ai.waitForRequests(2);
    page.abort();
    expect(await abandoned).toBe("aborted");
    await ai.waitForClosed(closedBefore + 2);
  });

  it("cancels a turn while the app is locked, and refuses every other AI route then", async () => {
    const stored = await use();
    ai.script({ kind: "hang" });
    const requestId = randomUUID();
    const pending = chat(stored.id, [{ role: "user", content: "等待" }], requestId);
    await ai.waitForRequests(1);
    const closedBefore = ai.closed;
    h.setLocked(true);
    try {
      expect((await h.api("GET", "/api/ai/settings")).body.code).toBe("VESKTIDE_LOCKED");
      expect((await chat(stored.id, [{ role: "user", content: "x" }])).body.code).toBe("VESKTIDE_LOCKED");
      expect((await h.api("POST", "/api/ai/cancel", { requestId })).body).toEqual({ ok: true });
      expect((await pending).body.code).toBe("ai_cancelled");
      await ai.waitForClosed(closedBefore + 1);
    } finally {
      h.setLocked(false);
    }
  });

  it("fails a turn after the configured time-out with its own message", async () => {
    const stored = await use({}, 10);
    ai.script({ kind: "hang" });
    const closedBefore = ai.closed;
    const reply = await chat(stored.id, [{ role: "user", content: "等待" }]);
    expect(reply.status).toBe(504);
    expect(reply.body).toEqual({
      code: "ai_timeout",
      error: "AI 服务在 10 秒内没有完成响应，请稍后重试，或在 AI 服务设置中调大请求超时",
    });
    await ai.waitForClosed(closedBefore + 1);
  }, 30_000);

  it("passes the service's refusal on without the token, and never follows a redirect with it", async () => {
    const stored = await use();
    ai.script({ kind: "fail", status: 401, message: `Incorrect API key provided: ${ai.key}` });
    const refused = await chat(stored.id, [{ role: "user", content: "x" }]);
    expect(refused.status).toBe(502);
    expect(refused.body.error).toBe("AI 服务返回错误（HTTP 401）：Incorrect API key provided: ***");

    const elsewhere: string[] = [];
    const other: Server = createServer((req, res) => {
      elsewhere.push(JSON.stringify(req.headers));
      res.end("{}");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const port = (other.address() as { port: number }).port;
    try {
      ai.script({ kind: "redirect", location: `http://localhost:${port}/v1/chat/completions` });
      const moved = await chat(stored.id, [{ role: "user", content: "x" }]);
      expect(moved.status).toBe(502);
      expect(moved.body.code).toBe("ai_redirect_refused");
      expect(elsewhere).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it("takes a conversation of up to 1536 KiB on the chat route only", async () => {
    const stored = await use();
    const big = "字".repeat(400_000); // 1.2 MB of UTF-8
    const reply = await chat(stored.id, [{ role: "user", content: big }]);
    expect(reply.status, JSON.stringify(reply.body).slice(0, 300)).toBe(200);
    const elsewhere = await h.api("POST", "/api/ai/settings", { provider: "", providers: [], timeout: 120, pad: big });
    expect(elsewhere.body.code).toBe("body_too_large");
  });

  describe("settings", () => {
    const save = (providers: unknown[], fields: Record<string, unknown> = {}) =>
      h.api("POST", "/api/ai/settings", {
        provider: (providers[0] as { id?: string } | undefined)?.id ?? "",
        providers,
        timeout: 120,
        ...fields,
      });

    it("keeps tokens and proxy passwords write-only: flags in every reply, nothing readable in the files", async () => {
      const secretPassword = `pw-${randomUUID()}`;
      const entry = provider({
        proxy: { type: "http", host: "127.0.0.1", port: 3128, user: "u", password: secretPassword },
      });
      const saved = await save([entry]);
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      const expected = {
        provider: entry.id,
        timeout: 120,
        providers: [
          {
            id: entry.id,
            name: "配置 1",
            format: "openai",
            baseURL: ai.base("openai"),
            model: "stand-in-model",
            reasoningEffort: "",
            hasKey: true,
            proxy: { type: "http", host: "127.0.0.1", port: 3128, user: "u", hasPassword: true },
          },
        ],
      };
      expect(saved.body).toEqual(expected);
      expect((await h.api("GET", "/api/ai/settings")).body).toEqual(expected);
      const config = JSON.stringify((await h.api("GET", "/api/config")).body);
      const file = readFileSync(join(h.ctx.dataDir, CONFIG_FILE));
      for (const secret of [ai.key, secretPassword]) {
        expect(config).not.toContain(secret);
        expect(file.includes(Buffer.from(secret))).toBe(false);
      }
      // The answered record saved back as it is keeps both secrets.
      const again = await save(saved.body.providers);
      expect(again.body).toEqual(expected);
      expect(h.ctx.store.read().aiSettings.providers[0].apiKey).toBe(ai.key);
    });

    it("drops a stored token when the format or address changes, and a proxy password when its route does", async () => {
      const entry = provider({ proxy: { type: "http", host: "127.0.0.1", port: 3128, user: "u", password: "pw" } });
      const cases: Array<{ change: Record<string, unknown>; hasKey: boolean; hasPassword: boolean }> = [
        { change: {}, hasKey: true, hasPassword: true },
        { change: { name: "改名", model: "other" }, hasKey: true, hasPassword: true },
        { change: { baseURL: `${ai.base("openai")}x` }, hasKey: false, hasPassword: true },
        { change: { format: "anthropic" }, hasKey: false, hasPassword: true },
        { change: { clearKey: true }, hasKey: false, hasPassword: true },
        { change: { baseURL: "https://example.invalid/v1", apiKey: "sk-new" }, hasKey: true, hasPassword: true },
        {
          change: { proxy: { type: "socks5", host: "127.0.0.1", port: 3128, user: "u" } },
          hasKey: true,
          hasPassword: false,
        },
        {
          change: { proxy: { type: "http", host: "127.0.0.2", port: 3128, user: "u" } },
          hasKey: true,
          hasPassword: false,
        },
        {
          change: { proxy: { type: "http", host: "127.0.0.1", port: 3129, user: "u" } },
          hasKey: true,
          hasPassword: false,
        },
        {
          change: { proxy: { type: "http", host: "127.0.0.1", port: 3128, user: "v" } },
          hasKey: true,
          hasPassword: false,
        },
        {
          change: { proxy: { type: "http", host: "127.0.0.1", port: 3128, user: "u", clearPassword: true } },
          hasKey: true,
          hasPassword: false,
        },
      ];
      for (const c of cases) {
        expect((await save([entry])).status).toBe(200);
        const { apiKey: _typed, ...stored } = entry;
        const next = { ...stored, proxy: { ...entry.proxy, password: undefined }, ...c.change };
        const reply = await save([next]);
        expect(reply.status, JSON.stringify(reply.body)).toBe(200);
        const answered = reply.body.providers[0];
        expect({ change: c.change, hasKey: answered.hasKey, hasPassword: answered.proxy.hasPassword }).toEqual({
          change: c.change,
          hasKey: c.hasKey,
          hasPassword: c.hasPassword,
        });
      }
    });

    it("holds at most 24 providers, a time-out of 10 to 600 whole seconds, and checks each field", async () => {
      const many = Array.from({ length: 25 }, (_, i) => provider({ name: `配置 ${i + 1}` }));
      expect((await save(many.slice(0, 24))).status).toBe(200);
      const over = await save(many);
      expect(over.body).toEqual({ code: "invalid_ai_settings", error: "最多保存 24 组 AI 配置，请删除一组后再保存" });
      expect(h.ctx.store.read().aiSettings.providers).toHaveLength(24);

      for (const timeout of [9, 601, 12.5]) {
        const reply = await save([provider()], { timeout });
        expect(reply.body, String(timeout)).toEqual({
          code: "invalid_ai_settings",
          error: "超时须为 10–600 秒的整数。",
        });
      }
      for (const timeout of [10, 600]) expect((await save([provider()], { timeout })).body.timeout).toBe(timeout);

      const one = provider();
      const refusals: Array<[unknown[], Record<string, unknown>, string]> = [
        [[provider({ format: "ollama" })], {}, "接口格式应为 OpenAI 兼容、Anthropic 或 Google Gemini"],
        [[provider({ baseURL: "ftp://127.0.0.1/v1" })], {}, "接口地址无效，应为 http:// 或 https:// 开头的完整地址"],
        [
          [provider({ baseURL: "https://user:secret@example.invalid/v1" })],
          {},
          "接口地址不能包含用户名或密码，请把 Token 填在 Token 栏",
        ],
        [[provider({ name: "名".repeat(81) })], {}, "配置名称最多 80 个字符"],
        [[provider({ apiKey: "sk-1\r\nX-Injected: 1" })], {}, "Token 只能包含可见的 ASCII 字符，不能包含换行或中文"],
        [[provider({ proxy: { type: "socks5", host: "", port: 1080 } })], {}, "请填写代理地址"],
        [[provider({ proxy: { type: "http", host: "127.0.0.1", port: 0 } })], {}, "代理端口应为 1 到 65535 的整数"],
        [[one, { ...one }], { provider: one.id }, "AI 配置的标识重复"],
        [[one], { provider: "missing" }, "所选 AI 服务不在配置列表中"],
      ];
      for (const [providers, fields, error] of refusals) {
        expect((await save(providers, fields)).body, error).toEqual({ code: "invalid_ai_settings", error });
      }
      // An empty list stores no selection.
      expect((await save([], { provider: "gone" })).body).toEqual({ provider: "", providers: [], timeout: 120 });
    });

    it("refuses a turn for a provider that is not configured or has no model", async () => {
      expect((await chat("missing", [{ role: "user", content: "x" }])).body.code).toBe("ai_provider_not_found");
      const stored = await use({ model: "" });
      expect((await chat(stored.id, [{ role: "user", content: "x" }])).body.code).toBe("ai_model_missing");
    });
  });

  describe("network routes", () => {
    let socks: TestProxy;
    let http: TestProxy;

    beforeAll(async () => {
      [socks, http] = await Promise.all([startSocksProxy(), startHttpProxy({ auth: true })]);
    }, 60_000);

    afterAll(async () => {
      await socks?.stop();
      await http?.stop();
    });

    it("goes through the provider's own HTTP CONNECT or SOCKS5 proxy, or the system's, and direct past it", async () => {
      const relays = await Promise.all([startCountingRelay(http.port), startCountingRelay(socks.port)]);
      const [httpRelay, socksRelay] = relays;
      const saved = { http: process.env.HTTP_PROXY, no: process.env.NO_PROXY };
      try {
        const routes = [
          {
            proxy: { type: "http", host: "127.0.0.1", port: httpRelay.port, user: http.user, password: http.password },
            relay: httpRelay,
          },
          {
            proxy: { type: "socks5", host: "127.0.0.1", port: socksRelay.port, user: "", password: "" },
            relay: socksRelay,
          },
        ];
        for (const route of routes) {
          const stored = await use({ proxy: route.proxy });
          const before = route.relay.connections;
          const reply = await chat(stored.id, [{ role: "user", content: "经代理" }]);
          expect(reply.status, JSON.stringify(reply.body)).toBe(200);
          expect(route.relay.connections).toBeGreaterThan(before);
        }

        const wrong = await use({
          proxy: { type: "http", host: "127.0.0.1", port: httpRelay.port, user: http.user, password: "wrong" },
        });
        const refused = await chat(wrong.id, [{ role: "user", content: "x" }]);
        expect(refused.body).toEqual({
          code: "ai_proxy_failed",
          error: "无法通过代理连接 AI 服务：代理要求认证或认证失败，请检查代理用户名和密码",
        });

        process.env.HTTP_PROXY = `http://127.0.0.1:${socksRelay.port}`.replace("http:", "socks5h:");
        delete process.env.NO_PROXY;
        const system = await use({ proxy: { type: "system" } });
        let before = socksRelay.connections;
        expect((await chat(system.id, [{ role: "user", content: "系统代理" }])).status).toBe(200);
        expect(socksRelay.connections).toBeGreaterThan(before);

        const direct = await use({ proxy: { type: "direct" } });
        before = socksRelay.connections;
        expect((await chat(direct.id, [{ role: "user", content: "直连" }])).status).toBe(200);
        expect(socksRelay.connections).toBe(before);
      } finally {
        if (saved.http === undefined) delete process.env.HTTP_PROXY;
        else process.env.HTTP_PROXY = saved.http;
        if (saved.no !== undefined) process.env.NO_PROXY = saved.no;
        await Promise.all(relays.map((relay) => relay.stop()));
      }
    }, 60_000);
  });
});
