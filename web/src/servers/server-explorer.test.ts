// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { GroupNode } from "../../../protocol/groups";
import { serverGroupTree } from "./group-tree";
import * as explorer from "./server-explorer";
import { resetServerManager, serverManager } from "./server-state";

/**
 * Holds the shared state object itself, so assigning nodes through it changes what serverGroupTree
 * reads.
 */
const manager = { serverGroupTree, serverManager };

function group(id: string, name: string, parentId = ""): GroupNode {
  return { id, name, parentId };
}

// The state lives at module level and would carry groups over between tests.
beforeEach(() => {
  resetServerManager();
});

describe("group helpers", () => {
  it("gives the chain from the top down to a group, stopping at a missing parent or a loop", () => {
    // The parent of a does not exist, so the chain from c ends there. The groups x and y are each
    // other's parent: the walk from x visits y, meets x again and stops, giving y, x.
    manager.serverManager.nodes = [
      group("a", "A", "missing"),
      group("b", "B", "a"),
      group("c", "C", "b"),
      group("x", "X", "y"),
      group("y", "Y", "x"),
    ];
    const tree = manager.serverGroupTree();
    expect(explorer.serverFolderAncestors(tree, "c").map((g) => g.id)).toEqual(["a", "b", "c"]);
    expect(explorer.serverFolderAncestors(tree, "x").map((g) => g.id)).toEqual(["y", "x"]);
    expect(explorer.serverFolderAncestors(tree, "")).toEqual([]);
    expect(explorer.serverFolderAncestors(tree, "nope")).toEqual([]);
  });
});
