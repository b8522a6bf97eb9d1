import { randomUUID } from "node:crypto";
import {
  COMMAND_BODY_MAX,
  COMMAND_COLORS,
  COMMAND_NAME_MAX,
  type CommandBody,
  type CommandGroupMoveBody,
  type CommandGroupRenameBody,
  type CommandMoveBody,
} from "../../../protocol/commands.js";
import type { OkReply } from "../../../protocol/common.js";
import type { QuickCommand } from "../../../protocol/config.js";
import { DomainError } from "../errors.js";
import type { StoredCommand, StoredConfig } from "../store/schema.js";
import { hasControlCharacter } from "../ssh/proxy.js";

// Saved commands and their groups. Every function here changes a draft of the configuration document; the
// store writes it. A group is a name: it lives in `commandGroups` and in the `group` of its commands.

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function invalidCommand(message: string): DomainError {
  return new DomainError("invalid_command", message);
}

function invalidGroup(message: string): DomainError {
  return new DomainError("invalid_command_group", message);
}

function commandNotFound(): DomainError {
  return new DomainError("command_not_found", "命令不存在或已删除");
}

function groupNotFound(): DomainError {
  return new DomainError("command_group_not_found", "命令分组不存在或已删除");
}

/** A group name as typed, trimmed; refused when blank, too long or holding control characters. */
export function checkCommandGroupName(raw: unknown): string {
  const name = text(raw).trim();
  if (name === "") throw invalidGroup("请输入分组名称");
  if (name.length > COMMAND_NAME_MAX) throw invalidGroup(`分组名称不能超过 ${COMMAND_NAME_MAX} 个字符`);
  if (hasControlCharacter(name)) throw invalidGroup("分组名称不能包含控制字符");
  return name;
}

/** The groups as the page shows them: the stored ones in order, then those only a command names. */
export function shownCommandGroups(config: Pick<StoredConfig, "commands" | "commandGroups">): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (name: unknown) => {
    if (typeof name !== "string" || name === "" || seen.has(name)) return;
    seen.add(name);
    out.push(name);
  };
  for (const name of config.commandGroups) add(name);
  for (const command of config.commands) add(command.group);
  return out;
}

function publicCommand(command: StoredCommand): QuickCommand {
  return {
    id: text(command.id),
    name: text(command.name),
    group: text(command.group),
    color: text(command.color),
    body: text(command.body),
    appendCR: command.appendCR === true,
  };
}

function indexOfCommand(config: StoredConfig, id: string): number {
  return id === "" ? -1 : config.commands.findIndex((command) => command.id === id);
}

/** Keeps a group stored on its own, so that it stays when its last command goes. */
function storeGroup(config: StoredConfig, name: string): void {
  if (!config.commandGroups.includes(name)) config.commandGroups.push(name);
}

/** POST /api/commands: creates (empty `id`) or changes a saved command. */
export function saveCommand(config: StoredConfig, input: CommandBody): QuickCommand {
  const id = text(input.id);
  const index = indexOfCommand(config, id);
  if (id !== "" && index < 0) throw commandNotFound();
  const name = text(input.name).trim();
  if (name === "") throw invalidCommand("请输入命令名称");
  if (name.length > COMMAND_NAME_MAX) throw invalidCommand(`命令名称不能超过 ${COMMAND_NAME_MAX} 个字符`);
  if (hasControlCharacter(name)) throw invalidCommand("命令名称不能包含控制字符");
  const group = checkCommandGroupName(input.group);
  const color = text(input.color);
  if (!(COMMAND_COLORS as readonly string[]).includes(color)) throw invalidCommand("请选择按钮颜色");
  const body = text(input.body);
  if (body.trim() === "") throw invalidCommand("请填写命令内容");
  if (body.length > COMMAND_BODY_MAX) throw invalidCommand(`命令内容不能超过 ${COMMAND_BODY_MAX} 个字符`);

  const existing = index < 0 ? undefined : config.commands[index];
  const next: StoredCommand = {
    ...existing,
    id: existing ? id : randomUUID(),
    name,
    group,
    color,
    body,
    appendCR: input.appendCR === true,
  };
  if (existing) config.commands[index] = next;
  else config.commands.push(next);
  storeGroup(config, group);
  return publicCommand(next);
}

/** DELETE /api/commands/:id. Its group stays. */
export function deleteCommand(config: StoredConfig, id: string): OkReply {
  const index = indexOfCommand(config, id);
  if (index < 0) throw commandNotFound();
  config.commands.splice(index, 1);
  return { ok: true };
}

/**
 * POST /api/commands/move: places a command before or after another one (it keeps its group), or, without a
 * target, moves it into a group, where it comes last.
 */
export function moveCommand(config: StoredConfig, input: CommandMoveBody): OkReply {
  const from = indexOfCommand(config, input.id);
  if (from < 0) throw commandNotFound();
  const targetId = text(input.targetId);
  const command = config.commands[from];
  if (targetId !== "") {
    if (indexOfCommand(config, targetId) < 0) throw commandNotFound();
    if (targetId === input.id) return { ok: true };
    config.commands.splice(from, 1);
    const target = indexOfCommand(config, targetId);
    config.commands.splice(input.after ? target + 1 : target, 0, command);
    return { ok: true };
  }
  const group = text(input.group);
  if (!shownCommandGroups(config).includes(group)) throw groupNotFound();
  config.commands.splice(from, 1);
  config.commands.push({ ...command, group });
  storeGroup(config, group);
  return { ok: true };
}

/** POST /api/command-groups: stores a group; an existing one is answered as it is. */
export function createCommandGroup(config: StoredConfig, raw: unknown): { name: string } {
  const name = checkCommandGroupName(raw);
  storeGroup(config, name);
  return { name };
}

/** POST /api/command-groups/rename: the new name replaces the old one in the list and in every command. */
export function renameCommandGroup(config: StoredConfig, input: CommandGroupRenameBody): { name: string } {
  const old = input.name;
  if (!shownCommandGroups(config).includes(old)) throw groupNotFound();
  const name = checkCommandGroupName(input.newName);
  if (name === old) return { name };
  if (shownCommandGroups(config).includes(name)) throw invalidGroup(`已有名为「${name}」的命令分组`);
  const at = config.commandGroups.indexOf(old);
  if (at >= 0) config.commandGroups[at] = name;
  else config.commandGroups.push(name);
  for (const command of config.commands) if (command.group === old) command.group = name;
  return { name };
}

/**
 * POST /api/command-groups/move: places a group before or after another. The order of every shown group is
 * stored from then on, the groups that only commands named included.
 */
export function moveCommandGroup(config: StoredConfig, input: CommandGroupMoveBody): OkReply {
  const order = shownCommandGroups(config);
  if (!order.includes(input.name) || !order.includes(input.target)) throw groupNotFound();
  if (input.name === input.target) return { ok: true };
  order.splice(order.indexOf(input.name), 1);
  const target = order.indexOf(input.target);
  order.splice(input.after ? target + 1 : target, 0, input.name);
  config.commandGroups = order;
  return { ok: true };
}
