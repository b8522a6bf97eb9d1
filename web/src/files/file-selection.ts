// Which rows of the file pane are shown and selected: the window's sort, the filter, the selection of each
// session in its listed directory with the click rules, the status line's count and the file actions.
import { $ } from "../core/dom";
import { compareNames, rankNames } from "../core/name-order";
import { current } from "../core/state";
import { entryPath, filesUsable, type FileTarget } from "./file-listing";
import type { FileSelection, RemoteFileEntry, Session } from "../core/session";

function active(): Session | undefined {
  return current();
}

export type FileSortKey = "name" | "size" | "time";

/** The window's sort, shared by every session and not saved. */
export const fileSort: { key: FileSortKey; ascending: boolean } = { key: "name", ascending: true };

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Folders first in both directions; for size and time, entries with a finite value before those without, in
 * both directions; otherwise (and on equal values) the names in their reading order (`compareNames`).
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
  const order = compareNames(String(a.name), String(b.name));
  return ascending ? order : -order;
}

/**
 * Each entry's place in the name order of its listing (names that collate alike share one), by the entry's index
 * in the listing, worked out once per listing: later sorts compare these numbers instead of collating the names
 * again. The entries it was worked out for are kept, so that a listing changed in place is ranked anew.
 */
const nameRanks = new WeakMap<RemoteFileEntry[], { entries: RemoteFileEntry[]; ranks: number[] }>();

function knownRanks(listing: RemoteFileEntry[]): number[] | null {
  const known = nameRanks.get(listing);
  const same =
    !!known &&
    known.entries.length === listing.length &&
    known.entries.every((entry, index) => listing[index] === entry);
  return same ? known.ranks : null;
}

function ranksOf(listing: RemoteFileEntry[]): number[] {
  const known = knownRanks(listing);
  if (known) return known;
  const ranks = rankNames(listing.map((entry) => String(entry.name))).ranks;
  nameRanks.set(listing, { entries: listing.slice(), ranks });
  return ranks;
}

/** `compareFileEntries` of two indexes of the listing, with the names' order read from their ranks. */
function rankedComparer(listing: RemoteFileEntry[], ranks: number[], key: FileSortKey, ascending: boolean) {
  const field = key === "size" ? "bytes" : key === "time" ? "modifiedAt" : null;
  return (x: number, y: number): number => {
    const a = listing[x];
    const b = listing[y];
    const aFolder = a.kind === "folder";
    if (aFolder !== (b.kind === "folder")) return aFolder ? -1 : 1;
    if (field) {
      const av = a[field];
      const bv = b[field];
      const aNumber = finite(av);
      const bNumber = finite(bv);
      if (aNumber !== bNumber) return aNumber ? -1 : 1;
      if (aNumber && bNumber && av !== bv) return ascending ? av - bv : bv - av;
    }
    const order = ranks[x] - ranks[y];
    return ascending ? order : -order;
  };
}

/**
 * The entries that the filter keeps, in the window's sort (as it was when this was made), worked out when first
 * read: `first` gives the head of the order without ranking the listing when its ranks are not known yet, so that
 * a new listing shows its first rows before the whole of it is put in order.
 */
export interface ShownOrder {
  /** How many entries are shown. */
  readonly length: number;
  /** The shown entries in listing order. */
  readonly kept: readonly RemoteFileEntry[];
  /** The first `count` entries of the order. */
  first(count: number): RemoteFileEntry[];
  /** The whole order. */
  all(): RemoteFileEntry[];
}

/** The order of the shown entries of a session under the window's sort, and the filter text. */
export function shownOrder(session: Session | undefined, filter = filterText()): ShownOrder {
  const needle = filter.toLowerCase();
  const listing = session?.entries ?? [];
  const indexes: number[] = [];
  for (let index = 0; index < listing.length; index += 1) {
    if (!needle || String(listing[index].name).toLowerCase().includes(needle)) indexes.push(index);
  }
  const { key, ascending } = fileSort;
  let sorted: RemoteFileEntry[] | null = null;
  let head: RemoteFileEntry[] = [];
  const all = (): RemoteFileEntry[] => {
    if (sorted) return sorted;
    const ranks = ranksOf(listing);
    sorted =
      key === "name"
        ? byRank(listing, indexes, ranks, ascending)
        : indexes
            .slice()
            .sort(rankedComparer(listing, ranks, key, ascending))
            .map((index) => listing[index]);
    return sorted;
  };
  return {
    length: indexes.length,
    kept: indexes.length === listing.length ? listing : indexes.map((index) => listing[index]),
    all,
    first(count: number): RemoteFileEntry[] {
      if (sorted || knownRanks(listing)) return all().slice(0, count);
      if (head.length < Math.min(count, indexes.length)) head = firstOf(listing, indexes, count, key, ascending);
      return head.slice(0, count);
    },
  };
}

/** The entries that the filter keeps, sorted by the window's sort. */
export function visibleEntries(session: Session | undefined, filter = filterText()): RemoteFileEntry[] {
  return shownOrder(session, filter).all();
}

/**
 * The first `count` of the kept entries in the order of the sort, by the collation itself: one pass that keeps
 * the best so far, far cheaper than ranking every name of a large listing. Entries that compare alike keep their
 * listing order, as in the whole order.
 */
function firstOf(
  listing: RemoteFileEntry[],
  indexes: number[],
  count: number,
  key: FileSortKey,
  ascending: boolean,
): RemoteFileEntry[] {
  const before = (x: number, y: number): boolean => {
    const order = compareFileEntries(listing[x], listing[y], key, ascending);
    return order < 0 || (order === 0 && x < y);
  };
  const best: number[] = [];
  for (const index of indexes) {
    if (best.length >= count && !before(index, best[best.length - 1])) continue;
    let low = 0;
    let high = best.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (before(best[middle], index)) low = middle + 1;
      else high = middle;
    }
    best.splice(low, 0, index);
    if (best.length > count) best.pop();
  }
  return best.map((index) => listing[index]);
}

/**
 * The name sort from the ranks alone, as numbers: folders first, then the rank (reversed when descending), then
 * the place in the listing, which is where a stable sort leaves entries that compare alike.
 */
function byRank(listing: RemoteFileEntry[], kept: number[], ranks: number[], ascending: boolean): RemoteFileEntry[] {
  const count = kept.length;
  const ranked = listing.length;
  const keys = new Float64Array(count);
  for (let at = 0; at < count; at += 1) {
    const index = kept[at];
    const rank = ranks[index] ?? 0;
    const place = (listing[index].kind === "folder" ? 0 : ranked) + (ascending ? rank : ranked - 1 - rank);
    keys[at] = place * count + at;
  }
  keys.sort();
  return Array.from(keys, (key) => listing[kept[key % count]]);
}

// ---- Selection ------------------------------------------------------------------------------------------------

/** The session's selection for its listed directory; a selection of another directory is replaced. */
export function fileSelection(session: Session | undefined = active()): FileSelection {
  if (!session) return { path: null, names: new Set(), anchor: null };
  const cwd = session.cwd ?? "";
  if (!session.fileSelection || session.fileSelection.path !== cwd) {
    session.fileSelection = { path: cwd, names: new Set(), anchor: null };
  }
  return session.fileSelection;
}

/** The selected entries of the listed directory, in listing order. */
export function selectedEntries(session: Session | undefined = active()): RemoteFileEntry[] {
  if (!session) return [];
  const selected = fileSelection(session).names;
  if (selected.size === 0) return [];
  return (session.entries ?? []).filter((entry) => selected.has(entry.name));
}

/** The selected entries as absolute paths with their directory flag. */
export function selectedFileTargets(session: Session | undefined = active()): FileTarget[] {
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

/** The entries shown by the last render, for the session that it showed, with each name's position. */
let shown: { session: Session | undefined; order: ShownOrder; at: Map<string, number> | null } = {
  session: undefined,
  order: shownOrder(undefined, ""),
  at: null,
};

/** The render's note of the rows it showed, the order of Shift ranges and of the arrow keys. */
export function rememberShown(session: Session | undefined, order: ShownOrder): void {
  shown = { session, order, at: null };
}

/** The entries shown now for the session, in their order on screen. */
export function shownEntries(session: Session): RemoteFileEntry[] {
  return shown.session === session ? shown.order.all() : visibleEntries(session);
}

/** The position of a shown name on screen, or -1. */
export function shownIndex(session: Session, name: string): number {
  if (shown.session !== session) return shownEntries(session).findIndex((entry) => entry.name === name);
  if (!shown.at) shown.at = new Map(shown.order.all().map((entry, index) => [entry.name, index]));
  return shown.at.get(name) ?? -1;
}

function shownNames(session: Session): string[] {
  return shownEntries(session).map((entry) => entry.name);
}

interface Modifiers {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

/** Click rules: Shift extends from the anchor, Ctrl or Meta toggles or adds; only for the active usable session. */
export function selectFileRow(session: Session, name: string, event: Modifiers = {}): void {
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

export function filterText(): string {
  return $<HTMLInputElement>("#file-filter")?.value ?? "";
}

export function setStatus(text: string): void {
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

/** The rows in the table body now, in their order (rows still waiting to be built are not among them). */
export function rowsOf(): HTMLTableRowElement[] {
  const body = $("#file-list");
  return body ? (Array.from(body.getElementsByClassName("file-row")) as HTMLTableRowElement[]) : [];
}

/** The rows of the table by name, as the render keeps them (shown or held back by the filter). */
let rowsByName: Map<string, HTMLTableRowElement> = new Map();
/** The names whose rows are marked selected now. */
let marked = new Set<string>();

/** The render's rows by name; `fresh` when they were all built anew, none of them marked. */
export function rememberRows(rows: Map<string, HTMLTableRowElement>, fresh: boolean): void {
  rowsByName = rows;
  if (fresh) marked = new Set();
}

function mark(row: HTMLTableRowElement | undefined, on: boolean): void {
  if (!row) return;
  row.classList.toggle("selected", on);
  row.setAttribute("aria-selected", on ? "true" : "false");
}

/** A row just built for the listing on screen, for the entry `name`: marked when that name is selected. */
export function markBuiltRow(row: HTMLTableRowElement, name: string): void {
  if (!fileSelection(active()).names.has(name)) return;
  mark(row, true);
  marked.add(name);
}

/**
 * Marks the selected rows, writes the status line and updates the file actions. Only rows whose state
 * changes are touched: in a directory of 10,000 entries a click changes two rows, not all of them.
 */
export function reflectFileSelection(): void {
  const session = active();
  const selected = fileSelection(session).names;
  const body = $("#file-list");
  const first = body?.getElementsByClassName("file-row")[0] as HTMLTableRowElement | undefined;
  const known = rowsByName.size > 0 && (!first || rowsByName.get(first.dataset.name ?? "") === first);
  if (!known) {
    // Rows that the render does not know of (or none): every row is looked at.
    for (const row of rowsOf()) mark(row, selected.has(row.dataset.name ?? ""));
  } else {
    for (const name of marked) if (!selected.has(name)) mark(rowsByName.get(name), false);
    for (const name of selected) if (!marked.has(name)) mark(rowsByName.get(name), true);
  }
  marked = new Set([...selected].filter((name) => rowsByName.has(name)));
  const shownCount = session && shown.session === session ? shown.order.length : rowsOf().length;
  if (session && filesUsable(session)) setStatus(countText(shownCount, selectedEntries(session).length));
  updateFileActions();
}

/** Sets a control's disabled state; an unchanged state is not written again (observers would hear it). */
export function setDisabled(id: string, disabled: boolean): void {
  const element = document.getElementById(id) as HTMLButtonElement | HTMLInputElement | null;
  if (element && element.disabled !== disabled) element.disabled = disabled;
}

/** Download, rename and delete follow the selection and the session's state. */
export function updateFileActions(): void {
  const session = active();
  const usable = filesUsable(session) && !session?.fileDeletePending;
  const entries = selectedEntries(session);
  const count = entries.length;
  const download = document.getElementById("download-file") as HTMLButtonElement | null;
  if (download) {
    if (download.disabled !== (!usable || count === 0)) download.disabled = !usable || count === 0;
    const label = count > 1 || (count === 1 && entries[0].kind === "folder") ? "打包下载" : "下载";
    const text = download.querySelector(".button-label");
    if (text) text.textContent = label;
    else download.textContent = label;
    download.title = label;
  }
  const rename = document.getElementById("rename-file") as HTMLButtonElement | null;
  if (rename) {
    if (rename.disabled !== (!usable || count !== 1)) rename.disabled = !usable || count !== 1;
    rename.title = count > 1 ? "重命名需要只选择一个项目" : "重命名";
  }
  setDisabled("delete-file", !usable || count === 0);
}
