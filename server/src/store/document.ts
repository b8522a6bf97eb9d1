import type { AppearanceSettings } from "../../../protocol/appearance.js";
import type { ConfigDocument } from "../../../protocol/config.js";
import type { CommandHistoryList } from "../../../protocol/history.js";
import type { StoredConfig, StoredHistoryList } from "./schema.js";

/**
 * How a stored record is shown to a page: which fields are secrets (never answered), which presence
 * flags stand for them, and which nested records follow their own rule.
 */
export interface SecretRule {
  /** Fields removed from the reply. */
  secrets: readonly string[];
  /** Presence flags: flag name to the secret fields whose non-empty value sets it. */
  flags: Readonly<Record<string, readonly string[]>>;
  /** Nested records (objects) with their own rule. */
  nested: Readonly<Record<string, SecretRule>>;
}

export const proxySettingsRule: SecretRule = {
  secrets: ["password"],
  flags: { hasPassword: ["password"] },
  nested: {},
};

export const profileRule: SecretRule = {
  secrets: ["password", "passphrase", "privateKey"],
  flags: { hasSecret: ["password", "passphrase"] },
  nested: { proxy: proxySettingsRule },
};

export const keyRule: SecretRule = {
  secrets: ["privateKey", "passphrase"],
  flags: { hasPassphrase: ["passphrase"] },
  nested: {},
};

export const savedProxyRule: SecretRule = { secrets: [], flags: {}, nested: { proxy: proxySettingsRule } };

const plainRule: SecretRule = { secrets: [], flags: {}, nested: {} };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function copyJson<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function present(value: unknown): boolean {
  return typeof value === "string" ? value !== "" : value !== undefined && value !== null && value !== false;
}

/** A copy of one record as a page may see it: secrets removed, presence flags computed from them. */
export function publicRecord(record: unknown, rule: SecretRule): unknown {
  if (!isRecord(record)) return copyJson(record);
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (rule.secrets.includes(field)) continue;
    const nested = rule.nested[field];
    Object.defineProperty(out, field, {
      value: nested ? publicRecord(value, nested) : copyJson(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  for (const [flag, fields] of Object.entries(rule.flags)) out[flag] = fields.some((field) => present(record[field]));
  return out;
}

/**
 * The public copies of a stored list, taken to be what the protocol describes: the stored records are open
 * (older documents and imports may hold other fields, which are passed on as they are).
 */
function publicList<T>(list: readonly unknown[], rule: SecretRule): T[] {
  return list.map((record) => publicRecord(record, rule) as T);
}

function historyList(list: StoredHistoryList): CommandHistoryList {
  return { entries: [...list.entries], revision: list.revision };
}

/** The reply of GET /api/config: every section, no secret. */
export function configDocument(stored: StoredConfig): ConfigDocument {
  return {
    servers: publicList(stored.servers, profileRule),
    groups: [],
    groupNodes: publicList(stored.groupNodes, plainRule),
    trash: publicList(stored.trash, profileRule),
    connectionHistory: publicList(stored.connectionHistory, plainRule),
    temporaryServers: publicList(stored.temporaryServers, profileRule),
    commands: publicList(stored.commands, plainRule),
    commandGroups: publicList(stored.commandGroups, plainRule),
    keys: publicList(stored.keys, keyRule),
    assets: publicList(stored.assets, plainRule),
    proxies: publicList(stored.proxies, savedProxyRule),
    appearance: isRecord(stored.appearance) ? (copyJson(stored.appearance) as AppearanceSettings) : {},
    commandHistory: historyList(stored.commandHistory.global),
  };
}
