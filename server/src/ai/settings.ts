// The AI settings as stored in the configuration document: validation, the write-only secrets, and the
// record a page may see.
import {
  AI_DEFAULT_TIMEOUT,
  AI_FORMATS,
  AI_MAX_PROVIDERS,
  AI_PROXY_TYPES,
  AI_TIMEOUT_MAX,
  AI_TIMEOUT_MIN,
  type AIFormat,
  type AIProvider,
  type AIProviderInput,
  type AIProxyInput,
  type AIProxySettings,
  type AISettings,
  type AISettingsBody,
} from "../../../protocol/ai.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredAIProvider, StoredAISettings, StoredProxySettings } from "../store/schema.js";
import { hasControlCharacter, isWireSafeHost } from "../ssh/proxy.js";

export const MAX_PROVIDERS = AI_MAX_PROVIDERS;
export const TIMEOUT_MIN = AI_TIMEOUT_MIN;
export const TIMEOUT_MAX = AI_TIMEOUT_MAX;
const NAME_MAX = 80;
const MODEL_MAX = 256;
const REASONING_MAX = 64;
const BASE_URL_MAX = 2048;
const KEY_MAX = 4096;

const FORMATS = AI_FORMATS;
const PROXY_TYPES = AI_PROXY_TYPES;
type ProxyType = (typeof PROXY_TYPES)[number];

function invalid(message: string): DomainError {
  return new DomainError("invalid_ai_settings", message);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A provider ready for a request: the stored or typed secrets resolved. */
export interface ResolvedProvider {
  id: string;
  name: string;
  format: AIFormat;
  baseURL: string;
  model: string;
  reasoningEffort: string;
  apiKey: string;
  proxy: ResolvedProxy;
}

export interface ResolvedProxy {
  type: ProxyType;
  host: string;
  port: number;
  user: string;
  password: string;
}

function checkFormat(value: unknown): AIFormat {
  const format = text(value) === "" ? "openai" : text(value);
  if (!(FORMATS as readonly string[]).includes(format))
    throw invalid("接口格式应为 OpenAI 兼容、Anthropic 或 Google Gemini");
  return format as AIFormat;
}

/** The endpoint address: empty (the service's public address) or an http(s) address without credentials. */
function checkBaseURL(value: unknown): string {
  const address = text(value).trim();
  if (address === "") return "";
  if (address.length > BASE_URL_MAX) throw invalid("接口地址过长");
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw invalid("接口地址无效，应为 http:// 或 https:// 开头的完整地址");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw invalid("接口地址无效，应为 http:// 或 https:// 开头的完整地址");
  // Credentials in the address would be answered to the page in clear: they belong in the token field.
  if (url.username !== "" || url.password !== "")
    throw invalid("接口地址不能包含用户名或密码，请把 Token 填在 Token 栏");
  if (url.hash !== "") throw invalid("接口地址不能包含 # 片段");
  return address;
}

function checkLine(value: unknown, max: number, what: string): string {
  const line = text(value).trim();
  if (line.length > max) throw invalid(`${what}最多 ${max} 个字符`);
  if (hasControlCharacter(line)) throw invalid(`${what}不能包含控制字符`);
  return line;
}

function checkReasoning(value: unknown): string {
  const effort = text(value).trim();
  if (effort.length > REASONING_MAX || !/^[A-Za-z0-9_.-]*$/.test(effort))
    throw invalid("思考强度 / 预算只能填写字母、数字（如 high 或 8192）");
  return effort;
}

/** A typed token goes into a request header: visible ASCII only. */
function checkKey(value: string): string {
  if (value.length > KEY_MAX) throw invalid("Token 过长");
  if (!/^[\x20-\x7e]+$/.test(value)) throw invalid("Token 只能包含可见的 ASCII 字符，不能包含换行或中文");
  return value;
}

function checkProxyType(value: unknown): ProxyType {
  const type = text(value) === "" ? "system" : text(value);
  if (!(PROXY_TYPES as readonly string[]).includes(type))
    throw invalid("代理方式应为跟随系统、直接连接、HTTP 或 SOCKS5");
  return type as ProxyType;
}

interface CheckedProxy {
  type: ProxyType;
  host: string;
  port: number;
  user: string;
  /** A newly typed password; empty when none was typed. */
  password: string;
  clearPassword: boolean;
}

function checkProxy(input: AIProxyInput | undefined): CheckedProxy {
  const type = checkProxyType(input?.type);
  if (type === "system" || type === "direct")
    return { type, host: "", port: 0, user: "", password: "", clearPassword: false };
  const host = text(input?.host).trim();
  if (host === "") throw invalid("请填写代理地址");
  if (!isWireSafeHost(host) || host.startsWith("-")) throw invalid("代理地址无效：不能包含空格或控制字符");
  const port = input?.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    throw invalid("代理端口应为 1 到 65535 的整数");
  const user = text(input?.user);
  const password = text(input?.password);
  if (hasControlCharacter(user)) throw invalid("代理用户名不能包含控制字符");
  if (/[\r\n\0]/.test(password)) throw invalid("代理密码不能包含换行");
  // SOCKS5 carries each of them in at most 255 bytes.
  const limit = type === "socks5" ? 255 : 1024;
  if (Buffer.byteLength(user, "utf8") > limit || Buffer.byteLength(password, "utf8") > limit)
    throw invalid(`代理用户名或密码过长（最多 ${limit} 字节）`);
  return { type, host, port, user, password, clearPassword: input?.clearPassword === true };
}

interface CheckedProvider {
  id: string;
  name: string;
  format: AIFormat;
  baseURL: string;
  model: string;
  reasoningEffort: string;
  /** A newly typed token; empty when none was typed. */
  apiKey: string;
  clearKey: boolean;
  proxy: CheckedProxy;
}

function checkProvider(input: AIProviderInput): CheckedProvider {
  const id = text(input.id);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw invalid("AI 配置的标识无效");
  const apiKey = text(input.apiKey);
  return {
    id,
    name: checkLine(input.name, NAME_MAX, "配置名称"),
    format: checkFormat(input.format),
    baseURL: checkBaseURL(input.baseURL),
    model: checkLine(input.model, MODEL_MAX, "模型名"),
    reasoningEffort: checkReasoning(input.reasoningEffort),
    apiKey: apiKey === "" ? "" : checkKey(apiKey),
    clearKey: input.clearKey === true,
    proxy: checkProxy(input.proxy),
  };
}

/**
 * The stored token that still applies to the provider as edited: a typed one wins, a clear flag removes it, and
 * a token stored for another format or address is never sent to the new one.
 */
function keepKey(checked: CheckedProvider, stored: StoredAIProvider | undefined): string {
  if (checked.apiKey !== "") return checked.apiKey;
  if (checked.clearKey || !stored) return "";
  if (text(stored.format) !== checked.format || text(stored.baseURL) !== checked.baseURL) return "";
  return text(stored.apiKey);
}

/** The same for the proxy password: it stays only while the proxy's type, address, port and user stay. */
function keepPassword(checked: CheckedProxy, stored: StoredProxySettings | undefined): string {
  if (checked.type !== "http" && checked.type !== "socks5") return "";
  if (checked.password !== "") return checked.password;
  if (checked.clearPassword || !stored) return "";
  const same =
    text(stored.type) === checked.type &&
    text(stored.host) === checked.host &&
    stored.port === checked.port &&
    text(stored.user) === checked.user;
  return same ? text(stored.password) : "";
}

function storedProxy(checked: CheckedProxy, password: string): StoredProxySettings {
  if (checked.type !== "http" && checked.type !== "socks5") return { type: checked.type };
  const proxy: StoredProxySettings = { type: checked.type, host: checked.host, port: checked.port, user: checked.user };
  if (password !== "") proxy.password = password;
  return proxy;
}

function publicProxy(proxy: StoredProxySettings | undefined): AIProxySettings {
  const type = PROXY_TYPES.find((name) => name === proxy?.type) ?? "system";
  if (type === "system" || type === "direct") return { type };
  return {
    type,
    host: text(proxy?.host),
    port: typeof proxy?.port === "number" ? proxy.port : 0,
    user: text(proxy?.user),
    hasPassword: text(proxy?.password) !== "",
  };
}

function publicProvider(provider: StoredAIProvider): AIProvider {
  return {
    id: provider.id,
    name: text(provider.name),
    format: FORMATS.find((format) => format === provider.format) ?? "openai",
    baseURL: text(provider.baseURL),
    model: text(provider.model),
    reasoningEffort: text(provider.reasoningEffort),
    hasKey: text(provider.apiKey) !== "",
    proxy: publicProxy(provider.proxy),
  };
}

/** The AI settings as a page may see them: presence flags in place of the token and the proxy password. */
export function publicSettings(stored: StoredAISettings): AISettings {
  const providers = stored.providers.map(publicProvider);
  const provider = providers.some((entry) => entry.id === stored.provider) ? stored.provider : "";
  const timeout = Number.isInteger(stored.timeout) ? stored.timeout : 120;
  return { provider, providers, timeout };
}

/** GET /api/ai/settings. */
export function readSettings(store: ConfigStore): AISettings {
  return publicSettings(store.read().aiSettings);
}

/**
 * POST /api/ai/settings: replaces the record. A provider without a typed token and without `clearKey` keeps its
 * stored one unless its format or address changed; the proxy password likewise while its route stays the same;
 * providers missing from the list are removed with their secrets.
 */
export async function saveSettings(store: ConfigStore, body: AISettingsBody): Promise<AISettings> {
  const timeout = body.timeout;
  if (!Number.isInteger(timeout) || timeout < TIMEOUT_MIN || timeout > TIMEOUT_MAX)
    throw invalid("超时须为 10–600 秒的整数。");
  if (body.providers.length > MAX_PROVIDERS) throw invalid(`最多保存 ${MAX_PROVIDERS} 组 AI 配置，请删除一组后再保存`);
  const checked = body.providers.map(checkProvider);
  const ids = new Set<string>();
  for (const provider of checked) {
    if (ids.has(provider.id)) throw invalid("AI 配置的标识重复");
    ids.add(provider.id);
  }
  const selected = text(body.provider);
  if (checked.length > 0 && !ids.has(selected)) throw invalid("所选 AI 服务不在配置列表中");

  return store.update((draft) => {
    const before = new Map(draft.aiSettings.providers.map((provider) => [provider.id, provider]));
    const providers = checked.map((provider): StoredAIProvider => {
      const stored = before.get(provider.id);
      const apiKey = keepKey(provider, stored);
      const next: StoredAIProvider = {
        id: provider.id,
        name: provider.name,
        format: provider.format,
        baseURL: provider.baseURL,
        model: provider.model,
        reasoningEffort: provider.reasoningEffort,
        proxy: storedProxy(provider.proxy, keepPassword(provider.proxy, stored?.proxy)),
      };
      if (apiKey !== "") next.apiKey = apiKey;
      return next;
    });
    draft.aiSettings = { provider: checked.length > 0 ? selected : "", providers, timeout };
    return publicSettings(draft.aiSettings);
  });
}

function resolved(
  provider: CheckedProvider | StoredAIProvider,
  apiKey: string,
  proxy: ResolvedProxy,
): ResolvedProvider {
  return {
    id: provider.id,
    name: text(provider.name),
    format: checkFormat(provider.format),
    baseURL: text(provider.baseURL),
    model: text(provider.model),
    reasoningEffort: text(provider.reasoningEffort),
    apiKey,
    proxy,
  };
}

/** The stored provider of a chat turn, with its secrets; refused when it is not configured. */
export function storedProvider(store: ConfigStore, id: string): ResolvedProvider {
  const provider = store.read().aiSettings.providers.find((entry) => entry.id === id);
  if (!provider) throw new DomainError("ai_provider_not_found", "所选 AI 服务不存在，请在 AI 服务设置中重新选择");
  const stored = provider.proxy ?? {};
  const type = checkProxyType(stored.type);
  const proxy: ResolvedProxy =
    type === "http" || type === "socks5"
      ? {
          type,
          host: text(stored.host),
          port: typeof stored.port === "number" ? stored.port : 0,
          user: text(stored.user),
          password: text(stored.password),
        }
      : { type, host: "", port: 0, user: "", password: "" };
  return resolved(provider, text(provider.apiKey), proxy);
}

/**
 * The provider of a model-list request as the page currently edits it: typed secrets, else the stored ones of
 * the same id under the same rules as a save.
 */
export function editedProvider(store: ConfigStore, input: AIProviderInput): ResolvedProvider {
  const checked = checkProvider(input);
  const stored = store.read().aiSettings.providers.find((entry) => entry.id === checked.id);
  const password = keepPassword(checked.proxy, stored?.proxy);
  const { type, host, port, user } = checked.proxy;
  return resolved(checked, keepKey(checked, stored), { type, host, port, user, password });
}

/** The request time-out of every AI request, in milliseconds. */
export function requestTimeout(store: ConfigStore): number {
  const timeout = store.read().aiSettings.timeout;
  return (
    (Number.isInteger(timeout) && timeout >= TIMEOUT_MIN && timeout <= TIMEOUT_MAX ? timeout : AI_DEFAULT_TIMEOUT) *
    1000
  );
}
