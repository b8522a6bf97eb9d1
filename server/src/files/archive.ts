import { Readable, pipeline } from "node:stream";
import { createGzip } from "node:zlib";
import type { Attributes } from "ssh2";
import { DomainError } from "../errors.js";
import { RemoteFileReader } from "./reader.js";
import { baseName, childPath, isListedName, resolveRemotePath } from "./remote-path.js";
import type { FileService } from "./service.js";
import {
  invalidRemoteName,
  isDirectory,
  isRegularFile,
  isSymlink,
  Limiter,
  OPEN_FLAGS,
  SFTP_STATUS,
  sftpCode,
  sftpFailure,
} from "./sftp.js";
import { TAR_END, tarHeader, tarPadding, type TarEntry } from "./tar.js";

export interface Archive {
  fileName: string;
  stream: Readable;
}

interface Root {
  path: string;
  name: string;
  attrs: Attributes;
}

/** `lstat` requests in flight while a folder's entries are examined. */
const ARCHIVE_LOOKUPS = 32;

/**
 * Small files of a folder are opened and read ahead of their turn, this many at once, so that a folder of many
 * small files does not wait for four round trips per file; their bytes wait in memory (at most
 * `READ_AHEAD_FILES` × `READ_AHEAD_BYTES`). Larger files are streamed when their turn comes.
 */
const READ_AHEAD_FILES = 32;
const READ_AHEAD_BYTES = 256 * 1024;

/** A file read ahead: its size and its bytes. */
interface ReadAhead {
  size: number;
  chunks: Buffer[];
}

/** Whether an entry vanished between its listing and its reading: it is left out, as `tar` does. */
const vanished = (error: unknown) => sftpCode(error) === SFTP_STATUS.NO_SUCH_FILE;

/**
 * A tar.gz of the given paths, streamed as it is read. Each path becomes one top-level entry under its last
 * segment ("root" for "/"). Entries are examined with `lstat`: a symbolic link is stored as a link and never
 * followed. Devices, pipes and sockets are left out (they have no content to read; a pipe would never end).
 * A failure while streaming aborts the download, so that an incomplete archive never looks complete.
 */
export async function openArchive(service: FileService, paths: string[]): Promise<Archive> {
  const { fs } = service;
  const targets = [...new Set(paths.map((path) => resolveRemotePath(path, service.home)))];
  if (targets.length === 0) throw new DomainError("paths_required", "请选择要打包的文件或目录");
  const used = new Set<string>();
  const roots: Root[] = [];
  for (const path of targets) {
    let attrs;
    try {
      attrs = await fs.lstat(path);
    } catch (error) {
      throw sftpFailure(error, targets.length > 1 ? path : undefined);
    }
    const base = path === "/" ? "root" : baseName(path);
    let name = base;
    for (let n = 2; used.has(name); n++) name = `${base} (${n})`;
    used.add(name);
    roots.push({ path, name, attrs });
  }
  const fileName = roots.length === 1 ? `${roots[0].name}.tar.gz` : "Vesktide-files.tar.gz";
  const source = Readable.from(coalesced(tarStream(service, roots)), {
    objectMode: false,
    highWaterMark: 1024 * 1024,
  });
  const gzip = createGzip({ chunkSize: COALESCED_BYTES });
  // An error on either side destroys both; the HTTP layer then cuts the response.
  pipeline(source, gzip, () => {});
  return { fileName, stream: gzip };
}

/**
 * The compressor is handed pieces of at least this size: a folder of small files is thousands of headers and
 * short contents, and each piece given to it alone costs a trip to the thread pool (twice the time in all).
 */
const COALESCED_BYTES = 256 * 1024;

async function* coalesced(pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let bytes = 0;
  for await (const piece of pieces) {
    held.push(piece);
    bytes += piece.length;
    if (bytes >= COALESCED_BYTES) {
      yield Buffer.concat(held, bytes);
      held = [];
      bytes = 0;
    }
  }
  if (bytes > 0) yield Buffer.concat(held, bytes);
}

async function* tarStream(service: FileService, roots: Root[]): AsyncGenerator<Buffer> {
  const lookups = new Limiter(ARCHIVE_LOOKUPS);
  for (const root of roots) yield* entryStream(service, lookups, root.path, root.name, root.attrs);
  yield TAR_END;
}

function entryMeta(service: FileService, name: string, attrs: Attributes): Omit<TarEntry, "type" | "size"> {
  const { names } = service;
  return {
    name,
    mode: attrs.mode ?? 0o644,
    uid: attrs.uid ?? 0,
    gid: attrs.gid ?? 0,
    mtime: attrs.mtime ?? 0,
    uname: names.userName(attrs.uid),
    gname: names.groupName(attrs.gid),
  };
}

/**
 * Opens a small regular file and reads it whole, `size` bytes as its examination found; nothing when it vanished
 * meanwhile. A file that became shorter, or something else than a file, fails its read, and so the download.
 */
async function readWhole(service: FileService, path: string, size: number): Promise<ReadAhead | undefined> {
  const { fs } = service;
  let handle: Buffer;
  try {
    handle = await fs.open(path, OPEN_FLAGS.READ);
  } catch (error) {
    if (vanished(error)) return undefined;
    throw sftpFailure(error, path);
  }
  const reader = new RemoteFileReader(fs, handle, size, undefined, path);
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of reader.chunks()) chunks.push(chunk);
    return { size, chunks };
  } finally {
    await reader.close();
  }
}

async function* entryStream(
  service: FileService,
  lookups: Limiter,
  path: string,
  name: string,
  attrs: Attributes,
): AsyncGenerator<Buffer> {
  const { fs, names } = service;
  const meta = entryMeta(service, name, attrs);
  if (isSymlink(attrs)) {
    let linkname;
    try {
      linkname = await fs.readlink(path);
    } catch (error) {
      if (vanished(error)) return;
      throw sftpFailure(error, path);
    }
    yield tarHeader({ ...meta, type: "symlink", size: 0, linkname });
    return;
  }
  if (isDirectory(attrs)) {
    yield tarHeader({ ...meta, type: "directory", size: 0 });
    let children;
    try {
      children = await fs.readdir(path);
    } catch (error) {
      if (vanished(error)) return;
      throw sftpFailure(error, path);
    }
    for (const child of children) names.learn(child.attrs.uid, child.attrs.gid, child.longname);
    // A name with "/" or ".." would place an entry outside its folder when the archive is unpacked; a name listed
    // twice could first be a link and then a folder written through it.
    if (!children.every((child) => isListedName(child.filename))) throw invalidRemoteName(path);
    const ordered = [...new Set(children.map((child) => child.filename))].sort();
    // The listing's attributes are not trusted to describe links: each entry is examined by itself.
    const examined = await Promise.all(
      ordered.map((child) =>
        lookups
          .run(() => fs.lstat(childPath(path, child)))
          .catch((error: unknown) => {
            if (vanished(error)) return undefined;
            throw sftpFailure(error, childPath(path, child));
          }),
      ),
    );
    const kids = ordered
      .map((child, i) => ({ path: childPath(path, child), name: `${name}/${child}`, attrs: examined[i] }))
      .filter((kid): kid is { path: string; name: string; attrs: Attributes } => kid.attrs !== undefined);
    const ahead = new Map<number, Promise<ReadAhead | undefined>>();
    let planned = 0;
    const readAhead = (until: number) => {
      for (; planned < Math.min(kids.length, until); planned++) {
        const kid = kids[planned];
        if (!isRegularFile(kid.attrs) || (kid.attrs.size ?? Infinity) > READ_AHEAD_BYTES) continue;
        const read = readWhole(service, kid.path, kid.attrs.size ?? 0);
        // Its failure is thrown when its turn comes; a download that ends first leaves it unheard.
        read.catch(() => {});
        ahead.set(planned, read);
      }
    };
    for (let i = 0; i < kids.length; i++) {
      readAhead(i + READ_AHEAD_FILES);
      const kid = kids[i];
      const early = ahead.get(i);
      if (!early) {
        yield* entryStream(service, lookups, kid.path, kid.name, kid.attrs);
        continue;
      }
      ahead.delete(i);
      const read = await early;
      if (!read) continue;
      yield tarHeader({ ...entryMeta(service, kid.name, kid.attrs), type: "file", size: read.size });
      yield* read.chunks;
      yield tarPadding(read.size);
    }
    return;
  }
  if (!isRegularFile(attrs)) return;
  let handle: Buffer;
  try {
    handle = await fs.open(path, OPEN_FLAGS.READ);
  } catch (error) {
    if (vanished(error)) return;
    throw sftpFailure(error, path);
  }
  const reader = await fs.fstat(handle).then(
    (opened) => (isRegularFile(opened) ? new RemoteFileReader(fs, handle, opened.size, undefined, path) : undefined),
    async (error: unknown) => {
      await fs.close(handle);
      throw sftpFailure(error, path);
    },
  );
  if (!reader) {
    await fs.close(handle);
    return;
  }
  try {
    yield tarHeader({ ...meta, type: "file", size: reader.size });
    yield* reader.chunks();
    yield tarPadding(reader.size);
  } finally {
    await reader.close();
  }
}
