// Records shared by the modules of the workbench page.

/** The launch object `LARKVANE`, defined by the start-up script before any other script runs. */
export interface LaunchObject {
  base: string;
  token: string;
  uiPreferences: Record<string, unknown>;
  uiScale: number;
  theme?: string;
  uiFontRuntime: { availableIds: string[]; activeId: string };
  securityLock?: SecurityLockState;
  startupAnimation?: boolean;
  detachedNonce?: string;
  aiWindowId?: string;
}

export interface SecurityLockState {
  enabled: boolean;
  locked: boolean;
  revision: number;
  passwordConfigured: boolean;
  twoFactorConfigured: boolean;
  passwordHint: string;
  idleSeconds: number;
  retryAfterSeconds: number;
}

export interface ProxySettings {
  type: string;
  host: string;
  port: number;
  user: string;
  hasPassword: boolean;
}

export interface ServerProfile {
  id: string;
  name: string;
  protocol: string;
  host: string;
  port: number;
  user: string;
  auth: "password" | "key" | "agent" | string;
  keyId?: string;
  keyPath?: string;
  hasSecret?: boolean;
  jumpHostId?: string;
  proxyId?: string;
  proxy?: ProxySettings | null;
  needsProxy?: boolean;
  domain?: string;
  rdpClipboard?: boolean;
  notes?: string;
  groupId?: string;
  group?: string;
  temporary?: boolean;
  deletedAt?: string;
  [extra: string]: unknown;
}

export interface CommandHistoryList {
  entries: string[];
  revision: number;
  global?: CommandHistoryList;
}

export type AppearanceSettings = Record<string, unknown> & {
  terminalFontSize?: number;
  layout?: Record<string, unknown>;
};

/** The reply of GET /api/config. */
export interface ConfigDocument {
  servers: ServerProfile[];
  groups: unknown[];
  groupNodes: Record<string, unknown>[];
  trash: ServerProfile[];
  connectionHistory: Record<string, unknown>[];
  temporaryServers: ServerProfile[];
  commands: Record<string, unknown>[];
  commandGroups: string[];
  keys: Record<string, unknown>[];
  assets: Record<string, unknown>[];
  proxies: Record<string, unknown>[];
  appearance: AppearanceSettings;
  commandHistory: CommandHistoryList;
  [extra: string]: unknown;
}

/**
 * One terminal tab of this window. The fields listed here are those the start-up and the services read;
 * the session modules add their own.
 */
export interface SessionState {
  id: string;
  profileId: string;
  connected?: boolean;
  ready?: boolean;
  closed?: boolean;
  history: string[];
  historyIndex: number;
  [extra: string]: unknown;
}

/** One group of the server manager's tree (section `groupNodes`). */
export interface GroupNode {
  id: string;
  name: string;
  /** Empty for a top-level group. */
  parentId?: string;
  emoji?: string;
  /** Empty, or # and six hexadecimal digits. */
  backgroundColor?: string;
  [extra: string]: unknown;
}

/** One element of the section `connectionHistory`, written by the back end after a successful connection. */
export interface ConnectionHistoryEntry {
  profileId: string;
  lastConnectedAt: string;
  count: number;
  [extra: string]: unknown;
}

/** The group tree of the server manager, rebuilt on every use. */
export interface ServerGroupTree {
  byID: Map<string, GroupNode>;
  /** Parent id to child groups in name order; the empty key is the top level. */
  children: Map<string, GroupNode[]>;
  /** Group id to its saved profiles in name order (also for ids that name no group). */
  members: Map<string, ServerProfile[]>;
  /** Every group reachable from the top level, once, in pre-order. */
  flat: GroupNode[];
  paths: Map<string, string>;
  depths: Map<string, number>;
  /** Profiles in the group and in all its descendants. */
  counts: Map<string, number>;
}

/** One entry of a server card's menu. */
export interface ServerProfileAction {
  label: string;
  run(): unknown;
  danger?: boolean;
}

/** An entry of the key library (section `keys`). */
export interface ManagedKey {
  id: string;
  name: string;
  publicKey?: string;
  fingerprint?: string;
  encrypted?: boolean;
  hasPassphrase?: boolean;
  [extra: string]: unknown;
}

/** An entry of the saved-proxy library (section `proxies`). */
export interface ManagedProxy {
  id: string;
  name: string;
  proxy?: Partial<ProxySettings> | null;
  [extra: string]: unknown;
}
