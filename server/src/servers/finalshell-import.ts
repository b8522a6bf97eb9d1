// The import of another SSH client's exported connections from one folder. What it reads:
//   <folder>/*_connect_config.json   one connection each: {name, host, port, user_name, password,
//                                     secret_key_id, proxy_id}; `password` is taken only as plain text
//   <folder>/key/<secret_key_id>[.pem]  a private key in text form, or
//   <folder>/key/*.json                 {id, key_data[, name]}: a key and the id connections name it by
// Only regular files directly in those two folders are read (links are skipped), each within a size limit; the
// import never connects anywhere and never runs anything. Connections land in the group "FinalShell 导入";
// each key is stored once (by fingerprint) and linked to the connections that name it. Importing again adds
// nothing twice and fills in key links that were missing.
import { randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FinalShellImportItem, FinalShellImportReport } from "../../../protocol/imports.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredKey, StoredProfile } from "../store/schema.js";
import { examine, MAX_KEY_SIZE } from "./keys.js";

export const IMPORT_FOLDER = "finalshell_oot_pot";
export const IMPORT_GROUP = "FinalShell 导入";
const CONNECTION_SUFFIX = "_connect_config.json";
const MAX_CONNECTION_SIZE = 256 * 1024;
const MAX_FILES = 2000;
/** The mark of an imported profile: where it came from, so that a second import finds it. */
const SOURCE_FIELD = "importedFrom";

interface KeyFile {
  /** The id connections name the key by. */
  ids: string[];
  file: string;
  name: string;
  text: string;
}

interface Connection {
  file: string;
  name: string;
  host: string;
  port: number;
  user: string;
  password: string;
  keyRef: string;
  proxied: boolean;
}

/** The regular files directly in a folder (no links, no folders), in name order; none when it is missing. */
async function regularFiles(dir: string): Promise<Dirent[] | undefined> {
  let info;
  try {
    info = await lstat(dir);
  } catch {
    // missing
    return undefined;
  }
  if (!info.isDirectory()) return undefined;
  const entries = await readdir(dir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(0, MAX_FILES);
}

/** Reads a file opened without following a link, refusing anything but a regular file within `limit`. */
async function readLimited(path: string, limit: number): Promise<string> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("不是普通文件");
    if (info.size > limit) throw new Error("文件过大");
    const buffer = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(buffer, 0, info.size, 0);
    return buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

function parseConnection(file: string, raw: string): Connection {
  let value: unknown;
  try {
    value = JSON.parse(raw.replace(/^\uFEFF/, ""));
  } catch {
    throw new Error("不是有效的 JSON");
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("不是连接配置");
  const record = value as Record<string, unknown>;
  const host = text(record.host).trim();
  if (!host || host.length > 300 || /[\s/\\@]/.test(host)) throw new Error("缺少有效的主机地址");
  const portValue = record.port === undefined || record.port === "" ? 22 : Number(record.port);
  if (!Number.isInteger(portValue) || portValue < 1 || portValue > 65535) throw new Error("端口无效");
  const proxy = text(record.proxy_id).trim();
  return {
    file,
    name: text(record.name).trim().slice(0, 200),
    host,
    port: portValue,
    user: text(record.user_name).trim().slice(0, 200),
    password: text(record.password),
    keyRef: text(record.secret_key_id).trim(),
    proxied: proxy !== "" && proxy !== "0",
  };
}

function parseKeyFile(file: string, raw: string): KeyFile {
  if (file.toLowerCase().endsWith(".json")) {
    let value: unknown;
    try {
      value = JSON.parse(raw.replace(/^\uFEFF/, ""));
    } catch {
      throw new Error("不是有效的 JSON");
    }
    const record = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
    const id = text(record.id).trim();
    const keyText = text(record.key_data);
    if (!id || !keyText.trim()) throw new Error("缺少密钥 ID 或私钥内容");
    return { ids: [id], file, name: text(record.name).trim() || id, text: keyText };
  }
  const base = file.replace(/\.pem$/i, "");
  return { ids: [base, file], file, name: base, text: raw };
}

function importGroup(draft: StoredConfig): string {
  const existing = draft.groupNodes.find((group) => group.name === IMPORT_GROUP && !group.parentId);
  if (existing) return existing.id;
  const id = randomUUID();
  draft.groupNodes.push({ id, name: IMPORT_GROUP });
  return id;
}

/** Runs the import of `directory` and stores its result in one update of the document. */
export async function runImport(store: ConfigStore, directory: string): Promise<FinalShellImportReport> {
  const report: FinalShellImportReport = {
    directory,
    found: false,
    items: [],
    keyItems: [],
    imported: 0,
    updated: 0,
    skipped: 0,
    failed: 0,
    keysImported: 0,
    keysSkipped: 0,
    keysFailed: 0,
    keysAssociated: 0,
    needsKey: 0,
    needsProxy: 0,
    needsPassword: 0,
  };
  const files = await regularFiles(directory);
  if (!files) return report;
  report.found = true;

  // Read everything first; the document changes once, at the end.
  const keys: { file: KeyFile; examined?: ReturnType<typeof examine>; error?: string }[] = [];
  for (const entry of (await regularFiles(join(directory, "key"))) ?? []) {
    try {
      const file = parseKeyFile(entry.name, await readLimited(join(directory, "key", entry.name), MAX_KEY_SIZE));
      keys.push({ file, examined: examine(file.text, "", file.name) });
    } catch (error) {
      keys.push({ file: { ids: [], file: entry.name, name: "", text: "" }, error: (error as Error).message });
    }
  }
  const connections: (Connection | { file: string; error: string })[] = [];
  for (const entry of files.filter((file) => file.name.endsWith(CONNECTION_SUFFIX))) {
    try {
      connections.push(
        parseConnection(entry.name, await readLimited(join(directory, entry.name), MAX_CONNECTION_SIZE)),
      );
    } catch (error) {
      connections.push({ file: entry.name, error: (error as Error).message });
    }
  }

  await store.update((draft) => {
    const keyIdByRef = new Map<string, string>();
    for (const key of keys) {
      if (key.error || !key.examined) {
        report.keysFailed += 1;
        report.keyItems.push({ name: "", file: key.file.file, status: "failed", message: key.error ?? "无法读取私钥" });
        continue;
      }
      const known = draft.keys.find((stored) => stored.fingerprint === key.examined!.fingerprint);
      let id: string;
      if (known) {
        id = known.id;
        report.keysSkipped += 1;
        report.keyItems.push({
          name: key.file.name,
          file: key.file.file,
          status: "skipped",
          message: "密钥管理器中已有此私钥",
        });
      } else {
        const stored: StoredKey = {
          id: randomUUID(),
          name: key.file.name.slice(0, 100) || "导入的私钥",
          publicKey: key.examined.publicKey,
          fingerprint: key.examined.fingerprint,
          encrypted: key.examined.encrypted,
          privateKey: key.file.text,
        };
        draft.keys.push(stored);
        id = stored.id;
        report.keysImported += 1;
        report.keyItems.push({
          name: key.file.name,
          file: key.file.file,
          status: "imported",
          message: key.examined.encrypted
            ? "已保存到密钥管理器（加密私钥，口令可在密钥管理器中保存）"
            : "已保存到密钥管理器",
        });
      }
      for (const ref of key.file.ids) if (!keyIdByRef.has(ref)) keyIdByRef.set(ref, id);
    }

    let groupId: string | undefined;
    for (const connection of connections) {
      if ("error" in connection) {
        report.failed += 1;
        report.items.push({ name: "", file: connection.file, status: "failed", message: connection.error });
        continue;
      }
      const source = `finalshell:${connection.file}`;
      const keyId = connection.keyRef ? keyIdByRef.get(connection.keyRef) : undefined;
      const item: FinalShellImportItem = { name: connection.name, file: connection.file, status: "", message: "" };
      const existing = draft.servers.find((profile) => profile[SOURCE_FIELD] === source);
      if (existing) {
        item.profileId = existing.id;
        const keyed = () =>
          !!existing.keyPath || (!!existing.keyId && draft.keys.some((stored) => stored.id === existing.keyId));
        if (keyId && existing.auth === "key" && !keyed()) {
          existing.keyId = keyId;
          report.updated += 1;
          report.keysAssociated += 1;
          item.status = "updated";
          item.message = "已补齐私钥关联";
        } else {
          report.skipped += 1;
          item.status = "skipped";
          item.message = "此连接已导入";
        }
        // What the connection still lacks is counted as on its first import.
        if (existing.auth === "key" && !keyed()) report.needsKey += 1;
        if (existing.auth === "password" && !existing.password) {
          item.needsPassword = true;
          report.needsPassword += 1;
        }
        if (existing.needsProxy) report.needsProxy += 1;
        report.items.push(item);
        continue;
      }
      groupId ??= importGroup(draft);
      const usesKey = connection.keyRef !== "";
      const profile: StoredProfile = {
        id: randomUUID(),
        name: connection.name || `${connection.user ? `${connection.user}@` : ""}${connection.host}`,
        protocol: "",
        host: connection.host,
        port: connection.port,
        user: connection.user,
        auth: usesKey ? "key" : "password",
        groupId,
        [SOURCE_FIELD]: source,
      };
      const messages: string[] = [];
      if (usesKey) {
        if (keyId) {
          profile.keyId = keyId;
          report.keysAssociated += 1;
          messages.push("已关联私钥");
        } else {
          report.needsKey += 1;
          messages.push("未匹配到私钥，连接时请重新配置");
        }
      } else if (connection.password) {
        profile.password = connection.password;
        messages.push("密码已保存到加密配置");
      } else {
        item.needsPassword = true;
        report.needsPassword += 1;
        messages.push("导出中没有密码，请补充");
      }
      if (connection.proxied) {
        profile.needsProxy = true;
        report.needsProxy += 1;
        messages.push("原连接使用的代理未导出，请补充代理或确认直连");
      }
      draft.servers.push(profile);
      report.imported += 1;
      item.status = "imported";
      item.message = messages.join("；");
      item.profileId = profile.id;
      report.items.push(item);
    }
  });
  return report;
}
