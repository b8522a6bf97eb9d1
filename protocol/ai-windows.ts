import { Type, type Static } from "@sinclair/typebox";

// The AI window's mailbox: a channel of the back end that the main page (`owner`) and the AI window
// (`assistant`) both poll. Payloads are carried as they are; the back end reads only their size.

/** A channel id: 48 lowercase hexadecimal digits (192 random bits). */
export const AI_WINDOW_ID_PATTERN = "^[0-9a-f]{48}$";
export const AIWindowId = Type.String({ pattern: AI_WINDOW_ID_PATTERN });

/** Largest payload, counted as UTF-8 of its compact JSON with `<`, `>`, `&`, U+2028 and U+2029 escaped. */
export const MAX_AI_WINDOW_PAYLOAD_BYTES = 512 * 1024;

export const AIWindowSide = Type.Union([Type.Literal("owner"), Type.Literal("assistant")]);
export type AIWindowSide = Static<typeof AIWindowSide>;

export const AIWindowParams = Type.Object({ id: AIWindowId });
export type AIWindowParams = Static<typeof AIWindowParams>;

/** Reply of POST /api/ai/windows. */
export const AIWindowCreated = Type.Object({ id: AIWindowId });
export type AIWindowCreated = Static<typeof AIWindowCreated>;

/** Query of GET /api/ai/windows/:id: the reader and the last `seq` it has handled. */
export const AIWindowPollQuery = Type.Object({
  side: AIWindowSide,
  /** A whole number in decimal digits. */
  after: Type.String({ pattern: "^(0|[1-9][0-9]{0,15})$" }),
});
export type AIWindowPollQuery = Static<typeof AIWindowPollQuery>;

/** One queued payload for a reader; `seq` grows strictly for each reader. */
export const AIWindowEvent = Type.Object({
  seq: Type.Integer({ minimum: 1 }),
  payload: Type.Record(Type.String(), Type.Unknown()),
});
export type AIWindowEvent = Static<typeof AIWindowEvent>;

/** Reply of GET /api/ai/windows/:id. */
export const AIWindowPoll = Type.Object({
  closed: Type.Boolean(),
  reason: Type.Optional(Type.String()),
  events: Type.Array(AIWindowEvent),
});
export type AIWindowPoll = Static<typeof AIWindowPoll>;

/** Body of POST /api/ai/windows/:id/messages. */
export const AIWindowMessageBody = Type.Object({
  side: AIWindowSide,
  payload: Type.Record(Type.String(), Type.Unknown()),
});
export type AIWindowMessageBody = Static<typeof AIWindowMessageBody>;
