// The operations of the file pane's menus and buttons: confirmed deletion of one or many items, archives, new
// files and folders, the permissions dialog, renaming, downloads and opening with the text editor or a local
// program. The menus themselves live in the file tools.
import { remoteName, visibleName } from "../core/remote-name";
import { openTextEditor } from "../core/text-editor-slot";
import { icon, node } from "../core/dom";
import { ask } from "../core/ask";
import { appLocked } from "../core/head-objects";
import { releaseToast, toast } from "../core/notice";
import { normalizePath, parentPath } from "../core/paths";
import type { Permissions } from "../../../protocol/files";
import { ApiError, api, endpoint, native } from "../core/request";
import { routePath } from "../core/route-call";
import { errorMessage, safe } from "../core/safe";
import { profileFor, state as page } from "../core/state";
import { filesUsable, lastSegment, navigate, type FileTarget } from "./file-listing";
import { fileSelection, reflectFileSelection, updateFileActions } from "./file-selection";
import { invalidate } from "./directory-tree";
import { appearance, persistAppearance } from "../appearance/appearance";
import type { Session } from "../core/session";

/** At most this many paths are named in a deletion question. */
const LISTED_PATHS = 12;
/** At most this many reasons are reported after a partial deletion. */
const REPORTED_FAILURES = 3;
const LOCKED_CODE = "VESKTIDE_LOCKED";

function isActive(session: Session): boolean {
  return page.activeID === session.id && page.sessions.get(session.id) === session;
}

function setStatus(text: string): void {
  const status = document.getElementById("file-status-count");
  if (status) status.textContent = text;
}

/** Opens a remote file in the text editor when the editor is there. */
export async function openText(session: Session, target: string): Promise<void> {
  await openTextEditor.call(session, target);
}

/** Asks a new name for the entry at `path`, renames it and lists the directory again. */
export async function renameRemoteFile(session: Session, path: string): Promise<void> {
  if (!session.connected) return;
  const old = lastSegment(path);
  const answer = await ask({ title: "重命名", input: true, value: old, confirm: "确定" });
  if (answer === undefined || answer === "" || answer === old) return;
  if (!session.connected || page.sessions.get(session.id) !== session) {
    toast("此会话已断开，请重新连接");
    return;
  }
  await api("postSessionFileAction", { params: { id: session.id }, body: { action: "rename", path, name: answer } });
  invalidate(session, parentPath(path));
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

/** After a change: the tree forgets the current directory and the table lists it again. */
export async function refresh(session: Session): Promise<void> {
  if (!session.connected) return;
  invalidate(session, session.cwd || "/");
  await navigate(session.cwd || "/", session);
}

/** The question of a deletion: title, confirm button and the description that names every path up to 12. */
export function deletionQuestion(
  targets: FileTarget[],
  action: string,
  server: string,
): { title: string; confirm: string; description: string } {
  const count = targets.length;
  const paths = targets.map((target) => visibleName(target.path));
  const lines = [`服务器：${server}`, `共 ${count} 个项目：`, ...paths.slice(0, LISTED_PATHS)];
  if (count > LISTED_PATHS) lines.push(`……另有 ${count - LISTED_PATHS} 项`);
  const directories = targets.some((target) => target.isDirectory) ? "选中目录及其全部内容也会被删除。" : "";
  lines.push("", `${directories}此操作无法撤销。`);
  return {
    title: count === 1 ? `${action} ${lastSegment(paths[0])}？` : `${action}选中的 ${count} 个项目？`,
    confirm: count === 1 ? action : `${action} ${count} 项`,
    description: lines.join("\n"),
  };
}

/**
 * Deletes remote items after a confirmation that names the server and the paths, one request after another
 * on the session noted before the question; stops when the session becomes invalid or the app locks, and
 * reports what was deleted and what was not.
 */
export async function removeFiles(session: Session, items: FileTarget[], quick = false): Promise<void> {
  if (!items.length || session.fileDeletePending) return;
  const id = session.id;
  const base = session.cwd || "/";
  const profile = profileFor(session);
  const valid = () => !!session.connected && !session.closed && page.sessions.get(id) === session && !appLocked();
  if (!valid()) throw new Error("此连接已断开或软件已锁定，请重新选择文件");

  const seen = new Set<string>();
  const targets: FileTarget[] = [];
  for (const item of items) {
    const path = String(item.path);
    if (seen.has(path)) continue;
    seen.add(path);
    targets.push({ path, isDirectory: !!item.isDirectory });
  }
  if (targets.some(({ path }) => !path.startsWith("/") || path.includes("\0") || normalizePath(path) === "/")) {
    throw new Error("不能删除此路径");
  }

  const action = quick ? "快速删除" : "删除";
  const server = String(profile?.name || profile?.host || "当前服务器");
  session.fileDeletePending = true;
  if (isActive(session)) updateFileActions();
  try {
    const answer = await ask(deletionQuestion(targets, action, server));
    if (answer !== true) return;
    if (!valid()) throw new Error("原 SSH 连接已断开或软件已锁定，本次删除未执行，请重新选择文件");

    const count = targets.length;
    const records: string[] = [];
    let deleted = 0;
    for (let index = 0; index < count; index += 1) {
      if (!valid()) {
        records.push(`连接已断开或软件已锁定，剩余 ${count - index} 项未执行`);
        break;
      }
      const target = targets[index];
      try {
        await api("postSessionFileAction", {
          params: { id: session.id },
          body: { action: "delete", path: target.path },
        });
        deleted += 1;
        if (session.cwd === base) fileSelection(session).names.delete(lastSegment(target.path));
      } catch (error) {
        records.push(`${visibleName(lastSegment(target.path))}：${errorMessage(error)}`);
        if (error instanceof ApiError && error.code === LOCKED_CODE) break;
      }
      if (isActive(session)) setStatus(`正在删除 ${index + 1}/${count} · 已删除 ${deleted} 项`);
    }
    if (valid()) {
      invalidate(session, base);
      try {
        await navigate(session.cwd || "/", session);
      } catch (error) {
        records.push(`目录刷新失败：${errorMessage(error)}`);
      }
    }
    if (records.length) {
      throw new Error(
        [`已删除 ${deleted} 项，${count - deleted} 项未完成。`, ...records.slice(0, REPORTED_FAILURES)].join("\n"),
      );
    }
    toast(`已删除 ${deleted} 个项目`);
  } finally {
    session.fileDeletePending = false;
    if (isActive(session)) reflectFileSelection();
  }
}

/** The same confirmed deletion for one path. */
export function removeFile(session: Session, target: string, quick = false, isDirectory = false): Promise<void> {
  return removeFiles(session, [{ path: target, isDirectory }], quick);
}

/** The suggested file name of an archive of the paths. */
export function archiveName(paths: string[]): string {
  return paths.length === 1 ? `${lastSegment(paths[0]) || "root"}.tar.gz` : "Vesktide-files.tar.gz";
}

/** Downloads paths as one tar.gz archive: packed by the desktop shell when it can, else by the back end. */
export async function archiveFiles(session: Session, paths: string[]): Promise<void> {
  const list = [...new Set(paths.map(String))];
  if (!filesUsable(session) || session.closed || page.sessions.get(session.id) !== session || !list.length) return;
  const bridge = native();
  if (typeof bridge?.DownloadSelectionArchive === "function") {
    toast("正在通过 SFTP 读取并在本机打包…");
    const local = await bridge.DownloadSelectionArchive(session.id, list);
    if (local) toast(`打包完成：${visibleName(local)}`);
    return;
  }
  if (list.length === 1 && typeof bridge?.DownloadArchive === "function") {
    const local = await bridge.DownloadArchive(session.id, list[0]);
    if (local) toast(`打包完成：${visibleName(local)}`);
    return;
  }
  // The token leads the query, the paths follow: a link cannot carry the token header.
  const [path, pathQuery] = routePath("getSessionArchive", { params: { id: session.id }, query: { path: list } }).split(
    "?",
  );
  const token = `token=${encodeURIComponent(window.LARKVANE?.token ?? "")}`;
  startDownload(endpoint(`${path}?${token}&${pathQuery}`), archiveName(list));
}

/** Asks a name and creates a file or a folder in `base`; a new file then opens in the text editor. */
export async function create(session: Session, isDirectory: boolean, base = session.cwd || "/"): Promise<void> {
  const name = await ask({
    title: isDirectory ? "新建文件夹" : "新建文件",
    description: base,
    input: true,
    confirm: "创建",
  });
  if (!name) return;
  if (!session.connected || page.sessions.get(session.id) !== session) {
    throw new Error("此连接已断开，请重新连接后创建");
  }
  await api("postSessionFileAction", {
    params: { id: session.id },
    body: { action: isDirectory ? "mkdir" : "new-file", path: base, name },
  });
  await refresh(session);
  if (!isDirectory) await openText(session, normalizePath(name, base));
}

/** The bits of an octal permission text, or nothing when it is not an octal number. */
export function modeBits(text: string): number | undefined {
  const value = text.trim();
  return /^[0-7]+$/.test(value) ? parseInt(value, 8) : undefined;
}

/** The field's text after a box changed: its bits above the nine kept, the nine from the boxes, 4 digits. */
export function composeMode(fieldText: string, boxBits: number): string {
  const special = (modeBits(fieldText) ?? 0) & 0o7000;
  return (special | (boxBits & 0o777)).toString(8).padStart(4, "0");
}

const GRID_ROWS = ["所有者", "用户组", "其他用户"];
const GRID_COLUMNS = ["读取", "写入", "执行"];

/** Reads owner and mode, then edits them in a dialog with an octal field and a 3 × 3 grid. */
export async function permissions(session: Session, target: string): Promise<void> {
  let info: Permissions;
  try {
    info = await api("getSessionFilePermissions", { params: { id: session.id }, query: { path: target } });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  const dialog = node("dialog", "file-permissions-dialog");
  const heading = node("h2", "", "文件权限");
  heading.id = "file-permissions-title";
  dialog.setAttribute("aria-labelledby", heading.id);
  const close = node("button", "icon-button file-permissions-close");
  close.type = "button";
  close.title = "关闭";
  close.setAttribute("aria-label", "关闭");
  close.append(icon("close"));
  const head = node("header", "file-permissions-head");
  head.append(heading, close);

  const field = node("input", "file-permissions-mode");
  field.type = "text";
  field.inputMode = "numeric";
  field.maxLength = 4;
  field.autocomplete = "off";
  field.spellcheck = false;
  field.value = String(info?.mode ?? "");
  const fieldLabel = node("label", "file-permissions-field");
  fieldLabel.append(node("span", "", "八进制权限"), field);

  const boxes: { box: HTMLInputElement; bit: number }[] = [];
  const grid = node("table", "file-permissions-grid");
  const headRow = node("tr");
  headRow.append(node("th"), ...GRID_COLUMNS.map((column) => node("th", "", column)));
  const gridHead = node("thead");
  gridHead.append(headRow);
  const gridBody = node("tbody");
  GRID_ROWS.forEach((rowLabel, r) => {
    const row = node("tr");
    const label = node("th", "", rowLabel);
    label.scope = "row";
    row.append(label);
    GRID_COLUMNS.forEach((columnLabel, c) => {
      const box = node("input");
      box.type = "checkbox";
      box.setAttribute("aria-label", `${rowLabel} ${columnLabel}`);
      boxes.push({ box, bit: 1 << (8 - 3 * r - c) });
      const cellElement = node("td");
      cellElement.append(box);
      row.append(cellElement);
    });
    gridBody.append(row);
  });
  grid.append(gridHead, gridBody);

  const fromField = () => {
    const bits = modeBits(field.value);
    for (const { box, bit } of boxes) box.checked = bits !== undefined && (bits & bit) !== 0;
  };
  const toField = () => {
    const bits = boxes.reduce((sum, { box, bit }) => (box.checked ? sum | bit : sum), 0);
    field.value = composeMode(field.value, bits);
  };
  for (const { box } of boxes) box.addEventListener("change", toField);
  field.addEventListener("input", fromField);
  fromField();

  const saveButton = node("button", "primary-button", "保存权限");
  saveButton.type = "button";
  const actions = node("div", "dialog-actions");
  actions.append(saveButton);

  dialog.append(
    head,
    remoteName(target, "file-permissions-path"),
    node("p", "file-permissions-owner", `所有者 / 用户组：${String(info?.owner ?? "")}`),
    fieldLabel,
    grid,
    actions,
  );
  const finish = () => {
    releaseToast(dialog);
    dialog.remove();
  };
  dialog.addEventListener("close", finish, { once: true });
  close.addEventListener("click", () => dialog.close());
  saveButton.addEventListener(
    "click",
    safe(async () => {
      await api("postSessionFilePermissions", {
        params: { id: session.id },
        body: { path: target, mode: field.value },
      });
      dialog.close();
      await refresh(session);
    }),
  );
  document.body.append(dialog);
  dialog.showModal();
  field.focus();
}

/** Opens a local copy with a local program through the desktop shell (a directory after a question). */
export async function external(session: Session, target: string, isDirectory: boolean): Promise<void> {
  if (isDirectory) {
    const answer = await ask({
      title: "在系统文件管理器中打开目录？",
      description:
        "先下载此目录的本地副本（最多 256 MiB / 10000 项）。修改不会自动上传；含符号链接或特殊文件时请使用打包下载。",
      confirm: "下载并打开",
    });
    if (answer !== true) return;
  }
  const bridge = native();
  if (typeof bridge?.OpenRemoteFile !== "function") throw new Error("系统关联需要桌面应用，请使用下载功能");
  const local = await bridge.OpenRemoteFile(session.id, target);
  if (local) toast(`已打开本地副本：${visibleName(local)}。修改后需上传回服务器。`);
}

/** Asks for the program that opens local copies and saves it as `externalEditor`. */
export async function configureExternal(): Promise<void> {
  const answer = await ask({
    title: "系统关联打开方式",
    description: "留空使用系统默认程序，或填写编辑器可执行文件的绝对路径（不附加命令参数）。外部编辑只修改本地副本。",
    input: true,
    value: typeof appearance.externalEditor === "string" ? appearance.externalEditor : "",
    confirm: "保存",
  });
  if (answer === undefined) return;
  await persistAppearance({ externalEditor: answer });
  toast("打开方式已保存");
}
