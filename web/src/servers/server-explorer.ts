// The server explorer: the drawer's split layout (group pane, divider, heading, breadcrumb, details strip), the
// profiles that the drawer lists, and the group helpers the panes build on.
import { $, icon, node } from "../core/dom";
import { emit } from "../core/events";
import { state } from "../core/state";
import type { GroupNode } from "../../../protocol/groups";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ServerGroupTree } from "../core/types";
import { initializeSavedGroupCollapse, persistGroupCollapse, toggleServerGroup } from "./collapsed-groups";
import {
  clampTreeWidth,
  readServerExplorer,
  saveServerExplorer,
  TREE_DEFAULT,
  TREE_MAX,
  TREE_MIN,
} from "./explorer-preferences";
import { openServerGroupMenu } from "./group-menu";
import { serverGroupColorText, serverGroupIcon, serverGroupPath, serverGroupTree } from "./group-tree";
import { openProfileNotes } from "./profile-notes-dialog";
import { closeServerGroupMenu, pageScale } from "./server-menu";
import { sortServerNames } from "./server-order";
import { serverAddress, serverMatches } from "./server-search";
import { serverNeedsKey } from "../core/saved-lists";
import { serverManager } from "./server-state";

/** The chain from the top level down to the group `id`, the group itself last; loops stop at the first repeat. */
export function serverFolderAncestors(tree: ServerGroupTree, id: string): GroupNode[] {
  // Collected from the group upwards and reversed at the end, so the walk needs only parent links.
  const chain: GroupNode[] = [];
  const seen = new Set<string>();
  let group = id ? tree.byID.get(id) : undefined;
  while (group && !seen.has(group.id)) {
    seen.add(group.id);
    chain.push(group);
    // A parent id that is not in the tree ends the walk, which makes that group the top of the
    // chain.
    group = group.parentId ? tree.byID.get(group.parentId) : undefined;
  }
  return chain.reverse();
}

/**
 * The servers tab's list, in name order: with a query every matching saved profile; else every saved profile,
 * or the chosen group's direct members, or (including sub-groups) the members of its whole subtree.
 */
export function serverExplorerProfiles(tree: ServerGroupTree, query: string): ServerProfile[] {
  // A query ignores the chosen group and looks through all saved profiles. It is expected in lower
  // case and trimmed, as searchText gives it.
  if (query) return sortServerNames(state.profiles.filter((profile) => serverMatches(profile, query, tree)));
  const chosen = serverManager.selectedGroup;
  // A chosen id that is no longer in the tree is treated as no choice, so the list does not turn
  // up empty.
  if (!chosen || !tree.byID.has(chosen)) return sortServerNames(state.profiles);
  // This is the tree's own array, in the tree's order, and not a copy; a caller that sorted or
  // changed it would alter the tree.
  if (!serverManager.includeChildren) return tree.members.get(chosen) ?? [];
  const groups = new Set([chosen]);
  // One pass is enough because the flat list puts parents before children. With ops chosen, db is
  // added because ops is in the set, and then cache because db is.
  for (const group of tree.flat) if (group.parentId && groups.has(group.parentId)) groups.add(group.id);
  return sortServerNames(state.profiles.filter((profile) => groups.has(profile.groupId ?? "")));
}

// ---- Split layout: group pane, divider, heading, breadcrumb, details -----------------------------------------

const BREADCRUMB_LIMIT = 7;
/**
 * With the first group and the ellipsis this makes seven parts, the same as the longest chain
 * shown in full. A chain of eight hides the second and third groups.
 */
const BREADCRUMB_TAIL = 5;

/** The pane width shown for a body width: the wanted width, at most the body width less 195, within 145..520. */
export function fittedTreeWidth(wanted: number, bodyWidth: number): { width: number; maximum: number } {
  // The lower bound is applied last and wins: a body of 250 leaves 55, yet the maximum is 145. A
  // body of 400 gives 205.
  const maximum = Math.max(TREE_MIN, Math.min(TREE_MAX, bodyWidth - 195));
  return { width: Math.max(TREE_MIN, Math.min(wanted, maximum)), maximum };
}

/** The breadcrumb's parts: every group of a short chain, else the first, an ellipsis and the last five. */
export function breadcrumbParts(chain: readonly GroupNode[]): (GroupNode | "…")[] {
  if (chain.length <= BREADCRUMB_LIMIT) return [...chain];
  return [chain[0], "…", ...chain.slice(chain.length - BREADCRUMB_TAIL)];
}

function groupHasChildren(tree: ServerGroupTree, id: string): boolean {
  return (tree.children.get(id)?.length ?? 0) > 0;
}

/** The groups that a query lists: those whose path or a direct member matches, and all their ancestors. */
export function matchingServerGroups(tree: ServerGroupTree, query: string): Set<string> {
  const matches = new Set<string>();
  for (const group of tree.flat) {
    // The path is lowered here but the query is not, so a caller must pass it in lower case. The
    // path includes ancestor names, so a match on a group also brings in its descendants.
    const path = (tree.paths.get(group.id) ?? "").toLocaleLowerCase();
    const members = tree.members.get(group.id) ?? [];
    if (!path.includes(query) && !members.some((profile) => serverMatches(profile, query, tree))) continue;
    // The chain ends with the group itself, so this adds the match together with the rows needed
    // to reach it.
    for (const ancestor of serverFolderAncestors(tree, group.id)) matches.add(ancestor.id);
  }
  return matches;
}

/** The groups listed in the pane, in pre-order: hidden under a collapsed ancestor unless a query lists them. */
export function listedServerGroups(tree: ServerGroupTree, query: string): GroupNode[] {
  // Collapsed state is ignored while searching, otherwise a match could stay out of sight. It is
  // not changed either, so clearing the query restores the earlier view.
  if (query) {
    const matches = matchingServerGroups(tree, query);
    return tree.flat.filter((group) => matches.has(group.id));
  }
  const collapsed = serverManager.collapsed ?? new Set<string>();
  const hidden = new Set<string>();
  const listed: GroupNode[] = [];
  for (const group of tree.flat) {
    // A group whose parent is missing counts as top-level, so it is still listed.
    const parent = group.parentId && tree.byID.has(group.parentId) ? group.parentId : "";
    // Relies on parents coming first. If ops is collapsed, db is marked hidden because of ops, and
    // cache then because db is hidden, even though db is not collapsed.
    if (parent && (hidden.has(parent) || collapsed.has(parent))) {
      hidden.add(group.id);
      continue;
    }
    listed.push(group);
  }
  return listed;
}

function searchText(): string {
  // Trimming makes a query of blanks count as no query, and lower case is what the matching of
  // group paths needs.
  return (($("#connection-search") as HTMLInputElement | null)?.value ?? "").trim().toLocaleLowerCase();
}

/**
 * Six hex digits after the hash, in either case; a short form such as #abc or a colour name leaves
 * the row unpainted.
 */
const PAINTABLE = /^#[0-9a-f]{6}$/i;

/**
 * The explicit type matters because a button inside a form submits it by default.
 */
export function folderButton(className: string, label: string): HTMLButtonElement {
  const button = node("button", className, label);
  button.type = "button";
  return button;
}

/**
 * Builds one row of the pane. A null group stands for all connections and gets the empty id, depth
 * 0, no menu and no caret.
 */
function folderRow(
  tree: ServerGroupTree,
  group: GroupNode | null,
  count: number,
  chain: ReadonlySet<string>,
  query: string,
): HTMLElement {
  const id = group?.id ?? "";
  const depth = group ? (tree.depths.get(id) ?? 0) : 0;
  const row = node("div", "server-folder-row");
  row.dataset.groupId = id;
  // Depth counts from 0 and the level from 1, so a group directly under a top-level one has depth
  // 1 and level 2.
  row.dataset.level = String(depth + 1);
  row.setAttribute("role", "heading");
  row.setAttribute("aria-level", String(depth + 1));
  row.style.setProperty("--depth", String(group ? depth : 0));
  const chosen = id === serverManager.selectedGroup;
  row.classList.toggle("selected", chosen);
  // The chain includes the chosen group itself, which must be marked as selected and not also as
  // an ancestor.
  row.classList.toggle("ancestor", !chosen && chain.has(id));
  if (group && PAINTABLE.test(group.backgroundColor ?? "")) {
    row.classList.add("painted");
    row.style.setProperty("--group-background", group.backgroundColor!);
    row.style.setProperty("--group-text", serverGroupColorText(group.backgroundColor!));
  }
  const name = group ? group.name : "全部连接";
  if (group && groupHasChildren(tree, id)) {
    // A query lists groups regardless of their collapsed state, so the caret reports them as
    // expanded during a search.
    const expanded = Boolean(query) || !(serverManager.collapsed?.has(id) ?? false);
    const caret = folderButton("server-folder-caret", "");
    caret.dataset.action = "toggle";
    caret.append(icon("chevron"));
    caret.setAttribute("aria-expanded", String(expanded));
    caret.setAttribute("aria-label", `${expanded ? "折叠" : "展开"}分组 ${name}`);
    caret.addEventListener("click", () => toggleServerGroup(id));
    row.append(caret);
  } else {
    row.append(node("span", "server-folder-caret-slot"));
  }
  const select = folderButton("server-folder-select", "");
  select.dataset.action = "select";
  select.append(group ? serverGroupIcon(group.emoji) : icon("server"), node("span", "server-folder-name", name));
  select.append(node("span", "server-folder-count", String(count)));
  if (chosen) select.setAttribute("aria-current", "true");
  select.title = group ? (tree.paths.get(id) ?? name) : "显示所有分组的连接";
  select.setAttribute("aria-label", group ? `${depth + 1}级目录，${name}，${count}个连接` : `全部连接，${count}个连接`);
  select.addEventListener("click", () => {
    chooseServerFolder(id, { toggle: true });
    // Choosing redraws the pane, which can replace the clicked button, so the row is looked up
    // again by id. Without this, keyboard users would lose their place; preventScroll keeps the
    // pane from jumping.
    folderControl(id, "select")?.focus({ preventScroll: true });
  });
  // The handler keeps the tree this row was drawn from, so its view of the children is as old as
  // the row.
  select.addEventListener("keydown", (event) => folderKeys(event, tree, group));
  row.append(select);
  if (group) {
    const more = folderButton("server-folder-more icon-button", "⋯");
    more.dataset.action = "menu";
    more.dataset.menuTrigger = "";
    more.setAttribute("aria-label", `管理分组 ${name}`);
    more.setAttribute("aria-haspopup", "menu");
    more.setAttribute("aria-expanded", "false");
    more.addEventListener("click", () => openServerGroupMenu(id, more));
    row.append(more);
    row.addEventListener("contextmenu", (event) => {
      // Keeps the browser's own context menu from covering the group menu.
      event.preventDefault();
      openServerGroupMenu(id, row);
    });
  }
  return row;
}

export function folderControl(id: string, action: string): HTMLElement | null {
  // Ids are compared as data instead of being put into a selector, so they may hold characters
  // that a selector would need escaped.
  const row = [...document.querySelectorAll<HTMLElement>("#server-folder-list .server-folder-row")].find(
    (item) => item.dataset.groupId === id,
  );
  return row?.querySelector<HTMLElement>(`[data-action="${action}"]`) ?? null;
}

function folderKeys(event: KeyboardEvent, tree: ServerGroupTree, group: GroupNode | null): void {
  // Read from the document at each key press, so the arrows follow the rows as now listed and pass
  // over collapsed groups.
  const buttons = [...document.querySelectorAll<HTMLElement>("#server-folder-list .server-folder-select")];
  const at = buttons.indexOf(event.currentTarget as HTMLElement);
  const move = (index: number) => {
    event.preventDefault();
    // Clamping keeps the index within the list, so ArrowUp on the first row and ArrowDown on the
    // last one stay where they are.
    buttons[Math.max(0, Math.min(buttons.length - 1, index))]?.focus();
  };
  switch (event.key) {
    case "ArrowUp":
      return move(at - 1);
    case "ArrowDown":
      return move(at + 1);
    case "Home":
      return move(0);
    case "End":
      return move(buttons.length - 1);
  }
  // The row for all connections has no children or parent of its own, so only the vertical keys
  // apply to it.
  if (!group) return;
  const children = tree.children.get(group.id) ?? [];
  // The same rule as for the caret: a query makes every listed group count as expanded.
  const expanded = Boolean(searchText()) || !(serverManager.collapsed?.has(group.id) ?? false);
  if (event.key === "ArrowLeft") {
    event.preventDefault();
    // An expanded parent is collapsed first; only a second press, or a press on a group without
    // children, goes up to the parent. A top-level group then has nowhere to go.
    if (children.length && expanded) toggleServerGroup(group.id, true);
    else if (group.parentId) chooseServerFolder(group.parentId);
  } else if (event.key === "ArrowRight" && children.length) {
    event.preventDefault();
    // Likewise in two steps: the first press expands a collapsed group, and the next chooses its
    // first child.
    if (!expanded) toggleServerGroup(group.id, false);
    else chooseServerFolder(children[0].id);
  }
}

/** Renders the group pane, the heading and the breadcrumb; off the servers tab the body has one column. */
export function renderServerExplorer(tree: ServerGroupTree, query: string): void {
  const body = $("#server-manager-body");
  if (!body) return;
  const servers = serverManager.tab === "servers";
  body.classList.toggle("single", !servers);
  for (const selector of ["#server-folder-pane", "#server-manager-divider", "#server-explorer-heading"]) {
    const element = $(selector);
    if (element) element.hidden = !servers;
  }
  // The hidden parts keep their old content and are redrawn when the servers tab is shown again.
  if (!servers) return;
  const list = $("#server-folder-list");
  if (!list) return;
  // Replacing the rows can reset the scroll position, so it is read first and put back after the
  // new rows are in.
  const { scrollTop, scrollLeft } = list;
  const chainGroups = serverFolderAncestors(tree, serverManager.selectedGroup);
  const chain = new Set(chainGroups.map((group) => group.id));
  const rows = [folderRow(tree, null, state.profiles.length, chain, query)];
  for (const group of listedServerGroups(tree, query))
    rows.push(folderRow(tree, group, tree.counts.get(group.id) ?? 0, chain, query));
  list.replaceChildren(...rows);
  list.scrollTop = scrollTop;
  list.scrollLeft = scrollLeft;

  const chosen = tree.byID.get(serverManager.selectedGroup);
  const title = $("#server-explorer-title");
  if (title) title.textContent = query ? "搜索结果" : (chosen?.name ?? "全部连接");
  const count = $("#server-explorer-count");
  // Counted with the same function that decides the listing, so the number agrees with the search
  // and the sub-group setting.
  if (count) count.textContent = `${serverExplorerProfiles(tree, query).length} 个连接`;
  const box = $("#server-include-children") as HTMLInputElement | null;
  if (box) box.checked = serverManager.includeChildren;
  const label = $("#server-descendants-label");
  // Including sub-groups makes a difference only for a chosen group without a query, so the
  // checkbox is hidden in the other cases.
  if (label) label.hidden = Boolean(query) || !chosen;

  const path = $("#server-explorer-path");
  if (path) {
    path.title = chosen ? (tree.paths.get(chosen.id) ?? chosen.name) : "全部分组";
    // At the top the title above already reads "全部连接"; the path shows once there is a group to lead to.
    path.hidden = !query && !chosen;
    if (query) {
      path.replaceChildren(node("span", "server-path-note", "在全部分组中搜索，点击左侧目录可返回分组浏览。"));
    } else {
      const all = folderButton("server-path-part", "全部连接");
      all.addEventListener("click", () => chooseServerFolder(""));
      const parts: Node[] = [all];
      // Each group is preceded by a separator, since the part for all connections always comes
      // first. The ellipsis is plain text and cannot be clicked.
      for (const part of breadcrumbParts(chainGroups)) {
        parts.push(node("span", "server-path-separator", "›"));
        if (part === "…") {
          parts.push(node("span", "server-path-ellipsis", "…"));
          continue;
        }
        const button = folderButton("server-path-part", part.name);
        button.title = tree.paths.get(part.id) ?? part.name;
        button.addEventListener("click", () => chooseServerFolder(part.id));
        parts.push(button);
      }
      path.replaceChildren(...parts);
    }
  }
  // Comes last because the width can only be fitted once the tab's parts are no longer hidden.
  fitServerExplorer();
}

/** Chooses a group (empty: all connections); with `toggle`, a click on the chosen parent group flips it. */
export function chooseServerFolder(id: string, options: { toggle?: boolean } = {}): void {
  const tree = serverGroupTree();
  // An unknown id is ignored, leaving the current choice in place. The empty id passes and means
  // all connections.
  if (id && !tree.byID.has(id)) return;
  const search = $("#connection-search") as HTMLInputElement | null;
  if (
    options.toggle &&
    id &&
    id === serverManager.selectedGroup &&
    !search?.value.trim() &&
    groupHasChildren(tree, id)
  ) {
    // A click that flips the group leaves the choice and the selected profiles untouched. With
    // text in the search box the same click chooses the group instead, which ends the search.
    toggleServerGroup(id);
    return;
  }
  serverManager.selectedGroup = id;
  // Selected profiles might not appear under the new group, so the selection does not carry over.
  serverManager.selectedProfiles.clear();
  // Setting the value from script fires no input event; the redraw comes from the event emitted
  // below.
  if (search) search.value = "";
  // The loop below relies on the collapsed set existing, so the saved state has to be loaded
  // before it.
  initializeSavedGroupCollapse();
  const seen = new Set<string>();
  let group = id ? tree.byID.get(id) : undefined;
  while (group && !seen.has(group.id)) {
    seen.add(group.id);
    // The walk starts at the group itself, so choosing a collapsed group opens it along with all
    // its ancestors. The set of seen ids ends the walk if parents form a loop.
    serverManager.collapsed!.delete(group.id);
    group = group.parentId ? tree.byID.get(group.parentId) : undefined;
  }
  // Both saves come before the event, so its listeners run with the new state already stored.
  persistGroupCollapse();
  saveServerExplorer();
  emit("server-manager-changed");
  const list = $("#connection-groups");
  if (list) list.scrollTop = 0;
}

/** The details strip: the one selected profile, else the selection count or the usage hint. */
export function reflectServerExplorerDetails(): void {
  const strip = $("#server-explorer-details");
  if (!strip) return;
  const selected = serverManager.selectedProfiles;
  // Stays undefined when the one selected id no longer belongs to a saved profile; the strip then
  // shows the count of 1.
  const only = selected.size === 1 ? state.profiles.find((profile) => selected.has(profile.id)) : undefined;
  if (only && !only.deletedAt) {
    const tree = serverGroupTree();
    const group = serverGroupPath(only, tree);
    const address = serverAddress(only);
    const second = node("span", "server-details-line", `${group}${serverNeedsKey(only) ? " · 待配置私钥" : ""}`);
    const lines: Node[] = [node("strong", "server-details-title", `${only.name} · ${address}`), second];
    const notes = typeof only.notes === "string" ? only.notes : "";
    if (notes.trim()) {
      // Runs of white space, line breaks included, become one space, so the notes fit a single
      // line. The button opens them in full.
      const button = folderButton("server-details-notes", `备注：${notes.replace(/\s+/g, " ")}`);
      button.title = "查看完整备注";
      button.addEventListener("click", () => openProfileNotes(only));
      lines.push(button);
    }
    strip.replaceChildren(...lines);
    strip.title = `${only.name}\n${address}\n${group}`;
    return;
  }
  const first = selected.size ? `已选择 ${selected.size} 个连接` : "单击选择，双击打开连接";
  strip.replaceChildren(
    node("strong", "server-details-title", first),
    node("span", "server-details-line", "右键管理连接；可用 Ctrl / ⌘ 多选，再打开所选连接。"),
  );
  // Otherwise the address and group of the last single profile would remain as the tooltip.
  strip.removeAttribute("title");
}

/** Applies the drawer's compact and narrow forms and the pane width clamped by the body's width. */
export function fitServerExplorer(): void {
  const drawer = $("#connections-drawer");
  // A hidden drawer measures 0 and would be taken for a compact one, so its classes are left as
  // they were.
  if (drawer && drawer.clientHeight > 0) {
    drawer.classList.toggle("compact", drawer.clientHeight < 620);
    drawer.classList.toggle("narrow", drawer.clientWidth < 540);
  }
  const body = $("#server-manager-body");
  const pane = $("#server-folder-pane");
  const divider = $("#server-manager-divider");
  if (!body || !pane || serverManager.tab !== "servers" || body.clientWidth <= 0) return;
  // The wanted width is read but not overwritten. A wish of 320 shows as 205 on a body of 400 and
  // returns to 320 once the body is wide enough.
  const { width, maximum } = fittedTreeWidth(serverManager.treeWidth, body.clientWidth);
  body.style.setProperty("--tree-width", `${width}px`);
  pane.style.width = `${width}px`;
  divider?.setAttribute("aria-valuenow", String(Math.round(width)));
  divider?.setAttribute("aria-valuemax", String(Math.round(maximum)));
}

function paneWidth(): number {
  const pane = $("#server-folder-pane");
  // The measured rectangle includes the page scale, while style widths do not, so it is divided
  // out. A pane without layout measures 0, and the wanted width is used instead.
  const width = pane ? pane.getBoundingClientRect().width / pageScale() : 0;
  return width > 0 ? width : serverManager.treeWidth;
}

function setTreeWidth(width: number, store: boolean): void {
  // Clamped to the fixed bounds only; the limit set by the body width is applied when fitting.
  serverManager.treeWidth = clampTreeWidth(width);
  fitServerExplorer();
  if (store) saveServerExplorer();
}

function wireDivider(divider: HTMLElement): void {
  // Holds the values from the start of the drag, and is null when no drag is under way.
  let drag: { x: number; width: number; scale: number } | null = null;
  divider.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    // Starts from the width on screen, not the wanted one, which may be larger; otherwise the
    // divider would not follow the pointer at first.
    drag = { x: event.clientX, width: paneWidth(), scale: pageScale() };
    // Capture keeps the moves coming when the pointer leaves the thin divider. The optional call
    // allows for environments without this method.
    divider.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  divider.addEventListener("pointermove", (event) => {
    // Measured from the start of the drag, so rounding does not add up. With a start of 320 and a
    // scale of 2, moving 40 pixels gives 340. Nothing is saved during the moves.
    if (drag) setTreeWidth(drag.width + (event.clientX - drag.x) / drag.scale, false);
  });
  const end = () => {
    // Releasing the pointer also ends its capture, so two of the events can arrive for one drag;
    // the second finds null and does not save again.
    if (!drag) return;
    drag = null;
    saveServerExplorer();
  };
  for (const name of ["pointerup", "pointercancel", "lostpointercapture"]) divider.addEventListener(name, end);
  divider.addEventListener("keydown", (event) => {
    if (event.key === "ArrowRight") setTreeWidth(paneWidth() + 20, true);
    else if (event.key === "ArrowLeft") setTreeWidth(paneWidth() - 20, true);
    else if (event.key === "Home") setTreeWidth(TREE_DEFAULT, true);
    else return;
    // Reached only for the three keys handled above; Tab and the rest keep their normal effect.
    event.preventDefault();
  });
  divider.addEventListener("dblclick", () => setTreeWidth(TREE_DEFAULT, true));
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id: string,
  className: string,
): HTMLElementTagNameMap[K] {
  const made = node(tag, className);
  made.id = id;
  return made;
}

/**
 * Builds the split layout around the drawer's list, reads the saved state and wires the controls; the returned
 * function puts the list back in its place.
 */
export function initializeServerExplorer(): () => void {
  const list = $("#connection-groups");
  // If the layout already stands, a second call changes nothing and returns a no-op, so its
  // disposer cannot take down the first call's layout.
  if (!list || $("#server-manager-body")) return () => undefined;
  readServerExplorer();
  const body = element("div", "server-manager-body", "server-manager-body");
  const pane = element("section", "server-folder-pane", "server-folder-pane");
  pane.setAttribute("aria-label", "分组目录");
  const head = node("div", "server-folder-head");
  const expand = folderButton("server-folder-tool", "展开");
  expand.id = "server-expand-all";
  expand.title = "展开全部分组";
  expand.setAttribute("aria-label", "展开全部分组");
  const collapse = folderButton("server-folder-tool", "折叠");
  collapse.id = "server-collapse-all";
  collapse.title = "折叠全部分组";
  collapse.setAttribute("aria-label", "折叠全部分组");
  head.append(node("h3", "server-folder-title", "分组目录"), expand, collapse);
  const folders = element("div", "server-folder-list", "server-folder-list");
  pane.append(head, folders);

  const divider = element("div", "server-manager-divider", "server-manager-divider");
  divider.tabIndex = 0;
  divider.setAttribute("role", "separator");
  divider.setAttribute("aria-orientation", "vertical");
  divider.setAttribute("aria-label", "调整分组栏宽度");
  // The lower bound is fixed and set once; the current value and the maximum depend on the body
  // width and are set by fitServerExplorer.
  divider.setAttribute("aria-valuemin", String(TREE_MIN));
  divider.setAttribute("aria-controls", "server-folder-pane");
  divider.title = "拖动调整宽度；方向键调整，双击恢复";

  const main = element("section", "server-explorer-main", "server-explorer-main");
  const heading = element("div", "server-explorer-heading", "server-explorer-heading");
  const titleRow = node("div", "server-explorer-title-row");
  titleRow.append(
    element("h3", "server-explorer-title", "server-explorer-title"),
    element("span", "server-explorer-count", "server-explorer-count"),
  );
  const path = element("nav", "server-explorer-path", "server-explorer-path");
  path.setAttribute("aria-label", "当前分组路径");
  const label = element("label", "server-descendants-label", "server-descendants-label");
  const box = element("input", "server-include-children", "");
  box.type = "checkbox";
  label.append(box, node("span", "", "包含子分组"));
  heading.append(titleRow, path, label);
  const details = element("div", "server-explorer-details", "server-explorer-details");
  details.setAttribute("role", "status");
  // The body must take the list's place before the list moves into the main section. The other way
  // round, the body would land inside that section and could not then contain it.
  list.replaceWith(body);
  main.append(heading, list, details);
  body.append(pane, divider, main);

  box.addEventListener("change", () => {
    serverManager.includeChildren = box.checked;
    // Profiles from sub-groups may leave the list, so the selection is dropped rather than kept on
    // rows out of sight.
    serverManager.selectedProfiles.clear();
    saveServerExplorer();
    emit("server-manager-changed");
  });
  expand.addEventListener("click", () => {
    // Makes sure that there is a set to clear; emptying it expands every group.
    initializeSavedGroupCollapse();
    serverManager.collapsed!.clear();
    persistGroupCollapse();
    emit("server-manager-changed");
  });
  collapse.addEventListener("click", () => {
    // Groups without children are included too; they have no caret, so this shows only if they
    // gain children later.
    serverManager.collapsed = new Set(serverGroupTree().flat.map((group) => group.id));
    persistGroupCollapse();
    // The empty id has no ancestors to expand, so all groups stay collapsed. The call also saves
    // the choice and triggers the redraw.
    chooseServerFolder("");
  });
  wireDivider(divider);
  // Refits the pane when the body changes size, including when it first gets a size on opening.
  // Where ResizeObserver does not exist, fitting happens only on renders and width changes.
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => fitServerExplorer()) : null;
  observer?.observe(body);
  // Scroll events do not bubble, so capture is needed to notice scrolling of the list inside the
  // pane. The menu closes because its row moves away from under it.
  pane.addEventListener("scroll", () => closeServerGroupMenu(), { capture: true, passive: true });
  reflectServerExplorerDetails();
  return () => {
    observer?.disconnect();
    // The same list element goes back with its rows and listeners, while the built parts leave
    // with the body. A body already out of the document is left alone.
    if (body.isConnected) body.replaceWith(list);
  };
}
