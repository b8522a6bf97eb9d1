// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";

/**
 * Created through vi.hoisted so that the mock factories below, which run before the imports, can
 * already use them.
 */
const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
/**
 * The same object serves as the mocked module and is handed to startManager, so both sides share
 * one setDrawer mock.
 */
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

import { manager, $, profile, group, load, startManager, stopManager } from "./servers.fixture";

beforeEach(() => startManager(requests, drawer));
afterEach(() => stopManager());

describe("group tree", () => {
  it("nests groups in name order, counts subtrees and builds paths", () => {
    // The groups are given out of name order, so the expected order below can only come from
    // sorting.
    load({
      groupNodes: [group("b", "beta"), group("a", "Alpha"), group("a1", "child", "a"), group("a2", "Another", "a")],
      servers: [
        profile("p1", "one", { groupId: "a" }),
        profile("p2", "two", { groupId: "a" }),
        profile("p3", "three", { groupId: "a" }),
        profile("p4", "four", { groupId: "a1" }),
        profile("p5", "five", { groupId: "a1" }),
      ],
    });
    const tree = manager.serverGroupTree();
    // Each group comes directly before its subtree, and siblings sort by name without regard to
    // case: Alpha, its children Another and child, then beta.
    expect(tree.flat.map((g) => g.id)).toEqual(["a", "a2", "a1", "b"]);
    // Three profiles of its own plus two from "a1" make 5; "a2" adds 0.
    expect(tree.counts.get("a")).toBe(5);
    expect(tree.counts.get("a1")).toBe(2);
    expect(tree.counts.get("b")).toBe(0);
    expect(tree.paths.get("a1")).toBe("Alpha / child");
    expect(tree.depths.get("a1")).toBe(1);
    // Members are the direct profiles only, so the two in "a1" are absent although the count
    // includes them.
    expect(tree.members.get("a")!.map((p) => p.name)).toEqual(["one", "three", "two"]);
  });

  it("lifts an orphan to the top with its subtree, hides parent loops, and lets a repeated id's later copy win", () => {
    // "gone" matches no group, so "orphan" counts as top level. "x", "y" and "self" do have known
    // parents, but no path from the top leads to them, and the walk never visits them.
    load({
      groupNodes: [
        group("orphan", "Orphan", "gone"),
        group("kid", "Kid", "orphan"),
        group("x", "X", "y"),
        group("y", "Y", "x"),
        group("self", "Self", "self"),
        group("dup", "first"),
        group("dup", "second"),
      ],
      servers: [profile("px", "in loop", { groupId: "x" }), profile("pl", "legacy", { groupId: "y", group: "旧分组" })],
    });
    const tree = manager.serverGroupTree();
    // "dup" comes last because its surviving name "second" sorts after "Orphan"; "first" would
    // have put it in front.
    expect(tree.flat.map((g) => g.id)).toEqual(["orphan", "kid", "dup"]);
    expect(tree.paths.get("kid")).toBe("Orphan / Kid");
    expect(tree.byID.get("dup")!.name).toBe("second");
    for (const id of ["x", "y", "self"]) expect(tree.counts.has(id) || tree.paths.has(id)).toBe(false);
    // A group inside a loop has no path, so the label falls back to the profile's legacy group
    // name and, without one, to 未分组.
    expect(manager.serverGroupPath(page.profiles[0], tree)).toBe("未分组");
    expect(manager.serverGroupPath(page.profiles[1], tree)).toBe("旧分组");
  });

  it("fills a group select in tree order, without the edited group and its descendants", () => {
    // The id matters: renderServerGroupChoices adds the 顶层分组 entry only to a select called
    // "group-parent".
    document.body.insertAdjacentHTML("beforeend", '<select id="group-parent"></select>');
    load({ groupNodes: [group("a", "A", "", { emoji: "🚀" }), group("b", "B", "a"), group("c", "C")] });
    const profileGroup = $<HTMLSelectElement>("#profile-group");
    manager.renderServerGroupChoices("b");
    // A nested option shows its own name first and its parent's path after the dot, while the
    // title holds the full path without emoji.
    expect([...profileGroup.options].map((o) => [o.value, o.textContent, o.title])).toEqual([
      ["a", "🚀 A", "A"],
      ["b", "↳ B · A", "A / B"],
      ["c", "C", "C"],
    ]);
    expect(profileGroup.value).toBe("b");
    const parent = $<HTMLSelectElement>("#group-parent");
    manager.renderServerGroupChoices("", parent, "a");
    // Excluding "a" also removes "b". One pass is enough for that, because parents precede their
    // children in the flat list.
    expect([...parent.options].map((o) => o.textContent)).toEqual(["顶层分组", "C"]);
  });

  it("selects the first group for a profile whose group was deleted, else the preferred one", () => {
    load({ groupNodes: [group("z", "Zeta"), group("a", "Alpha")] });
    manager.chooseConnectionGroup(profile("p", "p", { groupId: "deleted" }));
    // The deleted id is still requested but matches no option, so the first in tree order is
    // taken: Alpha, although it was loaded second.
    expect($<HTMLSelectElement>("#profile-group").value).toBe("a");
    manager.chooseConnectionGroup(null, "z");
    expect($<HTMLSelectElement>("#profile-group").value).toBe("z");
  });
});

describe("group text colour", () => {
  // The two greys lie on either side of the 0.179 luminance limit: #808080 gives about 0.216 and
  // takes black, #707070 about 0.162 and takes white. The upper-case row covers case-insensitive
  // parsing.
  it.each([
    ["#ffffff", "#000000"],
    ["#000000", "#ffffff"],
    ["#EAF1F7", "#000000"],
    ["#1d4ed8", "#ffffff"],
    ["#808080", "#000000"],
    ["#707070", "#ffffff"],
  ])("writes on %s in %s", (background, text) => {
    expect(manager.serverGroupColorText(background)).toBe(text);
  });
});
