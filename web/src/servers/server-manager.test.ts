// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../core/events";
import { state as page } from "../core/state";

/** The session operations the manager calls, standing in for the session modules. */
const sessionCalls = vi.hoisted(() => ({
  // The mocks below look these members up when they are called, so replacing one in a test changes
  // what the mocked module does without mocking it again.
  connect: (_id: string, _force?: boolean, _options?: unknown): unknown => undefined,
  closeSession: (_id: string): unknown => undefined,
}));
vi.mock("../sessions/connection-road", () => ({
  // The cast lets the wrapper pass on whatever arguments it receives, including ones the declared
  // signature does not name.
  connect: (...args: unknown[]) => (sessionCalls.connect as (...passed: unknown[]) => unknown)(...args),
}));
vi.mock("../sessions/session-end", () => ({
  closeSession: (id: string) => sessionCalls.closeSession(id),
  dropSessionView: () => undefined,
}));

const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
// The factory loads its helper by a dynamic import inside the function because hoisted mock
// factories run before the file's static imports are available.
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

import {
  manager,
  $,
  preferences,
  profile,
  group,
  config,
  load,
  session,
  rows,
  rowOf,
  startManager,
  stopManager,
} from "./servers.fixture";

/**
 * Card names in the order shown, so one comparison checks filtering and sorting together.
 */
const names = () => rows().map((row) => row.querySelector("strong")!.textContent);

/**
 * Starts as a function that does nothing, and tests that dispose early set it back to one, so the
 * teardown does not run the real disposer twice.
 */
let dispose: () => void = () => undefined;

beforeEach(() => {
  dispose = startManager(requests, drawer);
});
afterEach(() => stopManager(dispose));

describe("drawer", () => {
  // Types "bet", clears the field and then types again after disposal. The list staying at both
  // names shows that the last keystroke reached no listener, since "alp" would have hidden "beta".
  it("renders on every search keystroke, and no more once the module is disposed", () => {
    load({ servers: [profile("a", "alpha"), profile("b", "beta")] });
    manager.renderServerManager();
    const search = $<HTMLInputElement>("#connection-search");
    search.value = "bet";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(names()).toEqual(["beta"]);
    search.value = "";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(names()).toEqual(["alpha", "beta"]);
    dispose();
    dispose = () => undefined;
    search.value = "alp";
    search.dispatchEvent(new Event("input", { bubbles: true }));
    expect(names()).toEqual(["alpha", "beta"]);
  });

  // First proves that the wiring exists, including the menu closing on a window resize, then
  // disposes and repeats the same events. Without the first half, the second would also pass on a
  // page that had never been wired.
  it("undoes the drawer's wiring once disposed: the split layout, the selection bar and the menu's closing", () => {
    load({ servers: [profile("a", "alpha")] });
    manager.renderServerManager();
    expect(document.querySelector("#server-manager-body #connection-groups")).not.toBeNull();
    expect(document.querySelector("#server-selection-bar")).not.toBeNull();
    const menu = $("#server-group-menu");
    menu.hidden = false;
    window.dispatchEvent(new Event("resize"));
    expect(menu.hidden).toBe(true);
    dispose();
    dispose = () => undefined;
    expect(document.querySelector("#server-manager-body, #server-selection-bar")).toBeNull();
    // Removing the split layout must not take the list along with it: the element has to be back
    // in the document.
    expect($("#connection-groups").isConnected).toBe(true);
    menu.hidden = false;
    window.dispatchEvent(new Event("resize"));
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.hidden).toBe(false);
  });

  // "gone" is in the saved collapsed set but not among the accepted groups, so only "g" remains.
  // After disposal a further document must change neither the nodes nor the rows.
  it("takes an accepted configuration document and renders it; a disposed module no longer listens", () => {
    preferences.set("vesktide.server-groups.collapsed", ["g", "gone"]);
    emit("config-accepted", config({ servers: [], groupNodes: [group("g", "组")] }));
    expect([...manager.serverManager.collapsed!]).toEqual(["g"]);
    expect(rows()).toEqual([]);
    page.profiles = [profile("a", "alpha")];
    emit("config-accepted", config({ servers: page.profiles, groupNodes: [group("g", "组")] }));
    expect(names()).toEqual(["alpha"]);
    dispose();
    dispose = () => undefined;
    expect(manager.serverManager.nodes).toEqual([]);
    page.profiles = [profile("a", "alpha"), profile("b", "beta")];
    emit("config-accepted", config({ servers: page.profiles }));
    expect(manager.serverManager.nodes).toEqual([]);
    expect(names()).toEqual(["alpha"]);
  });

  // The four profiles each show a different card line: an own user and port, a key profile without
  // a key, remote desktop, and a connection in progress.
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
    // The history counter is 2 although one entry points to "gone": counters give the length of
    // the stored lists, not the number of rows drawn.
    expect([...document.querySelectorAll(".server-tab-count")].map((c) => c.textContent)).toEqual(["4", "2", "1"]);
    // Name order ignores letter case, so "Alpha" comes before "beta" although it was given second.
    expect(names()).toEqual(["Alpha", "beta", "delta", "gamma"]);
    const line = (id: string) => rowOf(id).querySelector(".connection-card-address")!.textContent;
    expect(line("a")).toBe("ops@10.0.0.5:2222");
    expect(line("b")).toBe("root@b.example:22 · 待配置私钥");
    expect(line("c")).toBe("RDP · Administrator@c.example:3389");
    expect(line("d")).toBe("正在连接…");
    const card = rowOf("a").querySelector<HTMLButtonElement>(".connection-card")!;
    // The tooltip carries the notes unchanged, with line break and trailing blanks, while the card
    // line below shows the shortened preview.
    expect(card.title).toBe("Alpha\nops@10.0.0.5:2222\n未分组\n备注：到期：2027-05\n  ");
    expect(card.getAttribute("aria-label")).toBe("选择 Alpha");
    expect(rowOf("a").querySelector(".connection-card-notes")!.textContent).toBe("到期：2027-05");
    expect(rowOf("a").querySelector(".connection-status")!.classList.contains("online")).toBe(true);
    expect(rowOf("b").querySelector(".connection-status")!.classList.contains("online")).toBe(false);
    expect(rowOf("d").querySelector<HTMLButtonElement>(".connection-card")!.disabled).toBe(true);
    expect($("#server-manager-create").hidden).toBe(false);
  });

  // Each tab has its own wording for "nothing here", and a query switches it to "no match". A
  // profile is loaded for the query on the servers tab, so that the list is empty because of the
  // search.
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

  // "b" is both saved and in the trash, and the trash record wins, so its row reads "Beta old" and
  // is disabled. The newest entry names a profile that neither list holds and gets no row.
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
    // The hour is left open because it depends on the local time zone of the machine that runs the
    // test.
    expect(rowOf("a").querySelector(".connection-meta-date")!.textContent).toMatch(
      /^2027\/01\/01 \d\d:00:00 · 4 次连接$/,
    );
    expect(rowOf("b").querySelector<HTMLButtonElement>(".connection-card")!.disabled).toBe(true);
    // Counts three entries for two rows: the entry without a profile is still part of the stored
    // history.
    expect($("#server-tab-history .server-tab-count").textContent).toBe("3");
    manager.setServerManagerTab("trash");
    expect(names()).toEqual(["Beta old", "Gamma"]);
    // An unreadable deletion time shows a dash and sorts last.
    expect(rowOf("c").querySelector(".connection-meta-date")!.textContent).toBe("删除于 —");
    expect(rowOf("c").querySelector(".connection-card")!.getAttribute("aria-label")).toBe("已删除 Gamma");
    expect($("#server-selection-bar").hidden).toBe(true);
  });

  // The query is trimmed and compared without regard to case. "db-1" matches through its notes,
  // not its name, and still takes its place in name order.
  it("searches the servers tab over every saved profile and empties the search on a tab switch", () => {
    load({ servers: [profile("a", "web-1"), profile("b", "db-1", { notes: "web 备份" }), profile("c", "cache")] });
    $<HTMLInputElement>("#connection-search").value = "  WEB ";
    manager.renderServerManager();
    expect(names()).toEqual(["db-1", "web-1"]);
    manager.setServerManagerTab("history");
    expect($<HTMLInputElement>("#connection-search").value).toBe("");
  });
});
