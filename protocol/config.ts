import { Type, type Static } from "@sinclair/typebox";
import { AppearanceSettings } from "./appearance.js";
import { ManagedAsset } from "./assets.js";
import { GroupNode } from "./groups.js";
import { CommandHistoryList } from "./history.js";
import { ManagedKey } from "./keys.js";
import { ServerProfile } from "./profiles.js";
import { ManagedProxy } from "./proxies.js";

/** One element of the section `connectionHistory`, written after every successful connection of a saved profile. */
export const ConnectionHistoryEntry = Type.Object({
  profileId: Type.String(),
  /** ISO 8601. */
  lastConnectedAt: Type.String(),
  count: Type.Integer(),
});
export type ConnectionHistoryEntry = Static<typeof ConnectionHistoryEntry>;

/** A saved command (section `commands`), shown as a pill of its group. */
export const QuickCommand = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** The name of its command group. */
  group: Type.String(),
  color: Type.String(),
  body: Type.String(),
  /** Submitted with a final carriage return, or only typed. */
  appendCR: Type.Boolean(),
});
export type QuickCommand = Static<typeof QuickCommand>;

/** GET /api/config: every saved section, secrets replaced by presence flags; never a recorded host key. */
export const ConfigDocument = Type.Object({
  servers: Type.Array(ServerProfile),
  /** Always empty: groups live in `groupNodes`. */
  groups: Type.Array(Type.Never()),
  groupNodes: Type.Array(GroupNode),
  trash: Type.Array(ServerProfile),
  connectionHistory: Type.Array(ConnectionHistoryEntry),
  temporaryServers: Type.Array(ServerProfile),
  commands: Type.Array(QuickCommand),
  /** Command group names in display order. */
  commandGroups: Type.Array(Type.String()),
  keys: Type.Array(ManagedKey),
  assets: Type.Array(ManagedAsset),
  proxies: Type.Array(ManagedProxy),
  appearance: AppearanceSettings,
  /** The command history of all connections. */
  commandHistory: CommandHistoryList,
});
export type ConfigDocument = Static<typeof ConfigDocument>;

/** GET /api/config/storage: where the configuration file lives and its format version. */
export const ConfigStorage = Type.Object({
  configPath: Type.String(),
  configDir: Type.String(),
  schemaVersion: Type.Integer(),
});
export type ConfigStorage = Static<typeof ConfigStorage>;
