// The assistant's road to its AI services: one request per chat turn in the provider's format, cancellable by
// its request id, within the settings' time-out; and the model lists.
import type { AIChatBody, AIChatReply, AIFormat, AIModelsReply, AIProviderInput } from "../../../protocol/ai.js";
import type { OkReply } from "../../../protocol/common.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import { anthropicFormat } from "./anthropic.js";
import { readConversation } from "./conversation.js";
import { cancelled, exchange } from "./exchange.js";
import type { ProviderFormat } from "./format.js";
import { geminiFormat } from "./gemini.js";
import { openaiFormat } from "./openai.js";
import { editedProvider, requestTimeout, storedProvider, type ResolvedProvider } from "./settings.js";

const FORMATS: Record<AIFormat, ProviderFormat> = {
  openai: openaiFormat,
  anthropic: anthropicFormat,
  gemini: geminiFormat,
};

/** A cancel may overtake its chat request (they travel separately): it is remembered this long. */
const CANCEL_MEMORY_MS = 120_000;
const CANCEL_MEMORY_SIZE = 1024;
const MODEL_PAGES = 10;
const MODELS_MAX = 5000;

function secretsOf(provider: ResolvedProvider): string[] {
  return [provider.apiKey, provider.proxy.password].filter((secret) => secret !== "");
}

export class AIGateway {
  /** Chat requests in flight by request id. */
  private readonly running = new Map<string, AbortController>();
  /** Model-list requests in flight; ended by `close`. */
  private readonly listing = new Set<AbortController>();
  /** Request ids cancelled before their chat request arrived, with the time of the cancel. */
  private readonly cancelledEarly = new Map<string, number>();
  private closed = false;

  constructor(private readonly store: ConfigStore) {}

  /** POST /api/ai/chat: one turn; `signal` is the page's own request (it gave up). */
  async chat(body: AIChatBody, signal: AbortSignal): Promise<AIChatReply> {
    if (this.closed) throw new DomainError("service_closing", "服务正在关闭");
    const provider = storedProvider(this.store, body.provider);
    if (provider.model === "")
      throw new DomainError("ai_model_missing", "此 AI 配置还没有填写模型名，请在 AI 服务设置中填写");
    const format = FORMATS[provider.format];
    const conversation = readConversation(body.messages, body.tools ?? [], provider.format);
    if (this.running.has(body.requestId)) throw new DomainError("ai_request_duplicate", "同一标识的 AI 请求正在进行");
    this.forgetOldCancels();
    if (this.cancelledEarly.delete(body.requestId)) throw cancelled();

    const controller = new AbortController();
    const onPageGone = () => controller.abort();
    signal.addEventListener("abort", onPageGone, { once: true });
    if (signal.aborted) controller.abort();
    this.running.set(body.requestId, controller);
    try {
      const answer = await exchange(format.chatRequest(provider, conversation), {
        proxy: provider.proxy,
        timeout: requestTimeout(this.store),
        signal: controller.signal,
        secrets: secretsOf(provider),
      });
      return { message: format.readReply(answer) };
    } finally {
      signal.removeEventListener("abort", onPageGone);
      if (this.running.get(body.requestId) === controller) this.running.delete(body.requestId);
    }
  }

  /** POST /api/ai/cancel: aborts the chat request of that id if it still runs. */
  cancel(requestId: string): OkReply {
    const controller = this.running.get(requestId);
    if (controller) controller.abort();
    else {
      this.forgetOldCancels();
      if (this.cancelledEarly.size >= CANCEL_MEMORY_SIZE) {
        const oldest = this.cancelledEarly.keys().next().value;
        if (oldest !== undefined) this.cancelledEarly.delete(oldest);
      }
      this.cancelledEarly.set(requestId, Date.now());
    }
    return { ok: true };
  }

  /** POST /api/ai/models: the model names of a provider as edited, every page of the list. */
  async models(input: AIProviderInput, signal: AbortSignal): Promise<AIModelsReply> {
    if (this.closed) throw new DomainError("service_closing", "服务正在关闭");
    const provider = editedProvider(this.store, input);
    const format = FORMATS[provider.format];
    const controller = new AbortController();
    const onPageGone = () => controller.abort();
    signal.addEventListener("abort", onPageGone, { once: true });
    if (signal.aborted) controller.abort();
    this.listing.add(controller);
    const deadline = Date.now() + requestTimeout(this.store);
    try {
      const models: string[] = [];
      let page = "";
      for (let i = 0; i < MODEL_PAGES; i++) {
        const answer = await exchange(format.modelsRequest(provider, page), {
          proxy: provider.proxy,
          timeout: Math.max(1, deadline - Date.now()),
          signal: controller.signal,
          secrets: secretsOf(provider),
        });
        const result = format.readModels(answer);
        models.push(...result.models);
        if (result.next === "" || result.next === page || models.length >= MODELS_MAX) break;
        page = result.next;
      }
      return { models: [...new Set(models)].slice(0, MODELS_MAX) };
    } finally {
      signal.removeEventListener("abort", onPageGone);
      this.listing.delete(controller);
    }
  }

  private forgetOldCancels() {
    const horizon = Date.now() - CANCEL_MEMORY_MS;
    for (const [id, at] of this.cancelledEarly) {
      if (at >= horizon) break;
      this.cancelledEarly.delete(id);
    }
  }

  /** Ends every request in flight. */
  close() {
    this.closed = true;
    for (const controller of this.running.values()) controller.abort();
    for (const controller of this.listing) controller.abort();
    this.running.clear();
    this.listing.clear();
    this.cancelledEarly.clear();
  }
}
