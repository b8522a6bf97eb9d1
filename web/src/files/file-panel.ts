// The file pane of the side panel: the remote directory of the active session as a table beside the directory
// tree. It draws the rows that the filter and sort keep, opens, downloads and deletes entries, and can follow
// the terminal's working directory. Listings live in `file-listing`, the selection in `file-selection`, the
// operations in `file-operations`, the menus in the file tools, the tree in the directory tree.
import { disposeAll } from "../core/listeners";
import { $ } from "../core/dom";
import { reflect as reflectDirectoryFavorites } from "./directory-favorites";
import { reflect as reflectPathHistory } from "./path-history";
import { on as onPageEvent } from "../core/events";
import { toast } from "../core/notice";
import { endpoint, native } from "../core/request";
import { routePath } from "../core/route-call";
import { errorMessage, safe } from "../core/safe";
import { isActive, isLive } from "../sessions/session-record";
import { current } from "../core/state";
import { showRemoteName, visibleName } from "../core/remote-name";
import { drawRows, forgetRows, listRowOf, rowNamed } from "./file-rows";
import { invalidate, render as renderDirectoryTree, revealCurrent } from "./directory-tree";
import { entryPath, filesUsable, navigate, refreshFileStatus } from "./file-listing";
import {
  fileSelection,
  fileSort,
  filterText,
  reflectFileSelection,
  rememberRows,
  rememberShown,
  rowsOf,
  selectedEntries,
  selectedEntry,
  selectedFileTargets,
  selectFileRow,
  setDisabled,
  setStatus,
  shownEntries,
  shownIndex,
  shownOrder,
  type FileSortKey,
} from "./file-selection";
import { archiveFiles, openText, removeFiles, renameRemoteFile, startDownload } from "./file-operations";
import { showCreateMenu } from "./file-tools";
import { emit } from "../core/events";
import type { RemoteFileEntry, Session } from "../core/session";

function active(): Session | undefined {
  return current();
}

// ---- Sort headers ---------------------------------------------------------------------------------------------

const SORT_HEADERS: { id: string; key: FileSortKey; label: string }[] = [
  { id: "sort-files", key: "name", label: "文件名" },
  { id: "sort-size", key: "size", label: "大小" },
  { id: "sort-time", key: "time", label: "修改时间" },
];

/** The headers' sort state, arrows and tooltips. */
export function updateFileSortHeaders(): void {
  // A header missing from the page is skipped, so the pane also works with only some of the
  // columns. The `aria-sort` state belongs on the enclosing `th`, while the arrow and tooltip sit
  // on the button inside it.
  for (const header of SORT_HEADERS) {
    const button = document.getElementById(header.id);
    if (!button) continue;
    const selected = fileSort.key === header.key;
    button
      .closest("th")
      ?.setAttribute("aria-sort", selected ? (fileSort.ascending ? "ascending" : "descending") : "none");
    const arrow = button.querySelector(".sort-arrow");
    if (arrow) arrow.textContent = selected ? (fileSort.ascending ? "↑" : "↓") : "↕";
    // The tooltip tells what the next click will do, not the present state. Only the active
    // ascending column offers 降序; an active descending column flips back to ascending, and another
    // column starts ascending, which matches `chooseFileSort`.
    button.title = `按${header.label}${selected && fileSort.ascending ? "降序" : "升序"}排列`;
  }
}

/** A click on a sort header: the active key flips its direction, another key is chosen ascending. */
export function chooseFileSort(key: FileSortKey): void {
  // From name ascending, a click on size gives size ascending and a second click size descending;
  // a click on name then starts ascending again, since the old direction is not kept per column.
  if (fileSort.key === key) fileSort.ascending = !fileSort.ascending;
  else {
    fileSort.key = key;
    fileSort.ascending = true;
  }
  // `renderFiles` does not touch the headers, so they are refreshed here whenever the sort
  // changes.
  updateFileSortHeaders();
  renderFiles();
}

// ---- Rendering ------------------------------------------------------------------------------------------------

/** Rebuilds the pane for the active session. */
export function renderFiles(): void {
  reflectPathHistory();
  reflectDirectoryFavorites();
  const session = active();
  const filter = filterText();
  // One filtered and sorted order serves the count, the empty state, the pruning of the selection
  // and the rows, so these agree within a render.
  const entries = shownOrder(session, filter);
  rememberShown(session, entries);
  const usable = filesUsable(session);

  const path = $<HTMLInputElement>("#path-input");
  if (path) {
    // Each render writes the session's directory back into the box, replacing text that was typed
    // but not submitted.
    path.value = session?.cwd ?? "";
    if (path.disabled !== !usable) path.disabled = !usable;
  }
  const dropPath = $("#drop-path");
  if (dropPath) showRemoteName(dropPath, session?.cwd ?? "—");

  // Later cases override this text: a pending file service wins over an unavailable one, and only
  // an explicit `false` counts as unavailable, so an undefined `sftpAvailable` keeps the count.
  // With two rows kept by a filter the text is "2 个项目 · 已筛选".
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
    if (emptyState.hidden !== entries.length > 0) emptyState.hidden = entries.length > 0;
  }
  for (const id of ["parent-directory", "refresh-files", "mkdir", "choose-files"]) setDisabled(id, !usable);
  // Has to follow the loop, which would otherwise enable the button again. The root has no parent
  // to go to.
  if (usable && session?.cwd === "/") setDisabled("parent-directory", true);

  // The selection keeps only rows that are shown: what the filter hides leaves it for good.
  const selection = session ? fileSelection(session) : null;
  // With nothing selected and no anchor there is nothing to prune, so the set of shown names is
  // not built.
  if (selection && (selection.names.size > 0 || selection.anchor !== null)) {
    const names = new Set(entries.kept.map((entry) => entry.name));
    // With a.txt and b.md selected, the filter ".md" removes a.txt here; clearing the filter shows
    // its row again, but unselected. The set is changed in place, so other holders of it see the
    // same result.
    for (const name of [...selection.names]) if (!names.has(name)) selection.names.delete(name);
    if (selection.anchor !== null && !names.has(selection.anchor)) selection.anchor = null;
  }

  // The tree writes only what changed in it (nothing for a sort or the filter) and reads no layout.
  renderTree();
  const body = $("#file-list");
  // The anchor is read after the pruning, so it is either null or the name of a row about to be
  // drawn. The selection is reflected last, once the rows exist.
  if (body) drawRows(body, session, entries, session ? fileSelection(session).anchor : null);
  reflectFileSelection();
}

/** The directory tree of the active session. */
export function renderTree(): void {
  renderDirectoryTree(active());
}

// ---- Opening, downloading, deleting --------- -----------------------------------------------------------------

/** Opens an entry: a folder is listed, a link first as a folder and else as text, anything else as text. */
export async function openEntry(session: Session, entry: RemoteFileEntry): Promise<void> {
  const path = entryPath(session, entry.name);
  // A link whose kind is already "folder" also ends here, so a failure to list it reaches the
  // caller and is not retried as text.
  if (entry.kind === "folder") {
    await navigate(path, session);
  } else if (entry.link) {
    try {
      // The `await` matters: without it a rejection would escape the `catch`. Any failure to list
      // leads to the text attempt, such as the refusal for a link that points to a plain file.
      await navigate(path, session);
    } catch {
      await openText(session, path);
    }
  } else {
    await openText(session, path);
  }
}

/** Downloads the selection: one file directly, several entries or a folder as one archive. */
export async function downloadSelected(): Promise<void> {
  const session = active();
  if (!session || !filesUsable(session)) return;
  const entries = selectedEntries(session);
  if (entries.length === 0) return;
  // The empty selection has already returned, so `entries[0]` exists. One file goes on to the
  // direct download below; one folder, or two files, go into an archive.
  if (entries.length > 1 || entries[0].kind === "folder") {
    await archiveFiles(
      session,
      selectedFileTargets(session).map((target) => target.path),
    );
    return;
  }
  const entry = entries[0];
  const path = entryPath(session, entry.name);
  const bridge = native();
  // Where the host offers a native download, it takes the place of the browser link. A falsy
  // result ends without the completion message.
  if (typeof bridge?.Download === "function") {
    toast("正在下载…");
    const local = await bridge.Download(session.id, path);
    if (local) toast(`下载完成：${visibleName(local)}`);
    return;
  }
  // A plain link click cannot carry a request header, so the token travels in the query. It is
  // joined with "&" because the route already has its `path` parameter, and encoded so that
  // special characters in it cannot split the query.
  const token = window.LARKVANE?.token ?? "";
  const link = routePath("getSessionDownload", { params: { id: session.id }, query: { path } });
  startDownload(endpoint(`${link}&token=${encodeURIComponent(token)}`), entry.name);
}

/** Deletes the selection of the active session after the file tools' confirmation. */
export async function deleteSelectedFiles(): Promise<void> {
  const session = active();
  if (!session) return;
  await removeFiles(session, selectedFileTargets(session));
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
    // The browser has already ticked the box when the change event arrives, so it is unticked by
    // hand to agree with `session.follow`.
    box.checked = false;
    toast("目录跟随需要 Bash / Zsh / Fish 提示符集成，请等待终端就绪或重新连接。");
    return;
  }
  session.follow = true;
  const directory = session.terminalDirectory;
  // With the pane in /home/u and the terminal in /opt, /opt is listed. If both are equal, or the
  // terminal's directory is not known yet, no listing is requested. Following is already on by
  // then, so a failed listing does not switch it off.
  if (directory && directory !== session.cwd) await navigate(directory, session);
}

// ---- Keys and wiring ------------------------------------------------------------------------------------------

const rowOf = listRowOf;

/**
 * Looks the name up among the shown rows first and falls back to the session's full listing, so an
 * entry is still found when the shown order lacks it. Undefined means that neither has the name.
 */
function entryOf(session: Session, name: string): RemoteFileEntry | undefined {
  const at = shownIndex(session, name);
  const shownEntry = at >= 0 ? shownEntries(session)[at] : undefined;
  return shownEntry ?? (session.entries ?? []).find((entry) => entry.name === name);
}

/**
 * Keeps one row in the tab order: rows that held tabindex 0 are set to -1, so Tab enters the table
 * at the row last focused and the arrow keys move within it.
 */
function focusRow(row: HTMLTableRowElement): void {
  const body = row.closest("#file-list");
  for (const other of body ? Array.from(body.querySelectorAll<HTMLElement>(".file-row[tabindex='0']")) : []) {
    if (other !== row) other.tabIndex = -1;
  }
  // Must be set before `focus()`: focusing fires the body's `focusin` handler, which calls this
  // function again for a row whose tabindex is not yet 0.
  row.tabIndex = 0;
  row.focus();
}

/** The keys of the table body. */
export function fileListKey(event: KeyboardEvent): void {
  const session = active();
  // Keys that belong to an input method are ignored; key code 229 marks those for which
  // `isComposing` is not set. Combinations with Alt are left to the browser.
  if (!session || !filesUsable(session) || event.isComposing || event.keyCode === 229 || event.altKey) return;
  const modifiers = { ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey };
  const focused = rowOf(document.activeElement);
  switch (event.key) {
    case "a":
    case "A": {
      // A plain "a" is left alone. With Ctrl or Cmd the default is prevented, as the browser would
      // select the page's text, and the event stops here so that handlers further out do not act
      // on it too. Only shown rows are selected, not those the filter hides.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      event.stopPropagation();
      fileSelection(session).names = new Set(shownEntries(session).map((entry) => entry.name));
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
      // Space would otherwise scroll the page, even when no row has the focus.
      event.preventDefault();
      if (focused) selectFileRow(session, focused.dataset.name ?? "", modifiers);
      return;
    case "Enter": {
      event.preventDefault();
      // Enter acts on the focused row, which need not be the selected one. With two or more
      // entries selected it does nothing, as the target would be ambiguous.
      if (!focused || selectedEntries(session).length > 1) return;
      const entry = entryOf(session, focused.dataset.name ?? "");
      if (entry) void safe(openEntry)(session, entry);
      return;
    }
    case "ArrowDown":
    case "ArrowUp": {
      event.preventDefault();
      const entries = shownEntries(session);
      if (entries.length === 0) return;
      const at = focused ? shownIndex(session, focused.dataset.name ?? "") : -1;
      // Movement stops at the ends without wrapping. With three rows, ArrowDown from index 2 gives
      // min(2, 3) = 2 and ArrowUp from index 0 gives max(0, -1) = 0. Without a focused, shown row
      // either key starts at index 0.
      const next = at < 0 ? 0 : event.key === "ArrowDown" ? Math.min(entries.length - 1, at + 1) : Math.max(0, at - 1);
      const row = rowNamed(entries[next].name) ?? rowsOf()[next];
      if (!row) return;
      focusRow(row);
      // Ctrl or Cmd with an arrow moves only the focus, so that Space can then act on a distant
      // row. With Shift added, the selection is updated as well.
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey) return;
      selectFileRow(session, row.dataset.name ?? "", modifiers);
      return;
    }
    default:
  }
}

/** Adds listeners and keeps their removal. */
function listener(ends: (() => void)[]) {
  // Ties the event type to the handler's parameter. A missing element is skipped without an error,
  // and each listener added leaves its own removal in `ends`, with the same function reference
  // that `removeEventListener` needs.
  return <K extends keyof HTMLElementEventMap>(
    target: HTMLElement | string | null,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => unknown,
  ): void => {
    const element = typeof target === "string" ? document.getElementById(target) : target;
    if (!element) return;
    element.addEventListener(type, handler as EventListener);
    ends.push(() => element.removeEventListener(type, handler as EventListener));
  };
}

function wireFilePanel(ends: (() => void)[]): void {
  const on = listener(ends);
  const body = document.getElementById("file-list");
  // Listeners sit on the table body and find the row from the event's target, so redrawn rows need
  // no wiring of their own. The mouse event itself is passed on as the carrier of the modifier
  // keys.
  on(body, "click", (event) => {
    const row = rowOf(event.target);
    const session = active();
    if (row && session) selectFileRow(session, row.dataset.name ?? "", event);
  });
  on(body, "dblclick", (event) => {
    // The two clicks of a double click have already been handled as selection by now; with a
    // modifier held they were meant for that alone, so nothing is opened.
    if (event.ctrlKey || event.metaKey || event.shiftKey) return;
    const row = rowOf(event.target);
    const session = active();
    if (!row || !session || !filesUsable(session)) return;
    const entry = entryOf(session, row.dataset.name ?? "");
    if (entry) void safe(openEntry)(session, entry);
  });
  // `focusin` bubbles, which `focus` does not, so one listener covers the rows. A row focused by
  // other means than the arrow keys thereby becomes the tab stop.
  on(body, "focusin", (event) => {
    const row = rowOf(event.target);
    if (row && row.tabIndex !== 0) focusRow(row);
  });
  on(body, "keydown", fileListKey);
  on(
    "path-form",
    "submit",
    safe(async (event: SubmitEvent) => {
      // Stops the browser from submitting the form and reloading the page, and has to run before
      // the first `await`. The session is also taken before it, so the tree reveals the directory
      // of the session the path was entered for, even if another becomes active meanwhile.
      event.preventDefault();
      const session = active();
      await navigate($<HTMLInputElement>("#path-input")?.value ?? "", session);
      if (session) void revealCurrent(session);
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
    safe((event: MouseEvent) => showCreateMenu(event.currentTarget as HTMLElement)),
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

/** The table shows a listing of the active session and forgets the filter; the tree forgets that directory. */
function onListed({ session, path }: { session: Session; path: string }): void {
  // Comes before the check for the active session, so a listing that arrives for a background
  // session still refreshes its part of the tree.
  invalidate(session, path);
  if (!isActive(session)) return;
  const filter = $<HTMLInputElement>("#file-filter");
  // Setting the value from code fires no input event, so the render below is needed; it must come
  // after, or the new listing would be drawn through the old filter.
  if (filter) filter.value = "";
  renderFiles();
}

/** Wires the file pane's controls, keys and sort headers and its listings; the disposer removes them. */
export function initializeFiles(): () => void {
  const ends: (() => void)[] = [];
  const stopListening = disposeAll([onPageEvent("files-stale", renderFiles)]);
  ends.push(
    onPageEvent("session-connected", ({ session: files, profileName }) => {
      // Three cases: a pending service is asked for its status, an available or unknown one gets
      // the home directory listed ("/" without a home), and one known to be unavailable is left
      // alone.
      if (files.sftpPending) {
        Promise.resolve(refreshFileStatus(files, true)).catch((error: unknown) => toast(errorMessage(error)));
      } else if (files.sftpAvailable !== false) {
        navigate(files.home ?? "/", files).catch((error: unknown) => {
          // A session that ended while its directory was being read gets no message about the
          // failure.
          if (isLive(files)) toast(`⚠️  ${profileName} 已连接，目录读取失败：${errorMessage(error)}`);
        });
      }
    }),
    onPageEvent("session-ready", ({ session: files }) => {
      // Only a service still pending is asked again; otherwise the connection handler above has
      // already dealt with the session.
      if (!files.sftpPending) return;
      Promise.resolve(refreshFileStatus(files)).catch((error: unknown) => toast(errorMessage(error)));
    }),
    onPageEvent("session-directory-reported", ({ session, path }) => {
      navigate(path, session).catch((error: unknown) => toast(errorMessage(error)));
    }),
    onPageEvent("directory-listed", onListed),
    onPageEvent("file-service-changed", () => {
      emit("session-info-changed", {});
      renderFiles();
    }),
  );
  wireFilePanel(ends);
  updateFileSortHeaders();
  return () => {
    stopListening();
    // `splice(0)` empties the list as it hands it over, so a second call of the disposer does not
    // run the removals again.
    for (const end of ends.splice(0)) end();
    // The sort, shown order and rows live in modules and outlast the pane. They are reset so that
    // a later `initializeFiles` starts by name ascending and without rows of the old page.
    fileSort.key = "name";
    fileSort.ascending = true;
    rememberShown(undefined, shownOrder(undefined, ""));
    rememberRows(new Map(), true);
    forgetRows();
  };
}
