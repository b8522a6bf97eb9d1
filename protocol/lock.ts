import { Type, type Static } from "@sinclair/typebox";

/** The app lock's state, the same for every window of the run; a reply with a lower `revision` is stale. */
export const SecurityLockState = Type.Object({
  enabled: Type.Boolean(),
  locked: Type.Boolean(),
  /** Counts the lock's transitions; only grows. */
  revision: Type.Integer(),
  passwordConfigured: Type.Boolean(),
  twoFactorConfigured: Type.Boolean(),
  passwordHint: Type.String(),
  /** Seconds without activity before the lock engages; 0: manual only. */
  idleSeconds: Type.Integer(),
  /** Seconds left of the back-off after failed proofs. */
  retryAfterSeconds: Type.Integer(),
});
export type SecurityLockState = Static<typeof SecurityLockState>;

// Bounds against oversized input only; the lock service applies the real rules and says what is wrong.
const Method = Type.String({ maxLength: 16 });
const Value = Type.String({ maxLength: 512 });
const GrantText = Type.String({ maxLength: 128 });

/** The body of POST /api/security-lock/unlock: the unlock password (`password`) or a one-time code (`totp`). */
export const LockProofBody = Type.Object({ method: Method, value: Value });
export type LockProofBody = Static<typeof LockProofBody>;

/** The body of POST /api/security-lock/authorize: a proof, needed while the lock is enabled. */
export const AuthorizeBody = Type.Object({ method: Type.Optional(Method), value: Type.Optional(Value) });
export type AuthorizeBody = Static<typeof AuthorizeBody>;

/** A grant for the settings dialog (reply of `authorize`). */
export const GrantReply = Type.Object({ grant: Type.String() });
export type GrantReply = Static<typeof GrantReply>;

/** The body of POST /api/security-lock/enroll. */
export const EnrollBody = Type.Object({ grant: GrantText });
export type EnrollBody = Static<typeof EnrollBody>;

/** A new authenticator key: its QR code as a data address and its base32 text. */
export const EnrollReply = Type.Object({ qr: Type.String(), secret: Type.String() });
export type EnrollReply = Static<typeof EnrollReply>;

/** The body of POST /api/security-lock/settings; empty `password` keeps the one set, empty `code` the authenticator. */
export const LockSettingsBody = Type.Object({
  grant: GrantText,
  enabled: Type.Boolean(),
  idleSeconds: Type.Integer({ minimum: 0, maximum: 604_800 }),
  passwordEnabled: Type.Boolean(),
  password: Value,
  passwordHint: Value,
  twoFactorEnabled: Type.Boolean(),
  code: Type.String({ maxLength: 16 }),
});
export type LockSettingsBody = Static<typeof LockSettingsBody>;
