import type { Attributes, FileEntryWithStats, SFTPWrapper } from "ssh2";
import { DomainError } from "../errors.js";

/** SFTP version 3 status codes (the `code` of an ssh2 SFTP error). */
export const SFTP_STATUS = {
  EOF: 1,
  NO_SUCH_FILE: 2,
  PERMISSION_DENIED: 3,
  FAILURE: 4,
  BAD_MESSAGE: 5,
  NO_CONNECTION: 6,
  CONNECTION_LOST: 7,
  OP_UNSUPPORTED: 8,
} as const;

/** Open flags of the protocol; a new file is opened with CREAT | EXCL and never with TRUNC. */
export const OPEN_FLAGS = { READ: 0x01, WRITE: 0x02, CREAT: 0x08, EXCL: 0x20 } as const;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

export const isDirectory = (attrs: Attributes) => ((attrs.mode ?? 0) & S_IFMT) === S_IFDIR;
export const isRegularFile = (attrs: Attributes) => ((attrs.mode ?? 0) & S_IFMT) === S_IFREG;
export const isSymlink = (attrs: Attributes) => ((attrs.mode ?? 0) & S_IFMT) === S_IFLNK;

/** The SFTP status code of an error, when it is one. */
export function sftpCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/**
 * A failed SFTP request as the sentence the user reads. `detail` names the entry at fault when it is not
 * the one the user chose (an entry deep inside a folder being deleted or archived).
 */
export function sftpFailure(error: unknown, detail?: string): Error {
  if (error instanceof DomainError) return error;
  const where = detail ? `：${detail}` : "";
  const code = sftpCode(error);
  if (code === undefined) {
    // ssh2 answers the requests still pending when the channel closes with this error.
    if (error instanceof Error && error.message === "No response from server") return connectionLost();
    return error instanceof Error ? error : new Error(String(error));
  }
  switch (code) {
    case SFTP_STATUS.NO_SUCH_FILE:
      return new DomainError("file_not_found", `文件或目录不存在${where}`);
    case SFTP_STATUS.PERMISSION_DENIED:
      return new DomainError("file_permission_denied", `权限不足${where}`);
    case SFTP_STATUS.FAILURE:
      return new DomainError("file_operation_failed", `服务器未能完成此文件操作${where}`);
    case SFTP_STATUS.BAD_MESSAGE:
      return new DomainError("file_request_invalid", `名称或路径无效${where}`);
    case SFTP_STATUS.OP_UNSUPPORTED:
      return new DomainError("file_operation_unsupported", "服务器不支持此文件操作");
    case SFTP_STATUS.EOF:
      return new DomainError("file_truncated", `文件在读取过程中变短了${where}`);
    case SFTP_STATUS.NO_CONNECTION:
    case SFTP_STATUS.CONNECTION_LOST:
      return connectionLost();
    default:
      return new DomainError("file_operation_failed", `服务器未能完成此文件操作${where}`);
  }
}

export const connectionLost = () => new DomainError("sftp_connection_lost", "SFTP 连接已断开，请重新连接");

/** A listing named an entry that is no single name of its directory: nothing is done with it. */
export const invalidRemoteName = (directory: string) =>
  new DomainError("remote_name_invalid", `服务器返回了无效的文件名：${directory}`);

export const fileExists = () => new DomainError("file_exists", "同名文件或目录已存在");

/** A bound on the SFTP requests one operation keeps in flight (recursive deletes and archives). */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Whether requests can still reach the server. ssh2 silently drops a request written to a channel that is
 * closing or closed (it is never answered), so every request checks this first.
 */
export function channelOpen(sftp: SFTPWrapper): boolean {
  const state = (sftp as unknown as { outgoing?: { state?: unknown } }).outgoing?.state;
  return state === undefined || state === "open";
}

/** The SFTP requests the file service uses, as promises. Errors are ssh2's; callers turn them into sentences. */
export class RemoteFs {
  /** The failures of the requests still waiting for their answer. */
  private readonly pending = new Set<(error: Error) => void>();
  private gone = false;

  constructor(readonly sftp: SFTPWrapper) {
    // ssh2 leaves a dead channel looking open, and a request written to it is never answered: once the channel
    // ended, every request still waiting fails as a lost connection, and so does every later one.
    const lost = () => this.lose();
    sftp.once("close", lost).once("end", lost);
  }

  /** Whether the channel or the connection under it is gone (nothing sent now would be answered). */
  get lost(): boolean {
    return this.gone || !channelOpen(this.sftp);
  }

  /** The channel, its connection or its session ended: every request waiting or still to come fails at once. */
  lose() {
    this.gone = true;
    for (const fail of [...this.pending]) fail(connectionLost());
  }

  private corked = false;

  /**
   * Holds the connection's writes until the end of this tick, so that the requests an upload sends together
   * (the looks and the opening, the last write with the mode and the close) leave in one write to the socket.
   */
  private gather() {
    if (this.corked) return;
    const socket = (this.sftp as unknown as { _client?: { _sock?: { cork?: () => void; uncork?: () => void } } })
      ._client?._sock;
    if (typeof socket?.cork !== "function" || typeof socket.uncork !== "function") return;
    socket.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      socket.uncork!();
    });
  }

  private request<T>(start: (done: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
    if (this.lost) return Promise.reject(connectionLost());
    this.gather();
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null | undefined, value?: T) => {
        if (settled) return;
        settled = true;
        this.pending.delete(fail);
        if (error) reject(error);
        else resolve(value as T);
      };
      const fail = (error: Error) => settle(error);
      this.pending.add(fail);
      try {
        start((error, value) => settle(error, value));
      } catch (error) {
        // ssh2 throws synchronously on a channel that is already closed.
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** How many requests wait for their answer (tests watch it drain). */
  get waiting(): number {
    return this.pending.size;
  }

  lstat(path: string) {
    return this.request<Attributes>((done) => this.sftp.lstat(path, done));
  }

  stat(path: string) {
    return this.request<Attributes>((done) => this.sftp.stat(path, done));
  }

  fstat(handle: Buffer) {
    return this.request<Attributes>((done) => this.sftp.fstat(handle, done));
  }

  readdir(path: string) {
    return this.request<FileEntryWithStats[]>((done) => this.sftp.readdir(path, done));
  }

  readlink(path: string) {
    return this.request<string>((done) => this.sftp.readlink(path, done));
  }

  open(path: string, flags: number, mode?: number) {
    return this.request<Buffer>((done) =>
      mode === undefined ? this.sftp.open(path, flags, done) : this.sftp.open(path, flags, { mode }, done),
    );
  }

  /** Closes a handle. */
  close(handle: Buffer): Promise<void> {
    // It fails only when the channel is already gone, and the handle with it.
    return this.request<void>((done) => this.sftp.close(handle, done)).catch(() => {});
  }

  /** One read request: the bytes read (fewer than asked near the end; none at the end of the file). */
  read(handle: Buffer, position: number, length: number) {
    const buffer = Buffer.allocUnsafe(length);
    return this.request<number>((done) => this.sftp.read(handle, buffer, 0, length, position, done)).then((bytes) =>
      buffer.subarray(0, bytes),
    );
  }

  /** The canonical absolute path, links resolved (OpenSSH answers it for existing entries only). */
  realpath(path: string) {
    return this.request<string>((done) => this.sftp.realpath(path, done));
  }

  chown(path: string, uid: number, gid: number) {
    return this.request<void>((done) => this.sftp.chown(path, uid, gid, done));
  }

  /** Cuts an open file to `size` bytes. */
  truncate(handle: Buffer, size: number) {
    return this.request<void>((done) => this.sftp.fsetstat(handle, { size }, done));
  }

  /**
   * Flushes an open file to the server's disk (OpenSSH's fsync extension). A server without it answers
   * nothing to wait for: the data is as safe as its own buffering makes it.
   */
  fsync(handle: Buffer) {
    return this.request<void>((done) => {
      try {
        this.sftp.ext_openssh_fsync(handle, done);
      } catch (error) {
        if (!(error instanceof Error && /not support/.test(error.message))) throw error;
        done(undefined, undefined);
      }
    });
  }

  mkdir(path: string) {
    return this.request<void>((done) => this.sftp.mkdir(path, done));
  }

  rename(from: string, to: string) {
    return this.request<void>((done) => this.sftp.rename(from, to, done));
  }

  unlink(path: string) {
    return this.request<void>((done) => this.sftp.unlink(path, done));
  }

  rmdir(path: string) {
    return this.request<void>((done) => this.sftp.rmdir(path, done));
  }

  chmod(path: string, mode: number) {
    return this.request<void>((done) => this.sftp.chmod(path, mode, done));
  }

  /** The mode of an open file (set through its handle, so that it can go out with the handle's last writes). */
  fchmod(handle: Buffer, mode: number) {
    return this.request<void>((done) => this.sftp.fchmod(handle, mode, done));
  }

  /** One write request of `data` at `position`. */
  write(handle: Buffer, data: Buffer, position: number) {
    return this.request<void>((done) =>
      this.sftp.write(handle, data, 0, data.length, position, (error) => done(error, undefined)),
    );
  }

  /**
   * Renames over an existing file atomically (OpenSSH's posix-rename). ssh2 throws at once when the server
   * does not offer it: that is answered as the refusal to replace.
   */
  renameReplacing(from: string, to: string) {
    return this.request<void>((done) => {
      try {
        this.sftp.ext_openssh_rename(from, to, done);
      } catch (error) {
        if (!(error instanceof Error && /not support/.test(error.message))) throw error;
        done(new DomainError("replace_unsupported", "服务器不支持原子替换文件，无法覆盖上传"), undefined);
      }
    });
  }

  /** Whether anything (a dangling link included) has this name. */
  async exists(path: string): Promise<boolean> {
    try {
      await this.lstat(path);
      return true;
    } catch (error) {
      if (sftpCode(error) === SFTP_STATUS.NO_SUCH_FILE) return false;
      throw error;
    }
  }
}
