import type { AppearanceSettings } from "../../../protocol/appearance.js";
import type { CommandHistoryList } from "../../../protocol/history.js";

/**
 * The stored configuration document: what the encrypted file holds, secrets included.
 * Records are open (`[field: string]: unknown`) so that later sections and fields can be added
 * without touching every reader; `migrate` in the store fills what an older file lacks.
 * What a page sees of it is the protocol's `ConfigDocument` (store/document.ts): the records below differ
 * from the protocol's by their secrets, by fields an older document may lack, and by being open.
 */

/** Schema version of the stored document; raise it together with a migration step. */
export const SCHEMA_VERSION = 2;

/** A proxy as stored: `password` is a secret and never leaves the back end. */
export interface StoredProxySettings {
  type?: string;
  host?: string;
  port?: number;
  user?: string;
  password?: string;
  [field: string]: unknown;
}

/** A saved, temporary or deleted server profile; `password` and `passphrase` are secrets. */
export interface StoredProfile {
  id: string;
  name?: string;
  protocol?: string;
  host?: string;
  port?: number;
  user?: string;
  auth?: string;
  keyId?: string;
  keyPath?: string;
  password?: string;
  passphrase?: string;
  privateKey?: string;
  jumpHostId?: string;
  proxyId?: string;
  proxy?: StoredProxySettings;
  groupId?: string;
  temporary?: boolean;
  deletedAt?: string;
  [field: string]: unknown;
}

export interface StoredGroupNode {
  id: string;
  name?: string;
  parentId?: string;
  emoji?: string;
  backgroundColor?: string;
  [field: string]: unknown;
}

export interface StoredConnectionHistoryEntry {
  profileId: string;
  lastConnectedAt?: string;
  count?: number;
  [field: string]: unknown;
}

/**
 * A server's host key as recorded for an address, whichever profile or quick connection reached it (jump hosts
 * and targets behind proxies alike). `host` is the address (`host` or `[host]:port`, the host in lower case).
 */
export interface StoredKnownHost {
  host: string;
  algorithm: string;
  /** `SHA256:` and the unpadded base64 of the key's SHA-256, as OpenSSH prints it. */
  fingerprint: string;
  /** The public key blob, base64. */
  key: string;
  recordedAt: string;
  [field: string]: unknown;
}

/** The favourite directories of one saved profile, in the order they were added. */
export interface StoredDirectoryFavorites {
  profileId: string;
  paths: string[];
  [field: string]: unknown;
}

/** A visit of a remote path: `folder` or `file`, and its time (ISO 8601). */
export interface StoredPathVisit {
  path: string;
  kind: string;
  visitedAt: string;
  [field: string]: unknown;
}

/** The visited paths of one saved profile, newest first. */
export interface StoredPathHistory {
  profileId: string;
  entries: StoredPathVisit[];
  [field: string]: unknown;
}

/** A saved command; its group is a name that may also be listed in `commandGroups`. */
export interface StoredCommand {
  id?: string;
  name?: string;
  group?: string;
  color?: string;
  body?: string;
  appendCR?: boolean;
  [field: string]: unknown;
}

/** An entry of the key library; `privateKey` and `passphrase` are secrets. */
export interface StoredKey {
  id: string;
  name?: string;
  publicKey?: string;
  fingerprint?: string;
  encrypted?: boolean;
  privateKey?: string;
  passphrase?: string;
  [field: string]: unknown;
}

export interface StoredAsset {
  id: string;
  kind?: string;
  name?: string;
  [field: string]: unknown;
}

/** An entry of the saved-proxy library. */
export interface StoredProxy {
  id: string;
  name?: string;
  proxy?: StoredProxySettings;
  [field: string]: unknown;
}

/** The appearance record as the protocol describes it, open for what other writers left. */
export interface StoredAppearance extends AppearanceSettings {
  [field: string]: unknown;
}

/** One command history list: oldest first; `revision` only grows. */
export type StoredHistoryList = CommandHistoryList;

export interface StoredCommandHistory {
  /** Every connection together. */
  global: StoredHistoryList;
  /** Per profile id. */
  profiles: Record<string, StoredHistoryList>;
  /** Recently applied write and clear operations (UUIDs), oldest first, bounded. */
  operations: string[];
}

/**
 * Settings of the app lock. The credentials (password verifier, authenticator secret) are added by
 * the lock's set-up; a record without them has no password or authenticator configured.
 */
export interface StoredSecurityLock {
  enabled: boolean;
  /** Counter of lock transitions; only grows. */
  revision: number;
  /** Seconds without activity after which the lock engages; 0 = manual only. */
  idleSeconds: number;
  passwordHint: string;
  /** The password's scrypt verifier (`{algorithm, N, r, p, salt, hash}`); never the password. */
  password?: unknown;
  /** The authenticator key (`{secret, lastUsedStep}`, the key in base64); a secret, never answered. */
  twoFactor?: unknown;
  /** Failed proofs in a row and the end of their back-off (`{count, until}`), kept across restarts. */
  failures?: unknown;
  [field: string]: unknown;
}

/** A configured AI service; `apiKey` and the proxy's `password` are secrets. */
export interface StoredAIProvider {
  id: string;
  name: string;
  format: string;
  baseURL: string;
  model: string;
  reasoningEffort: string;
  apiKey?: string;
  proxy: StoredProxySettings;
  [field: string]: unknown;
}

/** The AI settings: the providers, the selected one and the request time-out in seconds. */
export interface StoredAISettings {
  provider: string;
  providers: StoredAIProvider[];
  timeout: number;
  [field: string]: unknown;
}

export interface StoredConfig {
  version: number;
  servers: StoredProfile[];
  groupNodes: StoredGroupNode[];
  trash: StoredProfile[];
  connectionHistory: StoredConnectionHistoryEntry[];
  temporaryServers: StoredProfile[];
  commands: StoredCommand[];
  commandGroups: string[];
  keys: StoredKey[];
  assets: StoredAsset[];
  proxies: StoredProxy[];
  /** Recorded host keys by address; never part of the page's document. */
  knownHosts: StoredKnownHost[];
  /** Per saved profile; kept on this computer only, never part of the page's document. */
  directoryFavorites: StoredDirectoryFavorites[];
  /** Per saved profile; kept on this computer only, never part of the page's document. */
  pathHistory: StoredPathHistory[];
  appearance: StoredAppearance;
  commandHistory: StoredCommandHistory;
  securityLock: StoredSecurityLock;
  /** Never part of the page's document: GET /api/ai/settings answers it without its secrets. */
  aiSettings: StoredAISettings;
  [section: string]: unknown;
}

/** The sections that hold lists, in document order. */
export const listSections = [
  "servers",
  "groupNodes",
  "trash",
  "connectionHistory",
  "temporaryServers",
  "commands",
  "commandGroups",
  "keys",
  "assets",
  "proxies",
  "knownHosts",
  "directoryFavorites",
  "pathHistory",
] as const;

export function emptyCommandHistory(): StoredCommandHistory {
  return { global: { entries: [], revision: 0 }, profiles: {}, operations: [] };
}

export function emptySecurityLock(): StoredSecurityLock {
  return { enabled: false, revision: 0, idleSeconds: 0, passwordHint: "" };
}

export function emptyAISettings(): StoredAISettings {
  return { provider: "", providers: [], timeout: 120 };
}

export function emptyConfig(): StoredConfig {
  return {
    version: SCHEMA_VERSION,
    servers: [],
    groupNodes: [],
    trash: [],
    connectionHistory: [],
    temporaryServers: [],
    commands: [],
    commandGroups: [],
    keys: [],
    assets: [],
    proxies: [],
    knownHosts: [],
    directoryFavorites: [],
    pathHistory: [],
    appearance: {},
    commandHistory: emptyCommandHistory(),
    securityLock: emptySecurityLock(),
    aiSettings: emptyAISettings(),
  };
}
