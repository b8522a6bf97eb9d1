// The search rule of the server manager and the address texts of a profile.
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerGroupTree } from "../core/types";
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
