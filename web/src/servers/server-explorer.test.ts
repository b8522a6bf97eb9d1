// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { GroupNode } from "../../../protocol/groups";

let explorer: typeof import("./server-explorer");
let manager: typeof import("./server-manager");

function group(id: string, name: string, parentId = ""): GroupNode {
  return { id, name, parentId };
}

beforeEach(async () => {
  vi.resetModules();
  manager = await import("./server-manager");
  explorer = await import("./server-explorer");
});

describe("group helpers", () => {
  it("gives the chain from the top down to a group, stopping at a missing parent or a loop", () => {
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

  it.each([
    ["#ffffff", "#000000"],
    ["#000000", "#ffffff"],
    ["#EAF1F7", "#000000"],
    ["#1d4ed8", "#ffffff"],
    ["#808080", "#000000"],
    ["#707070", "#ffffff"],
  ])("writes on %s in %s", (background, text) => {
    expect(explorer.serverGroupColorText(background)).toBe(text);
  });
});
