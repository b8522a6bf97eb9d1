// The import of another client's exported connections: a settings-menu row that opens a dialog, scans the
// import folder through the back end, shows its report and leads to the imported profiles. Nothing here
// connects or runs anything; the back end only reads the folder.
import type { FinalShellImportItem, FinalShellImportReport } from "../../../protocol/imports";
import { copyText } from "../core/clipboard";
import { emit } from "../core/events";
import { closeButton, node } from "../core/dom";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { state } from "../core/state";
import { loadProfiles } from "../core/config-road";
import { setSettingsMenu } from "../core/settings-menu";
import { initializeSavedGroupCollapse } from "./collapsed-groups";
import { showConnectionForm } from "./connection-editor";
import { setDrawer } from "./server-drawer";
import { serverManager } from "./server-state";
import { setServerManagerTab } from "./server-tabs";

const STATUS_LABELS: Record<string, string> = {
  imported: "已导入",
  updated: "已关联",
  skipped: "已存在",
  failed: "未导入",
};

let busy = false;
let directory = "";
let lastReport: FinalShellImportReport | undefined;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The status line of a report. */
export function summary(report: FinalShellImportReport): string {
  if (!report.found) return "未找到导入文件夹。请按上方步骤放好文件，然后点击“重新扫描并导入”。";
  if (report.items.length === 0 && (report.keyItems ?? []).length === 0) {
    return "文件夹中没有 *_connect_config.json 文件，请将 FinalShell 导出的 SSH 配置放入此目录。";
  }
  const n = (value: number | undefined) => value ?? 0;
  let text =
    `连接：导入 ${n(report.imported)} 个 · 更新 ${n(report.updated)} 个 · 跳过 ${n(report.skipped)} 个 · 失败 ${n(report.failed)} 个。` +
    `密钥：导入 ${n(report.keysImported)} 个 · 复用 ${n(report.keysSkipped)} 个 · 失败 ${n(report.keysFailed)} 个；自动关联 ${n(report.keysAssociated)} 个连接。`;
  if (n(report.needsKey)) text += ` ${report.needsKey} 个连接未匹配到私钥，连接时提示重新配置。`;
  if (n(report.needsProxy)) text += ` ${report.needsProxy} 个连接待补充代理或确认直连。`;
  if (n(report.needsPassword)) text += ` ${report.needsPassword} 个待补充密码。`;
  return text;
}

function code(text: string): HTMLElement {
  return node("code", "", text);
}

function buildDialog(): HTMLDialogElement {
  const dialog = node("dialog", "finalshell-import-dialog");
  dialog.id = "finalshell-import-dialog";
  dialog.setAttribute("aria-labelledby", "finalshell-import-title");
  const heading = node("div", "finalshell-import-heading");
  const titles = node("div");
  const title = node("h2", "", "从 FinalShell 导入");
  title.id = "finalshell-import-title";
  titles.append(title, node("p", "", "自动读取指定文件夹中的 SSH 配置，保存到“FinalShell 导入”分组。"));
  heading.append(titles, closeButton("close-finalshell-import", "关闭 FinalShell 导入"));

  const guide = node("ol", "finalshell-import-guide");
  const step = (...parts: (string | HTMLElement)[]) => {
    const item = node("li");
    item.append(...parts);
    guide.append(item);
  };
  step("在 FinalShell 连接列表中选中 SSH 配置，右键 → 导出 → 当前选中或全部。");
  step("将导出的文件放进新建的 ", code("finalshell_oot_pot"), " 文件夹，再把此文件夹放到 Vesktide 程序旁。");
  step(
    "将私钥放入其中的 ",
    code("key"),
    " 子文件夹；文件名（可带 .pem 后缀）与连接 JSON 的 ",
    code("secret_key_id"),
    " 一致，或使用包含 ID 和私钥内容的密钥 JSON。",
  );
  step("点击设置中的“从 FinalShell 导入”，自动导入并关联密钥；重复扫描会补齐已有连接缺失的密钥关联。");

  const folderRow = node("div", "finalshell-import-folder");
  const folder = code("");
  folder.id = "finalshell-directory";
  const copy = node("button", "secondary-button", "复制路径");
  copy.type = "button";
  copy.id = "copy-finalshell-directory";
  folderRow.append(node("span", "", "本次扫描目录"), folder, copy);

  const note = node(
    "p",
    "finalshell-import-note",
    "密码在本机解析并存入加密配置。key 文件夹中的私钥自动保存到密钥管理器，同一私钥只保存一份。未匹配到密钥的连接会在使用时提示重新配置；加密私钥的口令可在密钥管理器中保存一次。原连接引用的代理若未导出，会保留连接并提示补充代理或确认直连。导入不会连接服务器，也不会运行导出目录中的脚本。",
  );
  const status = node("p", "finalshell-import-status");
  status.id = "finalshell-import-status";
  status.setAttribute("aria-live", "polite");
  const list = node("ul", "finalshell-import-list");
  list.id = "finalshell-import-list";

  const actions = node("div", "dialog-actions");
  const show = node("button", "secondary-button", "查看导入的连接");
  show.type = "button";
  show.id = "show-finalshell-connections";
  show.hidden = true;
  const retry = node("button", "primary-button", "重新扫描并导入");
  retry.type = "button";
  retry.id = "retry-finalshell-import";
  actions.append(show, retry);

  const body = node("div", "finalshell-import-body");
  body.append(guide, folderRow, note, status, list);
  dialog.append(heading, body, actions);
  return dialog;
}

function showDirectory(value: string): void {
  directory = value;
  const folder = byId("finalshell-directory");
  if (folder) folder.textContent = value;
}

function renderItem(item: FinalShellImportItem): HTMLLIElement {
  const row = node("li", "finalshell-import-item");
  row.dataset.status = item.status;
  const text = node("div", "finalshell-import-item-text");
  text.append(
    node("strong", "", item.name || item.file),
    node("span", "finalshell-import-message", item.message),
    node("small", "", item.file),
  );
  const label = node("span", "finalshell-import-label", STATUS_LABELS[item.status] ?? item.status);
  row.append(text, label);
  if (item.profileId) {
    const edit = node("button", "secondary-button", item.needsPassword ? "补充密码" : "编辑连接");
    edit.type = "button";
    const profileId = item.profileId;
    edit.addEventListener("click", () => {
      editProfile(profileId).catch((error: unknown) => toast(errorMessage(error)));
    });
    row.append(edit);
  }
  return row;
}

function renderReport(report: FinalShellImportReport): void {
  lastReport = report;
  showDirectory(report.directory);
  byId("finalshell-import-status")!.textContent = summary(report);
  byId("show-finalshell-connections")!.hidden = !report.items.some((item) => item.profileId);
  byId("finalshell-import-list")!.replaceChildren(...[...(report.keyItems ?? []), ...report.items].map(renderItem));
}

async function editProfile(id: string): Promise<void> {
  await loadProfiles();
  const profile = state.profiles.find((candidate) => candidate.id === id);
  if (!profile) throw new Error("此连接已删除，请重新扫描");
  byId<HTMLDialogElement>("finalshell-import-dialog")?.close();
  showConnectionForm(profile);
}

async function showImported(): Promise<void> {
  await loadProfiles();
  byId<HTMLDialogElement>("finalshell-import-dialog")?.close();
  setServerManagerTab("servers");
  serverManager.selectedGroup = "";
  const ids = new Set((lastReport?.items ?? []).map((item) => item.profileId).filter(Boolean));
  const first = state.profiles.find((profile) => ids.has(profile.id));
  if (first?.groupId) {
    // Expand the group path in memory only: the stored collapse preference stays as it is.
    initializeSavedGroupCollapse();
    const parents = new Map(serverManager.nodes.map((group) => [group.id, group.parentId ?? ""]));
    for (let id: string | undefined = first.groupId; id; id = parents.get(id)) serverManager.collapsed!.delete(id);
  }
  emit("server-manager-changed");
  setDrawer(true);
}

async function scan(): Promise<void> {
  if (busy) return;
  busy = true;
  const retry = byId<HTMLButtonElement>("retry-finalshell-import");
  const row = byId<HTMLButtonElement>("import-from-finalshell");
  const status = byId("finalshell-import-status")!;
  if (retry) retry.disabled = true;
  if (row) row.disabled = true;
  byId("finalshell-import-list")!.replaceChildren();
  byId("show-finalshell-connections")!.hidden = true;
  status.textContent = "正在扫描并导入，请稍候…";
  try {
    let report: FinalShellImportReport;
    try {
      showDirectory((await api("getImportsFinalshell")).directory);
      report = await api("postImportsFinalshell");
    } catch (error) {
      status.textContent = `导入未完成：${errorMessage(error)}`;
      return;
    }
    renderReport(report);
    try {
      await loadProfiles();
    } catch {
      status.textContent += "；连接列表刷新失败，请关闭后重新打开连接列表。";
    }
  } finally {
    busy = false;
    if (retry) retry.disabled = false;
    if (row) row.disabled = false;
  }
}

/** Builds the row and the dialog once the page's content has loaded (not on Android); gives the disposer. */
export function initializeFinalShellImport(): () => void {
  let dialog: HTMLDialogElement | undefined;
  let row: HTMLButtonElement | undefined;
  const start = () => {
    const menu = byId("settings-menu");
    if (window.VESKTIDE_ANDROID === true || !menu || byId("import-from-finalshell")) return;
    dialog = buildDialog();
    document.body.append(dialog);
    const opened = dialog;
    row = settingsItem("import-from-finalshell", "folder", "从 FinalShell 导入", "连接、密码与密钥");
    placeSettingsRow(menu, row, "item");
    row.addEventListener("click", () => {
      setSettingsMenu(false);
      if (!opened.open) opened.showModal();
      void scan();
    });
    byId("retry-finalshell-import")!.addEventListener("click", () => void scan());
    byId("close-finalshell-import")!.addEventListener("click", () => opened.close());
    byId("copy-finalshell-directory")!.addEventListener("click", () => {
      if (!directory) return;
      copyText(directory)
        .then(() => toast("导入目录已复制"))
        .catch((error: unknown) => toast(errorMessage(error)));
    });
    byId("show-finalshell-connections")!.addEventListener("click", () => {
      showImported().catch((error: unknown) => toast(errorMessage(error)));
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    document.removeEventListener("DOMContentLoaded", start);
    dialog?.remove();
    row?.remove();
    busy = false;
    lastReport = undefined;
    directory = "";
  };
}
