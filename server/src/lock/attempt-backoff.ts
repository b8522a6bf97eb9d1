import { DomainError } from "../errors.js";

/** Failed proofs allowed before the back-off starts. */
export const FREE_ATTEMPTS = 5;
/** The first back-off; it doubles with every further failure, up to the maximum. */
export const FIRST_BACKOFF_SECONDS = 30;
export const MAX_BACKOFF_SECONDS = 15 * 60;

/** Failed proofs in a row and the end of their back-off, as they are kept in the store across restarts. */
export interface Failures {
  count: number;
  /** Until when (milliseconds since the epoch) proofs are refused unchecked; 0 for none. */
  until: number;
}

export function wholeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The failures of a stored value; anything else reads as none. */
export function failuresOf(value: unknown): Failures {
  if (!value || typeof value !== "object") return { count: 0, until: 0 };
  const v = value as Record<string, unknown>;
  return { count: wholeNumber(v.count), until: wholeNumber(v.until) };
}

/** The failures after one more failed proof at `now`. */
export function failedOnce(failures: Failures, now: number): Failures {
  const count = failures.count + 1;
  const over = count - FREE_ATTEMPTS;
  const until = over >= 0 ? now + Math.min(MAX_BACKOFF_SECONDS, FIRST_BACKOFF_SECONDS * 2 ** over) * 1000 : 0;
  return { count, until };
}

/**
 * Whole seconds left of the back-off at `now`, 0 when none. A clock set back must not stretch the back-off
 * beyond its longest: `failures.until` is pulled in then.
 */
export function secondsLeft(failures: Failures, now: number): number {
  const left = failures.until - now;
  if (left <= 0) return 0;
  if (left > MAX_BACKOFF_SECONDS * 1000) failures.until = now + MAX_BACKOFF_SECONDS * 1000;
  return Math.ceil((failures.until - now) / 1000);
}

export function backoffRefusal(seconds: number): DomainError {
  return new DomainError("too_many_attempts", `尝试次数过多，${seconds} 秒后可重试`);
}
