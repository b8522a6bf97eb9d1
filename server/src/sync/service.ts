import { randomBytes } from "node:crypto";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { DomainError } from "../errors.js";
import { backoffRefusal, failedOnce, failuresOf, secondsLeft } from "../lock/attempt-backoff.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredConfig } from "../store/schema.js";
import type { SyncConflict, SyncStatus } from "../../../protocol/sync.js";
import { createServiceIdentity, fingerprintOf, type ServiceIdentity } from "./certificate.js";
import { callService, type ServiceReply } from "./client.js";
import {
  KEY_LENGTH,
  keyProof,
  randomSecret,
  recoveryCode,
  seal,
  sha256,
  unseal,
  unwrap,
  wrap,
  type Sealed,
  type Wrapped,
} from "./crypto.js";
import { SyncHost } from "./host.js";
import {
  applySnapshot,
  canonical,
  describeItem,
  mergeSnapshots,
  takeSnapshot,
  type MergeConflict,
  type Snapshot,
} from "./snapshot.js";

export const RUN_INTERVAL_MS = 30_000;
export const MIN_PASSWORD = 12;
const MAX_PASSWORD = 1024;
const INVITE_PREFIX = "vesktide-sync:";
const BACKUPS_KEPT = 3;

// Contexts of the sealed boxes, so that one kind of box can never be read as another.
const VAULT = "vesktide-sync/vault";
const SPACE_KEY = "vesktide-sync/space-key";
const SNAPSHOT = "vesktide-sync/snapshot";
const RECOVERY = "vesktide-sync/recovery";
const JOIN_PROOF = "vesktide-sync/join";

/** This device's membership of a space, in the `sync` section of the encrypted store. */
interface StoredSync {
  provider: "local";
  name: string;
  url: string;
  fingerprint: string;
  device: string;
  owner: boolean;
  secrets: boolean;
  /** Space key, device token and recovery code, under this device's passphrase. */
  vault: Wrapped;
  /** The last merged snapshot, under the space key: the base of the next merge. */
  base?: Sealed;
  /** The local synchronised content as it was before the last restore, under the space key. */
  backup?: Sealed;
}

/** This computer's service: where it listens, its TLS identity (the key is a secret), whether it was stopped. */
interface StoredHost {
  ip: string;
  port: number;
  identity: ServiceIdentity;
  stopped: boolean;
}

interface Vault {
  key: string;
  token: string;
  recovery: string;
}

interface Unlocked {
  key: Buffer;
  token: string;
  recovery: string;
}

export interface SyncSettings {
  /** Seconds between background runs; 0 turns them off (tests drive runs themselves). */
  intervalMs: number;
}

function checkPassword(password: string) {
  if ([...password].length < MIN_PASSWORD) {
    throw new DomainError("sync_password_too_short", `同步口令至少需要 ${MIN_PASSWORD} 个字符。`);
  }
  if (password.length > MAX_PASSWORD) {
    throw new DomainError("sync_password_too_long", `同步口令不能超过 ${MAX_PASSWORD} 个字符。`);
  }
}

function wrongSecret(): DomainError {
  return new DomainError("sync_password_invalid", "同步口令或恢复码不正确。");
}

/** Local IPv4 addresses the service may listen on, loopback first. */
export function listenAddresses(): string[] {
  const out = ["127.0.0.1"];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === "IPv4" && !entry.internal && !out.includes(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

interface Invitation {
  url: string;
  fingerprint: string;
  id: string;
  secret: string;
}

function parseInvitation(code: string): Invitation {
  const invalid = new DomainError(
    "sync_invite_invalid",
    "邀请内容不完整或格式不正确，请粘贴另一台设备生成的完整邀请。",
  );
  if (!code.startsWith(INVITE_PREFIX)) throw invalid;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(Buffer.from(code.slice(INVITE_PREFIX.length), "base64url").toString("utf8")) as Record<
      string,
      unknown
    >;
  } catch {
    throw invalid;
  }
  const { u, f, i, s } = parsed;
  if (typeof u !== "string" || typeof f !== "string" || typeof i !== "string" || typeof s !== "string") throw invalid;
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    throw invalid;
  }
  if (url.protocol !== "https:" || !/^[0-9a-f]{64}$/.test(f)) throw invalid;
  return { url: url.origin, fingerprint: f, id: i, secret: s };
}

/** A service refusal as a refusal of ours. */
function refusal(reply: ServiceReply): DomainError {
  const message =
    typeof reply.body.error === "string" ? reply.body.error.slice(0, 300) : `同步服务返回 ${reply.status}`;
  const code = reply.body.code;
  if (code === "revoked") return new DomainError("sync_device_revoked", message);
  if (code === "unauthorized") return new DomainError("sync_unauthorized", message);
  if (code === "invite_invalid") return new DomainError("sync_invite_invalid", message);
  if (code === "not_owner" || code === "owner_protected") return new DomainError("sync_not_owner", message);
  if (code === "version_not_found" || code === "device_not_found") return new DomainError("sync_not_found", message);
  return new DomainError("sync_service_error", message);
}

/**
 * Synchronisation of the library between the user's devices: membership of one space, the background runs,
 * conflicts, history and devices, and this computer's own service.
 */
export class SyncService {
  private unlocked: Unlocked | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private busy = false;
  private error = "";
  private last = "";
  private notice = "";
  private conflicts: MergeConflict[] = [];
  private changed = 0;
  private closed = false;
  /** Passphrase checks run one after another, so that parallel guesses all meet the failure counter. */
  private checks: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly store: ConfigStore,
    readonly host: SyncHost,
    private readonly settings: SyncSettings,
  ) {}

  /** Loads this computer's service and starts it unless it was stopped. */
  static async open(store: ConfigStore, dataDir: string, settings: Partial<SyncSettings> = {}): Promise<SyncService> {
    const host = new SyncHost(join(dataDir, "sync-host"));
    await host.load();
    const service = new SyncService(store, host, { intervalMs: RUN_INTERVAL_MS, ...settings });
    const stored = service.storedHost();
    if (stored && !stored.stopped) {
      await host.start(stored.ip, stored.port, stored.identity).catch((error: unknown) => {
        // The back end runs on without the sync service; the owner starts it again from the settings.
        console.warn(`同步服务未能启动：${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return service;
  }

  private stored(): StoredSync | undefined {
    return this.store.read().sync as StoredSync | undefined;
  }

  private storedHost(): StoredHost | undefined {
    return this.store.read().syncHost as StoredHost | undefined;
  }

  status(): SyncStatus {
    const sync = this.stored();
    return {
      configured: !!sync,
      unlocked: !!sync && !!this.unlocked,
      busy: this.busy,
      error: sync ? this.error : "",
      last: sync ? this.last : "",
      name: sync?.name ?? "",
      url: sync?.url ?? "",
      secrets: sync?.secrets ?? false,
      provider: sync?.provider ?? "",
      owner: sync?.owner ?? false,
      device: sync?.device ?? "",
      hostConfigured: !!this.storedHost(),
      hostUrl: this.host.url,
      hostError: this.host.error,
      notice: this.notice,
      conflicts: this.unlocked ? this.conflicts.map(conflictView) : [],
      changed: this.changed,
    };
  }

  addresses(): { addresses: string[]; name: string } {
    return { addresses: listenAddresses(), name: hostname().slice(0, 80) };
  }

  private requireUnconfigured() {
    if (this.stored()) throw new DomainError("sync_already_configured", "已连接同步空间，请先断开连接。");
  }

  private requireUnlocked(): { sync: StoredSync; unlocked: Unlocked } {
    const sync = this.stored();
    if (!sync) throw new DomainError("sync_not_configured", "尚未连接同步空间。");
    if (!this.unlocked) throw new DomainError("sync_locked", "同步空间已锁住，请先输入同步口令解锁。");
    return { sync, unlocked: this.unlocked };
  }

  private async writeMembership(sync: Omit<StoredSync, "vault">, password: string, unlocked: Unlocked) {
    const vault: Vault = { key: unlocked.key.toString("base64"), token: unlocked.token, recovery: unlocked.recovery };
    const wrapped = await wrap(password, JSON.stringify(vault), VAULT);
    await this.store.update((draft) => {
      draft.sync = { ...sync, vault: wrapped } satisfies StoredSync;
    });
    this.unlocked = unlocked;
    this.error = "";
    this.last = "";
    this.conflicts = [];
    this.startTimer();
  }

  /** Sets up the space on this computer's own service (new, or the existing one again) and joins it. */
  async createLocal(input: {
    ip: string;
    port: number;
    name: string;
    password: string;
    recovery: string;
    secrets: boolean;
  }): Promise<{ recovery: string }> {
    this.requireUnconfigured();
    checkPassword(input.password);
    if (!listenAddresses().includes(input.ip)) {
      throw new DomainError("sync_address_invalid", "所选监听地址不属于这台电脑，请重新选择。");
    }
    if (!Number.isInteger(input.port) || input.port < 1024 || input.port > 65535) {
      throw new DomainError("sync_port_invalid", "HTTPS 端口须在 1024 到 65535 之间。");
    }
    const existing = this.host.hosted;
    if (input.recovery && !existing) {
      throw new DomainError("sync_nothing_to_recover", "这台电脑上没有可恢复的同步空间；新建空间时无需填写恢复码。");
    }
    // The space key: the existing space's, opened with the recovery code or its passphrase, or a new one.
    let key: Buffer;
    let recovery: string;
    if (existing) {
      key = await this.checkSecret(async () => {
        const opened = input.recovery
          ? await unwrap(input.recovery, existing.wraps.recovery, SPACE_KEY)
          : await unwrap(input.password, existing.wraps.password, SPACE_KEY);
        return opened && keyProof(opened, JOIN_PROOF) === existing.verifier ? opened : undefined;
      }, wrongSecret);
      const code = unseal(key, existing.recoveryBox, RECOVERY);
      if (!code) throw wrongSecret();
      recovery = code.toString("utf8");
    } else {
      key = randomBytes(KEY_LENGTH);
      recovery = recoveryCode();
    }

    const previous = this.storedHost();
    const identity = previous && previous.ip === input.ip ? previous.identity : await createServiceIdentity(input.ip);
    try {
      await this.host.start(input.ip, input.port, identity);
    } catch {
      throw new DomainError("sync_host_failed", this.host.error);
    }
    await this.store.update((draft) => {
      draft.syncHost = { ip: input.ip, port: input.port, identity, stopped: false } satisfies StoredHost;
    });

    const token = randomSecret();
    const owner = {
      id: randomBytes(16).toString("hex"),
      name: deviceName(input.name),
      owner: true,
      tokenHash: sha256(token),
      created: Date.now(),
    };
    if (existing) {
      await this.host.addOwner(owner);
    } else {
      await this.host.create(
        {
          secrets: input.secrets,
          wraps: {
            password: await wrap(input.password, key, SPACE_KEY),
            recovery: await wrap(recovery, key, SPACE_KEY),
          },
          recoveryBox: seal(key, recovery, RECOVERY),
          verifier: keyProof(key, JOIN_PROOF),
        },
        owner,
      );
    }
    const secrets = this.host.hosted!.secrets;
    await this.writeMembership(
      {
        provider: "local",
        name: owner.name,
        url: this.host.url,
        fingerprint: fingerprintOf(identity.cert),
        device: owner.id,
        owner: true,
        secrets,
      },
      input.password,
      { key, token, recovery },
    );
    await this.runQuietly();
    return { recovery };
  }

  /** Joins a space through a one-time invitation. */
  async joinLocal(input: {
    name: string;
    password: string;
    recovery: string;
    secrets: boolean;
    code: string;
  }): Promise<{ recovery: string }> {
    this.requireUnconfigured();
    checkPassword(input.password);
    const invitation = parseInvitation(input.code);
    const call = (path: string, body: unknown) =>
      callService(invitation.url, invitation.fingerprint, "POST", path, body);
    const begun = await call("/v1/join/begin", { invite: invitation.id, secret: invitation.secret });
    if (begun.status !== 200) throw refusal(begun);
    const wraps = begun.body.wraps as { password: Wrapped; recovery: Wrapped } | undefined;
    if (!wraps?.password || !wraps.recovery) throw new DomainError("sync_service_error", "同步服务的回复不完整。");
    const key = await this.checkSecret(
      () =>
        input.recovery
          ? unwrap(input.recovery, wraps.recovery, SPACE_KEY)
          : unwrap(input.password, wraps.password, SPACE_KEY),
      wrongSecret,
    );
    const name = deviceName(input.name);
    const finished = await call("/v1/join/finish", {
      invite: invitation.id,
      secret: invitation.secret,
      proof: keyProof(key, JOIN_PROOF),
      name,
    });
    if (finished.status !== 200) throw refusal(finished);
    const { device, token, recoveryBox, secrets } = finished.body as {
      device: string;
      token: string;
      recoveryBox: Sealed;
      secrets: boolean;
    };
    const recovery = unseal(key, recoveryBox, RECOVERY)?.toString("utf8");
    if (typeof device !== "string" || typeof token !== "string" || !recovery) {
      throw new DomainError("sync_service_error", "同步服务的回复不完整。");
    }
    await this.writeMembership(
      {
        provider: "local",
        name,
        url: invitation.url,
        fingerprint: invitation.fingerprint,
        device,
        owner: false,
        secrets: secrets === true,
      },
      input.password,
      { key, token, recovery },
    );
    await this.runQuietly();
    return { recovery };
  }

  async unlock(password: string): Promise<void> {
    const sync = this.stored();
    if (!sync) throw new DomainError("sync_not_configured", "尚未连接同步空间。");
    if (this.unlocked) return;
    const plain = await this.checkSecret(
      () => unwrap(password, sync.vault, VAULT),
      () => new DomainError("sync_password_invalid", "同步口令不正确。"),
    );
    const vault = JSON.parse(plain.toString("utf8")) as Vault;
    this.unlocked = { key: Buffer.from(vault.key, "base64"), token: vault.token, recovery: vault.recovery };
    this.error = "";
    this.startTimer();
    void this.runQuietly();
  }

  /**
   * Checks a typed passphrase or recovery code (`open` answers what it opens, or undefined when wrong) in turn
   * with every other check. Failures in a row are kept in the store, so that a restart does not end their
   * back-off, during which a secret is refused unchecked.
   */
  private checkSecret<T>(open: () => Promise<T | undefined>, wrong: () => DomainError): Promise<T> {
    const turn = this.checks.then(async () => {
      const failures = failuresOf(this.store.read().syncFailures);
      const waiting = secondsLeft(failures, Date.now());
      if (waiting > 0) throw backoffRefusal(waiting);
      const opened = await open();
      if (opened === undefined) {
        const next = failedOnce(failures, Date.now());
        await this.store.update((draft) => {
          draft.syncFailures = next;
        });
        throw wrong();
      }
      if (failures.count > 0) {
        await this.store.update((draft) => {
          delete draft.syncFailures;
        });
      }
      return opened;
    });
    this.checks = turn.catch(() => {}); // the caller hears the refusal; the queue only orders
    return turn;
  }

  /** Locks the space on this device: the key and token leave memory, runs stop. */
  pause(): void {
    this.forget();
  }

  /**
   * Leaves the space on this device; the wrapped credentials stay as a local backup. An unlocked device tells
   * the service that it left, which ends its token there; a locked one cannot (its token is under the
   * passphrase) and stays listed until the managing device revokes it.
   */
  async disconnect(): Promise<void> {
    const sync = this.stored();
    const token = this.unlocked?.token;
    this.forget();
    if (!sync) return;
    await this.running;
    if (token) {
      // Leaving works offline too: an unreachable service only misses the news.
      await callService(sync.url, sync.fingerprint, "POST", "/v1/devices/leave", {}, `${sync.device}.${token}`).catch(
        () => undefined,
      );
    }
    await this.store.update((draft) => {
      const backups = Array.isArray(draft.syncBackups) ? (draft.syncBackups as unknown[]) : [];
      draft.syncBackups = [...backups, { ...sync, disconnectedAt: new Date().toISOString() }].slice(-BACKUPS_KEPT);
      delete draft.sync;
    });
    this.error = "";
    this.last = "";
  }

  recovery(): { recovery: string } {
    return { recovery: this.requireUnlocked().unlocked.recovery };
  }

  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const { sync, unlocked } = this.requireUnlocked();
    const reply = await callService(sync.url, sync.fingerprint, method, path, body, `${sync.device}.${unlocked.token}`);
    if (reply.status !== 200) throw refusal(reply);
    return reply.body;
  }

  async invite(): Promise<{ code: string }> {
    const { sync } = this.requireUnlocked();
    if (!sync.owner) throw new DomainError("sync_not_owner", "只有管理设备可以邀请其他设备。");
    const id = randomSecret(12);
    const secret = randomSecret(32);
    await this.call("POST", "/v1/invites", { id, hash: sha256(secret) });
    const body = JSON.stringify({ u: sync.url, f: sync.fingerprint, i: id, s: secret });
    return { code: INVITE_PREFIX + Buffer.from(body, "utf8").toString("base64url") };
  }

  async devices(): Promise<{ id: string; name: string; owner: boolean }[]> {
    const body = await this.call("GET", "/v1/devices");
    return Array.isArray(body.devices) ? (body.devices as { id: string; name: string; owner: boolean }[]) : [];
  }

  async history(): Promise<{ id: string; device: string; sequence: number; created: number }[]> {
    const body = await this.call("GET", "/v1/versions");
    return Array.isArray(body.versions)
      ? (body.versions as { id: string; device: string; sequence: number; created: number }[])
      : [];
  }

  async revoke(id: string): Promise<void> {
    const { sync } = this.requireUnlocked();
    if (!sync.owner) throw new DomainError("sync_not_owner", "只有管理设备可以撤销设备。");
    await this.call("POST", "/v1/devices/revoke", { id });
  }

  /** Runs one synchronisation now (after one still running), with the user's choices for open conflicts. */
  run(resolutions: Record<string, string> = {}): Promise<void> {
    this.requireUnlocked();
    return this.serialised(() => this.runOnce(resolutions));
  }

  /** Replaces the synchronised content with a version of the history, and shares that as the newest. */
  restore(id: string): Promise<void> {
    this.requireUnlocked();
    return this.serialised(async () => {
      const { sync, unlocked } = this.requireUnlocked();
      const version = await this.call("POST", "/v1/versions/read", { id });
      const snapshot = this.open(unlocked.key, version.data);
      const doc = this.store.read();
      const current = takeSnapshot(doc, sync.secrets);
      const backup = seal(unlocked.key, JSON.stringify(current), SNAPSHOT);
      await this.store.update((draft) => {
        applySnapshot(draft, snapshot, sync.secrets);
        const membership = draft.sync as StoredSync | undefined;
        if (membership) membership.backup = backup;
      });
      this.changed++;
      this.conflicts = [];
      for (let attempt = 0; attempt < 5; attempt++) {
        const head = await this.call("GET", "/v1/head");
        const uploaded = await this.upload(typeof head.id === "string" ? head.id : "", snapshot);
        if (uploaded !== undefined) {
          await this.saveBase(snapshot);
          this.last = new Date().toISOString();
          return;
        }
      }
      throw new DomainError("sync_service_error", "同步空间变化频繁，恢复结果未能上传，请稍后立即同步。");
    });
  }

  async hostStop(): Promise<void> {
    await this.host.stop();
    this.host.error = "";
    if (this.storedHost()) {
      await this.store.update((draft) => {
        (draft.syncHost as StoredHost).stopped = true;
      });
    }
  }

  async hostStart(): Promise<void> {
    const stored = this.storedHost();
    if (!stored) throw new DomainError("sync_host_not_configured", "这台电脑尚未开启同步服务。");
    try {
      await this.host.start(stored.ip, stored.port, stored.identity);
    } catch {
      throw new DomainError("sync_host_failed", this.host.error);
    }
    await this.store.update((draft) => {
      (draft.syncHost as StoredHost).stopped = false;
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.forget();
    await this.running.catch(() => {}); // its failure is in the status already
    await this.host.close();
  }

  private forget() {
    this.unlocked?.key.fill(0);
    this.unlocked = undefined;
    this.conflicts = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private startTimer() {
    if (this.timer || this.closed || this.settings.intervalMs <= 0) return;
    this.timer = setInterval(() => {
      if (!this.busy) void this.runQuietly();
    }, this.settings.intervalMs);
    this.timer.unref();
  }

  /** A background run: its failure shows in the status, not as an exception. */
  private async runQuietly(): Promise<void> {
    if (!this.unlocked) return;
    await this.serialised(() => this.runOnce({})).catch(() => {}); // shown in the status
  }

  private serialised(step: () => Promise<void>): Promise<void> {
    const run = this.running.then(async () => {
      if (!this.unlocked) throw new DomainError("sync_locked", "同步空间已锁住，请先输入同步口令解锁。");
      this.busy = true;
      try {
        await step();
        this.error = "";
      } catch (error) {
        if (this.unlocked) this.error = error instanceof Error ? error.message : String(error);
        throw error;
      } finally {
        this.busy = false;
      }
    });
    this.running = run.catch(() => {}); // the caller hears the failure; the queue only orders
    return run;
  }

  private open(key: Buffer, box: unknown): Snapshot {
    const plain = box && typeof box === "object" ? unseal(key, box as Sealed, SNAPSHOT) : undefined;
    if (!plain) throw new DomainError("sync_data_invalid", "同步数据无法用本空间的密钥解密。");
    return JSON.parse(plain.toString("utf8")) as Snapshot;
  }

  private async saveBase(snapshot: Snapshot) {
    const key = this.unlocked?.key;
    if (!key) return;
    const base = seal(key, JSON.stringify(snapshot), SNAPSHOT);
    await this.store.update((draft) => {
      const membership = draft.sync as StoredSync | undefined;
      if (membership) membership.base = base;
    });
  }

  /** Uploads a snapshot on top of `parent`; answers the new version's id, or undefined when the space moved on. */
  private async upload(parent: string, snapshot: Snapshot): Promise<string | undefined> {
    const { sync, unlocked } = this.requireUnlocked();
    const reply = await callService(
      sync.url,
      sync.fingerprint,
      "POST",
      "/v1/versions",
      { parent, data: seal(unlocked.key, JSON.stringify(snapshot), SNAPSHOT) },
      `${sync.device}.${unlocked.token}`,
    );
    if (reply.status === 409) return undefined;
    if (reply.status !== 200) throw refusal(reply);
    return String(reply.body.id);
  }

  /**
   * Writes `merged` into the document unless the synchronised content changed since `local` was taken
   * (answers false then, and the run starts over).
   */
  private async applyLocally(local: Snapshot, merged: Snapshot, secrets: boolean): Promise<boolean> {
    if (canonical(local) === canonical(merged)) return true;
    const applied = await this.store.update((draft: StoredConfig) => {
      if (canonical(takeSnapshot(draft, secrets)) !== canonical(local)) return false;
      applySnapshot(draft, merged, secrets);
      return true;
    });
    if (applied) this.changed++;
    return applied;
  }

  private async runOnce(resolutions: Record<string, string>): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const { sync, unlocked } = this.requireUnlocked();
      const head = await this.call("GET", "/v1/head");
      const headId = typeof head.id === "string" ? head.id : "";
      const remote = headId ? this.open(unlocked.key, head.data) : {};
      const base = sync.base ? this.open(unlocked.key, sync.base) : {};
      const local = takeSnapshot(this.store.read(), sync.secrets);
      const { merged, conflicts } = mergeSnapshots(base, local, remote, resolutions);
      if (!(await this.applyLocally(local, merged, sync.secrets))) continue;
      if (conflicts.length > 0) {
        // Nothing is shared and the base stays until the user chose: the local versions are kept meanwhile.
        this.conflicts = conflicts;
        this.last = new Date().toISOString();
        return;
      }
      if (!headId || canonical(merged) !== canonical(remote)) {
        if ((await this.upload(headId, merged)) === undefined) continue;
      }
      await this.saveBase(merged);
      this.conflicts = [];
      this.last = new Date().toISOString();
      return;
    }
    throw new DomainError("sync_service_error", "同步空间变化频繁，请稍后重试。");
  }
}

function deviceName(name: string): string {
  const trimmed = name.trim().slice(0, 80);
  return trimmed || hostname().slice(0, 80) || "未命名设备";
}

function conflictView(conflict: MergeConflict): SyncConflict {
  const side = (prefix: string, item: unknown) =>
    item === undefined ? `${prefix}：已删除` : `${prefix}：${describeItem(conflict.key, item)}`;
  return {
    key: conflict.key,
    label: `${describeItem(conflict.key, conflict.local ?? conflict.remote)} 在多台设备上被同时修改`,
    choices: [
      { id: "local", label: side("本机版本", conflict.local) },
      { id: "remote", label: side("其他设备的版本", conflict.remote) },
    ],
  };
}
