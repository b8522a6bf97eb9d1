// The menu of a server card: open, notes, the card's actions, locate its group, copy the address.
import { $, node } from "../core/dom";
import { toast } from "../core/notice";
import { safe } from "../core/safe";
import { state } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerProfileAction } from "../core/types";
import { copyText } from "../core/clipboard";
import { openProfileNotes } from "./profile-notes-dialog";
import { chooseServerFolder, folderControl } from "./server-explorer";
import { closeServerGroupMenu, pageScale } from "./server-menu";
import { serverAddress } from "./server-search";
import { reflectServerSelection } from "./server-selection";
import { serverManager } from "./server-state";
import { connect } from "../sessions/connection-road";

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
    entries.push({ label: live ? "新建 SSH 会话" : "连接", run: () => connect(profile.id, false, {}) });
  }
  if (typeof profile.notes === "string" && profile.notes.trim())
    entries.push({ label: "查看备注", run: () => openProfileNotes(profile) });
  entries.push(...actions);
  if (!profile.deletedAt) entries.push({ label: "定位所属分组", run: () => locateServerProfile(profile) });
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

/** Makes the profile's group the chosen one on the servers tab and selects the profile. */
function locateServerProfile(profile: ServerProfile): void {
  serverManager.tab = "servers";
  chooseServerFolder(profile.groupId ?? "");
  serverManager.selectedProfiles.clear();
  serverManager.selectedProfiles.add(profile.id);
  reflectServerSelection();
  folderControl(profile.groupId ?? "", "select")
    ?.closest(".server-folder-row")
    ?.scrollIntoView({ block: "nearest" });
}
