// Records shared by the modules of the workbench page. Shapes that cross the wire come from protocol/.
import type { GroupNode } from "../../../protocol/groups";
import type { LaunchReply } from "../../../protocol/launch";
import type { SecurityLockState } from "../../../protocol/lock";
import type { ServerProfile } from "../../../protocol/profiles";

/**
 * The launch object `LARKVANE`, defined by the start-up script before any other script runs: the values of
 * GET /api/launch (the lock state only where it was read), the address and token, and what a window was opened with.
 */
export interface LaunchObject extends Omit<LaunchReply, "securityLock" | "productSite"> {
  base: string;
  /** The product's web page; a desktop shell's launch object may leave it out (it opens "about" itself). */
  productSite?: string;
  token: string;
  theme?: string;
  securityLock?: SecurityLockState;
  startupAnimation?: boolean;
  detachedNonce?: string;
  aiWindowId?: string;
}

/** The group tree of the server manager, rebuilt on every use. */
export interface ServerGroupTree {
  byID: Map<string, GroupNode>;
  /** Parent id to child groups in name order; the empty key is the top level. */
  children: Map<string, GroupNode[]>;
  /** Group id to its saved profiles in name order (also for ids that name no group). */
  members: Map<string, ServerProfile[]>;
  /** Every group reachable from the top level, once, in pre-order. */
  flat: GroupNode[];
  paths: Map<string, string>;
  depths: Map<string, number>;
  /** Profiles in the group and in all its descendants. */
  counts: Map<string, number>;
}

/** One entry of a server card's menu. */
export interface ServerProfileAction {
  label: string;
  run(): unknown;
  danger?: boolean;
}
