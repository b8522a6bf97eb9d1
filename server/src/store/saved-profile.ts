import type { StoredConfig } from "./schema.js";

/** A profile the user saved (not a temporary one, not in the trash): only those keep per-connection lists. */
export function isSavedProfile(doc: StoredConfig, profileId: string): boolean {
  return doc.servers.some((p) => p.id === profileId && p.temporary !== true && !p.deletedAt);
}
