// A server's listing is not trusted to hold single names: a name with "/" or ".." must never make a delete or
// an archive reach outside the folder the user chose.
import { posix } from "node:path";
import { gunzipSync } from "node:zlib";
import type { Attributes } from "ssh2";
import { describe, expect, it } from "vitest";
import { deleteEntry } from "./actions.js";
import { openArchive } from "./archive.js";
import { OwnerNames, type FileService } from "./service.js";
import type { RemoteFs } from "./sftp.js";

/**
 * The type bits (0o040000 directory, 0o100000 regular file) sit above the permission bits, so one
 * number carries both.
 */
const DIR = 0o040755;
const FILE = 0o100644;

/**
 * `list` belongs to a folder and `content` to a file; without them a folder lists nothing and a
 * file has size 0.
 */
interface Node {
  mode: number;
  /** Names as the server lists them (they may be anything). */
  list?: string[];
  content?: Buffer;
}

/** An SFTP server over a map of paths; like a real one it resolves ".." in the paths it is sent. */
function fakeService(tree: Record<string, Node>): { service: FileService; removed: string[] } {
  // Paths are recorded normalised, so a removal sent as "/d/../victim" shows up here as "/victim".
  const removed: string[] = [];
  const handles = new Map<string, string>();
  // Code 2 is SFTP's "no such file" status.
  const missing = () => Object.assign(new Error("No such file"), { code: 2 });
  const node = (path: string) => {
    // "/d/../victim" finds "/victim" here, so a listed name that slipped through would really
    // reach the outside file.
    const found = tree[posix.normalize(path)];
    if (!found) throw missing();
    return found;
  };
  const attrs = (n: Node): Attributes =>
    ({ mode: n.mode, size: n.content?.length ?? 0, uid: 0, gid: 0, atime: 0, mtime: 0 }) as Attributes;
  const fs = {
    lstat: async (path: string) => attrs(node(path)),
    stat: async (path: string) => attrs(node(path)),
    // Every listed entry claims to be an empty regular file, whatever the tree holds; `lstat`
    // gives the real attributes.
    readdir: async (path: string) =>
      (node(path).list ?? []).map((filename) => ({ filename, longname: "", attrs: attrs({ mode: FILE }) })),
    unlink: async (path: string) => {
      node(path);
      removed.push(posix.normalize(path));
      delete tree[posix.normalize(path)];
    },
    rmdir: async (path: string) => {
      node(path);
      removed.push(posix.normalize(path));
      delete tree[posix.normalize(path)];
    },
    open: async (path: string) => {
      node(path);
      // Handles stay in the map after `close`, so its size gives "0", "1", "2" and no number is
      // used twice.
      const handle = Buffer.from(String(handles.size));
      handles.set(handle.toString(), posix.normalize(path));
      return handle;
    },
    fstat: async (handle: Buffer) => attrs(node(handles.get(handle.toString())!)),
    // `subarray` stops at the end of the content, so a read beyond it returns an empty buffer.
    read: async (handle: Buffer, position: number, length: number) =>
      node(handles.get(handle.toString())!).content!.subarray(position, position + length),
    close: async () => {},
    readlink: async () => "",
  };
  return {
    service: { fs: fs as unknown as RemoteFs, home: "/", names: new OwnerNames(), closed: false, profileId: "p1" },
    removed,
  };
}

/** Entry names of an uncompressed ustar archive (short ASCII names only). */
function tarNames(tar: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    // An all-zero block marks the end of the archive.
    if (header.every((byte) => byte === 0)) break;
    names.push(header.toString("latin1", 0, 100).replace(/\0.*$/s, ""));
    // The size field is octal text at bytes 124 to 135.
    const size = parseInt(header.toString("latin1", 124, 136).replace(/\0.*$/s, "") || "0", 8);
    // Content is padded to whole 512-byte blocks: 3 bytes advance by 512 + 512 = 1024, an empty
    // entry by its header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Joined to "/d", the first two resolve to "/victim"; the empty one gives "/d/", the folder itself
 * instead of an entry in it.
 */
const hostile = ["../victim", "sub/../../victim", ""];

describe("names a server lists", () => {
  it.each(hostile)("a delete refuses the listed name %j and touches nothing outside the folder", async (name) => {
    const { service, removed } = fakeService({
      "/": { mode: DIR, list: ["d", "victim"] },
      "/d": { mode: DIR, list: ["ok", name] },
      "/d/ok": { mode: FILE },
      "/victim": { mode: FILE },
    });
    await expect(deleteEntry(service, "/d")).rejects.toMatchObject({ code: "remote_name_invalid" });
    // The rejection alone would not show this, since a removal could have happened before it.
    expect(removed).not.toContain("/victim");
  });

  it.each(hostile)("an archive refuses the listed name %j instead of writing it", async (name) => {
    const { service } = fakeService({
      "/": { mode: DIR, list: ["d", "victim"] },
      "/d": { mode: DIR, list: [name] },
      "/victim": { mode: FILE, content: Buffer.from("secret") },
    });
    // Opening succeeds because it examines only "/d" itself; the listing is read while streaming,
    // so the error surfaces in `collect`.
    const archive = await openArchive(service, ["/d"]);
    await expect(collect(archive.stream)).rejects.toMatchObject({ code: "remote_name_invalid" });
  });

  it("an archive holds a name listed twice once", async () => {
    const { service } = fakeService({
      "/d": { mode: DIR, list: ["x", "x"] },
      "/d/x": { mode: FILE, content: Buffer.from("one") },
    });
    const archive = await openArchive(service, ["/d"]);
    // Without the removal of duplicates, "d/x" would appear twice.
    expect(tarNames(gunzipSync(await collect(archive.stream)))).toEqual(["d/", "d/x"]);
  });
});
