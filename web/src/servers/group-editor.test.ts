// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetRegistry } from "../core/registry";
import { state as page } from "../core/state";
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

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const PAGE = readFileSync(join(ROOT, "index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
const CATALOGUE = readFileSync(join(ROOT, "assets/group-emoji/catalog.json"), "utf8");
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

let detachStore: (() => void) | undefined;

function group(id: string, name: string, parentId = "", extra: Partial<GroupNode> = {}): GroupNode {
  return { id, name, parentId, ...extra };
}

function profile(id: string, name: string, groupId: string): ServerProfile {
  return {
    id,
    name,
    protocol: "",
    host: `${id}.example`,
    port: 22,
    user: "root",
    auth: "password",
    hasSecret: false,
    groupId,
  };
}

let catalogueReply: () => Response;

beforeEach(async () => {
  document.body.innerHTML = BODY;
  resetRegistry();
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
  catalogueReply = () => new Response(CATALOGUE, { status: 200 });
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => catalogueReply()),
  );
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  dispose = manager.initializeServerManagerModule();
  page.profiles = [profile("p1", "web", "a")];
  page.sessions.clear();
  page.credentials.clear();
  manager.serverManager.nodes = [group("a", "生产"), group("b", "数据库", "a"), group("c", "测试")];
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  detachStore?.();
});

describe("group editor", () => {
  it("fills the editor of a group, offering neither the group nor its descendants as parent", () => {
    manager.serverManager.nodes[0].backgroundColor = "#1d4ed8";
    manager.serverManager.nodes[0].emoji = "🚀";
    manager.renderServerManager();
    manager.openServerGroupEditor("a");
    expect($("#server-group-editor-title").textContent).toBe("编辑分组");
    const parents = [...$<HTMLSelectElement>("#group-parent").options].map((option) => option.textContent);
    expect(parents).toEqual(["顶层分组", "测试"]);
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#1d4ed8");
    expect($("#group-color-preview").textContent).toBe("#1d4ed8");
    expect($("#group-color-preview").style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(false);

    manager.openServerGroupEditor("", "b");
    expect($("#server-group-editor-title").textContent).toBe("新建子分组");
    expect($<HTMLSelectElement>("#group-parent").value).toBe("b");
    expect($<HTMLInputElement>("#group-background-color").value).toBe("#eaf1f7");
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    expect($<HTMLDetailsElement>("#group-emoji-picker").open).toBe(true);
  });

  it("sends the fields as typed, expands the parent, selects the new group and closes", async () => {
    manager.renderServerManager();
    manager.serverManager.collapsed = new Set(["b"]);
    manager.openServerGroupEditor("", "b");
    $<HTMLInputElement>("#server-group-form [name='name']").value = " 缓存 ";
    $<HTMLInputElement>("#group-emoji-input").value = " 🐳";
    const colour = $<HTMLInputElement>("#group-background-color");
    colour.value = "#112233";
    colour.dispatchEvent(new Event("input"));
    $("#clear-group-color").click();
    expect($("#group-color-preview").textContent).toBe("跟随主题");
    requests.post.mockResolvedValue({ id: "new" });
    await manager.saveServerGroup();
    expect(requests.post).toHaveBeenCalledWith("/api/group-nodes", {
      id: "",
      name: " 缓存 ",
      parentId: "b",
      backgroundColor: "",
      emoji: " 🐳",
    });
    expect(manager.serverManager.selectedGroup).toBe("new");
    expect(preferences.get("vesktide.server-groups.collapsed")).toEqual([]);
    expect(preferences.get("vesktide.server-manager")).toMatchObject({ selectedGroup: "new" });
    expect(requests.loadProfiles).toHaveBeenCalled();
    expect($<HTMLDialogElement>("#server-group-dialog").open).toBe(false);
    expect($<HTMLButtonElement>("#save-server-group").disabled).toBe(false);
  });

  it("keeps the dialog and its values open with the back end's message on a refusal", async () => {
    manager.renderServerManager();
    manager.openServerGroupEditor("c");
    requests.post.mockRejectedValue(new Error("分组名称过长"));
    await manager.saveServerGroup();
    expect($("#server-group-error").hidden).toBe(false);
    expect($("#server-group-error").textContent).toBe("分组名称过长");
    expect($<HTMLDialogElement>("#server-group-dialog").open).toBe(true);
    expect($<HTMLInputElement>("#server-group-form [name='name']").value).toBe("测试");
    expect($<HTMLButtonElement>("#save-server-group").disabled).toBe(false);
  });
});
