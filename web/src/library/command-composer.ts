// The command composer: a panel at the top of the commands pane where a command is written or its parameters
// filled in before it is pasted into a chosen live terminal, with or without a final CR. Drafts are kept per
// saved command (and one free draft) for the life of the page.
import { on } from "../core/events";
import { $, icon, node } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import type { QuickCommand } from "../../../protocol/config";
import { refresh as refreshSelect } from "../appearance/themed-select";
import { activate } from "../sessions/active-session";
import { sessionDisplayName } from "../sessions/session-record";
import { pasteTerminalText } from "../terminal/shell-integration";
import { showPane } from "../workspace/workspace-layout";
import { effectiveScale } from "../core/viewport";
import { editCommand } from "./command-editor";
import { commandView } from "./command-groups";
import { parameterToken, parameters, prepare, resolve, type CommandParameter } from "./command-template";
import type { Session } from "../core/session";

export interface CommandDraft {
  /** For a saved command: its body and CR choice when the draft was made, as JSON; empty for the free draft. */
  source: string;
  body: string;
  values: Record<string, string>;
  appendCR: boolean;
  targetID: string;
}

interface ComposerUI {
  panel: HTMLElement;
  title: HTMLElement;
  target: HTMLSelectElement;
  body: HTMLTextAreaElement;
  inputs: HTMLElement;
  previewRow: HTMLElement;
  preview: HTMLTextAreaElement;
  cr: HTMLInputElement;
  send: HTMLButtonElement;
  note: HTMLElement;
}

const SCRATCH = "scratch";
const drafts = new Map<string, CommandDraft>();
let draft: CommandDraft | null = null;
/** The active session the target last followed, and its id then (a placeholder changes its id in place). */
let followed: Session | undefined;
let followedID = "";
let compact = false;
/** `--files-height` before the composer first enlarged the lower panel, and the value it set. */
let enlarged: { before: string; set: string } | null = null;
let ui: ComposerUI | null = null;

/** Connected, ready, not closed, not moving, not replaying, owned, and still the record under its id. */
export function usableTarget(session: Session | undefined | null): session is Session {
  if (!session) return false;
  const s = session as Session;
  return (
    !!s.connected &&
    !!s.ready &&
    !s.closed &&
    !s.detaching &&
    !s.restoring &&
    !s.ownershipUncertain &&
    state.sessions.get(s.id) === s
  );
}

function bracketedOf(session: Session): boolean {
  const term = session.term;
  return !!term?.modes.bracketedPasteMode && !term.options.ignoreBracketedPasteMode;
}

/** Checks and pastes a command into a live session, activating it first; throws with the message. */
export function send(session: Session | undefined | null, text: string, appendCR: boolean): true {
  if (!usableTarget(session)) throw new Error("目标连接已断开或正在转移，请重新选择连接");
  const prepared = prepare(text, appendCR, bracketedOf(session));
  if (state.activeID !== session.id) activate(session.id);
  if (!pasteTerminalText(session, prepared, { execute: appendCR })) throw new Error("命令未发送，请检查连接后重试");
  return true;
}

/** A click on a pill: sent at once when it can be, else (or when the send fails) the compact panel opens. */
export function run(command: QuickCommand): void {
  const session = current();
  const body = typeof command.body === "string" ? command.body : "";
  if (parameters(body).length > 0 || body.includes("[p#") || !usableTarget(session)) {
    open(command, undefined, true);
    return;
  }
  try {
    send(session, body, command.appendCR === true);
    collapseQuick();
  } catch (error) {
    open(command, undefined, true);
    toast(errorMessage(error));
  }
}

/** Replaces the selection of a text area by a parameter token and selects its name, ready to be typed over. */
export function insert(area: HTMLTextAreaElement, digit: number | string): void {
  const token = parameterToken(digit);
  const start = area.selectionStart;
  area.setRangeText(token, start, area.selectionEnd, "end");
  area.dispatchEvent(new Event("input", { bubbles: true }));
  area.focus();
  area.setSelectionRange(start + `[p#${digit} `.length, start + token.length - 1);
}

/** The row of five buttons that insert a parameter token into the text area. */
export function parameterButtons(area: HTMLTextAreaElement): HTMLElement {
  const row = node("div", "command-parameter-buttons");
  for (let digit = 1; digit <= 5; digit += 1) {
    const button = node("button", "command-parameter-button", `参数${digit}`);
    button.type = "button";
    button.title = `在光标处插入参数 ${digit}，可修改参数名`;
    button.addEventListener("click", () => insert(area, digit));
    row.append(button);
  }
  return row;
}

function targetSession(): Session | undefined {
  return draft && draft.targetID ? state.sessions.get(draft.targetID) : undefined;
}

function missing(params: readonly CommandParameter[], values: Record<string, string>): boolean {
  return params.some((param) => !(Object.hasOwn(values, param.id) ? values[param.id] : "").trim());
}

/** Brings preview, send button and note up to date with the draft. */
function renderState(): void {
  if (!ui || !draft) return;
  const params = parameters(draft.body);
  ui.preview.value = resolve(draft.body, draft.values);
  ui.previewRow.hidden = params.length === 0;
  const lacking = missing(params, draft.values);
  ui.send.textContent = draft.appendCR ? "发送并执行" : "仅填入终端";
  ui.send.disabled = lacking || draft.body.trim() === "" || !usableTarget(targetSession());
  ui.note.textContent = lacking
    ? "请填写全部参数；参数按原样替换，请确认空格和引号。"
    : draft.appendCR
      ? "末尾追加回车，发送后执行。编辑内容会保留，便于修改参数后再次使用。"
      : "不追加回车，末尾换行会移除；填入终端后可以继续补充参数，再手动回车。";
}

function renderInputs(): void {
  if (!ui || !draft) return;
  const current = draft;
  ui.inputs.replaceChildren(
    ...parameters(current.body).map((param) => {
      const label = node("label", "composer-parameter");
      const input = node("input", "composer-parameter-input");
      input.type = "text";
      input.autocomplete = "off";
      input.spellcheck = false;
      input.dataset.parameter = param.id;
      input.value = Object.hasOwn(current.values, param.id) ? current.values[param.id] : "";
      input.addEventListener("input", () => {
        current.values[param.id] = input.value;
        renderState();
      });
      label.append(node("span", "composer-parameter-label", `${param.name}（${param.id}）`), input);
      return label;
    }),
  );
}

/** Refreshes the target choice: it follows a tab switch, otherwise an explicit choice stays. */
export function reflect(): void {
  if (!ui || !draft) return;
  const active = current();
  if (active !== followed) {
    draft.targetID = active?.id ?? "";
    followed = active;
  } else if (active && active.id !== followedID && draft.targetID === followedID) {
    draft.targetID = active.id;
  }
  followedID = active?.id ?? "";
  const sessions = [...state.sessions.values()].filter((session) => !session.closed && !session.localOnly);
  const listed = sessions.some((session) => session.id === draft!.targetID);
  let empty = "请选择发送目标";
  if (active?.localOnly && draft.targetID === active.id) empty = "当前连接尚未就绪";
  else if (draft.targetID && !listed) empty = "原连接已关闭，请重新选择";
  const first = node("option", "", empty);
  first.value = "";
  ui.target.replaceChildren(
    first,
    ...sessions.map((session) => {
      const profile = profileFor(session);
      const address = profile ? `${profile.user}@${profile.host}:${profile.port || 22}` : "";
      const option = node(
        "option",
        "",
        `${sessionDisplayName(session)} · ${address}${usableTarget(session) ? "" : " · 不可发送"}`,
      );
      option.value = session.id;
      return option;
    }),
  );
  ui.target.value = listed ? draft.targetID : "";
  refreshSelect(ui.target);
  renderState();
}

function lowerPanel(): HTMLElement | null {
  return $("#files-panel");
}

/** Outside compact mode: raises the lower panel to min(600, container − 190) logical pixels when it is lower. */
function enlargePanel(): void {
  const panel = lowerPanel();
  const container = panel?.parentElement;
  if (!panel || !container) return;
  const scale = effectiveScale() || 1;
  const wanted = Math.min(600, container.clientHeight / scale - 190);
  if (!(wanted > panel.clientHeight / scale)) return;
  const root = document.documentElement.style;
  const value = `${Math.round(wanted)}px`;
  enlarged = { before: enlarged ? enlarged.before : root.getPropertyValue("--files-height"), set: value };
  root.setProperty("--files-height", value);
}

function setCompact(on: boolean): void {
  compact = on;
  ui?.panel.classList.toggle("compact", on);
  $("#commands-view")?.classList.toggle("composer-compact", on);
}

/** Opens the panel for a saved command or the free draft (with `text`: a new free draft); `execute`: compact. */
export function open(command?: QuickCommand | null, text?: string | null, execute?: boolean): void {
  if (!ui) return;
  setCompact(!!execute);
  const key = command?.id || SCRATCH;
  const source = command ? JSON.stringify([command.body, command.appendCR === true]) : "";
  let next = drafts.get(key);
  if (!next || typeof text === "string" || (command && next.source !== source)) {
    next = {
      source,
      body: typeof text === "string" ? text : (command?.body ?? ""),
      values: {},
      appendCR: command?.appendCR === true,
      targetID: "",
    };
    drafts.set(key, next);
  }
  draft = next;
  followed = current();
  followedID = followed?.id ?? "";
  draft.targetID = followedID;
  ui.title.textContent = command ? `${compact ? "执行" : "命令编辑区"} · ${command.name}` : "命令编辑区";
  ui.body.value = draft.body;
  ui.cr.checked = draft.appendCR;
  ui.panel.hidden = false;
  $("#toggle-command-composer")?.setAttribute("aria-expanded", "true");
  renderInputs();
  reflect();
  showPane("commands");
  if (!compact) enlargePanel();
  const content = ui.panel.closest<HTMLElement>(".commands-content");
  if (content) content.scrollTop = 0;
  const firstInput = ui.inputs.querySelector<HTMLInputElement>("input");
  (firstInput ?? (compact ? ui.target : ui.body)).focus();
}

/** Hides the panel and gives the lower panel its height back unless the user changed it meanwhile. */
export function collapse(): void {
  if (!ui) return;
  ui.panel.hidden = true;
  setCompact(false);
  $("#toggle-command-composer")?.setAttribute("aria-expanded", "false");
  if (enlarged) {
    const root = document.documentElement.style;
    if (root.getPropertyValue("--files-height") === enlarged.set) {
      if (enlarged.before) root.setProperty("--files-height", enlarged.before);
      else root.removeProperty("--files-height");
    }
    enlarged = null;
  }
}

/** Collapses the panel when it is shown in compact mode. */
export function collapseQuick(): void {
  if (ui && compact && !ui.panel.hidden) collapse();
}

function pressSend(): void {
  renderState();
  if (!ui || !draft || ui.send.disabled) return;
  try {
    send(targetSession(), resolve(draft.body, draft.values), draft.appendCR);
    collapseQuick();
  } catch (error) {
    toast(errorMessage(error));
  }
}

function build(): ComposerUI {
  const panel = node("section", "command-composer");
  panel.id = "command-composer";
  panel.hidden = true;
  panel.setAttribute("aria-label", "命令编辑区");

  const head = node("header", "composer-head");
  const title = node("strong", "composer-title", "命令编辑区");
  const collapseButton = node("button", "composer-collapse", "收起");
  collapseButton.type = "button";
  head.append(title, collapseButton);

  const targetRow = node("label", "composer-row composer-target-row");
  const target = node("select", "composer-target");
  target.id = "composer-target";
  target.setAttribute("aria-label", "发送目标");
  targetRow.append(node("span", "composer-label", "发送目标"), target);

  const bodyRow = node("label", "composer-row composer-body-row");
  const body = node("textarea", "composer-body");
  body.id = "composer-body";
  body.rows = 3;
  body.maxLength = 65536;
  body.spellcheck = false;
  body.setAttribute("autocapitalize", "off");
  body.setAttribute("aria-label", "命令 / 参数模板");
  bodyRow.append(node("span", "composer-label", "命令 / 参数模板"), body);
  const buttons = parameterButtons(body);
  buttons.classList.add("composer-parameter-buttons");

  const inputs = node("div", "composer-parameters");

  const previewRow = node("label", "composer-row composer-preview-row");
  const preview = node("textarea", "composer-preview");
  preview.id = "composer-preview";
  preview.rows = 2;
  preview.readOnly = true;
  preview.spellcheck = false;
  preview.setAttribute("aria-label", "实际发送命令预览");
  previewRow.append(node("span", "composer-label", "实际发送命令预览"), preview);
  previewRow.hidden = true;

  const foot = node("div", "composer-foot");
  const crLabel = node("label", "connection-check composer-cr");
  const cr = node("input");
  cr.type = "checkbox";
  cr.id = "composer-append-cr";
  crLabel.append(cr, node("span", "", "末尾添加回车 CR"));
  const saveAs = node("button", "secondary-button composer-save", "存为快捷命令");
  saveAs.type = "button";
  const sendButton = node("button", "primary-button composer-send", "仅填入终端");
  sendButton.id = "composer-send";
  sendButton.type = "button";
  foot.append(crLabel, saveAs, sendButton);

  const note = node("p", "composer-note");
  note.setAttribute("role", "status");

  panel.append(head, targetRow, bodyRow, buttons, inputs, previewRow, foot, note);

  collapseButton.addEventListener("click", () => collapse());
  target.addEventListener("change", () => {
    if (!draft) return;
    draft.targetID = target.value;
    renderState();
  });
  body.addEventListener("input", () => {
    if (!draft) return;
    draft.body = body.value;
    renderInputs();
    renderState();
  });
  cr.addEventListener("change", () => {
    if (!draft) return;
    draft.appendCR = cr.checked;
    renderState();
  });
  saveAs.addEventListener("click", () => {
    if (!draft) return;
    editCommand({ name: "", body: draft.body, appendCR: draft.appendCR, group: commandView.group });
  });
  sendButton.addEventListener("click", pressSend);
  let composing = false;
  panel.addEventListener("compositionstart", () => (composing = true));
  panel.addEventListener("compositionend", () => (composing = false));
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    if (event.isComposing || composing || event.keyCode === 229) return;
    event.preventDefault();
    pressSend();
  });
  return { panel, title, target, body, inputs, previewRow, preview, cr, send: sendButton, note };
}

function setUp(): () => void {
  const content = $(".commands-content");
  if (!content) return () => {};
  ui = build();
  content.prepend(ui.panel);
  const added: HTMLElement[] = [ui.panel];

  const toggle = node("button", "secondary-button command-toolbar-button");
  toggle.id = "toggle-command-composer";
  toggle.type = "button";
  toggle.setAttribute("aria-expanded", "false");
  toggle.setAttribute("aria-controls", "command-composer");
  toggle.append(icon("code"), node("span", "", "命令编辑区"));
  const newCommand = $("#new-command");
  newCommand?.before(toggle);
  added.push(toggle);

  const editorBody = $<HTMLTextAreaElement>('#quick-command-form textarea[name="body"]');
  if (editorBody) {
    const row = parameterButtons(editorBody);
    (editorBody.closest("label") ?? editorBody).after(row);
    added.push(row);
  }

  const expand = node("button", "icon-button");
  expand.id = "expand-command-editor";
  expand.type = "button";
  expand.title = "在命令编辑区修改长命令与参数";
  expand.setAttribute("aria-label", "在命令编辑区修改长命令与参数");
  expand.append(icon("edit"));
  $("#command-history")?.before(expand);
  added.push(expand);

  const disposers = [
    listen(toggle, "click", () => (ui?.panel.hidden ? open() : collapse())),
    listen(expand, "click", () => open(null, $<HTMLTextAreaElement>("#command-input")?.value ?? "")),
  ];
  return () => {
    disposeAll(disposers)();
    for (const element of added) element.remove();
    ui = null;
  };
}

/**
 * Builds the panel, its toggle, the editor's parameter buttons and the command bar's expand button once the
 * page's content has loaded, and reflects the composer whenever the tabs are rendered; gives the disposer, which removes all of it
 * and forgets the drafts.
 */
export function initializeCommandComposer(): () => void {
  const stopListening = disposeAll([on("tabs-rendered", reflect)]);
  let teardown: (() => void) | null = null;
  const start = () => {
    if (!teardown) teardown = setUp();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    stopListening();
    document.removeEventListener("DOMContentLoaded", start);
    teardown?.();
    teardown = null;
    drafts.clear();
    draft = null;
    followed = undefined;
    followedID = "";
    compact = false;
    enlarged = null;
  };
}

/** The window object `VeskCommandComposer`. */
export const commandComposerApi = Object.freeze({
  parameters,
  resolve,
  prepare,
  send,
  run,
  open,
  reflect,
  insert,
  parameterButtons,
  collapseQuick,
});
