// The Google Gemini format: POST {base}/v1beta/models/{model}:generateContent with `x-goog-api-key`.
import type { AIAssistantMessage } from "../../../protocol/ai.js";
import { DomainError } from "../errors.js";
import { argumentsText, generatedCallId, isRecord, type Call, type Conversation } from "./conversation.js";
import { endpoint, type ProviderFormat } from "./format.js";
import type { ResolvedProvider } from "./settings.js";

/**
 * Translates between the page's conversation and Gemini's `contents`. A request is built by
 * walking the conversation items in order, joining neighbours of one role into one turn; a reply
 * is split into text, calls and, where needed, the untouched parts. Those parts come back as an
 * item's `raw` on the next turn and are sent again if they still fit its calls. The service's ids
 * found in them decide whether the results that follow carry an id.
 */
const PUBLIC_BASE = "https://generativelanguage.googleapis.com";

/**
 * A base path ending in `/v1`, `/v1beta` or `/v1alpha` is kept; otherwise `/v1beta` is added, so
 * an empty path gives `/v1beta` and `/relay` gives `/relay/v1beta`. `endpoint` has already cut
 * trailing slashes, which the `$` relies on.
 */
const root = (path: string) => (/\/v1(beta|alpha)?$/.test(path) ? path : `${path}/v1beta`);

function headers(provider: ResolvedProvider): Record<string, string> {
  return provider.apiKey === "" ? {} : { "x-goog-api-key": provider.apiKey };
}

/**
 * Kept loose on purpose of the round trip: stored parts may hold fields this code does not know
 * and must still be sent unchanged.
 */
type Part = Record<string, unknown>;
interface Content {
  role: "user" | "model";
  parts: Part[];
}

/** The schema keywords the service's function declarations take; others (`additionalProperties`) are refused there. */
const SCHEMA_KEYS = new Set([
  "type",
  "format",
  "title",
  "description",
  "nullable",
  "enum",
  "items",
  "minItems",
  "maxItems",
  "properties",
  "required",
  "minProperties",
  "maxProperties",
  "minLength",
  "maxLength",
  "pattern",
  "minimum",
  "maximum",
  "anyOf",
  "propertyOrdering",
]);

/**
 * Copies a schema with the accepted keywords alone, going down through `properties`, `items` and
 * `anyOf`. The input is left unchanged.
 */
export function declarationSchema(schema: unknown): unknown {
  // Reached for the list under `anyOf`, where each alternative is a schema of its own.
  if (Array.isArray(schema)) return schema.map(declarationSchema);
  if (!isRecord(schema)) return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!SCHEMA_KEYS.has(key)) continue;
    // The keys in here are property names, not keywords, so they skip the filter: a property
    // called `default` stays, while the keyword `default` inside it is dropped.
    if (key === "properties" && isRecord(value)) {
      out.properties = Object.fromEntries(
        Object.entries(value).map(([name, field]) => [name, declarationSchema(field)]),
      );
    } else if (key === "items" || key === "anyOf") out[key] = declarationSchema(value);
    else out[key] = value;
  }
  return out;
}

/** The stored parts, when their function calls are still the page's calls (same names, ids where given). */
function rawParts(raw: unknown, calls: Call[]): Part[] | undefined {
  if (!Array.isArray(raw) || !raw.every(isRecord)) return undefined;
  const fcs = raw
    .filter((part) => isRecord(part.functionCall))
    .map((part) => part.functionCall as Record<string, unknown>);
  if (fcs.length !== calls.length) return undefined;
  // An absent id passes, because ids made by `readReply` are not written into the stored parts. A
  // stored call `a` without id thus matches the page's call `a` under its made id.
  const same = fcs.every((fc, i) => fc.name === calls[i].name && (fc.id === undefined || fc.id === calls[i].id));
  return same ? raw : undefined;
}

/** The service's own call ids: answered back with the results; ids made here are not sent. */
function serviceIds(raw: Part[] | undefined): Set<string> {
  const ids = new Set<string>();
  for (const part of raw ?? []) {
    const id = isRecord(part.functionCall) ? part.functionCall.id : undefined;
    if (typeof id === "string" && id !== "") ids.add(id);
  }
  return ids;
}

/**
 * Appends parts to the last turn if it has the same role, else opens a new one. An empty list adds
 * nothing, so no turn without parts arises.
 */
function push(contents: Content[], role: Content["role"], parts: Part[]) {
  if (parts.length === 0) return;
  const last = contents.at(-1);
  // The new turn gets its own array: a later push into it would otherwise grow the stored parts
  // passed in by the caller.
  if (last && last.role === role) last.parts.push(...parts);
  else contents.push({ role, parts: [...parts] });
}

/** The reasoning setting: a number is the thinking budget, `none` none, a word the thinking level. */
function thinkingConfig(effort: string): Record<string, unknown> | undefined {
  if (effort === "") return undefined;
  // Digits are tested first, so "2048" becomes the number 2048 and not a level.
  if (/^\d+$/.test(effort)) return { thinkingBudget: Number(effort) };
  if (effort === "none") return { thinkingBudget: 0 };
  return { thinkingLevel: effort };
}

/**
 * Accepts the name with or without `models/`; both `gemini-x` and `models/gemini-x` give
 * `/models/gemini-x:generateContent`. Encoding keeps a slash in the name from adding a path
 * segment.
 */
function modelPath(model: string): string {
  return `/models/${encodeURIComponent(model.replace(/^models\//, ""))}:generateContent`;
}

export const geminiFormat: ProviderFormat = {
  chatRequest(provider, conversation: Conversation) {
    const contents: Content[] = [];
    // Service ids of the latest model turn. Each assistant item replaces the set, so results must
    // come after the turn that made their calls.
    let ids = new Set<string>();
    for (const item of conversation.items) {
      if (item.kind === "user") push(contents, "user", [{ text: item.text }]);
      else if (item.kind === "results") {
        push(
          contents,
          "user",
          item.results.map(({ call, content }) => ({
            functionResponse: {
              ...(ids.has(call.id) ? { id: call.id } : {}),
              name: call.name,
              response: { output: content },
            },
          })),
        );
      } else {
        const raw = rawParts(item.raw, item.calls);
        ids = serviceIds(raw);
        // Without usable stored parts the turn is rebuilt from text and calls. `ids` is then
        // empty, so neither the calls nor their results carry an id.
        const parts: Part[] = raw ?? [
          ...(item.text.trim() === "" ? [] : [{ text: item.text }]),
          ...item.calls.map((call) => ({ functionCall: { name: call.name, args: call.args } })),
        ];
        push(contents, "model", parts);
      }
    }
    const body: Record<string, unknown> = { contents };
    if (conversation.system !== "") body.systemInstruction = { parts: [{ text: conversation.system }] };
    if (conversation.tools.length > 0) {
      body.tools = [
        {
          functionDeclarations: conversation.tools.map((tool) => ({
            name: tool.name,
            description: tool.description ?? "",
            parameters: declarationSchema(tool.parameters),
          })),
        },
      ];
    }
    const thinking = thinkingConfig(provider.reasoningEffort);
    if (thinking) body.generationConfig = { thinkingConfig: thinking };
    return {
      method: "POST",
      url: endpoint(provider.baseURL, PUBLIC_BASE, root, modelPath(provider.model)),
      headers: headers(provider),
      body,
    };
  },

  readReply(answer) {
    if (!isRecord(answer)) throw new DomainError("ai_response_invalid", "AI 服务的响应中没有回复消息");
    const candidate = Array.isArray(answer.candidates) ? answer.candidates[0] : undefined;
    // Only the first candidate is read. If there is none, a block reason is reported as the
    // service's refusal, anything else as an invalid answer.
    if (!isRecord(candidate)) {
      const feedback = isRecord(answer.promptFeedback) ? answer.promptFeedback.blockReason : undefined;
      if (typeof feedback === "string")
        throw new DomainError("ai_provider_error", `AI 服务拒绝了此请求（${feedback}）`);
      throw new DomainError("ai_response_invalid", "AI 服务的响应中没有回复消息");
    }
    // A candidate without content is no error: it yields a message with neither text nor calls.
    const content = isRecord(candidate.content) ? candidate.content : {};
    const parts = Array.isArray(content.parts) ? content.parts.filter(isRecord) : [];
    const out: AIAssistantMessage = { role: "assistant" };
    const text = parts
      .filter((part) => typeof part.text === "string" && part.thought !== true)
      .map((part) => part.text as string)
      .join("");
    if (text !== "") out.content = text;
    const calls = parts
      .filter((part) => isRecord(part.functionCall))
      .map((part) => part.functionCall as Record<string, unknown>);
    if (calls.length > 0) {
      out.toolCalls = calls.map((fc) => ({
        id: typeof fc.id === "string" && fc.id !== "" ? fc.id : generatedCallId(),
        name: typeof fc.name === "string" ? fc.name : "",
        arguments: argumentsText(fc.args),
      }));
    }
    // Signatures and the service's own call ids must come back with the next turn.
    const own =
      parts.some((part) => Object.keys(part).some((key) => key !== "text" && key !== "functionCall")) ||
      calls.some((fc) => typeof fc.id === "string" && fc.id !== "");
    // A reply of plain text and calls without ids is not stored, as it can be rebuilt. One extra
    // key, such as `thought`, is enough to keep all parts.
    if (own) out.providerData = { format: "gemini", reply: parts };
    return out;
  },

  modelsRequest(provider, page) {
    const query: Record<string, string> = { pageSize: "1000" };
    if (page !== "") query.pageToken = page;
    return {
      method: "GET",
      url: endpoint(provider.baseURL, PUBLIC_BASE, root, "/models", query),
      headers: headers(provider),
    };
  },

  readModels(answer) {
    // An unexpected answer counts as an empty last page, which ends the paging.
    if (!isRecord(answer) || !Array.isArray(answer.models)) return { models: [], next: "" };
    const models: string[] = [];
    for (const entry of answer.models) {
      if (!isRecord(entry) || typeof entry.name !== "string") continue;
      const methods = entry.supportedGenerationMethods;
      // A model is dropped only if it lists its methods and `generateContent` is not among them;
      // without a list it is kept.
      if (Array.isArray(methods) && !methods.includes("generateContent")) continue;
      models.push(entry.name.replace(/^models\//, ""));
    }
    return { models, next: typeof answer.nextPageToken === "string" ? answer.nextPageToken : "" };
  },
};
