// The long-lived services of one back end, built once and closed once: by main.ts, and in the same way by the
// in-process back end of the tests (test/support/in-process.ts).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AIGateway } from "./ai/gateway.js";
import { AIWindowMailbox, type MailboxSettings } from "./ai/window-mailbox.js";
import { RouteDiagnostics, type DiagnosticsSettings } from "./diagnostics/route-diagnostics.js";
import { MtrInstaller, type InstallerSettings } from "./diagnostics/mtr-installer.js";
import { UtilityPlanner, type UtilitySettings } from "./utilities/utility-planner.js";
import { TransferList } from "./files/transfers.js";
import { createLockService, type LockService, type LockServiceOptions } from "./lock/lock-service.js";
import { MonitorService } from "./monitor/service.js";
import type { MonitorSettings } from "./monitor/session-monitor.js";
import { defaultSessionSettings, SessionRegistry, type SessionSettings } from "./ssh/registry.js";
import { removeAssetLeftovers } from "./store/assets.js";
import { openConfigStore, type ConfigStore } from "./store/config-store.js";
import { SyncService, type SyncSettings } from "./sync/service.js";
import { HandoffService, type HandoffSettings } from "./windows/handoff.js";
import { WindowViews } from "./windows/views.js";
import { UpdateService, type UpdateSettings } from "./updates/update-service.js";
import { FontLibrary, type FontLibrarySettings } from "./fonts/font-library.js";
import { PRODUCT_VERSION } from "./version.js";
import { UIFontRuntimeService } from "./fonts/ui-font-runtime.js";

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
  /** The registered workbench windows and the merges addressed to them. */
  readonly views: WindowViews;
  /** The route reports of the sessions. */
  readonly diagnostics: RouteDiagnostics;
  /** The route tool's installation plans and jobs. */
  readonly installer: MtrInstaller;
  /** The plans of the server utilities. */
  readonly utilities: UtilityPlanner;
  /** The update check and package downloads. */
  readonly updates: UpdateService;
  /** The online font library: catalogue, previews and downloads. */
  readonly fontLibrary: FontLibrary;
  /** The requests to AI services in flight. */
  readonly ai: AIGateway;
  /** The channels between main windows and their AI windows (memory only). */
  readonly aiWindows: AIWindowMailbox;
  /** Device synchronisation and this computer's sync service. */
  readonly sync: SyncService;
  /** The interface fonts this run can use. */
  readonly uiFonts: UIFontRuntimeService;
}

/** What the services are built with; the defaults are the product's, tests shorten time-outs here. */
export interface ServiceSettings {
  /** The data directory (configuration, keys, assets). */
  dataDir: string;
  sessions?: Partial<SessionSettings>;
  monitor?: Partial<MonitorSettings>;
  lock?: LockServiceOptions;
  handoffs?: Partial<HandoffSettings>;
  aiWindows?: Partial<MailboxSettings>;
  diagnostics?: Partial<DiagnosticsSettings>;
  installer?: Partial<InstallerSettings>;
  /** The server utilities: the benchmark scripts, and the system root the tests give. */
  utilities?: Partial<UtilitySettings>;
  /** The update feed and its key; without a feed the check answers `disabled`. */
  updates?: Partial<UpdateSettings>;
  /** The pages' folder (the library's catalogue and built-in files) and the library's download source. */
  fontLibrary?: Partial<FontLibrarySettings>;
  sync?: Partial<SyncSettings>;
}

/**
 * Opens the store and builds the services on it. Throws the store's `StoreOpenError` when the data directory
 * cannot be used (another back end holds it, an unreadable document).
 */
export async function createServices(settings: ServiceSettings): Promise<Services> {
  const store = await openConfigStore(settings.dataDir);
  // The store holds the directory now: no import of another back end can be under way.
  await removeAssetLeftovers(settings.dataDir);
  const lock = createLockService(store, settings.lock);
  const sessions = new SessionRegistry({ ...defaultSessionSettings, ...settings.sessions });
  const monitors = new MonitorService(sessions, store, settings.monitor);
  const transfers = new TransferList();
  const handoffs = new HandoffService(sessions, settings.handoffs);
  const views = new WindowViews(handoffs);
  const diagnostics = new RouteDiagnostics(sessions, store, settings.diagnostics);
  const installer = new MtrInstaller(sessions, settings.dataDir, settings.installer);
  const utilities = new UtilityPlanner(sessions, settings.utilities);
  const updates = new UpdateService({
    currentVersion: PRODUCT_VERSION,
    ...settings.updates,
    dataDir: settings.dataDir,
  });
  const fontLibrary = new FontLibrary(store, {
    webDir: join(dirname(fileURLToPath(import.meta.url)), "..", "..", "web"),
    ...settings.fontLibrary,
    dataDir: settings.dataDir,
  });
  const ai = new AIGateway(store);
  const aiWindows = new AIWindowMailbox(settings.aiWindows);
  const sync = await SyncService.open(store, settings.dataDir, settings.sync);
  const uiFonts = new UIFontRuntimeService(() => store.read());
  return {
    store,
    lock,
    sessions,
    transfers,
    monitors,
    handoffs,
    views,
    diagnostics,
    installer,
    utilities,
    updates,
    fontLibrary,
    ai,
    aiWindows,
    sync,
    uiFonts,
  };
}

/**
 * Closes the services in order, once the HTTP server no longer takes requests: the uploads still running are
 * cancelled, so are the AI requests in flight, the monitors stop (channels, timers, probes), every session ends (QV-207) with its channels and
 * connections, and last the store, after its pending writes.
 */
export async function closeServices(services: Services): Promise<void> {
  try {
    services.ai.close();
    services.aiWindows.close();
    services.transfers.close();
    services.updates.close();
    await services.fontLibrary.close();
    services.monitors.close();
    services.views.close();
    services.handoffs.close();
    services.diagnostics.close();
    services.installer.close();
    services.utilities.close();
    services.sessions.close();
    await services.sync.close();
  } finally {
    await services.store.close();
  }
}
