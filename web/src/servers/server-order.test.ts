// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRegistry } from "../core/registry";
import { state as page } from "../core/state";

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
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

import * as collapsedGroups from "./collapsed-groups";
import * as emojiPicker from "./emoji-picker";
import * as explorerPreferences from "./explorer-preferences";
import * as groupDeletion from "./group-deletion";
import * as groupEditor from "./group-editor";
import * as groupTree from "./group-tree";
import * as serverCards from "./server-cards";
import * as serverConfig from "./server-config";
import * as drawerList from "./server-manager";
import * as serverOrder from "./server-order";
import * as serverSearch from "./server-search";
import * as serverSelection from "./server-selection";
import * as serverState from "./server-state";
import * as serverTabs from "./server-tabs";

/** The server manager's parts under one name, as the cases below use them. */
const manager = {
  ...collapsedGroups,
  ...emojiPicker,
  ...explorerPreferences,
  ...groupDeletion,
  ...groupEditor,
  ...groupTree,
  ...serverCards,
  ...serverConfig,
  ...drawerList,
  ...serverOrder,
  ...serverSearch,
  ...serverSelection,
  ...serverState,
  ...serverTabs,
};
let dispose: () => void = () => undefined;
const preferences = new Map<string, unknown>();

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");

beforeEach(async () => {
  document.body.innerHTML = BODY;
  resetRegistry();
  drawer.setDrawer.mockReset();
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  preferences.clear();
  window.VeskPortablePreferences = {
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => {
      if (value === undefined) preferences.delete(key);
      else preferences.set(key, value);
    },
    accept: () => undefined,
    flush: async () => undefined,
    cache: () => undefined,
    ready: true,
  };
  delete window.VESKTIDE_ANDROID;
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("", { status: 404 })),
  );
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  dispose = manager.initializeServerManagerModule();
  page.profiles = [];
  page.sessions.clear();
  page.connecting.clear();
  page.credentials.clear();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
  delete window.VeskPortablePreferences;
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
