import type { Attributes } from "ssh2";
import type { EntryKind, Listing, RemoteFileEntry } from "../../../protocol/files.js";
import { DomainError } from "../errors.js";
import { childPath, normalizeRemotePath, resolveRemotePath } from "./remote-path.js";
import type { FileService } from "./service.js";
import {
  isDirectory,
  isRegularFile,
  isSymlink,
  Limiter,
  SFTP_STATUS,
  sftpCode,
  sftpFailure,
  type RemoteFs,
} from "./sftp.js";

/** Links resolved at once while listing a directory. */
const LINK_LOOKUPS = 32;

export function kindOf(attrs: Attributes): EntryKind {
  if (typeof attrs.mode !== "number") return "unknown";
  if (isDirectory(attrs)) return "folder";
  return isRegularFile(attrs) ? "file" : "special";
}

const TYPE_LETTERS: Record<number, string> = {
  0o040000: "d",
  0o100000: "-",
  0o120000: "l",
  0o020000: "c",
  0o060000: "b",
  0o010000: "p",
  0o140000: "s",
};

/** "drwxr-sr-t" from a mode: type letter, three triplets, set-id and sticky bits in the execute places. */
export function modeText(mode: number | undefined): string {
  if (typeof mode !== "number") return "";
  const triplet = (bits: number, special: boolean, letter: string) =>
    (bits & 4 ? "r" : "-") +
    (bits & 2 ? "w" : "-") +
    (special ? (bits & 1 ? letter : letter.toUpperCase()) : bits & 1 ? "x" : "-");
  return (
    (TYPE_LETTERS[mode & 0o170000] ?? "?") +
    triplet((mode >> 6) & 7, (mode & 0o4000) !== 0, "s") +
    triplet((mode >> 3) & 7, (mode & 0o2000) !== 0, "s") +
    triplet(mode & 7, (mode & 0o1000) !== 0, "t")
  );
}

export function timeText(seconds: number | undefined): string {
  if (typeof seconds !== "number") return "";
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Why a directory cannot be listed; a path that names a file says so. */
async function listingFailure(fs: RemoteFs, path: string, error: unknown): Promise<Error> {
  const code = sftpCode(error);
  if (code === SFTP_STATUS.NO_SUCH_FILE || code === SFTP_STATUS.FAILURE) {
    const target = await fs.stat(path).catch(() => undefined); // unknown: the listing failure stands
    if (target && !isDirectory(target)) return new DomainError("not_a_directory", "此路径不是目录");
  }
  return sftpFailure(error);
}

/**
 * Lists a directory in the server's order (sorting is the page's). A missing or empty path lists the home
 * directory. `directoriesOnly` keeps the folders and the links to folders (the directory tree's reads).
 */
export async function listDirectory(
  service: FileService,
  requested: string | undefined,
  directoriesOnly: boolean,
): Promise<Listing> {
  const { fs, names } = service;
  const path =
    requested === undefined || requested === ""
      ? normalizeRemotePath(service.home)
      : resolveRemotePath(requested, service.home);
  let items;
  try {
    items = await fs.readdir(path);
  } catch (error) {
    throw await listingFailure(fs, path, error);
  }
  const lookups = new Limiter(LINK_LOOKUPS);
  const entries = await Promise.all(
    items.map(async (item): Promise<RemoteFileEntry> => {
      const attrs = item.attrs;
      const link = isSymlink(attrs);
      let kind = kindOf(attrs);
      if (link) {
        // A dangling or unreadable link is of unknown kind.
        const target = await lookups.run(() => fs.stat(childPath(path, item.filename))).catch(() => undefined);
        kind = target ? kindOf(target) : "unknown";
      }
      return {
        name: item.filename,
        kind,
        link,
        bytes: typeof attrs.size === "number" ? attrs.size : null,
        time: timeText(attrs.mtime),
        modifiedAt: typeof attrs.mtime === "number" ? attrs.mtime * 1000 : null,
        mode: modeText(attrs.mode),
        owner: names.owner(attrs.uid, attrs.gid, item.longname),
      };
    }),
  );
  return { path, entries: directoriesOnly ? entries.filter((entry) => entry.kind === "folder") : entries };
}
