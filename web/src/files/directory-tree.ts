// The directory tree of the file panel: the active session's remote directories, always rooted at "/", read
// lazily one directory at a time into a cache of the session's own, beside the file table. Also sets up the
// panel's two scroll regions.
import { icon, node } from "../core/dom";
import { compareNames } from "../core/name-order";
import { remoteName, visibleName } from "../core/remote-name";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { current, state as page } from "../core/state";
import { filesUsable, navigate } from "./file-listing";
import type { RemoteFileEntry, Session } from "../core/session";

/** Rows never go deeper than this; a row at this depth cannot be expanded. */
export const TREE_DEPTH_LIMIT = 24;
const SCROLL_MARK_MS = 650;

/** One session's tree: the sub-folder lists as last read and what is shown open, being read or failed. */
export interface DirectoryTreeCache {
  folders: Map<string, RemoteFileEntry[]>;
  expanded: Set<string>;
  pending: Map<string, Promise<RemoteFileEntry[] | undefined>>;
  errors: Map<string, string>;
  /** Paths whose running read is stale and is repeated once when it ends. */
  invalidated: Set<string>;
}

const caches = new WeakMap<Session, DirectoryTreeCache>();
/** The id of the session that the element shows, for its scroll offsets. */
let shownSession: string | null = null;

/** The tree of a session object; made by its first use and gone with it. */
export function treeCache(session: Session): DirectoryTreeCache {
  let cache = caches.get(session);
  if (!cache) {
    cache = {
      folders: new Map(),
      expanded: new Set(["/"]),
      pending: new Map(),
      errors: new Map(),
      invalidated: new Set(),
    };
    caches.set(session, cache);
  }
  return cache;
}

function byName(a: RemoteFileEntry, b: RemoteFileEntry): number {
  return compareNames(String(a.name), String(b.name));
}

/** The path of a child: the parent's path, "/" and the name ("/" and the name under the root). */
export function childPath(parent: string, name: string): string {
  return parent === "/" ? `/${name}` : `${parent}/${name}`;
}

/** "/" is an ancestor of every other path; any other P of every path that begins with P and "/". */
export function isAncestor(path: string, of: string): boolean {
  if (path === "/") return of !== "/";
  return of.startsWith(`${path}/`);
}

function isActive(session: Session): boolean {
  return page.activeID === session.id && page.sessions.get(session.id) === session;
}

/**
 * Reads the sub-folders of one directory. A running read of the path is shared (a forced one marks it to be
 * repeated); a cached list is given without a request unless forced. The view renders after every read.
 */
export function readDirectory(
  session: Session,
  path: string,
  force = false,
): Promise<RemoteFileEntry[] | undefined> | RemoteFileEntry[] | undefined {
  if (!filesUsable(session)) return undefined;
  const cache = treeCache(session);
  const running = cache.pending.get(path);
  if (running) {
    if (force) cache.invalidated.add(path);
    return running;
  }
  if (!force && cache.folders.has(path)) return cache.folders.get(path);
  cache.errors.delete(path);
  const read = (async (): Promise<RemoteFileEntry[] | undefined> => {
    try {
      const reply = await api("getSessionFiles", { params: { id: session.id }, query: { path, directories: "1" } });
      const entries = Array.isArray(reply?.entries) ? reply.entries : [];
      const folders = entries
        .filter((entry) => entry && entry.kind === "folder" && typeof entry.name === "string")
        .sort(byName);
      cache.folders.set(path, folders);
      return folders;
    } catch (error) {
      cache.errors.set(path, errorMessage(error));
      return undefined;
    } finally {
      cache.pending.delete(path);
      if (cache.invalidated.delete(path) && session.connected) void readDirectory(session, path, true);
      if (isActive(session)) render(session);
    }
  })();
  cache.pending.set(path, read);
  return read;
}

/** Marks a directory's sub-folder list stale: re-read now when shown open and cached, else forgotten. */
export function invalidate(session: Session | undefined, path: string): void {
  if (!session) return;
  const cache = treeCache(session);
  if (cache.expanded.has(path) && cache.folders.has(path)) {
    void readDirectory(session, path, true);
  } else if (!cache.pending.has(path)) {
    cache.folders.delete(path);
    cache.errors.delete(path);
  } else {
    cache.invalidated.add(path);
  }
}

/**
 * Opens the tree down to the session's current directory after a jump to it (by path, favourite or history):
 * every ancestor is shown open, those without a list are read, and the directory's row is scrolled into view
 * once they are. Ancestors at the depth limit stay closed, as a click would leave them.
 */
export async function revealCurrent(session: Session): Promise<void> {
  const cwd = session.cwd;
  if (!filesUsable(session) || !cwd || !cwd.startsWith("/")) return;
  const cache = treeCache(session);
  const ancestors = ["/"];
  for (const name of cwd.split("/").filter(Boolean).slice(0, -1)) {
    ancestors.push(childPath(ancestors[ancestors.length - 1]!, name));
  }
  const reads: Promise<unknown>[] = [];
  for (const path of ancestors.slice(0, TREE_DEPTH_LIMIT)) {
    cache.expanded.add(path);
    if (!cache.folders.has(path) || cache.errors.has(path)) {
      reads.push(Promise.resolve(readDirectory(session, path, cache.errors.has(path))));
    }
  }
  if (isActive(session)) render(session);
  await Promise.all(reads);
  if (!isActive(session) || session.cwd !== cwd) return;
  treeElement()?.querySelector(".tree-row.selected")?.scrollIntoView({ block: "nearest" });
}

function treeElement(): HTMLElement | null {
  return document.getElementById("directory-tree");
}

/**
 * A directory row on screen with what it shows now (null: not written yet), so that a render writes only what
 * changed.
 */
interface RowView {
  element: HTMLElement;
  toggle: HTMLButtonElement;
  open: HTMLButtonElement;
  name: string;
  link: boolean;
  connected: boolean | null;
  expanded: boolean | null;
  selected: boolean | null;
  containsCurrent: boolean | null;
  title: string | null;
}

/** A status line beneath an open row (the retry line, the reading line or 无子目录) with what it shows now. */
interface LineView {
  element: HTMLElement;
  button: HTMLButtonElement | null;
  title: string | null;
  connected: boolean | null;
}

/**
 * What the element shows: for which session object, its rows by path and its lines by kind and path. A render
 * of the same session reuses them, updates what changed and moves the element's children in one pass; a render
 * that changes nothing writes nothing and lays nothing out.
 */
let view: {
  element: HTMLElement;
  session: Session;
  rows: Map<string, RowView>;
  lines: Map<string, LineView>;
} | null = null;

function placeholder(element: HTMLElement, text: string): void {
  element.replaceChildren(node("p", "tree-placeholder", text));
  shownSession = null;
  view = null;
}

function focusKey(button: HTMLButtonElement, key: string): HTMLButtonElement {
  button.dataset.focusKey = key;
  return button;
}

function treeButton(className: string): HTMLButtonElement {
  const button = node("button", className);
  button.type = "button";
  return button;
}

function setDepth(element: HTMLElement, depth: number): HTMLElement {
  element.style.setProperty("--tree-depth", String(depth));
  return element;
}

/** A new directory row: what stays for the path (its buttons, name, depth and link mark) and its listeners. */
function newRow(
  session: Session,
  cache: DirectoryTreeCache,
  path: string,
  name: string,
  depth: number,
  link: boolean,
): RowView {
  const element = setDepth(node("div", "tree-row"), depth);
  const toggle = focusKey(treeButton("tree-toggle"), `toggle:${path}`);
  toggle.append(icon("chevron", "tree-chevron"));
  toggle.addEventListener("click", () => {
    if (cache.expanded.has(path)) {
      cache.expanded.delete(path);
    } else {
      cache.expanded.add(path);
      void readDirectory(session, path, cache.errors.has(path));
    }
    if (isActive(session)) render(session);
  });
  const open = focusKey(treeButton("tree-link"), `link:${path}`);
  open.append(icon("folder", "tree-folder"), remoteName(name, "tree-name"));
  if (link) open.append(node("span", "tree-link-mark", "↗"));
  open.addEventListener(
    "click",
    safe(() => navigate(path, session)),
  );
  element.append(toggle, open);
  return {
    element,
    toggle,
    open,
    name,
    link,
    connected: null,
    expanded: null,
    selected: null,
    containsCurrent: null,
    title: null,
  };
}

/** Brings a row's states up to date, writing only those that differ from what it shows. */
function updateRow(
  row: RowView,
  path: string,
  depth: number,
  connected: boolean,
  expanded: boolean,
  selected: boolean,
  containsCurrent: boolean,
  cwd: string,
): void {
  if (row.selected !== selected) {
    row.selected = selected;
    row.element.classList.toggle("selected", selected);
    if (selected) row.open.setAttribute("aria-current", "location");
    else row.open.removeAttribute("aria-current");
  }
  if (row.containsCurrent !== containsCurrent) {
    row.containsCurrent = containsCurrent;
    row.element.classList.toggle("contains-current", containsCurrent);
  }
  if (row.connected !== connected) {
    row.connected = connected;
    row.toggle.disabled = !connected || depth >= TREE_DEPTH_LIMIT;
    row.open.disabled = !connected;
  }
  if (row.expanded !== expanded) {
    row.expanded = expanded;
    row.toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
    row.toggle.setAttribute("aria-label", `${expanded ? "折叠" : "展开"} ${visibleName(path)}`);
  }
  const title = containsCurrent ? `${visibleName(path)}\n当前目录：${visibleName(cwd)}` : visibleName(path);
  if (row.title !== title) {
    row.title = title;
    row.open.title = title;
  }
}

/** The retry line of a failed read: its button, tooltip and disabled state. */
function retryLine(session: Session, path: string, depth: number): LineView {
  const retry = focusKey(treeButton("tree-retry"), `retry:${path}`);
  retry.textContent = "读取失败 · 重试";
  retry.addEventListener("click", () => {
    void readDirectory(session, path, true);
    if (isActive(session)) render(session);
  });
  const element = setDepth(node("div", "tree-line"), depth);
  element.append(retry);
  return { element, button: retry, title: null, connected: null };
}

function readingLine(depth: number): LineView {
  const element = setDepth(node("div", "tree-line tree-reading", "正在读取…"), depth);
  element.setAttribute("role", "status");
  element.setAttribute("aria-live", "polite");
  return { element, button: null, title: "", connected: true };
}

/** The walk of one render: the elements in their order, and the views still to be used from the last one. */
interface Walk {
  session: Session;
  cache: DirectoryTreeCache;
  connected: boolean;
  cwd: string;
  order: HTMLElement[];
  oldRows: Map<string, RowView>;
  oldLines: Map<string, LineView>;
  rows: Map<string, RowView>;
  lines: Map<string, LineView>;
}

/** The line of a kind beneath `path`, reused from the last render when there was one. */
function lineOf(walk: Walk, kind: string, path: string, make: () => LineView): LineView {
  const key = `${kind}:${path}`;
  const line = walk.oldLines.get(key) ?? make();
  walk.lines.set(key, line);
  walk.order.push(line.element);
  return line;
}

/** One directory row and, when it is open, its status lines and children, depth first. */
function walkRows(walk: Walk, path: string, name: string, depth: number, link: boolean): void {
  const { session, cache, connected, cwd } = walk;
  const expanded = cache.expanded.has(path);
  const selected = path === session.cwd;
  const containsCurrent = !selected && !expanded && isAncestor(path, cwd);

  let row = walk.oldRows.get(path);
  if (!row || row.name !== name || row.link !== link) row = newRow(session, cache, path, name, depth, link);
  updateRow(row, path, depth, connected, expanded, selected, containsCurrent, cwd);
  walk.rows.set(path, row);
  walk.order.push(row.element);
  if (!expanded) return;

  const error = cache.errors.get(path);
  const reading = cache.pending.has(path);
  if (error !== undefined) {
    const line = lineOf(walk, "retry", path, () => retryLine(session, path, depth + 1));
    if (line.title !== error) {
      line.title = error;
      line.button!.title = error;
    }
    if (line.connected !== connected) {
      line.connected = connected;
      line.button!.disabled = !connected;
    }
  } else if (reading) {
    lineOf(walk, "reading", path, () => readingLine(depth + 1));
  }
  const children = cache.folders.get(path);
  if (children && children.length === 0 && !reading && error === undefined) {
    lineOf(walk, "none", path, () => ({
      element: setDepth(node("div", "tree-line tree-none", "无子目录"), depth + 1),
      button: null,
      title: "",
      connected: true,
    }));
  }
  if (children && depth < TREE_DEPTH_LIMIT) {
    for (const child of children) walkRows(walk, childPath(path, child.name), child.name, depth + 1, !!child.link);
  }
}

/**
 * Makes the element's children `order` in one pass: what left goes first, then each element is kept in place,
 * moved, or inserted with the new ones around it.
 */
function placeInOrder(element: HTMLElement, order: HTMLElement[]): void {
  const wanted = new Set<Element>(order);
  for (let child = element.firstElementChild; child;) {
    const next = child.nextElementSibling;
    if (!wanted.has(child)) child.remove();
    child = next;
  }
  let at = element.firstElementChild;
  let fresh: DocumentFragment | null = null;
  for (const item of order) {
    if (item === at) {
      if (fresh) element.insertBefore(fresh, at);
      fresh = null;
      at = at.nextElementSibling;
    } else if (item.parentNode !== element) {
      (fresh ??= document.createDocumentFragment()).append(item);
    } else {
      if (fresh) element.insertBefore(fresh, at);
      fresh = null;
      element.insertBefore(item, at);
    }
  }
  if (fresh) element.insertBefore(fresh, at);
}

/**
 * Renders the tree view of a session (by default the active one), keeping its scroll offsets and focus. For the
 * session shown already only what changed is written: a render that changes nothing (a sort or the filter of
 * the file table) leaves the element alone. The tree's scroll anchoring is off (style sheet), so its offsets
 * stay as they were without being read, as a rebuild that restores them would leave them.
 */
export function render(session: Session | undefined = current()): void {
  const element = treeElement();
  if (!element) return;
  if (element.tabIndex !== 0) element.tabIndex = 0;
  if (element.getAttribute("aria-label") !== "服务器目录，独立滚动") {
    element.setAttribute("aria-label", "服务器目录，独立滚动");
  }
  if (!session) return placeholder(element, "连接后显示服务器目录");
  if (session.sftpPending) return placeholder(element, "正在加载服务器目录…");
  if (session.sftpAvailable === false) return placeholder(element, "SFTP 文件服务不可用");

  const cache = treeCache(session);
  if (filesUsable(session) && !cache.folders.has("/") && !cache.pending.has("/") && !cache.errors.has("/")) {
    void readDirectory(session, "/");
  }
  const same = shownSession === session.id;
  const reuse = same && view?.element === element && view.session === session;
  // Offsets are read only when every row is built anew for the same id (a reconnected session object).
  const top = same && !reuse ? element.scrollTop : 0;
  const left = same && !reuse ? element.scrollLeft : 0;
  const focused = document.activeElement;
  const key = focused instanceof HTMLElement && element.contains(focused) ? (focused.dataset.focusKey ?? null) : null;

  const walk: Walk = {
    session,
    cache,
    connected: !!session.connected,
    cwd: session.cwd || "/",
    order: [],
    oldRows: reuse ? view!.rows : new Map(),
    oldLines: reuse ? view!.lines : new Map(),
    rows: new Map(),
    lines: new Map(),
  };
  walkRows(walk, "/", "/", 0, false);
  if (reuse) placeInOrder(element, walk.order);
  else {
    const fragment = document.createDocumentFragment();
    fragment.append(...walk.order);
    element.replaceChildren(fragment);
  }
  view = { element, session, rows: walk.rows, lines: walk.lines };
  shownSession = session.id;
  if (key !== null && document.activeElement !== focused) {
    const target = Array.from(element.querySelectorAll<HTMLElement>("[data-focus-key]")).find(
      (candidate) => candidate.dataset.focusKey === key,
    );
    target?.focus({ preventScroll: true });
  }
  if (!reuse) {
    element.scrollTop = top;
    element.scrollLeft = left;
  }
}

/** Marks a region while it scrolls, so that its thin scroll bar shows its thumb; gives the removal. */
function markScrolling(region: HTMLElement): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const scrolled = () => {
    region.classList.add("is-scrolling");
    clearTimeout(timer);
    timer = setTimeout(() => region.classList.remove("is-scrolling"), SCROLL_MARK_MS);
  };
  region.addEventListener("scroll", scrolled, { passive: true });
  return () => {
    region.removeEventListener("scroll", scrolled);
    clearTimeout(timer);
    region.classList.remove("is-scrolling");
  };
}

function setUpScrollRegions(ends: (() => void)[]): void {
  const content = document.getElementById("file-content");
  if (content) {
    content.removeAttribute("tabindex");
    content.setAttribute("aria-label", "服务器目录与文件");
  }
  const regions: [string, string][] = [
    ["directory-tree", "服务器目录，独立滚动"],
    ["file-table-wrap", "当前目录文件，独立滚动"],
  ];
  for (const [id, label] of regions) {
    const region = document.getElementById(id);
    if (!region) continue;
    region.tabIndex = 0;
    region.setAttribute("aria-label", label);
    ends.push(markScrolling(region));
  }
}

/** The window object of the directory tree, for other pages and tests. */
export const fileBrowserApi: VeskFileBrowserApi = Object.freeze({ render, invalidate });

/** Sets up the scroll regions once the page's content is there; the disposer removes their listeners. */
export function initializeFileBrowser(): () => void {
  const ends: (() => void)[] = [];
  const start = () => setUpScrollRegions(ends);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    document.removeEventListener("DOMContentLoaded", start);
    for (const end of ends.splice(0)) end();
    shownSession = null;
    view = null;
  };
}
