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
