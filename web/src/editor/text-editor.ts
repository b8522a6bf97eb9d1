// The built-in editor of remote text files: up to 40 documents of any sessions in up to 12 floating, movable
// and resizable windows, each window with its own tabs. A document stays bound to the session object it was
// opened from; once that session is gone it is a draft that can be edited and copied but never saved.
import { remoteName, visibleName } from "../core/remote-name";
import type { TextEncoding } from "../../../protocol/files";
import { ask } from "../core/ask";
import { copyText } from "../core/clipboard";
import { $, node } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { openTextEditor } from "../core/text-editor-slot";
import { native } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { profileFor, state as page } from "../core/state";
import { refresh as refreshSelect } from "../appearance/themed-select";
import { invalidate } from "../files/directory-tree";
import { navigate } from "../files/file-listing";
import { effectiveScale } from "../core/viewport";
import { lineNumbers, type LineNumbers } from "./line-numbers";
import { VeskRemoteTextDocument } from "./remote-text-document";
import { VeskEditorTools, type EditorTools } from "./text-editor-tools";
import type { Session } from "../core/session";

/**
 * openText refuses a new path with an error once 40 documents are held, counting those in
 * collapsed windows too. A path that is already open is shown before this limit is tested.
 */
export const MAX_DOCUMENTS = 40;
/**
 * Tested by the detach button alone. openText makes a window just when there is none, so it can't
 * pass the limit.
 */
export const MAX_WINDOWS = 12;
/**
 * The width, in unscaled CSS pixels, that makeWindow assumes when it centres a new window. It does
 * not size the element.
 */
const WIDTH = 1040;

/** The encodings of the encoding select, in its order. */
export const ENCODING_CHOICES: readonly [TextEncoding | "auto", string][] = [
  ["auto", "自动识别"],
  ["utf-8", "UTF-8"],
  ["utf-8-bom", "UTF-8 BOM"],
  ["utf-16le-bom", "UTF-16 LE BOM"],
  ["utf-16be-bom", "UTF-16 BE BOM"],
  ["utf-16le", "UTF-16 LE"],
  ["utf-16be", "UTF-16 BE"],
  ["gb18030", "GB18030"],
  ["gbk", "GBK"],
  ["big5", "Big5"],
];

/**
 * The parts of a document's panel that change after buildPanel has made it. update reads and
 * writes most of them.
 */
interface PanelControls {
  panel: HTMLElement;
  encoding: HTMLSelectElement;
  reload: HTMLButtonElement;
  copy: HTMLButtonElement;
  area: HTMLTextAreaElement;
  gutter: LineNumbers;
  status: HTMLElement;
  save: HTMLButtonElement;
  tools: EditorTools;
  path: HTMLElement;
  /** The model's text waits to replace the text box's until the document is no longer loading. */
  replace: boolean;
  /** The dirty state the document's tab and the dock button last showed. */
  shownDirty: boolean;
}

/**
 * One floating dialog. `docs` is in tab order and `active` is one of them, or undefined while the
 * window is empty. A closed dialog is merely collapsed: its window stays in `windows` with its
 * documents until removeWindow drops it.
 */
export interface EditorWindow {
  docs: EditorDocument[];
  active: EditorDocument | undefined;
  element: HTMLDialogElement;
  title: HTMLElement;
  tabs: HTMLElement;
  detach: HTMLButtonElement;
  merge: HTMLButtonElement;
  body: HTMLElement;
  menu: HTMLDetailsElement;
}

/**
 * The remote document plus the editor's own fields. The constructor does not set these; openText
 * assigns them right after it, which is why it casts.
 */
export interface EditorDocument extends VeskRemoteTextDocument {
  key: string;
  /**
   * The profile's name and address are taken once, at opening, and buildPanel writes them into
   * labels and tooltips. A later change of the profile does not reach an open document.
   */
  owner: string;
  address: string;
  win: EditorWindow | undefined;
  /**
   * Undefined until buildPanel has run; update and sync return early in that state.
   */
  ui: PanelControls | undefined;
  /**
   * True while closeDocument runs, including the time its question is open, so that a second close
   * request does not ask again.
   */
  closing: boolean;
}

const documents = new Map<string, EditorDocument>();
/**
 * In stacking order with the topmost last, collapsed windows included. raise reorders this array,
 * so a loop that shows windows has to run over a copy.
 */
const windows: EditorWindow[] = [];
/**
 * Shared by window and panel ids, so each number is used once and the aria references stay
 * unambiguous.
 */
let serial = 0;
/**
 * The window raised last, where openText puts the next file. It is undefined when no window
 * exists.
 */
let lastWindow: EditorWindow | undefined;
/**
 * Also tells whether `start` has run: it is undefined before that and again after disposal.
 */
let dock: HTMLButtonElement | undefined;

/**
 * Encoding the pair as a JSON array keeps it unambiguous whatever characters the path holds.
 * Session id 7 and "/a" give ["7","/a"], the same for a numeric and a string id.
 */
const documentKey = (state: Session, path: string) => JSON.stringify([String(state.id), String(path)]);

/**
 * The last test compares the object, not just the id: a new session registered under the same id
 * does not revive the documents of the old one.
 */
function sessionLive(state: Session): boolean {
  return (
    !!state.connected &&
    !state.closed &&
    !state.detaching &&
    !state.restoring &&
    !state.ownershipUncertain &&
    page.sessions.get(state.id) === state
  );
}

/** The document can be saved and reloaded: it is open and its session object is still the live one. */
export function live(doc: EditorDocument): boolean {
  return !doc.closed && sessionLive(doc.state);
}

/**
 * "/etc/hosts" gives "hosts". A path ending in a slash leaves an empty last part, for which "/" is
 * shown.
 */
const fileName = (path: string) => path.split("/").pop() || "/";

function button(text: string, title = text): HTMLButtonElement {
  const element = node("button", "text-button", text);
  element.type = "button";
  element.title = title;
  return element;
}

/* ---------- windows ---------- */

function raise(win: EditorWindow): void {
  // Moves the window to the end of the array and numbers all windows again from 50. With [A, B,
  // C], raising A gives [B, C, A] with z-indexes 50, 51 and 52. The DOM order stays as it is.
  const at = windows.indexOf(win);
  if (at >= 0) windows.splice(at, 1);
  windows.push(win);
  windows.forEach((each, i) => (each.element.style.zIndex = String(50 + i)));
  lastWindow = win;
}

/**
 * Pulls an open window back into the viewport. The rectangle and the viewport size are in screen
 * pixels, the style in the page's scaled pixels, hence the division by `s`. A 1000 px wide box at
 * left 400 in a 1200 px viewport moves to 196 at scale 1.
 */
function constrain(win: EditorWindow): void {
  // A closed dialog has no layout box, so its rectangle would be all zeros and its stored position
  // would be lost.
  if (!win.element.open) return;
  const box = win.element.getBoundingClientRect();
  const s = effectiveScale() || 1;
  // The outer maximum wins when the window is larger than the viewport: the left and top edges,
  // with the title bar, stay visible and the far side overflows.
  const left = Math.max(4, Math.min(box.left, window.innerWidth - box.width - 4) / s);
  const top = Math.max(4, Math.min(box.top, window.innerHeight - box.height - 4) / s);
  win.element.style.left = `${left}px`;
  win.element.style.top = `${top}px`;
}

/**
 * Builds an empty window that is not open yet and registers it in `windows`. The caller has to
 * give it a document and call show, which also makes it the last used window.
 */
function makeWindow(): EditorWindow {
  const id = `text-editor-window-${++serial}`;
  const element = node("dialog", "text-editor-dialog");
  element.id = id;
  // The dialog is opened with show(), not showModal(), so the page behind it stays usable and
  // assistive technology is told so.
  element.setAttribute("aria-modal", "false");
  element.setAttribute("aria-labelledby", `${id}-title`);

  const heading = node("div", "dialog-heading text-editor-drag-handle");
  heading.title = "拖动标题栏移动窗口；右下角可调整大小";
  const title = node("h2", "text-editor-title", "文本编辑器");
  title.id = `${id}-title`;
  const actions = node("div", "text-editor-actions");
  const menu = node("details", "text-editor-more text-editor-window-menu");
  const summary = node("summary", "", "窗口");
  const menuBody = node("div", "text-editor-more-body");
  const detach = button("移到新窗口");
  const merge = button("合并到另一窗口");
  menuBody.append(detach, merge);
  menu.append(summary, menuBody);
  const collapse = button("收起");
  const close = button("×", "关闭此编辑窗口");
  close.setAttribute("aria-label", "关闭此编辑窗口");
  actions.append(menu, collapse, close);
  heading.append(title, actions);

  const tabs = node("div", "text-editor-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", "已打开的远程文件");
  const body = node("div", "text-editor-panels");
  element.append(heading, tabs, body);

  const win: EditorWindow = { docs: [], active: undefined, element, title, tabs, detach, merge, body, menu };

  // Collapsing closes the dialog element alone. Documents, drafts and the place in `windows`
  // remain, and the dock button opens it again.
  collapse.addEventListener("click", () => element.close());
  close.addEventListener(
    "click",
    safe(() => closeWindow(win)),
  );
  detach.addEventListener("click", () => {
    menu.open = false;
    if (windows.length >= MAX_WINDOWS) {
      toast(`最多同时打开 ${MAX_WINDOWS} 个编辑窗口`);
      return;
    }
    if (win.active) moveDocument(win.active, makeWindow());
  });
  // Moves just the active document, to the lowest window of the stack other than this one. With
  // [B, C, A] and the button of A, the target is B; if B is collapsed, show opens it.
  merge.addEventListener("click", () => {
    menu.open = false;
    const other = windows.find((each) => each !== win);
    if (win.active && other) moveDocument(win.active, other);
  });
  // In the capture phase this runs before the handlers of the controls inside, so a press anywhere
  // in the window raises it even if a control stops the event.
  element.addEventListener("pointerdown", () => raise(win), { capture: true });
  element.addEventListener("cancel", (event) => {
    event.preventDefault();
    element.close();
  });
  element.addEventListener("keydown", (event) => windowKeydown(win, event));
  element.addEventListener("click", (event) => {
    // A button inside "更多" closes that menu, except inside the themed encoding select.
    const target = event.target as Element | null;
    const more = target?.closest?.(".text-editor-more-body");
    if (!more || !target?.closest("button") || target.closest(".vesk-select, .themed-select")) return;
    const details = more.closest("details");
    if (details) details.open = false;
  });
  makeDraggable(win, heading);

  document.body.append(element);
  windows.push(win);
  // The count already includes the new window, so the first gets no offset and each further one 24
  // px. In a 1440 px viewport at scale 1 the first starts at left 200 and top 55, the second at
  // 224 and 79. Below 1040 px the left edge is held at 4.
  const n = windows.length;
  const s = effectiveScale() || 1;
  element.style.left = `${Math.max(4, (window.innerWidth / s - WIDTH) / 2 + (n - 1) * 24)}px`;
  element.style.top = `${Math.max(4, 55 + (n - 1) * 24)}px`;
  windows.forEach((each, i) => (each.element.style.zIndex = String(50 + i)));
  return win;
}

/**
 * Moves the window by its heading. Each position is worked out from where the drag began, not from
 * the previous move, so clamping in constrain does not add up to a drift between pointer and
 * window.
 */
function makeDraggable(win: EditorWindow, handle: HTMLElement): void {
  let drag: { id: number; x: number; y: number; left: number; top: number } | undefined;
  handle.addEventListener("pointerdown", (event) => {
    if (event.button !== 0) return;
    // The heading's controls start no drag; capturing the pointer for the heading would divert
    // their clicks to it.
    if ((event.target as Element).closest("button, select, input, summary, .text-editor-more")) return;
    const box = win.element.getBoundingClientRect();
    drag = { id: event.pointerId, x: event.clientX, y: event.clientY, left: box.left, top: box.top };
    // With the capture the heading keeps receiving moves when the pointer runs ahead and leaves
    // it.
    handle.setPointerCapture(event.pointerId);
  });
  handle.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const s = effectiveScale() || 1;
    // The start values are screen pixels and are scaled after the sum. A box at left 300, grabbed
    // at x 500 and dragged to 530, goes to 330 / s.
    win.element.style.left = `${(drag.left + event.clientX - drag.x) / s}px`;
    win.element.style.top = `${(drag.top + event.clientY - drag.y) / s}px`;
    constrain(win);
  });
  // Serves both release and cancellation. Events of a second finger carry another pointer id and
  // leave the running drag alone.
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.id) return;
    drag = undefined;
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
  };
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
}

/** Shows a window with a document (by default its active one) and focuses that document's text box. */
function show(win: EditorWindow, doc: EditorDocument | undefined = win.active): void {
  if (doc) win.active = doc;
  if (!win.element.open) win.element.show();
  raise(win);
  // Comes before constrain and the focus call: it unhides the active panel, which gives the dialog
  // its real size, and a hidden text box can't take focus. A text box still disabled for loading
  // can't either, so openText focuses again after the load.
  renderTabs(win);
  constrain(win);
  win.active?.ui?.area.focus({ preventScroll: true });
}

/**
 * Rebuilds all tabs of the window from its documents, shows the active panel and hides the others.
 */
function renderTabs(win: EditorWindow): void {
  const tabs = win.docs.map((doc) => {
    // Records what the tab is about to show; the input handler compares with it to decide whether
    // the tabs have to be made again.
    if (doc.ui) doc.ui.shownDirty = doc.dirty;
    const tab = node("div", "text-editor-tab");
    tab.dataset.documentKey = doc.key;
    const select = node("button", "text-editor-tab-select");
    select.type = "button";
    select.setAttribute("role", "tab");
    select.setAttribute("aria-selected", String(doc === win.active));
    if (doc.ui) select.setAttribute("aria-controls", doc.ui.panel.id);
    select.title = `${doc.address}\n${visibleName(doc.path)}${live(doc) ? "" : "\n原连接不可用，可复制或保留草稿"}`;
    select.append(
      node("span", "text-editor-tab-server", doc.owner),
      remoteName(`${fileName(doc.path)}${doc.dirty ? " *" : ""}`, "text-editor-tab-name"),
    );
    select.addEventListener("click", () => show(win, doc));
    const close = node("button", "text-editor-tab-close", "×");
    close.type = "button";
    close.setAttribute("aria-label", `关闭 ${doc.owner} · ${visibleName(doc.path)}`);
    close.addEventListener(
      "click",
      safe(() => closeDocument(doc)),
    );
    tab.append(select, close);
    return tab;
  });
  win.tabs.replaceChildren(...tabs);
  for (const doc of win.docs) if (doc.ui) doc.ui.panel.hidden = doc !== win.active;
  win.active?.ui?.gutter.refresh();
  win.title.textContent = "文本编辑器";
  win.title.title = win.active ? `${win.active.address}\n${visibleName(win.active.path)}` : "";
  win.detach.disabled = !win.active;
  // Depends on the number of windows, not on this one, so removeWindow and moveDocument render the
  // other windows as well.
  win.merge.disabled = windows.length < 2;
}

/**
 * Expects that the window's documents have been moved or closed: it does not touch `documents`.
 */
function removeWindow(win: EditorWindow): void {
  if (win.element.open) win.element.close();
  win.element.remove();
  const at = windows.indexOf(win);
  if (at >= 0) windows.splice(at, 1);
  // Falls back to the topmost remaining window, or to undefined when none is left, so that
  // openText makes a new one.
  if (lastWindow === win) lastWindow = windows.at(-1);
  for (const each of windows) renderTabs(each);
}

/**
 * Hands a document to another window without loading it again. The panel element itself is moved,
 * so the text box keeps its unsaved text and its listeners. A source window left empty is removed.
 */
function moveDocument(doc: EditorDocument, target: EditorWindow): void {
  const source = doc.win;
  if (!source || source === target) return;
  source.docs.splice(source.docs.indexOf(doc), 1);
  if (source.active === doc) source.active = source.docs[0];
  target.docs.push(doc);
  if (doc.ui) target.body.append(doc.ui.panel);
  doc.win = target;
  target.active = doc;
  if (source.docs.length === 0) removeWindow(source);
  else renderTabs(source);
  show(target, doc);
  // A window more or less changes which merge buttons are enabled, so windows not taking part in
  // the move are rendered too.
  for (const each of windows) renderTabs(each);
}

/** Closes the documents of a window in tab order, stopping at the first one that stays open. */
async function closeWindow(win: EditorWindow): Promise<void> {
  // Runs over a copy because closeDocument removes each document from `win.docs`.
  for (const doc of [...win.docs]) {
    if (!(await closeDocument(doc))) return;
  }
}

/* ---------- documents ---------- */

async function closeDocument(doc: EditorDocument): Promise<boolean> {
  if (doc.closing || doc.closed) return false;
  if (doc.saving) {
    toast("此文件正在保存，请等待保存完成后再关闭");
    return false;
  }
  doc.closing = true;
  try {
    // Remembers the text the question is about. The editor window is not modal, so an edit or a
    // save can happen before the answer arrives.
    const text = doc.model?.raw;
    if (doc.dirty) {
      const answer = await ask({
        title: "放弃未保存的修改？",
        description: `${doc.owner} · ${doc.address}\n${visibleName(doc.path)}`,
        confirm: "放弃修改",
      });
      if (answer !== true) return false;
      // The consent covers the text as it was when asked. If that text changed or a save has
      // begun, the document stays open.
      if (doc.saving || doc.model?.raw !== text) {
        toast("文件内容已变化，请检查后重新关闭");
        return false;
      }
    }
    doc.close();
    doc.ui?.gutter.dispose();
    documents.delete(doc.key);
    doc.ui?.panel.remove();
    const win = doc.win;
    if (win) {
      const at = win.docs.indexOf(doc);
      win.docs.splice(at, 1);
      // The next tab takes the place of the closed one, or the previous tab if the last was
      // closed. Closing B of [A, B, C] activates C at index 1, closing C activates B. With no tab
      // left the index is -1 and the result undefined.
      if (win.active === doc) win.active = win.docs[Math.min(at, win.docs.length - 1)];
      if (win.docs.length === 0) removeWindow(win);
      else renderTabs(win);
    }
    reflect();
    return true;
  } finally {
    // Runs on every way out, so a document whose closing was declined can be closed later.
    doc.closing = false;
  }
}

/**
 * Joins the state, the lost connection, the error and the file's properties. Loading outranks
 * saving, which outranks unsaved, so one state at most is shown.
 */
function statusText(doc: EditorDocument): string {
  const parts: string[] = [];
  if (doc.loading) parts.push("正在读取…");
  else if (doc.saving) parts.push("正在保存…");
  else if (doc.dirty) parts.push("未保存");
  else if (doc.baseline) parts.push("已保存");
  if (!live(doc)) parts.push("原连接不可用，草稿保留，可复制");
  if (doc.error) parts.push(doc.error);
  if (doc.baseline && doc.model) {
    const kinds = doc.model.newlineKinds.map((kind) => (kind === "\r\n" ? "CRLF" : kind === "\r" ? "CR" : "LF"));
    // Counts UTF-16 units of the stored text with its own newlines: "a\r\nb" counts as 4, though
    // the text box holds 3.
    const length = doc.model.raw.length.toLocaleString();
    parts.push(`${doc.baseline.encoding} · ${kinds.length ? kinds.join(" + ") : "无换行"} · ${length} 字符`);
  }
  return parts.join(" · ");
}

/** Brings a document's panel and tab up to date; with `replace`, the text box takes the model's text. */
function update(doc: EditorDocument, replace?: boolean, renderWindow = true): void {
  const ui = doc.ui;
  // Document callbacks may come before buildPanel has set `ui`, or after the document was closed;
  // there is nothing to bring up to date then.
  if (!ui || doc.closed) return;
  // The request is kept, not passed on: a call during loading sets it, and the first later call
  // that finds a model and no loading carries it out.
  if (replace) ui.replace = true;
  ui.area.disabled = doc.loading || !doc.model;
  // A loaded text goes into the text box once the box is enabled: the box then takes its style and lays the
  // text out once, where text put into a disabled box is styled again when the box is enabled.
  if (ui.replace && doc.model && !doc.loading) {
    ui.replace = false;
    ui.area.value = doc.model.visible;
    ui.area.setSelectionRange(0, 0);
  }
  ui.gutter.refresh();
  const isLive = live(doc);
  // The themed presentation follows the native select; it is rebuilt only when the select changed.
  const encodingDisabled = doc.loading || doc.saving || !isLive;
  // Once a baseline exists the select shows its encoding, so "auto" gives way to the encoding in
  // use. Setting the value from code fires no change event and thus starts no reload.
  const encoding = doc.baseline?.encoding ?? ui.encoding.value;
  if (ui.encoding.disabled !== encodingDisabled || ui.encoding.value !== encoding) {
    ui.encoding.disabled = encodingDisabled;
    ui.encoding.value = encoding;
    refreshSelect(ui.encoding);
  }
  ui.save.disabled = doc.loading || doc.saving || !doc.dirty || !isLive;
  ui.reload.disabled = doc.loading || doc.saving || !isLive;
  ui.copy.disabled = !doc.model;
  ui.tools.refresh();
  const text = statusText(doc);
  // The element is a live status region, so the text is written only on a change and not with each
  // key, which could have it announced again.
  if (ui.status.textContent !== text) {
    ui.status.textContent = text;
    ui.status.title = text;
  }
  ui.status.classList.toggle("is-error", !!doc.error || !isLive);
  // reflect passes false here and renders each window once itself, instead of once for each of its
  // documents.
  if (!renderWindow) return;
  if (doc.win) renderTabs(doc.win);
  updateDock();
}

function updateDock(): void {
  // Documents may change before the page has finished loading or after disposal, when there is no
  // button.
  if (!dock) return;
  const count = documents.size;
  dock.hidden = count === 0;
  const dirty = [...documents.values()].some((doc) => doc.dirty);
  dock.textContent = count ? `文本编辑器 (${count})${dirty ? " *" : ""}` : "文本编辑器";
}

/** Puts the model's text into the text box, with the caret at `caret` when given, and updates the document. */
function sync(doc: EditorDocument, caret?: number): void {
  if (!doc.ui || !doc.model) return;
  // Writing the value can move the caret, so callers that know its place pass it. Unlike `replace`
  // in update, this does not send the caret back to the start.
  doc.ui.area.value = doc.model.visible;
  if (caret !== undefined) doc.ui.area.setSelectionRange(caret, caret);
  update(doc);
}

/** The slice of the stored text under the text box's selection, with the file's own newline bytes. */
function selectedRaw(doc: EditorDocument): string {
  // Offsets in the text box and in the stored text differ, as the box holds each newline as one
  // character. For "a\r\nb" the selection 2 to 3 covers "b", which is 3 to 4 in the stored text.
  const area = doc.ui!.area;
  const model = doc.model!;
  return model.raw.slice(model.rawOffset(area.selectionStart), model.rawOffset(area.selectionEnd));
}

/**
 * Tells whether the user has this document in front of them: a collapsed window does not count,
 * nor does a tab behind another.
 */
const shownAndActive = (doc: EditorDocument) => !!doc.win && doc.win.active === doc && doc.win.element.open;

/**
 * Makes the controls, stores them in `doc.ui` and connects them. It reads owner, address and path
 * for its labels, so these have to be set before; the caller puts the panel into a window.
 */
function buildPanel(doc: EditorDocument): void {
  const id = `text-editor-document-${++serial}`;
  const panel = node("section", "text-editor-panel");
  panel.id = id;
  panel.setAttribute("role", "tabpanel");

  const tools = VeskEditorTools(doc, () => update(doc));
  const toolbar = node("div", "text-editor-toolbar");
  const more = node("details", "text-editor-more");
  const moreBody = node("div", "text-editor-more-body");
  const encodingLabel = node("label", "text-editor-encoding", "编码");
  const encoding = node("select");
  encoding.setAttribute("aria-label", "原文件编码");
  for (const [value, label] of ENCODING_CHOICES) {
    const option = node("option", "", label);
    option.value = value;
    encoding.append(option);
  }
  encodingLabel.append(encoding);
  const reload = button("重新读取");
  const copy = button("复制全文");
  moreBody.append(encodingLabel, reload, copy);
  more.append(node("summary", "", "更多"), moreBody);
  const save = button("保存", `保存到 ${doc.owner} · ${visibleName(doc.path)}（Ctrl+S）`);
  save.classList.add("text-editor-save");
  toolbar.append(...tools.buttons, more, node("span", "text-editor-spacer"), save);

  const code = node("div", window.VESKTIDE_ANDROID === true ? "text-editor-code is-android" : "text-editor-code");
  const area = node("textarea", "text-editor-area");
  area.setAttribute("aria-label", `${doc.owner} · ${visibleName(doc.path)}`);
  area.spellcheck = false;
  area.setAttribute("autocapitalize", "off");
  area.setAttribute("autocomplete", "off");
  area.setAttribute("autocorrect", "off");
  area.wrap = "soft";
  // Stays disabled until update finds a loaded model.
  area.disabled = true;
  const gutter = lineNumbers(area);
  code.append(gutter.element, area, gutter.mirror);

  const footer = node("div", "text-editor-footer");
  footer.title = "编码、BOM 与原有换行保持原样。Ctrl+S 保存；Ctrl+Tab 切换文件；Ctrl+W 关闭当前文件。";
  const path = remoteName(doc.path, "text-editor-owner");
  path.title = `${doc.owner} · ${doc.address}\n${visibleName(doc.path)}`;
  path.setAttribute("aria-label", `当前文件路径：${visibleName(doc.path)}`);
  const status = node("span", "text-editor-status");
  status.setAttribute("role", "status");
  footer.append(path, status);

  panel.append(toolbar, tools.bar, tools.goto, code, footer);
  doc.ui = {
    panel,
    encoding,
    reload,
    copy,
    area,
    gutter,
    status,
    save,
    tools,
    path,
    replace: false,
    shownDirty: false,
  };

  encoding.addEventListener(
    "change",
    safe(() => reloadDocument(doc, encoding.value as TextEncoding | "auto")),
  );
  // Reads again in the encoding the select shows, which after a successful load is the baseline's
  // and no longer "auto".
  reload.addEventListener(
    "click",
    safe(() => reloadDocument(doc, encoding.value as TextEncoding | "auto")),
  );
  copy.addEventListener(
    "click",
    safe(async () => {
      if (!doc.model) return;
      await copyText(doc.model.raw);
      toast("已复制原样文本");
    }),
  );
  save.addEventListener(
    "click",
    safe(() => saveDocument(doc)),
  );

  area.addEventListener("input", () => {
    // Without a model, or while a load is about to replace it, an edit would have nothing to go
    // into.
    if (!doc.model || doc.loading) return;
    doc.model.edit(area.value);
    // The tabs and the dock button change with a key only when the dirty mark comes or goes: they are made
    // again then alone, so that a key typed in a dirty file lays out nothing of the window but its text.
    update(doc, undefined, doc.dirty !== doc.ui?.shownDirty);
  });
  area.addEventListener("keydown", (event) => areaKeydown(doc, event));
  area.addEventListener("paste", (event) => paste(doc, event));
  area.addEventListener("copy", (event) => copySelection(doc, event, false));
  area.addEventListener("cut", (event) => copySelection(doc, event, true));
}

/**
 * Takes the insertion from the browser so that the text goes through the model first and the box
 * is then filled from it.
 */
function paste(doc: EditorDocument, event: ClipboardEvent): void {
  if (!doc.model || doc.loading) return;
  event.preventDefault();
  const area = doc.ui!.area;
  const model = doc.model;
  const start = area.selectionStart;
  const end = area.selectionEnd;
  // The native clipboard answers later. Selection offsets fit just this text, so `insert` drops
  // the answer if the text or the model has changed, or if the document is no longer in front.
  const before = model.raw;
  const bridge = native();
  const insert = (text: string | undefined) => {
    if (doc.closed || doc.loading || !shownAndActive(doc) || doc.model !== model || model.raw !== before) return;
    if (typeof text !== "string") return;
    // replace returns the caret position after the insertion, which sync applies once it has
    // rewritten the box.
    sync(doc, model.replace(start, end, text));
  };
  if (typeof bridge?.ReadClipboard === "function") {
    bridge.ReadClipboard().then(insert, (error: unknown) => toast(errorMessage(error)));
  } else {
    // The event's clipboard data can be read only while the event is being handled, so this path
    // calls `insert` at once.
    insert(event.clipboardData?.getData("text/plain"));
  }
}

/**
 * Copies the stored text of the selection in place of the browser's copy, which would carry the
 * text box's newlines. An empty selection is left to the browser.
 */
function copySelection(doc: EditorDocument, event: ClipboardEvent, cut: boolean): void {
  const area = doc.ui!.area;
  if (!doc.model || area.selectionStart === area.selectionEnd || (cut && doc.loading)) return;
  event.preventDefault();
  const model = doc.model;
  const start = area.selectionStart;
  const end = area.selectionEnd;
  const text = selectedRaw(doc);
  const before = model.raw;
  // For a cut, the text is removed after the clipboard has taken it: a failed write loses nothing.
  // If the text changed in the meantime the old offsets no longer fit, and the cut ends as a copy.
  const erase = () => {
    if (!cut || doc.closed || doc.loading || doc.model !== model || model.raw !== before) return;
    sync(doc, model.replace(start, end, ""));
  };
  const bridge = native();
  if (typeof bridge?.WriteClipboard === "function") {
    bridge.WriteClipboard(text).then(erase, (error: unknown) => toast(errorMessage(error)));
  } else {
    event.clipboardData?.setData("text/plain", text);
    erase();
  }
}

/**
 * Sees a key before windowKeydown, to which the event bubbles afterwards. Keys of a running input
 * method composition are left alone.
 */
function areaKeydown(doc: EditorDocument, event: KeyboardEvent): void {
  if (event.isComposing) return;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  const editable = !!doc.model && !doc.loading;
  if (command && key === "s") {
    event.preventDefault();
    void safe(() => saveDocument(doc))();
  } else if (command && key === "z" && !event.shiftKey && editable) {
    event.preventDefault();
    // The history is the model's: sync rewrites the box's value, which the browser's own undo
    // would not follow.
    doc.model!.undo();
    sync(doc);
  } else if (command && ((key === "z" && event.shiftKey) || key === "y") && editable) {
    event.preventDefault();
    doc.model!.redo();
    sync(doc);
  } else if (event.key === "Tab" && !command && editable) {
    event.preventDefault();
    const area = doc.ui!.area;
    sync(doc, doc.model!.replace(area.selectionStart, area.selectionEnd, "\t"));
  }
}

function windowKeydown(win: EditorWindow, event: KeyboardEvent): void {
  const doc = win.active;
  // The document's tools get each key first; what they report as handled goes no further here.
  if (doc?.ui?.tools.keydown(event)) return;
  if (event.isComposing) return;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (command && key === "s") {
    // If the text box had the focus, areaKeydown has already prevented the default and begun the
    // save. Without this test one key press would save twice.
    const handled = event.defaultPrevented;
    event.preventDefault();
    if (!handled && doc) void safe(() => saveDocument(doc))();
  } else if (command && key === "w") {
    event.preventDefault();
    if (doc) void safe(() => closeDocument(doc))();
  } else if (command && event.key === "Tab") {
    event.preventDefault();
    if (!doc || win.docs.length < 2) return;
    const at = win.docs.indexOf(doc);
    // Adding the length keeps the index from going negative. With three tabs, back from 0 gives (0
    // - 1 + 3) % 3 = 2 and forward from 2 gives 6 % 3 = 0.
    const next = (at + (event.shiftKey ? -1 : 1) + win.docs.length) % win.docs.length;
    show(win, win.docs[next]);
  } else if (event.key === "Escape") {
    // Escape works from the inside out: an open menu is closed first, with the focus returned to
    // its summary. An open tool bar keeps the window from closing, and otherwise the window is
    // collapsed.
    const menu = win.element.querySelector<HTMLDetailsElement>("details[open]");
    if (menu) {
      event.preventDefault();
      menu.open = false;
      menu.querySelector("summary")?.focus();
      return;
    }
    const tools = doc?.ui?.tools;
    if (tools && (!tools.bar.hidden || !tools.goto.hidden)) return;
    event.preventDefault();
    win.element.close();
  }
}

async function reloadDocument(doc: EditorDocument, encoding: TextEncoding | "auto"): Promise<void> {
  if (!live(doc)) throw new Error("原 SSH 连接已不可用，草稿已保留");
  // Kept for the comparison after the question, as in closeDocument.
  const text = doc.model?.raw;
  if (doc.dirty) {
    const answer = await ask({
      title: "重新读取原文件？",
      description: `${doc.owner} · ${visibleName(doc.path)}\n重新读取会放弃此文件尚未保存的修改。`,
      confirm: "重新读取",
    });
    if (answer !== true) {
      // The user may have come here by choosing another encoding; update sets the select back to
      // the one in use.
      update(doc);
      return;
    }
  }
  // While the question was open the document may have been closed, edited further or cut off from
  // its session; the consent no longer fits then and nothing is loaded.
  if (doc.closed || doc.model?.raw !== text || !live(doc)) {
    update(doc);
    return;
  }
  try {
    await doc.load(encoding);
  } finally {
    // The select shows the baseline's encoding again after a failure.
    update(doc);
  }
}

async function saveDocument(doc: EditorDocument): Promise<void> {
  if (!live(doc)) throw new Error("原 SSH 连接已不可用，未保存到其他连接；可复制当前草稿");
  if (!(await doc.save())) return;
  toast(`已保存到 ${doc.owner}：${visibleName(doc.path)}`);
  // The session can end during the save. The file is stored by then, so just the refresh of the
  // listing is left out.
  if (!live(doc)) return;
  const session = doc.state as Session;
  // Refreshes the directory the session stands in, or "/" without one; this need not be the
  // directory of the saved file.
  const directory = typeof session.cwd === "string" && session.cwd ? session.cwd : "/";
  try {
    invalidate(session, directory);
    await navigate(directory, session);
  } catch {
    toast("文件已保存，目录刷新失败，可稍后手动刷新");
  }
}

/** Opens a remote file of a session in the editor, or shows it when it is open already. */
export async function openText(state: Session, path: string): Promise<void> {
  const key = documentKey(state, path);
  const existing = documents.get(key);
  // Comes before the connection test, so a draft whose session is gone can still be brought to the
  // front.
  if (existing) {
    if (existing.win) show(existing.win, existing);
    return;
  }
  if (!state.connected || state.closed || page.sessions.get(state.id) !== state) {
    throw new Error("此连接已断开，请重新连接后打开文件");
  }
  if (documents.size >= MAX_DOCUMENTS) throw new Error(`最多同时打开 ${MAX_DOCUMENTS} 个文件，请先关闭部分标签`);
  const win = lastWindow ?? makeWindow();
  // The callback may run before the fields below are set; update does nothing until `ui` exists.
  const doc = new VeskRemoteTextDocument(state, path, (replace) => update(doc, replace)) as unknown as EditorDocument;
  const profile = profileFor(state);
  doc.key = key;
  doc.owner = profile?.name || "服务器";
  doc.address = `${profile?.user ?? ""}@${profile?.host ?? ""}:${profile?.port || 22}`;
  doc.closing = false;
  doc.win = win;
  win.docs.push(doc);
  documents.set(key, doc);
  buildPanel(doc);
  win.body.append(doc.ui!.panel);
  refreshSelect(doc.ui!.encoding);
  // Shown before the load, so the user sees the tab and its reading state at once.
  show(win, doc);
  reflect();
  try {
    await doc.load("auto");
    // Gives the focus to the now enabled box, but not if the user has switched to another tab or
    // collapsed the window during a slow load.
    if (!doc.closed && shownAndActive(doc)) doc.ui?.area.focus();
  } catch (error) {
    // A failed load leaves the tab open, where the reload button can try again as long as the
    // session is live.
    toast(errorMessage(error));
  }
}

/** Brings every panel, tab and the dock button up to date (after a change of the sessions). */
export function reflect(): void {
  for (const doc of documents.values()) update(doc, undefined, false);
  for (const win of windows) renderTabs(win);
  updateDock();
}

export const unsavedCount = () => [...documents.values()].filter((doc) => doc.dirty).length;
export const savingCount = () => [...documents.values()].filter((doc) => doc.saving).length;
export const hasUnsaved = () => unsavedCount() > 0;

/** The window object of the editor. */
export const textEditorsApi = Object.freeze({ openText, reflect, hasUnsaved, unsavedCount, savingCount });

/** The dock button, the window resize constraint and the leave question; lends the file pane the editor's opening. */
export function initializeTextEditors(): () => void {
  const unlend = disposeAll([openTextEditor.set(openText)]);
  const disposers: (() => void)[] = [];
  const start = () => {
    if (dock) return;
    dock = node("button", "secondary-button text-editor-dock", "文本编辑器");
    dock.id = "show-text-editors";
    dock.type = "button";
    dock.hidden = true;
    dock.addEventListener("click", () => {
      // show reorders `windows`, hence the copy. Raising each in turn from the lowest up leaves
      // the stacking order as it was.
      for (const win of [...windows]) show(win);
    });
    $("#choose-files")?.after(dock);
    updateDock();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  disposers.push(
    listen(window, "resize", () => windows.forEach(constrain)),
    listen(window, "beforeunload", (event: BeforeUnloadEvent) => {
      // Lets the page go without a question unless a document is dirty; otherwise preventing the
      // event and setting its return value makes the browser ask.
      if (!hasUnsaved()) return;
      event.preventDefault();
      event.returnValue = "";
    }),
    () => {
      // Disposal may come before the page has loaded; `start` would otherwise still add the button
      // afterwards.
      document.removeEventListener("DOMContentLoaded", start);
      dock?.remove();
      dock = undefined;
      // Disposal closes all documents without asking, so unsaved drafts are dropped here.
      for (const doc of documents.values()) {
        doc.close();
        doc.ui?.gutter.dispose();
      }
      documents.clear();
      // splice empties the shared array in place and hands over its former contents for removal.
      for (const win of windows.splice(0)) win.element.remove();
      lastWindow = undefined;
    },
  );
  return disposeAll([...disposers, unlend]);
}
