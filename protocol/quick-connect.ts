import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";

/** Longest SSH address or command accepted by quick connect. */
export const MAX_QUICK_COMMAND_LENGTH = 2048;

/** The body of POST /api/quick-connect/ping: the host to probe from this machine. */
export const PingBody = Type.Object({ host: Type.String({ maxLength: 300 }) });
export type PingBody = Static<typeof PingBody>;

/** What the probe printed. */
export const PingReply = Type.Object({ output: Type.String() });
export type PingReply = Static<typeof PingReply>;

/** The body of POST /api/quick-connect; the reply is the temporary `ServerProfile`. */
export const QuickConnectBody = Type.Object({
  command: Type.String({ maxLength: MAX_QUICK_COMMAND_LENGTH }),
  auth: shortText(16),
  keyId: shortText(256),
});
export type QuickConnectBody = Static<typeof QuickConnectBody>;

/** The body of POST /api/quick-connect/:id/save; the reply is the saved `ServerProfile`. */
export const QuickSaveBody = Type.Object({
  name: shortText(400),
  group: shortText(400),
  notes: shortText(4000),
  remember: Type.Optional(Type.Boolean()),
  secret: shortText(8192),
});
export type QuickSaveBody = Static<typeof QuickSaveBody>;
