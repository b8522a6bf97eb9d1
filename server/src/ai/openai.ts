// The OpenAI-compatible format: POST {base}/chat/completions with a bearer token.
import type { AIAssistantMessage } from "../../../protocol/ai.js";
import { DomainError } from "../errors.js";
import { argumentsText, generatedCallId, isRecord, type Call, type Conversation } from "./conversation.js";
import { endpoint, names, type ProviderFormat } from "./format.js";
import type { ResolvedProvider } from "./settings.js";

/**
 * Translates between the page's conversation and the chat completions message list. Each
 * conversation item becomes one message, apart from results, which become one message per call. A
 * reply with fields the page's form cannot hold is stored whole, with any made ids written in, and
 * sent again next turn if its call ids still match. Otherwise the assistant message is rebuilt
 * from text and calls.
 */
const PUBLIC_BASE = "https://api.openai.com/v1";

// The base address usually ends in the API version; a pasted full chat address is taken back to its base.
const root = (path: string) => path.replace(/\/chat\/completions$/, "");

function headers(provider: ResolvedProvider): Record<string, string> {
  // A local service may take no token.
  return provider.apiKey === "" ? {} : { authorization: `Bearer ${provider.apiKey}` };
}

/** Fields of a reply message that are rebuilt from the page's form; anything else is the provider's own. */
const KNOWN_MESSAGE_FIELDS = new Set([
  "role",
  "content",
  "tool_calls",
  "refusal",
  "annotations",
  "audio",
  "function_call",
]);

/**
 * Tells whether a reply holds something that rebuilding would lose. An unknown message field
 * counts unless it is null, so `reasoning_content` with text does and with null does not. In calls
 * and their functions an unknown key counts whatever its value.
 */
function ownFields(message: Record<string, unknown>): boolean {
  const extra = Object.entries(message).some(([name, value]) => !KNOWN_MESSAGE_FIELDS.has(name) && value !== null);
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const callExtra = calls.some(
    (call) =>
      isRecord(call) &&
      (Object.keys(call).some((name) => !["id", "type", "function", "index"].includes(name)) ||
        (isRecord(call.function) && Object.keys(call.function).some((name) => !["name", "arguments"].includes(name)))),
  );
  return extra || callExtra;
}

/** The stored reply, when its calls are still the page's calls (same ids, same order). */
function rawMessage(raw: unknown, calls: Call[]): Record<string, unknown> | undefined {
  if (!isRecord(raw)) return undefined;
  // A reply without calls counts as an empty list and so matches an item without calls.
  const rawCalls = Array.isArray(raw.tool_calls) ? raw.tool_calls : [];
  if (rawCalls.length !== calls.length) return undefined;
  if (!rawCalls.every((call, i) => isRecord(call) && call.id === calls[i].id)) return undefined;
  // The copy leaves the stored reply unchanged and sets the role even if the service gave none.
  return { ...raw, role: "assistant" };
}

/**
 * Takes content as a string or as a list of parts, of which the `text` ones are joined; null and
 * anything else give "".
 */
function replyText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (isRecord(part) && part.type === "text" && typeof part.text === "string" ? part.text : ""))
    .join("");
}

export const openaiFormat: ProviderFormat = {
  chatRequest(provider, conversation: Conversation) {
    const messages: unknown[] = [];
    if (conversation.system !== "") messages.push({ role: "system", content: conversation.system });
    for (const item of conversation.items) {
      if (item.kind === "user") messages.push({ role: "user", content: item.text });
      else if (item.kind === "results") {
        // Every result is a message of its own, tied to its call by `tool_call_id`, which must
        // equal the id sent in the assistant message before.
        for (const { call, content } of item.results) messages.push({ role: "tool", tool_call_id: call.id, content });
      } else {
        const raw = rawMessage(item.raw, item.calls);
        if (raw) {
          messages.push(raw);
          continue;
        }
        // A turn made of calls alone has no text and sends null, not an empty string.
        const message: Record<string, unknown> = { role: "assistant", content: item.text === "" ? null : item.text };
        if (item.calls.length > 0) {
          message.tool_calls = item.calls.map((call) => ({
            id: call.id,
            type: "function",
            function: { name: call.name, arguments: call.argumentsText },
          }));
        }
        messages.push(message);
      }
    }
    // With streaming off the answer is one JSON object, the form `readReply` expects.
    const body: Record<string, unknown> = { model: provider.model, messages, stream: false };
    if (conversation.tools.length > 0) {
      body.tools = conversation.tools.map((tool) => ({
        type: "function",
        function: { name: tool.name, description: tool.description ?? "", parameters: tool.parameters },
      }));
    }
    if (provider.reasoningEffort !== "") body.reasoning_effort = provider.reasoningEffort;
    return {
      method: "POST",
      url: endpoint(provider.baseURL, PUBLIC_BASE, root, "/chat/completions"),
      headers: headers(provider),
      body,
    };
  },

  readReply(answer) {
    // Only the first choice is read; without a message object in it the answer is refused.
    const choice = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices[0] : undefined;
    const message = isRecord(choice) ? choice.message : undefined;
    if (!isRecord(message)) throw new DomainError("ai_response_invalid", "AI 服务的响应中没有回复消息");
    // A shallow copy, so that replacing `tool_calls` below does not alter the answer itself.
    const raw: Record<string, unknown> = { ...message };
    const out: AIAssistantMessage = { role: "assistant" };
    const text = replyText(message.content);
    if (text !== "") out.content = text;
    const calls = Array.isArray(message.tool_calls) ? message.tool_calls.filter(isRecord) : [];
    if (calls.length > 0) {
      // The stored reply and the page's calls are built from this one list and share its ids. A
      // made id missing from the stored reply would fail the comparison in `rawMessage` next turn.
      const rawCalls: Array<Record<string, unknown> & { id: string }> = calls.map((call) => ({
        ...call,
        id: typeof call.id === "string" && call.id !== "" ? call.id : generatedCallId(),
      }));
      raw.tool_calls = rawCalls;
      out.toolCalls = rawCalls.map((call) => {
        const fn = isRecord(call.function) ? call.function : {};
        return {
          id: call.id,
          name: typeof fn.name === "string" ? fn.name : "",
          arguments: argumentsText(fn.arguments),
        };
      });
    }
    // The received message is tested, not the copy; ids made here are no reason to store a reply.
    if (ownFields(message)) out.providerData = { format: "openai", reply: raw };
    return out;
  },

  // The list is asked for in one piece: the page token is ignored, and `readModels` answers an
  // empty `next`, which ends the gateway's loop after the first request.
  modelsRequest(provider) {
    return { method: "GET", url: endpoint(provider.baseURL, PUBLIC_BASE, root, "/models"), headers: headers(provider) };
  },

  readModels(answer) {
    // An answer without a `data` list gives no names instead of an error.
    return { models: names(isRecord(answer) ? answer.data : undefined, "id"), next: "" };
  },
};
