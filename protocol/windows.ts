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

/** The three attribute words of the terminal widget, carried as they are. */
export const PackedAttributes = Type.Object({ fg: Type.Integer(), bg: Type.Integer(), ext: Type.Integer() });
export type PackedAttributes = Static<typeof PackedAttributes>;

/** A character-set mapping: key character (code 0..127) to the text it is shown as. */
export const CharsetMapping = Type.Record(Type.String(), Type.String());
export type CharsetMapping = Static<typeof CharsetMapping>;

export const BufferRuntimeState = Type.Object({
  x: Type.Integer(),
  y: Type.Integer(),
  top: Type.Integer(),
  bottom: Type.Integer(),
  savedX: Type.Integer(),
  savedY: Type.Integer(),
  savedAttrs: PackedAttributes,
  savedCharset: Type.Union([CharsetMapping, Type.Null()]),
  tabs: Type.Array(Type.Integer()),
  viewport: Type.Integer(),
});
export type BufferRuntimeState = Static<typeof BufferRuntimeState>;

const Flag = Type.Boolean();

/** The terminal state that the serialised screen lacks (checked by the receiving page against its widget). */
export const TerminalRuntimeSnapshot = Type.Object({
  version: Type.Literal(1),
  cols: Type.Integer(),
  rows: Type.Integer(),
  active: Type.Union([Type.Literal("normal"), Type.Literal("alternate")]),
  normal: BufferRuntimeState,
  alternate: BufferRuntimeState,
  cursorHidden: Flag,
  cursorInitialized: Flag,
  insertMode: Flag,
  modes: Type.Object({
    applicationCursorKeys: Flag,
    applicationKeypad: Flag,
    bracketedPasteMode: Flag,
    origin: Flag,
    reverseWraparound: Flag,
    sendFocus: Flag,
    wraparound: Flag,
  }),
  cursorBlink: Type.Union([Flag, Type.Null()]),
  cursorStyle: Type.Union([Type.Literal("block"), Type.Literal("underline"), Type.Literal("bar"), Type.Null()]),
  mouseProtocol: Type.Union(["NONE", "X10", "VT200", "DRAG", "ANY"].map((name) => Type.Literal(name))),
  mouseEncoding: Type.Union(["DEFAULT", "SGR", "SGR_PIXELS"].map((name) => Type.Literal(name))),
  attrs: PackedAttributes,
  glevel: Type.Integer(),
  charset: Type.Union([CharsetMapping, Type.Null()]),
  charsets: Type.Array(Type.Union([CharsetMapping, Type.Null()])),
});
export type TerminalRuntimeSnapshot = Static<typeof TerminalRuntimeSnapshot>;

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

/** A window's registration (POST /api/windows/views; GET lists every registered one, its own included). */
export const WindowView = Type.Object({
  id: HandoffId,
  title: Type.String({ maxLength: 400 }),
  sessionIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000 }),
  visible: Type.Boolean(),
});
export type WindowView = Static<typeof WindowView>;

export const WindowViewParams = Type.Object({ id: HandoffId });
export type WindowViewParams = Static<typeof WindowViewParams>;

/** An incoming merge of a view: its handoff id. */
export const IncomingHandoff = Type.Object({ nonce: Type.String() });
export type IncomingHandoff = Static<typeof IncomingHandoff>;

/** POST /api/windows/merge: move the snapshot's session from the view `sourceId` into the view `targetId`. */
export const MergeRequest = Type.Object({ sourceId: HandoffId, targetId: HandoffId, handoff: HandoffSnapshot });
export type MergeRequest = Static<typeof MergeRequest>;
