// The conversation of a chat turn as the formats read it: the system text apart, each tool call paired with
// its result by id, empty messages left out.
import { randomUUID } from "node:crypto";
import type { AIChatMessage, AIFormat, AIToolDefinition } from "../../../protocol/ai.js";
import { DomainError } from "../errors.js";

export interface Call {
  id: string;
  name: string;
  /** The arguments as the model wrote them (JSON text). */
  argumentsText: string;
  /** The arguments as an object (an empty one when the text was no JSON object). */
  args: Record<string, unknown>;
}

export type Item =
  | { kind: "user"; text: string }
  | { kind: "assistant"; text: string; calls: Call[]; raw: unknown }
  | { kind: "results"; results: Array<{ call: Call; content: string }> };

export interface Conversation {
  system: string;
  items: Item[];
  tools: AIToolDefinition[];
}

function invalid(message: string): DomainError {
  return new DomainError("ai_messages_invalid", message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readCall(call: { id: string; name: string; arguments: unknown }): Call {
  let argumentsText: string;
  let args: Record<string, unknown> = {};
  if (typeof call.arguments === "string") {
    argumentsText = call.arguments;
    try {
      const parsed = call.arguments.trim() === "" ? {} : (JSON.parse(call.arguments) as unknown);
      if (isRecord(parsed)) args = parsed;
    } catch {
      // the model's own malformed arguments travel back as text; the object form stays empty
    }
  } else {
    args = isRecord(call.arguments) ? call.arguments : {};
    argumentsText = JSON.stringify(args);
  }
  return { id: call.id, name: call.name, argumentsText, args };
}

/**
 * Reads the page's messages. Tool results must follow the assistant message whose calls they answer, one per
 * call; they are put in the order of the calls. `format` says which provider's opaque record may be resent.
 */
export function readConversation(
  messages: readonly AIChatMessage[],
  tools: readonly AIToolDefinition[],
  format: AIFormat,
): Conversation {
  const system: string[] = [];
  const items: Item[] = [];
  let open: { calls: Call[]; answers: Map<string, string> } | undefined;

  const close = () => {
    if (!open) return;
    const missing = open.calls.filter((call) => !open!.answers.has(call.id));
    if (missing.length > 0) throw invalid(`对话记录中的操作缺少结果：${missing[0].name}`);
    items.push({
      kind: "results",
      results: open.calls.map((call) => ({ call, content: open!.answers.get(call.id)! })),
    });
    open = undefined;
  };

  for (const message of messages) {
    const text = typeof message.content === "string" ? message.content : "";
    if (message.role === "tool") {
      const id = message.toolCallId ?? "";
      if (!open || !open.calls.some((call) => call.id === id) || open.answers.has(id))
        throw invalid("对话记录中有无法对应的操作结果");
      open.answers.set(id, text);
      continue;
    }
    close();
    if (message.role === "system") {
      if (text.trim() !== "") system.push(text);
    } else if (message.role === "user") {
      if (text.trim() !== "") items.push({ kind: "user", text });
    } else {
      const calls = (message.toolCalls ?? []).map(readCall);
      const ids = new Set<string>();
      for (const call of calls) {
        if (call.id === "" || ids.has(call.id)) throw invalid("对话记录中的操作标识为空或重复");
        if (call.name === "") throw invalid("对话记录中的操作缺少名称");
        ids.add(call.id);
      }
      const data = message.providerData;
      const raw = data && data.format === format ? data.reply : undefined;
      if (text.trim() === "" && calls.length === 0) continue;
      items.push({ kind: "assistant", text, calls, raw });
      if (calls.length > 0) open = { calls, answers: new Map() };
    }
  }
  close();
  return { system: system.join("\n\n"), items, tools: [...tools] };
}

/** An id for a tool call that its service sent without one. */
export function generatedCallId(): string {
  return `call_${randomUUID().replace(/-/g, "")}`;
}

/** The arguments of a call as the services answer them: an object or its JSON text. */
export function argumentsText(value: unknown): string {
  if (typeof value === "string") return value;
  return JSON.stringify(isRecord(value) ? value : {});
}

export { isRecord };
