// The process tab of a session: one page of the server's full process list in place of the workspace,
// searchable, sortable, paged, refreshed at the back end's pace and pausable; one tab per session.
import { disposeAll } from "../core/listeners";
import { activeProcessView, showProcessView } from "../core/process-view-slots";
import { icon, node } from "../core/dom";
import { clockText } from "../core/clock-text";
import { prettySize } from "../core/paths";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import { monitorVisible } from "./monitor-panel";
import type { ProcessEntry, ProcessPage, ProcessesQuery } from "../../../protocol/monitor";
import { finite, timeOf } from "./monitor-types";
import { emit } from "../core/events";
import { activate as activateSession } from "../sessions/active-session";
import type { Session } from "../core/session";

/**
 * The sort keys a view can send to the server. The user column has no key here, so its header gets
 * no sort button.
 */
export type ProcessColumn = "pid" | "memory" | "cpu" | "state" | "name";

/**
 * One session's tab state, changed in place. It stays in `views` while another tab is shown, so
 * search, sort, page and the last reply are still there on return.
 */
export interface ProcessViewState {
  id: string;
  search: string;
  sort: ProcessColumn;
  desc: boolean;
  page: number;
  size: number;
  paused: boolean;
  /**
   * Counts the changes to what the view asks for. A reply is accepted only if this number is still
   * what it was when its request started.
   */
  generation: number;
  /**
   * The generation of the last accepted reply. It starts at -1 against a generation of 0, so a new
   * view never counts as loaded.
   */
  loadedGeneration: number;
  /**
   * The last accepted reply. A failed request leaves it alone, so the old rows stay on screen
   * beside the error.
   */
  data: Partial<ProcessPage> | null;
  busy: boolean;
  /**
   * One flag and not a list: however many requests are asked for while one is in flight, a single
   * follow-up is sent, with the query as it stands by then.
   */
  queued: boolean;
  /**
   * Due time of the next automatic request, in epoch milliseconds. The initial 0 means due at
   * once.
   */
  next: number;
  error: string;
}

const SEARCH_DELAY_MS = 250;
/**
 * Wait after a failed request before the tick asks again. A sort, page, size or search change does
 * not wait for it.
 */
const FAILURE_DELAY_MS = 30_000;
const TICK_MS = 1000;
const PAGE_SIZES = [50, 100, 200];
const DASH = "—";
/**
 * The keys are case-sensitive: `T` and `t` are different states with different labels.
 */
const STATE_NAMES: Record<string, string> = {
  R: "运行",
  S: "睡眠",
  D: "等待 I/O",
  T: "停止",
  t: "跟踪停止",
  Z: "僵尸",
  I: "空闲",
  X: "已退出",
};
/**
 * The order here must match the order of the cells in `processRow`, since nothing else ties a
 * header to its column.
 */
const COLUMNS: { label: string; sort?: ProcessColumn; tooltip?: string }[] = [
  { label: "PID", sort: "pid" },
  { label: "用户", tooltip: "当前页进程的有效用户；无法解析名称时显示 UID" },
  {
    label: "内存 RSS",
    sort: "memory",
    tooltip: "RSS：驻留物理内存。≈ 表示内核轻量计数的估算值，适用于大量进程；不逐个扫描内存页。",
  },
  { label: "CPU", sort: "cpu", tooltip: "采样间隔内的 CPU 使用率，100% 表示占满一个 CPU 核心；首次采样显示 —" },
  { label: "状态", sort: "state" },
  { label: "进程名称", sort: "name" },
];

const views = new Map<string, ProcessViewState>();
/** What each view registered with its session, so that the session's end forgets the view. */
const registrations = new Map<string, () => void>();
/**
 * The one view that may draw or send requests; null while no process tab is shown. Only `activate`
 * sets it to an id.
 */
let shownId: string | null = null;
/**
 * Nonzero while a typed search waits to be sent. `tick` reads it too, so it must return to 0 when
 * the timer fires or is cancelled, or automatic refresh would stop.
 */
let searchTimer: ReturnType<typeof setTimeout> | 0 = 0;
/** The reply whose rows the table holds, so that a status redraw keeps the scroll position and selection. */
let drawnData: Partial<ProcessPage> | null = null;

interface Panel {
  root: HTMLElement;
  title: HTMLElement;
  search: HTMLInputElement;
  pause: HTMLButtonElement;
  refresh: HTMLButtonElement;
  status: HTMLElement;
  headers: Map<ProcessColumn, { cell: HTMLTableCellElement; button: HTMLButtonElement; label: string }>;
  rows: HTMLTableSectionElement;
  empty: HTMLElement;
  count: HTMLElement;
  size: HTMLSelectElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  page: HTMLElement;
}

let panel: Panel | null = null;

function newView(id: string): ProcessViewState {
  return {
    id,
    search: "",
    sort: "cpu",
    desc: true,
    page: 1,
    size: 100,
    paused: false,
    generation: 0,
    loadedGeneration: -1,
    data: null,
    busy: false,
    queued: false,
    next: 0,
    error: "",
  };
}

/**
 * The fallback uses `||`, so an empty profile name gets the generic label as well as a missing
 * profile.
 */
function profileName(session: Session | undefined): string {
  return profileFor(session)?.name || "服务器";
}

function shownView(): ProcessViewState | undefined {
  return shownId ? views.get(shownId) : undefined;
}

/** The view is the one shown and still its session's registered view. */
function isShown(view: ProcessViewState): boolean {
  // Comparing the object and not just the id matters: closing and reopening a tab puts a new view
  // under the same id, and work still running for the old one must not touch it.
  return shownId === view.id && views.get(view.id) === view;
}

function cancelSearchDelay(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = 0;
}

/** The query of a page request. */
export function processQuery(view: ProcessViewState): ProcessesQuery {
  return {
    page: String(view.page),
    pageSize: String(view.size),
    sort: view.sort,
    direction: view.desc ? "desc" : "asc",
    search: view.search,
  };
}

/** When the next automatic request is due after a reply: the hint, else the sample interval, at least 1 s. */
export function nextRequestDelay(reply: Partial<ProcessPage> | null | undefined): number {
  // A hint or interval of 0 counts as absent. A hint of 0 with an interval of 3000 gives 3000,
  // neither of them gives 5000, and a hint of 200 is raised to 1000.
  const hint = reply?.nextSampleInMilliseconds;
  const interval = reply?.sample?.intervalMilliseconds;
  const delay = finite(hint) && hint !== 0 ? hint : finite(interval) && interval !== 0 ? interval : 5000;
  return Math.max(1000, delay);
}

/** Requests one page for a shown view; a request asked for while one is in flight is sent after it. */
async function request(view: ProcessViewState): Promise<void> {
  const session = state.sessions.get(view.id);
  // Leaving here does not move `next`, so a view that was due stays due, and the tick sends its
  // request within about a second of the session reconnecting or the monitor becoming visible.
  if (!isShown(view) || !monitorVisible() || !session?.connected) return;
  if (view.busy) {
    view.queued = true;
    return;
  }
  view.busy = true;
  view.queued = false;
  // Generation and query are taken together before the await. The user may change the view while
  // the request runs, and the reply must be judged against what was really asked.
  const generation = view.generation;
  const query = processQuery(view);
  draw(view);
  try {
    const reply = await api("getSessionProcesses", { params: { id: view.id }, query });
    // A reply for a closed view or an older generation is dropped whole. Without this, slow rows
    // for the previous search or page would overwrite the state the user has since chosen.
    if (views.get(view.id) === view && view.generation === generation) {
      // Anything but an object becomes `{}`, which counts as loaded with no processes, so the
      // later reads need no further check.
      view.data = reply && typeof reply === "object" ? reply : {};
      view.loadedGeneration = generation;
      // The server's page number wins. If page 9 was asked for and the reply says 4, the view
      // moves to 4, and the pager and the next request follow.
      if (finite(view.data.page) && view.data.page >= 1) view.page = view.data.page;
      view.error = "";
      view.next = Date.now() + nextRequestDelay(view.data);
    }
  } catch (error) {
    // A failure of an outdated request is ignored too; otherwise it would show an error for a
    // query nobody is waiting for and push the due time back by 30 seconds.
    if (views.get(view.id) === view && view.generation === generation) {
      view.error = (error instanceof Error && error.message) || (error ? errorMessage(error) : "") || "读取进程失败";
      view.next = Date.now() + FAILURE_DELAY_MS;
    }
  }
  // Cleared whether or not the reply was accepted, and before the redraw, which would otherwise
  // leave the refresh and page buttons disabled.
  view.busy = false;
  if (views.get(view.id) !== view) return;
  draw(view);
  // Sends the follow-up that was asked for during the flight. This is how a sort or page change
  // made while busy gets its rows, as the reply just received was dropped for its old generation.
  if (view.queued && isShown(view)) {
    view.queued = false;
    void request(view);
  }
}

/** A change of what the view asks for: a new generation, due now, requested at once. */
function change(view: ProcessViewState): void {
  view.generation += 1;
  view.next = Date.now();
  void request(view);
}

function setHidden(element: Element | null, hidden: boolean): void {
  if (element instanceof HTMLElement) element.hidden = hidden;
}

function localTime(value: unknown): string {
  // A timestamp in the year 1 stands for no sample, so the status line leaves the time out.
  if (typeof value !== "string" || value.startsWith("0001-")) return "";
  const time = timeOf(value);
  return Number.isFinite(time) ? clockText(time) : "";
}

function cell(text: string, tooltip = text): HTMLTableCellElement {
  const element = document.createElement("td");
  element.textContent = text;
  element.title = tooltip;
  return element;
}

function userText(entry: ProcessEntry): string {
  // Only an explicit false hides the user. A missing flag falls through to the name and then the
  // UID, and UID 0 is shown as "0" because the test is against undefined.
  if (entry.userReady === false) return DASH;
  if (typeof entry.user === "string" && entry.user) return entry.user;
  return entry.uid !== undefined ? String(entry.uid) : DASH;
}

function memoryCell(entry: ProcessEntry): HTMLTableCellElement {
  // Strict here: a missing flag also means no data, so the cell shows a dash and not a made-up
  // size.
  if (entry.memoryReady !== true) return cell(DASH, "内存数据不可用");
  if (entry.memoryEstimated === true) return cell(`≈ ${prettySize(entry.memory)}`, "RSS 估算值，来自内核轻量计数");
  return cell(prettySize(entry.memory), "RSS 驻留内存");
}

function stateText(letter: unknown): string {
  const text = typeof letter === "string" ? letter : "";
  if (!text) return DASH;
  // A letter missing from the table is shown as it is, so an unknown state stays readable.
  return STATE_NAMES[text] ? `${text} · ${STATE_NAMES[text]}` : text;
}

function processRow(entry: ProcessEntry): HTMLTableRowElement {
  const row = document.createElement("tr");
  if (entry.pid !== undefined) row.dataset.pid = String(entry.pid);
  // A ready value of 0 shows as `0.0%` and 12.34 as `12.3%`; the dash is kept for a process
  // without a usable CPU reading.
  const cpu = entry.cpuReady === true && finite(entry.cpu) ? `${entry.cpu.toFixed(1)}%` : DASH;
  row.append(
    cell(entry.pid !== undefined ? String(entry.pid) : DASH),
    cell(userText(entry)),
    memoryCell(entry),
    cell(cpu),
    cell(stateText(entry.state)),
    cell(typeof entry.name === "string" && entry.name ? entry.name : DASH),
  );
  return row;
}

function statusText(view: ProcessViewState, connected: boolean): { text: string; failed: boolean } {
  const sample = view.data?.sample;
  const sampleError = typeof sample?.error === "string" ? sample.error : "";
  // The first match wins: lost connection, request error, error reported inside the sample,
  // reading, paused, automatic. An error therefore stays visible while the next request runs.
  let text = !connected
    ? "连接已断开，保留上次列表"
    : view.error || sampleError || (view.busy ? "正在读取进程…" : view.paused ? "已暂停自动刷新" : "自动刷新");
  const when = localTime(sample?.sampledAt);
  if (when) text += ` · 采样 ${when}`;
  if (finite(sample?.intervalMilliseconds) && sample.intervalMilliseconds > 0) {
    // Rounded up, so 1500 ms reads as 2 seconds and a short interval never reads as 0.
    text += ` · 间隔 ${Math.ceil(sample.intervalMilliseconds / 1000)} 秒`;
  }
  const failed = !!(view.error || sampleError);
  if (failed && view.data) text += " · 显示上次成功数据";
  return { text, failed };
}

function countText(view: ProcessViewState): string {
  const data = view.data;
  if (!data) return "等待采样";
  const total = finite(data.total) ? data.total : 0;
  // With a search the text gives both numbers, for example 3 matches out of 240; without one it
  // gives the total alone. Missing numbers count as 0.
  let text = view.search ? `匹配 ${finite(data.matched) ? data.matched : 0} / ${total} 个进程` : `共 ${total} 个进程`;
  const unreadable = data.sample?.unreadable;
  if (finite(unreadable) && unreadable !== 0) text += ` · ${unreadable} 个不可读`;
  return text;
}

/** Redraws the shown view. */
function draw(view: ProcessViewState): void {
  if (!panel || !isShown(view)) return;
  const session = state.sessions.get(view.id);
  const connected = !!session?.connected;
  panel.title.textContent = `进程 · ${profileName(session)}`;
  // The panel is shared by all sessions, so the box may still hold another view's text. During
  // typing the two already agree and the box is left alone.
  if (panel.search.value !== view.search) panel.search.value = view.search;
  if (panel.size.value !== String(view.size)) panel.size.value = String(view.size);
  panel.pause.textContent = view.paused ? "恢复刷新" : "暂停刷新";
  panel.pause.setAttribute("aria-pressed", view.paused ? "true" : "false");
  panel.refresh.disabled = view.busy || !connected;

  const { text, failed } = statusText(view, connected);
  panel.status.textContent = text;
  panel.status.classList.toggle("has-error", failed);
  panel.count.textContent = countText(view);

  const data = view.data;
  // A missing page count, or one below 1, becomes 1, so the pager never shows "1 / 0".
  const pages = data && finite(data.pages) && data.pages >= 1 ? data.pages : 1;
  panel.page.textContent = data ? `${view.page} / ${pages}` : "1 / 1";
  // Both page buttons are locked while a request runs, so the page cannot be stepped again before
  // the server's page number is known.
  panel.prev.disabled = !data || view.page <= 1 || view.busy;
  panel.next.disabled = !data || view.page >= pages || view.busy;

  for (const [column, { cell: header, button, label }] of panel.headers) {
    const sorted = view.sort === column;
    header.setAttribute("aria-sort", sorted ? (view.desc ? "descending" : "ascending") : "none");
    button.textContent = sorted ? `${label} ${view.desc ? "↓" : "↑"}` : label;
  }

  if (data !== drawnData) {
    drawnData = data;
    // Entries that are not objects are dropped, since `processRow` reads fields from each one.
    const list = Array.isArray(data?.processes)
      ? data.processes.filter((entry) => entry && typeof entry === "object")
      : [];
    panel.rows.replaceChildren(...list.map(processRow));
  }
  // The notice needs a reply, so a view still waiting for its first one does not claim that
  // nothing matches.
  panel.empty.hidden = !(data && (!Array.isArray(data.processes) || data.processes.length === 0));
  panel.root.setAttribute("aria-busy", view.busy ? "true" : "false");
}

/** The shown session's process tab, or none; the workspace is hidden exactly while one is shown. */
export function activate(id?: string | null, kind?: string): void {
  // No search is lost by this. The typed text and the raised generation are already on the view,
  // so showing it again finds the generations unequal and sends the request, even if it is paused.
  cancelSearchDelay();
  shownId = kind === "processes" && id && views.has(id) ? id : null;
  if (panel) panel.root.hidden = !shownId;
  setHidden(document.getElementById("workspace"), !!shownId);
  const view = shownView();
  if (!view) return;
  drawnData = null;
  draw(view);
  // A paused view is left alone only if its data answers its current query. Otherwise a request
  // goes out, since pausing stops the automatic refresh and not the loading of what was asked for.
  if (!(view.paused && view.data && view.loadedGeneration === view.generation)) void request(view);
}

/** Opens the process tab of the active session (any argument is ignored). */
export function open(): void {
  const session = current();
  if (!session) return;
  // A disconnected session can return to a tab it already has, with its last list, but cannot get
  // a new one that would have nothing to load.
  if (!session.connected && !views.has(session.id)) return;
  if (!views.has(session.id)) {
    const id = session.id;
    views.set(id, newView(id));
    registrations.set(
      id,
      session.disposables.add(() => drop(id)),
    );
  }
  activateSession(session.id, "processes");
}

/** Redraws the shown process tab. */
export function reflect(): void {
  const view = shownView();
  if (view) draw(view);
}

/** Forgets a session's process tab. */
export function drop(id: string): void {
  // The view leaves the map before anything else happens, so a repeated call returns here and a
  // request still in flight finds its view gone and stops without drawing.
  if (!views.has(id)) return;
  views.delete(id);
  const registration = registrations.get(id);
  registrations.delete(id);
  if (registration) state.sessions.get(id)?.disposables.delete(registration);
  // The workspace comes back only if this tab was the one covering it; dropping a hidden tab must
  // not disturb what is on screen.
  if (shownId === id) {
    cancelSearchDelay();
    shownId = null;
    if (panel) panel.root.hidden = true;
    setHidden(document.getElementById("workspace"), false);
  }
}

/** The process tab of a session for the session strip: none, or one element. */
export function tabs(session: Session | null | undefined): HTMLElement[] {
  if (!session || !views.has(session.id)) return [];
  const id = session.id;
  const shown = shownId === id;
  const text = `进程 · ${profileName(session)}`;
  const tab = node("div", "session-tab process-session-tab");
  tab.classList.toggle("active", shown);
  tab.dataset.processSessionId = id;
  const button = node("button", "session-tab-button", text);
  button.type = "button";
  button.title = text;
  button.setAttribute("role", "tab");
  button.setAttribute("aria-selected", shown ? "true" : "false");
  button.addEventListener("click", () => activateSession(id, "processes"));
  const close = node("button", "tab-close");
  close.type = "button";
  close.title = "关闭进程列表";
  close.setAttribute("aria-label", `关闭 ${text}`);
  close.append(icon("close"));
  close.addEventListener("click", (event) => {
    // Keeps the click from reaching handlers on the elements around the tab, which might treat it
    // as a selection.
    event.stopPropagation();
    // Must be read before `drop`, which clears `shownId`. A closed tab that was shown hands over
    // to the terminal; a hidden one only needs the strip redrawn.
    const wasShown = shownId === id;
    drop(id);
    if (wasShown) activateSession(id, "terminal");
    else emit("tabs-changed");
  });
  tab.append(button, close);
  return [tab];
}

function button(id: string, text: string, className = "process-view-button"): HTMLButtonElement {
  const element = node("button", className, text);
  element.type = "button";
  element.id = id;
  return element;
}

/** Builds the hidden panel at the end of the main panel. */
function buildPanel(): Panel {
  const root = node("section", "process-view");
  root.id = "process-view";
  root.hidden = true;
  root.setAttribute("aria-label", "完整进程列表");

  const toolbar = node("div", "process-view-toolbar");
  const title = node("h2", "process-view-title", "进程");
  title.id = "process-view-title";
  const search = node("input", "process-view-search");
  search.id = "process-view-search";
  search.type = "search";
  search.maxLength = 128;
  search.setAttribute("aria-label", "搜索进程");
  search.placeholder = "搜索 PID、进程名称或状态";
  const pause = button("process-view-pause", "暂停刷新");
  pause.setAttribute("aria-pressed", "false");
  const refresh = button("process-view-refresh", "刷新");
  toolbar.append(title, search, pause, refresh);

  const status = node("p", "process-view-status");
  status.id = "process-view-status";
  status.setAttribute("role", "status");

  const container = node("div", "process-view-table");
  // Makes the scrolling area focusable, so the table can be scrolled from the keyboard.
  container.tabIndex = 0;
  container.setAttribute("aria-label", "进程列表，可横向滚动");
  const table = node("table");
  const head = node("thead");
  const headRow = node("tr");
  const headers: Panel["headers"] = new Map();
  for (const column of COLUMNS) {
    const header = node("th");
    header.scope = "col";
    if (column.tooltip) header.title = column.tooltip;
    // Only sortable columns enter `headers`, the map that `wire` goes through to attach clicks and
    // `draw` to mark the sort direction.
    if (column.sort) {
      const sortButton = node("button", "process-sort", column.label);
      sortButton.type = "button";
      sortButton.dataset.sort = column.sort;
      header.append(sortButton);
      headers.set(column.sort, { cell: header, button: sortButton, label: column.label });
    } else {
      header.textContent = column.label;
    }
    headRow.append(header);
  }
  head.append(headRow);
  const rows = node("tbody");
  rows.id = "process-view-rows";
  table.append(head, rows);
  const empty = node("p", "process-view-empty", "没有匹配的进程");
  empty.id = "process-view-empty";
  empty.hidden = true;
  container.append(table, empty);

  const footer = node("div", "process-view-footer");
  const count = node("span", "process-view-count");
  count.id = "process-view-count";
  const sizeLabel = node("label", "process-view-size-label", "每页 ");
  const size = node("select", "process-view-size");
  size.id = "process-view-size";
  size.setAttribute("aria-label", "每页进程数量");
  for (const value of PAGE_SIZES) {
    const option = node("option", "", String(value));
    option.value = String(value);
    // Matches the page size `newView` starts with; `draw` sets the box from the view afterwards.
    option.selected = value === 100;
    size.append(option);
  }
  sizeLabel.append(size);
  const prev = button("process-view-prev", "上一页");
  const page = node("span", "process-view-page", "1 / 1");
  page.id = "process-view-page";
  const next = button("process-view-next", "下一页");
  footer.append(count, sizeLabel, prev, page, next);

  root.append(toolbar, status, container, footer);
  return { root, title, search, pause, refresh, status, headers, rows, empty, count, size, prev, page, next };
}

function wire(parts: Panel): void {
  parts.search.addEventListener("input", () => {
    const view = shownView();
    if (!view) return;
    cancelSearchDelay();
    view.search = parts.search.value;
    view.page = 1;
    // The generation rises with each keystroke, but only the request waits for the 250 ms pause. A
    // reply to the earlier text is thus refused from the first key on, which is why this does not
    // simply call `change` from the timer.
    view.generation += 1;
    searchTimer = setTimeout(() => {
      searchTimer = 0;
      if (!isShown(view)) return;
      view.next = Date.now();
      void request(view);
    }, SEARCH_DELAY_MS);
  });
  parts.size.addEventListener("change", () => {
    const view = shownView();
    const size = Number(parts.size.value);
    if (!view || !PAGE_SIZES.includes(size)) return;
    view.size = size;
    view.page = 1;
    change(view);
  });
  for (const [column, { button: sortButton }] of parts.headers) {
    sortButton.addEventListener("click", () => {
      const view = shownView();
      if (!view) return;
      // Compared before `sort` is overwritten. From CPU descending, another click on CPU gives
      // ascending, while a click on the name gives ascending and one on memory gives descending,
      // largest first.
      if (view.sort === column) view.desc = !view.desc;
      else view.desc = column === "cpu" || column === "memory";
      view.sort = column;
      view.page = 1;
      change(view);
    });
  }
  parts.pause.addEventListener("click", () => {
    const view = shownView();
    if (!view) return;
    // Pausing holds back only the tick: a running request still delivers, and manual refresh,
    // sorting and paging still work. Resuming asks at once without waiting for the due time.
    view.paused = !view.paused;
    draw(view);
    if (!view.paused) void request(view);
  });
  parts.refresh.addEventListener("click", () => {
    const view = shownView();
    // The generation stays as it is, because the query is the same and a reply to it is still
    // valid.
    if (view) void request(view);
  });
  parts.prev.addEventListener("click", () => {
    const view = shownView();
    if (!view) return;
    view.page = Math.max(1, view.page - 1);
    change(view);
  });
  parts.next.addEventListener("click", () => {
    const view = shownView();
    if (!view) return;
    // No upper limit here: `draw` disables the button on the last page, and the page number in the
    // reply corrects the view.
    view.page += 1;
    change(view);
  });
}

/** The automatic refresh: the shown view asks again once its due time has come. */
function tick(): void {
  const view = shownView();
  // A pending search also holds the tick back, or it would send the half-typed text before the
  // delay is over.
  if (!view || view.paused || view.busy || searchTimer || !monitorVisible() || Date.now() < view.next) return;
  void request(view);
}

/** The id of the session whose process tab is shown, or null. */
export function active(): string | null {
  return shownId;
}

/** The card of the monitor sidebar opens the process tab, but not from its buttons. */
function wireProcessCard(signal: AbortSignal): void {
  const card = document.querySelector<HTMLElement>(".process-card");
  // `closest` also catches clicks on an icon or label inside a button, so the card's own buttons
  // keep their separate actions.
  const outsideButton = (event: Event) => !(event.target instanceof Element && event.target.closest("button"));
  card?.addEventListener(
    "click",
    (event) => {
      if (outsideButton(event)) open();
    },
    { signal },
  );
  card?.addEventListener(
    "keydown",
    (event) => {
      if ((event.key !== "Enter" && event.key !== " ") || !outsideButton(event)) return;
      // Stops the space key from scrolling the page as well.
      event.preventDefault();
      open();
    },
    { signal },
  );
}

/** Makes the panel, starts the refresh tick and lets the card open it; the disposer takes all of it away. */
export function initializeProcessView(): () => void {
  const unlend = disposeAll([activeProcessView.set(active), showProcessView.set(activate)]);
  const controller = new AbortController();
  wireProcessCard(controller.signal);
  const built = buildPanel();
  panel = built;
  wire(built);
  document.getElementById("main-panel")?.append(built.root);
  const timer = setInterval(tick, TICK_MS);
  return () => {
    unlend();
    controller.abort();
    clearInterval(timer);
    cancelSearchDelay();
    // Must come before `shownId` is cleared, as that is the only sign that the workspace is
    // hidden.
    if (shownId) setHidden(document.getElementById("workspace"), false);
    built.root.remove();
    // If a later call has already built another panel, that one is kept.
    if (panel === built) panel = null;
    // Emptying the map also ends requests in flight: their check for the view fails, so they
    // neither store nor draw.
    views.clear();
    for (const [id, registration] of registrations) state.sessions.get(id)?.disposables.delete(registration);
    registrations.clear();
    shownId = null;
    drawnData = null;
  };
}
