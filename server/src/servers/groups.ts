import { createHash, randomUUID } from "node:crypto";
import type { DeletionBody, DeletionPlan, DeletionReply, GroupBody, GroupNode } from "../../../protocol/groups.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig, StoredGroupNode } from "../store/schema.js";
import { forgetConnections } from "../ssh/history.js";
import { forgetFavorites } from "../store/directory-favorites.js";
import { forgetPathHistory } from "../store/path-history.js";
import { forgetUnreachedHostKeys } from "../ssh/host-key.js";
import { hasControlCharacter } from "../ssh/proxy.js";
import type { SessionRegistry } from "../ssh/registry.js";

export const GROUP_NAME_MAX = 100;
export const GROUP_EMOJI_MAX = 32;
const COLOUR = /^#[0-9A-Fa-f]{6}$/;

function invalid(message: string): DomainError {
  return new DomainError("invalid_group", message);
}

function groupNotFound(): DomainError {
  return new DomainError("group_not_found", "分组不存在或已删除");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function findGroup(config: StoredConfig, id: string): StoredGroupNode | undefined {
  return config.groupNodes.find((group) => group.id === id);
}

/** True when `parentId`'s chain of known parents reaches `id` (or is `id`): the group would sit under itself. */
function wouldLoop(config: StoredConfig, id: string, parentId: string): boolean {
  const seen = new Set<string>();
  let current: string = parentId;
  while (current !== "" && !seen.has(current)) {
    if (current === id) return true;
    seen.add(current);
    current = text(findGroup(config, current)?.parentId);
  }
  return false;
}

/** Validates a group name as the editor and the quick-connect save give it; answers it trimmed. */
export function checkGroupName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw invalid("请输入分组名称");
  if (name.length > GROUP_NAME_MAX) throw invalid(`分组名称不能超过 ${GROUP_NAME_MAX} 个字符`);
  if (hasControlCharacter(name)) throw invalid("分组名称不能包含控制字符");
  return name;
}

/**
 * Creates (empty `id`) or edits a group. Refuses a parent that does not exist or that lies inside the group
 * itself, names that are blank or too long, an emoji text over 32 units and colours not of the form #rrggbb.
 */
export async function saveGroup(store: ConfigStore, input: GroupBody): Promise<GroupNode> {
  return store.update((draft) => {
    const id = text(input.id);
    const existing = id === "" ? undefined : findGroup(draft, id);
    if (id !== "" && !existing) throw groupNotFound();
    const name = checkGroupName(text(input.name));
    const parentId = text(input.parentId);
    if (parentId !== "") {
      if (!findGroup(draft, parentId)) throw invalid("上级分组不存在，请重新选择");
      if (existing && wouldLoop(draft, existing.id, parentId)) throw invalid("不能把分组移到它自己或它的子分组下");
    }
    const backgroundColor = text(input.backgroundColor);
    if (backgroundColor !== "" && !COLOUR.test(backgroundColor))
      throw invalid("分组背景色应为 # 加六位十六进制数字，或留空跟随主题");
    const emoji = text(input.emoji);
    if (emoji.length > GROUP_EMOJI_MAX) throw invalid(`分组图标不能超过 ${GROUP_EMOJI_MAX} 个字符`);

    const next = {
      ...existing,
      id: existing?.id ?? randomUUID(),
      name,
      parentId,
      emoji,
      backgroundColor,
    } satisfies StoredGroupNode;
    if (existing) draft.groupNodes[draft.groupNodes.indexOf(existing)] = next;
    else draft.groupNodes.push(next);
    return { ...next };
  });
}

/** The group and every group below it (known parents only), each once, in document order. */
function subtree(config: StoredConfig, root: StoredGroupNode): StoredGroupNode[] {
  const children = new Map<string, StoredGroupNode[]>();
  for (const group of config.groupNodes) {
    const parent = text(group.parentId);
    if (parent === "" || !findGroup(config, parent)) continue;
    const list = children.get(parent) ?? [];
    list.push(group);
    children.set(parent, list);
  }
  const members = new Set<string>();
  const stack = [root];
  while (stack.length > 0) {
    const group = stack.pop()!;
    if (members.has(group.id)) continue;
    members.add(group.id);
    stack.push(...(children.get(group.id) ?? []));
  }
  return config.groupNodes.filter((group) => members.has(group.id));
}

interface Scope {
  root: StoredGroupNode;
  groupIds: Set<string>;
  serverIds: string[];
  trashIds: string[];
  revision: string;
}

function scopeOf(config: StoredConfig, id: string): Scope {
  const root = findGroup(config, id);
  if (!root) throw groupNotFound();
  const groups = subtree(config, root);
  const groupIds = new Set(groups.map((group) => group.id));
  const inScope = (groupId: unknown) => typeof groupId === "string" && groupIds.has(groupId);
  const serverIds = config.servers.filter((p) => inScope(p.groupId)).map((p) => p.id);
  const trashIds = config.trash.filter((p) => inScope(p.groupId)).map((p) => p.id);
  // The revision covers what the deletion acts on: the root's name, the groups with their places, the profiles.
  const fingerprint = JSON.stringify({
    name: text(root.name),
    groups: groups.map((group) => [group.id, text(group.parentId), text(group.name)]).sort(),
    servers: [...serverIds].sort(),
    trash: [...trashIds].sort(),
  });
  const revision = createHash("sha256").update(fingerprint).digest("base64url");
  return { root, groupIds, serverIds, trashIds, revision };
}

/** GET /api/group-nodes/:id/deletion: what deleting this group tree would remove. */
export function deletionPlan(config: StoredConfig, id: string): DeletionPlan {
  const scope = scopeOf(config, id);
  return {
    name: text(scope.root.name),
    groups: scope.groupIds.size,
    servers: scope.serverIds.length,
    trashed: scope.trashIds.length,
    revision: scope.revision,
  };
}

/**
 * POST /api/group-nodes/:id/deletion: removes the group tree for good, in one write: its groups, the saved and
 * trashed profiles in it with their secrets, their connection history, command histories and the recorded host
 * keys of addresses no remaining profile reaches. The global command history, the key library and the proxies stay. Refused, with nothing changed,
 * unless it was confirmed three times with the group's exact name and the tree is still the planned one.
 * Afterwards the live sessions of the removed profiles are ended.
 */
export async function deleteGroupTree(
  store: ConfigStore,
  registry: SessionRegistry | undefined,
  id: string,
  request: DeletionBody,
): Promise<DeletionReply> {
  const profileIds = await store.update((draft) => {
    const scope = scopeOf(draft, id);
    if (request.confirmations !== 3)
      throw new DomainError("group_deletion_unconfirmed", "删除分组需要三次确认，未删除任何数据");
    if (request.name !== text(scope.root.name))
      throw new DomainError("group_name_mismatch", "分组名称不匹配，未删除任何数据");
    if (request.revision !== scope.revision)
      throw new DomainError("group_deletion_stale", "分组内容在确认期间发生了变化，未删除任何数据，请重新确认");

    const inScope = (groupId: unknown) => typeof groupId === "string" && scope.groupIds.has(groupId);
    const dropped = [...draft.servers, ...draft.trash].filter((p) => inScope(p.groupId));
    draft.groupNodes = draft.groupNodes.filter((group) => !scope.groupIds.has(group.id));
    draft.servers = draft.servers.filter((p) => !inScope(p.groupId));
    draft.trash = draft.trash.filter((p) => !inScope(p.groupId));
    // What belongs to a profile id goes with it, unless a profile of that id lives on outside the tree.
    const remaining = new Set([...draft.servers, ...draft.trash, ...draft.temporaryServers].map((p) => p.id));
    const removed = [...new Set([...scope.serverIds, ...scope.trashIds])].filter((pid) => !remaining.has(pid));
    const histories = draft.commandHistory.profiles;
    for (const profileId of removed) {
      forgetConnections(draft, profileId);
      forgetFavorites(draft, profileId);
      forgetPathHistory(draft, profileId);
      if (Object.hasOwn(histories, profileId)) delete histories[profileId];
    }
    // A host key stays while any remaining profile reaches its address.
    forgetUnreachedHostKeys(draft, dropped);
    return removed;
  });
  if (registry) {
    const gone = new Set(profileIds);
    for (const session of registry.sessions()) if (gone.has(session.profileId)) session.end({ kind: "user" });
  }
  return { profileIds };
}
