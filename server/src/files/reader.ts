import { DomainError } from "../errors.js";
import { sftpFailure, type RemoteFs } from "./sftp.js";

export interface ReadPlan {
  /** Bytes asked for by one read request (at most what the server answers in one reply). */
  chunkSize: number;
  /** Read requests kept in flight: one at a time is many times slower than OpenSSH's own client. */
  parallel: number;
}

/**
 * 2 MiB in flight, as OpenSSH's `sftp` keeps (64 requests of 32 KiB). On this machine's loopback it matches
 * `sftp get` (bench/download.mjs); one request at a time reached about a quarter of that, and a link with
 * real latency loses more.
 */
export const FILE_READS: ReadPlan = { chunkSize: 64 * 1024, parallel: 32 };

interface Slot {
  position: number;
  length: number;
  result: Promise<{ data: Buffer } | { error: unknown }>;
}

/**
 * Reads the first `size` bytes of an open file in order, with `plan.parallel` read requests in flight. A
 * short reply is followed by a read of the rest of its range; a file that ends before `size` is an error,
 * never a shorter stream that looks complete. The reader owns the handle and closes it exactly once: a
 * server may hand the same handle to the next file opened, so nothing is read or closed through it after.
 */
export class RemoteFileReader {
  private closed = false;

  constructor(
    private readonly fs: RemoteFs,
    private readonly handle: Buffer,
    readonly size: number,
    private readonly plan: ReadPlan = FILE_READS,
    /** Names the file in errors when it is not the one the user chose (a file inside an archived folder). */
    private readonly detail?: string,
  ) {}

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.fs.close(this.handle);
  }

  async *chunks(): AsyncGenerator<Buffer> {
    const slots: Slot[] = [];
    let next = 0;
    const request = (position: number, length: number): Slot => ({
      position,
      length,
      result: this.fs.read(this.handle, position, length).then(
        (data) => ({ data }),
        (error: unknown) => ({ error }),
      ),
    });
    const fill = () => {
      while (!this.closed && slots.length < this.plan.parallel && next < this.size) {
        const length = Math.min(this.plan.chunkSize, this.size - next);
        slots.push(request(next, length));
        next += length;
      }
    };
    const where = this.detail ? `：${this.detail}` : "";
    try {
      fill();
      while (slots.length > 0 && !this.closed) {
        const slot = slots.shift()!;
        const outcome = await slot.result;
        if ("error" in outcome) throw sftpFailure(outcome.error, this.detail);
        const data = outcome.data;
        if (data.length === 0)
          throw new DomainError("file_truncated", `文件在读取过程中变短了${where}`, {}, "conflict");
        if (data.length < slot.length) slots.unshift(request(slot.position + data.length, slot.length - data.length));
        fill();
        yield data;
      }
      if (this.closed && (slots.length > 0 || next < this.size)) {
        throw new DomainError("read_cancelled", "读取已取消");
      }
    } finally {
      await this.close();
    }
  }
}
