// The saved lists of the last configuration document: commands, command group names and the key library.
import type { ConfigDocument, QuickCommand } from "../../../protocol/config";
import type { ManagedKey } from "../../../protocol/keys";
import type { ServerProfile } from "../../../protocol/profiles";

/** The saved commands, the command group names and the key library of the last configuration document. */
export const lists = {
  commands: [] as QuickCommand[],
  commandGroups: [] as string[],
  managedKeys: [] as ManagedKey[],
};

/** Takes the commands, command groups and keys of a configuration document (empty lists where absent). */
export function acceptCommandLists(config: ConfigDocument): void {
  lists.commands = Array.isArray(config.commands) ? config.commands : [];
  lists.commandGroups = Array.isArray(config.commandGroups) ? config.commandGroups : [];
  lists.managedKeys = Array.isArray(config.keys) ? config.keys : [];
}

/** The key library of the last configuration document. */
export function managedKeys(): ManagedKey[] {
  return lists.managedKeys;
}

/** Empties the lists (the library's disposer). */
export function resetCommandLists(): void {
  lists.commands = [];
  lists.commandGroups = [];
  lists.managedKeys = [];
}

/**
 * A profile that authenticates by key and names neither a key file nor a managed key of this device's library
 * (a profile that came through synchronisation without its key names one that is not here).
 */
export function serverNeedsKey(profile: ServerProfile): boolean {
  if (profile.auth !== "key" || profile.keyPath) return false;
  return !profile.keyId || !managedKeys().some((key) => key.id === profile.keyId);
}
