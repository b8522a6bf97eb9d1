// The settings menu's row "连接配置文档" and its dialog: where the back end keeps the configuration file, which format
// version it has, and how to upgrade, back up and move it. Only locations and the version are shown, never a key.
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { icon, node } from "../core/dom";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { copyText } from "../core/clipboard";
import type { ConfigStorage } from "../../../protocol/config";

/**
 * The last record read successfully, shared by the opening and the copy buttons. It is null until
 * the first read succeeds and again after disposal.
 */
let record: ConfigStorage | null = null;

/**
 * The type parameter is an unchecked cast; callers must name the element type that the id really
 * has. A missing element gives null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The lead goes in bold, and the text is appended as a string, which the DOM adds as a text node
 * and never parses as markup.
 */
function guideItem(lead: string, text: string): HTMLLIElement {
  const item = node("li");
  item.append(node("strong", "", lead), text);
  return item;
}

/**
 * Builds the dialog detached and without any storage data. The ids set here are how
 * openConfigDocument and copy later find the path, the version and the status line, so they must
 * change together.
 */
function buildDialog(): HTMLDialogElement {
  const dialog = node("dialog", "config-document-dialog");
  dialog.id = "config-document-dialog";
  dialog.setAttribute("aria-labelledby", "config-document-title");

  const head = node("header", "config-document-head");
  const heading = node("div", "config-document-heading");
  const title = node("h2", "", "连接配置文档");
  title.id = "config-document-title";
  heading.append(title, node("p", "config-document-lead", "新建、编辑和成功连接后自动保存，升级后从原位置继续读取。"));
  const close = node("button", "icon-button config-document-close");
  close.type = "button";
  close.setAttribute("aria-label", "关闭连接配置文档");
  close.title = "关闭连接配置文档";
  close.append(icon("close"));
  head.append(heading, close);

  const location = node("div", "config-document-location");
  const path = node("code", "config-document-path");
  path.id = "config-document-path";
  const copyPath = node("button", "secondary-button", "复制文件路径");
  copyPath.id = "copy-config-path";
  copyPath.type = "button";
  location.append(node("span", "config-document-label", "当前配置文件"), path, copyPath);

  const guide = node("div", "config-document-guide");
  const intro = node(
    "p",
    "",
    "便携版把加密的配置保存在程序旁的 data 目录中；通过 deb 安装包安装的版本使用当前用户的配置目录。" +
      "配置中包含主题、窗口大小、缩放、布局、字体与背景选择，以及 SSH 连接、分组、密钥引用、代理和历史记录。",
  );
  // Stays empty until the dialog is opened. It sits inside the introduction's paragraph, which is
  // why the text put there begins with a space.
  const schema = node("span", "config-document-schema");
  schema.id = "config-document-schema";
  intro.append(schema);
  const steps = node("ol", "config-document-steps");
  steps.append(
    guideItem("升级应用：", "直接替换程序文件即可，请保留整个 data 目录。"),
    guideItem(
      "备份或换电脑：",
      "先退出应用，再复制整个配置目录，其中包含 vesktide.config.enc、vesktide.config.key、assets 和 keys。" +
        "加密密钥不可丢失；保存在其他位置的私钥需要另行备份。",
    ),
    guideItem(
      "全新安装：",
      "data 中没有配置时会创建默认配置，不会读取旧版本的用户配置目录；放在程序旁的旧版配置会先经过检查再移入 data，" +
        "旧的 config.json 会先备份，再转换为加密格式。",
    ),
    guideItem(
      "自定义资源：",
      "导入的字体和背景都复制到 assets 目录中，移动或删除原始文件不受影响；只替换程序时这些资源会保留。",
    ),
  );
  const closing = node(
    "p",
    "config-document-note",
    "加密配置会自动解锁并校验完整性，明文只在内存中读取；这不能阻止拥有写入权限的其他程序删除数据。" +
      "未选择保存的密码只在本次运行中使用。",
  );
  guide.append(intro, steps, closing);

  const feedback = node("p", "config-document-feedback");
  feedback.id = "config-document-feedback";
  // A status region with polite announcements lets a screen reader report the copy result without
  // moving the focus.
  feedback.setAttribute("role", "status");
  feedback.setAttribute("aria-live", "polite");
  feedback.hidden = true;

  const footer = node("footer", "config-document-footer");
  const copyDirectory = node("button", "secondary-button", "复制配置目录");
  copyDirectory.id = "copy-config-directory";
  copyDirectory.type = "button";
  const done = node("button", "primary-button", "知道了");
  done.type = "button";
  footer.append(copyDirectory, done);

  dialog.append(head, location, guide, feedback, footer);
  // Closing only hides the dialog. The element stays in the page, and the next opening fills it
  // again.
  for (const button of [close, done]) button.addEventListener("click", () => dialog.close());
  // The promise can be dropped because copy turns a clipboard failure into a message itself.
  copyPath.addEventListener("click", () => void copy("configPath", "配置文件路径"));
  copyDirectory.addEventListener("click", () => void copy("configDir", "配置目录"));
  return dialog;
}

/** Copies the file's path or its directory; the result shows in the status line only. */
async function copy(field: "configPath" | "configDir", label: string): Promise<void> {
  // Nothing has been read yet, so there is no location to copy, and the status line is left as it
  // was.
  if (!record) return;
  const feedback = byId("config-document-feedback");
  try {
    await copyText(record[field]);
    if (feedback) feedback.textContent = `${label}已复制`;
  } catch (error) {
    if (feedback) feedback.textContent = `复制失败：${errorMessage(error)}`;
  }
  // Placed after the try block so that success and failure both reveal the line. The text is set
  // first, so an old message is never shown in between.
  if (feedback) feedback.hidden = false;
}

/** Reads the storage record again and opens the dialog; a failed read leaves it closed. */
export async function openConfigDocument(): Promise<void> {
  // Everything below waits for this read. When it rejects, the earlier record, the open menu and
  // the closed dialog all stay as they were, and the error passes to the caller.
  const reply = await api("getConfigStorage");
  record = reply;
  const path = byId("config-document-path");
  if (path) path.textContent = reply.configPath;
  const schema = byId("config-document-schema");
  if (schema) schema.textContent = ` 文件格式版本：${reply.schemaVersion}。`;
  const feedback = byId("config-document-feedback");
  // A copy result from the previous opening would otherwise still be showing.
  if (feedback) feedback.hidden = true;
  const menu = byId("settings-menu");
  if (menu) menu.hidden = true;
  // Keeps the button's announced state in step with the menu hidden just above.
  byId("settings-button")?.setAttribute("aria-expanded", "false");
  const dialog = byId<HTMLDialogElement>("config-document-dialog");
  // Two quick clicks start two reads. The one that finishes second finds the dialog open and only
  // refreshes its texts.
  if (dialog && !dialog.open) dialog.showModal();
}

function addRow(): void {
  // The dialog's presence marks the setup as done. DOMContentLoaded and load can both call this
  // function, and without the check the second call would add a duplicate dialog and row.
  if (byId("config-document-dialog")) return;
  document.body.append(buildDialog());
  const menu = byId("settings-menu");
  if (!menu) return;
  const row = settingsItem("connection-config-document", "folder", "连接配置文档", "升级与备份");
  // The safe wrapper receives a failed read and shows its message, as opening does not catch
  // errors itself.
  row.addEventListener("click", safe(openConfigDocument));
  placeSettingsRow(menu, row, "item");
}

/** Builds the row and the dialog once the page's content has loaded; gives the disposer, which removes both. */
export function initializeConfigDocument(): () => void {
  // Module scripts run before the content-loaded event: the rows of the head's modules are in the menu by then.
  if (document.readyState === "complete") addRow();
  else {
    document.addEventListener("DOMContentLoaded", addRow, { once: true });
    // Covers a start after DOMContentLoaded has fired but before loading is complete, when the
    // first listener would never run.
    window.addEventListener("load", addRow, { once: true });
  }
  return () => {
    // Needed when disposal comes before the page has loaded; a listener left behind would add the
    // row and dialog afterwards. Removing one that has already fired does nothing.
    document.removeEventListener("DOMContentLoaded", addRow);
    window.removeEventListener("load", addRow);
    byId("config-document-dialog")?.remove();
    byId("connection-config-document")?.remove();
    // A later initialization then starts with nothing to copy until its own first read.
    record = null;
  };
}
