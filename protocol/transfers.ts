import { Type, type Static } from "@sinclair/typebox";

const MAX_PATH = 4096;
const MAX_ITEMS = 100_000;
const RemotePath = Type.String({ minLength: 1, maxLength: MAX_PATH });
const PathList = Type.Array(Type.String({ minLength: 1, maxLength: MAX_PATH }), { maxItems: MAX_ITEMS });

export const TaskParams = Type.Object({ taskId: Type.String({ minLength: 1, maxLength: 64 }) });
export type TaskParams = Static<typeof TaskParams>;

export const TransferStatus = Type.Union([
  Type.Literal("queued"),
  Type.Literal("uploading"),
  Type.Literal("done"),
  Type.Literal("failed"),
  Type.Literal("cancelled"),
]);
export type TransferStatus = Static<typeof TransferStatus>;

/** One upload of the transfer list (GET /api/transfers), as the back end records it. */
export const TransferRecord = Type.Object({
  id: Type.String(),
  sessionId: Type.String(),
  name: Type.String(),
  target: Type.String(),
  total: Type.Integer(),
  done: Type.Integer(),
  status: TransferStatus,
  error: Type.String(),
  /** A back-end upload of a local file, which can run again. */
  retryable: Type.Boolean(),
});
export type TransferRecord = Static<typeof TransferRecord>;

/** The query of GET /api/transfers: with `since` (the `cursor` of an earlier answer), only what changed since. */
export const TransfersQuery = Type.Object({ since: Type.Optional(Type.String({ maxLength: 200 })) });
export type TransfersQuery = Static<typeof TransfersQuery>;

/**
 * What changed in the transfer list since a cursor: the tasks that changed (in list order) and the ids removed.
 * `full` when the cursor was unknown or too old: `tasks` is then the whole list and `removed` empty.
 */
export const TransferChanges = Type.Object({
  cursor: Type.String(),
  full: Type.Boolean(),
  tasks: Type.Array(TransferRecord),
  removed: Type.Array(Type.String()),
});
export type TransferChanges = Static<typeof TransferChanges>;

/** The query of POST /api/sessions/:id/upload, whose body is the file's raw bytes; `task` is a fresh UUID. */
export const UploadQuery = Type.Object({
  path: RemotePath,
  task: Type.String({ minLength: 1, maxLength: 64 }),
  overwrite: Type.Optional(Type.Union([Type.Literal("1"), Type.Literal("0")])),
});
export type UploadQuery = Static<typeof UploadQuery>;

export const UploadReply = Type.Object({ ok: Type.Literal(true), id: Type.String(), target: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

/** The body of POST /api/sessions/:id/upload-check: remote `targets`, or local `paths` (desktop shell only). */
export const UploadCheckBody = Type.Object({
  targets: Type.Optional(PathList),
  paths: Type.Optional(PathList),
  directory: Type.Optional(Type.String({ maxLength: MAX_PATH })),
});
export type UploadCheckBody = Static<typeof UploadCheckBody>;

/** An existing entry an upload would hit; only a regular file can be replaced. */
export const UploadConflict = Type.Object({ path: Type.String(), canOverwrite: Type.Boolean() });
export type UploadConflict = Static<typeof UploadConflict>;

export const UploadCheckReply = Type.Object({ conflicts: Type.Array(UploadConflict) });
export type UploadCheckReply = Static<typeof UploadCheckReply>;

/** The body of POST /api/sessions/:id/upload-local (desktop shell only): local paths into `directory`. */
export const UploadLocalBody = Type.Object({
  paths: Type.Array(Type.String({ minLength: 1, maxLength: MAX_PATH }), { minItems: 1, maxItems: MAX_ITEMS }),
  directory: RemotePath,
  overwriteTargets: Type.Optional(PathList),
  skipTargets: Type.Optional(PathList),
});
export type UploadLocalBody = Static<typeof UploadLocalBody>;

/** The started uploads of a local selection; `directories` when folders were created. */
export const UploadLocalReply = Type.Object({
  ids: Type.Array(Type.String()),
  tasks: Type.Array(TransferRecord),
  directories: Type.Boolean(),
});
export type UploadLocalReply = Static<typeof UploadLocalReply>;

/** POST /api/transfers/clear-completed: the ids removed. */
export const ClearCompletedReply = Type.Object({ ids: Type.Array(Type.String()) });
export type ClearCompletedReply = Static<typeof ClearCompletedReply>;

export const RetryBody = Type.Object({ overwrite: Type.Optional(Type.Boolean()) });
export type RetryBody = Static<typeof RetryBody>;

/** POST /api/transfers/:taskId/retry: the new task. */
export const RetryReply = Type.Object({ id: Type.String(), task: TransferRecord });
export type RetryReply = Static<typeof RetryReply>;
