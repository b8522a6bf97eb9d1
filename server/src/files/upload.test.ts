// An upload holds on to nothing of its task once it is over: the task (and its signal) stays in the transfer
// list long after.
import { getEventListeners } from "node:events";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { PartFiles } from "./part-files.js";
import { OwnerNames, type FileService } from "./service.js";
import { connectionLost, type RemoteFs } from "./sftp.js";
import { temporaryName, uploadFile } from "./upload.js";

/**
 * The type bits mark a regular file, so `inspectTarget` treats every entry of the fake as
 * replaceable; the low bits, 0644, are the mode a replacement takes over.
 */
const FILE = 0o100644;

/**
 * An SFTP server holding one folder "/" for the connection `profileId`; writes fail when `failWrites` is set,
 * and with `loseOnWrite` the first write finds the connection gone (nothing is answered from then on).
 */
export function fakeService(
  options: { failWrites?: boolean; loseOnWrite?: boolean; profileId?: string; files?: Map<string, Buffer> } = {},
): { service: FileService; files: Map<string, Buffer> } {
  // A map passed in is used itself, not copied, so several services can act as separate
  // connections to one server and see each other's files.
  const files = options.files ?? new Map<string, Buffer>();
  // Handle text to path. Entries stay after a close, so the map's size gives a new handle for
  // every open: "0", then "1".
  const open = new Map<string, string>();
  let lost = false;
  // Status 2 is SFTP's "no such file". `lstatOrNull` turns it into null, while another code would
  // make the upload fail.
  const missing = () => Object.assign(new Error("No such file"), { code: 2 });
  const gone = connectionLost;
  // Wraps a request so that it is refused once the connection is lost; the flag is read at each
  // call, not when the wrapper is made.
  const live =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      if (lost) throw gone();
      return f(...args);
    };
  const fs = {
    get lost() {
      return lost;
    },
    write: live(async (handle: Buffer, data: Buffer, position: number) => {
      // Set before the check below, so the write that loses the connection fails too and stores
      // nothing. The empty file made by `open` stays behind.
      if (options.loseOnWrite) lost = true;
      if (lost) throw gone();
      // Status 4 is SFTP's general failure. The connection still counts as live, so the upload can
      // go on to remove its part file.
      if (options.failWrites) throw Object.assign(new Error("Failure"), { code: 4 });
      const path = open.get(handle.toString())!;
      const before = files.get(path) ?? Buffer.alloc(0);
      // Grows the file only when the write reaches past its end: 6 bytes held and 5 written at
      // position 6 give max(6, 11) = 11. A write inside the file keeps the length.
      const after = Buffer.alloc(Math.max(before.length, position + data.length));
      before.copy(after);
      data.copy(after, position);
      files.set(path, after);
    }),
    lstat: live(async (path: string) => {
      if (!files.has(path)) throw missing();
      return { mode: FILE, size: files.get(path)!.length };
    }),
    stat: live(async (path: string) => {
      // Only the root is a directory and there is no `mkdir`, so uploads through this fake must
      // have "/" as their parent.
      if (path === "/") return { mode: 0o040755 };
      throw missing();
    }),
    open: live(async (path: string) => {
      const handle = Buffer.from(String(open.size));
      open.set(handle.toString(), path);
      files.set(path, Buffer.alloc(0));
      return handle;
    }),
    // Not wrapped in `live`: closing succeeds even after the connection is lost, so the failure a
    // test sees comes from another request.
    close: async () => {},
    fchmod: live(async () => {}),
    chmod: live(async () => {}),
    renameReplacing: live(async (from: string, to: string) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    }),
    rename: live(async (from: string, to: string) => {
      // Replaces an existing name without complaint, so a refusal in these tests comes from the
      // look at the target and not from the rename.
      files.set(to, files.get(from)!);
      files.delete(from);
    }),
    unlink: live(async (path: string) => {
      if (!files.delete(path)) throw missing();
    }),
    exists: live(async (path: string) => files.has(path)),
  };
  // There is no `reopen` here, so an upload that loses its connection only records its part file
  // and starts no removal of its own.
  const service: FileService = {
    fs: fs as unknown as RemoteFs,
    home: "/",
    names: new OwnerNames(),
    closed: false,
    profileId: options.profileId ?? "p1",
  };
  return { service, files };
}

describe("uploadFile", () => {
  it("leaves no listener on its task's signal once it is done", async () => {
    const { service, files } = fakeService();
    const abort = new AbortController();
    // The writer joins both chunks, since 6 + 5 = 11 bytes stay below its chunk size, and sends
    // them as one write when the source ends.
    const source = Readable.from([Buffer.from("hello "), Buffer.from("world")]);
    await uploadFile(service, {
      target: "/greeting.txt",
      source,
      overwrite: false,
      signal: abort.signal,
      parts: new PartFiles(),
    });
    expect(files.get("/greeting.txt")?.toString()).toBe("hello world");
    // The signal never fired, so `once` did not drop the listener; it is gone only because the
    // upload's `finally` removes it.
    expect(getEventListeners(abort.signal, "abort")).toHaveLength(0);
  });

  it("leaves no listener on its task's signal once it failed", async () => {
    const { service, files } = fakeService({ failWrites: true });
    const abort = new AbortController();
    const source = Readable.from([Buffer.from("hello")]);
    await expect(
      uploadFile(service, {
        target: "/greeting.txt",
        source,
        overwrite: false,
        signal: abort.signal,
        parts: new PartFiles(),
      }),
    ).rejects.toMatchObject({ code: "file_operation_failed" });
    expect([...files.keys()]).toEqual([]);
    expect(getEventListeners(abort.signal, "abort")).toHaveLength(0);
  });
});

describe("uploadFile's checks", () => {
  it("refuses an existing target without overwrite and leaves no part file beside it", async () => {
    // The part file is opened alongside the look at the target, so it exists for a moment even
    // though the upload is refused; the key check below proves it was removed again.
    const files = new Map([["/a.txt", Buffer.from("theirs")]]);
    const { service } = fakeService({ files });
    await expect(
      uploadFile(service, {
        target: "/a.txt",
        source: Readable.from([Buffer.from("mine")]),
        overwrite: false,
        parts: new PartFiles(),
      }),
    ).rejects.toMatchObject({ code: "file_exists" });
    expect([...files.keys()]).toEqual(["/a.txt"]);
    expect(files.get("/a.txt")?.toString()).toBe("theirs");
  });

  it("replaces an existing target with overwrite, the part file renamed over it", async () => {
    const files = new Map([["/a.txt", Buffer.from("theirs")]]);
    const { service } = fakeService({ files });
    await uploadFile(service, {
      target: "/a.txt",
      source: Readable.from([Buffer.from("mine")]),
      overwrite: true,
      parts: new PartFiles(),
    });
    // One key is left because the part file was moved, not copied. The target is looked at again
    // after the write, and its mode, 0o100644 & 0o7777 = 0o644, selects the replacing rename.
    expect([...files.keys()]).toEqual(["/a.txt"]);
    expect(files.get("/a.txt")?.toString()).toBe("mine");
  });
});

describe("part files", () => {
  const upload = (service: FileService, parts: PartFiles, target: string, text = "data") =>
    uploadFile(service, { target, source: Readable.from([Buffer.from(text)]), overwrite: false, parts });
  const partsIn = (files: Map<string, Buffer>) => [...files.keys()].filter((path) => path.endsWith(".vesktide-part"));

  it("names each part file anew, hidden beside its target, a long name by a short stem", () => {
    // The limit counts bytes, not characters: 70 characters of 3 UTF-8 bytes make 210, above 180,
    // so the stem becomes "upload". For a file in the root the folder is empty, giving
    // "/.top.txt." and not "//.top.txt.".
    const cases = [
      { target: "/srv/a.bin", folder: "/srv", stem: "a.bin" },
      { target: "/top.txt", folder: "", stem: "top.txt" },
      { target: `/srv/${"名".repeat(70)}`, folder: "/srv", stem: "upload" },
    ];
    for (const { target, folder, stem } of cases) {
      const names = Array.from({ length: 200 }, () => temporaryName(target));
      expect(new Set(names).size).toBe(names.length);
      for (const name of names) {
        expect(name.startsWith(`${folder}/.${stem}.`)).toBe(true);
        // Twelve digits come from the UUID's first group of eight and second group of four, with
        // the hyphen between them skipped.
        expect(name.slice(`${folder}/.${stem}.`.length)).toMatch(/^[0-9a-f]{12}\.vesktide-part$/);
      }
    }
  });

  it("removes the part file of a failed upload while the server can be reached", async () => {
    const { service, files } = fakeService({ failWrites: true });
    const parts = new PartFiles();
    await expect(upload(service, parts, "/a.bin")).rejects.toMatchObject({ code: "file_operation_failed" });
    expect(partsIn(files)).toEqual([]);
    // A record is made only when the removal fails on a lost connection; here the unlink
    // succeeded.
    expect(parts.recorded("p1", "/")).toEqual([]);
  });

  it("records the part file of a lost connection and the next upload of that connection there removes it", async () => {
    const files = new Map<string, Buffer>();
    const parts = new PartFiles();
    const lost = fakeService({ loseOnWrite: true, files });
    await expect(upload(lost.service, parts, "/a.bin")).rejects.toMatchObject({ code: "sftp_connection_lost" });
    // The open was answered before the write lost the connection, so exactly this empty part file
    // remains, and the unlink after it was refused.
    const [left] = partsIn(files);
    expect(left).toMatch(/^\/\.a\.bin\.[0-9a-f]{12}\.vesktide-part$/);
    expect(parts.recorded("p1", "/")).toEqual([left]);
    // A part file of someone else's (another name, no record) is never touched.
    files.set("/.b.bin.0123456789ab.vesktide-part", Buffer.from("theirs"));

    // Another connection, or the same one into another folder, leaves it alone.
    await upload(fakeService({ files, profileId: "p2" }).service, parts, "/c.txt");
    expect(files.has(left)).toBe(true);

    // The default profile "p1" and the parent "/" match the record, so the sweep at the start of
    // this upload removes the leftover before it opens its own part file.
    await upload(fakeService({ files }).service, parts, "/d.txt", "fresh");
    expect(files.has(left)).toBe(false);
    expect(files.get("/d.txt")?.toString()).toBe("fresh");
    expect(files.has("/.b.bin.0123456789ab.vesktide-part")).toBe(true);
    expect(parts.recorded("p1", "/")).toEqual([]);
  });

  it("removes over a new connection, keeps the record when it cannot connect, and stops at close", async () => {
    const files = new Map([["/x/.a.0123456789ab.vesktide-part", Buffer.alloc(1)]]);
    const parts = new PartFiles();
    parts.record("p1", "/x/.a.0123456789ab.vesktide-part");
    const ended: string[] = [];
    parts.removeOver(async () => Promise.reject(new Error("unreachable")), "p1", "/x");
    // `removeOver` runs in the background; the record can be judged only after this wait.
    await parts.settled();
    expect(parts.recorded("p1", "/x")).toHaveLength(1);

    // Shutdown stops a removal still connecting; it ends what it opened.
    let started = () => {};
    // Resolves once the connect callback has been called, so that the close below surely meets a
    // removal that is still connecting.
    const connecting = new Promise<void>((resolve) => (started = resolve));
    parts.removeOver(
      (signal) =>
        new Promise((resolve, reject) => {
          started();
          // Nothing else settles this promise, so the attempt ends only if `close` aborts the
          // signal it handed out.
          signal.addEventListener("abort", () => reject(new Error("aborted")));
        }),
      "p1",
      "/x",
    );
    await connecting;
    parts.close();
    await parts.settled();
    expect(parts.recorded("p1", "/x")).toHaveLength(1);

    // A fresh instance, because the one above has been closed; it needs its own record of the same
    // path.
    const open = new PartFiles();
    open.record("p1", "/x/.a.0123456789ab.vesktide-part");
    open.removeOver(async () => ({ fs: fakeService({ files }).service.fs, end: () => ended.push("end") }), "p1", "/x");
    await open.settled();
    expect([...files.keys()]).toEqual([]);
    expect(open.recorded("p1", "/x")).toEqual([]);
    // Exactly one entry: the connection opened for the removal is ended once.
    expect(ended).toEqual(["end"]);
  });

  it("records only names of its own part files", () => {
    const parts = new PartFiles();
    for (const path of [
      "/etc/passwd",
      "/x/.a.part",
      "/x/.a.0123456789ab.vesktide-part.bak",
      "/x/.a.0123.vesktide-part",
    ])
      parts.record("p1", path);
    parts.record("p1", "/x/.a.0123456789ab.vesktide-part");
    // Both folders are read, so a wrongly accepted "/etc/passwd" would show up as well. The others
    // fail on the suffix, on text after it, and on four digits in place of twelve.
    expect([...parts.recorded("p1", "/x"), ...parts.recorded("p1", "/etc")]).toEqual([
      "/x/.a.0123456789ab.vesktide-part",
    ]);
  });
});

describe("the requests of a small upload", () => {
  it("sends the mode and the close with the last write, and renames only once the write was answered", async () => {
    const { service, files } = fakeService();
    // The same object the upload reads from the service, loosely typed, so methods replaced on it
    // are the ones the upload calls.
    const fs = service.fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const sent: string[] = [];
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    for (const name of ["write", "fchmod", "close", "rename"]) {
      const real = fs[name];
      fs[name] = async (...args: unknown[]) => {
        // Noted before any waiting, so the list shows the order of sending and not of the answers.
        sent.push(name);
        if (name === "write") await answered;
        return real(...args);
      };
    }
    const upload = uploadFile(service, {
      target: "/a.txt",
      source: Readable.from([Buffer.from("small")]),
      overwrite: false,
      parts: new PartFiles(),
    });
    // The write stays unanswered: the mode and the close are sent without waiting for it.
    for (let turn = 0; turn < 100 && !sent.includes("close"); turn++) {
      // Each turn lets the pending promise steps run. The bound of 100 turns makes a close that is
      // never sent fail the check below instead of hanging the test.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(sent).toEqual(["write", "fchmod", "close"]);
    answer();
    await upload;
    expect(sent).toEqual(["write", "fchmod", "close", "rename"]);
    expect(files.get("/a.txt")?.toString()).toBe("small");
  });

  it("places nothing when the last write fails, though the close went out with it", async () => {
    const { service, files } = fakeService({ failWrites: true });
    const fs = service.fs as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const sent: string[] = [];
    // Both renames are watched, since either one would place the file.
    for (const name of ["close", "rename", "renameReplacing"]) {
      const real = fs[name];
      fs[name] = async (...args: unknown[]) => {
        sent.push(name);
        return real(...args);
      };
    }
    // The two modes close differently: without overwrite the close goes out beside the write, with
    // it only after the writes have settled.
    for (const overwrite of [false, true]) {
      await expect(
        uploadFile(service, {
          target: "/a.txt",
          source: Readable.from([Buffer.from("small")]),
          overwrite,
          parts: new PartFiles(),
        }),
      ).rejects.toMatchObject({ code: "file_operation_failed" });
    }
    // One close per upload: the handle is set to null before the final writes are awaited, so the
    // cleanup does not close it a second time.
    expect(sent).toEqual(["close", "close"]);
    expect([...files.keys()]).toEqual([]);
  });
});
