import { randomUUID } from "node:crypto";
import type { OkReply } from "../../../protocol/common.js";
import type { ManagedProxy, ProxyBody } from "../../../protocol/proxies.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import { publicRecord, savedProxyRule } from "../store/document.js";
import type { StoredProxy, StoredProxySettings } from "../store/schema.js";
import { hasControlCharacter, isWireSafeHost } from "../ssh/proxy.js";

const NAME_MAX = 100;

function invalid(message: string): DomainError {
  return new DomainError("invalid_proxy", message);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function proxyNotFound(): DomainError {
  return new DomainError("proxy_not_found", "代理不存在或已删除");
}

export function managedProxy(proxy: StoredProxy): ManagedProxy {
  return publicRecord(proxy, savedProxyRule) as ManagedProxy;
}

/**
 * POST /api/proxies: creates (empty `id`) or edits a saved SOCKS5 or HTTP CONNECT proxy. The password is
 * write-only: a typed one replaces the stored one, an empty one keeps it, `clearPassword` removes it.
 */
export async function saveProxy(store: ConfigStore, input: ProxyBody): Promise<ManagedProxy> {
  return store.update((draft) => {
    const id = text(input.id);
    const index = id === "" ? -1 : draft.proxies.findIndex((proxy) => proxy.id === id);
    if (id !== "" && index < 0) throw proxyNotFound();
    const existing = index < 0 ? undefined : draft.proxies[index];

    const name = text(input.name).trim();
    if (name === "") throw invalid("请输入代理名称");
    if (name.length > NAME_MAX || hasControlCharacter(name))
      throw invalid(`代理名称最多 ${NAME_MAX} 个字符，不能包含控制字符`);
    const type = text(input.proxy?.type);
    if (type !== "socks5" && type !== "http") throw invalid("代理类型应为 SOCKS5 或 HTTP CONNECT");
    const host = text(input.proxy?.host).trim();
    if (host === "") throw invalid("请输入代理地址");
    if (!isWireSafeHost(host) || host.startsWith("-")) throw invalid("代理地址无效：不能包含空格或控制字符");
    const port = input.proxy?.port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
      throw invalid("代理端口应为 1 到 65535 的整数");
    const user = text(input.proxy?.user);
    const password = text(input.proxy?.password);
    if (hasControlCharacter(user)) throw invalid("代理用户名不能包含控制字符");
    if (/[\r\n\0]/.test(password)) throw invalid("代理密码不能包含换行");
    // SOCKS5 carries each of them in at most 255 bytes.
    const limit = type === "socks5" ? 255 : 1024;
    if (Buffer.byteLength(user, "utf8") > limit || Buffer.byteLength(password, "utf8") > limit)
      throw invalid(`代理用户名或密码过长（最多 ${limit} 字节）`);

    const settings: StoredProxySettings = { type, host, port, user };
    const stored = existing?.proxy?.password;
    if (password !== "") settings.password = password;
    else if (input.proxy?.clearPassword !== true && typeof stored === "string" && stored !== "")
      settings.password = stored;

    const next: StoredProxy = { ...existing, id: existing?.id ?? randomUUID(), name, proxy: settings };
    if (existing) draft.proxies[index] = next;
    else draft.proxies.push(next);
    return managedProxy(next);
  });
}

/**
 * DELETE /api/proxies/:id. Profiles that use the proxy keep naming it; their connections are refused with
 * ssh_proxy_missing until another route is chosen.
 */
export async function deleteProxy(store: ConfigStore, id: string): Promise<OkReply> {
  await store.update((draft) => {
    const index = draft.proxies.findIndex((proxy) => proxy.id === id);
    if (index < 0) throw proxyNotFound();
    draft.proxies.splice(index, 1);
  });
  return { ok: true };
}
