import type { PumpSettings } from "../terminal/output.js";
import { defaultPumpSettings } from "../terminal/output.js";
import type { Keepalive, Timeouts } from "./connect.js";
import type { SshSession, Tombstone } from "./session.js";

export interface SessionSettings {
  timeouts: Timeouts;
  keepalive: Keepalive;
  pump: PumpSettings;
  /** A session with no stream and no reserved move ends after this long. */
  idleMs: number;
  /** How long `POST /api/sessions` waits, once the shell is ready, for a file service still starting before answering `sftpPending`. */
  sftpWaitMs: number;
  /** Time-out of the file service's start (channel, home directory, host name). */
  sftpTimeoutMs: number;
  /** How long and how many ended sessions keep their disconnect diagnostic. */
  tombstoneTtlMs: number;
  maxTombstones: number;
}

export const defaultSessionSettings: SessionSettings = {
  timeouts: { connectMs: 15_000, handshakeMs: 20_000, shellMs: 15_000 },
  keepalive: { intervalMs: 15_000, countMax: 3 },
  pump: defaultPumpSettings,
  idleMs: 60_000,
  sftpWaitMs: 100,
  sftpTimeoutMs: 15_000,
  tombstoneTtlMs: 24 * 60 * 60 * 1000,
  maxTombstones: 1000,
};

/**
 * The live sessions of one back end and the tombstones of ended ones. Built once with the other services
 * (`services.ts`); `close()` ends every session at shutdown.
 */
export class SessionRegistry {
  private readonly live = new Map<string, SshSession>();
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly idleTimers = new Map<SshSession, NodeJS.Timeout>();
  private readonly addListeners = new Set<(session: SshSession) => void>();
  private closing = false;

  constructor(readonly settings: SessionSettings) {}

  get isClosing(): boolean {
    return this.closing;
  }

  add(session: SshSession) {
    if (this.closing) {
      session.end({ kind: "shutdown" });
      return;
    }
    this.live.set(session.id, session);
    session.onEnd((tombstone) => {
      this.live.delete(session.id);
      clearTimeout(this.idleTimers.get(session));
      this.idleTimers.delete(session);
      this.remember(session.id, tombstone);
    });
    session.onHoldChange(() => this.checkIdle(session));
    this.checkIdle(session);
    for (const listener of this.addListeners) listener(session);
  }

  /**
   * Calls `listener` with every session added from now on (the per-session services start there). Answers a
   * function that stops the calls.
   */
  onAdd(listener: (session: SshSession) => void): () => void {
    this.addListeners.add(listener);
    return () => this.addListeners.delete(listener);
  }

  get(id: string): SshSession | undefined {
    return this.live.get(id);
  }

  tombstone(id: string): Tombstone | undefined {
    const tombstone = this.tombstones.get(id);
    if (tombstone && Date.now() - tombstone.endedAt > this.settings.tombstoneTtlMs) {
      this.tombstones.delete(id);
      return undefined;
    }
    return tombstone;
  }

  get size(): number {
    return this.live.size;
  }

  sessions(): SshSession[] {
    return [...this.live.values()];
  }

  /**
   * Ends every session (the back end is shutting down: their tombstones say QV-207) and refuses new ones; a
   * session still being opened is ended as soon as it is added.
   */
  close() {
    this.closing = true;
    this.addListeners.clear();
    for (const session of [...this.live.values()]) session.end({ kind: "shutdown" });
  }

  private checkIdle(session: SshSession) {
    if (session.ended) return;
    const timer = this.idleTimers.get(session);
    if (session.held) {
      if (timer) {
        clearTimeout(timer);
        this.idleTimers.delete(session);
      }
    } else if (!timer) {
      const idle = setTimeout(() => {
        this.idleTimers.delete(session);
        if (!session.held) session.end({ kind: "idle" });
      }, this.settings.idleMs);
      idle.unref();
      this.idleTimers.set(session, idle);
    }
  }

  private remember(id: string, tombstone: Tombstone) {
    this.tombstones.set(id, tombstone);
    while (this.tombstones.size > this.settings.maxTombstones) {
      const oldest = this.tombstones.keys().next().value;
      if (oldest === undefined) break;
      this.tombstones.delete(oldest);
    }
  }
}
