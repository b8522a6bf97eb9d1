import type { ConfigStore } from "./store/config-store.js";
import type { LockService } from "./lock/lock-service.js";

/** Everything a route needs: the domain services of one running back end. */
export interface ServiceContext {
  /** Per-run access token of the pages and the API. */
  readonly token: string;
  /** The data directory (configuration, keys, assets). */
  readonly dataDir: string;
  readonly store: ConfigStore;
  readonly lock: LockService;
  /** Started for a desktop shell: the back end may read local files that the shell names (`upload-local`). */
  readonly desktop?: boolean;
}
