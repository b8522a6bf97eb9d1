// The saved commands' groups and order as the commands pane shows them: which groups and pills are listed, the
// pane's group filter, the entries of its context menu, where a drop goes and which move it sends.
import type { QuickCommand } from "../../../protocol/config";
import type { CommandGroupMoveBody, CommandMoveBody } from "../../../protocol/commands";

/** The palette of the pills: value and label, in order. */
export const commandPalette: readonly (readonly [string, string])[] = [
  ["blue", "雾蓝"],
  ["green", "松绿"],
  ["amber", "琥珀"],
  ["purple", "浅紫"],
  ["rose", "蔷薇"],
  ["teal", "青碧"],
];

/** The pane's group filter: empty for all commands. It lives with the page. */
export const commandView = { group: "" };

/** The stored groups in order, then every group that only a command names, in order of first use; once each. */
export function shownGroups(commands: readonly QuickCommand[], commandGroups: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of [...commandGroups, ...commands.map((command) => command.group)]) {
    if (typeof name === "string" && name !== "" && !out.includes(name)) out.push(name);
  }
  return out;
}

/** The commands of a group, or all for the empty filter, in the order of `commands`. */
export function listedCommands(commands: readonly QuickCommand[], group: string): QuickCommand[] {
  return group === "" ? [...commands] : commands.filter((command) => command.group === group);
}

/** The note shown when no pill is listed. */
export function emptyNote(group: string): string {
  return group
    ? `「${group}」还没有命令，点击「新建命令」添加。`
    : "把常用命令收在这里；右键可新建分组，点击「新建命令」开始。";
}

/** The colour a new command starts with: the palette rotates with the number of saved commands. */
export function nextColor(savedCount: number): string {
  return commandPalette[((savedCount % 6) + 6) % 6][0];
}

/** The tooltip of a pill's button. */
export function pillTitle(command: QuickCommand): string {
  const cr = command.appendCR === true ? "末尾回车：发送并执行" : "不加回车：仅填入终端";
  return `${command.body}\n${cr} · 右键编辑`;
}

export type MenuAction =
  "edit" | "compose" | "delete" | "rename" | "new-group" | "new-command" | "move-before" | "move-after";

export type MenuTarget = { kind: "command"; id: string } | { kind: "group"; name: string } | { kind: "pane" };

/** What a move entry of the menu places its item next to: `target` is a command id or a group name. */
export interface MenuMove {
  target: string;
  after: boolean;
}

export interface MenuEntry {
  action: MenuAction;
  move?: MenuMove;
}

/**
 * The entries of the pane's context menu for what was clicked. Pills move among the listed pills, groups among
 * the stored groups; a group that only a command names has no move entries.
 */
export function menuEntries(
  target: MenuTarget,
  listed: readonly QuickCommand[],
  commandGroups: readonly string[],
): MenuEntry[] {
  const common: MenuEntry[] = [{ action: "new-group" }, { action: "new-command" }];
  const moves = (order: readonly string[], key: string): MenuEntry[] => {
    const at = order.indexOf(key);
    if (at < 0) return [];
    const out: MenuEntry[] = [];
    if (at > 0) out.push({ action: "move-before", move: { target: order[at - 1], after: false } });
    if (at < order.length - 1) out.push({ action: "move-after", move: { target: order[at + 1], after: true } });
    return out;
  };
  if (target.kind === "command") {
    const order = listed.map((command) => command.id);
    return [{ action: "edit" }, { action: "compose" }, { action: "delete" }, ...common, ...moves(order, target.id)];
  }
  if (target.kind === "group" && target.name !== "") {
    return [{ action: "rename" }, ...common, ...moves(commandGroups, target.name)];
  }
  return common;
}

export type DragKind = "command" | "group";

/** Where a drop goes: into a group (a command over a group button) or before or after the target. */
export type DropPlace = { into: string } | { after: boolean };

/**
 * The place of a drop of `dragged` over a target, or none where it is not allowed: a command may go on another
 * pill or on a named group button, a group only on another named group button. Right of the target's middle
 * means after it.
 */
export function dropPlace(
  dragged: { kind: DragKind; id: string },
  target: { kind: DragKind; id: string },
  pointerX: number,
  rect: { left: number; width: number },
): DropPlace | null {
  if (target.kind === "group" && target.id === "") return null;
  if (dragged.kind === target.kind && dragged.id === target.id) return null;
  if (dragged.kind === "group" && target.kind !== "group") return null;
  if (dragged.kind === "command" && target.kind === "group") return { into: target.id };
  return { after: pointerX > rect.left + rect.width / 2 };
}

/** The move a drop sends: a group's or a command's. */
export type DropMove =
  { route: "postCommandGroupsMove"; body: CommandGroupMoveBody } | { route: "postCommandsMove"; body: CommandMoveBody };

/** The move a drop sends: the route and its body. */
export function dropMove(dragged: { kind: DragKind; id: string }, targetId: string, place: DropPlace): DropMove {
  if (dragged.kind === "group") {
    return {
      route: "postCommandGroupsMove",
      body: { name: dragged.id, target: targetId, after: "after" in place && place.after },
    };
  }
  if ("into" in place) {
    return { route: "postCommandsMove", body: { id: dragged.id, targetId: "", after: false, group: place.into } };
  }
  return { route: "postCommandsMove", body: { id: dragged.id, targetId, after: place.after, group: "" } };
}
