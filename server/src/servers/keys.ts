import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { createHash, randomUUID } from "node:crypto";
import ssh2, { type ParsedKey } from "ssh2";
import type { OkReply } from "../../../protocol/common.js";
import type { KeyBody, ManagedKey } from "../../../protocol/keys.js";
import { DomainError, type ErrorCode } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import { keyRule, publicRecord } from "../store/document.js";
import type { StoredKey } from "../store/schema.js";
import { expandKeyPath } from "../ssh/credentials.js";
import { hasControlCharacter } from "../ssh/proxy.js";

const { utils } = ssh2;

/** Private key files and pasted keys larger than this are no keys we take. */
export const MAX_KEY_SIZE = 64 * 1024;
export const KEY_NAME_MAX = 100;
const MAX_PASSPHRASE = 1024;

function invalid(message: string, code: ErrorCode = "invalid_key"): DomainError {
  return new DomainError(code, message);
}

/**
 * A passphrase typed into the key library is refused. The codes are those of a login that lacks or has the
 * wrong passphrase (so the page asks the same way), but here they refuse a form's input.
 */
function passphraseRefused(message: string, code: "ssh_key_passphrase_required" | "ssh_key_passphrase_invalid") {
  return new DomainError(code, message, {}, "input");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function checkName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw invalid("请输入密钥名称");
  if (name.length > KEY_NAME_MAX) throw invalid(`密钥名称不能超过 ${KEY_NAME_MAX} 个字符`);
  if (hasControlCharacter(name)) throw invalid("密钥名称不能包含控制字符");
  return name;
}

/** The first key of a parse result, or the error. */
function parse(data: string, passphrase?: string): ParsedKey | Error {
  const parsed = utils.parseKey(data, passphrase) as ParsedKey | ParsedKey[] | Error;
  if (parsed instanceof Error) return parsed;
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  return key ?? new Error("no key");
}

const encryptedWithoutPassphrase = (error: Error) => /no passphrase given/i.test(error.message);

/** `SHA256:` and the unpadded base64 of the public key blob's SHA-256, as OpenSSH prints it. */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash("sha256").update(blob).digest("base64").replace(/=+$/, "")}`;
}

/** One line of an authorized_keys file: type, key data, comment (blanks folded, never empty). */
function publicLine(key: ParsedKey, fallbackComment: string): string {
  const blob = key.getPublicSSH();
  const raw = key.comment.trim() || fallbackComment;
  const comment = [...raw]
    .map((ch) => (hasControlCharacter(ch) ? " " : ch))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  return `${key.type} ${blob.toString("base64")} ${comment}`;
}

export interface Examined {
  publicKey: string;
  fingerprint: string;
  encrypted: boolean;
  /** The passphrase that opened the key; empty for an unencrypted key or when none was given. */
  passphrase: string;
}

/**
 * Checks a private key and its passphrase. An unencrypted key ignores a passphrase; an encrypted one is taken
 * without a passphrase (the connection asks for it) or with the right one, never with a wrong one.
 */
export function examine(data: string, passphrase: string, comment: string): Examined {
  const plain = parse(data);
  if (!(plain instanceof Error)) {
    if (!plain.isPrivateKey()) throw invalid("这是公钥，请导入私钥", "ssh_private_key_invalid");
    return {
      publicKey: publicLine(plain, comment),
      fingerprint: fingerprintOf(plain.getPublicSSH()),
      encrypted: false,
      passphrase: "",
    };
  }
  if (!encryptedWithoutPassphrase(plain))
    throw invalid("无法识别私钥，格式不受支持或内容已损坏", "ssh_private_key_invalid");
  if (passphrase === "") {
    // The public half of an encrypted OpenSSH key is readable without the passphrase; a PEM key hides it.
    const publicOnly = publicPartOf(data);
    if (!publicOnly)
      throw passphraseRefused("此私钥已加密且无法在没有口令时读出公钥，请填写私钥口令", "ssh_key_passphrase_required");
    return {
      publicKey: publicLine(publicOnly, comment),
      fingerprint: fingerprintOf(publicOnly.getPublicSSH()),
      encrypted: true,
      passphrase: "",
    };
  }
  const opened = parse(data, passphrase);
  if (opened instanceof Error || !opened.isPrivateKey())
    throw passphraseRefused("私钥口令不正确，未保存", "ssh_key_passphrase_invalid");
  return {
    publicKey: publicLine(opened, comment),
    fingerprint: fingerprintOf(opened.getPublicSSH()),
    encrypted: true,
    passphrase,
  };
}

/** The public key of an OpenSSH-format private key, read from its unencrypted header. */
function publicPartOf(data: string): ParsedKey | undefined {
  const match = /-----BEGIN OPENSSH PRIVATE KEY-----([\s\S]*?)-----END OPENSSH PRIVATE KEY-----/.exec(data);
  if (!match) return undefined;
  const raw = Buffer.from(match[1].replace(/\s+/g, ""), "base64");
  const magic = Buffer.from("openssh-key-v1\0", "latin1");
  if (!raw.subarray(0, magic.length).equals(magic)) return undefined;
  let offset = magic.length;
  const readString = (): Buffer | undefined => {
    if (offset + 4 > raw.length) return undefined;
    const length = raw.readUInt32BE(offset);
    offset += 4;
    if (offset + length > raw.length) return undefined;
    const value = raw.subarray(offset, offset + length);
    offset += length;
    return value;
  };
  // cipher name, kdf name, kdf options, then the number of keys and the first public key blob.
  for (let i = 0; i < 3; i++) if (!readString()) return undefined;
  if (offset + 4 > raw.length || raw.readUInt32BE(offset) < 1) return undefined;
  offset += 4;
  const blob = readString();
  if (!blob) return undefined;
  const type = blob.length >= 4 ? blob.toString("latin1", 4, 4 + blob.readUInt32BE(0)) : "";
  const parsed = parse(`${type} ${blob.toString("base64")}`);
  return parsed instanceof Error ? undefined : parsed;
}

/**
 * Reads a private key file: only a regular file (no directory, FIFO or device), at most MAX_KEY_SIZE bytes.
 * The file is opened without blocking and checked on the open handle, so that what is read is what was checked.
 * Refusals never repeat the path.
 */
export async function readKeySource(path: string): Promise<string> {
  if (path.length > 4096 || hasControlCharacter(path)) throw invalid("私钥文件路径无效", "key_source_invalid");
  let handle;
  try {
    handle = await open(expandKeyPath(path), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") throw invalid("没有权限读取私钥文件", "key_source_invalid");
    throw invalid("找不到私钥文件", "key_source_invalid");
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw invalid("私钥路径不是普通文件", "key_source_invalid");
    if (info.size > MAX_KEY_SIZE) throw invalid("私钥文件过大，不是受支持的私钥", "key_source_invalid");
    const buffer = Buffer.alloc(MAX_KEY_SIZE + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_KEY_SIZE) throw invalid("私钥文件过大，不是受支持的私钥", "key_source_invalid");
    }
    return buffer.toString("utf8", 0, length);
  } catch (error) {
    if (error instanceof DomainError) throw error;
    throw invalid("无法读取私钥文件", "key_source_invalid");
  } finally {
    await handle.close();
  }
}

export function managedKey(key: StoredKey): ManagedKey {
  return publicRecord(key, keyRule) as ManagedKey;
}

function keyNotFound(): DomainError {
  return new DomainError("key_not_found", "密钥不存在或已删除");
}

/**
 * A new Ed25519 key pair, encrypted (bcrypt KDF, AES-256-CTR, as ssh-keygen does) when a passphrase is given.
 * ssh2 writes a broken key when the public key starts with a zero byte (it strips it); such a pair is thrown
 * away and made again, so only a key that parses back, with the public key it was made with, is kept.
 */
function generateEd25519(name: string, passphrase: string): { privateKey: string; examined: Examined } {
  for (let attempt = 0; attempt < 8; attempt++) {
    const pair = utils.generateKeyPairSync(
      "ed25519",
      passphrase !== "" ? { comment: name, passphrase, cipher: "aes256-ctr", rounds: 16 } : { comment: name },
    );
    const opened = parse(pair.private, passphrase !== "" ? passphrase : undefined);
    const expected = parse(pair.public);
    if (opened instanceof Error || expected instanceof Error || !opened.isPrivateKey()) continue;
    if (!opened.getPublicSSH().equals(expected.getPublicSSH())) continue;
    return { privateKey: pair.private, examined: examine(pair.private, passphrase, name) };
  }
  throw new DomainError("key_generation_failed", "生成密钥失败，请重试");
}

/**
 * POST /api/keys. An empty `id` creates a key: generated (Ed25519, encrypted when a passphrase is given) or
 * imported from `privateKey` or the file `sourcePath` (exactly one of them). A non-empty `id` changes the
 * name and, when a passphrase is typed, the stored passphrase, which must open the key. A passphrase is
 * stored only once it is known to open the key.
 */
export async function saveKey(store: ConfigStore, input: KeyBody): Promise<ManagedKey> {
  const id = text(input.id);
  const name = checkName(text(input.name));
  const passphrase = text(input.passphrase);
  if (passphrase.length > MAX_PASSPHRASE) throw invalid("口令过长");

  if (id !== "") {
    if (input.generate === true) throw invalid("只能为新密钥生成密钥对");
    return store.update((draft) => {
      const index = draft.keys.findIndex((key) => key.id === id);
      if (index < 0) throw keyNotFound();
      const next: StoredKey = { ...draft.keys[index], name };
      if (passphrase !== "" && next.encrypted === true) {
        const opened = parse(text(next.privateKey), passphrase);
        if (opened instanceof Error || !opened.isPrivateKey())
          throw passphraseRefused("私钥口令不正确，未保存", "ssh_key_passphrase_invalid");
        next.passphrase = passphrase;
      }
      draft.keys[index] = next;
      return managedKey(next);
    });
  }

  let privateKey: string;
  let examined: Examined;
  if (input.generate === true) {
    ({ privateKey, examined } = generateEd25519(name, passphrase));
  } else {
    const pasted = text(input.privateKey);
    const path = text(input.sourcePath).trim();
    if (pasted.trim() !== "" && path !== "") throw invalid("请只选择私钥文件或只粘贴私钥，不要同时填写");
    if (pasted.trim() === "" && path === "") throw invalid("请选择私钥文件或粘贴私钥", "key_source_missing");
    privateKey = path !== "" ? await readKeySource(path) : pasted;
    if (Buffer.byteLength(privateKey, "utf8") > MAX_KEY_SIZE) throw invalid("私钥内容过大，不是受支持的私钥");
    examined = examine(privateKey, passphrase, name);
  }

  const stored: StoredKey = {
    id: randomUUID(),
    name,
    publicKey: examined.publicKey,
    fingerprint: examined.fingerprint,
    encrypted: examined.encrypted,
    privateKey,
  };
  if (examined.passphrase !== "") stored.passphrase = examined.passphrase;
  return store.update((draft) => {
    draft.keys.push(stored);
    return managedKey(stored);
  });
}

/**
 * DELETE /api/keys/:id. Profiles that use the key keep naming it; their connections are refused with
 * ssh_key_unavailable, which sends the user to the connection editor to choose another key.
 */
export async function deleteKey(store: ConfigStore, id: string): Promise<OkReply> {
  await store.update((draft) => {
    const index = draft.keys.findIndex((key) => key.id === id);
    if (index < 0) throw keyNotFound();
    draft.keys.splice(index, 1);
  });
  return { ok: true };
}
