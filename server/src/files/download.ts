import { Readable } from "node:stream";
import { DomainError } from "../errors.js";
import { RemoteFileReader } from "./reader.js";
import { baseName, resolveRemotePath } from "./remote-path.js";
import type { FileService } from "./service.js";
import { isDirectory, isRegularFile, OPEN_FLAGS, sftpFailure } from "./sftp.js";

export interface Download {
  name: string;
  size: number;
  stream: Readable;
}

/** Streamed content of one regular file (a link to one is followed: the user opened the link). */
export async function openDownload(service: FileService, path: string): Promise<Download> {
  const { fs } = service;
  const target = resolveRemotePath(path, service.home);
  let attrs;
  try {
    attrs = await fs.stat(target);
  } catch (error) {
    throw sftpFailure(error);
  }
  // Checked before opening: opening a pipe would wait for a writer and hold up the whole file service.
  if (isDirectory(attrs)) throw new DomainError("is_directory", "不能直接下载文件夹，请使用打包下载");
  if (!isRegularFile(attrs)) throw new DomainError("not_regular_file", "只能下载普通文件");
  let handle: Buffer;
  try {
    handle = await fs.open(target, OPEN_FLAGS.READ);
  } catch (error) {
    throw sftpFailure(error);
  }
  let size: number;
  try {
    const opened = await fs.fstat(handle);
    if (!isRegularFile(opened)) throw new DomainError("not_regular_file", "只能下载普通文件");
    size = opened.size;
  } catch (error) {
    await fs.close(handle);
    throw sftpFailure(error);
  }
  const reader = new RemoteFileReader(fs, handle, size);
  const stream = Readable.from(reader.chunks(), { objectMode: false, highWaterMark: 1024 * 1024 });
  // Also when the stream is dropped before its first read (the client went away at once).
  stream.once("close", () => void reader.close());
  return { name: baseName(target), size, stream };
}
