// Saved commands and command groups on a document draft: the save rules, moves, renames and group order.
import { describe, expect, it } from "vitest";
import { DomainError } from "../errors.js";
import { emptyConfig, type StoredConfig } from "../store/schema.js";
import {
  createCommandGroup,
  deleteCommand,
  moveCommand,
  moveCommandGroup,
  renameCommandGroup,
  saveCommand,
  shownCommandGroups,
} from "./saved-commands.js";

/**
 * A valid body for a new command, since the empty `id` means create. A case overrides only the
 * field it is about, and the loose type lets it send values that the rules refuse.
 */
const body = (fields: Record<string, unknown> = {}) => ({
  id: "",
  name: "容器",
  group: "运维",
  color: "blue",
  body: "docker ps -a",
  appendCR: true,
  ...fields,
});

/** A document with the commands a..e in the groups given and the stored group list. */
function doc(groups: Record<string, string>, commandGroups: string[] = []): StoredConfig {
  // The group list is copied, because the functions under test change the document in place and
  // would otherwise alter the arrays of the case tables.
  const config = emptyConfig();
  config.commandGroups = [...commandGroups];
  config.commands = Object.entries(groups).map(([id, group]) => ({
    id,
    name: id,
    group,
    color: "blue",
    body: `echo ${id}`,
    appendCR: true,
  }));
  return config;
}

/**
 * Writes order and group membership as one string, such as `a:x b:x c:y`, so that a single
 * comparison covers both.
 */
const ids = (config: StoredConfig) => config.commands.map((command) => `${command.id}:${command.group}`).join(" ");

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only a `DomainError` counts as a refusal. Anything else is thrown again, so a programming
    // error cannot pass for an expected code; a run that does not throw gives "none".
    if (error instanceof DomainError) return error.code;
    throw error;
  }
  return "none";
}

describe("saving a command", () => {
  it("creates with a new id, trims names, stores its group and keeps it through an edit", () => {
    const config = emptyConfig();
    const saved = saveCommand(config, body({ name: "  查看容器 ", group: " 运维 ", appendCR: false }));
    expect(saved).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "查看容器",
      group: "运维",
      color: "blue",
      body: "docker ps -a",
      appendCR: false,
    });
    expect(config.commandGroups).toEqual(["运维"]);
    // The edit sends `appendCR: true` from the default body over the stored false, and replaces
    // the command at its place instead of adding a second one.
    const edited = saveCommand(config, body({ id: saved.id, name: "容器列表", group: "常用", color: "teal" }));
    expect(edited.id).toBe(saved.id);
    expect(config.commands).toHaveLength(1);
    expect(config.commands[0]).toMatchObject({ name: "容器列表", group: "常用", color: "teal", appendCR: true });
    // The old group stays in the list although no command uses it any more; the new one is added
    // at the end.
    expect(config.commandGroups).toEqual(["运维", "常用"]);
  });

  // Each row breaks one field of an otherwise valid body, so the code can be traced to that rule.
  it.each<[string, Record<string, unknown>, string]>([
    ["a blank name", { name: "  " }, "invalid_command"],
    ["a name of 101 characters", { name: "名".repeat(101) }, "invalid_command"],
    ["a name with a control character", { name: "a\u001bb" }, "invalid_command"],
    ["a blank group", { group: " " }, "invalid_command_group"],
    ["a group of 101 characters", { group: "组".repeat(101) }, "invalid_command_group"],
    ["a colour outside the palette", { color: "red" }, "invalid_command"],
    ["an empty colour", { color: "" }, "invalid_command"],
    ["a body of blanks", { body: " \n\t" }, "invalid_command"],
    ["a body of 65537 characters", { body: "x".repeat(65537) }, "invalid_command"],
    ["an unknown id", { id: "gone" }, "command_not_found"],
  ])("refuses %s and changes nothing", (_label, fields, code) => {
    const config = doc({ a: "运维" }, ["运维"]);
    // Comparing the whole document as text shows that the checks run before the first change; a
    // group stored too early would show up here.
    const before = JSON.stringify(config);
    expect(codeOf(() => saveCommand(config, body(fields)))).toBe(code);
    expect(JSON.stringify(config)).toBe(before);
  });

  it("takes a body of exactly 65536 characters and every palette colour", () => {
    const config = emptyConfig();
    // The ids are empty, so each colour creates a command of its own.
    for (const color of ["blue", "green", "amber", "purple", "rose", "teal"]) saveCommand(config, body({ color }));
    // The longest body allowed; one character more is refused in the table above.
    expect(saveCommand(config, body({ body: "x".repeat(65536) })).body).toHaveLength(65536);
  });

  it("deletes a command and keeps its group", () => {
    const config = doc({ a: "运维" }, ["运维"]);
    expect(deleteCommand(config, "a")).toEqual({ ok: true });
    expect(config.commands).toEqual([]);
    // The group is still shown because it is in the stored list, not because a command names it.
    expect(shownCommandGroups(config)).toEqual(["运维"]);
    expect(codeOf(() => deleteCommand(config, "a"))).toBe("command_not_found");
  });
});

describe("moving commands", () => {
  const start = { a: "x", b: "x", c: "y", d: "y" };
  // Next to a target, a command keeps its own group, so `d:y` can stand before `a:x`. Moving `a`
  // after `c` shows why the target is looked up again after the removal: `c` slips from index 2 to
  // 1, and `a` goes in at 2, giving b, c, a, d.
  it.each<[string, Record<string, unknown>, string]>([
    ["before another", { id: "d", targetId: "a", after: false }, "d:y a:x b:x c:y"],
    ["after another", { id: "a", targetId: "c", after: true }, "b:x c:y a:x d:y"],
    ["after the last", { id: "a", targetId: "d", after: true }, "b:x c:y d:y a:x"],
    ["onto itself", { id: "b", targetId: "b", after: true }, "a:x b:x c:y d:y"],
    ["into a group, last", { id: "a", targetId: "", group: "y" }, "b:x c:y d:y a:y"],
    ["into a stored group without commands", { id: "c", targetId: "", group: "z" }, "a:x b:x d:y c:z"],
  ])("%s", (_label, fields, order) => {
    // `z` is stored without commands and `y` is named only by commands; both have to be accepted
    // as groups to move into.
    const config = doc(start, ["x", "z"]);
    // The defaults come first so that a row can override them; an empty `targetId` selects the
    // move into a group.
    moveCommand(config, { id: "", targetId: "", after: false, group: "", ...fields } as never);
    expect(ids(config)).toBe(order);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown command", { id: "q", targetId: "a" }, "command_not_found"],
    ["an unknown target", { id: "a", targetId: "q" }, "command_not_found"],
    ["an unknown group", { id: "a", targetId: "", group: "nowhere" }, "command_group_not_found"],
  ])("refuses %s and changes nothing", (_label, fields, code) => {
    const config = doc(start, ["x"]);
    const before = JSON.stringify(config);
    expect(codeOf(() => moveCommand(config, { after: false, group: "", ...fields } as never))).toBe(code);
    expect(JSON.stringify(config)).toBe(before);
  });
});

describe("command groups", () => {
  it("lists stored groups first, then those only commands name, once each", () => {
    // `b` and `a` come from the stored list in its order. Of the commands' groups only `c` is new,
    // and it is added once although two commands name it.
    expect(shownCommandGroups(doc({ a: "c", b: "b", e: "c" }, ["b", "a"]))).toEqual(["b", "a", "c"]);
  });

  it("creates a trimmed group once and refuses blank names", () => {
    const config = emptyConfig();
    expect(createCommandGroup(config, "  部署 ")).toEqual({ name: "部署" });
    // Creating an existing group is no error: it answers the same name and the list does not grow.
    expect(createCommandGroup(config, "部署")).toEqual({ name: "部署" });
    expect(config.commandGroups).toEqual(["部署"]);
    expect(codeOf(() => createCommandGroup(config, "   "))).toBe("invalid_command_group");
  });

  it.each<[string, string, string[], string]>([
    ["a stored group", "x", ["new", "z"], "a:new b:new c:y"],
    ["a group only commands name", "y", ["x", "z", "new"], "a:x b:x c:new"],
  ])("renames %s everywhere", (_label, old, groups, commands) => {
    // `x` is stored at index 0 and is replaced there, giving `new, z`. `y` is not stored, so its
    // new name is added at the end, giving `x, z, new`.
    const config = doc({ a: "x", b: "x", c: "y" }, ["x", "z"]);
    expect(renameCommandGroup(config, { name: old, newName: "  new " })).toEqual({ name: "new" });
    expect(config.commandGroups).toEqual(groups);
    expect(ids(config)).toBe(commands);
  });

  it.each<[string, string, string, string]>([
    ["an unknown group", "q", "new", "command_group_not_found"],
    ["onto an existing name", "x", "y", "invalid_command_group"],
    ["to a blank name", "x", "  ", "invalid_command_group"],
  ])("refuses renaming %s", (_label, name, newName, code) => {
    // `y` is named only by a command and still counts as taken, so a rename cannot merge two
    // groups.
    const config = doc({ a: "x", c: "y" }, ["x"]);
    const before = JSON.stringify(config);
    expect(codeOf(() => renameCommandGroup(config, { name, newName }))).toBe(code);
    expect(JSON.stringify(config)).toBe(before);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ["before the first", { name: "c", target: "a", after: false }, ["c", "a", "b"]],
    ["after the last", { name: "a", target: "c", after: true }, ["b", "c", "a"]],
    ["a group only a command names", { name: "d", target: "a", after: false }, ["d", "a", "b", "c"]],
    ["onto itself", { name: "b", target: "b", after: true }, ["a", "b", "c"]],
  ])("moves a group %s", (_label, fields, order) => {
    // The shown order is a, b, c, d, with `d` last because only the command `k` names it.
    const config = doc({ k: "d" }, ["a", "b", "c"]);
    moveCommandGroup(config, fields as never);
    // A real move stores the whole shown order. Moving `c` before `a` stores c, a, b, d, so the
    // trailing `d` is cut off before comparing; when `d` itself moves, all four names are
    // compared. A move onto itself stores nothing, and the list keeps its three names.
    expect(fields.name === "d" ? config.commandGroups : config.commandGroups.slice(0, 3)).toEqual(order);
  });

  it("refuses a move to or of an unknown group", () => {
    // Both names have to be known: the first call has an unknown target, the second an unknown
    // group to move.
    const config = doc({}, ["a", "b"]);
    expect(codeOf(() => moveCommandGroup(config, { name: "a", target: "q", after: true }))).toBe(
      "command_group_not_found",
    );
    expect(codeOf(() => moveCommandGroup(config, { name: "q", target: "a", after: true }))).toBe(
      "command_group_not_found",
    );
  });
});
