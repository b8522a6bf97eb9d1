import {
  MAX_HISTORY_COMMAND_LENGTH,
  type CommandHistoryList,
  type CommandJobBody,
  type ProfileHistory,
} from "../../../protocol/history.js";
import { DomainError } from "../errors.js";
import type { ConfigStore } from "./config-store.js";
import type { StoredConfig, StoredHistoryList } from "./schema.js";

/**
 * The command history: one list per profile and one of all connections. Every change raises the
 * list's revision; writes and clears carry an operation id and are applied once.
 */

export const GLOBAL_MAX_ENTRIES = 2000;
export const GLOBAL_MAX_BYTES = 2 * 1024 * 1024;
export const PROFILE_MAX_ENTRIES = 500;
export const PROFILE_MAX_BYTES = 512 * 1024;
/** How many applied operation ids are remembered (oldest forgotten first). */
export const MAX_REMEMBERED_OPERATIONS = 1000;

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function checkOperation(operation: unknown): string {
  if (typeof operation !== "string" || !uuidV4.test(operation)) {
    throw new DomainError("invalid_operation", "operation 应为版本 4 的 UUID");
  }
  return operation.toLowerCase();
}

function checkCommand(command: unknown): string {
  if (typeof command !== "string" || command.trim() === "") throw new DomainError("invalid_command", "命令不能为空");
  if (command.length > MAX_HISTORY_COMMAND_LENGTH) {
    throw new DomainError("invalid_command", `命令过长（最多 ${MAX_HISTORY_COMMAND_LENGTH} 个字符）`);
  }
  return command;
}

function copyList(list: StoredHistoryList | undefined): CommandHistoryList {
  return list ? { entries: [...list.entries], revision: list.revision } : { entries: [], revision: 0 };
}

function storedProfileList(doc: StoredConfig, profileId: string): StoredHistoryList | undefined {
  const profiles = doc.commandHistory.profiles;
  return Object.hasOwn(profiles, profileId) ? profiles[profileId] : undefined;
}

export function globalHistory(doc: StoredConfig): CommandHistoryList {
  return copyList(doc.commandHistory.global);
}

export function profileHistory(doc: StoredConfig, profileId: string): ProfileHistory {
  return { ...copyList(storedProfileList(doc, profileId)), global: globalHistory(doc) };
}

/** Saved and temporary profiles keep a history; deleted or unknown ids do not. */
export function hasHistoryProfile(doc: StoredConfig, profileId: string): boolean {
  return doc.servers.some((p) => p.id === profileId) || doc.temporaryServers.some((p) => p.id === profileId);
}

function remember(doc: StoredConfig, operation: string) {
  const operations = doc.commandHistory.operations;
  operations.push(operation);
  if (operations.length > MAX_REMEMBERED_OPERATIONS)
    operations.splice(0, operations.length - MAX_REMEMBERED_OPERATIONS);
}

/** Appends a command unless it repeats the newest entry; drops the oldest beyond the bounds. */
function append(list: StoredHistoryList, command: string, maxEntries: number, maxBytes: number) {
  if (list.entries[list.entries.length - 1] === command) return;
  list.entries.push(command);
  let drop = Math.max(0, list.entries.length - maxEntries);
  let bytes = 0;
  for (let i = list.entries.length - 1; i >= drop; i--) {
    bytes += Buffer.byteLength(list.entries[i], "utf8");
    if (bytes > maxBytes) {
      drop = i + 1;
      break;
    }
  }
  if (drop > 0) list.entries.splice(0, drop);
  list.revision += 1;
}

/**
 * Stores one command of a profile in `doc` (a draft) and answers both lists. An operation that was
 * already applied, or a profile that does not exist, is answered without changing anything.
 */
export function applyCommand(doc: StoredConfig, profileId: string, job: CommandJobBody): ProfileHistory {
  const operation = checkOperation(job.operation);
  const command = checkCommand(job.command);
  if (job.clear === true) {
    throw new DomainError("history_clear_unsupported", "单个服务器的命令历史不能单独清空，请在“历史命令”中清空列表");
  }
  if (doc.commandHistory.operations.includes(operation)) return profileHistory(doc, profileId);
  if (!hasHistoryProfile(doc, profileId)) return { entries: [], revision: 0, global: globalHistory(doc) };

  let list = storedProfileList(doc, profileId);
  if (!list) {
    list = { entries: [], revision: 0 };
    Object.defineProperty(doc.commandHistory.profiles, profileId, {
      value: list,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  append(list, command, PROFILE_MAX_ENTRIES, PROFILE_MAX_BYTES);
  append(doc.commandHistory.global, command, GLOBAL_MAX_ENTRIES, GLOBAL_MAX_BYTES);
  remember(doc, operation);
  return profileHistory(doc, profileId);
}

/** Empties the list of all connections and every profile's list, once per operation. */
export function applyClear(doc: StoredConfig, operationText: string): CommandHistoryList {
  const operation = checkOperation(operationText);
  if (doc.commandHistory.operations.includes(operation)) return globalHistory(doc);
  const history = doc.commandHistory;
  history.global.entries = [];
  history.global.revision += 1;
  for (const list of Object.values(history.profiles)) {
    list.entries = [];
    list.revision += 1;
  }
  remember(doc, operation);
  return globalHistory(doc);
}

export function recordCommand(store: ConfigStore, profileId: string, job: CommandJobBody): Promise<ProfileHistory> {
  return store.update((draft) => applyCommand(draft, profileId, job));
}

export function clearCommandHistory(store: ConfigStore, operation: string): Promise<CommandHistoryList> {
  return store.update((draft) => applyClear(draft, operation));
}
