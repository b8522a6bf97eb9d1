// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRegistry } from "../core/registry";
import { state as page } from "../core/state";
import type { ConfigDocument } from "../../../protocol/config";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";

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
import { attachPreferences } from "../core/preferences";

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

let detachStore: (() => void) | undefined;

function profile(id: string, name: string, extra: Partial<ServerProfile> = {}): ServerProfile {
  return {
    id,
    name,
    protocol: "",
    host: `${id}.example`,
    port: 22,
    user: "root",
    auth: "password",
    hasSecret: false,
    ...extra,
  };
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

beforeEach(async () => {
  document.body.innerHTML = BODY;
  resetRegistry();
  drawer.setDrawer.mockReset();
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
  preferences.clear();
  detachStore = attachPreferences({
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => {
      if (value === undefined) preferences.delete(key);
      else preferences.set(key, value);
    },
    cache: () => undefined,
  });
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
  detachStore?.();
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
