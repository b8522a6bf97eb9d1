import { Type, type Static } from "@sinclair/typebox";

/** Longest command a history list takes. */
export const MAX_HISTORY_COMMAND_LENGTH = 16384;

const uuidPattern = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$";

/** One command history: oldest first; `revision` only grows. */
export const CommandHistoryList = Type.Object({
  entries: Type.Array(Type.String()),
  revision: Type.Integer(),
});
export type CommandHistoryList = Static<typeof CommandHistoryList>;

/** GET and POST /api/profiles/:id/history: one profile's list and the list of all connections. */
export const ProfileHistory = Type.Object({
  entries: Type.Array(Type.String()),
  revision: Type.Integer(),
  global: CommandHistoryList,
});
export type ProfileHistory = Static<typeof ProfileHistory>;

/** The body of POST /api/profiles/:id/history: one submitted command, applied once per `operation`. */
export const CommandJobBody = Type.Object(
  {
    operation: Type.String({ pattern: uuidPattern }),
    command: Type.String({ minLength: 1, maxLength: MAX_HISTORY_COMMAND_LENGTH }),
    clear: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type CommandJobBody = Static<typeof CommandJobBody>;

/** The body of DELETE /api/history: the clear of every list, applied once per `operation`. */
export const ClearHistoryBody = Type.Object(
  { operation: Type.String({ pattern: uuidPattern }) },
  { additionalProperties: false },
);
export type ClearHistoryBody = Static<typeof ClearHistoryBody>;
