import { MAX_PATH_HISTORY, type PathHistory, type PathHistoryEntry } from "../../../protocol/path-lists.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "./config-store.js";
import { isSavedProfile } from "./saved-profile.js";
import type { StoredConfig, StoredPathHistory } from "./schema.js";

/**
 * The visited paths of each saved profile: every path once, the latest visit first, at most `MAX_PATH_HISTORY`.
 * The back end records a visit itself when a listing or a file read succeeded.
 */

export type VisitKind = PathHistoryEntry["kind"];

function recordOf(doc: StoredConfig, profileId: string): StoredPathHistory | undefined {
  return doc.pathHistory.find((record) => record?.profileId === profileId);
}

/** The stored entries as the protocol has them, leaving out any that is not one (a hand-edited document). */
function entriesOf(record: StoredPathHistory | undefined): PathHistoryEntry[] {
  if (!Array.isArray(record?.entries)) return [];
  const entries: PathHistoryEntry[] = [];
  for (const entry of record.entries) {
    if (typeof entry?.path !== "string" || typeof entry.visitedAt !== "string") continue;
    entries.push({ path: entry.path, kind: entry.kind === "folder" ? "folder" : "file", visitedAt: entry.visitedAt });
  }
  return entries;
}

export function pathHistory(doc: StoredConfig, profileId: string): PathHistory {
  if (!isSavedProfile(doc, profileId)) return { entries: [], saved: false };
  return { entries: entriesOf(recordOf(doc, profileId)), saved: true };
}

/** Puts a visit at the top of the profile's list: an earlier visit of the same path gives way to it. */
export function applyVisit(doc: StoredConfig, profileId: string, path: string, kind: VisitKind, when: Date): void {
  if (!isSavedProfile(doc, profileId)) return;
  const entries = entriesOf(recordOf(doc, profileId)).filter((entry) => entry.path !== path);
  entries.unshift({ path, kind, visitedAt: when.toISOString() });
  const others = doc.pathHistory.filter((record) => record?.profileId !== profileId);
  doc.pathHistory = [
    ...others,
    { ...recordOf(doc, profileId), profileId, entries: entries.slice(0, MAX_PATH_HISTORY) },
  ];
}

/** Empties the profile's list. */
export function forgetPathHistory(doc: StoredConfig, profileId: string): void {
  doc.pathHistory = doc.pathHistory.filter((record) => record?.profileId !== profileId);
}

/**
 * Records a visit of a saved profile's path. A failure to store it never fails the listing or read that made
 * it: it is answered as the message the page shows (`historyError`), and nothing else changes.
 */
export async function recordVisit(
  store: ConfigStore,
  profileId: string,
  path: string,
  kind: VisitKind,
  when = new Date(),
): Promise<string | undefined> {
  try {
    await store.update((draft) => applyVisit(draft, profileId, path, kind, when));
    return undefined;
  } catch (error) {
    const reason = error instanceof DomainError ? error.message : "配置文件写入失败";
    return `历史路径未能记录：${reason}`;
  }
}

export async function clearPathHistory(store: ConfigStore, profileId: string): Promise<PathHistory> {
  return store.update((draft) => {
    forgetPathHistory(draft, profileId);
    return pathHistory(draft, profileId);
  });
}
