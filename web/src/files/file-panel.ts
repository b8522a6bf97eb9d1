// The file pane of the side panel: the remote directory of the active session as a table beside the directory
// tree. It waits for the session's file service without holding up the terminal, lists directories, filters
// and sorts the rows, keeps a selection per session and directory, opens, renames and downloads entries, and
// can follow the terminal's working directory. The menus, deletion, archives and creation live in the file
// tools, the tree in the file browser; both are reached through their window objects.
import { $, node } from "../core/dom";
import { ask } from "../core/ask";
import { toast } from "../core/notice";
import { normalizePath, parentPath, prettySize } from "../core/paths";
import { provide } from "../core/registry";
import { api, endpoint, native, post } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { isActive, isLive, type Session } from "../sessions/session-record";
import { current, state as page } from "../core/state";
import type { FileStatus, Listing, RemoteFileEntry } from "../../../protocol/files";
import { emit } from "../core/events";

/** The selection of one session in one directory. */
export interface FileSelection {
  /** The directory it belongs to; null for the empty record used without a session. */
  path: string | null;
  names: Set<string>;
  /** Where a Shift range starts. */
  anchor: string | null;
}

/** A deletion target: an absolute remote path and whether it is a directory. */
export interface FileTarget {
  path: string;
  isDirectory: boolean;
}

/** The session record with the fields of the file pane. */
export interface FileSession extends Session {
  entries?: RemoteFileEntry[];
  fileSelection?: FileSelection;
  fileStatusRequest?: Promise<void>;
  /** True while a deletion of this session runs. */
  fileDeletePending?: boolean;
}

export type FileSortKey = "name" | "size" | "time";

/** The window's sort, shared by every session and not saved. */
export const fileSort: { key: FileSortKey; ascending: boolean } = { key: "name", ascending: true };

const STATUS_RETRY_MS = 250;
const STATUS_FAILURE_RETRY_MS = 1000;

let collator: Intl.Collator | null = null;

function names(): Intl.Collator {
  collator ??= new Intl.Collator();
  return collator;
}

function sessionPath(session: FileSession, tail: string): string {
  return `/api/sessions/${encodeURIComponent(session.id)}/${tail}`;
}

function active(): FileSession | undefined {
  return current() as FileSession | undefined;
}

/** The session's file service can be used: connected, started and offered by the server. */
export function filesUsable(session: FileSession | undefined = active()): boolean {
  return !!session && !!session.connected && !session.sftpPending && session.sftpAvailable !== false;
}

/** The absolute path of an entry of the session's listed directory (no home expansion: "~" stays a name). */
export function entryPath(session: FileSession, name: string): string {
  return normalizePath(name, session.cwd || "/");
}

/** The last non-empty segment of a path ("" for "/"). */
export function lastSegment(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts.length ? parts[parts.length - 1] : "";
}

// ---- Sorting --------------------------------------------------------------------------------------------------

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Folders first in both directions; for size and time, entries with a finite value before those without, in
 * both directions; otherwise (and on equal values) the names in the default locale's collation order.
 */
export function compareFileEntries(
  a: RemoteFileEntry,
  b: RemoteFileEntry,
  key: FileSortKey | string,
  ascending: boolean,
): number {
  const aFolder = a.kind === "folder";
  const bFolder = b.kind === "folder";
  if (aFolder !== bFolder) return aFolder ? -1 : 1;
  if (key === "size" || key === "time") {
    const field = key === "size" ? "bytes" : "modifiedAt";
    const av = a[field];
    const bv = b[field];
    const aNumber = finite(av);
    const bNumber = finite(bv);
    if (aNumber !== bNumber) return aNumber ? -1 : 1;
    if (aNumber && bNumber && av !== bv) return ascending ? av - bv : bv - av;
  }
  const order = names().compare(String(a.name), String(b.name));
  return ascending ? order : -order;
}

const SORT_HEADERS: { id: string; key: FileSortKey; label: string }[] = [
  { id: "sort-files", key: "name", label: "文件名" },
  { id: "sort-size", key: "size", label: "大小" },
  { id: "sort-time", key: "time", label: "修改时间" },
];

/** The headers' sort state, arrows and tooltips. */
export function updateFileSortHeaders(): void {
  for (const header of SORT_HEADERS) {
    const button = document.getElementById(header.id);
    if (!button) continue;
    const selected = fileSort.key === header.key;
    button
      .closest("th")
      ?.setAttribute("aria-sort", selected ? (fileSort.ascending ? "ascending" : "descending") : "none");
    const arrow = button.querySelector(".sort-arrow");
    if (arrow) arrow.textContent = selected ? (fileSort.ascending ? "↑" : "↓") : "↕";
    button.title = `按${header.label}${selected && fileSort.ascending ? "降序" : "升序"}排列`;
  }
}

/** A click on a sort header: the active key flips its direction, another key is chosen ascending. */
export function chooseFileSort(key: FileSortKey): void {
  if (fileSort.key === key) fileSort.ascending = !fileSort.ascending;
  else {
    fileSort.key = key;
    fileSort.ascending = true;
  }
  updateFileSortHeaders();
  renderFiles();
}

// ---- Selection ------------------------------------------------------------------------------------------------

/** The session's selection for its listed directory; a selection of another directory is replaced. */
export function fileSelection(session: FileSession | undefined = active()): FileSelection {
  if (!session) return { path: null, names: new Set(), anchor: null };
  const cwd = session.cwd ?? "";
  if (!session.fileSelection || session.fileSelection.path !== cwd) {
    session.fileSelection = { path: cwd, names: new Set(), anchor: null };
  }
  return session.fileSelection;
}

/** The selected entries of the listed directory, in listing order. */
export function selectedEntries(session: FileSession | undefined = active()): RemoteFileEntry[] {
  if (!session) return [];
  const selected = fileSelection(session).names;
  return (session.entries ?? []).filter((entry) => selected.has(entry.name));
}

/** The selected entries as absolute paths with their directory flag. */
export function selectedFileTargets(session: FileSession | undefined = active()): FileTarget[] {
  if (!session) return [];
  return selectedEntries(session).map((entry) => ({
    path: entryPath(session, entry.name),
    isDirectory: entry.kind === "folder",
  }));
}

/** The one selected entry of the active session, or nothing when none or several are selected. */
export function selectedEntry(): RemoteFileEntry | undefined {
  const entries = selectedEntries(active());
  return entries.length === 1 ? entries[0] : undefined;
}

/** The entries shown by the last render, for the session that it showed. */
let shown: { session: FileSession | undefined; entries: RemoteFileEntry[] } = { session: undefined, entries: [] };

function shownNames(session: FileSession): string[] {
  const entries = shown.session === session ? shown.entries : visibleEntries(session);
  return entries.map((entry) => entry.name);
}

interface Modifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** Click rules: Shift extends from the anchor, Ctrl or Meta toggles or adds; only for the active usable session. */
export function selectFileRow(session: FileSession, name: string, event: Modifiers = {}): void {
  if (session !== active() || !filesUsable(session)) return;
  const selection = fileSelection(session);
  const additive = !!(event.ctrlKey || event.metaKey);
  const order = shownNames(session);
  const from = selection.anchor === null ? -1 : order.indexOf(selection.anchor);
  const to = order.indexOf(name);
  if (event.shiftKey && from >= 0 && to >= 0) {
    const range = order.slice(Math.min(from, to), Math.max(from, to) + 1);
    if (!additive) selection.names = new Set(range);
    else for (const item of range) selection.names.add(item);
  } else {
    if (!additive) selection.names = new Set([name]);
    else if (selection.names.has(name)) selection.names.delete(name);
    else selection.names.add(name);
    selection.anchor = name;
  }
  reflectFileSelection();
}

function filterText(): string {
  return $<HTMLInputElement>("#file-filter")?.value ?? "";
}

function setStatus(text: string): void {
  const status = $("#file-status-count");
  if (status) status.textContent = text;
}

/** The status line's count, filter note and selection note for the active session. */
function countText(rows: number, selected: number): string {
  let text = `${rows} 个项目`;
  if (filterText()) text += " · 已筛选";
  if (selected > 0) text += ` · 已选 ${selected} 项`;
  return text;
}

function rowsOf(): HTMLTableRowElement[] {
  const body = $("#file-list");
  return body ? (Array.from(body.children) as HTMLTableRowElement[]) : [];
}

/** Marks the selected rows, writes the status line and updates the file actions. */
export function reflectFileSelection(): void {
  const session = active();
  const selected = fileSelection(session).names;
  for (const row of rowsOf()) {
    const on = selected.has(row.dataset.name ?? "");
    row.classList.toggle("selected", on);
    row.setAttribute("aria-selected", on ? "true" : "false");
  }
  if (session && filesUsable(session)) setStatus(countText(rowsOf().length, selectedEntries(session).length));
  updateFileActions();
}

function setDisabled(id: string, disabled: boolean): void {
  const element = document.getElementById(id) as HTMLButtonElement | HTMLInputElement | null;
  if (element) element.disabled = disabled;
}

/** Download, rename and delete follow the selection and the session's state. */
export function updateFileActions(): void {
  const session = active();
  const usable = filesUsable(session) && !session?.fileDeletePending;
  const entries = selectedEntries(session);
  const count = entries.length;
  const download = document.getElementById("download-file") as HTMLButtonElement | null;
  if (download) {
    download.disabled = !usable || count === 0;
    const label = count > 1 || (count === 1 && entries[0].kind === "folder") ? "打包下载" : "下载";
    const text = download.querySelector(".button-label");
    if (text) text.textContent = label;
    else download.textContent = label;
    download.title = label;
  }
  const rename = document.getElementById("rename-file") as HTMLButtonElement | null;
  if (rename) {
    rename.disabled = !usable || count !== 1;
    rename.title = count > 1 ? "重命名需要只选择一个项目" : "重命名";
  }
  setDisabled("delete-file", !usable || count === 0);
}

// ---- Rendering ------------------------------------------------------------------------------------------------

/** The entries that the filter keeps, sorted by the window's sort. */
export function visibleEntries(session: FileSession | undefined, filter = filterText()): RemoteFileEntry[] {
  const needle = filter.toLowerCase();
  const entries = (session?.entries ?? []).filter((entry) => String(entry.name).toLowerCase().includes(needle));
  return entries.sort((a, b) => compareFileEntries(a, b, fileSort.key, fileSort.ascending));
}

const CELL_CLASSES = ["file-size", "file-time", "file-mode", "file-owner"];
let rowTemplates: { file: HTMLTableRowElement; folder: HTMLTableRowElement } | null = null;

/**
 * An empty row of each kind, cloned for every entry: far cheaper than building 10,000 rows element by element.
 * The icons are style sheet masks, not symbol references, which would each instantiate a copy of the symbol.
 */
function rowTemplate(folder: boolean): HTMLTableRowElement {
  if (!rowTemplates) {
    const make = (isFolder: boolean) => {
      const row = node("tr", "file-row");
      row.setAttribute("role", "row");
      row.tabIndex = -1;
      row.setAttribute("aria-selected", "false");
      const name = node("td", "file-name");
      name.setAttribute("role", "gridcell");
      name.append(node("span", isFolder ? "file-icon folder" : "file-icon"), node("span", "file-name-text"));
      row.append(name);
      for (const className of CELL_CLASSES) {
        const cell = node("td", className);
        cell.setAttribute("role", "gridcell");
        row.append(cell);
      }
      return row;
    };
    rowTemplates = { file: make(false), folder: make(true) };
  }
  return folder ? rowTemplates.folder : rowTemplates.file;
}

function buildRow(entry: RemoteFileEntry, focusable: boolean): HTMLTableRowElement {
  const folder = entry.kind === "folder";
  const row = rowTemplate(folder).cloneNode(true) as HTMLTableRowElement;
  if (focusable) row.tabIndex = 0;
  row.dataset.name = entry.name;
  row.setAttribute("aria-label", entry.name);
  const [name, ...cells] = Array.from(row.children) as HTMLTableCellElement[];
  (name.lastChild as HTMLElement).textContent = entry.name;
  if (entry.link) name.append(node("span", "file-link-mark", " ↗"));
  name.title = entry.link ? `${entry.name} ↗` : entry.name;
  const texts = [
    folder ? "—" : prettySize(entry.bytes),
    String(entry.time ?? ""),
    String(entry.mode ?? ""),
    String(entry.owner ?? ""),
  ];
  cells.forEach((cell, index) => {
    cell.textContent = texts[index];
    cell.title = texts[index];
  });
  return row;
}

/** Rebuilds the pane for the active session. */
export function renderFiles(): void {
  window.VeskPathHistory?.reflect?.();
  window.VeskDirectoryFavorites?.reflect?.();
  const session = active();
  const filter = filterText();
  const entries = visibleEntries(session, filter);
  shown = { session, entries };
  const usable = filesUsable(session);

  const path = $<HTMLInputElement>("#path-input");
  if (path) {
    path.value = session?.cwd ?? "";
    path.disabled = !usable;
  }
  const dropPath = $("#drop-path");
  if (dropPath) dropPath.textContent = session?.cwd ?? "—";

  let status = session ? `${entries.length} 个项目${filter ? " · 已筛选" : ""}` : "尚未连接";
  let empty = session ? "此目录暂无匹配文件" : "连接后浏览远程文件";
  if (session?.sftpPending) {
    status = "正在连接文件服务…";
    empty = "正在加载远程文件，终端可正常使用。";
  } else if (session?.sftpAvailable === false) {
    status = "SFTP 不可用";
    empty = "当前服务器的 SFTP 文件服务不可用，SSH 终端可正常使用。";
  }
  setStatus(status);
  const emptyState = $("#file-empty");
  if (emptyState) {
    emptyState.textContent = empty;
    emptyState.hidden = entries.length > 0;
  }
  for (const id of ["parent-directory", "refresh-files", "mkdir", "choose-files"]) setDisabled(id, !usable);
  if (usable && session?.cwd === "/") setDisabled("parent-directory", true);

  // The selection keeps only rows that are shown: what the filter hides leaves it for good.
  if (session) {
    const selection = fileSelection(session);
    const names = new Set(entries.map((entry) => entry.name));
    for (const name of [...selection.names]) if (!names.has(name)) selection.names.delete(name);
    if (selection.anchor !== null && !names.has(selection.anchor)) selection.anchor = null;
  }

  // The tree first: its render reads scroll offsets, which lays out the page, and the table is still clean.
  renderTree();
  const body = $("#file-list");
  if (body) {
    const anchor = session ? fileSelection(session).anchor : null;
    const focusAt = Math.max(
      0,
      entries.findIndex((entry) => entry.name === anchor),
    );
    const fragment = document.createDocumentFragment();
    entries.forEach((entry, index) => fragment.append(buildRow(entry, index === focusAt)));
    body.replaceChildren(fragment);
  }
  reflectFileSelection();
}

/** The directory tree of the active session. */
export function renderTree(): void {
  window.VeskFileBrowser?.render(active());
}

// ---- The file service and listings ----------------------------------------------------------------------------

function alive(session: FileSession): boolean {
  return !session.closed && !!session.connected && page.sessions.get(session.id) === session;
}

/**
 * Waits for the session's file service: asks the back end until the service is up, then lists the home
 * directory (`useHome`), the terminal's directory when following, or the current one. Gives the running task.
 */
export function refreshFileStatus(session: FileSession, useHome = false): Promise<void> | undefined {
  if (session.fileStatusRequest) return session.fileStatusRequest;
  if (!session.connected || session.closed) return undefined;
  const again = (delay: number) =>
    setTimeout(() => {
      if (alive(session)) void refreshFileStatus(session, useHome);
    }, delay);
  const task = (async () => {
    try {
      const reply = await api<FileStatus>(sessionPath(session, "file-status"));
      if (!alive(session)) return;
      if (reply && typeof reply === "object") {
        if ("sftpPending" in reply) session.sftpPending = reply.sftpPending;
        if ("sftpAvailable" in reply) session.sftpAvailable = reply.sftpAvailable;
        if ("home" in reply) session.home = reply.home;
      }
      if (session.sftpPending) {
        again(STATUS_RETRY_MS);
        return;
      }
      if (isActive(session)) {
        emit("session-info-changed", {});
        renderFiles();
      }
      if (session.sftpAvailable) {
        const target =
          session.follow && session.terminalDirectory
            ? session.terminalDirectory
            : useHome
              ? session.home
              : session.cwd;
        await navigate(target || "/", session);
      }
    } catch (error) {
      if (!alive(session)) return;
      // While the service is still starting a failed question says nothing about the service.
      if (session.sftpPending) again(STATUS_FAILURE_RETRY_MS);
      else toast(`⚠️  目录读取失败：${errorMessage(error)}`);
    }
  })();
  session.fileStatusRequest = task;
  void task.finally(() => {
    if (session.fileStatusRequest === task) session.fileStatusRequest = undefined;
  });
  return task;
}

function aborted(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Lists a directory of a session (by default the active one). Only the newest listing of a session counts;
 * a failure of it is thrown, a superseded or stale one ends silently. `cwd` and `entries` change only on success.
 */
export async function navigate(path: string, session: FileSession | undefined = active()): Promise<void> {
  if (!session || !filesUsable(session) || !isLive(session)) return;
  const target = normalizePath(String(path), session.cwd || "/", session.home ?? "");
  const generation = (session.navGeneration ?? 0) + 1;
  session.navGeneration = generation;
  session.navAbort?.abort();
  const abort = new AbortController();
  session.navAbort = abort;
  if (isActive(session)) setStatus("读取目录…");
  const current = () => session.navGeneration === generation && !!session.connected && isLive(session);
  let reply: Listing;
  try {
    reply = await api<Listing>(sessionPath(session, `files?path=${encodeURIComponent(target)}`), {
      signal: abort.signal,
    });
  } catch (error) {
    if (abort.signal.aborted || aborted(error) || !current()) return;
    if (session.navAbort === abort) session.navAbort = null;
    if (isActive(session)) {
      const input = $<HTMLInputElement>("#path-input");
      if (input) input.value = session.cwd ?? "";
      setStatus("目录读取失败");
    }
    throw error;
  }
  if (!current()) return;
  session.navAbort = null;
  const listed = typeof reply?.path === "string" && reply.path ? reply.path : target;
  if (listed !== session.cwd) session.fileSelection = undefined;
  session.cwd = listed;
  session.entries = Array.isArray(reply?.entries)
    ? reply.entries.filter((entry) => typeof entry?.name === "string")
    : [];
  window.VeskFileBrowser?.invalidate(session, listed);
  if (typeof reply?.historyError === "string" && reply.historyError) toast(reply.historyError);
  if (isActive(session)) {
    const filter = $<HTMLInputElement>("#file-filter");
    if (filter) filter.value = "";
    renderFiles();
  }
}

// ---- Opening, renaming, downloading, deleting -----------------------------------------------------------------

function openText(session: FileSession, path: string): Promise<unknown> | undefined {
  return window.VeskFileTools?.openText(session, path);
}

/** Opens an entry: a folder is listed, a link first as a folder and else as text, anything else as text. */
export async function openEntry(session: FileSession, entry: RemoteFileEntry): Promise<void> {
  const path = entryPath(session, entry.name);
  if (entry.kind === "folder") {
    await navigate(path, session);
  } else if (entry.link) {
    try {
      await navigate(path, session);
    } catch {
      await openText(session, path);
    }
  } else {
    await openText(session, path);
  }
}

/** Asks a new name for the entry at `path`, renames it and lists the directory again. */
export async function renameRemoteFile(session: FileSession, path: string): Promise<void> {
  if (!session.connected) return;
  const old = lastSegment(path);
  const answer = await ask({ title: "重命名", input: true, value: old, confirm: "确定" });
  if (answer === undefined || answer === "" || answer === old) return;
  if (!session.connected || page.sessions.get(session.id) !== session) {
    toast("此会话已断开，请重新连接");
    return;
  }
  await post(sessionPath(session, "file-action"), { action: "rename", path, name: answer });
  window.VeskFileBrowser?.invalidate(session, parentPath(path));
  await navigate(session.cwd || "/", session);
}

/** Activates a download link at once; the browser saves the reply under the suggested name. */
export function startDownload(href: string, filename: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = filename;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Downloads the selection: one file directly, several entries or a folder as one archive. */
export async function downloadSelected(): Promise<void> {
  const session = active();
  if (!session || !filesUsable(session)) return;
  const entries = selectedEntries(session);
  if (entries.length === 0) return;
  if (entries.length > 1 || entries[0].kind === "folder") {
    await window.VeskFileTools?.archiveFiles(
      session,
      selectedFileTargets(session).map((target) => target.path),
    );
    return;
  }
  const entry = entries[0];
  const path = entryPath(session, entry.name);
  const bridge = native();
  if (typeof bridge?.Download === "function") {
    toast("正在下载…");
    const local = await bridge.Download(session.id, path);
    if (local) toast(`下载完成：${local}`);
    return;
  }
  const token = window.LARKVANE?.token ?? "";
  startDownload(
    endpoint(sessionPath(session, `download?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token)}`)),
    entry.name,
  );
}

/** Deletes the selection of the active session after the file tools' confirmation. */
export async function deleteSelectedFiles(): Promise<void> {
  const session = active();
  if (!session) return;
  await window.VeskFileTools?.removeFiles(session, selectedFileTargets(session));
}

// ---- Following the terminal -----------------------------------------------------------------------------------

/** The follow switch: on only with the shell integration ready; then the terminal's directory is listed. */
export async function changeFollow(box: HTMLInputElement): Promise<void> {
  const session = active();
  if (!session?.connected) return;
  if (!box.checked) {
    session.follow = false;
    return;
  }
  if (!session.shellIntegration?.ready) {
    box.checked = false;
    toast("目录跟随需要 Bash / Zsh / Fish 提示符集成，请等待终端就绪或重新连接。");
    return;
  }
  session.follow = true;
  const directory = session.terminalDirectory;
  if (directory && directory !== session.cwd) await navigate(directory, session);
}

// ---- Keys and wiring ------------------------------------------------------------------------------------------

function rowOf(target: EventTarget | null): HTMLTableRowElement | null {
  const row = target instanceof Element ? target.closest("tr") : null;
  return row && row.parentElement?.id === "file-list" ? (row as HTMLTableRowElement) : null;
}

function entryOf(session: FileSession, name: string): RemoteFileEntry | undefined {
  return (session.entries ?? []).find((entry) => entry.name === name);
}

function focusRow(row: HTMLTableRowElement): void {
  for (const other of rowsOf()) if (other.tabIndex === 0 && other !== row) other.tabIndex = -1;
  row.tabIndex = 0;
  row.focus();
}

/** The keys of the table body. */
export function fileListKey(event: KeyboardEvent): void {
  const session = active();
  if (!session || !filesUsable(session) || event.isComposing || event.keyCode === 229 || event.altKey) return;
  const modifiers = { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey };
  const focused = rowOf(document.activeElement);
  switch (event.key) {
    case "a":
    case "A": {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      fileSelection(session).names = new Set(rowsOf().map((row) => row.dataset.name ?? ""));
      reflectFileSelection();
      return;
    }
    case "Escape": {
      event.preventDefault();
      const selection = fileSelection(session);
      selection.names = new Set();
      selection.anchor = null;
      reflectFileSelection();
      return;
    }
    case "Delete":
      event.preventDefault();
      void safe(deleteSelectedFiles)();
      return;
    case " ":
      event.preventDefault();
      if (focused) selectFileRow(session, focused.dataset.name ?? "", modifiers);
      return;
    case "Enter": {
      event.preventDefault();
      if (!focused || selectedEntries(session).length > 1) return;
      const entry = entryOf(session, focused.dataset.name ?? "");
      if (entry) void safe(openEntry)(session, entry);
      return;
    }
    case "ArrowDown":
    case "ArrowUp": {
      event.preventDefault();
      const rows = rowsOf();
      if (rows.length === 0) return;
      const at = focused ? rows.indexOf(focused) : -1;
      const next = at < 0 ? 0 : event.key === "ArrowDown" ? Math.min(rows.length - 1, at + 1) : Math.max(0, at - 1);
      const row = rows[next];
      focusRow(row);
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey) return;
      selectFileRow(session, row.dataset.name ?? "", modifiers);
      return;
    }
    default:
  }
}

function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => unknown,
): void {
  document.getElementById(id)?.addEventListener(type, handler as EventListener);
}

function wireFilePanel(): void {
  const body = document.getElementById("file-list");
  body?.addEventListener("click", (event) => {
    const row = rowOf(event.target);
    const session = active();
    if (row && session) selectFileRow(session, row.dataset.name ?? "", event);
  });
  body?.addEventListener("dblclick", (event) => {
    if (event.ctrlKey || event.metaKey || event.shiftKey) return;
    const row = rowOf(event.target);
    const session = active();
    if (!row || !session || !filesUsable(session)) return;
    const entry = entryOf(session, row.dataset.name ?? "");
    if (entry) void safe(openEntry)(session, entry);
  });
  body?.addEventListener("focusin", (event) => {
    const row = rowOf(event.target);
    if (row) for (const other of rowsOf()) other.tabIndex = other === row ? 0 : -1;
  });
  body?.addEventListener("keydown", fileListKey);

  on(
    "path-form",
    "submit",
    safe(async (event: SubmitEvent) => {
      event.preventDefault();
      await navigate($<HTMLInputElement>("#path-input")?.value ?? "");
    }),
  );
  on(
    "parent-directory",
    "click",
    safe(() => navigate("..")),
  );
  on(
    "refresh-files",
    "click",
    safe(() => navigate(active()?.cwd || "/")),
  );
  on("file-filter", "input", () => renderFiles());
  on(
    "mkdir",
    "click",
    safe((event: MouseEvent) => window.VeskFileTools?.showCreateMenu(event.currentTarget as HTMLElement)),
  );
  on(
    "rename-file",
    "click",
    safe(async () => {
      const session = active();
      const entry = selectedEntry();
      if (session && entry) await renameRemoteFile(session, entryPath(session, entry.name));
    }),
  );
  on("delete-file", "click", safe(deleteSelectedFiles));
  on("download-file", "click", safe(downloadSelected));
  for (const header of SORT_HEADERS) on(header.id, "click", () => chooseFileSort(header.key));
  on(
    "follow-terminal",
    "change",
    safe((event: Event) => changeFollow(event.currentTarget as HTMLInputElement)),
  );
}

let initialized = false;

/** Wires the file pane's controls, keys and sort headers, and provides its operations to the page. */
export function initializeFiles(): void {
  if (initialized) return;
  initialized = true;
  provide("refreshFileStatus", refreshFileStatus);
  provide("navigate", navigate);
  provide("renderFiles", renderFiles);
  wireFilePanel();
  updateFileSortHeaders();
}
