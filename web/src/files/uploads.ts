// Uploads. In the browser the page sends each picked or dropped file itself, at most four at a time; on the
// desktop it hands local paths to the back end, which uploads them. Every selection first passes the conflict
// confirmation. Also the upload menu, the file pickers and drops onto the file pane.
import { ask } from "../core/ask";
import { on } from "../core/events";
import { appLocked, securityLock } from "../core/head-objects";
import { toast } from "../core/notice";
import { normalizePath } from "../core/paths";
import { api, desktopPage, endpoint, native } from "../core/request";
import { routePath } from "../core/route-call";
import { errorMessage, safe } from "../core/safe";
import { isLive } from "../sessions/session-record";
import { current, state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import { filesUsable, navigate } from "./file-listing";
import {
  keepTask,
  localTasks,
  nextQueuedUpload,
  pollTransfers,
  refreshUploaded,
  renderTransfers,
  settleUploadRefreshes,
  transfers,
  type TransferStatus,
  type TransferTask,
} from "./transfer-list";
import { prepare, skipped } from "./upload-confirmation";
import type { UploadLocalReply } from "../../../protocol/transfers";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";
import type { Session } from "../core/session";

/** A local file of a selection and its path relative to the target directory. */
export interface UploadItem {
  file: File;
  /**
   * May contain folders: `dir/x` dropped into `/home/u` becomes the target `/home/u/dir/x`.
   */
  path: string;
}

export const MAX_BROWSER_UPLOADS = 4;
/**
 * How long the page waits for the shell to answer a Windows drop before it forgets the drop and
 * tells the user.
 */
const WINDOWS_DROP_MS = 5000;
const GONE = "连接已断开，请重新连接后再次选择文件";

/** The browser uploads running now and the state of drops. */
export const uploads = {
  running: 0,
  dragDepth: 0,
  pendingWindowsDrops: new Map<
    number,
    { session: Session | undefined; directory: string | undefined; timer: number }
  >(),
  windowsDropSequence: 0,
};

const active = () => current();

/** The first failing precondition of an upload, as its notice; nothing when the upload may go ahead. */
function guardFailure(session: Session | undefined, items?: readonly unknown[]): string | undefined {
  // The order decides which notice wins: a session that is both disconnected and closed is
  // reported as not connected. Callers that pass no `items` skip the test for an empty selection.
  if (!session || !session.connected) return "请先连接服务器";
  if (session.closed || !isLive(session)) return GONE;
  if (session.sftpPending) return "SFTP 文件服务正在连接，请稍后重试";
  if (session.sftpAvailable === false) return "当前连接的 SFTP 文件服务不可用";
  if (items && items.length === 0) return "没有可上传的文件";
  return undefined;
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
  // `targets` runs parallel to `items`; the loop below relies on the same index in both.
  const targets = items.map((item) => normalizePath(item.path, directory));
  // The wait may be long. `session` and `directory` were fixed before it, so switching to another
  // session meanwhile does not redirect the upload, and `prepare` rejects if this session has
  // gone.
  const decision = await prepare(session, { targets, directory });
  if (!decision) return;
  const skip = new Set(decision.skipTargets);
  const overwrite = new Set(decision.overwriteTargets);
  // One pass over the selection: each kept item becomes its task at the end of the list.
  let kept = 0;
  for (let index = 0; index < items.length; index++) {
    const target = targets[index];
    // Tests the ancestors too: with `/home/u/dir` in the skip list, `/home/u/dir/x` is left out
    // although the list does not name it.
    if (skip.size > 0 && skipped(target, skip)) continue;
    const { file } = items[index];
    kept++;
    // The id is made here and sent with the upload as `task`, so the page and the back end speak
    // of the same transfer.
    keepTask({
      id: randomUUID(),
      sessionId: session.id,
      name: file.name,
      target,
      total: file.size,
      done: 0,
      status: "queued",
      file,
      overwrite: overwrite.size > 0 && overwrite.has(target),
    });
  }
  if (kept === 0) {
    toast("已跳过全部同名文件");
    return;
  }
  renderTransfers();
  pumpUploads();
  toast(`已添加 ${kept} 个上传任务`);
}

/** Starts queued browser uploads in list order while fewer than four run. */
export function pumpUploads(): void {
  const started: TransferTask[] = [];
  while (uploads.running < MAX_BROWSER_UPLOADS) {
    const task = nextQueuedUpload();
    if (!task) break;
    // The slot is counted and the status changed before the upload starts, so the next turn of the
    // loop sees both. With ten queued tasks, four start and six wait; each ending frees one slot
    // and starts one more.
    uploads.running++;
    started.push(task);
    task.status = "uploading";
    // `uploadBrowser` resolves on failure and on cancelling as well, so each ending passes through
    // here and gives its slot back.
    void uploadBrowser(task).finally(() => {
      uploads.running--;
      // The next uploads start before the refreshes are settled, so a batch that still has work
      // shows a running task at that point and its directory is not listed too early.
      pumpUploads();
      settleUploadRefreshes();
      renderTransfers([task]);
    });
  }
  if (started.length) renderTransfers(started);
}

function replyError(xhr: XMLHttpRequest): string {
  try {
    const body = JSON.parse(xhr.responseText) as { error?: unknown; code?: unknown };
    // A refused upload can be the first sign that the back end is locked, so the page is told here
    // as well as getting the error text.
    if (body?.code === "VESKTIDE_LOCKED") securityLock()?.blocked();
    if (typeof body?.error === "string" && body.error) return body.error;
  } catch {
    // not JSON
  }
  return "上传失败";
}

/** One browser upload: the file's bytes in one request; the progress comes from the back end's list. */
export function uploadBrowser(task: TransferTask): Promise<void> {
  // Each way an upload can end goes through here. Dropping `xhr` marks that nothing is left to
  // abort, and `done` is raised to the total because the last polled progress may lag behind.
  const end = (status: TransferStatus, error = "") => {
    task.xhr = null;
    task.status = status;
    task.error = error;
    if (status === "done") task.done = task.total;
    renderTransfers([task]);
  };
  // The session is looked up again because it may have dropped while the task was queued. The
  // promise resolves rather than rejects, so the slot is freed as after any other ending.
  const session = page.sessions.get(task.sessionId);
  if (!session || !session.connected || !task.file) {
    end("failed", GONE);
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    task.xhr = xhr;
    const query = { path: task.target, task: task.id, overwrite: task.overwrite ? ("1" as const) : ("0" as const) };
    const fail = (message: string) => {
      // The text itself tells a cancelled upload from a failed one. `onabort` passes exactly this
      // string, so the two must be changed together.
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
    // Building the address, opening and sending can throw before any event fires. Without the
    // catch the promise would not settle through `fail` and the task would stay marked as
    // uploading.
    try {
      xhr.open("POST", endpoint(routePath("postSessionUpload", { params: { id: task.sessionId }, query })));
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
  // The page knows only local paths here, so it sends these with the directory. It also does no
  // filtering of its own afterwards: both decision lists travel on with the upload request.
  const decision = await prepare(session, { paths, directory: target });
  if (!decision) return;
  let reply: UploadLocalReply;
  try {
    reply = await api("postSessionUploadLocal", {
      params: { id: session.id },
      body: {
        paths,
        directory: target,
        overwriteTargets: decision.overwriteTargets,
        skipTargets: decision.skipTargets,
      },
    });
  } catch (error) {
    if (!appLocked()) await ask({ title: "无法开始上传", description: errorMessage(error), confirm: "关闭" });
    return;
  }
  const ids = Array.isArray(reply?.ids) ? reply.ids.filter((id) => typeof id === "string") : [];
  // Indexed by id, so that the records can be matched to `ids` whatever their order.
  const records = new Map((Array.isArray(reply?.tasks) ? reply.tasks : []).map((record) => [record?.id, record]));
  for (const id of ids) {
    const known = localTasks.get(id);
    if (known?.historicalResult) {
      known.resultSeen = false;
      known.historicalResult = false;
    }
    // A task already seen from the back end is left as it stands. For others the id is noted and
    // the record merged in, its fields winning over those the page had. An id without a record is
    // only noted.
    if (!known?.backendSeen) {
      transfers.nativeUploadIDs.add(id);
      const record = records.get(id);
      if (record) keepTask({ ...known, ...record });
    }
  }
  renderTransfers();
  await pollTransfers();
  // The notices exclude each other: started uploads come first, then a reply that only created
  // directories, then a selection that was skipped. Creating directories starts no task, so the
  // listing is reloaded here.
  if (ids.length) toast(`已添加 ${ids.length} 个上传任务`);
  else if (reply?.directories) {
    toast("目录已创建");
    if (session.cwd) await navigate(session.cwd, session).catch(() => undefined); // shown in the status
  } else if (decision.skipTargets.length) toast("已跳过同名项目");
}

// ---- The upload menu, pickers and drops -----------------------------------------------------------------------

function onDesktop(): boolean {
  return desktopPage || !!native();
}

function windowsHost(): boolean {
  return typeof window.chrome?.webview?.postMessageWithAdditionalObjects === "function";
}

function scale(): number {
  // Other functions divide by this value, so a missing, zero or negative scale counts as 1.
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
  // `getBoundingClientRect` values are divided by the scale to match the logical size. At scale 2,
  // a button at left 600 and bottom 80 gives 300 and 45; in a window 400 logical pixels wide, left
  // becomes min(300, 245) = 245. The lines below keep both from going negative.
  const left = Math.min(box.left / factor, logical("logicalWidth", window.innerWidth) - 155);
  const top = Math.min(box.bottom / factor + 5, logical("logicalHeight", window.innerHeight) - 90);
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
}

async function chooseNative(folder: boolean): Promise<void> {
  // Read before the picker opens, so the files go to the session and directory that were active
  // when the user chose the menu entry.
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
  // Without the matching bridge method the desktop falls back to the page's own file input.
  if (onDesktop() && typeof (folder ? bridge?.ChooseFolder : bridge?.ChooseUploads) === "function") {
    void safe(() => chooseNative(folder))();
    return;
  }
  document.getElementById(folder ? "folder-picker" : "file-picker")?.click();
}

function takeInput(input: HTMLInputElement): void {
  const session = active();
  const directory = session?.cwd;
  // The files are copied before the input is cleared, because clearing empties its list. Clearing
  // is what lets the same file be picked again, since an unchanged value fires no `change`.
  const files = Array.from(input.files ?? []);
  input.value = "";
  // `webkitRelativePath` is filled for a picked folder, as in `dir/x`, and empty for single files,
  // which use their name.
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
  // `readEntries` hands out a directory in batches and marks the end with an empty one, so a
  // single call could miss entries. Each level adds its name to the prefix: folder `a` holding
  // `b/c.txt` gives `a/b/c.txt`.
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
  uploads.dragDepth = 0;
  showOverlay(false);
  if (onDesktop()) {
    // Other desktop hosts report the drop themselves through `nativeDrop`, with coordinates, so
    // the page's event does nothing more there.
    if (!windowsHost()) return;
    if (!filesUsable(session)) {
      toast("请等待 SFTP 文件服务就绪后再拖入文件");
      return;
    }
    const files = Array.from(event.dataTransfer?.files ?? []);
    const webview = window.chrome?.webview;
    if (files.length === 0 || typeof webview?.postMessageWithAdditionalObjects !== "function") {
      toast("当前无法读取拖入的本地文件，请使用上传菜单");
      return;
    }
    // The number ties the shell's answer to this drop. It goes out in the message and comes back
    // as `y` with `x` -1, so several drops can wait at once, each with its own session and
    // directory.
    const number = ++uploads.windowsDropSequence;
    const timer = window.setTimeout(() => {
      uploads.pendingWindowsDrops.delete(number);
      toast("读取拖入文件超时，请使用上传菜单");
    }, WINDOWS_DROP_MS);
    // Stored before the message is posted, so an answer finds its entry. If posting throws, the
    // timer and the entry are taken back and no late timeout notice appears.
    uploads.pendingWindowsDrops.set(number, { session, directory, timer });
    try {
      webview.postMessageWithAdditionalObjects(`file:drop:-1:${number}`, event.dataTransfer?.files);
    } catch (error) {
      clearTimeout(timer);
      uploads.pendingWindowsDrops.delete(number);
      throw error;
    }
    return;
  }
  const dropped = Array.from(event.dataTransfer?.items ?? []).filter((item) => item.kind === "file");
  // Entries are fetched for the whole drop before the first `await`, because the browser empties
  // the drag data once the event handler has returned.
  const entries = dropped.map((item) => item.webkitGetAsEntry?.() ?? null);
  let items: UploadItem[];
  // A single item without an entry sends the whole drop down the plain file list, where each file
  // keeps only its name.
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
    const pending = uploads.pendingWindowsDrops.get(y);
    // An answer that comes after the timeout, or a second time, finds no entry and is ignored.
    if (!pending) return undefined;
    clearTimeout(pending.timer);
    uploads.pendingWindowsDrops.delete(y);
    session = pending.session;
    directory = pending.directory;
  } else {
    // On a Windows host drops are answered through the numbered messages, so a report with
    // coordinates is ignored there.
    if (windowsHost()) return undefined;
    const pane = document.getElementById("files-panel");
    // A pane inside a hidden parent is not marked hidden itself but has no client rectangles, so
    // both are tested before its box is used.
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

/** Wires the upload menu, pickers and drops, and starts queued uploads when the list queues one again. */
export function initializeUploads(): () => void {
  const ends: (() => void)[] = [];
  // A missing element is skipped, so the page may lack any of these controls. Each listener added
  // leaves its own removal in `ends`.
  const listen = <E extends Event>(target: EventTarget | null, type: string, handler: (event: E) => void) => {
    if (!target) return;
    target.addEventListener(type, handler as EventListener);
    ends.push(() => target.removeEventListener(type, handler as EventListener));
  };
  const button = document.getElementById("choose-files");
  const menu = document.getElementById("upload-menu");
  listen(button, "click", () => setMenu(!!menu?.hidden));
  listen<MouseEvent>(document, "click", (event) => {
    if (!menu || menu.hidden) return;
    const target = event.target as Node | null;
    // The click that opens the menu also bubbles up to the document; without the test for the
    // button, the menu would close again at once.
    if (target && (menu.contains(target) || button?.contains(target))) return;
    setMenu(false);
  });
  listen(document.getElementById("upload-files-option"), "click", () => pick(false));
  listen(document.getElementById("upload-folder-option"), "click", () => pick(true));
  for (const id of ["file-picker", "folder-picker"]) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    listen(input, "change", () => takeInput(input!));
  }

  listen<DragEvent>(window, "dragover", (event) => {
    if (!isFileDrag(event)) return;
    // Cancelling `dragover` lets the page take the drop instead of the browser opening the file;
    // the effect then shows whether this spot accepts it.
    event.preventDefault();
    const over = insidePane(event.target) && !!active()?.connected;
    if (event.dataTransfer) event.dataTransfer.dropEffect = over ? "copy" : "none";
  });
  // Catches drops anywhere in the window, so a file released outside the pane does not make the
  // browser leave the page, and the overlay goes away.
  listen<DragEvent>(window, "drop", (event) => {
    uploads.dragDepth = 0;
    showOverlay(false);
    if (isFileDrag(event)) event.preventDefault();
  });
  const pane = document.getElementById("files-panel");
  listen<DragEvent>(pane, "dragenter", (event) => {
    if (!isFileDrag(event) || !filesUsable(active())) return;
    // Moving between children of the pane fires an enter for the new one before the leave of the
    // old one. Counting both keeps the overlay steady: 1, 2, then 1 again, and it hides only at 0.
    uploads.dragDepth++;
    showOverlay(true);
  });
  listen<DragEvent>(pane, "dragleave", (event) => {
    if (!isFileDrag(event)) return;
    // Held at 0 because an enter is not counted while the files are unusable, though its leave
    // still arrives here.
    uploads.dragDepth = Math.max(0, uploads.dragDepth - 1);
    if (uploads.dragDepth === 0) showOverlay(false);
  });
  listen(pane, "drop", safe(dropOnPane));
  const drop = safe(nativeDrop) as (drop: { x: number; y: number; paths: string[] }) => void;
  window.larkvaneNativeDrop = drop;
  ends.push(on("uploads-queued", () => pumpUploads()));
  return () => {
    // `splice` empties the list, so a second call of the disposer removes nothing twice.
    for (const end of ends.splice(0)) end();
    // Compared first, so that a hook installed by a later set-up is left in place.
    if (window.larkvaneNativeDrop === drop) delete window.larkvaneNativeDrop;
    // Without this, a drop still waiting would show its timeout notice after the disposal.
    for (const pending of uploads.pendingWindowsDrops.values()) clearTimeout(pending.timer);
    uploads.pendingWindowsDrops.clear();
    Object.assign(uploads, { running: 0, dragDepth: 0, windowsDropSequence: 0 });
  };
}
