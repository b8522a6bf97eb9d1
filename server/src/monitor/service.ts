// The monitors of one back end: one per live SSH session, started when the session is added and stopped
// with it.
import { findConnectionProfile } from "../ssh/open-session.js";
import type { SessionRegistry } from "../ssh/registry.js";
import type { SshSession } from "../ssh/session.js";
import type { ConfigStore } from "../store/config-store.js";
import { SessionMonitor, type MonitorSettings, type MonitorTarget } from "./session-monitor.js";

/** The profile's host, and a note when the probes cannot follow the connection's route. */
export function monitorTarget(store: ConfigStore, session: SshSession): MonitorTarget {
  const profile = findConnectionProfile(store.read(), session.profileId);
  const host = typeof profile?.host === "string" ? profile.host.trim() : "";
  const viaJump = typeof profile?.jumpHostId === "string" && profile.jumpHostId !== "";
  const proxyType = profile?.proxy?.type ?? "direct";
  const viaProxy =
    (typeof profile?.proxyId === "string" && profile.proxyId !== "") || (proxyType !== "direct" && proxyType !== "");
  if (!viaJump && !viaProxy) return { host };
  return {
    host,
    routeNote: `SSH 经由${viaJump ? "跳板机" : "代理"}连接；ICMP 从本机按系统路由直接探测目标地址，结果不代表 SSH 所走的路径。`,
  };
}

/**
 * The monitors of one back end, one per live session. Built once with the other services (`services.ts`); a
 * monitor stops with its session, and `close()` stops them all at shutdown.
 */
export class MonitorService {
  private readonly monitors = new Map<SshSession, { monitor: SessionMonitor; untie: () => void }>();
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    private readonly registry: SessionRegistry,
    private readonly store: ConfigStore,
    private readonly settings: Partial<MonitorSettings> = {},
  ) {
    this.unsubscribe = registry.onAdd((session) => this.monitorOf(session));
    for (const session of registry.sessions()) this.monitorOf(session);
  }

  /** The session's monitor, made and started on first use; undefined once the session (or the service) ended. */
  monitorOf(session: SshSession): SessionMonitor | undefined {
    if (session.ended || this.closed) return undefined;
    const known = this.monitors.get(session);
    if (known) return known.monitor;
    const monitor = new SessionMonitor(session.client, monitorTarget(this.store, session), this.settings);
    const untie = session.own(() => this.drop(session));
    this.monitors.set(session, { monitor, untie });
    monitor.start();
    return monitor;
  }

  /** The monitor of a live session by its id. */
  monitorById(id: string): SessionMonitor | undefined {
    const session = this.registry.get(id);
    return session ? this.monitorOf(session) : undefined;
  }

  get size(): number {
    return this.monitors.size;
  }

  /** Stops every monitor (their channels, timers and probes) and makes no new ones. */
  close() {
    this.closed = true;
    this.unsubscribe();
    for (const session of [...this.monitors.keys()]) this.drop(session);
  }

  private drop(session: SshSession) {
    const entry = this.monitors.get(session);
    if (!entry) return;
    this.monitors.delete(session);
    entry.untie();
    entry.monitor.stop();
  }
}
