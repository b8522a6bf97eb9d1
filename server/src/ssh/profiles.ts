import { randomUUID } from "node:crypto";
import type { OkReply } from "../../../protocol/common.js";
import type { ProfileBody, ServerProfile } from "../../../protocol/profiles.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import { profileRule, publicRecord } from "../store/document.js";
import type { StoredConfig, StoredProfile, StoredProxySettings } from "../store/schema.js";
import { forgetFavorites } from "../store/directory-favorites.js";
import { forgetPathHistory } from "../store/path-history.js";
import { forgetConnections } from "./history.js";
import { forgetHostKeys, forgetUnreachedHostKeys, profileHostLabel } from "./host-key.js";
import { hasControlCharacter, isWireSafeHost } from "./proxy.js";

export const NOTES_LIMIT_MESSAGE = "正文最多 3 行，每行最多 20 个中文或 40 个英文字符";

function invalid(message: string): DomainError {
  return new DomainError("invalid_profile", message);
}

/** Notes fit a card: at most 3 lines of 40 width units (ASCII 1, tab 4, anything else 2). */
export function notesFit(notes: string): boolean {
  if (notes === "") return true;
  const lines = notes.replace(/\r\n?/g, "\n").split("\n");
  if (lines.length > 3) return false;
  return lines.every((line) => {
    let width = 0;
    for (const ch of line) width += ch === "\t" ? 4 : ch.codePointAt(0)! <= 127 ? 1 : 2;
    return width <= 40;
  });
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function validPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A stored profile as the page sees it. */
export function publicProfile(profile: StoredProfile): ServerProfile {
  return publicRecord(profile, profileRule) as ServerProfile;
}

function savedProfile(draft: StoredConfig, id: string): StoredProfile | undefined {
  return draft.servers.find((p) => p.id === id && !p.deletedAt);
}

/** Which stored secret a profile's authentication uses: a password, a key passphrase, or none (agent). */
function secretField(protocol: string, auth: string): "password" | "passphrase" | undefined {
  if (protocol === "rdp" || auth === "password") return "password";
  if (auth === "key") return "passphrase";
  return undefined;
}

function buildProxy(
  input: ProfileBody["proxy"],
  stored: StoredProxySettings | undefined,
  inEffect: boolean,
): StoredProxySettings {
  const type = input?.type ?? "direct";
  if (type !== "direct" && type !== "socks5" && type !== "http") throw invalid("代理类型无效");
  const host = text(input?.host).trim();
  const port = input?.port ?? 0;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535)
    throw invalid("代理端口应为 1 到 65535 的整数");
  if (inEffect && type !== "direct") {
    if (host === "" || !validPort(port)) throw invalid("请填写代理地址和端口");
    if (!isWireSafeHost(host)) throw invalid("代理地址无效：不能包含空格或控制字符");
  }
  const user = text(input?.user);
  if (user.length > 255 || hasControlCharacter(user)) throw invalid("代理用户名无效");
  const next: StoredProxySettings = { type, host, port, user };
  const password = text(input?.password);
  if (password.length > 1024) throw invalid("代理密码过长");
  if (password !== "") next.password = password;
  else if (!input?.clearPassword && typeof stored?.password === "string" && stored.password !== "")
    next.password = stored.password;
  return next;
}

/**
 * Saves a profile from the connection editor. An empty `id` creates one. Secrets: a non-empty secret with
 * `remember` replaces the stored one, an empty one keeps it, `clearSecret` removes it; only the secret of
 * the profile's own authentication is kept. Answers the saved profile without secrets.
 */
export async function saveProfile(store: ConfigStore, input: ProfileBody): Promise<ServerProfile> {
  return store.update((draft) => {
    const id = text(input.id);
    const existing = id === "" ? undefined : savedProfile(draft, id);
    if (id !== "" && !existing) throw new DomainError("profile_not_found", "连接配置不存在或已删除");

    const name = text(input.name).trim();
    if (name === "") throw invalid("请输入名称");
    if (name.length > 100) throw invalid("名称不能超过 100 个字符");
    const protocol = text(input.protocol);
    if (protocol !== "" && protocol !== "rdp") throw invalid("连接类型无效");
    const host = text(input.host).trim();
    if (host === "") throw invalid("请输入服务器地址");
    if (host.length > 253 || !isWireSafeHost(host) || host.startsWith("-"))
      throw invalid("服务器地址无效：不能包含空格或控制字符");
    const port = input.port ?? (protocol === "rdp" ? 3389 : 22);
    if (!validPort(port)) throw invalid("端口应为 1 到 65535 的整数");
    const user = text(input.user);
    if (user.trim() === "") throw invalid("请输入用户名");
    if (user.length > 100 || hasControlCharacter(user)) throw invalid("用户名无效：最多 100 个字符，不能包含控制字符");
    const auth = protocol === "rdp" ? "password" : text(input.auth) || "password";
    if (auth !== "password" && auth !== "key" && auth !== "agent") throw invalid("认证方式无效");
    const domain = text(input.domain);
    if (domain.length > 255 || hasControlCharacter(domain)) throw invalid("域名无效：最多 255 个字符");
    const keyId = auth === "key" ? text(input.keyId) : "";
    if (keyId !== "" && !draft.keys.some((key) => key.id === keyId)) throw invalid("所选私钥不存在，请重新选择");
    const keyPath = text(input.keyPath);
    if (keyPath.length > 4096 || hasControlCharacter(keyPath)) throw invalid("私钥路径无效");
    const groupId = text(input.groupId);
    if (groupId !== "" && !draft.groupNodes.some((group) => group.id === groupId))
      throw invalid("所选分组不存在，请重新选择");
    const notes = text(input.notes);
    if (!notesFit(notes)) throw invalid(NOTES_LIMIT_MESSAGE);

    const jumpHostId = protocol === "rdp" ? "" : text(input.jumpHostId);
    if (jumpHostId !== "") {
      if (existing && jumpHostId === existing.id) throw invalid("跳板机不能是连接本身");
      const jump = savedProfile(draft, jumpHostId);
      // A jump host deleted meanwhile may stay named (the editor shows it as unavailable); a new choice must exist.
      const kept = existing !== undefined && existing.jumpHostId === jumpHostId;
      if (!jump || jump.protocol === "rdp") {
        if (!kept) throw invalid("所选跳板机不存在，请重新选择");
      } else if (typeof jump.jumpHostId === "string" && jump.jumpHostId !== "" && !kept) {
        throw invalid("所选跳板机本身经由跳板机连接，不能再作为跳板机");
      }
    }
    const proxyId = jumpHostId !== "" ? "" : text(input.proxyId);
    // A saved proxy deleted after it was chosen stays on an unchanged profile (connecting is refused with
    // ssh_proxy_missing), so that other edits can still be saved; a newly chosen one must exist.
    const keptProxy = existing !== undefined && existing.proxyId === proxyId;
    if (proxyId !== "" && !keptProxy && !draft.proxies.some((proxy) => proxy.id === proxyId))
      throw invalid("所选代理不存在，请重新选择");
    const proxyInput = jumpHostId !== "" ? { ...input.proxy, type: "direct" } : input.proxy;
    const proxy = buildProxy(proxyInput, existing?.proxy, jumpHostId === "" && proxyId === "");

    const next: StoredProfile = {
      ...existing,
      id: existing?.id ?? randomUUID(),
      name,
      protocol,
      host,
      port,
      user,
      auth,
      domain,
      keyId,
      keyPath,
      groupId,
      jumpHostId,
      proxyId,
      proxy,
      notes,
      rdpClipboard: input.rdpClipboard === true,
    };
    // Saving answers an import's question: a proxy was supplied or the direct route confirmed.
    delete next.needsProxy;

    const field = secretField(protocol, auth);
    for (const other of ["password", "passphrase"] as const) if (other !== field) delete next[other];
    if (field) {
      const secret = text(input.secret);
      if (secret.length > 4096) throw invalid("密码或口令过长");
      const remember = input.remember === "on" || input.remember === true;
      if (input.clearSecret === true) delete next[field];
      if (remember && secret !== "") next[field] = secret;
    }

    if (existing) draft.servers[draft.servers.indexOf(existing)] = next;
    else draft.servers.push(next);
    return publicProfile(next);
  });
}

/** DELETE /api/profiles/:id: the profile moves to the trash, marked with the time. */
export async function moveProfileToTrash(store: ConfigStore, id: string): Promise<OkReply> {
  await store.update((draft) => {
    const index = draft.servers.findIndex((p) => p.id === id && !p.deletedAt);
    if (index < 0) throw new DomainError("profile_not_found", "连接配置不存在或已删除");
    const [profile] = draft.servers.splice(index, 1);
    draft.trash = draft.trash.filter((p) => p.id !== id);
    draft.trash.push({ ...profile, deletedAt: new Date().toISOString() });
  });
  return { ok: true };
}

/** POST /api/trash/:id/restore: back among the saved profiles, as it was. */
export async function restoreProfile(store: ConfigStore, id: string): Promise<ServerProfile> {
  return store.update((draft) => {
    const index = draft.trash.findIndex((p) => p.id === id);
    if (index < 0) throw new DomainError("profile_not_found", "已删除的连接不存在");
    if (draft.servers.some((p) => p.id === id)) throw new DomainError("profile_exists", "已存在相同的连接配置");
    const [profile] = draft.trash.splice(index, 1);
    const restored: StoredProfile = { ...profile };
    delete restored.deletedAt;
    draft.servers.push(restored);
    return publicProfile(restored);
  });
}

/**
 * DELETE /api/trash/:id: gone for good, with its stored secrets, connection history, favourite directories and
 * visited paths, and the host key of its address when no other profile reaches that address.
 */
export async function deleteProfileForGood(store: ConfigStore, id: string): Promise<OkReply> {
  await store.update((draft) => {
    const index = draft.trash.findIndex((p) => p.id === id);
    if (index < 0) throw new DomainError("profile_not_found", "已删除的连接不存在");
    const [removed] = draft.trash.splice(index, 1);
    forgetUnreachedHostKeys(draft, [removed]);
    forgetConnections(draft, id);
    forgetFavorites(draft, id);
    forgetPathHistory(draft, id);
  });
  return { ok: true };
}

/**
 * POST /api/profiles/:id/reset-key: forgets the key recorded for the profile's address, so the next connection
 * to that address (through this or any other profile, or quick connect) must approve the server's key again.
 */
export async function resetHostKey(store: ConfigStore, id: string): Promise<OkReply> {
  await store.update((draft) => {
    const known =
      savedProfile(draft, id) ??
      (Array.isArray(draft.temporaryServers) ? draft.temporaryServers.find((p) => p.id === id) : undefined);
    if (!known) throw new DomainError("profile_not_found", "连接配置不存在或已删除");
    const host = profileHostLabel(known);
    if (host !== undefined) forgetHostKeys(draft, host);
  });
  return { ok: true };
}
