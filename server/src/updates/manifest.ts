// The release manifest of the update feed: a JSON document beside its detached Ed25519 signature
// (`<feed>.sig`, base64 of the signature over the manifest's exact bytes). Nothing in a manifest is used
// before its signature has been checked.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { Type, type Static } from "@sinclair/typebox";
import { Value } from "@sinclair/typebox/value";
import { DomainError } from "../errors.js";

const ReleasePackage = Type.Object({
  /** `<os>-<cpu>` as Node names them, e.g. `linux-x64`, `win32-x64`, `darwin-arm64`. */
  platform: Type.String({ minLength: 1, maxLength: 64 }),
  /** `deb`, `pacman`, `exe`, `zip` … */
  format: Type.String({ minLength: 1, maxLength: 32 }),
  /** Absolute, or relative to the feed's address. */
  url: Type.String({ minLength: 1, maxLength: 2048 }),
  sha256: Type.String({ pattern: "^[0-9a-fA-F]{64}$" }),
  size: Type.Optional(Type.Integer({ minimum: 1 })),
});

export const ReleaseManifest = Type.Object({
  version: Type.String({ pattern: "^\\d+(\\.\\d+){0,3}$" }),
  build: Type.Optional(Type.String({ maxLength: 64 })),
  notes: Type.Optional(Type.String({ maxLength: 64 * 1024 })),
  packages: Type.Array(ReleasePackage, { maxItems: 64 }),
});
export type ReleaseManifest = Static<typeof ReleaseManifest>;
export type ReleasePackage = Static<typeof ReleasePackage>;

export function releaseKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("the release key must be an Ed25519 public key");
  return key;
}

/** Checks the signature, then the shape; gives the manifest or throws `update_signature_invalid`. */
export function verifiedManifest(bytes: Buffer, signature: string, key: KeyObject): ReleaseManifest {
  const raw = Buffer.from(signature.trim(), "base64");
  let valid = false;
  try {
    valid = raw.length === 64 && verify(null, bytes, key, raw);
  } catch {
    valid = false;
  }
  if (!valid) throw new DomainError("update_signature_invalid", "更新清单的签名无效，已拒绝该更新");
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new DomainError("update_manifest_invalid", "更新清单不是有效的 JSON");
  }
  if (!Value.Check(ReleaseManifest, parsed)) throw new DomainError("update_manifest_invalid", "更新清单格式无效");
  return parsed;
}

/** Compares dotted versions numerically, then builds (numerically when both are digits). */
export function compareReleases(
  a: { version: string; build?: string },
  b: { version: string; build?: string },
): number {
  const pa = a.version.split(".").map(Number);
  const pb = b.version.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  const ba = a.build ?? "";
  const bb = b.build ?? "";
  if (ba === bb) return 0;
  if (/^\d+$/.test(ba) && /^\d+$/.test(bb)) return Math.sign(Number(ba) - Number(bb));
  // Builds that are not both numbers (or a build unknown on one side) do not order one version.
  return 0;
}
