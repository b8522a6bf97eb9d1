// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigDocument, GroupNode, ServerProfile, SessionState } from "../core/types";

const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
vi.mock("../core/request", () => ({ api: requests.api, post: requests.post, remove: requests.remove }));
vi.mock("../workspace/startup", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));

type Manager = typeof import("./server-manager");
let manager: Manager;
let registry: typeof import("../core/registry");
let page: (typeof import("../core/state"))["state"];
const preferences = new Map<string, unknown>();

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function profile(id: string, name: string, extra: Partial<ServerProfile> = {}): ServerProfile {
  return { id, name, protocol: "", host: `${id}.example`, port: 22, user: "root", auth: "password", ...extra };
}

function group(id: string, name: string, parentId = "", extra: Partial<GroupNode> = {}): GroupNode {
  return { id, name, parentId, ...extra };
}

function config(sections: Partial<ConfigDocument>): ConfigDocument {
  return { servers: [], groupNodes: [], trash: [], connectionHistory: [], ...sections } as unknown as ConfigDocument;
}

/** Takes a document as a full load does: profiles first, then the server manager's sections. */
function load(sections: Partial<ConfigDocument>): void {
  const document = config(sections);
  page.profiles = document.servers;
  manager.acceptServerManagerConfig(document);
}

function session(id: string, profileId: string, fields: Partial<SessionState> = {}): SessionState {
  const record: SessionState = { id, profileId, history: [], historyIndex: 0, connected: true, ...fields };
  page.sessions.set(id, record);
  return record;
}

const rows = () => [...document.querySelectorAll<HTMLElement>("#connection-groups [data-profile-id]")];
const rowOf = (id: string) => rows().find((row) => row.dataset.profileId === id)!;
const names = () => rows().map((row) => row.querySelector("strong")!.textContent);
const toastText = () => $("#toast").textContent;

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = BODY;
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  preferences.clear();
  (await import("../core/preferences")).attachPreferences({
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => {
      if (value === undefined) preferences.delete(key);
      else preferences.set(key, value);
    },
  });
  delete window.VESKTIDE_ANDROID;
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("", { status: 404 })),
  );
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  registry = await import("../core/registry");
  page = (await import("../core/state")).state;
  manager = await import("./server-manager");
  const explorer = await import("./server-explorer");
  registry.provide("serverExplorerProfiles", explorer.serverExplorerProfiles);
  registry.provide("openServerProfileMenu", explorer.openServerProfileMenu);
  page.sessions.clear();
  page.connecting.clear();
  page.credentials.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("name order", () => {
  const table: [string, string, number][] = [
    ["#2 db", "2 db", 0],
    ["db2", "db2", 1],
    ["db10", "db10", 1],
    ["🇯🇵 Tokyo", "Tokyo", 1],
    ["北京", "北京", 2],
    ["【生产】web", "生产】web", 2],
    ["Сервер", "Сервер", 3],
  ];

  it.each(table)("%s has the key %s in category %i", (name, key, category) => {
    expect(manager.serverNameSortKey(name)).toEqual({ key, category });
  });

  it("sorts the table top to bottom from any starting order", () => {
    const expected = table.map(([name]) => name);
    for (const start of [
      [...expected].reverse(),
      [expected[4], expected[0], expected[6], expected[2], expected[1], expected[5], expected[3]],
    ]) {
      expect(manager.sortServerNames(start)).toEqual(expected);
    }
  });

  it("reads full-width and circled digits as plain ones and skips keycaps and symbols", () => {
    expect(manager.serverNameSortKey("ｄｂ１")).toEqual({ key: "db1", category: 1 });
    expect(manager.serverNameSortKey("① 主机")).toEqual({ key: "1 主机", category: 0 });
    expect(manager.serverNameSortKey("1️⃣ alpha")).toEqual({ key: "alpha", category: 1 });
    expect(manager.serverNameSortKey("🚀 *** 上海")).toEqual({ key: "上海", category: 2 });
    expect(manager.serverNameSortKey(undefined)).toEqual({ key: "", category: 3 });
  });

  it("puts names of only emoji and punctuation first among the other scripts, in document order", () => {
    const list = [{ name: "Сервер" }, { name: "🔥!" }, { name: "サーバ" }, { name: "—" }, { name: "web" }];
    expect(manager.sortServerNames(list).map((item) => item.name)).toEqual(["web", "🔥!", "—", "Сервер", "サーバ"]);
  });

  it("orders Han text by pinyin, digit runs by value, and keeps names equal but for case in document order", () => {
    expect(manager.sortServerNames(["上海", "北京", "广州"])).toEqual(["北京", "广州", "上海"]);
    expect(manager.sortServerNames(["node10", "node9", "Node1"])).toEqual(["Node1", "node9", "node10"]);
    expect(manager.sortServerNames(["WEB", "web", "Web"])).toEqual(["WEB", "web", "Web"]);
    expect(manager.compareServerNames({ name: "Web" }, "web")).toBe(0);
    expect(manager.compareServerNames("db2", "db10")).toBeLessThan(0);
  });
});

describe("group tree", () => {
  it("nests groups in name order, counts subtrees and builds paths", () => {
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
    expect(tree.flat.map((g) => g.id)).toEqual(["a", "a2", "a1", "b"]);
    expect(tree.counts.get("a")).toBe(5);
    expect(tree.counts.get("a1")).toBe(2);
    expect(tree.counts.get("b")).toBe(0);
    expect(tree.paths.get("a1")).toBe("Alpha / child");
    expect(tree.depths.get("a1")).toBe(1);
    expect(tree.members.get("a")!.map((p) => p.name)).toEqual(["one", "three", "two"]);
  });

  it("lifts an orphan to the top with its subtree, hides parent loops, and lets a repeated id's later copy win", () => {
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
    expect(tree.flat.map((g) => g.id)).toEqual(["orphan", "kid", "dup"]);
    expect(tree.paths.get("kid")).toBe("Orphan / Kid");
    expect(tree.byID.get("dup")!.name).toBe("second");
    for (const id of ["x", "y", "self"]) expect(tree.counts.has(id) || tree.paths.has(id)).toBe(false);
    expect(manager.serverGroupPath(page.profiles[0], tree)).toBe("未分组");
    expect(manager.serverGroupPath(page.profiles[1], tree)).toBe("旧分组");
  });

  it("fills a group select in tree order, without the edited group and its descendants", () => {
    document.body.insertAdjacentHTML("beforeend", '<select id="group-parent"></select>');
    load({ groupNodes: [group("a", "A", "", { emoji: "🚀" }), group("b", "B", "a"), group("c", "C")] });
    const profileGroup = $<HTMLSelectElement>("#profile-group");
    manager.renderServerGroupChoices("b");
    expect([...profileGroup.options].map((o) => [o.value, o.textContent, o.title])).toEqual([
      ["a", "🚀 A", "A"],
      ["b", "↳ B · A", "A / B"],
      ["c", "C", "C"],
    ]);
    expect(profileGroup.value).toBe("b");
    const parent = $<HTMLSelectElement>("#group-parent");
    manager.renderServerGroupChoices("", parent, "a");
    expect([...parent.options].map((o) => o.textContent)).toEqual(["顶层分组", "C"]);
  });

  it("selects the first group for a profile whose group was deleted, else the preferred one", () => {
    load({ groupNodes: [group("z", "Zeta"), group("a", "Alpha")] });
    manager.chooseConnectionGroup(profile("p", "p", { groupId: "deleted" }));
    expect($<HTMLSelectElement>("#profile-group").value).toBe("a");
    manager.chooseConnectionGroup(null, "z");
    expect($<HTMLSelectElement>("#profile-group").value).toBe("z");
  });
});

describe("search", () => {
  it.each([
    ["name", "PROD"],
    ["host", "10.1.2"],
    ["user", "deploy"],
    ["notes", "续费"],
    ["group label", "上海 / 数据"],
    ["blank query", "   "],
  ])("matches on the %s", (_field, query) => {
    load({
      groupNodes: [group("sh", "上海"), group("db", "数据库", "sh")],
      servers: [profile("p", "prod-web", { host: "10.1.2.3", user: "deploy", notes: "续费：5 月", groupId: "db" })],
    });
    expect(manager.serverMatches(page.profiles[0], query, manager.serverGroupTree())).toBe(true);
  });

  it("does not match on other fields", () => {
    load({ servers: [profile("p", "web", { port: 2201, notes: undefined })] });
    expect(manager.serverMatches(page.profiles[0], "2201", manager.serverGroupTree())).toBe(false);
  });
});

describe("taking documents", () => {
  it("drops deleted profiles from the selection, unknown collapsed ids and a selected group that is gone", () => {
    preferences.set("vesktide.server-groups.collapsed", ["a", "gone", 7]);
    manager.serverManager.selectedProfiles = new Set(["keep", "trashed", "missing"]);
    manager.serverManager.selectedGroup = "old";
    const before = manager.serverManager.generation;
    load({
      groupNodes: [group("a", "A")],
      servers: [profile("keep", "k"), profile("trashed", "t", { deletedAt: "2027-01-01T00:00:00Z" })],
    });
    expect([...manager.serverManager.selectedProfiles]).toEqual(["keep"]);
    expect([...manager.serverManager.collapsed!]).toEqual(["a"]);
    expect(manager.serverManager.selectedGroup).toBe("");
    expect(manager.serverManager.generation).toBe(before + 1);
  });

  it("reads a collapsed preference that is not a list as empty, and again after it was dropped", () => {
    preferences.set("vesktide.server-groups.collapsed", { a: true });
    load({ groupNodes: [group("a", "A")] });
    expect(manager.serverManager.collapsed!.size).toBe(0);
    preferences.set("vesktide.server-groups.collapsed", ["a"]);
    load({ groupNodes: [group("a", "A")] });
    expect(manager.serverManager.collapsed!.size).toBe(0);
    manager.dropCollapsedGroups();
    load({ groupNodes: [group("a", "A")] });
    expect([...manager.serverManager.collapsed!]).toEqual(["a"]);
  });

  it("drops a refresh whose reply arrives after a full reload was accepted", async () => {
    let answer!: (value: ConfigDocument) => void;
    requests.api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refresh = manager.refreshServerManagerHistory();
    load({ servers: [profile("new", "from reload")] });
    answer(config({ servers: [profile("old", "from refresh")] }));
    await refresh;
    expect(page.profiles.map((p) => p.id)).toEqual(["new"]);
  });

  it("takes the profiles, trash and history of a refresh that nothing overtook", async () => {
    requests.api.mockResolvedValue(
      config({
        servers: [profile("a", "A")],
        trash: [profile("t", "T", { deletedAt: "2027-01-02T00:00:00Z" })],
        connectionHistory: [{ profileId: "a", lastConnectedAt: "2027-01-02T00:00:00Z", count: 2 }],
      }),
    );
    await manager.refreshServerManagerHistory();
    expect(requests.api).toHaveBeenCalledWith("/api/config");
    expect(page.profiles.map((p) => p.id)).toEqual(["a"]);
    expect($("#server-tab-history .server-tab-count").textContent).toBe("1");
    expect($("#server-tab-trash .server-tab-count").textContent).toBe("1");
  });
});

describe("drawer", () => {
  it("shows counters, cards in name order and the card lines", () => {
    load({
      servers: [
        profile("b", "beta", { auth: "key" }),
        profile("a", "Alpha", { host: "10.0.0.5", port: 2222, user: "ops", notes: "到期：2027-05\n  " }),
        profile("c", "gamma", { protocol: "rdp", user: "Administrator", port: 3389 }),
        profile("d", "delta", { auth: "key", keyPath: "~/.ssh/id" }),
      ],
      trash: [profile("t", "trashed", { deletedAt: "2027-01-01T00:00:00Z" })],
      connectionHistory: [
        { profileId: "a", lastConnectedAt: "2027-01-01T00:00:00Z", count: 1 },
        { profileId: "gone", lastConnectedAt: "2027-01-01T00:00:00Z", count: 1 },
      ],
    });
    page.connecting.add("d");
    session("s1", "a");
    manager.renderServerManager();
    expect([...document.querySelectorAll(".server-tab-count")].map((c) => c.textContent)).toEqual(["4", "2", "1"]);
    expect(names()).toEqual(["Alpha", "beta", "delta", "gamma"]);
    const line = (id: string) => rowOf(id).querySelector(".connection-card-address")!.textContent;
    expect(line("a")).toBe("ops@10.0.0.5:2222");
    expect(line("b")).toBe("root@b.example:22 · 待配置私钥");
    expect(line("c")).toBe("RDP · Administrator@c.example:3389");
    expect(line("d")).toBe("正在连接…");
    const card = rowOf("a").querySelector<HTMLButtonElement>(".connection-card")!;
    expect(card.title).toBe("Alpha\nops@10.0.0.5:2222\n未分组\n备注：到期：2027-05\n  ");
    expect(card.getAttribute("aria-label")).toBe("选择 Alpha");
    expect(rowOf("a").querySelector(".connection-card-notes")!.textContent).toBe("到期：2027-05");
    expect(rowOf("a").querySelector(".connection-status")!.classList.contains("online")).toBe(true);
    expect(rowOf("b").querySelector(".connection-status")!.classList.contains("online")).toBe(false);
    expect(rowOf("d").querySelector<HTMLButtonElement>(".connection-card")!.disabled).toBe(true);
    expect($("#server-manager-create").hidden).toBe(false);
  });

  it.each([
    ["servers", "", "此分组暂无连接，可新建连接或选择包含子分组。"],
    ["servers", "zzz", "没有匹配的连接；可搜索名称、地址或分组。"],
    ["history", "", "连接成功后会显示在这里。"],
    ["trash", "", "暂无已删除的连接"],
    ["trash", "zzz", "没有匹配的连接"],
  ])("shows the empty text of the %s tab with the query %j", (tab, query, text) => {
    load({ servers: tab === "servers" && query ? [profile("a", "web")] : [] });
    manager.setServerManagerTab(tab);
    $<HTMLInputElement>("#connection-search").value = query;
    manager.renderServerManager();
    expect($("#connection-groups").textContent).toBe(text);
    expect($("#server-manager-create").hidden).toBe(tab !== "servers");
    expect($("#connection-groups").getAttribute("aria-labelledby")).toBe(`server-tab-${tab}`);
  });

  it("lists history newest first with the deleted record winning, and trash with its deletion time", () => {
    load({
      servers: [profile("a", "Alpha"), profile("b", "Beta")],
      trash: [
        profile("b", "Beta old", { deletedAt: "2027-01-03T10:00:00Z" }),
        profile("c", "Gamma", { deletedAt: "not a date" }),
      ],
      connectionHistory: [
        { profileId: "a", lastConnectedAt: "2027-01-01T08:00:00Z", count: 4 },
        { profileId: "b", lastConnectedAt: "2027-01-02T08:00:00Z", count: 1 },
        { profileId: "gone", lastConnectedAt: "2027-01-05T08:00:00Z", count: 9 },
      ],
    });
    manager.setServerManagerTab("history");
    expect(names()).toEqual(["Beta old", "Alpha"]);
    expect(rowOf("b").querySelector(".connection-meta-date")!.textContent).toMatch(/ · 1 次连接 · 已删除$/);
    expect(rowOf("a").querySelector(".connection-meta-date")!.textContent).toMatch(
      /^2027\/01\/01 \d\d:00:00 · 4 次连接$/,
    );
    expect(rowOf("b").querySelector<HTMLButtonElement>(".connection-card")!.disabled).toBe(true);
    expect($("#server-tab-history .server-tab-count").textContent).toBe("3");
    manager.setServerManagerTab("trash");
    expect(names()).toEqual(["Beta old", "Gamma"]);
    expect(rowOf("c").querySelector(".connection-meta-date")!.textContent).toBe("删除于 —");
    expect(rowOf("c").querySelector(".connection-card")!.getAttribute("aria-label")).toBe("已删除 Gamma");
    expect($("#server-selection-bar").hidden).toBe(true);
  });

  it("searches the servers tab over every saved profile and empties the search on a tab switch", () => {
    load({ servers: [profile("a", "web-1"), profile("b", "db-1", { notes: "web 备份" }), profile("c", "cache")] });
    $<HTMLInputElement>("#connection-search").value = "  WEB ";
    manager.renderServerManager();
    expect(names()).toEqual(["db-1", "web-1"]);
    manager.setServerManagerTab("history");
    expect($<HTMLInputElement>("#connection-search").value).toBe("");
  });
});

describe("selection", () => {
  beforeEach(() => {
    load({ servers: [profile("a", "A"), profile("b", "B"), profile("c", "C")] });
    manager.renderServerManager();
  });

  const click = (id: string, init: MouseEventInit = {}) =>
    rowOf(id).dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, ...init }));
  const openButton = () => $<HTMLButtonElement>("#server-selection-open");

  it("selects one card by click, several with Ctrl or ⌘, and reflects the bar", () => {
    expect($("#server-selection-hint").textContent).toBe("单击选择 · 双击打开 · Ctrl / ⌘ 多选");
    expect(openButton().disabled).toBe(true);
    click("a");
    click("b", { ctrlKey: true });
    click("c", { metaKey: true });
    click("b", { ctrlKey: true });
    expect([...manager.serverManager.selectedProfiles]).toEqual(["a", "c"]);
    expect(rowOf("a").classList.contains("selected")).toBe(true);
    expect(rowOf("b").querySelector(".connection-card")!.getAttribute("aria-pressed")).toBe("false");
    expect(openButton().textContent).toBe("打开所选 (2)");
    expect(openButton().disabled).toBe(false);
    expect($("#server-selection-clear").hidden).toBe(false);
    expect($("#server-selection-hint").textContent).toBe("已选 2 台 · Enter 打开");
    click("b");
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
  });

  it("clears the selection on Escape first and leaves the key to the drawer afterwards", () => {
    click("a");
    const first = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    rowOf("a").querySelector(".connection-card")!.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    const second = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    rowOf("a").querySelector(".connection-card")!.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
  });

  it("flips a card with Ctrl+Space and ignores clicks on its menu button", () => {
    const card = rowOf("b").querySelector(".connection-card")!;
    card.dispatchEvent(new KeyboardEvent("keydown", { key: " ", code: "Space", ctrlKey: true, bubbles: true }));
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
    rowOf("a").querySelector<HTMLButtonElement>(".connection-more")!.click();
    expect([...manager.serverManager.selectedProfiles]).toEqual(["b"]);
  });

  it("connects on a double click after clearing the selection, on Android on the first tap only", () => {
    const connect = vi.fn(async () => null);
    registry.provide("connect", connect);
    click("a");
    rowOf("b").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(connect).toHaveBeenCalledWith("b", false, {});
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    window.VESKTIDE_ANDROID = true;
    manager.renderServerManager();
    expect(rowOf("c").querySelector(".connection-card")!.getAttribute("aria-label")).toBe("连接 C");
    click("c");
    click("c", { detail: 2 });
    rowOf("c").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(connect).toHaveBeenCalledTimes(2);
    expect($("#server-selection-hint").textContent).toBe("点按连接 · 使用右侧 ⋯ 管理");
  });

  it("does nothing on a double click of a card whose profile is connecting", () => {
    const connect = vi.fn(async () => null);
    registry.provide("connect", connect);
    page.connecting.add("a");
    manager.renderServerManager();
    rowOf("a").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    click("a");
    expect(connect).not.toHaveBeenCalled();
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
  });

  it("empties the selection when the drawer becomes hidden", async () => {
    $("#connections-drawer").hidden = false;
    click("a");
    $("#connections-drawer").hidden = true;
    await tick();
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
  });

  it("opens a batch at once in the background and counts the sessions that opened", async () => {
    const setDrawer = vi.fn();
    registry.provide("setDrawer", setDrawer);
    const pending = new Map<string, (value: SessionState | null) => void>();
    registry.provide("connect", (id: string, _force?: boolean, options?: unknown) => {
      expect(options).toEqual({ background: true, refreshHistory: false });
      return new Promise<SessionState | null>((resolve) => pending.set(id, resolve));
    });
    requests.api.mockResolvedValue(config({ servers: page.profiles }));
    click("a");
    click("b", { ctrlKey: true });
    click("c", { ctrlKey: true });
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    rowOf("c").querySelector(".connection-card")!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await tick();
    expect([...pending.keys()]).toEqual(["a", "b", "c"]);
    expect(setDrawer).toHaveBeenCalledWith(false);
    expect(manager.serverManager.selectedProfiles.size).toBe(0);
    expect(openButton().textContent).toBe("正在打开 0/3");
    pending.get("b")!(session("sb", "b"));
    await tick();
    expect(openButton().textContent).toBe("正在打开 1/3");
    expect(openButton().disabled).toBe(true);
    pending.get("c")!(null);
    const stale = { id: "sa", profileId: "a", connected: true } as SessionState;
    session("sa", "a");
    pending.get("a")!(stale);
    await tick();
    await tick();
    expect(toastText()).toBe("连接请求完成：已打开 1 / 3 台");
    expect(openButton().textContent).toBe("打开所选 (0)");
    expect(manager.serverManager.batch).toBeNull();
    expect(requests.api).toHaveBeenCalledWith("/api/config");
  });

  it("shows a thrown connection error as its own toast and keeps counting the others", async () => {
    registry.provide("setDrawer", vi.fn());
    const toasts: string[] = [];
    const observer = new MutationObserver(() => toasts.push($("#toast").textContent ?? ""));
    observer.observe($("#toast"), { childList: true, characterData: true, subtree: true });
    registry.provide("connect", async (id: string) => {
      if (id === "b") throw new Error("无法连接");
      return session(`s-${id}`, id);
    });
    requests.api.mockResolvedValue(config({ servers: page.profiles }));
    manager.serverManager.selectedProfiles = new Set(["a", "b", "c"]);
    await manager.openSelectedServers();
    await tick();
    observer.disconnect();
    expect(toasts).toContain("无法连接");
    expect(toastText()).toBe("连接请求完成：已打开 2 / 3 台");
  });
});

describe("card actions", () => {
  async function menuEntries(id: string): Promise<string[]> {
    rowOf(id).querySelector<HTMLButtonElement>(".connection-more")!.click();
    return [...document.querySelectorAll<HTMLElement>("#server-group-menu [role='menuitem']")].map(
      (b) => b.textContent!,
    );
  }
  const choose = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("#server-group-menu [role='menuitem']")]
      .find((b) => b.textContent === label)!
      .click();

  beforeEach(() => {
    load({
      servers: [profile("a", "Alpha", { notes: "n" }), profile("b", "Beta")],
      trash: [profile("t", "Old", { deletedAt: "2027-01-01T00:00:00Z", notes: "旧" })],
      connectionHistory: [{ profileId: "t", lastConnectedAt: "2027-01-01T00:00:00Z", count: 1 }],
    });
    manager.renderServerManager();
  });

  it("offers the entries of each tab in order", async () => {
    expect(await menuEntries("a")).toEqual(["连接", "查看备注", "编辑", "删除", "定位所属分组", "复制地址"]);
    session("s", "b");
    manager.renderServerManager();
    expect(await menuEntries("b")).toEqual(["新建 SSH 会话", "编辑", "删除", "定位所属分组", "复制地址"]);
    manager.setServerManagerTab("history");
    expect(await menuEntries("t")).toEqual(["查看备注", "查看已删除", "复制地址"]);
    manager.setServerManagerTab("trash");
    expect(await menuEntries("t")).toEqual(["查看备注", "恢复", "永久删除", "复制地址"]);
  });

  it("moves through the menu with the arrow keys and gives Escape's focus back to the card's ⋯", async () => {
    await menuEntries("b");
    const items = [...document.querySelectorAll<HTMLButtonElement>("#server-group-menu [role='menuitem']")];
    expect(document.activeElement).toBe(items[0]);
    const key = (name: string) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
      );
    key("ArrowUp");
    expect(document.activeElement).toBe(items[items.length - 1]);
    key("ArrowDown");
    expect(document.activeElement).toBe(items[0]);
    key("End");
    expect(document.activeElement).toBe(items[items.length - 1]);
    const more = rowOf("b").querySelector<HTMLButtonElement>(".connection-more")!;
    expect(more.getAttribute("aria-expanded")).toBe("true");
    key("Escape");
    expect($("#server-group-menu").hidden).toBe(true);
    expect(document.activeElement).toBe(more);
    expect(more.getAttribute("aria-expanded")).toBe("false");
    expect(manager.serverManager.menuProfile).toBe("");
  });

  it("closes the menu on a press outside it and on a tab switch", async () => {
    await menuEntries("a");
    $("#connection-search").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect($("#server-group-menu").hidden).toBe(true);
    await menuEntries("a");
    manager.setServerManagerTab("trash");
    expect($("#server-group-menu").hidden).toBe(true);
  });

  it("moves a profile without sessions to the trash without a question", async () => {
    page.credentials.set("b", "secret");
    await menuEntries("b");
    choose("删除");
    await vi.waitFor(() => expect(toastText()).toBe("「Beta」已移至已删除，可随时恢复"));
    expect(requests.ask).not.toHaveBeenCalled();
    expect(requests.remove).toHaveBeenCalledWith("/api/profiles/b");
    expect(requests.loadProfiles).toHaveBeenCalled();
    expect(page.credentials.has("b")).toBe(false);
  });

  it("asks first when sessions are open, closes them after the move, and stops on cancel", async () => {
    const closeSession = vi.fn(async () => undefined);
    registry.provide("closeSession", closeSession);
    session("s1", "a");
    session("s2", "a", { connected: false });
    requests.ask.mockResolvedValueOnce(undefined);
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(requests.ask).toHaveBeenCalledTimes(1));
    await tick();
    expect(requests.remove).not.toHaveBeenCalled();
    expect(requests.ask.mock.calls[0][0]).toEqual({
      title: "将「Alpha」移至已删除？",
      description: "对应的会话将关闭，连接配置可在“已删除”中恢复。",
      confirm: "移至已删除",
    });
    requests.ask.mockResolvedValueOnce(true);
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(closeSession).toHaveBeenCalledTimes(2));
    expect(closeSession.mock.calls.map((call) => (call as unknown[])[0])).toEqual(["s1", "s2"]);
    expect(requests.remove.mock.invocationCallOrder[0]).toBeLessThan(closeSession.mock.invocationCallOrder[0]);
  });

  it("keeps the sessions open when the move to the trash fails", async () => {
    const closeSession = vi.fn(async () => undefined);
    registry.provide("closeSession", closeSession);
    session("s1", "a");
    requests.ask.mockResolvedValue(true);
    requests.remove.mockRejectedValue(new Error("连接配置不存在或已删除"));
    await menuEntries("a");
    choose("删除");
    await vi.waitFor(() => expect(toastText()).toBe("连接配置不存在或已删除"));
    expect(closeSession).not.toHaveBeenCalled();
  });

  it("restores from the trash and deletes for good after confirming", async () => {
    manager.setServerManagerTab("trash");
    await menuEntries("t");
    choose("恢复");
    await vi.waitFor(() => expect(toastText()).toBe("已恢复「Old」"));
    expect(requests.post).toHaveBeenCalledWith("/api/trash/t/restore", {});

    preferences.set("vesktide.nic.t", "eth0");
    page.credentials.set("t", "pw");
    requests.ask.mockResolvedValueOnce(undefined);
    await menuEntries("t");
    choose("永久删除");
    await vi.waitFor(() => expect(requests.ask).toHaveBeenCalledTimes(1));
    expect(requests.remove).not.toHaveBeenCalled();
    expect(requests.ask.mock.calls[0][0]).toEqual({
      title: "永久删除「Old」？",
      description: "保存的连接配置、凭据和连接历史将被永久移除，无法恢复。远程服务器本身不受影响。",
      confirm: "永久删除",
    });
    requests.ask.mockResolvedValueOnce(true);
    await menuEntries("t");
    choose("永久删除");
    await vi.waitFor(() => expect(toastText()).toBe("连接配置已永久删除"));
    expect(requests.remove).toHaveBeenCalledWith("/api/trash/t");
    expect(page.credentials.has("t")).toBe(false);
    expect(preferences.has("vesktide.nic.t")).toBe(false);
  });

  it("switches to the trash from a deleted history row", async () => {
    manager.setServerManagerTab("history");
    await menuEntries("t");
    choose("查看已删除");
    expect(manager.serverManager.tab).toBe("trash");
    expect($("#server-tab-trash").getAttribute("aria-selected")).toBe("true");
  });
});
