// The transfer list "传输任务": this window's own upload records merged with the back end's list, polled every
// second, with the close and retry buttons of each row, the clearing of finished uploads, and a badge on the
// list's tab that counts results the user has not seen. The uploads themselves live in `uploads`.
import { remoteName, visibleName } from "../core/remote-name";
import { windowHidden } from "../core/window-hidden-slot";
import { icon, node } from "../core/dom";
import { ask } from "../core/ask";
import { emit } from "../core/events";
import { appLocked } from "../core/head-objects";
import { pollWhileUnlocked } from "../core/lock-pause";
import { toast } from "../core/notice";
import { prettySize } from "../core/paths";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import { navigate } from "./file-listing";

export type TransferStatus = "queued" | "uploading" | "done" | "failed" | "cancelled";

/** One upload of the list: the back end's record, with what only this page holds. */
export interface TransferTask {
  id: string;
  sessionId: string;
  name: string;
  target: string;
  total: number;
  done: number;
  status: TransferStatus | string;
  error?: string;
  retryable?: boolean;
  /** The local file of a browser upload; absent for a back-end upload. */
  file?: File;
  xhr?: XMLHttpRequest | null;
  overwrite?: boolean;
  backendSeen?: boolean;
  resultSeen?: boolean;
  historicalResult?: boolean;
  refreshed?: boolean;
}

/** A local file of a selection and its path relative to the target directory. */
export interface UploadItem {
  file: File;
  path: string;
}

const POLL_MS = 1000;

/** This window's transfer list, in the order of the list on screen. */
export const localTasks = new Map<string, TransferTask>();

/**
 * Per session, the tasks that were waiting or running when they last changed: every task of the list that
 * waits or runs is in its session's set, and a finished or forgotten one leaves it at the next look, so that
 * asking whether a session still uploads does not walk every task ever kept.
 */
const pendingBySession = new Map<string, Set<TransferTask>>();

/** The browser uploads queued in list order, from `queueHead` on; started or ended ones are passed over. */
const browserQueue: TransferTask[] = [];
let queueHead = 0;

/** Adds a task to the end of the list (or puts a new object under its id) and to the indexes. */
export function keepTask(task: TransferTask): void {
  localTasks.set(task.id, task);
  notePending(task);
  if (task.file && task.status === "queued") browserQueue.push(task);
}

/** Notes a task that waits or runs in its session's set. */
function notePending(task: TransferTask): void {
  if (!pending(task.status)) return;
  let set = pendingBySession.get(task.sessionId);
  if (!set) pendingBySession.set(task.sessionId, (set = new Set()));
  set.add(task);
}

/** The next queued browser upload of the list that may start, taken off the queue; none when none waits. */
export function nextQueuedUpload(): TransferTask | undefined {
  while (queueHead < browserQueue.length) {
    const task = browserQueue[queueHead++];
    if (task.file && !task.xhr && task.status === "queued" && localTasks.get(task.id) === task) {
      compactQueue();
      return task;
    }
  }
  compactQueue();
  return undefined;
}

function compactQueue(): void {
  if (queueHead === browserQueue.length) {
    browserQueue.length = 0;
    queueHead = 0;
  } else if (queueHead > 1024 && queueHead * 2 > browserQueue.length) {
    browserQueue.splice(0, queueHead);
    queueHead = 0;
  }
}

/** The state of the list. */
export const transfers = {
  busy: false,
  epoch: 0,
  clearing: false,
  initialized: false,
  nativeUploadIDs: new Set<string>(),
  /** The back end's cursor of the last list merged: the next poll asks only for what changed since. */
  cursor: "",
};

const finished = (status: string) => status === "done" || status === "failed" || status === "cancelled";
const isResult = (task: TransferTask) => task.status === "done" || task.status === "failed";
const forget = (task: TransferTask) => api("deleteTransfer", { params: { taskId: task.id } });

// ---- The back end's list --------------------------------------------------------------------------------------

/**
 * Merges the back end's list into this window's; one poll at a time, dropped when a clear intervened. Each poll
 * asks for what changed since the last one merged (the tasks that changed and the ids removed); the back end
 * answers with the whole list when it cannot tell, and a finished task missing from it was removed.
 */
export async function pollTransfers(): Promise<void> {
  if (transfers.busy) return;
  transfers.busy = true;
  const epoch = transfers.epoch;
  try {
    const reply = await api("getTransfers", { query: { since: transfers.cursor || "start" } });
    if (epoch !== transfers.epoch) return;
    const changes = Array.isArray(reply) ? { cursor: "", full: true, tasks: reply, removed: [] } : reply;
    if (!changes || !Array.isArray(changes.tasks)) return;
    const list = changes.tasks;
    let forgot = false;
    const forgetDone = (id: string) => {
      const task = localTasks.get(id);
      if (task?.backendSeen && task.status === "done") {
        localTasks.delete(id);
        forgot = true;
      }
    };
    if (changes.full) {
      const listed = new Set(list.map((record) => record?.id));
      for (const [id] of localTasks) if (!listed.has(id)) forgetDone(id);
    } else if (Array.isArray(changes.removed)) for (const id of changes.removed) forgetDone(id);
    const changed: TransferTask[] = [];
    for (const record of list) {
      if (!record || typeof record.id !== "string") continue;
      let task = localTasks.get(record.id);
      if (task) {
        const kept = record.status === "uploading" && finished(task.status) ? task.status : undefined;
        const before = drawnRows.get(record.id);
        Object.assign(task, record);
        if (kept) task.status = kept;
        notePending(task);
        if (!before || before.task !== task || !sameShown(task, before.shown)) changed.push(task);
      } else {
        task = { ...record };
        if (!transfers.initialized && !transfers.nativeUploadIDs.has(record.id) && finished(record.status)) {
          task.historicalResult = true;
          task.resultSeen = true;
        }
        keepTask(task);
        changed.push(task);
      }
      transfers.nativeUploadIDs.delete(record.id);
      task.backendSeen = true;
      if (task.status === "done") refreshUploaded(task);
    }
    settleUploadRefreshes();
    transfers.initialized = true;
    transfers.cursor = typeof changes.cursor === "string" ? changes.cursor : "";
    // Only the rows whose task changed are looked at again, unless a task was forgotten.
    if (forgot) renderTransfers();
    else renderTransfers(changed);
  } catch {
    // A failed poll is retried by the next one.
  } finally {
    transfers.busy = false;
  }
}

/** Per session, the directory whose listing waits for the end of the session's running uploads. */
const refreshesDue = new Map<string, string>();

const pending = (status: string) => status === "queued" || status === "uploading";

/** Whether uploads of the session wait or run (browser uploads and the back end's alike). */
function uploadsPending(sessionId: string): boolean {
  const set = pendingBySession.get(sessionId);
  if (!set) return false;
  for (const task of set) {
    if (task.sessionId === sessionId && pending(task.status) && localTasks.get(task.id) === task) return true;
    set.delete(task);
  }
  pendingBySession.delete(sessionId);
  return false;
}

/**
 * Lists the session's directory again once after an upload into it or below it. While more uploads of the
 * session wait or run, the listing waits for the last of them (`settleUploadRefreshes`): a batch of a
 * thousand files lists the directory once, not a thousand times.
 */
export function refreshUploaded(task: TransferTask): void {
  if (task.refreshed) return;
  const session = page.sessions.get(task.sessionId);
  if (!session?.connected) return;
  task.refreshed = true;
  const cwd = session.cwd;
  if (!cwd) return;
  if (cwd === "/" || task.target.startsWith(`${cwd}/`)) {
    if (uploadsPending(session.id)) refreshesDue.set(session.id, cwd);
    else {
      refreshesDue.delete(session.id);
      void navigate(cwd, session).catch(() => undefined); // shown in the file panel's status
    }
  }
}

/** Lists the directories whose refresh waited, for every session whose uploads have all ended. */
export function settleUploadRefreshes(): void {
  for (const [sessionId, cwd] of [...refreshesDue]) {
    if (uploadsPending(sessionId)) continue;
    refreshesDue.delete(sessionId);
    const session = page.sessions.get(sessionId);
    // Only while the session still shows the directory the uploads went into; a failure shows in the status.
    if (session?.connected && session.cwd === cwd) void navigate(cwd, session).catch(() => undefined);
  }
}

/** Removes the finished uploads here and in the back end. */
export async function clearCompletedTransfers(): Promise<void> {
  if (transfers.clearing) return;
  transfers.clearing = true;
  transfers.epoch++;
  renderTransfers();
  const noted = [...localTasks.values()].filter((task) => task.status === "done").map((task) => task.id);
  try {
    const reply = await api("postTransfersClearCompleted");
    const ids = new Set([...(Array.isArray(reply?.ids) ? reply.ids : []), ...noted]);
    for (const id of ids) if (localTasks.get(id)?.status === "done") localTasks.delete(id);
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    transfers.epoch++;
    transfers.clearing = false;
    renderTransfers();
  }
}

/** The close button of a row: cancels a waiting or running upload, or removes a finished record. */
export async function cancelTask(task: TransferTask): Promise<void> {
  const status = task.status;
  if (status === "queued" && task.file && !task.xhr) {
    task.status = "cancelled";
    renderTransfers();
    return;
  }
  if (status === "queued" || status === "uploading") {
    task.xhr?.abort();
    await forget(task);
    if (status === "queued") task.status = "cancelled";
    renderTransfers();
    return;
  }
  await forget(task);
  localTasks.delete(task.id);
  renderTransfers();
}

/** Uploads a failed or cancelled task again, as a new task; overwrites (after asking) when the name existed. */
export async function retryTask(task: TransferTask): Promise<void> {
  const overwrite = (task.error ?? "").includes("已存在");
  if (overwrite) {
    const answer = await ask({
      title: `覆盖 ${visibleName(task.name)}？`,
      description: `将替换远程文件 ${visibleName(task.target)}。`,
      confirm: "覆盖并上传",
    });
    if (answer !== true) return;
  }
  if (!task.file) {
    await api("postTransferRetry", { params: { taskId: task.id }, body: { overwrite } });
    await forget(task);
    localTasks.delete(task.id);
    renderTransfers();
    await pollTransfers();
    return;
  }
  await forget(task);
  localTasks.delete(task.id);
  const id = randomUUID();
  keepTask({
    ...task,
    id,
    done: 0,
    error: "",
    status: "queued",
    overwrite,
    xhr: null,
    backendSeen: false,
    refreshed: false,
    resultSeen: false,
    historicalResult: false,
  });
  emit("uploads-queued");
  renderTransfers();
}

// ---- The badge and the list -----------------------------------------------------------------------------------

function listViewed(): boolean {
  if (document.visibilityState === "hidden" || windowHidden.call() === true || appLocked()) return false;
  const panel = document.getElementById("files-panel");
  const view = document.getElementById("transfers-view");
  if (!panel || !view || panel.hidden || view.hidden || view.getClientRects().length === 0) return false;
  return document.querySelector("dialog[open]") === null;
}

/** The unread badge of the tab "传输任务" and the tab's label. */
export function updateTransferNotice(): void {
  if (rowsBehind && !listHidden()) {
    drawTransfers(); // which ends here again
    return;
  }
  const viewed = listViewed();
  let unread = 0;
  let failures = 0;
  for (const task of localTasks.values()) {
    if (!isResult(task)) continue;
    if (viewed) {
      task.resultSeen = true;
      task.historicalResult = false;
    }
    if (task.resultSeen) continue;
    unread++;
    if (task.status === "failed") failures++;
  }
  const badge = document.getElementById("transfer-count");
  const tab = document.querySelector<HTMLElement>('.file-tab[data-pane="transfers"]');
  const label = unread
    ? `传输任务：${unread} 个新结果（完成 ${unread - failures} 项${failures ? `，失败 ${failures} 项` : ""}）`
    : "传输任务";
  // Written only where they change: a text written again, even the same, makes the page lay out and paint.
  if (badge) {
    const text = unread > 99 ? "99+" : unread ? String(unread) : "";
    if (badge.hidden !== (unread === 0)) badge.hidden = unread === 0;
    if (badge.textContent !== text) badge.textContent = text;
    if (badge.getAttribute("aria-label") !== label) badge.setAttribute("aria-label", label);
  }
  if (tab) {
    if (tab.getAttribute("aria-label") !== label) tab.setAttribute("aria-label", label);
    if (tab.title !== label) tab.title = label;
  }
}

const STATE_LABELS: Record<string, string> = {
  queued: "等待上传",
  uploading: "上传中",
  done: "已完成",
  failed: "失败",
  cancelled: "已取消",
};

function stateLabel(task: TransferTask): string {
  const label = STATE_LABELS[task.status] ?? task.status;
  if (task.status !== "uploading") return label;
  const percent = task.total > 0 ? Math.min(100, Math.round(((task.done || 0) / task.total) * 100)) : 0;
  return `${label} ${percent}%`;
}

/** A drawn row and the parts of it that a change of its task's state or progress writes again. */
interface DrawnRow {
  task: TransferTask;
  shown: Shown;
  row: HTMLLIElement;
  detail: HTMLElement;
  progress: HTMLProgressElement;
  size: HTMLElement;
  state: HTMLElement;
  actions: HTMLElement;
}

/** The retry button's label of a task, or nothing when its row has none. */
function retryLabel(task: TransferTask): string | undefined {
  if ((task.status !== "failed" && task.status !== "cancelled") || !(task.file || task.retryable)) return undefined;
  return (task.error ?? "").includes("已存在") ? "覆盖" : "重试";
}

const closeLabelOf = (task: TransferTask) =>
  task.status === "queued" || task.status === "uploading" ? "取消上传" : "移除记录";

function transferActions(task: TransferTask): HTMLElement {
  const actions = node("div", "transfer-actions");
  const label = retryLabel(task);
  if (label) {
    const retry = node("button", "secondary-button transfer-retry", label);
    retry.type = "button";
    retry.addEventListener(
      "click",
      safe(() => retryTask(task)),
    );
    actions.append(retry);
  }
  const closeLabel = closeLabelOf(task);
  const close = node("button", "icon-button transfer-close");
  close.type = "button";
  close.title = closeLabel;
  close.setAttribute("aria-label", closeLabel);
  close.append(icon("close"));
  close.addEventListener(
    "click",
    safe(() => cancelTask(task)),
  );
  actions.append(close);
  return actions;
}

const detailOf = (task: TransferTask) => visibleName(task.error || task.target);
const sizeOf = (task: TransferTask) => `${prettySize(task.done || 0)} / ${prettySize(task.total)}`;

function transferRow(task: TransferTask): DrawnRow {
  const row = node("li", `transfer-row ${task.status}`);
  row.dataset.task = task.id;
  const main = node("div", "transfer-main");
  const detailText = detailOf(task);
  const detail = node("span", "transfer-detail", detailText);
  detail.classList.add("remote-name");
  detail.title = detailText;
  const progress = node("progress", "transfer-progress");
  progress.max = task.total > 0 ? task.total : 1;
  progress.value = task.done > 0 ? task.done : 0;
  progress.setAttribute("aria-label", `${visibleName(task.name)} 上传进度`);
  main.append(remoteName(task.name, "transfer-name"), detail, progress);
  const meta = node("div", "transfer-meta");
  const size = node("span", "transfer-size", sizeOf(task));
  const state = node("span", "transfer-state", stateLabel(task));
  meta.append(size, state);
  const actions = transferActions(task);
  row.append(icon("file"), main, meta, actions);
  return { task, shown: shownOf(task), row, detail, progress, size, state, actions };
}

/**
 * Writes a row again for its task's new state and progress; the row is built anew only when the name changed.
 * A step of an upload (waiting, running, done) thus changes a few texts, not the row's elements.
 */
function redrawRow(drawn: DrawnRow): DrawnRow {
  const { task, shown } = drawn;
  if (task.name !== shown.name) {
    const fresh = transferRow(task);
    drawn.row.replaceWith(fresh.row);
    return fresh;
  }
  const className = `transfer-row ${task.status}`;
  if (drawn.row.className !== className) drawn.row.className = className;
  const detailText = detailOf(task);
  if (drawn.detail.textContent !== detailText) {
    drawn.detail.textContent = detailText;
    drawn.detail.title = detailText;
  }
  const max = task.total > 0 ? task.total : 1;
  if (drawn.progress.max !== max) drawn.progress.max = max;
  const value = task.done > 0 ? task.done : 0;
  if (drawn.progress.value !== value) drawn.progress.value = value;
  const size = sizeOf(task);
  if (drawn.size.textContent !== size) drawn.size.textContent = size;
  const state = stateLabel(task);
  if (drawn.state.textContent !== state) drawn.state.textContent = state;
  const before = { ...task, ...shown };
  if (retryLabel(task) !== retryLabel(before)) {
    const actions = transferActions(task);
    drawn.actions.replaceWith(actions);
    drawn.actions = actions;
  } else if (closeLabelOf(task) !== closeLabelOf(before)) {
    const close = drawn.actions.querySelector<HTMLElement>(".transfer-close");
    const label = closeLabelOf(task);
    close!.title = label;
    close!.setAttribute("aria-label", label);
  }
  drawn.shown = shownOf(task);
  return drawn;
}

/** What a row shows; a row is built again only when one of these changed. */
const SHOWN_FIELDS = ["status", "name", "target", "error", "done", "total", "file", "retryable"] as const;
type Shown = Pick<TransferTask, (typeof SHOWN_FIELDS)[number]>;

function shownOf(task: TransferTask): Shown {
  const shown: Partial<Shown> = {};
  for (const field of SHOWN_FIELDS) (shown as Record<string, unknown>)[field] = task[field];
  return shown as Shown;
}

function sameShown(task: TransferTask, shown: Shown): boolean {
  for (const field of SHOWN_FIELDS) if (task[field] !== shown[field]) return false;
  return true;
}

/** The row drawn for each task id, with the task object and what it showed. */
const drawnRows = new Map<string, DrawnRow>();

/**
 * Draws the transfer list, its clear button and empty state, then the badge. Rows whose task shows the same
 * as before are kept as they are and only moved into the list's order, so that a batch of thousands of small
 * uploads does not rebuild every row at every step.
 */
export function renderTransfers(changed?: Iterable<TransferTask>): void {
  if (changed) for (const task of changed) changedTasks.add(task);
  else drawAll = true;
  // A long list (a folder of thousands of files) is drawn at most once a frame, however many uploads end in it.
  if (localTasks.size > DRAW_NOW_ROWS && typeof requestAnimationFrame === "function") {
    drawFrame ||= requestAnimationFrame(() => {
      drawFrame = 0;
      drawTransfers();
    });
    return;
  }
  if (drawFrame) cancelAnimationFrame(drawFrame);
  drawFrame = 0;
  drawTransfers();
}

/** Up to this many rows the list is drawn at once on every change. */
const DRAW_NOW_ROWS = 200;
let drawFrame = 0;
/** Whether the next drawing looks at every task, or only at `changedTasks` (a render named what changed). */
let drawAll = true;
/** The list changed while it was hidden: its rows are drawn when it is shown. */
let rowsBehind = false;
const changedTasks = new Set<TransferTask>();

function anyDone(): boolean {
  for (const task of localTasks.values()) if (task.status === "done") return true;
  return false;
}

/**
 * Draws again the rows of the tasks that changed, in place; false when the list's rows must be put in order
 * again (a task is new, was forgotten or replaced, or a row is missing).
 */
function drawChanged(list: HTMLElement): boolean {
  if (drawnRows.size !== localTasks.size) return false;
  for (const task of changedTasks) {
    const drawn = drawnRows.get(task.id);
    if (!drawn || drawn.task !== task || localTasks.get(task.id) !== task || drawn.row.parentNode !== list) {
      return false;
    }
  }
  for (const task of changedTasks) {
    const drawn = drawnRows.get(task.id)!;
    if (sameShown(task, drawn.shown)) continue;
    drawnRows.set(task.id, redrawRow(drawn));
  }
  return true;
}

/** The list's tab is not the one shown: its rows wait until it is (`updateTransferNotice` of the pane switch). */
const listHidden = () => document.getElementById("transfers-view")?.hidden === true;

function drawTransfers(): void {
  const clear = document.getElementById("clear-completed-transfers") as HTMLButtonElement | null;
  const disabled = transfers.clearing || !anyDone();
  if (clear && clear.disabled !== disabled) clear.disabled = disabled;
  const empty = document.getElementById("transfer-empty");
  if (empty && empty.hidden !== localTasks.size > 0) empty.hidden = localTasks.size > 0;
  // Rows nobody can see are not drawn: a batch of uploads behind another tab changes no element of the list,
  // and the rows are put in order once, when the list is shown.
  if (listHidden()) {
    rowsBehind = true;
    changedTasks.clear();
    updateTransferNotice();
    return;
  }
  const all = drawAll || rowsBehind;
  drawAll = false;
  rowsBehind = false;
  const list = document.getElementById("transfer-list");
  const inPlace = !!list && !all && drawChanged(list);
  changedTasks.clear();
  if (list && !inPlace) {
    const tasks = localTasks.values();
    const wanted = new Set<string>();
    let at = list.firstChild;
    for (const task of tasks) {
      wanted.add(task.id);
      let drawn = drawnRows.get(task.id);
      if (drawn?.task === task && drawn.row.parentNode === list) {
        if (!sameShown(task, drawn.shown)) {
          const before = drawn.row;
          drawn = redrawRow(drawn);
          if (at === before) at = drawn.row;
          drawnRows.set(task.id, drawn);
        }
      } else {
        const fresh = transferRow(task);
        if (drawn?.row.parentNode === list) {
          if (at === drawn.row) at = fresh.row;
          drawn.row.replaceWith(fresh.row);
        }
        drawn = fresh;
        drawnRows.set(task.id, drawn);
      }
      if (drawn.row === at) at = at.nextSibling;
      else list.insertBefore(drawn.row, at);
    }
    while (at) {
      const next = at.nextSibling;
      at.remove();
      at = next;
    }
    for (const id of [...drawnRows.keys()]) if (!wanted.has(id)) drawnRows.delete(id);
  }
  updateTransferNotice();
}

/** Starts the list's poll and its badge's reading of the page's visibility; the disposer ends both. */
export function initializeTransferList(): () => void {
  const clear = document.getElementById("clear-completed-transfers");
  const onClear = safe(clearCompletedTransfers);
  const onVisibility = () => updateTransferNotice();
  clear?.addEventListener("click", onClear);
  // The back end refuses the list while the app lock is engaged: the poll waits for the unlock.
  const stopPoll = pollWhileUnlocked(() => void pollTransfers(), POLL_MS);
  if (!appLocked()) void pollTransfers();
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    clear?.removeEventListener("click", onClear);
    stopPoll();
    document.removeEventListener("visibilitychange", onVisibility);
    resetTransferList();
  };
}

/** Forgets the list and its state, as before the first poll. */
export function resetTransferList(): void {
  localTasks.clear();
  pendingBySession.clear();
  browserQueue.length = 0;
  queueHead = 0;
  drawnRows.clear();
  changedTasks.clear();
  drawAll = true;
  rowsBehind = false;
  if (drawFrame) cancelAnimationFrame(drawFrame);
  drawFrame = 0;
  refreshesDue.clear();
  Object.assign(transfers, { busy: false, epoch: 0, clearing: false, initialized: false, cursor: "" });
  transfers.nativeUploadIDs.clear();
}
