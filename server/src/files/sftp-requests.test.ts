// The SFTP requests sent in one tick leave the connection in one write to its socket.
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { SFTPWrapper } from "ssh2";
import { RemoteFs } from "./sftp.js";

/** A channel whose every request writes one packet to a socket that counts its writes to the system. */
function channel() {
  const writes: number[] = [];
  const socket = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(1);
      done();
    },
    writev(chunks, done) {
      writes.push(chunks.length);
      done();
    },
  });
  const answer = (path: string, done: (error: Error | null, value?: unknown) => void) => {
    socket.write(Buffer.from(path));
    setImmediate(() => done(null, { mode: 0o100644 }));
  };
  const sftp = {
    _client: { _sock: socket },
    once() {
      return sftp;
    },
    lstat: answer,
    stat: answer,
    open: (path: string, _flags: number, _attrs: unknown, done: (error: Error | null, value?: unknown) => void) =>
      answer(path, done),
  };
  return { fs: new RemoteFs(sftp as unknown as SFTPWrapper), writes };
}

describe("RemoteFs", () => {
  it("sends the requests of one tick in one socket write, and those of a later tick in another", async () => {
    const { fs, writes } = channel();
    await Promise.all([fs.lstat("/a"), fs.stat("/"), fs.open("/.a.part", 0, 0o600)]);
    expect(writes).toEqual([3]);
    await fs.stat("/b");
    expect(writes).toEqual([3, 1]);
  });
});
