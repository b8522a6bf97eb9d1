// The Anthropic format: POST {base}/v1/messages with `x-api-key`; the system text apart, turns alternating.
import type { AIAssistantMessage } from "../../../protocol/ai.js";
import { DomainError } from "../errors.js";
import { argumentsText, generatedCallId, isRecord, type Call, type Conversation } from "./conversation.js";
import { endpoint, names, type ProviderFormat } from "./format.js";
import type { ResolvedProvider } from "./settings.js";

const PUBLIC_BASE = "https://api.anthropic.com";
const VERSION = "2023-06-01";
/**
 * The reply length asked for: the service refuses more than the model can write, and a file written through a
 * tool call needs a long reply, so the Claude generations get what they allow.
 */
export function replyTokens(model: string): number {
  if (/claude-3-(opus|sonnet|haiku)/.test(model)) return 4096;
  if (/claude-3-5/.test(model)) return 8192;
  if (/claude/.test(model)) return 32000;
  return 8192;
}

const root = (path: string) => {
  const base = path.replace(/\/messages$/, "");
  return /\/v1$/.test(base) ? base : `${base}/v1`;
};

function headers(provider: ResolvedProvider): Record<string, string> {
  const out: Record<string, string> = { "anthropic-version": VERSION };
  if (provider.apiKey !== "") out["x-api-key"] = provider.apiKey;
  return out;
}

type Block = Record<string, unknown>;
interface Turn {
  role: "user" | "assistant";
  content: Block[];
}

const isThinking = (block: Block) => block.type === "thinking" || block.type === "redacted_thinking";

/** The stored content blocks, when their tool uses are still the page's calls (same ids, same order). */
function rawBlocks(raw: unknown, calls: Call[]): Block[] | undefined {
  if (!Array.isArray(raw) || !raw.every(isRecord)) return undefined;
  const uses = raw.filter((block) => block.type === "tool_use");
  if (uses.length !== calls.length || !uses.every((block, i) => block.id === calls[i].id)) return undefined;
  return raw;
}

/** Appends a turn, joining it to the previous one of the same role (the service wants them alternating). */
function push(turns: Turn[], role: Turn["role"], content: Block[]) {
  if (content.length === 0) return;
  const last = turns.at(-1);
  if (!last || last.role !== role) {
    turns.push({ role, content: [...content] });
    return;
  }
  // A reply's thinking blocks lead its turn.
  const joined = [...last.content, ...content];
  last.content =
    role === "assistant" ? [...joined.filter(isThinking), ...joined.filter((b) => !isThinking(b))] : joined;
}

/** The reasoning setting: a number is a thinking budget, a word the effort level. */
function reasoning(effort: string, maxTokens: number): Record<string, unknown> {
  if (effort === "") return {};
  if (/^\d+$/.test(effort)) {
    // The budget is part of the reply and must stay below its length.
    const budget = Number(effort);
    return { thinking: { type: "enabled", budget_tokens: budget }, max_tokens: Math.max(maxTokens, budget + 4096) };
  }
  return { output_config: { effort } };
}

export const anthropicFormat: ProviderFormat = {
  chatRequest(provider, conversation: Conversation) {
    const turns: Turn[] = [];
    for (const item of conversation.items) {
      if (item.kind === "user") push(turns, "user", [{ type: "text", text: item.text }]);
      else if (item.kind === "results") {
        push(
          turns,
          "user",
          item.results.map(({ call, content }) => ({ type: "tool_result", tool_use_id: call.id, content })),
        );
      } else {
        const raw = rawBlocks(item.raw, item.calls);
        const blocks: Block[] = raw ?? [
          ...(item.text.trim() === "" ? [] : [{ type: "text", text: item.text }]),
          ...item.calls.map((call) => ({ type: "tool_use", id: call.id, name: call.name, input: call.args })),
        ];
        push(turns, "assistant", blocks);
      }
    }
    const maxTokens = replyTokens(provider.model);
    const body: Record<string, unknown> = { model: provider.model, max_tokens: maxTokens, messages: turns };
    if (conversation.system !== "") body.system = conversation.system;
    if (conversation.tools.length > 0) {
      body.tools = conversation.tools.map((tool) => ({
        name: tool.name,
        description: tool.description ?? "",
        input_schema: tool.parameters,
      }));
    }
    Object.assign(body, reasoning(provider.reasoningEffort, maxTokens));
    return {
      method: "POST",
      url: endpoint(provider.baseURL, PUBLIC_BASE, root, "/messages"),
      headers: headers(provider),
      body,
    };
  },

  readReply(answer) {
    if (!isRecord(answer) || !Array.isArray(answer.content))
      throw new DomainError("ai_response_invalid", "AI 服务的响应中没有回复消息");
    const blocks = answer.content
      .filter(isRecord)
      .map((block) =>
        block.type === "tool_use" && (typeof block.id !== "string" || block.id === "")
          ? { ...block, id: generatedCallId() }
          : block,
      );
    const out: AIAssistantMessage = { role: "assistant" };
    const text = blocks
      .filter((block) => block.type === "text" && typeof block.text === "string")
      .map((block) => block.text as string)
      .join("");
    if (text !== "") out.content = text;
    const uses = blocks.filter((block) => block.type === "tool_use");
    if (uses.length > 0) {
      out.toolCalls = uses.map((block) => ({
        id: block.id as string,
        name: typeof block.name === "string" ? block.name : "",
        arguments: argumentsText(block.input),
      }));
    }
    if (blocks.some((block) => block.type !== "text" && block.type !== "tool_use"))
      out.providerData = { format: "anthropic", reply: blocks };
    return out;
  },

  modelsRequest(provider, page) {
    const query: Record<string, string> = { limit: "1000" };
    if (page !== "") query.after_id = page;
    return {
      method: "GET",
      url: endpoint(provider.baseURL, PUBLIC_BASE, root, "/models", query),
      headers: headers(provider),
    };
  },

  readModels(answer) {
    if (!isRecord(answer)) return { models: [], next: "" };
    const models = names(answer.data, "id");
    const next = answer.has_more === true && typeof answer.last_id === "string" ? answer.last_id : "";
    return { models, next };
  },
};
