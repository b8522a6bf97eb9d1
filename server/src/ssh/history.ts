import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig } from "../store/schema.js";

/** Entries kept in the connection history; the oldest connections drop out first. */
export const MAX_CONNECTION_HISTORY = 200;

/** Counts one successful connection of a saved profile (newest first, bounded). */
export async function recordConnection(store: ConfigStore, profileId: string, when = new Date()): Promise<void> {
  await store.update((draft) => {
    // A profile deleted while its connection was being opened gets no entry.
    if (!draft.servers.some((p) => p.id === profileId)) return;
    const list = Array.isArray(draft.connectionHistory) ? draft.connectionHistory : [];
    const previous = list.find((entry) => entry.profileId === profileId);
    const count =
      previous && typeof previous.count === "number" && Number.isInteger(previous.count) ? previous.count : 0;
    const others = list.filter((entry) => entry.profileId !== profileId);
    draft.connectionHistory = [
      { ...previous, profileId, lastConnectedAt: when.toISOString(), count: count + 1 },
      ...others,
    ].slice(0, MAX_CONNECTION_HISTORY);
  });
}

export function forgetConnections(draft: StoredConfig, profileId: string): void {
  if (Array.isArray(draft.connectionHistory)) {
    draft.connectionHistory = draft.connectionHistory.filter((entry) => entry.profileId !== profileId);
  }
}
