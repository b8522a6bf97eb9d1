import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";

/** A text sealed with AES-256-GCM: all fields base64. */
export interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

/** A key wrapped under a secret typed by the user (passphrase or recovery code), scrypt-derived. */
export interface Wrapped extends Sealed {
  salt: string;
  N: number;
  r: number;
  p: number;
}

export const KEY_LENGTH = 32;
const SCRYPT = { N: 1 << 15, r: 8, p: 1 };

export function seal(key: Buffer, plain: Buffer | string, context: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
}

/** Answers the plain bytes, or undefined when the key is wrong or the box was altered. */
export function unseal(key: Buffer, box: Sealed, context: string): Buffer | undefined {
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(box.iv, "base64"));
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(Buffer.from(box.tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(box.data, "base64")), decipher.final()]);
  } catch {
    // wrong key or altered: not ours to open
    return undefined;
  }
}

function derive(secret: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize("NFC"), salt, KEY_LENGTH, { N, r, p, maxmem: 128 * N * r * 2 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function wrap(secret: string, plain: Buffer | string, context: string): Promise<Wrapped> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return { salt: salt.toString("base64"), ...SCRYPT, ...seal(key, plain, context) };
}

export async function unwrap(secret: string, box: Wrapped, context: string): Promise<Buffer | undefined> {
  if (![box.N, box.r, box.p].every((n) => Number.isInteger(n) && n > 0) || box.N > 1 << 20) return undefined;
  const key = await derive(secret, Buffer.from(box.salt, "base64"), box.N, box.r, box.p);
  return unseal(key, box, context);
}

/** A random secret as text (base64url of `bytes` random bytes). */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** The recovery code: 32 random bytes in groups of base32 letters, easy to copy by hand. */
export function recoveryCode(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(30);
  let out = "";
  for (const byte of bytes) out += alphabet[byte % 32];
  return out.match(/.{5}/g)!.join("-");
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Proof that a device holds the space key, without showing it. */
export function keyProof(spaceKey: Buffer, purpose: string): string {
  return createHmac("sha256", spaceKey).update(purpose, "utf8").digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}
