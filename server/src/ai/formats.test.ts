// The three request formats without a network: addresses, reasoning settings, ids made for calls that came
// without, and the conversation as each service wants it.
import { describe, expect, it } from "vitest";
import type { AIChatMessage } from "../../../protocol/ai.js";
import { anthropicFormat } from "./anthropic.js";
import { readConversation } from "./conversation.js";
import { encodeJSON } from "./exchange.js";
import { geminiFormat } from "./gemini.js";
import { openaiFormat } from "./openai.js";
import type { ResolvedProvider } from "./settings.js";

/**
 * Runs the three formats on small hand-made data: messages go through `readConversation` into
 * `chatRequest`, whose address or body is compared, and service answers go into `readReply` as
 * plain objects. Two cases make the full round, feeding a reply back as history to see what the
 * next request carries. The helper here supplies a complete provider, so each case names just the
 * fields it is about.
 */
const provider = (fields: Partial<ResolvedProvider>): ResolvedProvider => ({
  id: "p",
  name: "",
  format: "openai",
  baseURL: "",
  model: "m",
  reasoningEffort: "",
  apiKey: "k",
  proxy: { type: "direct", host: "", port: 0, user: "", password: "" },
  ...fields,
});

/**
 * The key picks the format under test. The provider's own `format` field stays "openai" unless a
 * case overrides it, which the OpenAI and Gemini request builders never read.
 */
const FORMATS = { openai: openaiFormat, anthropic: anthropicFormat, gemini: geminiFormat };

describe("the request formats", () => {
  // Rows hold format, configured base address, model and expected address. They cover an empty
  // base, a trailing slash, a base with and without a version, a pasted full chat address, a query
  // that must stay behind the added path, and a Gemini model name with and without its `models/`
  // prefix.
  it("build the service's address from the base address as users write it", () => {
    const cases: Array<[keyof typeof FORMATS, string, string, string]> = [
      ["openai", "", "gpt", "https://api.openai.com/v1/chat/completions"],
      ["openai", "http://127.0.0.1:11434/v1/", "m", "http://127.0.0.1:11434/v1/chat/completions"],
      ["openai", "https://gw.example/v1/chat/completions", "m", "https://gw.example/v1/chat/completions"],
      [
        "openai",
        "https://gw.example/openai?api-version=2",
        "m",
        "https://gw.example/openai/chat/completions?api-version=2",
      ],
      ["anthropic", "", "claude", "https://api.anthropic.com/v1/messages"],
      ["anthropic", "https://relay.example/v1", "claude", "https://relay.example/v1/messages"],
      ["anthropic", "https://relay.example/claude/v1/messages", "c", "https://relay.example/claude/v1/messages"],
      [
        "gemini",
        "",
        "models/gemini-x",
        "https://generativelanguage.googleapis.com/v1beta/models/gemini-x:generateContent",
      ],
      ["gemini", "https://g.example/v1", "g", "https://g.example/v1/models/g:generateContent"],
    ];
    // Just the address is compared, so one plain user message serves every row.
    const conversation = readConversation([{ role: "user", content: "x" }], [], "openai");
    for (const [format, baseURL, model, url] of cases) {
      // The base address is passed as the assertion's message, so a failing row can be told from
      // the others.
      expect(FORMATS[format].chatRequest(provider({ baseURL, model }), conversation).url.href, baseURL).toBe(url);
    }
  });

  it("put the reasoning setting where each service reads it", () => {
    const conversation = readConversation([{ role: "user", content: "x" }], [], "openai");
    const body = (format: keyof typeof FORMATS, effort: string) =>
      FORMATS[format].chatRequest(provider({ reasoningEffort: effort }), conversation).body as Record<string, unknown>;
    expect(body("openai", "xhigh").reasoning_effort).toBe("xhigh");
    // An empty setting must leave the field out altogether; sending an empty string would be a
    // different request.
    expect(body("openai", "")).not.toHaveProperty("reasoning_effort");
    expect(body("anthropic", "4096")).toMatchObject({
      thinking: { type: "enabled", budget_tokens: 4096 },
      max_tokens: 8192,
    });
    // The answer limit must leave room above the thinking budget: 4096 still fits in 8192, while
    // 16000 lifts the limit to 20096.
    expect(body("anthropic", "16000")).toMatchObject({ max_tokens: 16000 + 4096 });
    // A word goes to `output_config` instead of a thinking budget, so the limit stays at 8192.
    expect(body("anthropic", "max")).toMatchObject({ output_config: { effort: "max" }, max_tokens: 8192 });
    // Without a reasoning setting the limit follows from the model name alone; the last name, from
    // another family, gets 8192.
    const length = (model: string) =>
      (anthropicFormat.chatRequest(provider({ model }), conversation).body as { max_tokens: number }).max_tokens;
    expect(["claude-3-haiku-20240307", "claude-3-5-sonnet-latest", "claude-sonnet-4-5", "glm-4.6"].map(length)).toEqual(
      [4096, 8192, 32000, 8192],
    );
    // `toEqual` also proves that budget and level are not sent together: digits and `none` give a
    // budget, any other word a level.
    expect(body("gemini", "2048").generationConfig).toEqual({ thinkingConfig: { thinkingBudget: 2048 } });
    expect(body("gemini", "none").generationConfig).toEqual({ thinkingConfig: { thinkingBudget: 0 } });
    expect(body("gemini", "low").generationConfig).toEqual({ thinkingConfig: { thinkingLevel: "low" } });
  });

  it("make ids for calls that came without one, and keep what the next turn needs", () => {
    const openai = openaiFormat.readReply({
      choices: [
        {
          message: {
            role: "assistant",
            content: null,
            tool_calls: [{ type: "function", function: { name: "a", arguments: "{}" } }],
          },
        },
      ],
    });
    // The reply had no id, so one is made: `call_` and 32 hexadecimal digits.
    expect(openai.toolCalls![0].id).toMatch(/^call_[0-9a-f]{32}$/);
    // Nothing of its own: the message is rebuilt next time.
    expect(openai.providerData).toBeUndefined();

    const gemini = geminiFormat.readReply({
      candidates: [
        {
          content: {
            parts: [
              { text: "想法", thought: true },
              { text: "结果" },
              { functionCall: { name: "a", args: { x: 1 } } },
              { functionCall: { name: "b", args: {} } },
            ],
          },
        },
      ],
    });
    // The part marked `thought` must not leak into the visible text.
    expect(gemini.content).toBe("结果");
    const [first, second] = gemini.toolCalls!;
    // Results are matched to calls by id, so two calls of one reply must not share a made id.
    expect(first.id).not.toBe(second.id);
    expect(first).toMatchObject({ name: "a", arguments: '{"x":1}' });

    // The results go back by name, in call order, without the ids made here.
    const conversation = readConversation(
      [
        { role: "user", content: "x" },
        gemini as AIChatMessage,
        { role: "tool", toolCallId: second.id, content: "2" },
        { role: "tool", toolCallId: first.id, content: "1" },
      ],
      [],
      "gemini",
    );
    // The `thought` mark makes `readReply` keep the parts, so the model turn goes back as
    // received. Those parts hold no ids, and hence the results must carry none either.
    const body = geminiFormat.chatRequest(provider({ format: "gemini" }), conversation).body as {
      contents: Array<{ role: string; parts: unknown[] }>;
    };
    // Index 2 follows the user and model turns. The results were handed over as "2", then "1", and
    // must come out as "1", then "2", joined in one user turn.
    expect(body.contents[2]).toEqual({
      role: "user",
      parts: [
        { functionResponse: { name: "a", response: { output: "1" } } },
        { functionResponse: { name: "b", response: { output: "2" } } },
      ],
    });
  });

  it("lead a joined assistant turn with its thinking blocks and leave out empty messages", () => {
    const reply = anthropicFormat.readReply({
      content: [
        { type: "thinking", thinking: "t", signature: "s" },
        { type: "tool_use", id: "u1", name: "a", input: {} },
      ],
    });
    // The blank user message and the empty assistant message at the end should vanish, while the
    // two neighbouring assistant messages should become one turn.
    const conversation = readConversation(
      [
        { role: "system", content: "sys" },
        { role: "user", content: "x" },
        { role: "user", content: "   " },
        { role: "assistant", content: "记录" },
        reply as AIChatMessage,
        { role: "tool", toolCallId: "u1", content: "r" },
        { role: "assistant", content: "" },
      ],
      [],
      "anthropic",
    );
    const body = anthropicFormat.chatRequest(provider({ format: "anthropic" }), conversation).body as {
      system: string;
      messages: Array<{ role: string; content: Array<{ type: string }> }>;
    };
    expect(body.system).toBe("sys");
    // The text came before the reply in the history, yet the reply's `thinking` block has to stand
    // first in the joined turn.
    expect(body.messages.map((m) => [m.role, m.content.map((b) => b.type)])).toEqual([
      ["user", ["text"]],
      ["assistant", ["thinking", "text", "tool_use"]],
      ["user", ["tool_result"]],
    ]);
  });

  it("give the Gemini declarations only the schema keywords that service takes", () => {
    // Unsupported keywords sit both at the top and inside property `a`, so the filter has to work
    // at each depth while `pattern` survives.
    const conversation = readConversation(
      [{ role: "user", content: "x" }],
      [
        {
          name: "t",
          description: "d",
          parameters: {
            type: "object",
            additionalProperties: false,
            $schema: "x",
            properties: { a: { type: "string", pattern: "^a$", default: "a", additionalProperties: false } },
            required: ["a"],
          },
        },
      ],
      "gemini",
    );
    const body = geminiFormat.chatRequest(provider({}), conversation).body as {
      tools: Array<{ functionDeclarations: Array<{ parameters: unknown }> }>;
    };
    expect(body.tools[0].functionDeclarations[0].parameters).toEqual({
      type: "object",
      properties: { a: { type: "string", pattern: "^a$" } },
      required: ["a"],
    });
  });

  it("send JSON with the five characters escaped, as the assistant counts its request sizes", () => {
    const value = { text: "a<b>&c\u2028\u2029字" };
    const encoded = encodeJSON(value);
    expect(encoded).toBe('{"text":"a\\u003cb\\u003e\\u0026c\\u2028\\u2029字"}');
    // The escapes are ordinary JSON, so a parser gets the original text back.
    expect(JSON.parse(encoded)).toEqual(value);
  });
});
