import { randomUUID } from "node:crypto";
import type { UploadConflict } from "../../../protocol/transfers.js";
import { DomainError } from "../errors.js";
import { baseName, childPath, parentOf, resolveRemotePath } from "./remote-path.js";
import { PART_SUFFIX, type PartFiles } from "./part-files.js";
import type { FileService } from "./service.js";
import {
  isDirectory,
  isRegularFile,
  Limiter,
  OPEN_FLAGS,
  SFTP_STATUS,
  sftpCode,
  sftpFailure,
  type RemoteFs,
} from "./sftp.js";

export interface WritePlan {
  /** Bytes of one write request. */
  chunkSize: number;
  /** Write requests kept in flight. */
  parallel: number;
}

/** 2 MiB in flight, as for reads (server/src/files/reader.ts) and as OpenSSH's `sftp put` keeps. */
export const FILE_WRITES: WritePlan = { chunkSize: 64 * 1024, parallel: 32 };

/** SFTP requests one conflict check keeps in flight. */
const CHECK_REQUESTS = 16;

/** The upload was stopped by its client or by a cancel; the task ends as `cancelled`. */
export class UploadCancelled extends Error {
  constructor() {
    super("已取消");
    this.name = "UploadCancelled";
  }
}

export const targetExists = (target: string) => new DomainError("file_exists", `同名文件已存在：${target}`);

const notReplaceable = (target: string) =>
  new DomainError("target_not_replaceable", `目标是目录、符号链接或特殊文件，不能覆盖：${target}`);

const parentNotDirectory = (path: string) =>
  new DomainError("parent_not_directory", `上级路径不是目录，无法上传：${path}`);

/** Whether `target` or one of its ancestor directories is in `paths`. */
export function skippedTarget(target: string, paths: ReadonlySet<string>): boolean {
  let path = target;
  for (;;) {
    if (paths.has(path)) return true;
    if (path === "/") return false;
    path = parentOf(path);
  }
}

async function lstatOrNull(fs: RemoteFs, path: string) {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (sftpCode(error) === SFTP_STATUS.NO_SUCH_FILE) return null;
    throw sftpFailure(error);
  }
}

/**
 * Creates the missing directories of `directory`, top down. An existing one is used as it is (a link to a
 * directory included: the user may have listed the folder through it); any other entry in the way is a failure.
 */
export async function ensureDirectory(fs: RemoteFs, directory: string): Promise<boolean> {
  const chain: string[] = [];
  for (let path = directory; path !== "/"; path = parentOf(path)) chain.unshift(path);
  let created = false;
  for (const path of chain) {
    let attrs;
    try {
      attrs = await fs.stat(path);
    } catch (error) {
      if (sftpCode(error) !== SFTP_STATUS.NO_SUCH_FILE) throw sftpFailure(error);
      try {
        await fs.mkdir(path);
        created = true;
        continue;
      } catch (mkdirError) {
        // Made meanwhile by a parallel upload into the same new folder.
        attrs = await fs.stat(path).catch(() => {
          throw sftpFailure(mkdirError);
        });
      }
    }
    if (!isDirectory(attrs)) throw parentNotDirectory(path);
  }
  return created;
}

/** Writes data at increasing offsets with several write requests in flight; the first failure sticks. */
export class PipelinedWriter {
  private position = 0;
  private pending: Buffer = Buffer.alloc(0);
  private inFlight = 0;
  private failure: unknown;
  private readonly waiters: Array<() => void> = [];

  constructor(
    private readonly fs: RemoteFs,
    private readonly handle: Buffer,
    private readonly plan: WritePlan,
    private readonly progress: (written: number) => void,
  ) {}

  private written = 0;

  private issue(data: Buffer) {
    const at = this.position;
    this.position += data.length;
    this.inFlight++;
    const settle = (error?: unknown) => {
      this.inFlight--;
      if (error) this.failure ??= error;
      else {
        this.written += data.length;
        this.progress(this.written);
      }
      for (const wake of this.waiters.splice(0)) wake();
    };
    this.fs.write(this.handle, data, at).then(
      () => settle(),
      (error: unknown) => settle(error ?? new Error("write failed")),
    );
  }

  private async room(limit: number) {
    while (this.inFlight > limit && this.failure === undefined) await new Promise<void>((r) => this.waiters.push(r));
    if (this.failure !== undefined) throw this.failure;
  }

  async write(chunk: Buffer) {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    while (this.pending.length >= this.plan.chunkSize) {
      await this.room(this.plan.parallel - 1);
      this.issue(this.pending.subarray(0, this.plan.chunkSize));
      this.pending = this.pending.subarray(this.plan.chunkSize);
    }
  }

  /**
   * Sends the last bytes without waiting for their answer; gives the size written once everything is sent.
   * What goes out after it on the channel (the handle's mode and close) reaches the server behind the writes.
   */
  async flush(): Promise<number> {
    if (this.pending.length) {
      await this.room(this.plan.parallel - 1);
      this.issue(this.pending);
      this.pending = Buffer.alloc(0);
    }
    return this.position;
  }

  /** Waits for every write to be answered; the first failure is thrown. */
  async finish(): Promise<number> {
    await this.flush();
    await this.room(0);
    return this.position;
  }

  /** Waits for the requests still in flight, ignoring their outcome (before the handle is closed). */
  async settle() {
    while (this.inFlight > 0) await new Promise<void>((r) => this.waiters.push(r));
  }
}

export interface UploadRequest {
  /** Absolute or home-relative remote path of the file. */
  target: string;
  /** The file's bytes, in order. */
  source: AsyncIterable<Buffer | Uint8Array | string>;
  /** The size announced by the client; fewer bytes received counts as an interrupted upload. */
  expectedSize?: number;
  overwrite: boolean;
  signal?: AbortSignal;
  onProgress?: (done: number) => void;
  plan?: WritePlan;
  /** Where a part file that cannot be removed now is recorded, and removed from by the next upload. */
  parts: PartFiles;
}

/** A part file's name beside `target`, hidden and unique. */
export function temporaryName(target: string): string {
  const name = baseName(target);
  // Kept below the usual 255-byte limit of a name, the suffix included.
  const stem = Buffer.from(name).length > 180 ? "upload" : name;
  // 48 random bits: the first twelve hex digits of a random UUID, which Node takes from a pool of random bytes
  // it keeps, instead of asking the system for six new bytes for every file.
  const id = randomUUID();
  return childPath(parentOf(target), `.${stem}.${id.slice(0, 8)}${id.slice(9, 13)}${PART_SUFFIX}`);
}

/** The target as it stands: absent, a regular file (whose mode a replacement keeps), or a refusal. */
async function inspectTarget(fs: RemoteFs, target: string, overwrite: boolean): Promise<number | null> {
  const attrs = await lstatOrNull(fs, target);
  if (!attrs) return null;
  if (!isRegularFile(attrs)) throw notReplaceable(target);
  if (!overwrite) throw targetExists(target);
  return (attrs.mode ?? 0o644) & 0o7777;
}

/**
 * The part file of an upload, opened for writing once the target may be written: the look at the target, the
 * look at its directory and the opening go out together. When the target may not be written, the part file is
 * removed again; when the directory is missing, it is created and the part file opened then.
 */
async function openPart(
  fs: RemoteFs,
  target: string,
  parent: string,
  temporary: string,
  overwrite: boolean,
  left: () => void,
) {
  const flags = OPEN_FLAGS.WRITE | OPEN_FLAGS.CREAT | OPEN_FLAGS.EXCL;
  const [inspected, directory, opened] = await Promise.allSettled([
    inspectTarget(fs, target, overwrite),
    fs.stat(parent),
    fs.open(temporary, flags, 0o600),
  ]);
  const discard = async () => {
    if (opened.status !== "fulfilled") return;
    await fs.close(opened.value).catch(() => {}); // a handle already gone: the removal below still runs
    await fs.unlink(temporary).catch(() => {
      if (fs.lost) left();
    });
  };
  if (inspected.status === "rejected") {
    await discard();
    throw inspected.reason;
  }
  if (directory.status === "rejected" || !isDirectory(directory.value)) {
    await discard();
    await ensureDirectory(fs, parent);
    try {
      return await fs.open(temporary, flags, 0o600);
    } catch (error) {
      throw sftpFailure(error);
    }
  }
  if (opened.status === "rejected") throw sftpFailure(opened.reason);
  return opened.value;
}

/**
 * Uploads one file. The bytes go to a temporary name beside the target, which is renamed into place only
 * once every byte is written: an interrupted upload never leaves a truncated file under the final name. Without
 * `overwrite` the final name is never replaced (the protocol's rename refuses an existing name); with it the
 * rename replaces a regular file atomically and the file keeps the replaced file's mode. A directory, a link
 * or a special file is never replaced. Missing parent directories are created.
 */
export async function uploadFile(
  service: FileService,
  request: UploadRequest,
): Promise<{ target: string; size: number }> {
  const { fs } = service;
  const target = resolveRemotePath(request.target, service.home);
  if (target === "/") throw new DomainError("invalid_path", "上传目标无效");
  const signal = request.signal;
  const checkSignal = () => {
    if (signal?.aborted) throw new UploadCancelled();
  };
  const parent = parentOf(target);
  await request.parts.sweep(fs, service.profileId, parent);
  const temporary = temporaryName(target);
  let handle: Buffer | null = await openPart(fs, target, parent, temporary, request.overwrite, () =>
    request.parts.record(service.profileId, temporary),
  );
  const writer = new PipelinedWriter(fs, handle, request.plan ?? FILE_WRITES, (done) => request.onProgress?.(done));
  let placed = false;
  let cancel = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    cancel = () => reject(new UploadCancelled());
  });
  cancelled.catch(() => {}); // heard by the race below, or not wanted once the upload ended
  // The signal belongs to the task, which the transfer list keeps after the upload: the listener goes with
  // the upload, so that the finished task holds nothing of it.
  if (signal?.aborted) cancel();
  else signal?.addEventListener("abort", cancel, { once: true });
  try {
    checkSignal();
    const copy = async () => {
      for await (const chunk of request.source) {
        checkSignal();
        await writer.write(
          typeof chunk === "string"
            ? Buffer.from(chunk)
            : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength),
        );
      }
      checkSignal();
      return writer.flush();
    };
    const copying = copy();
    copying.catch(() => {}); // heard by the race below, or not wanted after a cancel
    let size: number;
    const failed = (error: unknown) => {
      if (error instanceof UploadCancelled || error instanceof DomainError) return error;
      if (sftpCode(error) !== undefined || (error as Error)?.message === "No response from server") {
        return sftpFailure(error);
      }
      // The request stream broke off: the client went away.
      return new UploadCancelled();
    };
    try {
      size = await Promise.race([copying, cancelled]);
    } catch (error) {
      throw failed(error);
    }
    if (request.expectedSize !== undefined && size !== request.expectedSize) throw new UploadCancelled();
    const current = handle;
    handle = null;
    if (!request.overwrite) {
      // A new file: the last writes, its mode and the close go out together (the server answers them in that
      // order), and the part file is renamed only once every write succeeded. The protocol's rename never
      // replaces a name, so whatever appeared under the target meanwhile stays, and the refusal says what it is.
      const [written, ...ends] = await Promise.allSettled([
        writer.finish(),
        fs.fchmod(current, 0o644),
        fs.close(current),
      ]);
      await writer.settle();
      if (written.status === "rejected") throw failed(written.reason);
      for (const end of ends) if (end.status === "rejected") throw sftpFailure(end.reason);
      checkSignal();
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        const attrs = await lstatOrNull(fs, target).catch(() => null); // unreadable: the rename's failure is told
        if (attrs && !isRegularFile(attrs)) throw notReplaceable(target);
        if (attrs) throw targetExists(target);
        throw sftpFailure(error);
      }
      placed = true;
      return { target, size };
    }
    try {
      await writer.finish();
    } catch (error) {
      throw failed(error);
    } finally {
      await writer.settle();
      await fs.close(current);
    }

    const mode = await inspectTarget(fs, target, request.overwrite);
    checkSignal();
    await fs.chmod(temporary, mode ?? 0o644).catch((error) => {
      throw sftpFailure(error);
    });
    if (mode === null) {
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        // Something of that name appeared meanwhile; the protocol's rename left it alone.
        if (await fs.exists(target).catch(() => false)) throw targetExists(target);
        throw sftpFailure(error);
      }
    } else {
      await fs.renameReplacing(temporary, target).catch((error) => {
        throw sftpFailure(error);
      });
    }
    placed = true;
    return { target, size };
  } finally {
    signal?.removeEventListener("abort", cancel);
    if (!placed) {
      await writer.settle();
      if (handle) await fs.close(handle);
      // The connection is gone: removed over a new one, else by the next upload there.
      await fs.unlink(temporary).catch(() => {
        if (!fs.lost) return;
        request.parts.record(service.profileId, temporary);
        if (service.reopen) request.parts.removeOver(service.reopen, service.profileId, parentOf(temporary));
      });
    }
  }
}

/**
 * The existing entries that files at `targets` would hit, in order of the targets: a target that exists (a
 * regular file can be replaced; anything else cannot), and an entry in the way of a folder that the upload
 * would create below `directory` (a folder being there is no clash: the upload goes into it).
 */
export async function findConflicts(
  service: FileService,
  directory: string,
  targets: string[],
): Promise<UploadConflict[]> {
  const { fs } = service;
  const base = resolveRemotePath(directory || "/", service.home);
  const requests = new Limiter(CHECK_REQUESTS);
  const looks = new Map<string, Promise<Awaited<ReturnType<typeof lstatOrNull>>>>();
  const look = (path: string) => {
    let result = looks.get(path);
    if (!result) looks.set(path, (result = requests.run(() => lstatOrNull(fs, path))));
    return result;
  };
  const inside = (path: string) => base === "/" || path.startsWith(`${base}/`);
  const plans = targets.map((raw) => {
    const target = resolveRemotePath(raw, service.home);
    const folders: string[] = [];
    if (inside(target)) for (let p = parentOf(target); p !== base && inside(p); p = parentOf(p)) folders.unshift(p);
    return { target, folders };
  });
  const found = await Promise.all(
    plans.map(async ({ target, folders }) => {
      for (const folder of folders) {
        const attrs = await look(folder);
        if (!attrs) return null;
        if (isDirectory(attrs)) continue;
        // A link to a folder is used as that folder.
        if (!isRegularFile(attrs) && (await fs.stat(folder).then(isDirectory, () => false))) continue;
        return { path: folder, canOverwrite: false };
      }
      const attrs = await look(target);
      return attrs ? { path: target, canOverwrite: isRegularFile(attrs) } : null;
    }),
  );
  const seen = new Set<string>();
  const conflicts: UploadConflict[] = [];
  for (const conflict of found) {
    if (!conflict || seen.has(conflict.path)) continue;
    seen.add(conflict.path);
    conflicts.push(conflict);
  }
  return conflicts;
}
