import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";

/** The colours of a saved command's pill, in palette order. */
export const COMMAND_COLORS = ["blue", "green", "amber", "purple", "rose", "teal"] as const;
export type CommandColor = (typeof COMMAND_COLORS)[number];

/** The longest name of a saved command or a command group, in characters. */
export const COMMAND_NAME_MAX = 100;
/** The longest text of a saved command, in characters. */
export const COMMAND_BODY_MAX = 65536;

/** The body of POST /api/commands: the editor's fields as it holds them; empty `id` creates. */
export const CommandBody = Type.Object({
  id: shortText(256),
  name: shortText(400),
  group: shortText(400),
  color: shortText(32),
  body: Type.String({ maxLength: COMMAND_BODY_MAX + 1024 }),
  appendCR: Type.Boolean(),
});
export type CommandBody = Static<typeof CommandBody>;

/**
 * The body of POST /api/commands/move: before or after another command (`targetId`, `after`), or into a
 * group (`group`, `targetId` empty).
 */
export const CommandMoveBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 256 }),
  targetId: shortText(256),
  after: Type.Boolean(),
  group: shortText(400),
});
export type CommandMoveBody = Static<typeof CommandMoveBody>;

/** The body of POST /api/command-groups. */
export const CommandGroupBody = Type.Object({ name: Type.String({ maxLength: 400 }) });
export type CommandGroupBody = Static<typeof CommandGroupBody>;

/** The reply of POST /api/command-groups and of its rename: the group's name as stored. */
export const CommandGroupReply = Type.Object({ name: Type.String() });
export type CommandGroupReply = Static<typeof CommandGroupReply>;

/** The body of POST /api/command-groups/rename. */
export const CommandGroupRenameBody = Type.Object({
  name: Type.String({ maxLength: 400 }),
  newName: Type.String({ maxLength: 400 }),
});
export type CommandGroupRenameBody = Static<typeof CommandGroupRenameBody>;

/** The body of POST /api/command-groups/move: the group goes before or after `target`. */
export const CommandGroupMoveBody = Type.Object({
  name: Type.String({ maxLength: 400 }),
  target: Type.String({ maxLength: 400 }),
  after: Type.Boolean(),
});
export type CommandGroupMoveBody = Static<typeof CommandGroupMoveBody>;
