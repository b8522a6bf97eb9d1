// The visited paths of the active session's saved connection: a modal dialog of the file toolbar that lists
// the directories and files opened there (the back end records them), searches them with the matches marked,
// opens one again or clears the connection's list. The list is read afresh at every opening.
import { dateTimeText } from "../core/clock-text";
import { showRemoteName, visibleName } from "../core/remote-name";
import type { PathHistory, PathHistoryEntry } from "../../../protocol/path-lists";
import { ask } from "../core/ask";
import { icon, node } from "../core/dom";
import { listen } from "../core/listeners";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { current, profileFor } from "../core/state";
import { revealCurrent } from "./directory-tree";
import { navigate, pathListsUsable } from "./file-listing";
import { openText } from "./file-operations";
import { highlightPieces } from "./path-highlight";
import type { Session } from "../core/session";

/**
 * This module only prints the number in the count line; `render` draws whatever entries arrived
 * and does not cut them at this length.
 */
export const HISTORY_LIMIT = 200;

/**
 * The elements that are read or rewritten after `build`; the rest of the markup stays as built.
 */
interface Parts {
  dialog: HTMLDialogElement;
  target: HTMLElement;
  search: HTMLInputElement;
  error: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  count: HTMLElement;
  clear: HTMLButtonElement;
}

/**
 * One state for the single dialog. `request` numbers the openings: `open` and `closed` both raise
 * it, and code that awaited something compares its own copy before touching the model. If an
 * opening got 5 and closing made it 6, a reply holding 5 is ignored. While `busy` is set, rows,
 * keys and the clear button do nothing.
 */
const model = {
  owner: null as Session | null,
  entries: [] as PathHistoryEntry[],
  saved: true,
  busy: false,
  request: 0,
  /** The dialog shows an opening that has not been closed yet. */
  shown: false,
};
/**
 * Null before `initializePathHistory` and after its disposer, so each function that touches the
 * dialog has to allow for that.
 */
let parts: Parts | null = null;

/** A visit's time as the zh-CN locale writes it on a 24-hour clock; a text that is no time stays as it is. */
export function visitTime(visitedAt: string): string {
  const time = new Date(visitedAt);
  // An unreadable text gives an invalid Date whose time is NaN rather than an exception; undefined
  // ends as the empty text.
  return Number.isNaN(time.getTime()) ? String(visitedAt ?? "") : dateTimeText(time);
}

function isOpen(): boolean {
  return !!parts?.dialog.open;
}

/** Closes the dialog; its opening is over at once, not only when the dialog's close event comes. */
function closeDialog(): void {
  if (parts?.dialog.open) parts.dialog.close();
  // The browser sends the close event later. Ending the opening here drops late replies at once,
  // and the event then finds `shown` false and changes nothing.
  closed();
}

function ownerValid(): boolean {
  return pathListsUsable(model.owner ?? undefined);
}

function setError(message: string): void {
  if (!parts) return;
  parts.error.textContent = message;
  parts.error.hidden = message === "";
}

function query(): string {
  return (parts?.search.value ?? "").trim();
}

function matches(): PathHistoryEntry[] {
  const needle = query().toLocaleLowerCase();
  // An empty needle is contained in every path, so no query means the whole list. Both sides are
  // lower-cased: "XRAY" finds "/etc/xray". The order of the entries is kept.
  return model.entries.filter((entry) => entry.path.toLocaleLowerCase().includes(needle));
}

/** "name · user@host:port" of the session's profile. */
function targetLine(session: Session): string {
  const profile = profileFor(session);
  const port = profile?.port === undefined || profile?.port === null ? "" : String(profile.port);
  return `${profile?.name || "当前服务器"} · ${profile?.user ?? ""}@${profile?.host ?? ""}:${port}`;
}

function row(entry: PathHistoryEntry, needle: string): HTMLButtonElement {
  const folder = entry.kind === "folder";
  const button = node("button", "path-history-row");
  button.type = "button";
  // The busy state is fixed when the row is built, so each change of `model.busy` needs a `render`
  // to reach the rows.
  button.disabled = model.busy;
  button.title = `${folder ? "打开目录" : "打开文本文件"}：${visibleName(entry.path)}`;
  const path = node("span", "path-history-path remote-name");
  // The path is put together from text pieces, matched ones in `mark` and the others in `bdi`,
  // which keeps the writing direction of one piece from reordering its neighbours.
  for (const piece of highlightPieces(entry.path, needle)) {
    const part = node(piece.marked ? "mark" : "bdi");
    showRemoteName(part, piece.text);
    path.append(part);
  }
  const text = node("span", "path-history-text");
  text.append(path, node("span", "path-history-meta", `${folder ? "目录" : "文件"} · ${visitTime(entry.visitedAt)}`));
  button.append(icon(folder ? "folder" : "file"), text);
  button.addEventListener("click", () => void jumpTo(entry));
  return button;
}

/** Draws the dialog from the model. */
export function render(): void {
  if (!parts) return;
  const needle = query();
  const shown = matches();
  parts.list.replaceChildren(...shown.map((entry) => row(entry, needle)));
  parts.empty.hidden = shown.length > 0;
  // The order of the cases matters: while an opening loads, the entries are empty too, and must
  // read as loading rather than as no history. An unsaved connection comes before a search without
  // matches.
  parts.empty.textContent = model.busy
    ? "正在读取…"
    : !model.saved
      ? "请先保存此连接，再记录访问过的文件或目录。"
      : needle
        ? "没有匹配的历史路径"
        : "暂无历史，成功打开文件或目录后会自动记录。";
  const total = model.entries.length;
  // With a query and 3 of 40 entries matching this reads "3 / 40 条"; without one it gives the
  // total and the limit.
  parts.count.textContent = needle ? `${shown.length} / ${total} 条` : `${total} 条 · 最近 ${HISTORY_LIMIT} 条`;
  parts.clear.disabled = model.busy || total === 0;
}

function accept(value: PathHistory | undefined): void {
  // Entries without a text path are dropped because `matches` and `row` call string methods on it;
  // a reply without a list counts as empty.
  model.entries = Array.isArray(value?.entries) ? value.entries.filter((entry) => typeof entry?.path === "string") : [];
  // Only an explicit false means unsaved; a missing field counts as saved.
  model.saved = value?.saved !== false;
}

/** Opens the dialog for the active session and reads its connection's history. */
export async function open(): Promise<void> {
  const session = current();
  if (!parts || !pathListsUsable(session)) return;
  model.owner = session;
  model.entries = [];
  model.busy = true;
  model.saved = true;
  model.shown = true;
  // Taken before the request is sent, so a reply to an earlier opening no longer matches and
  // cannot fill this one.
  const request = ++model.request;
  parts.target.textContent = targetLine(session);
  parts.search.value = "";
  setError("");
  render();
  // Opening again while the dialog is up reloads it in place.
  if (!parts.dialog.open) parts.dialog.showModal();
  parts.search.focus();
  try {
    const value = await api("getSessionPathHistory", { params: { id: session.id } });
    if (model.request === request && isOpen() && ownerValid()) accept(value);
  } catch (error) {
    if (model.request === request && isOpen()) setError(errorMessage(error));
  } finally {
    // A superseded request must leave `busy` alone, since it now belongs to a newer opening or was
    // already reset by `closed`.
    if (model.request === request) {
      model.busy = false;
      render();
    }
  }
}

/** Opens an entry again: a directory in the file table, a file in the text editor. */
export async function jumpTo(entry: PathHistoryEntry): Promise<void> {
  // Kept in a local because closing the dialog sets `model.owner` to null while the file branch
  // still needs the session.
  const owner = model.owner;
  if (model.busy || !owner || !ownerValid()) {
    reflect();
    return;
  }
  model.busy = true;
  // Not raised here: the jump belongs to the current opening, and closing the dialog meanwhile
  // makes the number differ.
  const request = model.request;
  setError("");
  render();
  try {
    if (entry.kind === "folder") {
      // The dialog stays up until the directory has been listed, so a failure can be shown inside
      // it and another entry chosen.
      await navigate(entry.path, owner);
      void revealCurrent(owner);
      if (model.request === request && ownerValid()) closeDialog();
    } else {
      // Closing first takes the modal dialog away before the editor opens. It also raises
      // `request`, so a failure of `openText` goes to a toast and the `finally` block below has
      // nothing to reset.
      closeDialog();
      await openText(owner, entry.path);
    }
  } catch (error) {
    if (model.request === request && isOpen()) setError(errorMessage(error));
    else toast(errorMessage(error));
  } finally {
    if (model.request === request) {
      model.busy = false;
      render();
    }
  }
}

/** Asks, then empties the connection's history on this computer. */
export async function clearHistory(): Promise<void> {
  const owner = model.owner;
  const request = model.request;
  if (model.busy || !owner || !ownerValid()) return;
  const answer = await ask({
    title: "清空此服务器的历史路径？",
    description: "仅清除本机记录，服务器上的文件和目录不受影响。",
    confirm: "清空历史",
  });
  // The question may stay open for long, so everything checked before it is checked again: the
  // same opening, still shown, with a usable owner.
  if (answer !== true || model.request !== request || !isOpen() || !ownerValid()) return;
  model.busy = true;
  setError("");
  render();
  try {
    await api("deleteSessionPathHistory", { params: { id: owner.id } });
    // The entries go only after the back end has confirmed; on failure the list stays as it was.
    if (model.request === request) model.entries = [];
  } catch (error) {
    if (model.request === request) setError(errorMessage(error));
  } finally {
    if (model.request === request) {
      model.busy = false;
      render();
    }
  }
}

/** Forgets everything the closed dialog showed; replies still to come are dropped. */
function closed(): void {
  // Runs from `closeDialog` and again from the close event; the flag makes the second call do
  // nothing.
  if (!model.shown) return;
  model.shown = false;
  model.request += 1;
  model.owner = null;
  model.entries = [];
  // Requests still running skip their own reset once the number has changed, so `busy` is released
  // here.
  model.busy = false;
  if (!parts) return;
  parts.list.replaceChildren();
  parts.search.value = "";
  parts.target.textContent = "";
  setError("");
}

/** On every render of the file pane: the toolbar button's state; the dialog closes when its owner went. */
export function reflect(): void {
  if (!parts) return;
  const button = document.getElementById("path-history-button") as HTMLButtonElement | null;
  if (button) button.disabled = !pathListsUsable(current());
  if (isOpen() && !ownerValid()) closeDialog();
}

function rows(): HTMLButtonElement[] {
  return Array.from(parts?.list.querySelectorAll<HTMLButtonElement>(".path-history-row") ?? []);
}

function key(event: KeyboardEvent): void {
  // During input-method composition, which some browsers report only as key code 229, Enter and
  // the arrows belong to the candidate list and must not open or move to a row.
  if (!parts || event.isComposing || event.keyCode === 229 || model.busy) return;
  const focused = document.activeElement;
  if (event.key === "Enter" && focused === parts.search) {
    event.preventDefault();
    // Enter in the search field opens the first match; without matches nothing happens.
    rows()[0]?.click();
    return;
  }
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  const list = rows();
  // This is -1 when the focus is on no row, such as in the search field.
  const at = list.indexOf(focused as HTMLButtonElement);
  if (event.key === "ArrowUp" && at <= 0) {
    parts.search.focus();
    return;
  }
  if (list.length === 0) return;
  // With three rows, down from the search field goes from -1 to 0, and down on the last stays at
  // 2. Up from 2 goes to 1; up from 0 has already returned to the search field.
  const next = event.key === "ArrowDown" ? Math.min(list.length - 1, at + 1) : at - 1;
  list[next].focus();
}

function build(): Parts {
  const dialog = node("dialog", "path-history-dialog");
  dialog.id = "path-history-dialog";
  dialog.setAttribute("aria-labelledby", "path-history-title");
  const card = node("div", "path-history-card");
  const head = node("header", "path-history-head");
  const heading = node("div", "path-history-heading");
  const title = node("h2", "", "历史路径");
  title.id = "path-history-title";
  const target = node("p", "path-history-target");
  heading.append(title, target);
  const closeButton = node("button", "icon-button path-history-close");
  closeButton.type = "button";
  closeButton.title = "关闭历史路径";
  closeButton.setAttribute("aria-label", "关闭历史路径");
  closeButton.append(icon("close"));
  head.append(heading, closeButton);
  // As a label around the input, the whole field, icon included, puts the focus into the search
  // when clicked.
  const field = node("label", "path-history-search-field");
  const search = node("input", "path-history-search");
  search.type = "search";
  search.placeholder = "搜索访问过的文件或目录，例如 xray";
  search.setAttribute("aria-label", "搜索历史路径");
  search.autocomplete = "off";
  search.spellcheck = false;
  field.append(icon("search"), search);
  const error = node("p", "path-history-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const list = node("div", "path-history-list");
  list.setAttribute("aria-label", "匹配的历史路径");
  const empty = node("p", "path-history-empty");
  empty.setAttribute("role", "status");
  const foot = node("footer", "path-history-foot");
  const count = node("span", "path-history-count");
  const clear = node("button", "text-button path-history-clear", "清空此服务器历史");
  clear.type = "button";
  foot.append(count, clear);
  card.append(head, field, error, list, empty, foot);
  dialog.append(card);
  document.body.append(dialog);
  return { dialog, target, search, error, list, empty, count, clear };
}

/** Builds the dialog and wires it; the disposer removes both. */
export function initializePathHistory(): () => void {
  const built = build();
  parts = built;
  // The dialog's own close event is listened to as well, because Escape closes a modal dialog
  // without passing through `closeDialog`.
  const disposers = [
    listen(document.getElementById("path-history-button"), "click", () => void open()),
    listen(built.search, "input", () => render()),
    listen(built.dialog.querySelector(".path-history-close"), "click", closeDialog),
    listen(built.dialog, "keydown", key),
    listen(built.dialog, "close", closed),
    listen(built.clear, "click", () => void safe(clearHistory)()),
  ];
  reflect();
  return () => {
    // Must come before `parts` is set to null: closing and clearing the dialog both go through it.
    closeDialog();
    for (const dispose of disposers.reverse()) dispose();
    built.dialog.remove();
    parts = null;
  };
}

export const pathHistoryApi = Object.freeze({ open, reflect });
