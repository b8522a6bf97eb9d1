import type { StoredKnownHost } from "./schema.js";

/**
 * Brings host-key records of the per-profile form (each with a `profileId`) to the per-address form: every
 * distinct key of an address is kept, the newest last.
 */
export function migrateKnownHosts(list: readonly unknown[]): StoredKnownHost[] {
  const out: StoredKnownHost[] = [];
  const records = list.filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null);
  const sorted = records.sort((a, b) => String(a.recordedAt ?? "").localeCompare(String(b.recordedAt ?? "")));
  for (const entry of sorted) {
    if (typeof entry.host !== "string" || typeof entry.key !== "string" || typeof entry.fingerprint !== "string") {
      continue;
    }
    const host = entry.host.toLowerCase();
    const { profileId: _profileId, ...rest } = entry;
    const existing = out.findIndex((e) => e.host === host && e.key === entry.key);
    if (existing >= 0) out.splice(existing, 1);
    out.push({
      ...rest,
      host,
      algorithm: typeof entry.algorithm === "string" ? entry.algorithm : "unknown",
      fingerprint: entry.fingerprint,
      key: entry.key,
      recordedAt: typeof entry.recordedAt === "string" ? entry.recordedAt : "",
    });
  }
  return out;
}
