// The server manager's sections of a configuration document: groups, trash and connection history.
import { emit } from "../core/events";
import { api } from "../core/request";
import { state } from "../core/state";
import type { ConfigDocument, ConnectionHistoryEntry } from "../../../protocol/config";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";
import { initializeSavedGroupCollapse } from "./collapsed-groups";
import { listOf, serverManager } from "./server-state";

/** Takes the groups, trash and history of a configuration document and prunes what they no longer hold. */
export function acceptServerManagerConfig(config: ConfigDocument): void {
  serverManager.generation += 1;
  serverManager.nodes = listOf<GroupNode>(config.groupNodes);
  serverManager.trash = listOf<ServerProfile>(config.trash);
  serverManager.history = listOf<ConnectionHistoryEntry>(config.connectionHistory);
  const saved = new Set(
    listOf<ServerProfile>(config.servers)
      .filter((profile) => profile && !profile.deletedAt)
      .map((profile) => profile.id),
  );
  for (const id of serverManager.selectedProfiles) if (!saved.has(id)) serverManager.selectedProfiles.delete(id);
  initializeSavedGroupCollapse();
  const groups = new Set(serverManager.nodes.map((group) => group?.id));
  for (const id of serverManager.collapsed!) if (!groups.has(id)) serverManager.collapsed!.delete(id);
  if (serverManager.selectedGroup && !groups.has(serverManager.selectedGroup)) serverManager.selectedGroup = "";
}

/** Reloads the document for the server manager alone; a reply overtaken by a later accept is dropped. */
export async function refreshServerManagerHistory(): Promise<void> {
  serverManager.generation += 1;
  const generation = serverManager.generation;
  const config = await api("getConfig");
  if (generation !== serverManager.generation) return;
  state.profiles = listOf<ServerProfile>(config.servers);
  acceptServerManagerConfig(config);
  emit("server-manager-changed");
}
