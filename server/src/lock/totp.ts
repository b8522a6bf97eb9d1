import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA1, 30-second steps, 6 digits. */
export const STEP_SECONDS = 30;
export const DIGITS = 6;
/** Steps either side of the current one that are still accepted, for clock drift and typing time. */
export const WINDOW = 1;
/** 160 bits, the key length RFC 4226 recommends. */
export const SECRET_BYTES = 20;

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function newSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}

/** RFC 4648 base32 without padding, as authenticator apps take it. */
export function base32(data: Buffer): string {
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of data) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

/** The HOTP value of a counter (RFC 4226, section 5.3), as a text of `digits` digits. */
export function hotp(secret: Buffer, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", secret).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The time step of a moment in milliseconds since the epoch. */
export function stepAt(ms: number): number {
  return Math.floor(ms / 1000 / STEP_SECONDS);
}

/**
 * The step whose code `code` is, searched within the window around `nowMs`, newest first, and only among
 * steps after `lastUsedStep`: a code that was accepted once is never accepted again, nor is any older one.
 * Every candidate is compared in constant time. Undefined when none matches.
 */
export function matchStep(secret: Buffer, code: string, nowMs: number, lastUsedStep: number): number | undefined {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const presented = Buffer.from(code, "ascii");
  const current = stepAt(nowMs);
  let found: number | undefined;
  for (let step = current + WINDOW; step >= current - WINDOW; step--) {
    const matches = timingSafeEqual(Buffer.from(hotp(secret, step), "ascii"), presented);
    if (matches && step > lastUsedStep && found === undefined) found = step;
  }
  return found;
}

/** The enrolment address that authenticator apps read from the QR code. */
export function otpauthUri(secret: Buffer): string {
  const params = new URLSearchParams({
    secret: base32(secret),
    issuer: "Vesktide",
    algorithm: "SHA1",
    digits: String(DIGITS),
    period: String(STEP_SECONDS),
  });
  return `otpauth://totp/Vesktide?${params.toString()}`;
}
