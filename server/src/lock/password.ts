import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

/** Fewest and most characters of an unlock password, counted as Unicode code points. */
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 72;

/** The stored verifier of the unlock password: never the password itself. */
export interface PasswordVerifier {
  algorithm: "scrypt";
  /** CPU/memory cost, block size and parallelism of scrypt. */
  N: number;
  r: number;
  p: number;
  /** Base64. */
  salt: string;
  /** Base64 of the derived key. */
  hash: string;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 100 ms and 32 MiB per derivation on an ordinary machine. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * Why a password cannot be set, or undefined when it can. The password is taken exactly as typed: never
 * trimmed, normalised or shortened.
 */
export function passwordProblem(password: string): string | undefined {
  // A lone surrogate half has no UTF-8 form: it would be hashed as U+FFFD and collide with others.
  if (/\p{Cs}/u.test(password)) return "密码包含无法识别的字符";
  const length = codePoints(password);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码需为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`;
  return undefined;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(password, "utf8"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A new verifier with a fresh random salt. The caller has checked the password with `passwordProblem`. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_COST): Promise<PasswordVerifier> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost);
  return {
    algorithm: "scrypt",
    N: cost.N,
    r: cost.r,
    p: cost.p,
    salt: salt.toString("base64"),
    hash: key.toString("base64"),
  };
}

export function isPasswordVerifier(value: unknown): value is PasswordVerifier {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  const whole = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n > 0;
  return (
    v.algorithm === "scrypt" &&
    whole(v.N) &&
    whole(v.r) &&
    whole(v.p) &&
    typeof v.salt === "string" &&
    typeof v.hash === "string"
  );
}

/**
 * Whether the password matches the verifier; the derived keys are compared in constant time. A password
 * outside the allowed length never matches (it could not have been set).
 */
export async function verifyPassword(password: string, verifier: PasswordVerifier): Promise<boolean> {
  if (passwordProblem(password) !== undefined) return false;
  const expected = Buffer.from(verifier.hash, "base64");
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(verifier.salt, "base64"), verifier);
  return timingSafeEqual(key, expected);
}
