// The rules of the AI service settings that hold apart from any page: the redacted record that leaves the
// controller, the names of new providers, the time-out check and the texts that follow a provider's format.
import {
  AI_DEFAULT_TIMEOUT,
  AI_FORMATS,
  AI_MAX_PROVIDERS,
  AI_PROXY_TYPES,
  type AIFormat,
  type AIProvider,
  type AIProxySettings,
  type AIProxyType,
} from "../../../protocol/ai";

export const MAX_PROVIDERS = AI_MAX_PROVIDERS;
export const DEFAULT_TIMEOUT = AI_DEFAULT_TIMEOUT;
export const TIMEOUT_REFUSED = "超时须为 10–600 秒的整数。";

/** A provider's proxy as the page holds it: answered fields plus what the user typed. */
export interface ProxyDraft extends AIProxySettings {
  password?: string;
  clearPassword?: boolean;
}

/** A provider as the page holds it: answered fields plus the write-only ones. */
export interface ProviderDraft extends Omit<AIProvider, "proxy"> {
  apiKey?: string;
  clearKey?: boolean;
  proxy: ProxyDraft;
}

export interface SettingsDraft {
  provider: string;
  providers: ProviderDraft[];
  timeout: number;
}

const FORMATS = new Set<string>(AI_FORMATS);
const PROXY_TYPES = new Set<string>(AI_PROXY_TYPES);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * What the controller lets out of a settings record: the listed fields only, secrets as presence flags. None when
 * there is no record.
 */
export function redactedSettings(settings: unknown): SettingsDraft | null {
  if (!settings || typeof settings !== "object") return null;
  const record = settings as Record<string, unknown>;
  const list = Array.isArray(record.providers) ? record.providers : [];
  return {
    provider: text(record.provider),
    timeout: typeof record.timeout === "number" ? record.timeout : DEFAULT_TIMEOUT,
    providers: list
      .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === "object")
      .map((item) => {
        const proxy = (item.proxy && typeof item.proxy === "object" ? item.proxy : {}) as Record<string, unknown>;
        const type = PROXY_TYPES.has(text(proxy.type)) ? (proxy.type as AIProxyType) : "system";
        const redactedProxy: ProxyDraft = { type };
        if (proxy.host !== undefined) redactedProxy.host = text(proxy.host);
        if (typeof proxy.port === "number") redactedProxy.port = proxy.port;
        if (proxy.user !== undefined) redactedProxy.user = text(proxy.user);
        if (proxy.hasPassword !== undefined) redactedProxy.hasPassword = Boolean(proxy.hasPassword);
        return {
          id: text(item.id),
          name: text(item.name),
          format: FORMATS.has(text(item.format)) ? (item.format as AIFormat) : "openai",
          baseURL: text(item.baseURL),
          model: text(item.model),
          reasoningEffort: text(item.reasoningEffort),
          hasKey: Boolean(item.hasKey),
          proxy: redactedProxy,
        };
      }),
  };
}

/** The name of a new provider: "配置 n" with the smallest n from 1 that no provider carries exactly. */
export function nextProviderName(providers: readonly { name: string }[]): string {
  const names = new Set(providers.map((provider) => provider.name));
  let n = 1;
  while (names.has(`配置 ${n}`)) n += 1;
  return `配置 ${n}`;
}

/** The time-out typed, when it is a whole number of seconds from 10 to 600. */
export function validTimeout(value: unknown): number | null {
  const number = typeof value === "string" ? (value.trim() === "" ? NaN : Number(value)) : Number(value);
  return Number.isInteger(number) && number >= 10 && number <= 600 ? number : null;
}

/** The hint under the reasoning field. */
export const REASONING_HINTS: Record<AIFormat, string> = {
  openai: "可填写 none、minimal、low、medium、high、xhigh，取决于模型支持。",
  anthropic: "可填写 low、medium、high 或 max，取决于模型支持；留空使用默认。",
  gemini: "可填写思考预算（数字）、none 或 low / high，取决于模型支持。",
};

/** The example address of the address field. */
export const ADDRESS_EXAMPLES: Record<AIFormat, string> = {
  openai: "https://api.example.com/v1",
  anthropic: "https://api.anthropic.com",
  gemini: "https://generativelanguage.googleapis.com",
};

/** How the pane's provider list shows a provider. */
export function paneLabel(provider: { name?: string }): string {
  return provider.name || "未命名配置";
}

/** How the header's picker shows a provider. */
export function pickerLabel(provider: { name?: string; model?: string }): string {
  return provider.name || provider.model || "未命名服务";
}

/** The proxy as it is written: the type alone for `system` and `direct`. */
export function writtenProxy(proxy: ProxyDraft): ProxyDraft {
  if (proxy.type !== "http" && proxy.type !== "socks5") return { type: proxy.type };
  const written: ProxyDraft = {
    type: proxy.type,
    host: proxy.host ?? "",
    port: proxy.port ?? 0,
    user: proxy.user ?? "",
    hasPassword: Boolean(proxy.hasPassword),
    clearPassword: Boolean(proxy.clearPassword),
  };
  if (proxy.password) written.password = proxy.password;
  return written;
}

/** A provider as it is sent: typed secrets and clear flags included, the proxy in its written form. */
export function writtenProvider(provider: ProviderDraft): Record<string, unknown> {
  const written: Record<string, unknown> = {
    id: provider.id,
    name: provider.name,
    format: provider.format,
    baseURL: provider.baseURL,
    model: provider.model,
    reasoningEffort: provider.reasoningEffort,
    hasKey: provider.hasKey,
    clearKey: Boolean(provider.clearKey),
    proxy: writtenProxy(provider.proxy),
  };
  if (provider.apiKey) written.apiKey = provider.apiKey;
  return written;
}

/** An option of a select. */
export function option(text: string, value: string): HTMLOptionElement {
  const element = document.createElement("option");
  element.textContent = text;
  element.value = value;
  return element;
}
