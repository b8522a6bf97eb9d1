import { Type, type Static } from "@sinclair/typebox";

// Moving a live terminal to another window: the barrier messages on the terminal stream, the snapshot that the
// source hands to the back end under a one-time id, and the replies of the handoff endpoints.

/** A handoff id: a UUID, or 48 hexadecimal digits (24 to 96 letters, digits, `_` and `-`). */
export const HANDOFF_ID_PATTERN = "^[A-Za-z0-9_-]{24,96}$";
export const HandoffId = Type.String({ pattern: HANDOFF_ID_PATTERN });

/**
 * Largest snapshot body in bytes. The serialised screen of 10,000 lines of scrollback at a wide terminal, with
 * colours, stays well below it.
 */
export const MAX_HANDOFF_BYTES = 48 * 1024 * 1024;

/** The per-view part of a snapshot: monitor data, shell integration and the terminal's runtime state. */
export const HandoffClientState = Type.Record(Type.String(), Type.Unknown());
export type HandoffClientState = Static<typeof HandoffClientState>;

/** The body of POST /api/windows/handoff. */
export const HandoffSnapshot = Type.Object({
  sessionId: Type.String({ minLength: 1, maxLength: 64 }),
  nonce: HandoffId,
  terminal: Type.String(),
  cols: Type.Integer({ minimum: 2, maximum: 1000 }),
  rows: Type.Integer({ minimum: 2, maximum: 500 }),
  cwd: Type.String({ maxLength: 4096 }),
  follow: Type.Boolean(),
  clientState: HandoffClientState,
});
export type HandoffSnapshot = Static<typeof HandoffSnapshot>;

/** A stored snapshot as it is answered to the target, with the session's back-end facts. */
export const HandoffReply = Type.Intersect([
  HandoffSnapshot,
  Type.Object({
    session: Type.Object({
      id: Type.String(),
      profileId: Type.String(),
      home: Type.String(),
      sftpPending: Type.Boolean(),
      sftpAvailable: Type.Boolean(),
    }),
  }),
]);
export type HandoffReply = Static<typeof HandoffReply>;

export const HandoffParams = Type.Object({ nonce: HandoffId });
export type HandoffParams = Static<typeof HandoffParams>;

/** GET /api/windows/handoff/:nonce: the view a merge is addressed to. */
export const HandoffQuery = Type.Object({ viewId: Type.Optional(Type.String({ minLength: 1, maxLength: 96 })) });
export type HandoffQuery = Static<typeof HandoffQuery>;

/** GET …/status and POST …/cancel: whether the target has attached. */
export const HandoffState = Type.Object({ attached: Type.Boolean() });
export type HandoffState = Static<typeof HandoffState>;

/** Barrier messages of the page. */
export const HandoffBegin = Type.Object({ type: Type.Literal("handoff-begin"), nonce: HandoffId });
export type HandoffBegin = Static<typeof HandoffBegin>;
export const HandoffCancel = Type.Object({ type: Type.Literal("handoff-cancel"), nonce: HandoffId });
export type HandoffCancel = Static<typeof HandoffCancel>;

/** Barrier messages of the back end. */
export const HandoffServerMessage = Type.Union([
  Type.Object({ type: Type.Literal("handoff-ready"), nonce: Type.String() }),
  Type.Object({ type: Type.Literal("handoff-error"), nonce: Type.String(), message: Type.String() }),
  Type.Object({ type: Type.Literal("handoff-cancelled") }),
]);
export type HandoffServerMessage = Static<typeof HandoffServerMessage>;
