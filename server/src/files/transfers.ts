import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { lstat, open, readdir, realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, join } from "node:path";
import type { TransferChanges, TransferStatus, TransferRecord, UploadLocalReply } from "../../../protocol/transfers.js";
import { DomainError } from "../errors.js";
import { childPath, resolveRemotePath } from "./remote-path.js";
import { PartFiles } from "./part-files.js";
import type { FileService } from "./service.js";
import { Limiter } from "./sftp.js";
import { ensureDirectory, skippedTarget, UploadCancelled, uploadFile } from "./upload.js";

interface Task {
  record: TransferRecord;
  /** The list's version at the task's last change. */
  changed: number;
  abort: AbortController;
  /** The local file of a back-end upload; a page's upload has none and cannot be retried here. */
  localPath?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Back-end uploads running at once; the others wait as `queued`. */
const LOCAL_UPLOADS = 3;
/** Entries one local selection may hold (files and folders). */
const MAX_LOCAL_ENTRIES = 100_000;
/** How many used task ids are remembered to refuse their reuse. */
const MAX_REMEMBERED_IDS = 100_000;
/** How many removals are remembered for the changes since a cursor; an older cursor gets the whole list. */
const MAX_REMEMBERED_REMOVALS = 20_000;

const finished = (status: TransferStatus) => status === "done" || status === "failed" || status === "cancelled";

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return "上传失败";
}

/** A file or folder of a local selection and where it goes. */
export interface LocalItem {
  local: string;
  target: string;
  folder: boolean;
  size: number;
}

/**
 * The files and folders of a local selection, with their remote targets below `directory`. Chosen paths must
 * be absolute; a chosen link is followed (the user picked it), a link inside a chosen folder never is, so a
 * folder cannot lead the upload to files outside it. Only regular files and folders are taken.
 */
export async function walkLocal(paths: string[], directory: string): Promise<LocalItem[]> {
  const items: LocalItem[] = [];
  const add = (item: LocalItem) => {
    if (items.length >= MAX_LOCAL_ENTRIES) throw new DomainError("too_many_files", "选择的文件过多，请分批上传");
    items.push(item);
  };
  const walk = async (local: string, target: string) => {
    const entries = await readdir(local, { withFileTypes: true });
    for (const entry of entries) {
      const path = join(local, entry.name);
      const remote = childPath(target, entry.name);
      if (entry.isDirectory()) {
        add({ local: path, target: remote, folder: true, size: 0 });
        await walk(path, remote);
      } else if (entry.isFile()) {
        add({ local: path, target: remote, folder: false, size: (await lstat(path)).size });
      }
    }
  };
  for (const path of paths) {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      throw new DomainError("invalid_local_path", `本地路径必须是绝对路径：${String(path)}`);
    }
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new DomainError("local_unreadable", `无法读取本地文件：${path}`);
    }
    const target = childPath(directory, basename(path));
    // The chosen path itself may be a link: read through its real path, so that the file can then be
    // opened without following links (a link put in its place later is refused).
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new DomainError("local_unreadable", `无法读取本地文件：${path}`);
    }
    if (info.isDirectory()) {
      add({ local: real, target, folder: true, size: 0 });
      try {
        await walk(real, target);
      } catch (error) {
        if (error instanceof DomainError) throw error;
        throw new DomainError("local_unreadable", `无法读取本地文件夹：${path}`);
      }
    } else if (info.isFile()) {
      add({ local: real, target, folder: false, size: info.size });
    }
  }
  return items;
}

/** Opens a local file for reading without following a link put in its place since the walk. */
async function readLocal(path: string, signal: AbortSignal) {
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw new DomainError("local_unreadable", `不是普通文件：${path}`);
  }
  return { stream: handle.createReadStream({ highWaterMark: 256 * 1024, signal }), size: info.size };
}

/**
 * The transfer list of one running back end: the page's uploads (recorded under the page's task id) and the
 * back end's own uploads of local files. A task id is used once: an id that was ever seen, removed or
 * cancelled is never taken again. Built once with the other services (`services.ts`); `close()` cancels what
 * still runs or waits at shutdown.
 */
export class TransferList {
  private readonly tasks = new Map<string, Task>();
  private readonly used = new Set<string>();
  private readonly local = new Limiter(LOCAL_UPLOADS);
  /** Part files left by uploads whose connection was lost. */
  readonly parts = new PartFiles();
  /** Counts the changes of the list; a cursor names this list (`instance`) and a version of it. */
  private version = 0;
  private readonly instance = randomUUID();
  /** The removed ids with the version of their removal, oldest first; `forgotten` is the newest one dropped. */
  private readonly removals: { id: string; version: number }[] = [];
  private forgotten = 0;

  list(): TransferRecord[] {
    return [...this.tasks.values()].map((task) => ({ ...task.record }));
  }

  /** Notes a change of a task's record, for the changes since a cursor. */
  private touch(task: Task) {
    task.changed = ++this.version;
  }

  private removed(id: string) {
    this.tasks.delete(id);
    this.removals.push({ id, version: ++this.version });
    if (this.removals.length > MAX_REMEMBERED_REMOVALS) {
      this.forgotten = this.removals.splice(0, this.removals.length - MAX_REMEMBERED_REMOVALS).at(-1)!.version;
    }
  }

  /**
   * The tasks that changed and the ids removed since `since` (a `cursor` of this list), in list order; the whole
   * list when the cursor is not this list's (the back end started again) or older than the removals remembered.
   */
  changes(since: string): TransferChanges {
    const cursor = `${this.instance}:${this.version}`;
    const [instance, count] = since.split(":");
    const at = Number(count);
    if (instance !== this.instance || !Number.isSafeInteger(at) || at < this.forgotten || at > this.version) {
      return { cursor, full: true, tasks: this.list(), removed: [] };
    }
    const tasks: TransferRecord[] = [];
    for (const task of this.tasks.values()) if (task.changed > at) tasks.push({ ...task.record });
    const removed: string[] = [];
    for (let i = this.removals.length - 1; i >= 0 && this.removals[i].version > at; i--) {
      removed.push(this.removals[i].id);
    }
    return { cursor, full: false, tasks, removed: removed.reverse() };
  }

  get(id: string): TransferRecord | undefined {
    const task = this.tasks.get(id);
    return task ? { ...task.record } : undefined;
  }

  private create(id: string, fields: Omit<TransferRecord, "id" | "done" | "error">, localPath?: string): Task {
    this.used.add(id);
    // Ids are random UUIDs: remembering the most recent ones is enough to refuse a reuse, and keeps the set
    // from growing for the life of the back end.
    if (this.used.size > MAX_REMEMBERED_IDS) this.used.delete(this.used.values().next().value as string);
    const task: Task = {
      record: { id, done: 0, error: "", ...fields },
      changed: 0,
      abort: new AbortController(),
      localPath,
    };
    this.touch(task);
    this.tasks.set(id, task);
    return task;
  }

  /** Registers an upload of the page under its own id: a UUID not used before. */
  claim(id: string, fields: { sessionId: string; name: string; target: string; total: number }) {
    if (!UUID.test(id)) throw new DomainError("invalid_task_id", "任务编号无效");
    const key = id.toLowerCase();
    if (this.used.has(key)) throw new DomainError("task_id_used", "任务编号已被使用");
    return this.create(key, { ...fields, status: "uploading", retryable: false });
  }

  /** Runs an upload for a task and records its outcome; gives the failure, if any, for the caller's reply. */
  async run(task: Task, upload: (signal: AbortSignal, progress: (done: number) => void) => Promise<unknown>) {
    const { record } = task;
    record.status = "uploading";
    this.touch(task);
    try {
      await upload(task.abort.signal, (done) => {
        record.done = done;
        this.touch(task);
      });
      record.total = Math.max(record.total, record.done);
      record.done = record.total;
      record.status = "done";
      return undefined;
    } catch (error) {
      const cancelled = error instanceof UploadCancelled || task.abort.signal.aborted;
      record.status = cancelled ? "cancelled" : "failed";
      record.error = cancelled ? "已取消" : failureMessage(error);
      return error;
    } finally {
      this.touch(task);
    }
  }

  /**
   * Cancels a running or queued task, or removes a finished one. An id never seen succeeds too and is
   * spent: an upload that turns up with it later is refused.
   */
  cancel(id: string) {
    const key = id.toLowerCase();
    const task = this.tasks.get(key);
    if (!task) {
      if (UUID.test(key)) this.used.add(key);
      return;
    }
    if (finished(task.record.status)) {
      this.removed(key);
      return;
    }
    this.stop(task);
  }

  /** Cancels every upload that runs or waits (the back end is shutting down). */
  close() {
    for (const task of this.tasks.values()) if (!finished(task.record.status)) this.stop(task);
    this.parts.close();
  }

  private stop(task: Task) {
    task.abort.abort();
    task.record.status = "cancelled";
    task.record.error = "已取消";
    this.touch(task);
  }

  clearCompleted(): string[] {
    const ids: string[] = [];
    for (const [id, task] of this.tasks) {
      if (task.record.status === "done") {
        this.removed(id);
        ids.push(id);
      }
    }
    return ids;
  }

  /** Back-end uploads of local files, started in the background; gives their tasks. */
  startLocal(
    service: () => FileService,
    sessionId: string,
    files: { local: string; target: string; size: number; overwrite: boolean }[],
  ): TransferRecord[] {
    return files.map((file) => {
      const name = file.target.slice(file.target.lastIndexOf("/") + 1);
      const task = this.create(
        randomUUID(),
        { sessionId, name, target: file.target, total: file.size, status: "queued", retryable: true },
        file.local,
      );
      void this.local.run(async () => {
        if (task.abort.signal.aborted) return;
        await this.run(task, async (signal, progress) => {
          const { stream, size } = await readLocal(file.local, signal);
          task.record.total = size;
          this.touch(task);
          try {
            await uploadFile(service(), {
              target: file.target,
              source: stream,
              expectedSize: size,
              overwrite: file.overwrite,
              signal,
              onProgress: progress,
              parts: this.parts,
            });
          } finally {
            stream.destroy();
          }
        });
      });
      return { ...task.record };
    });
  }

  /** Uploads a back-end task's file again as a new task. */
  retry(id: string, overwrite: boolean, service: () => FileService): TransferRecord {
    const task = this.tasks.get(id.toLowerCase());
    if (!task) throw new DomainError("task_not_found", "传输任务不存在");
    if (!task.localPath) throw new DomainError("task_not_retryable", "此任务需要在页面中重新选择文件上传");
    if (!finished(task.record.status) || task.record.status === "done") {
      throw new DomainError("task_not_retryable", "只能重试失败或已取消的任务");
    }
    const [record] = this.startLocal(service, task.record.sessionId, [
      { local: task.localPath, target: task.record.target, size: task.record.total, overwrite },
    ]);
    return record;
  }
}

/**
 * A local selection checked and started: the folders of the selection are created (also empty ones), files
 * and folders in `skipTargets` (or below one) are left out, files in `overwriteTargets` replace what is there.
 */
export async function uploadLocal(
  list: TransferList,
  sessionId: string,
  service: () => FileService,
  selection: { paths: string[]; directory: string; overwriteTargets: string[]; skipTargets: string[] },
): Promise<UploadLocalReply> {
  const svc = service();
  const directory = resolveRemotePath(selection.directory || "/", svc.home);
  const skip = new Set(selection.skipTargets.map((path) => resolveRemotePath(path, svc.home)));
  const overwrite = new Set(selection.overwriteTargets.map((path) => resolveRemotePath(path, svc.home)));
  const items = (await walkLocal(selection.paths, directory)).filter((item) => !skippedTarget(item.target, skip));
  let directories = false;
  for (const item of items) if (item.folder && (await ensureDirectory(svc.fs, item.target))) directories = true;
  const tasks = list.startLocal(
    service,
    sessionId,
    items
      .filter((item) => !item.folder)
      .map((item) => ({
        local: item.local,
        target: item.target,
        size: item.size,
        overwrite: overwrite.has(item.target),
      })),
  );
  return { ids: tasks.map((task) => task.id), tasks, directories };
}
