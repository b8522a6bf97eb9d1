import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { discardFile } from "../discard-file.js";
import { migrateKnownHosts } from "./known-hosts.js";
import {
  emptyAISettings,
  emptyCommandHistory,
  emptyConfig,
  emptySecurityLock,
  listSections,
  SCHEMA_VERSION,
  type StoredConfig,
} from "./schema.js";
import { storageFailure } from "./storage-failure.js";
import { removeTemporaryFiles, temporaryName } from "./temporary-files.js";

export const CONFIG_FILE = "vesktide.config.enc";
export const KEY_FILE = "vesktide.config.key";
export const LOCK_FILE = "vesktide.lock";

/** File header: magic, format version. Authenticated as additional data. */
const MAGIC = Buffer.from("VKCF", "ascii");
const FORMAT_VERSION = 1;
const HEADER_LENGTH = MAGIC.length + 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

export interface ConfigStore {
  readonly dataDir: string;
  /** The current document. A frozen snapshot: never mutate it. */
  read(): StoredConfig;
  /**
   * Runs `mutator` on a deep copy of the current document, after every earlier update has finished.
   * When it throws, nothing changes and the error propagates. Otherwise the changed document is on disk
   * before the promise resolves, and `read()` answers it from then on.
   */
  update<T>(mutator: (draft: StoredConfig) => T | Promise<T>): Promise<T>;
  /** Waits for queued updates and releases the data directory. */
  close(): Promise<void>;
}

/** The data directory cannot be used; the message is meant for the person starting the back end. */
export class StoreOpenError extends Error {}

/** Another running back end holds the data directory. */
export class StoreBusyError extends StoreOpenError {
  constructor(dataDir: string, pid: number) {
    super(
      `数据目录 ${dataDir} 正被另一个 Vesktide 后端（进程 ${pid}）使用。请先关闭它，或通过 VESKTIDE_DATA_DIR 指定其他数据目录。`,
    );
    this.name = "StoreBusyError";
  }
}

/** The stored configuration exists but cannot be read; it is left untouched. */
export class StoreUnreadableError extends StoreOpenError {
  constructor(file: string, reason: string) {
    super(`无法读取配置文件 ${file}：${reason}。为避免丢失数据，Vesktide 不会覆盖它；请恢复该文件及其密钥文件后重试。`);
    this.name = "StoreUnreadableError";
  }
}

class MigrationError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Brings a decrypted document to the current schema: fills missing sections and refuses what it
 * cannot understand (a newer schema, a section of the wrong kind) rather than guessing.
 */
export function migrate(raw: unknown): StoredConfig {
  if (!isObject(raw)) throw new MigrationError("内容不是配置文档");
  const version = raw.version === undefined ? 0 : raw.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 0) {
    throw new MigrationError("版本号无效");
  }
  if (version > SCHEMA_VERSION) throw new MigrationError(`它由更新版本的 Vesktide 写入（格式版本 ${version}）`);
  const doc: Record<string, unknown> = { ...raw };
  const empty = emptyConfig();

  for (const section of listSections) {
    if (doc[section] === undefined) doc[section] = [];
    else if (!Array.isArray(doc[section])) throw new MigrationError(`“${section}”部分格式不正确`);
  }
  if (doc.appearance === undefined) doc.appearance = empty.appearance;
  else if (!isObject(doc.appearance)) throw new MigrationError("“appearance”部分格式不正确");

  if (doc.commandHistory === undefined) doc.commandHistory = emptyCommandHistory();
  else if (!isObject(doc.commandHistory)) throw new MigrationError("“commandHistory”部分格式不正确");
  else doc.commandHistory = { ...emptyCommandHistory(), ...doc.commandHistory };

  if (doc.securityLock === undefined) doc.securityLock = emptySecurityLock();
  else if (!isObject(doc.securityLock)) throw new MigrationError("“securityLock”部分格式不正确");
  else doc.securityLock = { ...emptySecurityLock(), ...doc.securityLock };

  if (doc.aiSettings === undefined) doc.aiSettings = emptyAISettings();
  else if (!isObject(doc.aiSettings) || !Array.isArray(doc.aiSettings.providers))
    throw new MigrationError("“aiSettings”部分格式不正确");
  else doc.aiSettings = { ...emptyAISettings(), ...doc.aiSettings };

  // Version 2 records host keys by address instead of by profile.
  if (version < 2) doc.knownHosts = migrateKnownHosts(doc.knownHosts as unknown[]);
  // Later schema versions add their steps here, each raising `version` by one.
  doc.version = SCHEMA_VERSION;
  return doc as StoredConfig;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export function encryptDocument(key: Buffer, json: string): Buffer {
  const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION])]);
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(json, "utf8"), cipher.final()]);
  return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
}

/** Decrypts a stored file; throws a reason (Chinese) when it is not an intact file of ours. */
export function decryptDocument(key: Buffer, data: Buffer): string {
  if (data.length < HEADER_LENGTH + IV_LENGTH + TAG_LENGTH || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new MigrationError("文件已损坏或不完整");
  }
  const format = data[MAGIC.length];
  if (format !== FORMAT_VERSION) throw new MigrationError(`不支持的文件格式版本 ${format}`);
  const header = data.subarray(0, HEADER_LENGTH);
  const iv = data.subarray(HEADER_LENGTH, HEADER_LENGTH + IV_LENGTH);
  const tag = data.subarray(data.length - TAG_LENGTH);
  const body = data.subarray(HEADER_LENGTH + IV_LENGTH, data.length - TAG_LENGTH);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new MigrationError("文件已损坏，或与密钥文件不匹配");
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function fsyncDirectory(dir: string) {
  if (process.platform === "win32") return;
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a complete file under a temporary name, flushed, with the given mode. */
async function writeTemp(dir: string, base: string, data: Buffer | string, mode: number): Promise<string> {
  const path = join(dir, temporaryName(base));
  const handle = await open(path, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await discardFile(path);
    throw error;
  }
  await handle.close();
  return path;
}

/** Atomically replaces `base` in `dir`: temporary file, flush, rename, flush the directory. */
async function replaceFile(dir: string, base: string, data: Buffer, mode: number) {
  const temp = await writeTemp(dir, base, data, mode);
  try {
    await rename(temp, join(dir, base));
  } catch (error) {
    await discardFile(temp);
    throw error;
  }
  await fsyncDirectory(dir);
}

/**
 * Creates `base` with `data` only if it does not exist, never leaving a partial file under that name:
 * the complete file is linked into place, which fails when the name is taken. Answers false then.
 */
async function createExclusive(dir: string, base: string, data: Buffer | string, mode: number): Promise<boolean> {
  const temp = await writeTemp(dir, base, data, mode);
  try {
    await link(temp, join(dir, base));
    await fsyncDirectory(dir);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    await discardFile(temp);
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === "EPERM";
  }
}

async function readLockPid(path: string): Promise<number | undefined> {
  try {
    const text = (await readFile(path, "utf8")).trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : undefined;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Takes the instance lock of the data directory, or refuses when a live back end holds it. */
async function acquireInstanceLock(dataDir: string): Promise<string> {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await createExclusive(dataDir, LOCK_FILE, `${process.pid}\n`, 0o600)) return path;
    const holder = await readLockPid(path);
    if (holder !== undefined && pidAlive(holder)) throw new StoreBusyError(dataDir, holder);
    // The holder is gone (or the file is not one of ours): take the lock over, unless it changed meanwhile.
    if ((await readLockPid(path)) !== holder) continue;
    await unlink(path).catch((error) => {
      if (errorCode(error) !== "ENOENT") throw error;
    });
  }
  throw new StoreOpenError(`无法获取数据目录 ${dataDir} 的使用锁，请稍后重试。`);
}

async function releaseInstanceLock(path: string) {
  // At shutdown a lock that cannot be read or removed is logged: the next start takes over a dead holder's.
  try {
    if ((await readLockPid(path)) === process.pid) await discardFile(path);
  } catch (error) {
    console.warn(`未能读取使用锁 ${path}：${error instanceof Error ? error.message : String(error)}`);
  }
}

async function loadKey(dataDir: string): Promise<Buffer> {
  const path = join(dataDir, KEY_FILE);
  try {
    const key = await readFile(path);
    if (key.length !== KEY_LENGTH) throw new StoreUnreadableError(path, "密钥文件长度不正确");
    return key;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  // The key is only ever created beside a missing configuration file (checked by the caller).
  await createExclusive(dataDir, KEY_FILE, randomBytes(KEY_LENGTH), 0o600);
  const key = await readFile(path);
  if (key.length !== KEY_LENGTH) throw new StoreUnreadableError(path, "密钥文件长度不正确");
  return key;
}

async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * Removes the temporary files of writes that were cut short. The document and the key are written only by the
 * lock's holder, now this process; a lock file's candidate may be a back end's starting right now, so it goes
 * only once its writer is gone.
 */
async function removeLeftovers(dataDir: string) {
  await removeTemporaryFiles(
    dataDir,
    (name, pid) => name === CONFIG_FILE || name === KEY_FILE || (name === LOCK_FILE && !pidAlive(pid)),
  );
}

async function loadDocument(dataDir: string): Promise<{ key: Buffer; doc: StoredConfig }> {
  const file = join(dataDir, CONFIG_FILE);
  const data = await readOptional(file);
  const keyPath = join(dataDir, KEY_FILE);
  if (data !== undefined && (await readOptional(keyPath)) === undefined) {
    throw new StoreUnreadableError(file, `密钥文件 ${keyPath} 不存在`);
  }
  const key = await loadKey(dataDir);
  if (data === undefined) return { key, doc: emptyConfig() };
  try {
    let raw: unknown;
    const json = decryptDocument(key, data);
    try {
      raw = JSON.parse(json);
    } catch {
      throw new MigrationError("内容不是有效的 JSON");
    }
    return { key, doc: migrate(raw) };
  } catch (error) {
    if (error instanceof MigrationError) throw new StoreUnreadableError(file, error.message);
    throw error;
  }
}

class EncryptedConfigStore implements ConfigStore {
  private current: StoredConfig;
  private currentJson: string;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly dataDir: string,
    private readonly key: Buffer,
    private readonly lockPath: string,
    doc: StoredConfig,
  ) {
    this.currentJson = JSON.stringify(doc);
    this.current = deepFreeze(JSON.parse(this.currentJson) as StoredConfig);
  }

  read(): StoredConfig {
    return this.current;
  }

  update<T>(mutator: (draft: StoredConfig) => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("配置存储已关闭"));
    const job = this.tail.then(async () => {
      const draft = JSON.parse(this.currentJson) as StoredConfig;
      const result = await mutator(draft);
      const json = JSON.stringify(draft);
      if (json !== this.currentJson) {
        await replaceFile(this.dataDir, CONFIG_FILE, encryptDocument(this.key, json), 0o600).catch((error) => {
          throw storageFailure(error, "config");
        });
        this.currentJson = json;
        this.current = deepFreeze(JSON.parse(json) as StoredConfig);
      }
      return result;
    });
    this.tail = job.catch(() => {}); // the caller of this update hears its failure; the queue only orders
    return job;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    await releaseInstanceLock(this.lockPath);
  }
}

export async function openConfigStore(dataDir: string): Promise<ConfigStore> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const lockPath = await acquireInstanceLock(dataDir);
  try {
    await removeLeftovers(dataDir);
    const { key, doc } = await loadDocument(dataDir);
    return new EncryptedConfigStore(dataDir, key, lockPath, doc);
  } catch (error) {
    await releaseInstanceLock(lockPath);
    throw error;
  }
}
