// An upload holds on to nothing of its task once it is over: the task (and its signal) stays in the transfer
// list long after.
import { getEventListeners } from "node:events";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { OwnerNames, type FileService } from "./service.js";
import type { RemoteFs } from "./sftp.js";
import { uploadFile } from "./upload.js";

const FILE = 0o100644;

/** An SFTP server holding one folder "/"; writes fail when `failWrites` is set. */
function fakeService(failWrites = false): { service: FileService; files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  const open = new Map<string, string>();
  const missing = () => Object.assign(new Error("No such file"), { code: 2 });
  const sftp = {
    write(handle: Buffer, data: Buffer, _offset: number, length: number, position: number, done: (e?: Error) => void) {
      if (failWrites) return done(Object.assign(new Error("Failure"), { code: 4 }));
      const path = open.get(handle.toString())!;
      const before = files.get(path) ?? Buffer.alloc(0);
      const after = Buffer.alloc(Math.max(before.length, position + length));
      before.copy(after);
      data.copy(after, position, 0, length);
      files.set(path, after);
      done();
    },
  };
  const fs = {
    sftp,
    lstat: async (path: string) => {
      if (!files.has(path)) throw missing();
      return { mode: FILE, size: files.get(path)!.length };
    },
    stat: async (path: string) => {
      if (path === "/") return { mode: 0o040755 };
      throw missing();
    },
    open: async (path: string) => {
      const handle = Buffer.from(String(open.size));
      open.set(handle.toString(), path);
      files.set(path, Buffer.alloc(0));
      return handle;
    },
    close: async () => {},
    chmod: async () => {},
    rename: async (from: string, to: string) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
    unlink: async (path: string) => void files.delete(path),
    exists: async (path: string) => files.has(path),
  };
  return { service: { fs: fs as unknown as RemoteFs, home: "/", names: new OwnerNames(), closed: false }, files };
}

describe("uploadFile", () => {
  it("leaves no listener on its task's signal once it is done", async () => {
    const { service, files } = fakeService();
    const abort = new AbortController();
    const source = Readable.from([Buffer.from("hello "), Buffer.from("world")]);
    await uploadFile(service, { target: "/greeting.txt", source, overwrite: false, signal: abort.signal });
    expect(files.get("/greeting.txt")?.toString()).toBe("hello world");
    expect(getEventListeners(abort.signal, "abort")).toHaveLength(0);
  });

  it("leaves no listener on its task's signal once it failed", async () => {
    const { service, files } = fakeService(true);
    const abort = new AbortController();
    const source = Readable.from([Buffer.from("hello")]);
    await expect(
      uploadFile(service, { target: "/greeting.txt", source, overwrite: false, signal: abort.signal }),
    ).rejects.toMatchObject({ code: "file_operation_failed" });
    expect([...files.keys()]).toEqual([]);
    expect(getEventListeners(abort.signal, "abort")).toHaveLength(0);
  });
});
