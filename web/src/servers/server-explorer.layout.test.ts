// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import * as explorer from "./server-explorer";

// Vitest hoists this call above the imports, so the factory loads the fixture with a dynamic
// import instead of using an imported binding.
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: vi.fn(), post: vi.fn(), remove: vi.fn() }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: vi.fn() }));

import { $, BODY, group, manager, preferences, profile as anyProfile } from "./servers.fixture";

/**
 * A no-op until a test calls start, so the clean-up can call it unconditionally.
 */
let dispose: () => void = () => undefined;

const profile = (id: string, name: string, groupId: string, extra: Partial<ServerProfile> = {}): ServerProfile =>
  anyProfile(id, name, { groupId, ...extra });

/**
 * The group ids of the rendered rows from top to bottom. The row for all connections has the empty
 * id, so expected lists begin with "".
 */
const folderIDs = () =>
  [...document.querySelectorAll<HTMLElement>("#server-folder-list .server-folder-row")].map(
    (row) => row.dataset.groupId,
  );
/**
 * Looks the button up afresh on each call, because a render replaces the rows and an earlier
 * reference would be detached. It throws when the group is not listed.
 */
const select = (id: string) =>
  [...document.querySelectorAll<HTMLElement>("#server-folder-list .server-folder-row")]
    .find((row) => row.dataset.groupId === id)!
    .querySelector<HTMLButtonElement>(".server-folder-select")!;
/**
 * Dispatching is synchronous, so a test can assert on the next line. The event is cancelable so
 * that preventDefault has an effect.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
const listed = () =>
  [...document.querySelectorAll<HTMLElement>("#connection-groups [data-profile-id]")].map(
    (row) => row.dataset.profileId,
  );

/**
 * The saved value must be stored before the module is initialized, since that is when it is read.
 * Profiles and groups are filled in afterwards and then rendered.
 */
async function start(saved?: unknown): Promise<void> {
  if (saved !== undefined) preferences.set("vesktide.server-manager", saved);
  dispose = manager.initializeServerManagerModule();
  // One profile per group, so a listing shows directly which groups contributed. The notes of p-db
  // hold a double space and a line break for the details strip test.
  page.profiles = [
    profile("p-ops", "edge", "ops"),
    profile("p-db", "pg", "db", { notes: "续费  每月\n一次", auth: "key" }),
    profile("p-cache", "redis", "cache"),
    profile("p-misc", "misc", "misc"),
  ];
  // Three levels, ops over db over cache, with misc beside them. Counting subtrees gives ops 3
  // profiles, db 2, cache 1 and misc 1.
  manager.serverManager.nodes = [
    group("ops", "运维"),
    group("db", "数据库", "ops"),
    group("cache", "缓存", "db"),
    group("misc", "杂项", "", { backgroundColor: "#1d4ed8" }),
  ];
  manager.renderServerManager();
}

beforeEach(async () => {
  document.body.innerHTML = BODY;
  preferences.clear();
  // Backs the preferences with the fixture's map. Testing for the key rather than the value lets a
  // stored false be read back instead of the fallback.
  (await import("../core/preferences")).attachPreferences({
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => void preferences.set(key, value),
  });
  // Any fetch gets an empty 404, so a test does not depend on a server.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("", { status: 404 })),
  );
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs while the stubs are still in place, then is reset so that the same disposer is not called
  // again after a test that never starts the module.
  dispose();
  dispose = () => undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("geometry", () => {
  // The limit is the body width less 195, held within 145 to 520. So 400 gives 205, 1000 gives 805
  // and is cut to 520, and 250 gives 55 and is raised to 145.
  it.each([
    [320, 400, 205, 205],
    [320, 1000, 320, 520],
    [520, 700, 505, 505],
    [320, 250, 145, 145],
    [145, 340, 145, 145],
  ])("a wanted %i on a body of %i shows %i of at most %i", async (wanted, body, width, maximum) => {
    await start();
    expect(explorer.fittedTreeWidth(wanted, body)).toEqual({ width, maximum });
  });

  // A width that is not a usable number falls back to 320, while a number out of range moves to
  // the nearer bound. A group that does not exist is read as no choice.
  it.each([
    [{ treeWidth: 200, includeChildren: false, selectedGroup: "db" }, 200, false, "db"],
    [{ treeWidth: "wide" }, 320, true, ""],
    [{ treeWidth: Number.NaN }, 320, true, ""],
    [{ treeWidth: 9999 }, 520, true, ""],
    [{ treeWidth: 10, selectedGroup: "gone" }, 145, true, ""],
    ["not a record", 320, true, ""],
  ])("reads the saved state %j", async (saved, width, include, chosen) => {
    await start(saved);
    expect([manager.serverManager.treeWidth, manager.serverManager.includeChildren]).toEqual([width, include]);
    expect(manager.serverManager.selectedGroup).toBe(chosen);
  });
});

describe("breadcrumb", () => {
  // Seven groups are still shown in full. With nine, g2 to g4 give way to the ellipsis, leaving
  // the first group and the last five.
  it.each([
    [3, ["全部连接", "›", "g1", "›", "g2", "›", "g3"]],
    [7, ["全部连接", "›", "g1", "›", "g2", "›", "g3", "›", "g4", "›", "g5", "›", "g6", "›", "g7"]],
    [9, ["全部连接", "›", "g1", "›", "…", "›", "g5", "›", "g6", "›", "g7", "›", "g8", "›", "g9"]],
  ])("shows a chain of %i groups", async (depth, parts) => {
    await start();
    // Each group is the child of the one before it and g1 is at the top, so choosing the last
    // gives a chain exactly as long as the depth.
    manager.serverManager.nodes = Array.from({ length: depth }, (_, index) =>
      group(`g${index + 1}`, `g${index + 1}`, index ? `g${index}` : ""),
    );
    explorer.chooseServerFolder(`g${depth}`);
    expect([...$("#server-explorer-path").childNodes].map((part) => part.textContent)).toEqual(parts);
    // The tooltip names the whole chain even where the visible path is shortened.
    expect($("#server-explorer-path").title).toBe(Array.from({ length: depth }, (_, i) => `g${i + 1}`).join(" / "));
  });
});

describe("listing", () => {
  it("lists the chosen group's direct members or its whole subtree, and every match while searching", async () => {
    await start();
    explorer.chooseServerFolder("ops");
    // The order comes from the names edge, pg and redis, not from the ids.
    expect(listed()).toEqual(["p-ops", "p-db", "p-cache"]);
    expect($("#server-explorer-count").textContent).toBe("3 个连接");
    const box = $<HTMLInputElement>("#server-include-children");
    box.checked = false;
    // Setting checked from script fires no change event, so the test dispatches it.
    box.dispatchEvent(new Event("change"));
    expect(listed()).toEqual(["p-ops"]);
    expect(preferences.get("vesktide.server-manager")).toEqual({
      treeWidth: 320,
      includeChildren: false,
      selectedGroup: "ops",
    });
    explorer.chooseServerFolder("db");
    expect(listed()).toEqual(["p-db"]);
    const search = $<HTMLInputElement>("#connection-search");
    // The capital letter checks that case is ignored. The profile is in cache while db is the
    // chosen group, so the search is seen to reach beyond the choice.
    search.value = "Redis";
    manager.renderServerManager();
    expect(listed()).toEqual(["p-cache"]);
    expect($("#server-explorer-title").textContent).toBe("搜索结果");
    expect($("#server-descendants-label").hidden).toBe(true);
    expect($("#server-explorer-path").textContent).toBe("在全部分组中搜索，点击左侧目录可返回分组浏览。");
  });

  it("searches over collapsed groups without changing them, and a name match brings its descendants", async () => {
    await start();
    manager.toggleServerGroup("ops", true);
    // Collapsing ops hides cache as well as db, although db itself is not collapsed.
    expect(folderIDs()).toEqual(["", "ops", "misc"]);
    const search = $<HTMLInputElement>("#connection-search");
    search.value = "redis";
    manager.renderServerManager();
    // The match is in cache, and its ancestors are listed with it so that it has a place in the
    // tree. The unrelated misc is left out.
    expect(folderIDs()).toEqual(["", "ops", "db", "cache"]);
    search.value = "数据库";
    manager.renderServerManager();
    // A group's path contains the names of its ancestors, so the text that matches db also matches
    // cache below it.
    expect(folderIDs()).toEqual(["", "ops", "db", "cache"]);
    search.value = "";
    manager.renderServerManager();
    expect(folderIDs()).toEqual(["", "ops", "misc"]);
    // Searching has shown the groups under ops without removing ops from the stored collapsed
    // list.
    expect(preferences.get("vesktide.server-groups.collapsed")).toEqual(["ops"]);
  });

  it("collapses the chosen group on a second click and chooses another one with its ancestors expanded", async () => {
    await start();
    manager.toggleServerGroup("ops", true);
    const search = $<HTMLInputElement>("#connection-search");
    search.value = "redis";
    manager.renderServerManager();
    // Choosing from search results clears the query and expands ops, which was collapsed, so that
    // the chosen group stays visible.
    select("cache").click();
    expect(manager.serverManager.selectedGroup).toBe("cache");
    expect(search.value).toBe("");
    expect(folderIDs()).toEqual(["", "ops", "db", "cache", "misc"]);
    // The first click only chooses db. The second finds it already chosen and collapses it, which
    // hides cache but keeps the choice.
    select("db").click();
    select("db").click();
    expect(manager.serverManager.selectedGroup).toBe("db");
    expect(folderIDs()).toEqual(["", "ops", "db", "misc"]);
    $("#server-collapse-all").click();
    expect(folderIDs()).toEqual(["", "ops", "misc"]);
    // The choice returns to all connections, so no chosen group is left hidden under a collapsed
    // one.
    expect(manager.serverManager.selectedGroup).toBe("");
    $("#server-expand-all").click();
    expect(folderIDs()).toEqual(["", "ops", "db", "cache", "misc"]);
  });

  it("paints a coloured group with the readable text colour and names rows for assistive technology", async () => {
    await start();
    const row = select("misc").closest<HTMLElement>(".server-folder-row")!;
    expect(row.classList.contains("painted")).toBe(true);
    // The dark blue background of misc calls for white text.
    expect(row.style.getPropertyValue("--group-text")).toBe("#ffffff");
    // The level is counted from 1, and the count takes in the subtree: one profile in db and one
    // in cache.
    expect(select("db").getAttribute("aria-label")).toBe("2级目录，数据库，2个连接");
    expect(select("").getAttribute("aria-label")).toBe("全部连接，4个连接");
    const caret = select("ops").closest(".server-folder-row")!.querySelector(".server-folder-caret")!;
    expect(caret.getAttribute("aria-label")).toBe("折叠分组 运维");
  });
});

describe("keys", () => {
  it("moves between rows without wrapping and opens, closes and walks the tree with the side arrows", async () => {
    await start();
    select("").focus();
    // At the first row ArrowUp stays put instead of jumping to the last; ArrowDown on the last row
    // below is the mirror case.
    key(select(""), "ArrowUp");
    expect(document.activeElement).toBe(select(""));
    key(select(""), "End");
    expect(document.activeElement).toBe(select("misc"));
    key(select("misc"), "ArrowDown");
    expect(document.activeElement).toBe(select("misc"));
    key(select("misc"), "Home");
    key(select(""), "ArrowDown");
    expect(document.activeElement).toBe(select("ops"));
    key(select("ops"), "ArrowLeft");
    expect(folderIDs()).toEqual(["", "ops", "misc"]);
    key(select("ops"), "ArrowRight");
    expect(folderIDs()).toEqual(["", "ops", "db", "cache", "misc"]);
    // On a group that is already expanded, ArrowRight chooses the first child. Rows are rebuilt on
    // the way, so the focus check also covers the return of focus to the new ops button.
    key(select("ops"), "ArrowRight");
    expect(manager.serverManager.selectedGroup).toBe("db");
    expect(document.activeElement).toBe(select("ops"));
    // A group without children has nothing to collapse, so ArrowLeft chooses its parent.
    key(select("cache"), "ArrowLeft");
    expect(manager.serverManager.selectedGroup).toBe("db");
  });

  // Each arrow moves the width by 20 from the default of 320, so two presses to the left give 280.
  // Without real layout the pane measures 0, and the stored width serves as the starting point.
  it.each([
    [[], 320],
    [["ArrowRight"], 340],
    [["ArrowLeft", "ArrowLeft"], 280],
    [["Home"], 320],
  ])("sets the pane width by the divider keys %j", async (keys, width) => {
    await start();
    const divider = $("#server-manager-divider");
    for (const name of keys) key(divider, name);
    expect(manager.serverManager.treeWidth).toBe(width);
    if (keys.length) expect(preferences.get("vesktide.server-manager")).toMatchObject({ treeWidth: width });
  });

  // From 510 a step would reach 530 and is cut to 520; from 150 it would reach 130 and is raised
  // to 145.
  it("stops at 520 and at 145", async () => {
    await start({ treeWidth: 510 });
    key($("#server-manager-divider"), "ArrowRight");
    expect(manager.serverManager.treeWidth).toBe(520);
    manager.serverManager.treeWidth = 150;
    key($("#server-manager-divider"), "ArrowLeft");
    expect(manager.serverManager.treeWidth).toBe(145);
  });
});

describe("details strip", () => {
  it("describes one selected profile, several, or none", async () => {
    await start();
    manager.serverManager.selectedProfiles.add("p-db");
    manager.reflectServerSelection();
    const strip = $("#server-explorer-details");
    // The key profile is flagged as lacking its private key, and the double space and line break
    // in its notes each become one space.
    expect([...strip.children].map((child) => child.textContent)).toEqual([
      "pg · root@p-db.example:22",
      "运维 / 数据库 · 待配置私钥",
      "备注：续费 每月 一次",
    ]);
    expect(strip.title).toBe("pg\nroot@p-db.example:22\n运维 / 数据库");
    manager.serverManager.selectedProfiles.add("p-ops");
    manager.reflectServerSelection();
    expect(strip.children[0].textContent).toBe("已选择 2 个连接");
    // The tooltip of the single profile must not linger once several are selected.
    expect(strip.hasAttribute("title")).toBe(false);
    manager.clearServerSelection();
    expect([...strip.children].map((child) => child.textContent)).toEqual([
      "单击选择，双击打开连接",
      "右键管理连接；可用 Ctrl / ⌘ 多选，再打开所选连接。",
    ]);
  });
});
