// Shared set-up of the server manager tests: the page's markup, the preference store, builders and the start and end of each case.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi, type Mock } from "vitest";
import { state as page } from "../core/state";
import { attachPreferences } from "../core/preferences";
import type { ConfigDocument } from "../../../protocol/config";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";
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
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/** The server manager's parts under one name, as the cases use them. */
export const manager = {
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

/** The request, start-up and question stand-ins a test file mocks its modules with. */
export interface Requests {
  api: Mock;
  post: Mock;
  remove: Mock;
  loadProfiles: Mock;
  ask: Mock;
}

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
export const PAGE = readFileSync(join(ROOT, "index.html"), "utf8");
export const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");
export const CATALOGUE = readFileSync(join(ROOT, "assets/group-emoji/catalog.json"), "utf8");
export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The notes fields of the connection forms, the notes dialog and the notice. */
export const NOTES_MARKUP = `
  <textarea id="connection-notes" aria-describedby="connection-notes-hint"></textarea>
  <small id="connection-notes-hint"></small>
  <textarea id="quick-save-notes" aria-describedby="quick-save-notes-hint"></textarea>
  <small id="quick-save-notes-hint"></small>
  <dialog id="profile-notes-dialog">
    <button id="close-profile-notes"></button>
    <p id="profile-notes-target"></p>
    <pre id="profile-notes-content"></pre>
    <button id="copy-profile-notes"></button>
    <button id="edit-profile-notes"></button>
  </dialog>
  <div id="toast" hidden></div>`;

/** The preferences the page saved during a case. */
export const preferences = new Map<string, unknown>();

let dispose: () => void = () => undefined;
let detachStore: (() => void) | undefined;

export function profile(id: string, name: string, extra: Partial<ServerProfile> = {}): ServerProfile {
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

/** A profile inside a group. */
export function profileIn(id: string, name: string, groupId: string): ServerProfile {
  return profile(id, name, { groupId });
}

export function group(id: string, name: string, parentId = "", extra: Partial<GroupNode> = {}): GroupNode {
  return { id, name, parentId, ...extra };
}

export function config(sections: Partial<ConfigDocument>): ConfigDocument {
  return { servers: [], groupNodes: [], trash: [], connectionHistory: [], ...sections } as unknown as ConfigDocument;
}

/** Takes a document as a full load does: profiles first, then the server manager's sections. */
export function load(sections: Partial<ConfigDocument>): void {
  const document = config(sections);
  page.profiles = document.servers;
  manager.acceptServerManagerConfig(document);
}

/** Registers a session record with the page. */
export function session(id: string, profileId: string, fields: Partial<Session> = {}): Session {
  const record: Session = {
    id,
    profileId,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    connected: true,
    ...fields,
  };
  page.sessions.set(id, record);
  return record;
}

export const rows = () => [...document.querySelectorAll<HTMLElement>("#connection-groups [data-profile-id]")];
export const rowOf = (id: string) => rows().find((row) => row.dataset.profileId === id)!;
export const toastText = () => $("#toast").textContent;

function resetRequests(requests: Requests): void {
  for (const mock of Object.values(requests)) mock.mockReset();
  requests.loadProfiles.mockResolvedValue(undefined);
}

function attachStore(): void {
  preferences.clear();
  detachStore = attachPreferences({
    read: <T>(key: string, fallback: T) => (preferences.has(key) ? (preferences.get(key) as T) : fallback),
    write: (key: string, value: unknown) => {
      if (value === undefined) preferences.delete(key);
      else preferences.set(key, value);
    },
    cache: () => undefined,
  });
}

/** Starts the server manager on the page with no profiles, no sessions and no page-served files; returns its end. */
export function startManager(requests: Requests, drawer: { setDrawer: Mock }): () => void {
  document.body.innerHTML = BODY;
  drawer.setDrawer.mockReset();
  resetRequests(requests);
  attachStore();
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
  return dispose;
}

/** Ends the module with `end`, the one `startManager` returned unless a case ended it already. */
export function stopManager(end: () => void = dispose): void {
  end();
  vi.restoreAllMocks();
  detachStore?.();
}

/**
 * Starts the server manager for the group dialogs: one profile in the groups 生产 › 数据库 and 测试,
 * the emoji catalogue served by `catalogueReply`, and dialogs that open without a browser.
 */
export function startGroupDialogs(
  requests: Requests,
  catalogueReply: () => Response = () => new Response(CATALOGUE, { status: 200 }),
): void {
  document.body.innerHTML = BODY;
  resetRequests(requests);
  attachStore();
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => catalogueReply()),
  );
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  dispose = manager.initializeServerManagerModule();
  page.profiles = [profileIn("p1", "web", "a")];
  page.sessions.clear();
  page.credentials.clear();
  manager.serverManager.nodes = [group("a", "生产"), group("b", "数据库", "a"), group("c", "测试")];
}

export function stopGroupDialogs(): void {
  dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  detachStore?.();
}
