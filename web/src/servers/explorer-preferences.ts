// The server explorer's saved view: the group pane's width, the include-sub-groups option and the chosen group.
import { readSaved, save } from "../core/preferences";
import { serverGroupTree } from "./group-tree";
import { serverManager } from "./server-state";

const EXPLORER_KEY = "vesktide.server-manager";
export const TREE_MIN = 145;
export const TREE_MAX = 520;
export const TREE_DEFAULT = 320;

export function clampTreeWidth(value: number): number {
  return Math.max(TREE_MIN, Math.min(TREE_MAX, value));
}

interface SavedExplorer {
  treeWidth?: unknown;
  includeChildren?: unknown;
  selectedGroup?: unknown;
}

/** Writes the pane width, the include-sub-groups option and the chosen group together. */
export function saveServerExplorer(): void {
  save(EXPLORER_KEY, {
    treeWidth: serverManager.treeWidth,
    includeChildren: serverManager.includeChildren,
    selectedGroup: serverManager.selectedGroup,
  });
}

/** Reads the saved explorer state; a width that is no finite number gives 320, a missing group is ignored. */
export function readServerExplorer(): void {
  const raw = readSaved<unknown>(EXPLORER_KEY, {});
  const saved = (raw && typeof raw === "object" ? raw : {}) as SavedExplorer;
  serverManager.treeWidth =
    typeof saved.treeWidth === "number" && Number.isFinite(saved.treeWidth)
      ? clampTreeWidth(saved.treeWidth)
      : TREE_DEFAULT;
  serverManager.includeChildren = saved.includeChildren !== false;
  if (typeof saved.selectedGroup === "string" && serverGroupTree().byID.has(saved.selectedGroup))
    serverManager.selectedGroup = saved.selectedGroup;
}
