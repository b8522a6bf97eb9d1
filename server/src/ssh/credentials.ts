import { stat, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import ssh2 from "ssh2";
import { DomainError, type ErrorCode } from "../errors.js";
import type { StoredKey, StoredProfile } from "../store/schema.js";

/** How one hop logs in; resolved before any connection is made, sent only after its host key was accepted. */
export type HopAuth =
  | { type: "password"; password: string }
  | { type: "key"; privateKey: Buffer; passphrase: string | undefined }
  | { type: "agent"; socket: string };

/** The jump host a fault belongs to, so that the page can name it and forget its typed secret. */
export interface JumpInfo {
  id: string;
  name: string;
}

const { utils } = ssh2;

const MAX_KEY_FILE = 1024 * 1024;

function failure(code: ErrorCode, message: string, jump?: JumpInfo): DomainError {
  return new DomainError(
    code,
    jump ? `跳板机「${jump.name}」：${message}` : message,
    jump ? { jumpHostId: jump.id } : {},
  );
}

/** `~` and `~/…` become the home directory of the back end's user; a relative path is taken from there too. */
export function expandKeyPath(path: string): string {
  const home = homedir();
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(home, path);
}

function storedSecret(profile: StoredProfile, field: "password" | "passphrase"): string {
  const value = profile[field];
  return typeof value === "string" ? value : "";
}

async function readKeyFile(profile: StoredProfile, jump?: JumpInfo): Promise<Buffer> {
  const raw = typeof profile.keyPath === "string" ? profile.keyPath.trim() : "";
  if (raw === "") throw failure("ssh_key_missing", "未配置私钥文件，请在连接配置中选择私钥", jump);
  const path = expandKeyPath(raw);
  try {
    const info = await stat(path);
    if (!info.isFile()) throw failure("ssh_key_missing", `私钥路径不是文件：${raw}`, jump);
    if (info.size > MAX_KEY_FILE)
      throw failure("ssh_private_key_invalid", `私钥文件过大，不是受支持的私钥：${raw}`, jump);
    return await readFile(path);
  } catch (error) {
    if (error instanceof DomainError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") throw failure("ssh_key_missing", `没有权限读取私钥文件：${raw}`, jump);
    throw failure("ssh_key_missing", `找不到私钥文件：${raw}`, jump);
  }
}

function parsedPrivateKey(data: Buffer, passphrase?: string): Error | { isPrivateKey(): boolean } {
  const parsed = utils.parseKey(data, passphrase);
  if (parsed instanceof Error) return parsed;
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  return key ?? new Error("no key");
}

/** Reads and checks a key file: an encrypted key needs the right passphrase before anything is sent. */
export async function loadPrivateKey(
  profile: StoredProfile,
  typedPassphrase: string,
  jump?: JumpInfo,
): Promise<{ privateKey: Buffer; passphrase: string | undefined }> {
  const data = await readKeyFile(profile, jump);
  const plain = parsedPrivateKey(data);
  if (!(plain instanceof Error)) {
    if (!plain.isPrivateKey()) throw failure("ssh_private_key_invalid", "所选文件是公钥，请选择私钥文件", jump);
    return { privateKey: data, passphrase: undefined };
  }
  if (!/no passphrase given/i.test(plain.message)) {
    throw failure("ssh_private_key_invalid", "无法识别私钥文件，格式不受支持或内容已损坏", jump);
  }
  const passphrase = typedPassphrase !== "" ? typedPassphrase : storedSecret(profile, "passphrase");
  if (passphrase === "") throw failure("ssh_key_passphrase_required", "私钥已加密，请输入私钥口令", jump);
  const decrypted = parsedPrivateKey(data, passphrase);
  if (decrypted instanceof Error || !decrypted.isPrivateKey()) {
    throw failure("ssh_key_passphrase_invalid", "私钥口令不正确", jump);
  }
  return { privateKey: data, passphrase };
}

/**
 * A key of the library: its passphrase is the one typed for this attempt, else the one stored with the key, else
 * the profile's own; an encrypted key is opened here, so that a missing or wrong passphrase is answered before
 * any connection is made.
 */
function managedKeyAuth(
  profile: StoredProfile,
  keyId: string,
  typedPassphrase: string,
  keys: readonly StoredKey[],
  jump?: JumpInfo,
): HopAuth {
  const key = keys.find((entry) => entry.id === keyId);
  const text = typeof key?.privateKey === "string" ? key.privateKey : "";
  if (!key || text === "") {
    throw failure("ssh_key_unavailable", "连接使用的密钥已从密钥管理器中删除，请重新选择私钥", jump);
  }
  const data = Buffer.from(text, "utf8");
  const plain = parsedPrivateKey(data);
  if (!(plain instanceof Error)) {
    if (!plain.isPrivateKey()) throw failure("ssh_private_key_invalid", "密钥管理器中的私钥无效，请重新导入", jump);
    return { type: "key", privateKey: data, passphrase: undefined };
  }
  if (!/no passphrase given/i.test(plain.message)) {
    throw failure("ssh_private_key_invalid", "密钥管理器中的私钥无法识别，请重新导入", jump);
  }
  const stored = typeof key.passphrase === "string" ? key.passphrase : "";
  const passphrase = typedPassphrase || stored || storedSecret(profile, "passphrase");
  const name = typeof key.name === "string" && key.name !== "" ? `「${key.name}」` : "";
  if (passphrase === "") throw failure("ssh_key_passphrase_required", `私钥${name}已加密，请输入私钥口令`, jump);
  const decrypted = parsedPrivateKey(data, passphrase);
  if (decrypted instanceof Error || !decrypted.isPrivateKey()) {
    throw failure("ssh_key_passphrase_invalid", `私钥${name}的口令不正确`, jump);
  }
  return { type: "key", privateKey: data, passphrase };
}

/**
 * The login of one hop from its profile and the secret typed for this attempt (empty: the stored one). `keys`
 * is the key library, for a profile that names a managed key (`keyId`).
 */
export async function resolveAuth(
  profile: StoredProfile,
  typedSecret: string,
  jump?: JumpInfo,
  keys: readonly StoredKey[] = [],
): Promise<HopAuth> {
  const auth = profile.auth || "password";
  if (auth === "password") {
    const password = typedSecret !== "" ? typedSecret : storedSecret(profile, "password");
    if (password === "") throw failure("ssh_password_required", "请输入 SSH 密码", jump);
    return { type: "password", password };
  }
  if (auth === "key") {
    if (typeof profile.keyId === "string" && profile.keyId !== "") {
      return managedKeyAuth(profile, profile.keyId, typedSecret, keys, jump);
    }
    return { type: "key", ...(await loadPrivateKey(profile, typedSecret, jump)) };
  }
  if (auth === "agent") {
    const socket = process.env.SSH_AUTH_SOCK ?? "";
    if (socket === "") throw failure("ssh_agent_unavailable", "未检测到 SSH Agent（后端进程没有 SSH_AUTH_SOCK）", jump);
    try {
      if (!(await stat(socket)).isSocket()) throw new Error("not a socket");
    } catch {
      throw failure("ssh_agent_unavailable", "SSH Agent 不可用：SSH_AUTH_SOCK 指向的套接字不存在", jump);
    }
    return { type: "agent", socket };
  }
  throw failure("ssh_auth_invalid", "认证方式无效，请重新配置连接", jump);
}
