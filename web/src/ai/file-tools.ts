// The remote file tools: listing a directory, reading and writing text (a write only over exactly what this
// task read), creating, renaming and deleting entries. Paths are taken literally.
import type { FileActionBody, TextEncoding } from "../../../protocol/files";
import { api } from "../core/request";
import { openText } from "../editor/text-editor";
import { invalidate } from "../files/directory-tree";
import type { Session } from "../core/session";
import { clip } from "./app-context";
import { ENCODINGS, FILE_TEXT_LIMIT } from "./tool-definitions";
import { acceptablePath } from "./tool-validation";
import { guarded, literalPath, type Check, type ToolGuard } from "./tool-frame";

const DEFAULT_LIMIT = 150;
const READ_MEMORY = 64;
const SHA256 = /^[0-9a-f]{64}$/;

interface ReadRecord {
  sha256: string;
  encoding: string;
  truncated: boolean;
  guard: ToolGuard;
}

/** Per session object: literal path → the read that allows writing it, in the order first remembered. */
const reads = new WeakMap<Session, Map<string, ReadRecord>>();

function readsOf(session: Session): Map<string, ReadRecord> {
  let table = reads.get(session);
  if (!table) reads.set(session, (table = new Map()));
  return table;
}

const ACTIONS: readonly string[] = ["rename", "delete", "mkdir", "new-file"] satisfies FileActionBody["action"][];

function isEncoding(value: string): value is TextEncoding {
  return (ENCODINGS as readonly string[]).includes(value);
}

function isAction(value: string): value is FileActionBody["action"] {
  return ACTIONS.includes(value);
}

export async function listFiles(
  session: Session,
  check: Check,
  path: string,
  limit: number | undefined,
): Promise<Record<string, unknown>> {
  const target = literalPath(path);
  const reply = await guarded(api("getSessionFiles", { params: { id: session.id }, query: { path: target } }), check);
  const count = limit ?? DEFAULT_LIMIT;
  const entries = Array.isArray(reply?.entries) ? reply.entries : [];
  return {
    sessionId: session.id,
    path: reply?.path,
    untrusted: true,
    entries: entries.slice(0, count).map((entry) => ({
      name: clip(entry?.name, 4096),
      kind: entry?.kind,
      size: entry?.bytes,
      mode: entry?.mode,
      owner: clip(entry?.owner, 500),
      link: !!entry?.link,
      modifiedAt: entry?.modifiedAt,
    })),
    truncated: entries.length > count,
    total: entries.length,
  };
}

export async function readFile(
  session: Session,
  check: Check,
  guard: ToolGuard,
  path: string,
  encoding: string | undefined,
): Promise<Record<string, unknown>> {
  const target = literalPath(path);
  if (encoding !== undefined && encoding !== "auto" && !isEncoding(encoding)) throw new Error("不支持的编码");
  const reply = await guarded(
    api("getSessionFileContent", { params: { id: session.id }, query: { path: target, encoding } }),
    check,
  );
  if (
    !reply ||
    typeof reply.text !== "string" ||
    typeof reply.sha256 !== "string" ||
    !SHA256.test(reply.sha256) ||
    !(ENCODINGS as readonly unknown[]).includes(reply.encoding)
  ) {
    throw new Error("远程文件返回格式无效");
  }
  const truncated = reply.text.length > FILE_TEXT_LIMIT;
  const record: ReadRecord = { sha256: reply.sha256, encoding: reply.encoding as string, truncated, guard };
  const table = readsOf(session);
  table.set(target, record);
  if (acceptablePath(reply.path)) table.set(literalPath(reply.path), record);
  while (table.size > READ_MEMORY) table.delete(table.keys().next().value as string);
  return {
    sessionId: session.id,
    requestedPath: target,
    path: reply.path,
    text: reply.text.slice(0, FILE_TEXT_LIMIT),
    encoding: reply.encoding,
    sha256: reply.sha256,
    bytes: reply.bytes,
    truncated,
    untrusted: true,
  };
}

export async function writeFile(
  session: Session,
  check: Check,
  guard: ToolGuard,
  args: { path: string; text: string; sha256: string; encoding: string },
): Promise<Record<string, unknown>> {
  const target = literalPath(args.path);
  const table = readsOf(session);
  const record = table.get(target);
  if (
    !record ||
    record.guard !== guard ||
    record.truncated ||
    record.sha256 !== args.sha256 ||
    record.encoding !== args.encoding
  ) {
    throw new Error("请先在本次任务中完整读取此文件，并使用读取结果的 SHA256 和编码保存");
  }
  const encoding = args.encoding;
  if (!isEncoding(encoding)) throw new Error("不支持的编码");
  check();
  const reply = await guarded(
    api("postSessionFileContent", {
      params: { id: session.id },
      body: { path: target, text: args.text, sha256: args.sha256, encoding },
    }),
    check,
  );
  for (const [path, entry] of [...table]) if (entry === record) table.delete(path);
  return {
    sessionId: session.id,
    path: typeof reply?.path === "string" ? reply.path : target,
    sha256: reply?.sha256,
    bytes: reply?.bytes,
    saved: true,
  };
}

export async function fileAction(
  session: Session,
  check: Check,
  args: { action: string; path: string; name?: string },
): Promise<Record<string, unknown>> {
  const target = literalPath(args.path);
  if (args.action === "delete" && target === "/") throw new Error("不能删除根目录");
  const action = args.action;
  if (!isAction(action)) throw new Error("不支持的文件操作");
  check();
  const body: FileActionBody = { action, path: target };
  if (args.name !== undefined) body.name = args.name;
  const reply = await guarded(api("postSessionFileAction", { params: { id: session.id }, body }), check);
  reads.delete(session);
  if (session.cwd) invalidate(session, session.cwd);
  return { sessionId: session.id, action: args.action, path: target, name: args.name, ok: reply?.ok === true };
}

/** Shows the file in the floating editor (an open copy, or newly loaded); the editor reports a load failure. */
export async function openFile(session: Session, check: Check, path: string): Promise<Record<string, unknown>> {
  const target = literalPath(path);
  await guarded(openText(session, target), check);
  return { sessionId: session.id, path: target, editorRequested: true };
}
