// The server manager's one state record and the types of its parts.
import type { ConnectionHistoryEntry } from "../../../protocol/config";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";

export type ServerTab = "servers" | "history" | "trash";
export type ServerCardMode = ServerTab;

/** One picture of the group emoji catalogue. */
export interface GroupEmojiItem {
  emoji: string;
  name?: string;
  keywords?: string;
  category?: string;
  file: string;
}

export interface ServerBatch {
  total: number;
  completed: number;
  connected: number;
}

export const TABS: readonly ServerTab[] = ["servers", "history", "trash"];
export const SELECTION_HINT_ID = "server-selection-hint";

function freshState() {
  return {
    nodes: [] as GroupNode[],
    trash: [] as ServerProfile[],
    history: [] as ConnectionHistoryEntry[],
    tab: "servers" as ServerTab,
    /** The group chosen in the explorer; empty means all connections. */
    selectedGroup: "",
    /** Collapsed group ids; `null` until read from the preferences. */
    collapsed: null as Set<string> | null,
    initialized: false,
    generation: 0,
    emoji: [] as GroupEmojiItem[],
    emojiMap: new Map<string, GroupEmojiItem>(),
    menuGroup: "",
    menuProfile: "",
    /** The multi-selection of profile ids, in the order chosen. */
    selectedProfiles: new Set<string>(),
    batch: null as ServerBatch | null,
    treeWidth: 320,
    includeChildren: true,
    deletingGroup: "",
  };
}

/** The one state record of the server manager. */
export const serverManager = freshState();

/** Puts the record back to its first values (the module's disposer). */
export function resetServerManager(): void {
  Object.assign(serverManager, freshState());
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
