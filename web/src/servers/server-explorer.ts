// The server explorer: the profiles that the drawer lists, the profile menu of a card, and the group helpers
// that the explorer's panes build on.
import { $, node } from "../core/app/dom";
import { toast } from "../core/app/notice";
import { late, provide } from "../core/app/registry";
import { safe } from "../core/app/safe";
import { state } from "../core/app/state";
import type { GroupNode, ServerGroupTree, ServerProfile, ServerProfileAction } from "../core/app/types";
import { copyText } from "../monitor/workspace-refinements";
import { closeServerGroupMenu, serverAddress, serverManager, serverMatches, sortServerNames } from "./server-manager";

/** The chain from the top level down to the group `id`, the group itself last; loops stop at the first repeat. */
export function serverFolderAncestors(tree: ServerGroupTree, id: string): GroupNode[] {
  const chain: GroupNode[] = [];
  const seen = new Set<string>();
  let group = id ? tree.byID.get(id) : undefined;
  while (group && !seen.has(group.id)) {
    seen.add(group.id);
    chain.push(group);
    group = group.parentId ? tree.byID.get(group.parentId) : undefined;
  }
  return chain.reverse();
}

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** Black or white, whichever reads on a background of # and six hexadecimal digits. */
export function serverGroupColorText(color: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return "#000000";
  const [r, g, b] = match.slice(1).map((hex) => linear(parseInt(hex, 16)));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? "#000000" : "#ffffff";
}

/** The servers tab's list: every saved profile, or every one matching the query, in name order. */
export function serverExplorerProfiles(tree: ServerGroupTree, query: string): ServerProfile[] {
  const profiles = query ? state.profiles.filter((profile) => serverMatches(profile, query, tree)) : state.profiles;
  return sortServerNames(profiles);
}

function pageScale(): number {
  const scale = late("effectiveScale");
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Places the shown menu at its anchor in logical pixels, inside the window. */
function placeMenu(menu: HTMLElement, anchor: Element): void {
  const scale = pageScale();
  const rect = anchor.getBoundingClientRect();
  const width = menu.offsetWidth;
  const height = menu.offsetHeight;
  const viewWidth = window.innerWidth / scale;
  const viewHeight = window.innerHeight / scale;
  const left = Math.max(8, Math.min(rect.right / scale - width, viewWidth - width - 8));
  const top = Math.max(8, Math.min(rect.bottom / scale + 4, viewHeight - height - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

/** The entries of a profile's menu, in order: open, notes, the card's actions, copy the address. */
export function serverProfileMenuEntries(
  profile: ServerProfile,
  actions: readonly ServerProfileAction[],
): ServerProfileAction[] {
  const entries: ServerProfileAction[] = [];
  if (!profile.deletedAt) {
    const live = [...state.sessions.values()].some(
      (session) => session.profileId === profile.id && session.connected === true && session.closed !== true,
    );
    entries.push({ label: live ? "新建 SSH 会话" : "连接", run: () => late("connect", profile.id, false, {}) });
  }
  if (typeof profile.notes === "string" && profile.notes.trim())
    entries.push({ label: "查看备注", run: () => window.VeskProfileNotes?.open(profile) });
  entries.push(...actions);
  entries.push({
    label: "复制地址",
    run: async () => {
      await copyText(serverAddress(profile));
      toast("地址已复制");
    },
  });
  return entries;
}

/** Opens the shared menu for a profile at the anchor and focuses its first entry. */
export function openServerProfileMenu(
  profile: ServerProfile,
  actions: readonly ServerProfileAction[],
  anchor: Element,
): void {
  const menu = $("#server-group-menu");
  if (!menu) return;
  closeServerGroupMenu();
  serverManager.menuProfile = profile.id;
  const items = serverProfileMenuEntries(profile, actions).map((entry) => {
    const item = node("button", entry.danger ? "server-menu-item danger" : "server-menu-item", entry.label);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.addEventListener("click", () => {
      closeServerGroupMenu();
      void safe(async () => {
        await entry.run();
      })();
    });
    return item;
  });
  menu.replaceChildren(...items);
  menu.hidden = false;
  placeMenu(menu, anchor);
  const row = anchor.closest("[data-profile-id]");
  row?.querySelector("[data-menu-trigger]")?.setAttribute("aria-expanded", "true");
  items[0]?.focus();
}

let initialized = false;

/** Makes the explorer's list and the profile menu reachable for the drawer. */
export function initializeServerExplorerModule(): void {
  if (initialized) return;
  initialized = true;
  provide("serverExplorerProfiles", serverExplorerProfiles);
  provide("openServerProfileMenu", openServerProfileMenu);
}
