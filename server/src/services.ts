// The long-lived services of one back end, built once and closed once: by main.ts, and in the same way by the
// in-process back end of the tests (test/support/in-process.ts).
import { TransferList } from "./files/transfers.js";
import { createLockService, type LockService, type LockServiceOptions } from "./lock/lock-service.js";
import { MonitorService } from "./monitor/service.js";
import type { MonitorSettings } from "./monitor/session-monitor.js";
import { defaultSessionSettings, SessionRegistry, type SessionSettings } from "./ssh/registry.js";
import { openConfigStore, type ConfigStore } from "./store/config-store.js";
import { HandoffService, type HandoffSettings } from "./windows/handoff.js";

export interface Services {
  /** The configuration document. */
  readonly store: ConfigStore;
  /** The app lock; it holds nothing that needs closing (its idle time is read, not timed). */
  readonly lock: LockService;
  /** The live SSH sessions and the tombstones of ended ones. */
  readonly sessions: SessionRegistry;
  /** The uploads of the transfer list. */
  readonly transfers: TransferList;
  /** The monitor of each live session. */
  readonly monitors: MonitorService;
  /** Moves of live terminals between windows, with their snapshots (memory only). */
  readonly handoffs: HandoffService;
}

/** What the services are built with; the defaults are the product's, tests shorten time-outs here. */
export interface ServiceSettings {
  /** The data directory (configuration, keys, assets). */
  dataDir: string;
  sessions?: Partial<SessionSettings>;
  monitor?: Partial<MonitorSettings>;
  lock?: LockServiceOptions;
  handoffs?: Partial<HandoffSettings>;
}

/**
 * Opens the store and builds the services on it. Throws the store's `StoreOpenError` when the data directory
 * cannot be used (another back end holds it, an unreadable document).
 */
export async function createServices(settings: ServiceSettings): Promise<Services> {
  const store = await openConfigStore(settings.dataDir);
  const lock = createLockService(store, settings.lock);
  const sessions = new SessionRegistry({ ...defaultSessionSettings, ...settings.sessions });
  const monitors = new MonitorService(sessions, store, settings.monitor);
  const transfers = new TransferList();
  const handoffs = new HandoffService(sessions, settings.handoffs);
  return { store, lock, sessions, transfers, monitors, handoffs };
}

/**
 * Closes the services in order, once the HTTP server no longer takes requests: the uploads still running are
 * cancelled, the monitors stop (channels, timers, probes), every session ends (QV-207) with its channels and
 * connections, and last the store, after its pending writes.
 */
export async function closeServices(services: Services): Promise<void> {
  try {
    services.transfers.close();
    services.monitors.close();
    services.handoffs.close();
    services.sessions.close();
  } finally {
    await services.store.close();
  }
}
