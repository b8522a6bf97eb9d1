// The server manager drawer's list: counters, tab, cards and selection rendered from the state record, and
// the drawer's one-time wiring. Its parts live beside it: the state record (server-state), the name order,
// the group tree and group choices, the search rule, the collapsed groups, the cards, the multi-selection and
// batch open, the trash, the tabs, the shared menu, the group menu, editor, emoji picker and deletion, the
// explorer and the drawer's opening and closing.
import { $, $$, node } from "../core/dom";
import { on } from "../core/events";
import { safe } from "../core/safe";
import { state } from "../core/state";
import { dropCollapsedGroups, initializeSavedGroupCollapse } from "./collapsed-groups";
import { loadGroupEmojiCatalogue, resetGroupEmojiCatalogue } from "./emoji-picker";
import { wireGroupEditor } from "./group-editor";
import { serverGroupTree } from "./group-tree";
import { renderServerProfile } from "./server-cards";
import { acceptServerManagerConfig } from "./server-config";
import { initializeServerExplorer, renderServerExplorer, serverExplorerProfiles } from "./server-explorer";
import { wireSharedMenu } from "./server-menu";
import { serverMatches } from "./server-search";
import {
  buildSelectionBar,
  clearServerSelection,
  openSelectedServers,
  reflectServerSelection,
} from "./server-selection";
import type { ServerTab } from "./server-state";
import { resetServerManager, serverManager, TABS } from "./server-state";
import { setServerManagerTab } from "./server-tabs";

function searchField(): HTMLInputElement | null {
  return $("#connection-search") as HTMLInputElement | null;
}

function listElement(): HTMLElement | null {
  return $("#connection-groups");
}

/** Newest first; equal times keep their order, unreadable times come last. */
function newestFirst<T>(list: readonly T[], timeOf: (item: T) => unknown): T[] {
  const time = (item: T) => {
    const value = timeOf(item);
    const parsed = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  };
  return list
    .map((item) => ({ item, at: time(item) }))
    .sort((a, b) => (a.at === b.at ? 0 : b.at > a.at ? 1 : -1))
    .map((entry) => entry.item);
}

function emptyNote(text: string): HTMLElement {
  return node("p", "connection-empty", text);
}

/** Renders the drawer from state: counters, tab, list and selection. */
export function renderServerManager(): void {
  const list = listElement();
  if (!list) return;
  if (!serverManager.initialized) initializeServerManager();
  const scrollTop = list.scrollTop;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const focusRow = focused?.closest<HTMLElement>("#server-folder-list [data-group-id]");
  const focusGroup = focusRow ? { id: focusRow.dataset.groupId ?? "", action: focused?.dataset.action ?? "" } : null;
  const tree = serverGroupTree();
  const query = (searchField()?.value ?? "").trim().toLocaleLowerCase();
  const tab = serverManager.tab;
  const counts: Record<ServerTab, number> = {
    servers: state.profiles.length,
    history: serverManager.history.length,
    trash: serverManager.trash.length,
  };
  for (const name of TABS) {
    const button = $(`#server-tab-${name}`);
    if (!button) continue;
    const selected = name === tab;
    button.setAttribute("aria-selected", String(selected));
    button.tabIndex = selected ? 0 : -1;
    const counter = button.querySelector(".server-tab-count");
    if (counter) counter.textContent = String(counts[name]);
  }
  const footer = $("#server-manager-create");
  if (footer) footer.hidden = tab !== "servers";
  list.setAttribute("aria-labelledby", `server-tab-${tab}`);
  renderServerExplorer(tree, query);

  const rows: HTMLElement[] = [];
  if (tab === "servers") {
    for (const profile of serverExplorerProfiles(tree, query)) rows.push(renderServerProfile(profile, tree, "servers"));
    if (!rows.length)
      rows.push(
        emptyNote(query ? "没有匹配的连接；可搜索名称、地址或分组。" : "此分组暂无连接，可新建连接或选择包含子分组。"),
      );
  } else {
    if (tab === "trash") {
      for (const profile of newestFirst(serverManager.trash, (item) => item.deletedAt)) {
        if (serverMatches(profile, query, tree)) rows.push(renderServerProfile(profile, tree, "trash"));
      }
    } else {
      const deleted = new Map(serverManager.trash.map((profile) => [profile.id, profile]));
      const saved = new Map(state.profiles.map((profile) => [profile.id, profile]));
      for (const entry of newestFirst(serverManager.history, (item) => item.lastConnectedAt)) {
        const profile = deleted.get(entry?.profileId) ?? saved.get(entry?.profileId);
        if (profile && serverMatches(profile, query, tree))
          rows.push(renderServerProfile(profile, tree, "history", entry));
      }
    }
    if (!rows.length)
      rows.push(
        emptyNote(query ? "没有匹配的连接" : tab === "trash" ? "暂无已删除的连接" : "连接成功后会显示在这里。"),
      );
  }
  list.replaceChildren(...rows);
  list.scrollTop = scrollTop;
  reflectServerSelection();
  if (focusGroup?.action) {
    const row = $$<HTMLElement>("#server-folder-list [data-group-id]").find(
      (item) => item.dataset.groupId === focusGroup.id,
    );
    row?.querySelector<HTMLElement>(`[data-action="${focusGroup.action}"]`)?.focus({ preventScroll: true });
  }
}

function wireDrawerKeys(drawer: HTMLElement, signal: AbortSignal): void {
  drawer.addEventListener(
    "keydown",
    (event) => {
      const selection = serverManager.selectedProfiles;
      const target = event.target instanceof HTMLElement ? event.target : null;
      if (event.key === "Escape" && selection.size) {
        event.preventDefault();
        event.stopPropagation();
        clearServerSelection();
        return;
      }
      if (event.key === "Enter" && !event.repeat && selection.size && target) {
        if (
          target.classList.contains("connection-card") ||
          target === searchField() ||
          target.id === "server-selection-open"
        ) {
          event.preventDefault();
          event.stopPropagation();
          void safe(openSelectedServers)();
          return;
        }
      }
      const tab = target?.closest<HTMLElement>("[data-server-tab]");
      if (!tab) return;
      const at = TABS.indexOf(tab.dataset.serverTab as ServerTab);
      let next: ServerTab | undefined;
      if (event.key === "ArrowRight") next = TABS[(at + 1) % TABS.length];
      else if (event.key === "ArrowLeft") next = TABS[(at - 1 + TABS.length) % TABS.length];
      else if (event.key === "Home") next = TABS[0];
      else if (event.key === "End") next = TABS[TABS.length - 1];
      if (!next) return;
      event.preventDefault();
      setServerManagerTab(next);
      $(`#server-tab-${next}`)?.focus();
    },
    { signal },
  );
}

/** What the drawer's one-time wiring set up, removed by the module's disposer. */
let wiring: (() => void)[] = [];

/** The drawer's one-time wiring, run by its first render. */
export function initializeServerManager(): void {
  if (serverManager.initialized) return;
  serverManager.initialized = true;
  initializeSavedGroupCollapse();
  wiring.push(initializeServerExplorer());
  buildSelectionBar();
  wiring.push(() => $("#server-selection-bar")?.remove());
  const controller = new AbortController();
  const { signal } = controller;
  wiring.push(() => controller.abort());
  const drawer = $("#connections-drawer");
  if (drawer) {
    wireDrawerKeys(drawer, signal);
    const observer = new MutationObserver(() => {
      if (drawer.hidden && serverManager.selectedProfiles.size) clearServerSelection();
    });
    observer.observe(drawer, { attributes: true, attributeFilter: ["hidden"] });
    wiring.push(() => observer.disconnect());
  }
  for (const tab of $$<HTMLElement>("[data-server-tab]"))
    tab.addEventListener("click", () => setServerManagerTab(tab.dataset.serverTab ?? ""), { signal });
  wireGroupEditor(signal);
  wiring.push(wireSharedMenu());
  void loadGroupEmojiCatalogue();
}

/**
 * Renders the drawer whenever its records change, takes the server manager's sections of every accepted
 * configuration document, and re-renders on search input. The returned function removes all of it, the
 * drawer's wiring included, and puts the state record back.
 */
export function initializeServerManagerModule(): () => void {
  const controller = new AbortController();
  const stops = [
    on("server-manager-changed", renderServerManager),
    on("config-accepted", (config) => {
      dropCollapsedGroups();
      acceptServerManagerConfig(config);
      renderServerManager();
    }),
  ];
  searchField()?.addEventListener("input", () => renderServerManager(), { signal: controller.signal });
  return () => {
    controller.abort();
    for (const stop of stops) stop();
    for (const undo of wiring.reverse()) undo();
    wiring = [];
    resetServerManager();
    resetGroupEmojiCatalogue();
  };
}
