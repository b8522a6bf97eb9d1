import { createHash } from "node:crypto";
import type { Attributes } from "ssh2";
import type { FileContent, TextEncoding } from "../../../protocol/files.js";
import { DomainError } from "../errors.js";
import type { PartFiles } from "./part-files.js";
import { RemoteFileReader } from "./reader.js";
import { parentOf, resolveRemotePath } from "./remote-path.js";
import type { FileService } from "./service.js";
import { isDirectory, isRegularFile, OPEN_FLAGS, SFTP_STATUS, sftpCode, sftpFailure, type RemoteFs } from "./sftp.js";
import { decodeText, encodeText } from "./text-encoding.js";
import { FILE_WRITES, PipelinedWriter, temporaryName } from "./upload.js";

/** The largest file the editor opens or saves, in bytes. */
export const TEXT_FILE_LIMIT = 8 * 1024 * 1024;

const tooLarge = () => new DomainError("text_too_large", "文件超过 8 MiB，不能在文本编辑器中打开");

const changedElsewhere = () =>
  new DomainError("file_changed", "文件在打开后已被其他程序修改，未保存。请先复制你的修改，再重新读取文件");

const goneElsewhere = () => new DomainError("file_changed", "文件在打开后已被删除或移走，未保存。可先复制你的修改");

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The file a path names, links resolved, with its attributes; only a regular file of the size limit passes. */
async function locate(fs: RemoteFs, path: string): Promise<{ real: string; attrs: Attributes }> {
  let real: string;
  let attrs: Attributes;
  try {
    real = await fs.realpath(path);
    attrs = await fs.stat(real);
  } catch (error) {
    throw sftpFailure(error);
  }
  // Checked before opening: opening a pipe would wait for a writer and hold up the whole file service.
  if (isDirectory(attrs)) throw new DomainError("is_directory", "这是文件夹，不能用文本编辑器打开");
  if (!isRegularFile(attrs)) throw new DomainError("not_regular_file", "只能用文本编辑器打开普通文件");
  if (attrs.size > TEXT_FILE_LIMIT) throw tooLarge();
  return { real, attrs };
}

/** The whole content of a regular file; a file that changes size while it is read is refused. */
async function readWhole(fs: RemoteFs, real: string): Promise<Buffer> {
  let handle: Buffer;
  try {
    handle = await fs.open(real, OPEN_FLAGS.READ);
  } catch (error) {
    throw sftpFailure(error);
  }
  let size: number;
  try {
    const opened = await fs.fstat(handle);
    if (!isRegularFile(opened)) throw new DomainError("not_regular_file", "只能用文本编辑器打开普通文件");
    if (opened.size > TEXT_FILE_LIMIT) throw tooLarge();
    size = opened.size;
  } catch (error) {
    await fs.close(handle);
    throw sftpFailure(error);
  }
  const parts: Buffer[] = [];
  for await (const chunk of new RemoteFileReader(fs, handle, size).chunks()) parts.push(chunk);
  const after = await fs.stat(real).catch((error: unknown) => {
    throw sftpFailure(error);
  });
  if (after.size !== size) {
    throw new DomainError("file_changed", "文件正在被其他程序修改，请稍后重新读取");
  }
  return Buffer.concat(parts, size);
}

/** Reads a remote text file in `encoding` (`auto`: detected), exactly as stored. */
export async function readTextFile(
  service: FileService,
  path: string,
  encoding: TextEncoding | "auto",
): Promise<FileContent> {
  const { fs } = service;
  const { real } = await locate(fs, resolveRemotePath(path, service.home));
  const bytes = await readWhole(fs, real);
  const decoded = decodeText(bytes, encoding);
  return { text: decoded.text, encoding: decoded.encoding, sha256: sha256(bytes), path: real, bytes: bytes.length };
}

export interface TextSave {
  path: string;
  text: string;
  encoding: TextEncoding;
  /** The digest of the file as it was read; the save is refused once the file no longer has it. */
  sha256: string;
}

/** Saves of one file, one after another: the digest check and the write are one step for this back end. */
const saving = new Map<string, Promise<unknown>>();

async function oneAtATime<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = saving.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.catch(() => {}); // the caller hears the failure; the queue only orders
  saving.set(key, tail);
  try {
    return await run;
  } finally {
    if (saving.get(key) === tail) saving.delete(key);
  }
}

/** The file still holds what was read: its digest is the one the save was based on. */
async function checkUnchanged(fs: RemoteFs, real: string, expected: string): Promise<Buffer> {
  let current: Buffer;
  try {
    await locate(fs, real);
    current = await readWhole(fs, real);
  } catch (error) {
    if (error instanceof DomainError && error.code === "file_not_found") throw goneElsewhere();
    if (error instanceof DomainError && (error.code === "text_too_large" || error.code === "not_regular_file")) {
      throw changedElsewhere();
    }
    throw error;
  }
  if (sha256(current) !== expected) throw changedElsewhere();
  return current;
}

async function writeAll(fs: RemoteFs, handle: Buffer, bytes: Buffer) {
  const writer = new PipelinedWriter(fs, handle, FILE_WRITES, () => {});
  try {
    await writer.write(bytes);
    await writer.finish();
  } catch (error) {
    await writer.settle();
    throw sftpFailure(error);
  }
}

const isRefusal = (error: unknown) =>
  sftpCode(error) === SFTP_STATUS.PERMISSION_DENIED || sftpCode(error) === SFTP_STATUS.FAILURE;

/**
 * Replaces the file in one step: the bytes go to a part file beside it, flushed, given the file's mode and
 * owner, and renamed over it. Answers false, having left the file untouched, when that cannot be done here (the
 * directory takes no new file, the owner cannot be given, the server renames over nothing).
 */
async function replaceAtomically(
  service: FileService,
  parts: PartFiles,
  real: string,
  attrs: Attributes,
  bytes: Buffer,
  expected: string,
): Promise<boolean> {
  const { fs } = service;
  const directory = parentOf(real);
  await parts.sweep(fs, service.profileId, directory);
  const temporary = temporaryName(real);
  let handle: Buffer | null;
  try {
    handle = await fs.open(temporary, OPEN_FLAGS.WRITE | OPEN_FLAGS.CREAT | OPEN_FLAGS.EXCL, 0o600);
  } catch (error) {
    if (isRefusal(error)) return false;
    throw sftpFailure(error);
  }
  let placed = false;
  try {
    await writeAll(fs, handle, bytes);
    await fs.fsync(handle).catch((error: unknown) => {
      throw sftpFailure(error);
    });
    const written = await fs.fstat(handle).catch((error: unknown) => {
      throw sftpFailure(error);
    });
    const current = handle;
    handle = null;
    await fs.close(current);
    if (written.uid !== attrs.uid || written.gid !== attrs.gid) {
      try {
        await fs.chown(temporary, attrs.uid, attrs.gid);
      } catch (error) {
        if (isRefusal(error)) return false;
        throw sftpFailure(error);
      }
    }
    await fs.chmod(temporary, (attrs.mode ?? 0o644) & 0o7777).catch((error: unknown) => {
      throw sftpFailure(error);
    });
    await checkUnchanged(fs, real, expected);
    try {
      await fs.renameReplacing(temporary, real);
    } catch (error) {
      if (error instanceof DomainError && error.code === "replace_unsupported") return false;
      throw sftpFailure(error);
    }
    placed = true;
    return true;
  } finally {
    if (!placed) {
      if (handle) await fs.close(handle);
      // The connection is gone: removed over a new one, else before the next save or upload there.
      await fs.unlink(temporary).catch(() => {
        if (!fs.lost) return;
        parts.record(service.profileId, temporary);
        if (service.reopen) parts.removeOver(service.reopen, service.profileId, directory);
      });
    }
  }
}

/** Writes over the file itself, for where it cannot be replaced: the new bytes from the start, then the cut. */
async function writeInPlace(fs: RemoteFs, real: string, bytes: Buffer, expected: string) {
  const before = await checkUnchanged(fs, real, expected);
  let handle: Buffer;
  try {
    handle = await fs.open(real, OPEN_FLAGS.WRITE);
  } catch (error) {
    if (sftpCode(error) === SFTP_STATUS.PERMISSION_DENIED) {
      throw new DomainError("file_permission_denied", "没有写入此文件的权限，文件未修改");
    }
    throw sftpFailure(error);
  }
  try {
    await writeAll(fs, handle, bytes);
    if (before.length > bytes.length) {
      await fs.truncate(handle, bytes.length).catch((error: unknown) => {
        throw sftpFailure(error);
      });
    }
    await fs.fsync(handle).catch((error: unknown) => {
      throw sftpFailure(error);
    });
  } finally {
    await fs.close(handle);
  }
}

/**
 * Saves a text in its encoding over the remote file, only while the file still has the digest it was read with.
 * The text is encoded first: a character the encoding cannot hold refuses the save before anything is touched.
 */
export async function saveTextFile(service: FileService, parts: PartFiles, save: TextSave): Promise<FileContent> {
  const bytes = encodeText(save.text, save.encoding);
  if (bytes.length > TEXT_FILE_LIMIT) {
    throw new DomainError("text_too_large", "内容编码后超过 8 MiB，文本编辑器不能保存，文件未修改");
  }
  const { fs } = service;
  const requested = resolveRemotePath(save.path, service.home);
  let real: string;
  try {
    real = await fs.realpath(requested);
  } catch (error) {
    if (sftpCode(error) === SFTP_STATUS.NO_SUCH_FILE) throw goneElsewhere();
    throw sftpFailure(error);
  }
  await oneAtATime(`${service.profileId}\0${real}`, async () => {
    await checkUnchanged(fs, real, save.sha256);
    const attrs = await fs.stat(real).catch((error: unknown) => {
      throw sftpFailure(error);
    });
    if (!(await replaceAtomically(service, parts, real, attrs, bytes, save.sha256))) {
      await writeInPlace(fs, real, bytes, save.sha256);
    }
  });
  return { text: save.text, encoding: save.encoding, sha256: sha256(bytes), path: real, bytes: bytes.length };
}
