// The search rule of the server manager and the address texts of a profile.
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerGroupTree } from "../core/types";
import { managedKeys } from "../library/saved-lists";
import { serverGroupPath } from "./group-tree";

export function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a profile's name, address, user, notes or group label contains the query. */
export function serverMatches(profile: ServerProfile, query: string, tree: ServerGroupTree): boolean {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return true;
  return [profile.name, profile.host, profile.user, profile.notes, serverGroupPath(profile, tree)].some((value) =>
    fieldText(value).toLocaleLowerCase().includes(needle),
  );
}

/** user@host:port, as cards, tooltips and menus show it. */
export function serverAddress(profile: ServerProfile): string {
  return `${fieldText(profile.user)}@${fieldText(profile.host)}:${fieldText(profile.port)}`;
}

/**
 * A profile that authenticates by key and names neither a key file nor a managed key of this device's library
 * (a profile that came through synchronisation without its key names one that is not here).
 */
export function serverNeedsKey(profile: ServerProfile): boolean {
  if (profile.auth !== "key" || profile.keyPath) return false;
  return !profile.keyId || !managedKeys().some((key) => key.id === profile.keyId);
}
