import { MAX_DIRECTORY_FAVORITES, type DirectoryFavorites } from "../../../protocol/path-lists.js";
import { DomainError } from "../errors.js";
import { normalizeRemotePath } from "../files/remote-path.js";
import type { ConfigStore } from "./config-store.js";
import { isSavedProfile } from "./saved-profile.js";
import type { StoredConfig, StoredDirectoryFavorites } from "./schema.js";

/**
 * The favourite directories of each saved profile: absolute, normalised paths, each once, in the order they
 * were added, at most `MAX_DIRECTORY_FAVORITES`.
 */

/** The absolute, normalised form of a directory to add or remove; anything else is refused. */
export function favoritePath(path: string): string {
  if (path.includes("\0")) throw new DomainError("invalid_path", "路径不能包含空字符");
  if (!path.startsWith("/")) throw new DomainError("invalid_path", "只能收藏以“/”开头的绝对路径");
  return normalizeRemotePath(path);
}

function recordOf(doc: StoredConfig, profileId: string): StoredDirectoryFavorites | undefined {
  return doc.directoryFavorites.find((record) => record?.profileId === profileId);
}

/** The stored paths, leaving out whatever is not a path text (a hand-edited or foreign document). */
function pathsOf(record: StoredDirectoryFavorites | undefined): string[] {
  return Array.isArray(record?.paths) ? record.paths.filter((path) => typeof path === "string") : [];
}

export function directoryFavorites(doc: StoredConfig, profileId: string): DirectoryFavorites {
  if (!isSavedProfile(doc, profileId)) return { paths: [], saved: false };
  return { paths: pathsOf(recordOf(doc, profileId)), saved: true };
}

/** Adds a directory at the end of the profile's list (a favourite already there keeps its place). */
export function applyFavorite(doc: StoredConfig, profileId: string, path: string): DirectoryFavorites {
  const target = favoritePath(path);
  if (!isSavedProfile(doc, profileId)) return { paths: [], saved: false };
  const paths = pathsOf(recordOf(doc, profileId));
  if (paths.includes(target)) return { paths, saved: true };
  if (paths.length >= MAX_DIRECTORY_FAVORITES) {
    throw new DomainError("favorites_full", `最多收藏 ${MAX_DIRECTORY_FAVORITES} 个常用目录，请先移除不再需要的收藏`);
  }
  paths.push(target);
  setPaths(doc, profileId, paths);
  return { paths, saved: true };
}

/** Removes a directory from the profile's list; one that is not there changes nothing. */
export function applyUnfavorite(doc: StoredConfig, profileId: string, path: string): DirectoryFavorites {
  const target = favoritePath(path);
  if (!isSavedProfile(doc, profileId)) return { paths: [], saved: false };
  const paths = pathsOf(recordOf(doc, profileId));
  const kept = paths.filter((item) => item !== target);
  if (kept.length !== paths.length) setPaths(doc, profileId, kept);
  return { paths: kept, saved: true };
}

function setPaths(doc: StoredConfig, profileId: string, paths: string[]) {
  const others = doc.directoryFavorites.filter((record) => record?.profileId !== profileId);
  const record = recordOf(doc, profileId);
  doc.directoryFavorites = paths.length ? [...others, { ...record, profileId, paths: [...paths] }] : others;
}

/** Drops a profile's favourites with the profile. */
export function forgetFavorites(doc: StoredConfig, profileId: string): void {
  doc.directoryFavorites = doc.directoryFavorites.filter((record) => record?.profileId !== profileId);
}

export function addFavorite(store: ConfigStore, profileId: string, path: string): Promise<DirectoryFavorites> {
  return store.update((draft) => applyFavorite(draft, profileId, path));
}

export function removeFavorite(store: ConfigStore, profileId: string, path: string): Promise<DirectoryFavorites> {
  return store.update((draft) => applyUnfavorite(draft, profileId, path));
}
