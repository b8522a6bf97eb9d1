import { Type, type Static } from "@sinclair/typebox";

/** A concurrent change waiting for the user's choice. */
export const SyncConflict = Type.Object({
  key: Type.String(),
  label: Type.String(),
  choices: Type.Array(Type.Object({ id: Type.String(), label: Type.String() })),
});
export type SyncConflict = Static<typeof SyncConflict>;

/** GET /api/sync/status. `changed` grows whenever a run changed this device's configuration. */
export const SyncStatus = Type.Object({
  configured: Type.Boolean(),
  unlocked: Type.Boolean(),
  busy: Type.Boolean(),
  error: Type.String(),
  last: Type.String(),
  name: Type.String(),
  url: Type.String(),
  secrets: Type.Boolean(),
  provider: Type.String(),
  owner: Type.Boolean(),
  device: Type.String(),
  hostConfigured: Type.Boolean(),
  hostUrl: Type.String(),
  hostError: Type.String(),
  notice: Type.String(),
  conflicts: Type.Array(SyncConflict),
  changed: Type.Integer(),
});
export type SyncStatus = Static<typeof SyncStatus>;

/** GET /api/sync/addresses. */
export const SyncAddresses = Type.Object({ addresses: Type.Array(Type.String()), name: Type.String() });
export type SyncAddresses = Static<typeof SyncAddresses>;

export const SyncDevice = Type.Object({ id: Type.String(), name: Type.String(), owner: Type.Boolean() });
export type SyncDevice = Static<typeof SyncDevice>;

export const SyncHistoryVersion = Type.Object({
  id: Type.String(),
  device: Type.String(),
  sequence: Type.Integer(),
  created: Type.Integer(),
});
export type SyncHistoryVersion = Static<typeof SyncHistoryVersion>;

// Upper bounds against oversized input only; the service checks the rules and says what is wrong.
const Name = Type.String({ maxLength: 200 });
const Password = Type.String({ maxLength: 4096 });
const Recovery = Type.String({ maxLength: 4096 });

export const SyncCreateBody = Type.Object({
  ip: Type.String({ maxLength: 64 }),
  port: Type.Integer(),
  name: Name,
  password: Password,
  recovery: Recovery,
  secrets: Type.Boolean(),
});
export type SyncCreateBody = Static<typeof SyncCreateBody>;

export const SyncJoinBody = Type.Object({
  name: Name,
  password: Password,
  recovery: Recovery,
  secrets: Type.Boolean(),
  code: Type.String({ maxLength: 8192 }),
});
export type SyncJoinBody = Static<typeof SyncJoinBody>;

/** The recovery code (replies of `local/create`, `local/join` and `recovery`). */
export const SyncRecoveryReply = Type.Object({ recovery: Type.String() });
export type SyncRecoveryReply = Static<typeof SyncRecoveryReply>;

/** A one-time invitation (reply of `invite`). */
export const SyncInviteReply = Type.Object({ code: Type.String() });
export type SyncInviteReply = Static<typeof SyncInviteReply>;

export const SyncUnlockBody = Type.Object({ password: Password });
export type SyncUnlockBody = Static<typeof SyncUnlockBody>;

/** POST `run`: `{}`, or the choice (`local`, `remote`) for each conflict by its key. */
export const SyncRunBody = Type.Object({
  resolutions: Type.Optional(Type.Record(Type.String({ maxLength: 512 }), Type.String({ maxLength: 16 }))),
});
export type SyncRunBody = Static<typeof SyncRunBody>;

/** POST `revoke` and `restore`: a device's or a version's id. */
export const SyncIdBody = Type.Object({ id: Type.String({ maxLength: 64 }) });
export type SyncIdBody = Static<typeof SyncIdBody>;

export const SyncEmptyReply = Type.Object({});
export type SyncEmptyReply = Static<typeof SyncEmptyReply>;
