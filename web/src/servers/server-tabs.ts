// The tabs of the server manager drawer: servers, history, trash.
import { $ } from "../core/dom";
import { emit } from "../core/events";
import { safe } from "../core/safe";
import { refreshServerManagerHistory } from "./server-config";
import { closeServerGroupMenu } from "./server-menu";
import type { ServerTab } from "./server-state";
import { serverManager, TABS } from "./server-state";

/** Switches the drawer's tab; another tab empties the selection and the search. */
export function setServerManagerTab(tab: string): void {
  if (!TABS.includes(tab as ServerTab)) return;
  if (tab !== serverManager.tab) serverManager.selectedProfiles.clear();
  serverManager.tab = tab as ServerTab;
  closeServerGroupMenu();
  const search = $("#connection-search") as HTMLInputElement | null;
  if (search) search.value = "";
  emit("server-manager-changed");
  if (tab === "history") void safe(refreshServerManagerHistory)();
}
