import type { AIAssistantMessage } from "../../../protocol/ai.js";
import type { Conversation } from "./conversation.js";
import type { ServiceRequest } from "./exchange.js";
import type { ResolvedProvider } from "./settings.js";

/** One request format of the AI services: a chat turn and the model list, each both ways. */
export interface ProviderFormat {
  chatRequest(provider: ResolvedProvider, conversation: Conversation): ServiceRequest;
  /** The assistant message of a service's answer; ids are made for calls that came without. */
  readReply(answer: unknown): AIAssistantMessage;
  modelsRequest(provider: ResolvedProvider, page: string): ServiceRequest;
  /** The model names of one page of the list and the token of the next page, if any. */
  readModels(answer: unknown): { models: string[]; next: string };
}

/**
 * The address of `path` under the service's base address: the configured one (its path and query kept), or
 * the service's public one when empty. `root` adds the API version when the base address has none.
 */
export function endpoint(
  baseURL: string,
  fallback: string,
  root: (path: string) => string,
  path: string,
  query: Record<string, string> = {},
): URL {
  const url = new URL(baseURL === "" ? fallback : baseURL);
  url.pathname = root(url.pathname.replace(/\/+$/, "")) + path;
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url;
}

/** A page of a list answer: the strings found at `field` of each entry of `list`. */
export function names(list: unknown, field: string): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    const value = (entry as Record<string, unknown> | null)?.[field];
    if (typeof value === "string" && value !== "") out.push(value);
  }
  return out;
}
