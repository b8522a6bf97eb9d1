// The group tree of the accepted groups and the saved profiles, group labels and icons, and the group choices
// of a select.
import { hashedAsset } from "../core/hashed-assets";
import { $, icon, node } from "../core/dom";
import { state } from "../core/state";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerGroupTree } from "../core/types";
import { sortServerNames } from "./server-order";
import { serverManager } from "./server-state";
import { refresh as refreshSelect } from "../appearance/themed-select";

export function knownParent(group: GroupNode, byID: Map<string, GroupNode>): string {
  const parent = typeof group.parentId === "string" ? group.parentId : "";
  return parent && byID.has(parent) ? parent : "";
}

/** The group tree of the accepted groups and the saved profiles; built without recursion. */
export function serverGroupTree(): ServerGroupTree {
  const byID = new Map<string, GroupNode>();
  for (const group of serverManager.nodes) {
    if (group && typeof group.id === "string" && group.id) byID.set(group.id, group);
  }
  const children = new Map<string, GroupNode[]>([["", []]]);
  for (const group of byID.values()) {
    const parent = knownParent(group, byID);
    const list = children.get(parent);
    if (list) list.push(group);
    else children.set(parent, [group]);
  }
  for (const [parent, list] of children) children.set(parent, sortServerNames(list));

  const members = new Map<string, ServerProfile[]>();
  for (const profile of state.profiles) {
    const id = typeof profile.groupId === "string" ? profile.groupId : "";
    const list = members.get(id);
    if (list) list.push(profile);
    else members.set(id, [profile]);
  }
  for (const [id, list] of members) members.set(id, sortServerNames(list));

  const flat: GroupNode[] = [];
  const paths = new Map<string, string>();
  const depths = new Map<string, number>();
  const visited = new Set<string>();
  const stack = [...children.get("")!].reverse();
  while (stack.length) {
    const group = stack.pop()!;
    if (visited.has(group.id)) continue;
    visited.add(group.id);
    const parent = knownParent(group, byID);
    const name = typeof group.name === "string" ? group.name : "";
    depths.set(group.id, parent ? depths.get(parent)! + 1 : 0);
    paths.set(group.id, parent ? `${paths.get(parent)} / ${name}` : name);
    flat.push(group);
    const kids = children.get(group.id) ?? [];
    for (let index = kids.length - 1; index >= 0; index -= 1) stack.push(kids[index]);
  }

  const counts = new Map<string, number>();
  for (const group of flat) counts.set(group.id, members.get(group.id)?.length ?? 0);
  for (let index = flat.length - 1; index >= 0; index -= 1) {
    const group = flat[index];
    const parent = knownParent(group, byID);
    if (parent && counts.has(parent)) counts.set(parent, counts.get(parent)! + counts.get(group.id)!);
  }
  return { byID, children, members, flat, paths, depths, counts };
}

/** The label of a profile's group: its full path, else its legacy group name, else "未分组". */
export function serverGroupPath(profile: ServerProfile, tree: ServerGroupTree): string {
  const path = profile.groupId ? tree.paths.get(profile.groupId) : undefined;
  if (path !== undefined) return path;
  if (typeof profile.group === "string" && profile.group) return profile.group;
  return "未分组";
}
/** A small slot for a group's emoji: the catalogue picture, else the text, else the folder icon. */
export function serverGroupIcon(emoji: string | undefined): HTMLElement {
  const slot = node("span", "server-group-icon");
  slot.setAttribute("aria-hidden", "true");
  const item = emoji ? serverManager.emojiMap.get(emoji) : undefined;
  if (item) {
    const picture = node("img");
    picture.src = hashedAsset(item.file);
    picture.alt = "";
    picture.width = 20;
    picture.height = 20;
    slot.append(picture);
  } else if (emoji) {
    slot.textContent = emoji;
  } else {
    slot.append(icon("folder"));
  }
  return slot;
}

function choice(label: string, value: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = label;
  return option;
}

/**
 * Fills a group select: one option per group in tree order, without `exclude` and its descendants; the group
 * editor's parent select starts with "顶层分组".
 */
export function renderServerGroupChoices(
  selected = "",
  target: HTMLSelectElement | null = $("#profile-group") as HTMLSelectElement | null,
  exclude = "",
): void {
  if (!target) return;
  const tree = serverGroupTree();
  const excluded = new Set<string>();
  if (exclude) {
    excluded.add(exclude);
    for (const group of tree.flat) {
      const parent = knownParent(group, tree.byID);
      if (parent && excluded.has(parent)) excluded.add(group.id);
    }
  }
  const options: HTMLOptionElement[] = [];
  if (target.id === "group-parent") options.push(choice("顶层分组", ""));
  for (const group of tree.flat) {
    if (excluded.has(group.id)) continue;
    const parent = knownParent(group, tree.byID);
    const emoji = group.emoji ? `${group.emoji} ` : "";
    const label = parent ? `↳ ${emoji}${group.name} · ${tree.paths.get(parent)}` : `${emoji}${group.name}`;
    const option = choice(label, group.id);
    option.title = tree.paths.get(group.id) ?? "";
    options.push(option);
  }
  target.replaceChildren(...options);
  target.value = options.some((option) => option.value === selected) ? selected : (options[0]?.value ?? "");
  refreshSelect(target);
}

/** The connection form's group select: the profile's group, else the preferred one, else the explorer's. */
export function chooseConnectionGroup(profile: ServerProfile | null | undefined, preferred = ""): void {
  renderServerGroupChoices(profile?.groupId || preferred || serverManager.selectedGroup);
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Black or white, whichever reads on a background of # and six hexadecimal digits. */
export function serverGroupColorText(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return "#000000";
  const [r, g, b] = match.slice(1).map((hex) => linear(parseInt(hex, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? "#000000" : "#ffffff";
}
