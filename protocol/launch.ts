import { Type, type Static } from "@sinclair/typebox";
import { SecurityLockState } from "./lock.js";

/**
 * GET /api/launch: the values of the launch object the start-up script defines. While the lock is engaged
 * `uiPreferences` is empty.
 */
export const LaunchReply = Type.Object({
  /** The portable preference map. */
  uiPreferences: Type.Record(Type.String(), Type.Unknown()),
  uiScale: Type.Number(),
  uiFontRuntime: Type.Object({ availableIds: Type.Array(Type.String()), activeId: Type.String() }),
  securityLock: SecurityLockState,
  /** The product's web page. */
  productSite: Type.String(),
});
export type LaunchReply = Static<typeof LaunchReply>;
