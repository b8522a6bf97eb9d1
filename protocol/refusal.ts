import { Type, type Static } from "@sinclair/typebox";

/** A server's host key as a refusal shows it for the fingerprint dialog. */
export const HostKeyDetails = Type.Object({
  /** `host` for port 22, else `[host]:port`. */
  host: Type.String(),
  algorithm: Type.String(),
  /** `SHA256:` and the unpadded base64 of the key's SHA-256. */
  fingerprint: Type.String(),
  /** The recorded key's fingerprint when the key changed, else empty. */
  previousFingerprint: Type.String(),
});
export type HostKeyDetails = Static<typeof HostKeyDetails>;

/**
 * Every reply outside 200–299: a Chinese sentence and a snake_case code. A connection refused for its host key
 * adds the key; a refusal about a jump host names it.
 */
export const ApiRefusal = Type.Object({
  error: Type.String(),
  code: Type.String(),
  hostKey: Type.Optional(HostKeyDetails),
  jumpHostId: Type.Optional(Type.String()),
});
export type ApiRefusal = Static<typeof ApiRefusal>;
