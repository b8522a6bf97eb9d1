import type { ConfigStore } from "../store/config-store.js";
import type { StoredSecurityLock } from "../store/schema.js";

/** The lock state every page polls; the same record for all windows of the run. */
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

export interface LockService {
  status(): SecurityLockState;
  /** True while gated routes must be refused. */
  isLocked(): boolean;
}

function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * The app lock of one running back end. Its settings live in the configuration document; whether it
 * is engaged lives in memory. A back end that starts with the lock enabled starts engaged, so that a
 * restart never opens the workbench.
 */
class SecurityLock implements LockService {
  private engaged: boolean;

  constructor(private readonly store: ConfigStore) {
    this.engaged = this.settings().enabled === true;
  }

  private settings(): Partial<StoredSecurityLock> {
    const stored = this.store.read().securityLock;
    return stored && typeof stored === "object" ? stored : {};
  }

  isLocked(): boolean {
    return this.engaged && this.settings().enabled === true;
  }

  status(): SecurityLockState {
    const settings = this.settings();
    const enabled = settings.enabled === true;
    return {
      enabled,
      locked: this.isLocked(),
      revision: wholeNumber(settings.revision),
      passwordConfigured: settings.password !== undefined && settings.password !== null,
      twoFactorConfigured: settings.twoFactor !== undefined && settings.twoFactor !== null,
      passwordHint: typeof settings.passwordHint === "string" ? settings.passwordHint : "",
      idleSeconds: wholeNumber(settings.idleSeconds),
      retryAfterSeconds: 0,
    };
  }
}

export function createLockService(store: ConfigStore): LockService {
  return new SecurityLock(store);
}
