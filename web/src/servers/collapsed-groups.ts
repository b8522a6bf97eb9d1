// The collapsed groups of the server manager, kept in the preferences.
import { emit } from "../core/events";
import { readSaved, save } from "../core/preferences";
import { serverManager } from "./server-state";

const COLLAPSED_KEY = "vesktide.server-groups.collapsed";

export function initializeSavedGroupCollapse(): void {
  if (serverManager.collapsed) return;
  const saved = readSaved<unknown>(COLLAPSED_KEY, []);
  serverManager.collapsed = new Set(
    Array.isArray(saved) ? saved.filter((id): id is string => typeof id === "string") : [],
  );
}

export function persistGroupCollapse(): void {
  save(COLLAPSED_KEY, [...(serverManager.collapsed ?? [])]);
}

/** Collapses (`force` true), expands (false) or flips a group, saves the set and renders the drawer. */
export function toggleServerGroup(id: string, force?: boolean): void {
  initializeSavedGroupCollapse();
  const collapsed = serverManager.collapsed!;
  const collapse = force ?? !collapsed.has(id);
  if (collapse) collapsed.add(id);
  else collapsed.delete(id);
  persistGroupCollapse();
  emit("server-manager-changed");
}

/** Forgets the collapsed set, so that the next accept reads it again from the preferences. */
export function dropCollapsedGroups(): void {
  serverManager.collapsed = null;
}
