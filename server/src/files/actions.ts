import type { Permissions } from "../../../protocol/files.js";
import { DomainError } from "../errors.js";
import { checkEntryName, childPath, isListedName, parentOf, parseMode, resolveRemotePath } from "./remote-path.js";
import type { FileService } from "./service.js";
import {
  fileExists,
  invalidRemoteName,
  isDirectory,
  Limiter,
  OPEN_FLAGS,
  SFTP_STATUS,
  sftpCode,
  sftpFailure,
  type RemoteFs,
} from "./sftp.js";

/** SFTP requests a recursive delete keeps in flight. */
const DELETE_REQUESTS = 16;

/** A failure to create `target`: an existing entry of that name is named as such. */
async function creationFailure(fs: RemoteFs, target: string, error: unknown) {
  if (
    sftpCode(error) === SFTP_STATUS.FAILURE &&
    (await fs.exists(target).catch(() => false)) /* unknown: the first failure stands */
  )
    return fileExists();
  return sftpFailure(error);
}

/** Renames the entry `path` to `name` in the same directory; an existing entry of that name is never replaced. */
export async function renameEntry(service: FileService, path: string, name: string): Promise<void> {
  const { fs } = service;
  checkEntryName(name);
  const source = resolveRemotePath(path, service.home);
  if (source === "/") throw new DomainError("path_refused", "不能重命名根目录");
  const target = childPath(parentOf(source), name);
  if (target === source) return;
  try {
    // The protocol's rename does not replace an existing entry, but not every server keeps to that.
    if (await fs.exists(target)) throw fileExists();
    await fs.rename(source, target);
  } catch (error) {
    throw await creationFailure(fs, target, error);
  }
}

/** Creates the folder `name` inside the directory `path`. */
export async function makeDirectory(service: FileService, path: string, name: string): Promise<void> {
  const { fs } = service;
  const target = childPath(resolveRemotePath(path, service.home), checkEntryName(name));
  try {
    await fs.mkdir(target);
  } catch (error) {
    throw await creationFailure(fs, target, error);
  }
}

/** Creates the empty file `name` inside the directory `path`; an existing file is never opened, let alone emptied. */
export async function createFile(service: FileService, path: string, name: string): Promise<void> {
  const { fs } = service;
  const target = childPath(resolveRemotePath(path, service.home), checkEntryName(name));
  let handle: Buffer;
  try {
    handle = await fs.open(target, OPEN_FLAGS.WRITE | OPEN_FLAGS.CREAT | OPEN_FLAGS.EXCL, 0o644);
  } catch (error) {
    throw await creationFailure(fs, target, error);
  }
  await fs.close(handle);
}

/**
 * Deletes an entry, a folder with everything in it. Every entry is examined with `lstat`: a symbolic link is
 * removed as a link and whatever it points to stays untouched. The first failure stops the work that has not
 * started yet and is reported, naming the entry inside the folder that could not be removed.
 */
export async function deleteEntry(service: FileService, path: string): Promise<void> {
  if (!path.startsWith("/") || path.includes("\0")) throw new DomainError("path_refused", "不能删除此路径");
  const target = resolveRemotePath(path, service.home);
  if (target === "/") throw new DomainError("path_refused", "不能删除此路径");
  const { fs } = service;
  const requests = new Limiter(DELETE_REQUESTS);
  let first: Error | undefined;
  const step = async <T>(entry: string, task: () => Promise<T>): Promise<T> => {
    if (first) throw first;
    try {
      return await requests.run(task);
    } catch (error) {
      first ??= sftpFailure(error, entry === target ? undefined : entry);
      throw first;
    }
  };
  const remove = async (entry: string): Promise<void> => {
    const attrs = await step(entry, () => fs.lstat(entry));
    if (!isDirectory(attrs)) {
      await step(entry, () => fs.unlink(entry));
      return;
    }
    const children = await step(entry, () => fs.readdir(entry));
    // A name with "/" or ".." would reach outside the folder being deleted.
    if (!children.every((child) => isListedName(child.filename))) {
      first ??= invalidRemoteName(entry);
      throw first;
    }
    const results = await Promise.allSettled(children.map((child) => remove(childPath(entry, child.filename))));
    const failure = results.find((result) => result.status === "rejected");
    if (failure) throw failure.reason;
    await step(entry, () => fs.rmdir(entry));
  };
  await remove(target);
}

/** The permission bits of an entry (of a link's target: that is what a change of mode changes). */
export async function readPermissions(service: FileService, path: string): Promise<Permissions> {
  const target = resolveRemotePath(path, service.home);
  let attrs;
  try {
    attrs = await service.fs.stat(target);
  } catch (error) {
    throw sftpFailure(error);
  }
  const { names } = service;
  if (names.userName(attrs.uid) === undefined || names.groupName(attrs.gid) === undefined) {
    // Names come from listings: the entry's own line is in its directory's.
    const siblings = await service.fs.readdir(parentOf(target)).catch(() => []);
    for (const entry of siblings) names.learn(entry.attrs.uid, entry.attrs.gid, entry.longname);
  }
  return {
    owner: names.owner(attrs.uid, attrs.gid),
    mode: ((attrs.mode ?? 0) & 0o7777).toString(8).padStart(4, "0"),
  };
}

/** Sets the permission bits, the set-user-id, set-group-id and sticky bits included, from the octal text. */
export async function writePermissions(service: FileService, path: string, mode: string): Promise<void> {
  const bits = parseMode(mode);
  const target = resolveRemotePath(path, service.home);
  try {
    await service.fs.chmod(target, bits);
  } catch (error) {
    throw sftpFailure(error);
  }
}
