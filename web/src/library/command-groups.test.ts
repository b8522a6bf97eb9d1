// The commands pane's groups and order: shown groups, listed pills, menu entries, drop places and moves.
import { describe, expect, it } from "vitest";
import type { QuickCommand } from "../../../protocol/config";
import { dropMove, dropPlace, emptyNote, listedCommands, menuEntries, nextColor, shownGroups } from "./command-groups";

/**
 * The id doubles as the name, and only id and group vary between fixtures, because the functions
 * tested here read no other field of a command.
 */
const command = (id: string, group: string): QuickCommand => ({
  id,
  name: id,
  group,
  color: "blue",
  body: `echo ${id}`,
  appendCR: true,
});
/**
 * Group x holds a and c with b between them, so a pill's neighbour depends on the filter: after a
 * comes b in the full list, but c when only x is listed.
 */
const commands = [command("a", "x"), command("b", "y"), command("c", "x"), command("d", "z")];

describe("groups and pills", () => {
  // In the first row y is both stored and used by b, so it keeps its stored place and is not
  // repeated; w stays although no command uses it; x and z follow in order of first use.
  it.each<[string, string[], QuickCommand[], string[]]>([
    ["stored groups first, then groups only commands name", ["y", "w"], commands, ["y", "w", "x", "z"]],
    ["no groups at all", [], [], []],
    ["duplicates and empty names dropped", ["x", "x", ""], [command("a", "")], ["x"]],
  ])("%s", (_label, stored, list, expected) => {
    expect(shownGroups(list, stored)).toEqual(expected);
  });

  // An empty filter means no filtering, while a name that no command carries gives an empty list
  // rather than falling back to all.
  it("lists a group's commands in document order, or all", () => {
    expect(listedCommands(commands, "x").map((c) => c.id)).toEqual(["a", "c"]);
    expect(listedCommands(commands, "").map((c) => c.id)).toEqual(["a", "b", "c", "d"]);
    expect(listedCommands(commands, "none")).toEqual([]);
  });

  it("names the empty group in its note", () => {
    expect(emptyNote("部署")).toBe("「部署」还没有命令，点击「新建命令」添加。");
    expect(emptyNote("")).toBe("把常用命令收在这里；右键可新建分组，点击「新建命令」开始。");
  });

  // The count wraps over the six palette entries: 6 % 6 = 0 gives blue again, and 13 % 6 = 1 gives
  // green.
  it.each<[number, string]>([
    [0, "blue"],
    [1, "green"],
    [5, "teal"],
    [6, "blue"],
    [13, "green"],
  ])("a new command after %i saved ones is %s", (count, color) => {
    expect(nextColor(count)).toBe(color);
  });
});

describe("the context menu", () => {
  // Flattens an entry to text such as "move-after>c". The `after` flag is lost here, so a separate
  // test below checks it.
  const actions = (entries: ReturnType<typeof menuEntries>) =>
    entries.map((entry) => (entry.move ? `${entry.action}>${entry.move.target}` : entry.action));

  // The third column is the pane's filter. Under x the listed order is a, c, so a is at index 0
  // and offers only a move after c, skipping the hidden b. Group q is not among the stored groups,
  // so its index is -1 and it gets no moves.
  it.each<[string, Parameters<typeof menuEntries>[0], string, string[]]>([
    [
      "the first pill of a filtered view has no move before",
      { kind: "command", id: "a" },
      "x",
      ["edit", "compose", "delete", "new-group", "new-command", "move-after>c"],
    ],
    [
      "the last pill of all has no move after",
      { kind: "command", id: "d" },
      "",
      ["edit", "compose", "delete", "new-group", "new-command", "move-before>c"],
    ],
    [
      "a middle pill moves both ways",
      { kind: "command", id: "b" },
      "",
      ["edit", "compose", "delete", "new-group", "new-command", "move-before>a", "move-after>c"],
    ],
    [
      "a stored middle group",
      { kind: "group", name: "y" },
      "",
      ["rename", "new-group", "new-command", "move-before>x", "move-after>z"],
    ],
    [
      "the first stored group",
      { kind: "group", name: "x" },
      "",
      ["rename", "new-group", "new-command", "move-after>y"],
    ],
    ["a group only commands name", { kind: "group", name: "q" }, "", ["rename", "new-group", "new-command"]],
    ["the all button", { kind: "group", name: "" }, "", ["new-group", "new-command"]],
    ["the empty pane", { kind: "pane" }, "", ["new-group", "new-command"]],
  ])("%s", (_label, target, filter, expected) => {
    // The stored groups are the same for each row; the filter changes only the pills' neighbours,
    // not the groups'.
    expect(actions(menuEntries(target, listedCommands(commands, filter), ["x", "y", "z"]))).toEqual(expected);
  });

  it("moves before with after false and after with after true", () => {
    const entries = menuEntries({ kind: "command", id: "b" }, commands, []);
    expect(entries.filter((e) => e.move).map((e) => e.move)).toEqual([
      { target: "a", after: false },
      { target: "c", after: true },
    ]);
  });
});

describe("drag and drop", () => {
  // The middle lies at 100 + 40 / 2 = 120, so 110 falls before and 130 after. The comparison is
  // strict, so exactly 120 would count as before.
  const rect = { left: 100, width: 40 };
  // A command over a named group button goes into that group whatever the pointer position, hence
  // no `after` at 130. An empty id stands for the all button, which refuses commands and groups
  // alike.
  it.each<
    [string, { kind: "command" | "group"; id: string }, { kind: "command" | "group"; id: string }, number, unknown]
  >([
    [
      "a command left of a pill's middle",
      { kind: "command", id: "a" },
      { kind: "command", id: "b" },
      110,
      { after: false },
    ],
    [
      "a command right of a pill's middle",
      { kind: "command", id: "a" },
      { kind: "command", id: "b" },
      130,
      { after: true },
    ],
    ["a command on a group button", { kind: "command", id: "a" }, { kind: "group", id: "y" }, 130, { into: "y" }],
    ["a command on the all button", { kind: "command", id: "a" }, { kind: "group", id: "" }, 130, null],
    ["a group on a pill", { kind: "group", id: "x" }, { kind: "command", id: "b" }, 130, null],
    ["a group on another group", { kind: "group", id: "x" }, { kind: "group", id: "y" }, 105, { after: false }],
    ["a group on the all button", { kind: "group", id: "x" }, { kind: "group", id: "" }, 130, null],
    ["a pill on itself", { kind: "command", id: "a" }, { kind: "command", id: "a" }, 130, null],
  ])("%s", (_label, dragged, target, x, expected) => {
    expect(dropPlace(dragged, target, x, rect)).toEqual(expected);
  });

  // A command's body names either a neighbour or a group: the unused one is sent as an empty
  // string, and `after` is false when moving into a group. Groups are identified by name, under
  // `target` instead of `targetId`.
  it.each<[string, Parameters<typeof dropMove>, unknown]>([
    [
      "a command after another",
      [{ kind: "command", id: "a" }, "b", { after: true }],
      { route: "postCommandsMove", body: { id: "a", targetId: "b", after: true, group: "" } },
    ],
    [
      "a command into a group",
      [{ kind: "command", id: "a" }, "", { into: "y" }],
      { route: "postCommandsMove", body: { id: "a", targetId: "", after: false, group: "y" } },
    ],
    [
      "a group before another",
      [{ kind: "group", id: "x" }, "y", { after: false }],
      { route: "postCommandGroupsMove", body: { name: "x", target: "y", after: false } },
    ],
  ])("sends %s", (_label, args, expected) => {
    expect(dropMove(...args)).toEqual(expected);
  });
});
