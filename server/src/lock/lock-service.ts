import { createHash, randomBytes } from "node:crypto";
import type {
  EnrollReply,
  GrantReply,
  LockProofBody,
  LockSettingsBody,
  SecurityLockState,
} from "../../../protocol/lock.js";
import { DomainError, LOCKED_CODE, type ErrorCode } from "../errors.js";
import type { ConfigStore } from "../store/config-store.js";
import type { StoredSecurityLock } from "../store/schema.js";
import {
  codePoints,
  DEFAULT_COST,
  hashPassword,
  isPasswordVerifier,
  passwordProblem,
  verifyPassword,
  type PasswordVerifier,
  type ScryptCost,
} from "./password.js";
import { backoffRefusal, failedOnce, failuresOf, secondsLeft, wholeNumber, type Failures } from "./attempt-backoff.js";
import { qrDataUrl } from "./qr.js";
import { base32, matchStep, newSecret, otpauthUri, SECRET_BYTES } from "./totp.js";

export interface LockService {
  status(): SecurityLockState;
  /** True while gated routes must be refused and terminal input dropped. */
  isLocked(): boolean;
  /** A page reports user activity: the idle time starts again. Nothing else counts as activity. */
  activity(): SecurityLockState;
  lock(): Promise<SecurityLockState>;
  unlock(proof: LockProofBody): Promise<SecurityLockState>;
  /** A grant for changing the settings: needs a proof while the lock is enabled. */
  authorize(proof?: LockProofBody): Promise<GrantReply>;
  /** Starts binding an authenticator: a new secret, held with the grant until the settings are saved. */
  enroll(grant: string): Promise<EnrollReply>;
  saveSettings(input: LockSettingsBody): Promise<SecurityLockState>;
}

export interface LockServiceOptions {
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
  /** The scrypt cost of new password verifiers. */
  cost?: ScryptCost;
}

/** How long a grant for the settings dialog lasts. */
export const GRANT_MS = 5 * 60 * 1000;
/** Grants held at once (one per open settings dialog); the oldest gives way to a new one. */
export const MAX_GRANTS = 32;
export const MAX_IDLE_SECONDS = 604_800;
export const HINT_MAX = 120;

interface StoredTwoFactor {
  /** Base64 of the authenticator key. */
  secret: string;
  /** The newest time step accepted; it and every older one are refused from then on. */
  lastUsedStep: number;
}

interface Grant {
  expires: number;
  /** The authenticator key of an enrolment started with this grant. */
  pending?: Buffer;
}

function twoFactorOf(value: unknown): StoredTwoFactor | undefined {
  if (!value || typeof value !== "object") return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.secret !== "string" || Buffer.from(v.secret, "base64").length < SECRET_BYTES) return undefined;
  return { secret: v.secret, lastUsedStep: typeof v.lastUsedStep === "number" ? v.lastUsedStep : -1 };
}

/** Grants are looked up by their digest, so the lookup reveals nothing about a grant through timing. */
function grantKey(grant: string): string {
  return createHash("sha256").update(grant, "utf8").digest("base64");
}

const refuse = (code: ErrorCode, message: string) => new DomainError(code, message);

/**
 * The app lock of one running back end. Its settings and credentials live in the encrypted configuration
 * document (a password only as a scrypt verifier); whether it is engaged lives in memory, and a back end
 * that starts with the lock enabled starts engaged, so that a restart never opens the workbench. The
 * revision counts the transitions and is persisted, so that it only grows across restarts. The idle lock
 * engages once `idleSeconds` have passed since the last activity report, seen by every reader of the state.
 */
class SecurityLock implements LockService {
  private engaged: boolean;
  private revision: number;
  private lastActivity: number;
  private failures: Failures;
  private readonly grants = new Map<string, Grant>();
  /** Proofs are checked one after another, so that parallel guesses all meet the failure counter. */
  private proofs: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;
  private readonly cost: ScryptCost;

  constructor(
    private readonly store: ConfigStore,
    options: LockServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.cost = options.cost ?? DEFAULT_COST;
    const settings = this.settings();
    this.engaged = settings.enabled === true;
    this.revision = wholeNumber(settings.revision);
    this.failures = failuresOf(settings.failures);
    this.lastActivity = this.now();
  }

  private settings(): Partial<StoredSecurityLock> {
    const stored = this.store.read().securityLock;
    return stored && typeof stored === "object" ? stored : {};
  }

  private enabled(): boolean {
    return this.settings().enabled === true;
  }

  private password(): PasswordVerifier | undefined {
    const value = this.settings().password;
    return isPasswordVerifier(value) ? value : undefined;
  }

  private twoFactor(): StoredTwoFactor | undefined {
    return twoFactorOf(this.settings().twoFactor);
  }

  /** Writes a revision, never lowering the stored one. */
  private persistRevision(revision: number): Promise<void> {
    return this.store.update((draft) => {
      if (!(wholeNumber(draft.securityLock.revision) >= revision)) draft.securityLock.revision = revision;
    });
  }

  /** Engages the lock in memory at once (so the gate closes now) and persists the new revision. */
  private engage(): Promise<void> {
    this.engaged = true;
    this.grants.clear();
    this.revision += 1;
    return this.persistRevision(this.revision);
  }

  private checkIdle(): void {
    if (this.engaged || !this.enabled()) return;
    const idleSeconds = wholeNumber(this.settings().idleSeconds);
    if (idleSeconds > 0 && this.now() - this.lastActivity >= idleSeconds * 1000) {
      // Nobody waits for this write; the lock is engaged in memory either way.
      this.engage().catch(() => {});
    }
  }

  private retryAfterSeconds(): number {
    return secondsLeft(this.failures, this.now());
  }

  private refuseWhileLocked(): void {
    if (this.isLocked()) throw refuse(LOCKED_CODE, "应用已锁定，请先解锁");
  }

  isLocked(): boolean {
    this.checkIdle();
    return this.engaged && this.enabled();
  }

  status(): SecurityLockState {
    const locked = this.isLocked();
    const settings = this.settings();
    const password = this.password();
    return {
      enabled: settings.enabled === true,
      locked,
      revision: this.revision,
      passwordConfigured: password !== undefined,
      twoFactorConfigured: this.twoFactor() !== undefined,
      passwordHint: typeof settings.passwordHint === "string" ? settings.passwordHint : "",
      idleSeconds: wholeNumber(settings.idleSeconds),
      retryAfterSeconds: this.retryAfterSeconds(),
    };
  }

  activity(): SecurityLockState {
    if (!this.isLocked() && this.enabled()) this.lastActivity = this.now();
    return this.status();
  }

  async lock(): Promise<SecurityLockState> {
    if (!this.enabled()) throw refuse("lock_not_enabled", "请先在设置中启用安全锁定");
    if (!this.isLocked()) await this.engage();
    return this.status();
  }

  async unlock(proof: LockProofBody): Promise<SecurityLockState> {
    if (!this.isLocked()) return this.status();
    await this.checkProof(proof);
    if (this.engaged) {
      const revision = this.revision + 1;
      await this.persistRevision(revision);
      this.revision = Math.max(this.revision, revision);
      this.engaged = false;
      this.lastActivity = this.now();
    }
    return this.status();
  }

  async authorize(proof?: LockProofBody): Promise<GrantReply> {
    this.refuseWhileLocked();
    if (this.enabled()) {
      if (!proof || typeof proof.method !== "string" || typeof proof.value !== "string") {
        throw refuse("proof_required", "请先验证当前密码或验证码");
      }
      await this.checkProof(proof);
      this.refuseWhileLocked();
    }
    const grant = randomBytes(32).toString("base64url");
    const now = this.now();
    for (const [key, entry] of this.grants) if (entry.expires <= now) this.grants.delete(key);
    while (this.grants.size >= MAX_GRANTS) this.grants.delete(this.grants.keys().next().value!);
    this.grants.set(grantKey(grant), { expires: now + GRANT_MS });
    return { grant };
  }

  private validGrant(grant: string): Grant {
    const entry = this.grants.get(grantKey(grant));
    if (!entry || entry.expires <= this.now()) throw refuse("grant_invalid", "验证已失效，请重新验证");
    return entry;
  }

  async enroll(grant: string): Promise<EnrollReply> {
    this.refuseWhileLocked();
    const entry = this.validGrant(grant);
    const secret = newSecret();
    const qr = await qrDataUrl(otpauthUri(secret));
    entry.pending = secret;
    return { qr, secret: base32(secret) };
  }

  async saveSettings(input: LockSettingsBody): Promise<SecurityLockState> {
    this.refuseWhileLocked();
    const entry = this.validGrant(input.grant);
    const idleSeconds = input.idleSeconds;
    if (!Number.isInteger(idleSeconds) || idleSeconds < 0 || idleSeconds > MAX_IDLE_SECONDS) {
      throw refuse("idle_invalid", `无操作时长需为 1 到 ${MAX_IDLE_SECONDS} 秒`);
    }
    if (codePoints(input.passwordHint) > HINT_MAX) {
      throw refuse("hint_too_long", `密码提醒最多 ${HINT_MAX} 个字符`);
    }

    let password = this.password();
    if (!input.passwordEnabled) password = undefined;
    else if (input.password !== "") {
      const problem = passwordProblem(input.password);
      if (problem) throw refuse("password_invalid", problem);
      password = await hashPassword(input.password, this.cost);
    } else if (!password && input.enabled) {
      throw refuse("password_required", "请设置至少 4 位的解锁密码");
    }

    let twoFactor = this.twoFactor();
    if (!input.twoFactorEnabled) twoFactor = undefined;
    else if (input.code !== "") {
      if (!entry.pending) throw refuse("enrollment_missing", "绑定已失效，请重新扫码绑定验证器");
      const step = matchStep(entry.pending, input.code, this.now(), -1);
      if (step === undefined) throw refuse("code_invalid", "绑定验证码不正确，请核对验证器中的 6 位验证码");
      twoFactor = { secret: entry.pending.toString("base64"), lastUsedStep: step };
    } else if (!twoFactor && input.enabled) {
      throw refuse("enrollment_required", "请先扫码绑定验证器，并填写 6 位验证码");
    }

    if (input.enabled && !password && !twoFactor) {
      throw refuse("method_required", "启用安全锁定时，请至少选择一种解锁方式");
    }
    // The reminder is shown on the lock screen to whoever stands before it.
    if (password && input.passwordHint !== "" && (await verifyPassword(input.passwordHint, password))) {
      throw refuse("hint_is_password", "密码提醒不能与密码相同");
    }

    // Checked again after the awaits above: the lock may have engaged meanwhile.
    this.refuseWhileLocked();
    this.validGrant(input.grant);
    const revision = this.revision + 1;
    await this.store.update((draft) => {
      const next: StoredSecurityLock = {
        enabled: input.enabled,
        revision: Math.max(revision, wholeNumber(draft.securityLock.revision)),
        idleSeconds,
        passwordHint: password ? input.passwordHint : "",
      };
      if (password) next.password = password;
      if (twoFactor) next.twoFactor = twoFactor;
      if (draft.securityLock.failures !== undefined) next.failures = draft.securityLock.failures;
      draft.securityLock = next;
    });
    this.revision = Math.max(this.revision, revision);
    this.grants.clear();
    this.engaged = false;
    this.lastActivity = this.now();
    return this.status();
  }

  /** Checks a proof in turn with every other one; refuses it unchecked during the back-off. */
  private checkProof(proof: LockProofBody): Promise<void> {
    const turn = this.proofs.then(() => this.checkProofNow(proof));
    this.proofs = turn.catch(() => {}); // the caller hears the refusal; the queue only orders
    return turn;
  }

  private async checkProofNow(proof: LockProofBody): Promise<void> {
    const waiting = this.retryAfterSeconds();
    if (waiting > 0) throw backoffRefusal(waiting);
    let matched = false;
    let step: number | undefined;
    if (proof.method === "password") {
      const verifier = this.password();
      if (!verifier) throw refuse("method_unavailable", "未设置解锁密码");
      matched = await verifyPassword(proof.value, verifier);
    } else if (proof.method === "totp") {
      const twoFactor = this.twoFactor();
      if (!twoFactor) throw refuse("method_unavailable", "未绑定验证器");
      step = matchStep(Buffer.from(twoFactor.secret, "base64"), proof.value, this.now(), twoFactor.lastUsedStep);
      matched = step !== undefined;
    } else {
      throw refuse("method_unavailable", "不支持的验证方式");
    }

    if (!matched) {
      this.failures = failedOnce(this.failures, this.now());
      const failures = { ...this.failures };
      await this.store.update((draft) => {
        draft.securityLock.failures = failures;
      });
      throw proof.method === "totp"
        ? refuse("proof_invalid", "验证码不正确或已使用")
        : refuse("proof_invalid", "密码不正确");
    }

    this.failures = { count: 0, until: 0 };
    await this.store.update((draft) => {
      delete draft.securityLock.failures;
      const stored = twoFactorOf(draft.securityLock.twoFactor);
      if (step !== undefined && stored) draft.securityLock.twoFactor = { ...stored, lastUsedStep: step };
    });
  }
}

export function createLockService(store: ConfigStore, options: LockServiceOptions = {}): LockService {
  return new SecurityLock(store, options);
}
