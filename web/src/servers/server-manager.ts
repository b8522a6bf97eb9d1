// The server manager: its state record, the group tree and the one name order of groups and profiles, the
// search rule, the collapsed groups, the group choices of a select, the drawer with its tabs, cards,
// multi-selection, batch open, history and trash, and the group editor, group menu and group-tree deletion.
import { ask } from "../core/ask";
import { $, $$, icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { readSaved, save } from "../core/preferences";
import { late, provide } from "../core/registry";
import { api, post, remove } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { state } from "../core/state";
import { loadProfiles } from "../workspace/startup";
import type {
  ConfigDocument,
  ConnectionHistoryEntry,
  GroupNode,
  ServerGroupTree,
  ServerProfile,
  ServerProfileAction,
  SessionState,
} from "../core/types";
import { notesPreview } from "./profile-notes";
import { refresh as refreshSelect } from "../appearance/themed-select";

/**
 * Keeps the groups, trash and history of the accepted configuration in one state record and
 * redraws the drawer from it. A document enters through the accept function, which prunes ids that
 * no longer exist; a render then builds a new group tree, draws the current tab's cards and
 * reapplies the selection. User actions change the record or call the back end, and then redraw or
 * reload. Functions of other modules are reached by name through `late`, and this module offers
 * its own through `provide`. The first render wires the page once and starts loading the emoji
 * pictures.
 */
export type ServerTab = "servers" | "history" | "trash";
export type ServerCardMode = ServerTab;

/** One picture of the group emoji catalogue. */
export interface GroupEmojiItem {
  /**
   * The exact string that `emojiMap` is keyed by. A variant without its variation selector is a
   * different key and is shown as plain text.
   */
  emoji: string;
  name?: string;
  /**
   * Extra search text, matched as one string together with the name and the emoji.
   */
  keywords?: string;
  category?: string;
  /**
   * Used unchanged as the source of an image, so it is resolved relative to the page.
   */
  file: string;
}

/**
 * Progress of one batch open. `completed` grows for failed attempts too, whereas `connected`
 * counts opened servers, so connected ≤ completed ≤ total.
 */
export interface ServerBatch {
  total: number;
  completed: number;
  connected: number;
}

/**
 * Serves both as the list of valid tab names and as the order in which the arrow keys walk the
 * tabs.
 */
const TABS: readonly ServerTab[] = ["servers", "history", "trash"];
const COLLAPSED_KEY = "vesktide.server-groups.collapsed";
/**
 * Shared by the hint element and the `aria-describedby` of the cards and the open button, so the
 * two sides must keep the same id.
 */
const SELECTION_HINT_ID = "server-selection-hint";

/** The one state record of the server manager. */
export const serverManager = {
  nodes: [] as GroupNode[],
  trash: [] as ServerProfile[],
  history: [] as ConnectionHistoryEntry[],
  tab: "servers" as ServerTab,
  /** The group chosen in the explorer; empty means all connections. */
  selectedGroup: "",
  /** Collapsed group ids; `null` until read from the preferences. */
  collapsed: null as Set<string> | null,
  initialized: false,
  generation: 0,
  emoji: [] as GroupEmojiItem[],
  emojiMap: new Map<string, GroupEmojiItem>(),
  menuGroup: "",
  menuProfile: "",
  /** The multi-selection of profile ids, in the order chosen. */
  selectedProfiles: new Set<string>(),
  batch: null as ServerBatch | null,
  treeWidth: 320,
  includeChildren: true,
  deletingGroup: "",
};

// ---- Name order ---------------------------------------------------------------------------------------------

export interface ServerNameKey {
  key: string;
  /** 0 digit, 1 Latin, 2 Han, 3 anything else and the empty key. */
  category: number;
}

/**
 * Tested before the letter-or-number rule because a keycap such as "1️⃣" contains a real digit and
 * would otherwise count as the start of the name.
 */
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const DIGIT = /^\p{Nd}/u;
const LATIN = /^\p{Script=Latin}/u;
const HAN = /^\p{Script=Han}/u;

/**
 * `undefined` means not tried yet, `null` means the runtime has no segmenter; the two are kept
 * apart so the check runs once.
 */
let segmenter: Intl.Segmenter | null | undefined;
let collator: Intl.Collator | undefined;

/**
 * Splits into user-perceived characters, so an emoji built from several code points is judged and
 * skipped as a unit. Without a segmenter it falls back to code points.
 */
function graphemes(text: string): string[] {
  if (segmenter === undefined)
    segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter("zh", { granularity: "grapheme" }) : null;
  return segmenter ? Array.from(segmenter.segment(text), (part) => part.segment) : Array.from(text);
}

/**
 * Created on first use and then shared. Numeric collation puts "web-2" before "web-10", and base
 * sensitivity makes "Alpha" and "alpha" equal.
 */
function nameCollator(): Intl.Collator {
  collator ??= new Intl.Collator("zh-Hans-CN-u-co-pinyin", { numeric: true, sensitivity: "base" });
  return collator;
}

/** The ordering key of a name: leading emoji, flags, keycaps, punctuation, blanks and symbols left out. */
export function serverNameSortKey(value: unknown): ServerNameKey {
  // NFKC folds compatibility forms first, so a full-width "Ａ" is sorted as the Latin letter "A".
  const text = (value === undefined || value === null ? "" : String(value)).normalize("NFKC");
  const parts = graphemes(text);
  let start = 0;
  // Stops at the first part that holds a letter or number and is no pictograph. For "🚀 web-2" the
  // rocket and the blank are skipped, which gives the key "web-2" in category 1. A name made of
  // emoji alone ends with an empty key in category 3.
  while (start < parts.length && (PICTOGRAPHIC.test(parts[start]) || !LETTER_OR_NUMBER.test(parts[start]))) start += 1;
  const key = parts.slice(start).join("");
  const category = DIGIT.test(key) ? 0 : LATIN.test(key) ? 1 : HAN.test(key) ? 2 : 3;
  return { key, category };
}

/**
 * The category decides first, so "10号" comes before "web" and "web" before "数据库"; the collator
 * only orders names within one category.
 */
function compareKeys(a: ServerNameKey, b: ServerNameKey): number {
  return a.category - b.category || nameCollator().compare(a.key, b.key);
}

/**
 * Lets the same comparison take plain names and records. A record without a `name` yields
 * `undefined`, which becomes the empty key.
 */
function nameOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { name?: unknown }).name : value;
}

/** The name order of two names, or of two records with a `name`. */
export function compareServerNames(a: unknown, b: unknown): number {
  return compareKeys(serverNameSortKey(nameOf(a)), serverNameSortKey(nameOf(b)));
}

/** A new list in name order; names that compare equal keep their order. */
export function sortServerNames<T>(list: readonly T[]): T[] {
  // Computes the key once per item instead of once per comparison, and sorts the mapped copy so
  // the caller's list is left alone. JavaScript's sort is stable, which keeps equal names in their
  // given order.
  return list
    .map((item) => ({ item, key: serverNameSortKey(nameOf(item)) }))
    .sort((a, b) => compareKeys(a.key, b.key))
    .map((entry) => entry.item);
}

// ---- Group tree, labels, search -----------------------------------------------------------------------------

function knownParent(group: GroupNode, byID: Map<string, GroupNode>): string {
  // A parent id that is missing, not a string or unknown counts as none, so a group whose parent
  // has vanished moves to the top level instead of disappearing.
  const parent = typeof group.parentId === "string" ? group.parentId : "";
  return parent && byID.has(parent) ? parent : "";
}

/** The group tree of the accepted groups and the saved profiles; built without recursion. */
export function serverGroupTree(): ServerGroupTree {
  // Keyed by id, so of two groups with the same id the later one replaces the earlier; entries
  // without a usable id are left out.
  const byID = new Map<string, GroupNode>();
  for (const group of serverManager.nodes) {
    if (group && typeof group.id === "string" && group.id) byID.set(group.id, group);
  }
  // The empty key holds the top-level groups and is created in advance, so the walk below can rely
  // on it even when there are no groups.
  const children = new Map<string, GroupNode[]>([["", []]]);
  for (const group of byID.values()) {
    const parent = knownParent(group, byID);
    const list = children.get(parent);
    if (list) list.push(group);
    else children.set(parent, [group]);
  }
  // Replacing the value of an existing key while iterating a Map is allowed and does not add
  // another visit.
  for (const [parent, list] of children) children.set(parent, sortServerNames(list));

  // Groups profiles by their raw `groupId`, so one that points to an unknown group is filed under
  // that id and is counted for no group in the tree.
  const members = new Map<string, ServerProfile[]>();
  for (const profile of state.profiles) {
    const id = typeof profile.groupId === "string" ? profile.groupId : "";
    const list = members.get(id);
    if (list) list.push(profile);
    else members.set(id, [profile]);
  }
  for (const [id, list] of members) members.set(id, sortServerNames(list));

  const flat: GroupNode[] = [];
  const paths = new Map<string, string>();
  const depths = new Map<string, number>();
  const visited = new Set<string>();
  // A stack takes from its end, so siblings are pushed in reverse to come out in name order. The
  // result is depth first: a parent, then its whole subtree, then the next sibling. Groups whose
  // parents form a loop are not reachable from the top level and do not appear in `flat`.
  const stack = [...children.get("")!].reverse();
  while (stack.length) {
    const group = stack.pop()!;
    if (visited.has(group.id)) continue;
    visited.add(group.id);
    const parent = knownParent(group, byID);
    const name = typeof group.name === "string" ? group.name : "";
    // The parent was popped before its children were pushed, so its depth and path are already
    // there. With "b" under "a" the depths are 0 and 1, and the path reads "生产 / 数据库".
    depths.set(group.id, parent ? depths.get(parent)! + 1 : 0);
    paths.set(group.id, parent ? `${paths.get(parent)} / ${name}` : name);
    flat.push(group);
    const kids = children.get(group.id) ?? [];
    for (let index = kids.length - 1; index >= 0; index -= 1) stack.push(kids[index]);
  }

  const counts = new Map<string, number>();
  for (const group of flat) counts.set(group.id, members.get(group.id)?.length ?? 0);
  // Walks `flat` backwards, so a group's total is complete before it is added to its parent. With
  // 1 profile in "a" and 2 in its child "b", "b" adds its 2 first and "a" ends at 3.
  for (let index = flat.length - 1; index >= 0; index -= 1) {
    const group = flat[index];
    const parent = knownParent(group, byID);
    if (parent && counts.has(parent)) counts.set(parent, counts.get(parent)! + counts.get(group.id)!);
  }
  return { byID, children, members, flat, paths, depths, counts };
}

/** The label of a profile's group: its full path, else its legacy group name, else "未分组". */
export function serverGroupPath(profile: ServerProfile, tree: ServerGroupTree): string {
  // Compared with `undefined` further on because a group with an empty name has an empty path,
  // which is still a known group.
  const path = profile.groupId ? tree.paths.get(profile.groupId) : undefined;
  if (path !== undefined) return path;
  if (typeof profile.group === "string" && profile.group) return profile.group;
  return "未分组";
}

/**
 * Turns absent values into an empty string, so that text such as "undefined" is neither shown nor
 * found by a search.
 */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a profile's name, address, user, notes or group label contains the query. */
export function serverMatches(profile: ServerProfile, query: string, tree: ServerGroupTree): boolean {
  // An empty or blank query matches everything. The group label is searched as well, so a parent's
  // name finds the profiles of its subgroups, and "未分组" finds those without a group.
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return true;
  return [profile.name, profile.host, profile.user, profile.notes, serverGroupPath(profile, tree)].some((value) =>
    fieldText(value).toLocaleLowerCase().includes(needle),
  );
}

/** user@host:port, as cards, tooltips and menus show it. */
export function serverAddress(profile: ServerProfile): string {
  return `${fieldText(profile.user)}@${fieldText(profile.host)}:${fieldText(profile.port)}`;
}

/** A profile that authenticates by key and names neither a managed key nor a key file. */
export function serverNeedsKey(profile: ServerProfile): boolean {
  return profile.auth === "key" && !profile.keyId && !profile.keyPath;
}

/** A small slot for a group's emoji: the catalogue picture, else the text, else the folder icon. */
export function serverGroupIcon(emoji: string | undefined): HTMLElement {
  // Hidden from assistive technology and given an empty `alt` because the icon is decoration
  // beside a label.
  const slot = node("span", "server-group-icon");
  slot.setAttribute("aria-hidden", "true");
  // Before the catalogue has arrived the map is empty, so an emoji first shows as text and becomes
  // a picture on the render that follows the load.
  const item = emoji ? serverManager.emojiMap.get(emoji) : undefined;
  if (item) {
    const picture = node("img");
    picture.src = item.file;
    picture.alt = "";
    picture.width = 20;
    picture.height = 20;
    slot.append(picture);
  } else if (emoji) {
    slot.textContent = emoji;
  } else {
    slot.append(icon("folder"));
  }
  return slot;
}

function choice(label: string, value: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = label;
  return option;
}

/**
 * Fills a group select: one option per group in tree order, without `exclude` and its descendants; the group
 * editor's parent select starts with "顶层分组".
 */
export function renderServerGroupChoices(
  selected = "",
  target: HTMLSelectElement | null = $("#profile-group") as HTMLSelectElement | null,
  exclude = "",
): void {
  // The default target is looked up on each call and may be absent from the page, in which case
  // there is nothing to fill.
  if (!target) return;
  const tree = serverGroupTree();
  const excluded = new Set<string>();
  if (exclude) {
    excluded.add(exclude);
    // One pass is enough because `flat` lists parents before their children: excluding "a" marks
    // its child "b", and then whatever lies under "b". This keeps the editor from offering a
    // parent that would close a loop.
    for (const group of tree.flat) {
      const parent = knownParent(group, tree.byID);
      if (parent && excluded.has(parent)) excluded.add(group.id);
    }
  }
  const options: HTMLOptionElement[] = [];
  if (target.id === "group-parent") options.push(choice("顶层分组", ""));
  for (const group of tree.flat) {
    if (excluded.has(group.id)) continue;
    const parent = knownParent(group, tree.byID);
    const emoji = group.emoji ? `${group.emoji} ` : "";
    // A subgroup's label names its parent's path, for example "↳ 数据库 · 生产", so equal names in
    // different branches can be told apart in a flat select.
    const label = parent ? `↳ ${emoji}${group.name} · ${tree.paths.get(parent)}` : `${emoji}${group.name}`;
    const option = choice(label, group.id);
    option.title = tree.paths.get(group.id) ?? "";
    options.push(option);
  }
  target.replaceChildren(...options);
  // Falls back to the first option when the wanted group is gone or excluded; assigning a value
  // that no option has would leave the select without a choice.
  target.value = options.some((option) => option.value === selected) ? selected : (options[0]?.value ?? "");
  // Comes last so that the themed select is refreshed with the new options and the new value in
  // place.
  refreshSelect(target);
}

/** The connection form's group select: the profile's group, else the preferred one, else the explorer's. */
export function chooseConnectionGroup(profile: ServerProfile | null | undefined, preferred = ""): void {
  // Uses `||`, so an empty group id counts as not given. An ungrouped profile therefore also falls
  // through to the preferred group or the explorer's.
  renderServerGroupChoices(profile?.groupId || preferred || serverManager.selectedGroup);
}

// ---- Collapsed groups ---------------------------------------------------------------------------------------

export function initializeSavedGroupCollapse(): void {
  // Reads the preferences once: a set that is already there may hold newer changes and must not be
  // overwritten.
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
  // `??` keeps an explicit `false`, which must expand the group; with `||` it would be taken for a
  // missing argument and flip the state.
  const collapse = force ?? !collapsed.has(id);
  if (collapse) collapsed.add(id);
  else collapsed.delete(id);
  persistGroupCollapse();
  renderServerManager();
}

/** Forgets the collapsed set, so that the next accept reads it again from the preferences. */
export function dropCollapsedGroups(): void {
  serverManager.collapsed = null;
}

// ---- Taking documents -------------------------------------------------------------------------------------

function listOf<T>(value: unknown): T[] {
  // Documents come from the back end, so a missing or malformed list becomes an empty one. The
  // elements themselves are not checked here.
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Takes the groups, trash and history of a configuration document and prunes what they no longer hold. */
export function acceptServerManagerConfig(config: ConfigDocument): void {
  // Raises the number that a running reload compares against, so its older reply is dropped
  // instead of replacing this document.
  serverManager.generation += 1;
  serverManager.nodes = listOf<GroupNode>(config.groupNodes);
  serverManager.trash = listOf<ServerProfile>(config.trash);
  serverManager.history = listOf<ConnectionHistoryEntry>(config.connectionHistory);
  const saved = new Set(
    listOf<ServerProfile>(config.servers)
      .filter((profile) => profile && !profile.deletedAt)
      .map((profile) => profile.id),
  );
  // Deleting from a Set while iterating it is well defined. Profiles that were removed or moved to
  // the trash leave the selection here, so a batch open does not keep pointing at them.
  for (const id of serverManager.selectedProfiles) if (!saved.has(id)) serverManager.selectedProfiles.delete(id);
  initializeSavedGroupCollapse();
  const groups = new Set(serverManager.nodes.map((group) => group?.id));
  // Prunes the set in memory; the preference is written at the next save of the collapsed groups.
  for (const id of serverManager.collapsed!) if (!groups.has(id)) serverManager.collapsed!.delete(id);
  // When the chosen group is gone, the explorer returns to all connections rather than staying on
  // an id that matches nothing.
  if (serverManager.selectedGroup && !groups.has(serverManager.selectedGroup)) serverManager.selectedGroup = "";
}

/** Reloads the document for the server manager alone; a reply overtaken by a later accept is dropped. */
export async function refreshServerManagerHistory(): Promise<void> {
  serverManager.generation += 1;
  // Remembers the number of this reload. If it starts as 5 and another document is accepted during
  // the request, the counter moves to 6 and the reply is ignored.
  const generation = serverManager.generation;
  const config = await api<ConfigDocument>("/api/config");
  if (generation !== serverManager.generation) return;
  // Set before the accept and the render because the tree and the cards read the profiles from the
  // shared state, not from the manager's record.
  state.profiles = listOf<ServerProfile>(config.servers);
  acceptServerManagerConfig(config);
  renderServerManager();
}

// ---- The drawer ---------------------------------------------------------------------------------------------

function searchField(): HTMLInputElement | null {
  return $("#connection-search") as HTMLInputElement | null;
}

function listElement(): HTMLElement | null {
  return $("#connection-groups");
}

function savedProfile(id: string): ServerProfile | undefined {
  // Treats a profile that carries a deletion time as not saved, even if it is still in the list.
  return state.profiles.find((profile) => profile.id === id && !profile.deletedAt);
}

function profileSessions(id: string): SessionState[] {
  return [...state.sessions.values()].filter((session) => session.profileId === id);
}

function hasLiveSession(id: string): boolean {
  // A session marked as closed does not count, even while its `connected` flag is still true.
  return profileSessions(id).some((session) => session.connected === true && session.closed !== true);
}

/** A date text as local date and time (24-hour clock); "—" when it cannot be read. */
export function serverTimestamp(value: unknown): string {
  // Other types, including `undefined` and `null`, go straight to the dash; passing `null` to
  // `Date` would give a valid date in 1970.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value) : null;
  if (!time || Number.isNaN(time.getTime())) return "—";
  // `h23` writes midnight as 00, not 24, so a time reads like "2027/01/01 08:00:00".
  return time.toLocaleString("zh-CN", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
}

/** Newest first; equal times keep their order, unreadable times come last. */
function newestFirst<T>(list: readonly T[], timeOf: (item: T) => unknown): T[] {
  const time = (item: T) => {
    const value = timeOf(item);
    const parsed = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
    // Maps an unreadable time to minus infinity, because a comparison with NaN is false both ways
    // and would leave the sort without a consistent order.
    return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
  };
  // Equality is tested before the order, so two unreadable times compare as equal and stay in
  // place. Subtracting them would give NaN.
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
  // Scroll position and focus are noted before anything is rebuilt, since replacing the rows would
  // lose both.
  const scrollTop = list.scrollTop;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const focusRow = focused?.closest<HTMLElement>("#server-folder-list [data-group-id]");
  // Stores ids instead of the element, because the focused button itself may be replaced by the
  // explorer's render; its counterpart in the new row is found again at the end.
  const focusGroup = focusRow ? { id: focusRow.dataset.groupId ?? "", action: focused?.dataset.action ?? "" } : null;
  const tree = serverGroupTree();
  const query = (searchField()?.value ?? "").trim().toLocaleLowerCase();
  const tab = serverManager.tab;
  // These are totals of the stored lists, not of the rows shown, so a search does not change the
  // counters.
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
    // Keeps just the current tab in the Tab order; the arrow keys handled by the drawer move
    // between the tabs.
    button.tabIndex = selected ? 0 : -1;
    const counter = button.querySelector(".server-tab-count");
    if (counter) counter.textContent = String(counts[name]);
  }
  const footer = $("#server-manager-create");
  if (footer) footer.hidden = tab !== "servers";
  list.setAttribute("aria-labelledby", `server-tab-${tab}`);
  late("renderServerExplorer", tree, query);

  const rows: HTMLElement[] = [];
  if (tab === "servers") {
    // The explorer decides which profiles belong to the chosen group and query; a missing answer
    // is treated as an empty list.
    for (const profile of late("serverExplorerProfiles", tree, query) ?? [])
      rows.push(renderServerProfile(profile, tree, "servers"));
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
        // The trash is asked first, so a profile found in both lists appears with its deleted
        // record. An entry that neither list knows is skipped but still counts in the tab's total.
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
  // New cards start as not pressed, so the selection has to be painted on again after each
  // rebuild.
  reflectServerSelection();
  if (focusGroup?.action) {
    const row = $$<HTMLElement>("#server-folder-list [data-group-id]").find(
      (item) => item.dataset.groupId === focusGroup.id,
    );
    // `preventScroll` keeps the scroll position from jumping when the focus returns.
    row?.querySelector<HTMLElement>(`[data-action="${focusGroup.action}"]`)?.focus({ preventScroll: true });
  }
}

/** Whether an event started on a control of the row other than its card. */
function onOtherControl(row: HTMLElement, card: HTMLElement, target: EventTarget | null): boolean {
  // Clicks on the row's empty space or on the card's inner text belong to the row. A click on
  // another control, such as the "⋯" button, must not also change the selection.
  if (!(target instanceof Element)) return false;
  const control = target.closest(
    "button, a, input, textarea, select, [contenteditable]:not([contenteditable='false'])",
  );
  return control !== null && control !== card && row.contains(control);
}

function connectProfile(id: string): void {
  void safe(async () => {
    await late("connect", id, false, {});
  })();
}

/** The actions of a card, offered as entries of its menu. */
function cardActions(profile: ServerProfile, mode: ServerCardMode, deleted: boolean): ServerProfileAction[] {
  // The trash offers restoring and purging. A deleted record in the history only leads to the
  // trash tab, and a saved profile can be deleted from the servers tab but not from the history.
  if (mode === "trash")
    return [
      { label: "恢复", run: () => restoreServerProfile(profile) },
      { label: "永久删除", danger: true, run: () => purgeServerProfile(profile) },
    ];
  if (deleted) return [{ label: "查看已删除", run: () => setServerManagerTab("trash") }];
  const actions: ServerProfileAction[] = [{ label: "编辑", run: () => late("showConnectionForm", profile) }];
  if (mode === "servers") actions.push({ label: "删除", danger: true, run: () => trashServerProfile(profile) });
  return actions;
}

/** One card row of the list. */
export function renderServerProfile(
  profile: ServerProfile,
  tree: ServerGroupTree,
  mode: ServerCardMode = "servers",
  history?: ConnectionHistoryEntry,
): HTMLElement {
  // A history row can show a deleted record too, which is why the mode alone does not decide.
  const deleted = mode === "trash" || Boolean(profile.deletedAt);
  const connecting = state.connecting.has(profile.id);
  const android = window.VESKTIDE_ANDROID === true;
  const name = fieldText(profile.name);
  const address = serverAddress(profile);
  const group = serverGroupPath(profile, tree);
  const notes = typeof profile.notes === "string" ? profile.notes : "";
  const hasNotes = notes.trim() !== "";

  const row = node("div", deleted ? "connection-row deleted" : "connection-row");
  row.dataset.profileId = profile.id;
  const card = node("button", "connection-card");
  card.type = "button";
  // A disabled card also serves as the flag that the row's click handlers check, so neither a
  // trashed profile nor one that is still connecting can be started from here.
  card.disabled = deleted || connecting;
  card.setAttribute("aria-label", deleted ? `已删除 ${name}` : android ? `连接 ${name}` : `选择 ${name}`);
  if (!deleted) {
    card.setAttribute("aria-pressed", "false");
    card.setAttribute("aria-describedby", SELECTION_HINT_ID);
  }
  card.title = [name, address, group, ...(hasNotes ? [`备注：${notes}`] : [])].join("\n");

  const text = node("span", "connection-card-text");
  text.append(node("strong", "", name));
  const second = connecting
    ? "正在连接…"
    : `${profile.protocol === "rdp" ? "RDP · " : ""}${address}${serverNeedsKey(profile) ? " · 待配置私钥" : ""}`;
  text.append(node("small", "connection-card-address", second));
  if (hasNotes) {
    const preview = node("span", "connection-card-notes", notesPreview(notes));
    preview.title = notes;
    preview.setAttribute("role", "note");
    preview.setAttribute("aria-label", "服务器备注");
    text.append(preview);
  }
  card.append(icon("server", "connection-card-icon"), text);
  if (!deleted) {
    const check = node("span", "connection-card-check", "✓");
    check.setAttribute("aria-hidden", "true");
    const status = node("span", hasLiveSession(profile.id) ? "connection-status online" : "connection-status");
    status.setAttribute("aria-hidden", "true");
    card.append(check, status);
  }

  const more = node("button", "connection-more icon-button", "⋯");
  more.type = "button";
  // Marks the button for the shared menu: presses on it do not count as outside clicks, and
  // closing the menu resets its expanded state.
  more.dataset.menuTrigger = "";
  more.setAttribute("aria-label", `管理连接 ${name}`);
  more.setAttribute("aria-haspopup", "menu");
  more.setAttribute("aria-expanded", "false");
  const head = node("div", "connection-row-head");
  head.append(card, more);
  row.append(head);

  if (mode !== "servers") {
    const meta = node("div", "connection-meta");
    const label = node("span", "connection-meta-group", group);
    label.title = group;
    // The trash shows when the profile was deleted; the history shows the last connection and its
    // count, for example "2027/01/01 08:00:00 · 4 次连接", with a missing count read as 0.
    const date =
      mode === "trash"
        ? `删除于 ${serverTimestamp(profile.deletedAt)}`
        : `${serverTimestamp(history?.lastConnectedAt)} · ${fieldText(history?.count ?? 0)} 次连接${deleted ? " · 已删除" : ""}`;
    meta.append(label, node("span", "connection-meta-date", date));
    row.append(meta);
  }

  const actions = cardActions(profile, mode, deleted);
  const openMenu = (anchor: Element) => late("openServerProfileMenu", profile, actions, anchor);
  row.addEventListener("click", (event) => {
    if (card.disabled || onOtherControl(row, card, event.target)) return;
    const modifier = event.ctrlKey || event.metaKey;
    if (android && !modifier) {
      // The second click of a double tap arrives with a `detail` of 2 and is ignored, so one quick
      // double tap does not connect twice.
      if (event.detail > 1) return;
      clearServerSelection();
      connectProfile(profile.id);
      return;
    }
    // Puts the focus on the card even when the row around it was clicked. The drawer's Enter
    // handling accepts a card as its target, so the selection can then be opened from the
    // keyboard.
    card.focus({ preventScroll: true });
    if (modifier) toggleServerSelection(profile);
    else selectOnlyServer(profile);
  });
  row.addEventListener("dblclick", (event) => {
    if (android || card.disabled || event.ctrlKey || event.metaKey || onOtherControl(row, card, event.target)) return;
    // The two clicks before a double click have already selected this card; clearing removes that
    // selection, as the double click connects this one server directly.
    clearServerSelection();
    connectProfile(profile.id);
  });
  card.addEventListener("keydown", (event) => {
    // The keyboard counterpart of a Ctrl or ⌘ click. The default action is cancelled so the key
    // does not press the button as well.
    if ((event.ctrlKey || event.metaKey) && (event.key === " " || event.code === "Space")) {
      event.preventDefault();
      toggleServerSelection(profile);
    }
  });
  // Has no check for a disabled card, so trashed profiles still reach their restore and purge
  // actions.
  row.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    openMenu(row);
  });
  // The click also bubbles to the row, where it is recognised as another control and leaves the
  // selection alone.
  more.addEventListener("click", () => openMenu(more));
  return row;
}

// ---- Card actions -------------------------------------------------------------------------------------------

function profilePath(id: string): string {
  // Encodes the id so that characters such as "/" or "?" stay inside one path segment.
  return encodeURIComponent(id);
}

/** Moves a profile to the trash; open sessions of it are closed after the move, once the user agreed. */
async function trashServerProfile(profile: ServerProfile): Promise<void> {
  // Taken once at the start; the same list decides whether to ask and which sessions are closed
  // afterwards.
  const sessions = profileSessions(profile.id);
  if (sessions.length) {
    const confirmed = await ask({
      title: `将「${profile.name}」移至已删除？`,
      description: "对应的会话将关闭，连接配置可在“已删除”中恢复。",
      confirm: "移至已删除",
    });
    if (!confirmed) return;
  }
  // Comes before the sessions are closed: if the request fails, the error leaves the function here
  // and the sessions keep running.
  await remove(`/api/profiles/${profilePath(profile.id)}`);
  for (const session of sessions) await late("closeSession", session.id);
  state.credentials.delete(profile.id);
  await loadProfiles();
  toast(`「${profile.name}」已移至已删除，可随时恢复`);
}

async function restoreServerProfile(profile: ServerProfile): Promise<void> {
  await post(`/api/trash/${profilePath(profile.id)}/restore`, {});
  await loadProfiles();
  toast(`已恢复「${profile.name}」`);
}

/** Deletes a profile of the trash for good, with its typed secret and the preferences kept for it. */
async function purgeServerProfile(profile: ServerProfile): Promise<void> {
  const confirmed = await ask({
    title: `永久删除「${profile.name}」？`,
    description: "保存的连接配置、凭据和连接历史将被永久移除，无法恢复。远程服务器本身不受影响。",
    confirm: "永久删除",
  });
  if (!confirmed) return;
  await remove(`/api/trash/${profilePath(profile.id)}`);
  // Runs after the back end has confirmed the removal, so a failed request keeps both the secret
  // in memory and the saved preference.
  state.credentials.delete(profile.id);
  save(`vesktide.nic.${profile.id}`, undefined);
  await loadProfiles();
  toast("连接配置已永久删除");
}

// ---- Selection and batch open -------------------------------------------------------------------------------

function selectable(profile: ServerProfile): boolean {
  // Saved profiles can be chosen on the servers and history tabs. The lookup also rejects a card
  // whose profile has left the list since it was drawn.
  return serverManager.tab !== "trash" && !profile.deletedAt && savedProfile(profile.id) !== undefined;
}

/** Shows the multi-selection on the cards and in the selection bar. */
export function reflectServerSelection(): void {
  // The set in the state record is the source and the cards merely mirror it, so this may be
  // called again at any time, also for progress while a batch is running.
  const selected = serverManager.selectedProfiles;
  for (const row of $$<HTMLElement>("#connection-groups [data-profile-id]")) {
    const card = row.querySelector(".connection-card");
    const deleted = row.classList.contains("deleted");
    // A deleted history row is left unmarked even if its id is still in the set.
    const chosen = !deleted && selected.has(row.dataset.profileId ?? "");
    row.classList.toggle("selected", chosen);
    if (card && !deleted) card.setAttribute("aria-pressed", String(chosen));
  }
  late("reflectServerExplorerDetails");
  const bar = $("#server-selection-bar");
  if (!bar) return;
  bar.hidden = serverManager.tab === "trash";
  const count = selected.size;
  const batch = serverManager.batch;
  const open = $("#server-selection-open") as HTMLButtonElement | null;
  if (open) {
    // During a batch the button becomes the progress display, such as "正在打开 1/3". It stays
    // disabled until the batch is cleared, which also stops a second one from being started there.
    open.textContent = batch ? `正在打开 ${batch.completed}/${batch.total}` : `打开所选 (${count})`;
    open.disabled = batch !== null || count === 0;
    open.setAttribute("aria-busy", String(batch !== null));
  }
  const clear = $("#server-selection-clear");
  if (clear) clear.hidden = count === 0;
  const hint = $(`#${SELECTION_HINT_ID}`);
  if (hint)
    hint.textContent =
      window.VESKTIDE_ANDROID === true
        ? "点按连接 · 使用右侧 ⋯ 管理"
        : count
          ? `已选 ${count} 台 · Enter 打开`
          : "单击选择 · 双击打开 · Ctrl / ⌘ 多选";
}

export function toggleServerSelection(profile: ServerProfile): void {
  // Blocks adding as well as removing; ids that become invalid are taken out when the next
  // document is accepted.
  if (!selectable(profile)) return;
  const selected = serverManager.selectedProfiles;
  if (selected.has(profile.id)) selected.delete(profile.id);
  else selected.add(profile.id);
  reflectServerSelection();
}

function selectOnlyServer(profile: ServerProfile): void {
  if (!selectable(profile)) return;
  serverManager.selectedProfiles.clear();
  serverManager.selectedProfiles.add(profile.id);
  reflectServerSelection();
}

export function clearServerSelection(): void {
  serverManager.selectedProfiles.clear();
  reflectServerSelection();
}

/** Whether a connection result is an opened session (or a remote-desktop item). */
function opened(result: unknown, profile: ServerProfile): boolean {
  if (!result) return false;
  // A truthy result is enough for remote desktop, whose item is not checked against the session
  // list.
  if (profile.protocol === "rdp") return true;
  const session = result as SessionState;
  // Compares by identity: a session that was closed or replaced in the map while connecting does
  // not count as opened.
  return session.connected === true && state.sessions.get(session.id) === session;
}

/** Opens every selected server at once in background tabs and counts the ones that opened. */
export async function openSelectedServers(): Promise<void> {
  // The batch record doubles as a lock. It is set before the first `await`, so a second call in
  // the meantime returns here.
  if (serverManager.batch || serverManager.tab === "trash") return;
  // Copies the ids first, because the selection is emptied before the connections start.
  const ids = [...serverManager.selectedProfiles].filter((id) => savedProfile(id) !== undefined);
  if (!ids.length) {
    clearServerSelection();
    return;
  }
  const batch: ServerBatch = { total: ids.length, completed: 0, connected: 0 };
  // Set before the selection is cleared, so the redraw that clearing causes already shows "0/n"
  // instead of an idle button.
  serverManager.batch = batch;
  clearServerSelection();
  late("setDrawer", false);
  await Promise.all(
    ids.map(async (id) => {
      // Errors are caught per server. Otherwise the first failure would reject `Promise.all`, and
      // the batch would be reported as over while other connections were still pending.
      try {
        const profile = savedProfile(id);
        if (!profile) return;
        // The per-connection history refresh is turned off; one reload after the batch does the
        // work for all of them.
        const result = await late("connect", id, false, { background: true, refreshHistory: false });
        if (opened(result, profile)) batch.connected += 1;
      } catch (error) {
        toast(errorMessage(error));
      } finally {
        // In `finally`, so failed attempts and profiles that have vanished also move the progress
        // forward and the count reaches the total.
        batch.completed += 1;
        reflectServerSelection();
      }
    }),
  );
  // Cleared before the redraw; the other order would leave the button stuck in its busy state.
  serverManager.batch = null;
  reflectServerSelection();
  void safe(refreshServerManagerHistory)();
  toast(`连接请求完成：已打开 ${batch.connected} / ${batch.total} 台`);
}

/** Switches the drawer's tab; another tab empties the selection and the search. */
export function setServerManagerTab(tab: string): void {
  // Ignores names that are not tabs, including the empty string a tab element without its data
  // attribute passes in.
  if (!TABS.includes(tab as ServerTab)) return;
  // Compared before the new tab is stored. Choosing the current tab again keeps the selection,
  // though the search is still emptied.
  if (tab !== serverManager.tab) serverManager.selectedProfiles.clear();
  serverManager.tab = tab as ServerTab;
  closeServerGroupMenu();
  const search = searchField();
  if (search) search.value = "";
  renderServerManager();
  // The history is drawn at once from what is in memory and then again when the reload arrives, so
  // switching does not wait for the network.
  if (tab === "history") void safe(refreshServerManagerHistory)();
}

// ---- The shared menu ----------------------------------------------------------------------------------------

function menuElement(): HTMLElement | null {
  return $("#server-group-menu");
}

/** Hides the shared menu and forgets whose it was. */
export function closeServerGroupMenu(): void {
  const menu = menuElement();
  if (menu) menu.hidden = true;
  serverManager.menuGroup = "";
  serverManager.menuProfile = "";
  // Resets whichever triggers are marked as expanded, so the caller need not know which button
  // opened the menu.
  for (const trigger of $$("[data-menu-trigger][aria-expanded='true']")) trigger.setAttribute("aria-expanded", "false");
}

/**
 * Compares ids in script instead of building a selector from them, so an id with quotes or
 * brackets needs no escaping.
 */
function menuTriggerOf(profileId: string, groupId: string): HTMLElement | null {
  if (profileId) {
    const row = $$<HTMLElement>("#connection-groups [data-profile-id]").find(
      (item) => item.dataset.profileId === profileId,
    );
    return row?.querySelector<HTMLElement>("[data-menu-trigger]") ?? null;
  }
  if (groupId) {
    const row = $$<HTMLElement>("[data-group-id]").find((item) => item.dataset.groupId === groupId);
    return row?.querySelector<HTMLElement>("[data-menu-trigger]") ?? null;
  }
  return null;
}

function wireSharedMenu(): void {
  const menu = menuElement();
  if (!menu) return;
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (menu.hidden) return;
      const target = event.target instanceof Element ? event.target : null;
      // Triggers are exempt because their click follows this event. If the press already closed
      // the menu, the click would find it hidden and open it again, and a second click could not
      // close it.
      if (target && (menu.contains(target) || target.closest("[data-menu-trigger]"))) return;
      closeServerGroupMenu();
    },
    true,
  );
  listElement()?.addEventListener("scroll", closeServerGroupMenu, { passive: true });
  window.addEventListener("resize", closeServerGroupMenu);
  menu.addEventListener("keydown", (event) => {
    // Read again on each key because the menu's entries are replaced whenever it opens.
    const items = $$<HTMLButtonElement>("#server-group-menu [role='menuitem']").filter((item) => !item.disabled);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    switch (event.key) {
      case "Escape": {
        event.preventDefault();
        event.stopPropagation();
        // Looked up before closing, which clears the two ids that lead back to the trigger.
        const trigger = menuTriggerOf(serverManager.menuProfile, serverManager.menuGroup);
        closeServerGroupMenu();
        trigger?.focus();
        return;
      }
      case "ArrowDown":
        // Wraps around: with four entries, index 3 leads to (3 + 1) % 4 = 0. ArrowUp adds the
        // length first, because -1 % 4 stays negative in JavaScript.
        next = items[(at + 1) % items.length];
        break;
      case "ArrowUp":
        next = items[(at - 1 + items.length) % items.length];
        break;
      case "Home":
        next = items[0];
        break;
      case "End":
        next = items[items.length - 1];
        break;
      default:
        return;
    }
    event.preventDefault();
    next?.focus();
  });
}

// ---- Group editor and emoji picker --------------------------------------------------------------------------

const DEFAULT_GROUP_COLOR = "#eaf1f7";
const PICKER_FAILED = "预设图标暂不可用，仍可直接输入表情符号";
/**
 * Tells an empty grid which message to show, and keeps the catalogue from being requested twice.
 */
let catalogue: "idle" | "loading" | "loaded" | "failed" = "idle";

function groupForm(): HTMLFormElement | null {
  return $("#server-group-form") as HTMLFormElement | null;
}

function groupField(name: string): HTMLInputElement | null {
  return (groupForm()?.elements.namedItem(name) as HTMLInputElement | null) ?? null;
}

/** Whether a catalogue item matches a picker query (already trimmed and lower-cased). */
export function groupEmojiMatches(item: GroupEmojiItem, query: string): boolean {
  if (!query) return true;
  // Lower-cases the item's text but not the query, so a caller that passes capitals would find
  // nothing.
  return [item.name ?? "", item.keywords ?? "", item.emoji].join(" ").toLocaleLowerCase().includes(query);
}

export function updateGroupEmojiPreview(): void {
  // Trims for the picture and the comparison only; the field keeps what was typed and is saved
  // that way.
  const value = (groupField("emoji")?.value ?? "").trim();
  $("#group-emoji-preview")?.replaceChildren(serverGroupIcon(value));
  for (const option of $$<HTMLElement>("#group-emoji-options [data-emoji]"))
    option.setAttribute("aria-pressed", String(option.dataset.emoji === value));
}

export function updateGroupColorPreview(): void {
  const preview = $("#group-color-preview");
  if (!preview) return;
  const color = groupField("backgroundColor")?.value ?? "";
  // Paints six-digit colours such as "#112233" alone. Other text is still shown in the preview,
  // but with the theme's own colours.
  const painted = /^#[0-9a-f]{6}$/i.test(color);
  preview.textContent = color || "跟随主题";
  preview.style.background = painted ? color : "";
  preview.style.color = painted ? (late("serverGroupColorText", color) ?? "") : "";
}

/** Redraws the picker's options for the search text; an empty result explains itself. */
export function renderGroupEmojiPicker(): void {
  const grid = $("#group-emoji-options");
  if (!grid) return;
  const query = (($("#group-emoji-search") as HTMLInputElement | null)?.value ?? "").trim().toLocaleLowerCase();
  // Filters the loaded list on each call and keeps the catalogue's order.
  const options = serverManager.emoji
    .filter((item) => groupEmojiMatches(item, query))
    .map((item) => {
      const label = item.name ?? item.emoji;
      const button = node("button", "group-emoji-option");
      button.type = "button";
      button.dataset.emoji = item.emoji;
      button.title = label;
      button.setAttribute("aria-label", label);
      button.append(serverGroupIcon(item.emoji), node("small", "", label));
      // Setting the field from script fires no input event, so the preview is updated here
      // directly.
      button.addEventListener("click", () => {
        const field = groupField("emoji");
        if (field) field.value = item.emoji;
        updateGroupEmojiPreview();
      });
      return button;
    });
  if (!options.length) {
    const text =
      catalogue === "failed"
        ? PICKER_FAILED
        : catalogue === "loaded"
          ? "没有匹配的图标，可直接输入表情符号"
          : "正在加载图标…";
    grid.replaceChildren(node("p", "group-emoji-empty", text));
  } else grid.replaceChildren(...options);
  // The options are new elements, so the one that matches the field has to be marked as pressed
  // again.
  updateGroupEmojiPreview();
}

/** Loads the emoji catalogue once; folder icons and the picker turn into pictures when it arrives. */
export async function loadGroupEmojiCatalogue(): Promise<void> {
  // A failed load is not repeated either, because the state has left "idle"; the user can still
  // type an emoji.
  if (catalogue !== "idle") return;
  // Set before the first `await`, so a second call during the request returns at once.
  catalogue = "loading";
  try {
    const reply = await fetch("assets/group-emoji/catalog.json");
    if (!reply.ok) throw new Error("图标目录不可用");
    const body = (await reply.json()) as { items?: unknown };
    serverManager.emoji = listOf<GroupEmojiItem>(body?.items);
    // Must be filled before the two renders below, which look up their pictures in it.
    serverManager.emojiMap = new Map(serverManager.emoji.map((item) => [item.emoji, item]));
    catalogue = "loaded";
    renderServerManager();
    renderGroupEmojiPicker();
  } catch (error) {
    catalogue = "failed";
    $("#group-emoji-options")?.replaceChildren(node("p", "group-emoji-empty", PICKER_FAILED));
    console.warn(errorMessage(error));
  }
}

function groupError(message: string): void {
  const line = $("#server-group-error");
  if (!line) return;
  line.textContent = message;
  // An empty message hides the line, so the same function both shows and clears an error.
  line.hidden = !message;
}

/** Opens the group editor: empty `id` creates a group (under `parentID` when given), else edits that group. */
export function openServerGroupEditor(id = "", parentID = ""): void {
  closeServerGroupMenu();
  const dialog = $("#server-group-dialog") as HTMLDialogElement | null;
  const form = groupForm();
  if (!dialog || !form) return;
  // An id that is no longer known gives no group, and the editor then opens as for a new one.
  const group = id ? serverManager.nodes.find((item) => item?.id === id) : undefined;
  form.reset();
  // Writes the fields one by one after the reset, with an empty string where the group has no
  // value, so nothing remains from the group edited before.
  const set = (name: string, value: string) => {
    const field = groupField(name);
    if (field) field.value = value;
  };
  set("id", group?.id ?? "");
  set("name", group?.name ?? "");
  set("emoji", group?.emoji ?? "");
  set("backgroundColor", group?.backgroundColor ?? "");
  // The picker falls back to a default while the `backgroundColor` field keeps the real value.
  // Saving without touching the picker therefore does not give a group a colour it never had.
  const color = $("#group-background-color") as HTMLInputElement | null;
  if (color)
    color.value = /^#[0-9a-f]{6}$/i.test(group?.backgroundColor ?? "") ? group!.backgroundColor! : DEFAULT_GROUP_COLOR;
  updateGroupColorPreview();
  groupError("");
  // Passes the group itself as the exclusion, so it cannot be placed below itself or one of its
  // descendants. For a new group nothing is excluded.
  renderServerGroupChoices(
    group ? (group.parentId ?? "") : parentID,
    $("#group-parent") as HTMLSelectElement | null,
    group?.id ?? "",
  );
  const title = $("#server-group-editor-title");
  if (title) title.textContent = group ? "编辑分组" : parentID ? "新建子分组" : "新建分组";
  const search = $("#group-emoji-search") as HTMLInputElement | null;
  if (search) search.value = "";
  const picker = $("#group-emoji-picker") as HTMLDetailsElement | null;
  // Open for a new group, which still needs an icon, and folded for an existing one.
  if (picker) picker.open = !group;
  renderGroupEmojiPicker();
  // Allows the editor to be refilled while it is already showing, without opening it a second
  // time.
  if (!dialog.open) dialog.showModal();
  groupField("name")?.focus();
}

/** Saves the group as typed, selects it in the explorer and reloads the document. */
export async function saveServerGroup(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = groupForm();
  const button = $("#save-server-group") as HTMLButtonElement | null;
  // The disabled button marks a save in progress, so submitting again with Enter does not send the
  // group twice.
  if (!form || button?.disabled) return;
  const body: Record<string, string> = {};
  // Values go out exactly as typed, with blanks included. What counts as valid is decided by the
  // back end, whose message is shown on a refusal.
  for (const name of ["id", "name", "parentId", "backgroundColor", "emoji"]) body[name] = groupField(name)?.value ?? "";
  if (button) button.disabled = true;
  groupError("");
  try {
    const saved = await post<GroupNode>("/api/group-nodes", body);
    // Selected from the reply because a new group has no id before it is saved. It is stored
    // before the reload, so the render that follows can show the new group.
    serverManager.selectedGroup = saved.id;
    initializeSavedGroupCollapse();
    // Expands the parent so the saved group is visible in the tree.
    if (body.parentId) serverManager.collapsed!.delete(body.parentId);
    persistGroupCollapse();
    late("saveServerExplorer");
    await loadProfiles();
    const editor = $("#connection-dialog") as HTMLDialogElement | null;
    // The group may have been created from within the connection editor; its select is filled
    // again with the new group chosen.
    if (editor?.open) renderServerGroupChoices(saved.id);
    // Reached only when the save and the reload succeeded, so a failure leaves the dialog and its
    // values in place.
    ($("#server-group-dialog") as HTMLDialogElement | null)?.close();
  } catch (error) {
    groupError(errorMessage(error));
  } finally {
    if (button) button.disabled = false;
  }
}

function wireGroupEditor(): void {
  const form = groupForm();
  if (!form) return;
  form.addEventListener("submit", (event) => void saveServerGroup(event));
  $("#cancel-server-group")?.addEventListener("click", () =>
    ($("#server-group-dialog") as HTMLDialogElement | null)?.close(),
  );
  $("#group-background-color")?.addEventListener("input", (event) => {
    const field = groupField("backgroundColor");
    // Copies the picker's colour into the field that is saved; the picker's own value is not sent.
    if (field) field.value = (event.target as HTMLInputElement).value;
    updateGroupColorPreview();
  });
  $("#clear-group-color")?.addEventListener("click", () => {
    const field = groupField("backgroundColor");
    if (field) field.value = "";
    updateGroupColorPreview();
  });
  groupField("emoji")?.addEventListener("input", updateGroupEmojiPreview);
  $("#clear-group-emoji")?.addEventListener("click", () => {
    const field = groupField("emoji");
    if (field) field.value = "";
    updateGroupEmojiPreview();
  });
  $("#group-emoji-search")?.addEventListener("input", renderGroupEmojiPicker);
  $("#new-group")?.addEventListener("click", () => openServerGroupEditor());
}

// ---- Group menu and group-tree deletion ---------------------------------------------------------------------

function pageScale(): number {
  // Falls back to 1 for a missing, zero, negative or non-finite scale, since the menu's position
  // is divided by it.
  const scale = late("effectiveScale");
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Opens the group menu at an anchor; a second click on the same group's "⋯" closes it. */
export function openServerGroupMenu(id: string, anchor: Element): void {
  const menu = menuElement();
  if (!menu) return;
  // A second activation for the same group closes the menu. For another group it goes on, and the
  // menu moves there.
  if (!menu.hidden && serverManager.menuGroup === id) {
    closeServerGroupMenu();
    return;
  }
  const tree = serverGroupTree();
  if (!tree.byID.has(id)) return;
  // Closes what was open before the new owner is stored; the other order would erase the id just
  // set.
  closeServerGroupMenu();
  serverManager.menuGroup = id;
  serverManager.menuProfile = "";
  const entry = (label: string, run: () => unknown, danger = false, title = "") => {
    const item = node("button", danger ? "server-menu-item danger" : "server-menu-item", label);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    if (title) item.title = title;
    item.addEventListener(
      "click",
      safe(async () => {
        // Closes the menu before the action runs. The group id is held by the entry's own closure,
        // so clearing the menu's owner does not affect the action.
        closeServerGroupMenu();
        await run();
      }),
    );
    return item;
  };
  const items = [
    entry("添加服务器", () => late("showConnectionForm", null, id)),
    entry("新建子分组", () => openServerGroupEditor("", id)),
    entry("名称、背景色与层级", () => openServerGroupEditor(id)),
    entry("删除分组及全部连接", () => deleteServerGroupTree(id), true, "永久删除此分组、子分组及其连接，需要三次确认"),
  ];
  menu.replaceChildren(...items);
  // Shown before it is measured, because a hidden element reports a width and height of 0.
  menu.hidden = false;
  const scale = pageScale();
  const rect = anchor.getBoundingClientRect();
  // Aligns the menu's right edge with the anchor's and keeps 8 pixels to the window's edges. At
  // scale 1, an anchor ending at 400 and a menu 180 wide give 220; an anchor ending at 100 would
  // give -80 and is held at 8.
  const left = Math.max(
    8,
    Math.min(rect.right / scale - menu.offsetWidth, window.innerWidth / scale - menu.offsetWidth - 8),
  );
  // Places the menu 5 pixels below the anchor and moves it up if it would not fit. With a window
  // 768 high, a menu 160 high and an anchor ending at 700, the lower limit of 600 wins over 705.
  const top = Math.max(8, Math.min(rect.bottom / scale + 5, window.innerHeight / scale - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  anchor.closest("[data-group-id]")?.querySelector("[data-menu-trigger]")?.setAttribute("aria-expanded", "true");
  // The menu's key handling sits on the menu itself, so the focus has to be inside for arrows and
  // Escape to work.
  items[0].focus();
}

export interface GroupDeletionPlan {
  name: string;
  groups: number;
  servers: number;
  trashed: number;
  /**
   * Handed back unread with the deletion request, which ties the confirmation to the plan the user
   * was shown.
   */
  revision: unknown;
}

/** The scope sentence of the three deletion questions. */
export function groupDeletionScope(plan: GroupDeletionPlan): string {
  return `「${plan.name}」及其全部子分组：共 ${plan.groups} 个分组、${plan.servers} 个连接、${plan.trashed} 个回收站连接。`;
}

/** Deletes a group tree for good after three confirmations, the last by typing the group's exact name. */
export async function deleteServerGroupTree(id: string): Promise<void> {
  // One flag for the whole manager: while a deletion is asking or running, a request for another
  // group is ignored too.
  if (serverManager.deletingGroup) return;
  serverManager.deletingGroup = id;
  closeServerGroupMenu();
  try {
    const path = `/api/group-nodes/${encodeURIComponent(id)}/deletion`;
    // The numbers in the questions come from the back end's plan, not from the tree in memory.
    const plan = await api<GroupDeletionPlan>(path);
    const scope = groupDeletionScope(plan);
    const first = await ask({
      title: "重要操作 · 第 1 / 3 次确认",
      description: `${scope}\n将永久删除这些本地 SSH 连接配置及保存的登录凭据，无法从回收站恢复。`,
      confirm: "已核对范围，继续",
    });
    if (!first) return;
    const second = await ask({
      title: "重要操作 · 第 2 / 3 次确认",
      description: `${scope}\n对应 SSH 会话将断开，连接记录及每台服务器的终端历史将清理。请先保存远程文件，未保存的编辑器草稿会保留。\n全局历史列表、密钥管理器、代理和远程服务器文件保留。`,
      confirm: "已了解影响，继续",
    });
    if (!second) return;
    const typed = await ask({
      title: "永久删除 · 第 3 / 3 次确认",
      description: `最后确认：${scope}\n请输入分组名称「${plan.name}」以永久删除。`,
      confirm: "永久删除全部上述连接",
      input: true,
    });
    // `undefined` is a cancelled question and ends quietly. An empty answer is not a cancel and
    // goes on to the name check.
    if (typed === undefined) return;
    // An exact comparison without trimming: "生产 " with a trailing blank is refused for "生产".
    if (typed !== plan.name) {
      toast("分组名称不匹配，未删除任何数据");
      return;
    }
    const reply = await post<{ profileIds?: unknown }>(path, {
      revision: plan.revision,
      name: typed,
      confirmations: 3,
    });
    // A Set, so ids repeated in the reply count once: "p1", "p2", "p1" makes two profiles in the
    // final message.
    const removed = new Set(listOf<string>(reply?.profileIds));
    for (const profileId of removed) state.credentials.delete(profileId);
    // Iterates over a copy, because dropping a session view may change the session map during the
    // loop.
    for (const session of [...state.sessions.values()])
      if (removed.has(session.profileId)) late("dropSessionView", session.id);
    await loadProfiles();
    toast(`已删除 ${plan.groups} 个分组及 ${removed.size} 个连接配置`);
  } finally {
    // Runs on cancelled questions and failed requests as well; without it one refusal would block
    // later deletions until the page is loaded again.
    serverManager.deletingGroup = "";
  }
}

// ---- One-time wiring ----------------------------------------------------------------------------------------

function buildSelectionBar(): void {
  const tools = $("#server-manager-tools");
  // Does nothing when the bar already exists, so its ids stay unique on the page.
  if (!tools || $("#server-selection-bar")) return;
  const bar = node("div", "server-selection-bar");
  bar.id = "server-selection-bar";
  bar.title = "单击选择 · 双击打开 · Ctrl / ⌘ 多选；Enter 打开所选，Esc 取消选择";
  const hint = node("span", "visually-hidden");
  hint.id = SELECTION_HINT_ID;
  hint.setAttribute("aria-live", "polite");
  const clear = node("button", "secondary-button server-selection-clear", "取消选择");
  clear.id = "server-selection-clear";
  clear.type = "button";
  clear.hidden = true;
  clear.addEventListener("click", () => clearServerSelection());
  const open = node("button", "primary-button server-selection-open", "打开所选 (0)");
  open.id = "server-selection-open";
  open.type = "button";
  open.disabled = true;
  open.setAttribute("aria-describedby", SELECTION_HINT_ID);
  open.addEventListener("click", safe(openSelectedServers));
  bar.append(hint, clear, open);
  tools.append(bar);
}

function wireDrawerKeys(drawer: HTMLElement): void {
  drawer.addEventListener("keydown", (event) => {
    const selection = serverManager.selectedProfiles;
    const target = event.target instanceof HTMLElement ? event.target : null;
    // Escape is consumed only while something is selected. With an empty selection it passes
    // through to whatever else listens for it.
    if (event.key === "Escape" && selection.size) {
      event.preventDefault();
      event.stopPropagation();
      clearServerSelection();
      return;
    }
    // Ignores the repeats of a held key, so holding Enter does not ask to open the selection
    // again.
    if (event.key === "Enter" && !event.repeat && selection.size && target) {
      // Limited to a card, the search field and the open button. Elsewhere, as on "⋯" or the clear
      // button, Enter keeps its usual effect.
      if (
        target.classList.contains("connection-card") ||
        target === searchField() ||
        target.id === "server-selection-open"
      ) {
        // Cancels the default, as Enter on a card would otherwise also click it and change the
        // selection that is being opened.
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
    // Wraps at both ends: from the last tab (2 + 1) % 3 gives 0, and from the first (0 - 1 + 3) %
    // 3 gives 2.
    if (event.key === "ArrowRight") next = TABS[(at + 1) % TABS.length];
    else if (event.key === "ArrowLeft") next = TABS[(at - 1 + TABS.length) % TABS.length];
    else if (event.key === "Home") next = TABS[0];
    else if (event.key === "End") next = TABS[TABS.length - 1];
    if (!next) return;
    event.preventDefault();
    setServerManagerTab(next);
    // Moves the focus after the switch, because the render has just made this tab the one that can
    // be reached with the Tab key.
    $(`#server-tab-${next}`)?.focus();
  });
}

/** The drawer's one-time wiring, run by its first render. */
export function initializeServerManager(): void {
  if (serverManager.initialized) return;
  // Set before the wiring below, so a render triggered along the way does not attach the listeners
  // a second time.
  serverManager.initialized = true;
  initializeSavedGroupCollapse();
  late("initializeServerExplorer");
  buildSelectionBar();
  const drawer = $("#connections-drawer");
  if (drawer) {
    wireDrawerKeys(drawer);
    // Watches the `hidden` attribute, so the selection is dropped however the drawer gets closed.
    // The size check avoids a redraw when nothing is selected.
    new MutationObserver(() => {
      if (drawer.hidden && serverManager.selectedProfiles.size) clearServerSelection();
    }).observe(drawer, { attributes: true, attributeFilter: ["hidden"] });
  }
  for (const tab of $$<HTMLElement>("[data-server-tab]"))
    tab.addEventListener("click", () => setServerManagerTab(tab.dataset.serverTab ?? ""));
  wireGroupEditor();
  wireSharedMenu();
  // Not awaited: the drawer is usable at once, and the pictures appear through the render that
  // follows the load.
  void loadGroupEmojiCatalogue();
}

/**
 * Separate from the `initialized` flag of the state record: this one covers the registration by
 * name, the other the wiring of the page at the first render.
 */
let moduleInitialized = false;

/** Makes the server manager reachable for the workspace core and the connection editor. */
export function initializeServerManagerModule(): void {
  if (moduleInitialized) return;
  moduleInitialized = true;
  // The names are the contract with callers that look them up late, so renaming one here requires
  // the same change at its callers.
  provide("acceptServerManagerConfig", acceptServerManagerConfig);
  provide("dropCollapsedGroups", dropCollapsedGroups);
  provide("renderConnections", renderServerManager);
  provide("refreshServerManagerHistory", refreshServerManagerHistory);
  provide("closeServerGroupMenu", closeServerGroupMenu);
  provide("chooseConnectionGroup", chooseConnectionGroup);
  provide("openServerGroupEditor", openServerGroupEditor);
}
