// Uploads and the transfer list. In the browser the page sends each picked or dropped file itself, at most
// four at a time; on the desktop it hands local paths to the back end, which uploads them. Every selection
// first passes the conflict confirmation. The list "传输任务" merges this window's own records with the back
// end's list, polled every second, and a badge on its tab counts results the user has not seen.
import { icon, node } from "../core/dom";
import { ask } from "../core/ask";
import { filesUsable, navigate } from "./file-panel";
import { toast } from "../core/notice";
import { normalizePath, prettySize } from "../core/paths";
import { provide } from "../core/registry";
import { api, desktopPage, endpoint, native, post, remove } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { isLive, type Session } from "../sessions/session-record";
import { current, state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import type {
  ClearCompletedReply,
  TransferRecord,
  TransferStatus,
  UploadLocalReply,
} from "../../../protocol/transfers";
import { effectiveScale, logicalHeight, logicalWidth } from "../workspace/viewport";

/**
 * One upload of the list: the back end's record, with what only this page holds. A browser upload has no `error`
 * and `retryable` until the back end lists it.
 */
export interface TransferTask extends Omit<TransferRecord, "error" | "retryable"> {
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

export const MAX_BROWSER_UPLOADS = 4;
const POLL_MS = 1000;
const WINDOWS_DROP_MS = 5000;
const GONE = "连接已断开，请重新连接后再次选择文件";

/** This window's transfer list, in the order of the list on screen. */
export const localTasks = new Map<string, TransferTask>();

/** The state of the list and of drops. */
export const transfers = {
  running: 0,
  busy: false,
  epoch: 0,
  clearing: false,
  initialized: false,
  nativeUploadIDs: new Set<string>(),
  dragDepth: 0,
  pendingWindowsDrops: new Map<
    number,
    { session: Session | undefined; directory: string | undefined; timer: number }
  >(),
  windowsDropSequence: 0,
};

const finished = (status: string) => status === "done" || status === "failed" || status === "cancelled";
const isResult = (task: TransferTask) => task.status === "done" || task.status === "failed";
const locked = () => window.VeskSecurityLock?.isLocked() === true;
const active = () => current() as Session | undefined;
const taskPath = (id: string) => `/api/transfers/${encodeURIComponent(id)}`;

function newID(): string {
  return randomUUID();
}

/** The first failing precondition of an upload, as its notice; nothing when the upload may go ahead. */
function guardFailure(session: Session | undefined, items?: readonly unknown[]): string | undefined {
  if (!session || !session.connected) return "请先连接服务器";
  if (session.closed || !isLive(session)) return GONE;
  if (session.sftpPending) return "SFTP 文件服务正在连接，请稍后重试";
  if (session.sftpAvailable === false) return "当前连接的 SFTP 文件服务不可用";
  if (items && items.length === 0) return "没有可上传的文件";
  return undefined;
}

type Decision = { overwriteTargets: string[]; skipTargets: string[] };

function decide(session: Session, selection: { targets?: string[]; paths?: string[]; directory?: string }) {
  const confirmation = window.VeskUploadConfirmation;
  if (!confirmation) return Promise.resolve<Decision | null>({ overwriteTargets: [], skipTargets: [] });
  return confirmation.prepare(session, selection);
}

function isSkipped(target: string, paths: ReadonlySet<string>): boolean {
  const check = window.VeskUploadConfirmation?.skipped;
  if (check) return check(target, paths);
  return paths.has(target);
}

// ---- Browser uploads ------------------------------------------------------------------------------------------

/** Queues browser uploads of local files into a directory (by default the active session's `cwd`). */
export async function queueFiles(
  items: UploadItem[],
  session: Session | undefined = active(),
  destination: string | undefined = session?.cwd,
): Promise<void> {
  const failure = guardFailure(session, items);
  if (failure || !session) {
    toast(failure ?? "请先连接服务器");
    return;
  }
  const directory = destination || "/";
  const targets = items.map((item) => normalizePath(item.path, directory));
  const decision = await decide(session, { targets, directory });
  if (!decision) return;
  const skip = new Set(decision.skipTargets);
  const overwrite = new Set(decision.overwriteTargets);
  const kept = items.map((item, index) => ({ item, target: targets[index] })).filter((e) => !isSkipped(e.target, skip));
  if (kept.length === 0) {
    toast("已跳过全部同名文件");
    return;
  }
  for (const { item, target } of kept) {
    const id = newID();
    localTasks.set(id, {
      id,
      sessionId: session.id,
      name: item.file.name,
      target,
      total: item.file.size,
      done: 0,
      status: "queued",
      file: item.file,
      overwrite: overwrite.has(target),
    });
  }
  renderTransfers();
  pumpUploads();
  toast(`已添加 ${kept.length} 个上传任务`);
}

/** Starts queued browser uploads in list order while fewer than four run. */
export function pumpUploads(): void {
  let started = false;
  for (const task of localTasks.values()) {
    if (transfers.running >= MAX_BROWSER_UPLOADS) break;
    if (!task.file || task.xhr || task.status !== "queued") continue;
    transfers.running++;
    started = true;
    task.status = "uploading";
    void uploadBrowser(task).finally(() => {
      transfers.running--;
      pumpUploads();
      renderTransfers();
    });
  }
  if (started) renderTransfers();
}

function replyError(xhr: XMLHttpRequest): string {
  try {
    const body = JSON.parse(xhr.responseText) as { error?: unknown; code?: unknown };
    if (body?.code === "VESKTIDE_LOCKED") window.VeskSecurityLock?.blocked();
    if (typeof body?.error === "string" && body.error) return body.error;
  } catch {
    // not JSON
  }
  return "上传失败";
}

/** One browser upload: the file's bytes in one request; the progress comes from the back end's list. */
export function uploadBrowser(task: TransferTask): Promise<void> {
  const end = (status: TransferStatus, error = "") => {
    task.xhr = null;
    task.status = status;
    task.error = error;
    if (status === "done") task.done = task.total;
    renderTransfers();
  };
  const session = page.sessions.get(task.sessionId) as Session | undefined;
  if (!session || !session.connected || !task.file) {
    end("failed", GONE);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    task.xhr = xhr;
    const query = new URLSearchParams({ path: task.target, task: task.id, overwrite: task.overwrite ? "1" : "0" });
    const fail = (message: string) => {
      end(message === "已取消" ? "cancelled" : "failed", message);
      resolve();
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) {
        end("done");
        refreshUploaded(task);
        resolve();
      } else fail(replyError(xhr));
    };
    xhr.onerror = () => fail("连接中断，文件未上传完成");
    xhr.onabort = () => fail("已取消");
    try {
      xhr.open("POST", endpoint(`/api/sessions/${encodeURIComponent(task.sessionId)}/upload?${query}`));
      xhr.setRequestHeader("Content-Type", "application/octet-stream");
      xhr.setRequestHeader("X-Larkvane-Token", window.LARKVANE?.token ?? "");
      xhr.send(task.file!);
    } catch (error) {
      fail(errorMessage(error));
    }
  });
}

// ---- Back-end uploads -----------------------------------------------------------------------------------------

/** Hands local paths to the back end, which uploads them into a directory (by default the active `cwd`). */
export async function uploadNative(
  paths: string[],
  session: Session | undefined = active(),
  directory: string | undefined = session?.cwd,
): Promise<void> {
  const failure = guardFailure(session);
  if (failure || !session) {
    toast(failure ?? "请先连接服务器");
    return;
  }
  const target = directory || "/";
  const decision = await decide(session, { paths, directory: target });
  if (!decision) return;
  let reply: UploadLocalReply;
  try {
    reply = await post<UploadLocalReply>(`/api/sessions/${encodeURIComponent(session.id)}/upload-local`, {
      paths,
      directory: target,
      overwriteTargets: decision.overwriteTargets,
      skipTargets: decision.skipTargets,
    });
  } catch (error) {
    if (!locked()) await ask({ title: "无法开始上传", description: errorMessage(error), confirm: "关闭" });
    return;
  }
  const ids = Array.isArray(reply?.ids) ? reply.ids.filter((id) => typeof id === "string") : [];
  const records = Array.isArray(reply?.tasks) ? reply.tasks : [];
  for (const id of ids) {
    const known = localTasks.get(id);
    if (known?.historicalResult) {
      known.resultSeen = false;
      known.historicalResult = false;
    }
    if (!known?.backendSeen) {
      transfers.nativeUploadIDs.add(id);
      const record = records.find((item) => item?.id === id);
      if (record) localTasks.set(id, { ...known, ...record });
    }
  }
  renderTransfers();
  await pollTransfers();
  if (ids.length) toast(`已添加 ${ids.length} 个上传任务`);
  else if (reply?.directories) {
    toast("目录已创建");
    if (session.cwd) await navigate(session.cwd, session as never).catch(() => undefined);
  } else if (decision.skipTargets.length) toast("已跳过同名项目");
}

// ---- The back end's list --------------------------------------------------------------------------------------

/** Merges the back end's list into this window's; one poll at a time, dropped when a clear intervened. */
export async function pollTransfers(): Promise<void> {
  if (transfers.busy) return;
  transfers.busy = true;
  const epoch = transfers.epoch;
  try {
    const list = await api<TransferRecord[]>("/api/transfers");
    if (epoch !== transfers.epoch || !Array.isArray(list)) return;
    const listed = new Set(list.map((record) => record?.id));
    for (const [id, task] of localTasks) {
      if (task.backendSeen && task.status === "done" && !listed.has(id)) localTasks.delete(id);
    }
    for (const record of list) {
      if (!record || typeof record.id !== "string") continue;
      let task = localTasks.get(record.id);
      if (task) {
        const kept = record.status === "uploading" && finished(task.status) ? task.status : undefined;
        Object.assign(task, record);
        if (kept) task.status = kept;
      } else {
        task = { ...record };
        if (!transfers.initialized && !transfers.nativeUploadIDs.has(record.id) && finished(record.status)) {
          task.historicalResult = true;
          task.resultSeen = true;
        }
        localTasks.set(record.id, task);
      }
      transfers.nativeUploadIDs.delete(record.id);
      task.backendSeen = true;
      if (task.status === "done") refreshUploaded(task);
    }
    transfers.initialized = true;
    renderTransfers();
  } catch {
    // A failed poll is retried by the next one.
  } finally {
    transfers.busy = false;
  }
}

/** Lists the session's directory again once after an upload into it or below it. */
export function refreshUploaded(task: TransferTask): void {
  if (task.refreshed) return;
  const session = page.sessions.get(task.sessionId) as Session | undefined;
  if (!session?.connected) return;
  task.refreshed = true;
  const cwd = session.cwd;
  if (!cwd) return;
  if (cwd === "/" || task.target.startsWith(`${cwd}/`)) {
    void navigate(cwd, session as never).catch(() => undefined);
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
    const reply = await post<ClearCompletedReply>("/api/transfers/clear-completed", {});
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
    await remove(taskPath(task.id));
    if (status === "queued") task.status = "cancelled";
    renderTransfers();
    return;
  }
  await remove(taskPath(task.id));
  localTasks.delete(task.id);
  renderTransfers();
}

/** Uploads a failed or cancelled task again, as a new task; overwrites (after asking) when the name existed. */
export async function retryTask(task: TransferTask): Promise<void> {
  const overwrite = (task.error ?? "").includes("已存在");
  if (overwrite) {
    const answer = await ask({
      title: `覆盖 ${task.name}？`,
      description: `将替换远程文件 ${task.target}。`,
      confirm: "覆盖并上传",
    });
    if (answer !== true) return;
  }
  if (!task.file) {
    await post(`${taskPath(task.id)}/retry`, { overwrite });
    await remove(taskPath(task.id));
    localTasks.delete(task.id);
    renderTransfers();
    await pollTransfers();
    return;
  }
  await remove(taskPath(task.id));
  localTasks.delete(task.id);
  const id = newID();
  localTasks.set(id, {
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
  pumpUploads();
  renderTransfers();
}

// ---- The badge and the list -----------------------------------------------------------------------------------

function listViewed(): boolean {
  if (document.visibilityState === "hidden" || window.VesktideWindowHidden || locked()) return false;
  const panel = document.getElementById("files-panel");
  const view = document.getElementById("transfers-view");
  if (!panel || !view || panel.hidden || view.hidden || view.getClientRects().length === 0) return false;
  return document.querySelector("dialog[open]") === null;
}

/** The unread badge of the tab "传输任务" and the tab's label. */
export function updateTransferNotice(): void {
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
  if (badge) {
    badge.hidden = unread === 0;
    badge.textContent = unread > 99 ? "99+" : unread ? String(unread) : "";
    badge.setAttribute("aria-label", label);
  }
  if (tab) {
    tab.setAttribute("aria-label", label);
    tab.title = label;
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

function transferRow(task: TransferTask): HTMLLIElement {
  const row = node("li", `transfer-row ${task.status}`);
  row.dataset.task = task.id;
  const main = node("div", "transfer-main");
  const detailText = task.error || task.target;
  const detail = node("span", "transfer-detail", detailText);
  detail.title = detailText;
  const progress = node("progress", "transfer-progress");
  progress.max = task.total > 0 ? task.total : 1;
  progress.value = task.done > 0 ? task.done : 0;
  progress.setAttribute("aria-label", `${task.name} 上传进度`);
  main.append(node("span", "transfer-name", task.name), detail, progress);
  const meta = node("div", "transfer-meta");
  meta.append(
    node("span", "transfer-size", `${prettySize(task.done || 0)} / ${prettySize(task.total)}`),
    node("span", "transfer-state", stateLabel(task)),
  );
  const actions = node("div", "transfer-actions");
  if ((task.status === "failed" || task.status === "cancelled") && (task.file || task.retryable)) {
    const retry = node(
      "button",
      "secondary-button transfer-retry",
      (task.error ?? "").includes("已存在") ? "覆盖" : "重试",
    );
    retry.type = "button";
    retry.addEventListener(
      "click",
      safe(() => retryTask(task)),
    );
    actions.append(retry);
  }
  const closeLabel = task.status === "queued" || task.status === "uploading" ? "取消上传" : "移除记录";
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
  row.append(icon("file"), main, meta, actions);
  return row;
}

/** Draws the transfer list, its clear button and empty state, then the badge. */
export function renderTransfers(): void {
  const clear = document.getElementById("clear-completed-transfers") as HTMLButtonElement | null;
  const tasks = [...localTasks.values()];
  if (clear) clear.disabled = transfers.clearing || !tasks.some((task) => task.status === "done");
  const empty = document.getElementById("transfer-empty");
  if (empty) empty.hidden = tasks.length > 0;
  const list = document.getElementById("transfer-list");
  if (list) {
    const fragment = document.createDocumentFragment();
    for (const task of tasks) fragment.append(transferRow(task));
    list.replaceChildren(fragment);
  }
  updateTransferNotice();
}

// ---- The upload menu, pickers and drops -----------------------------------------------------------------------

function onDesktop(): boolean {
  return desktopPage || !!native();
}

function windowsHost(): boolean {
  return typeof window.chrome?.webview?.postMessageWithAdditionalObjects === "function";
}

function scale(): number {
  const value = effectiveScale();
  return typeof value === "number" && value > 0 ? value : 1;
}

function logical(name: "logicalWidth" | "logicalHeight", fallback: number): number {
  const value = name === "logicalWidth" ? logicalWidth() : logicalHeight();
  return typeof value === "number" ? value : fallback / scale();
}

function setMenu(open: boolean): void {
  const menu = document.getElementById("upload-menu");
  const button = document.getElementById("choose-files");
  if (!menu || !button) return;
  menu.hidden = !open;
  button.setAttribute("aria-expanded", open ? "true" : "false");
  if (!open) return;
  const box = button.getBoundingClientRect();
  const factor = scale();
  const left = Math.min(box.left / factor, logical("logicalWidth", window.innerWidth) - 155);
  const top = Math.min(box.bottom / factor + 5, logical("logicalHeight", window.innerHeight) - 90);
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
}

async function chooseNative(folder: boolean): Promise<void> {
  const session = active();
  const directory = session?.cwd;
  const bridge = native();
  let paths: string[] = [];
  if (folder) {
    const chosen = await bridge?.ChooseFolder?.();
    if (typeof chosen === "string" && chosen) paths = [chosen];
  } else {
    const chosen = await bridge?.ChooseUploads?.();
    if (Array.isArray(chosen)) paths = chosen.filter((path) => typeof path === "string" && path);
  }
  if (paths.length) await uploadNative(paths, session, directory);
}

function pick(folder: boolean): void {
  setMenu(false);
  const bridge = native();
  if (onDesktop() && typeof (folder ? bridge?.ChooseFolder : bridge?.ChooseUploads) === "function") {
    void safe(() => chooseNative(folder))();
    return;
  }
  document.getElementById(folder ? "folder-picker" : "file-picker")?.click();
}

function takeInput(input: HTMLInputElement): void {
  const session = active();
  const directory = session?.cwd;
  const files = Array.from(input.files ?? []);
  input.value = "";
  const items = files.map((file) => ({ file, path: file.webkitRelativePath || file.name }));
  void safe(() => queueFiles(items, session, directory))();
}

const isFileDrag = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

function showOverlay(shown: boolean): void {
  const overlay = document.getElementById("drop-overlay");
  if (overlay) overlay.hidden = !shown;
}

function insidePane(target: EventTarget | null): boolean {
  const pane = document.getElementById("files-panel");
  return !!pane && target instanceof Node && pane.contains(target);
}

/** Walks a dropped file-system entry: its files with their paths relative to the drop (folders give none). */
export async function readEntry(entry: FileSystemEntry, prefix = ""): Promise<UploadItem[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
    return [{ file, path: prefix + entry.name }];
  }
  if (!entry.isDirectory) return [];
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const items: UploadItem[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) break;
    for (const child of batch) items.push(...(await readEntry(child, `${prefix}${entry.name}/`)));
  }
  return items;
}

async function dropOnPane(event: DragEvent): Promise<void> {
  if (!isFileDrag(event)) return;
  event.preventDefault();
  const session = active();
  const directory = session?.cwd;
  transfers.dragDepth = 0;
  showOverlay(false);
  if (onDesktop()) {
    if (!windowsHost()) return;
    if (!filesUsable(session as never)) {
      toast("请等待 SFTP 文件服务就绪后再拖入文件");
      return;
    }
    const files = Array.from(event.dataTransfer?.files ?? []);
    const webview = window.chrome?.webview;
    if (files.length === 0 || typeof webview?.postMessageWithAdditionalObjects !== "function") {
      toast("当前无法读取拖入的本地文件，请使用上传菜单");
      return;
    }
    const number = ++transfers.windowsDropSequence;
    const timer = window.setTimeout(() => {
      transfers.pendingWindowsDrops.delete(number);
      toast("读取拖入文件超时，请使用上传菜单");
    }, WINDOWS_DROP_MS);
    transfers.pendingWindowsDrops.set(number, { session, directory, timer });
    try {
      webview.postMessageWithAdditionalObjects(`file:drop:-1:${number}`, event.dataTransfer?.files);
    } catch (error) {
      clearTimeout(timer);
      transfers.pendingWindowsDrops.delete(number);
      throw error;
    }
    return;
  }
  const dropped = Array.from(event.dataTransfer?.items ?? []).filter((item) => item.kind === "file");
  const entries = dropped.map((item) => item.webkitGetAsEntry?.() ?? null);
  let items: UploadItem[];
  if (entries.length > 0 && entries.every((entry) => entry !== null)) {
    items = [];
    for (const entry of entries) items.push(...(await readEntry(entry as FileSystemEntry)));
  } else {
    items = Array.from(event.dataTransfer?.files ?? []).map((file) => ({ file, path: file.name }));
  }
  await queueFiles(items, session, directory);
}

/** The desktop shell's report of a drop: local paths at a point, or (`x` -1) the answer to a Windows drop. */
export function nativeDrop(drop: { x: number; y: number; paths: string[] }): Promise<void> | undefined {
  const x = Number(drop?.x);
  const y = Number(drop?.y);
  let session: Session | undefined = active();
  let directory: string | undefined = session?.cwd;
  if (x === -1) {
    const pending = transfers.pendingWindowsDrops.get(y);
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    transfers.pendingWindowsDrops.delete(y);
    session = pending.session;
    directory = pending.directory;
  } else {
    if (windowsHost()) return undefined;
    const pane = document.getElementById("files-panel");
    if (!pane || pane.hidden || pane.getClientRects().length === 0) return undefined;
    const box = pane.getBoundingClientRect();
    if (x < box.left || x > box.right || y < box.top || y > box.bottom) return undefined;
  }
  const paths = (Array.isArray(drop?.paths) ? drop.paths : []).filter((path) => typeof path === "string" && path);
  if (paths.length === 0) {
    toast("无法读取拖入文件的本地路径，请使用上传菜单");
    return undefined;
  }
  return uploadNative(paths, session, directory);
}

function wireUploads(): void {
  const button = document.getElementById("choose-files");
  const menu = document.getElementById("upload-menu");
  button?.addEventListener("click", () => setMenu(!!menu?.hidden));
  document.addEventListener("click", (event) => {
    if (!menu || menu.hidden) return;
    const target = event.target as Node | null;
    if (target && (menu.contains(target) || button?.contains(target))) return;
    setMenu(false);
  });
  document.getElementById("upload-files-option")?.addEventListener("click", () => pick(false));
  document.getElementById("upload-folder-option")?.addEventListener("click", () => pick(true));
  for (const id of ["file-picker", "folder-picker"]) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    input?.addEventListener("change", () => takeInput(input));
  }
  document.getElementById("clear-completed-transfers")?.addEventListener("click", safe(clearCompletedTransfers));

  window.addEventListener("dragover", (event) => {
    if (!isFileDrag(event)) return;
    event.preventDefault();
    const over = insidePane(event.target) && !!active()?.connected;
    if (event.dataTransfer) event.dataTransfer.dropEffect = over ? "copy" : "none";
  });
  window.addEventListener("drop", (event) => {
    transfers.dragDepth = 0;
    showOverlay(false);
    if (isFileDrag(event)) event.preventDefault();
  });
  const pane = document.getElementById("files-panel");
  pane?.addEventListener("dragenter", (event) => {
    if (!isFileDrag(event) || !filesUsable(active() as never)) return;
    transfers.dragDepth++;
    showOverlay(true);
  });
  pane?.addEventListener("dragleave", (event) => {
    if (!isFileDrag(event)) return;
    transfers.dragDepth = Math.max(0, transfers.dragDepth - 1);
    if (transfers.dragDepth === 0) showOverlay(false);
  });
  pane?.addEventListener("drop", safe(dropOnPane));
  window.larkvaneNativeDrop = safe(nativeDrop) as (drop: { x: number; y: number; paths: string[] }) => void;
}

let initialized = false;

/** Wires the upload menu, pickers and drops, provides the list's operations and starts the list's poll. */
export function initializeTransfers(): void {
  if (initialized) return;
  initialized = true;
  provide("renderTransfers", renderTransfers);
  provide("updateTransferNotice", updateTransferNotice);
  wireUploads();
  window.setInterval(() => void pollTransfers(), POLL_MS);
  void pollTransfers();
  document.addEventListener("visibilitychange", () => updateTransferNotice());
}
