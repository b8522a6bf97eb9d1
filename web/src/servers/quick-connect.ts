// Quick connect: a typed SSH address or command becomes a temporary profile that connects at once, a typed
// `ping` host is probed from the local machine, and a connected temporary session can be saved to the list.
import { $, icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { connectionProfile, current, state } from "../core/state";
import { loadProfiles } from "../core/config-road";
import { managedKeys } from "../core/saved-lists";
import { initNotesField, validateNotesField } from "./profile-notes";
import { setDrawer } from "./server-drawer";
import { emit } from "../core/events";
import { connect } from "../sessions/connection-road";
import { refresh as refreshSelect } from "../appearance/themed-select";
import type { Session } from "../core/session";

const DEFAULT_GROUP = "快速连接";

/**
 * These references stay null until the dialogs are built and become null again on disposal, so the
 * functions below check them before use.
 */
let connectDialog: HTMLDialogElement | null = null;
let connectForm: HTMLFormElement | null = null;
let output: HTMLElement | null = null;
let saveDialog: HTMLDialogElement | null = null;
let saveForm: HTMLFormElement | null = null;
/**
 * The id of the profile the save dialog was opened for. submitSave takes it from here, so a later
 * change of the active session does not redirect the save.
 */
let savingID = "";
/**
 * Goes up with each opening of the save dialog. A submission keeps the number it started with,
 * which tells a late reply whether the dialog still belongs to it.
 */
let saveGeneration = 0;

/** The host of a probe command, or `null` when the command is no probe. */
export function probeHost(command: string): string | null {
  const trimmed = command.trim();
  // Whitespace or the end must follow "ping", so "pinger@host" is left to the SSH road. A bare
  // "ping" gives "", which still counts as a probe because callers compare with null.
  if (!/^ping(\s|$)/.test(trimmed)) return null;
  return trimmed.slice(4).trim();
}

/**
 * Finds a control by its name attribute. The type argument is an assertion and is not checked at
 * run time, so it has to agree with the control built further down.
 */
function field<T extends HTMLElement = HTMLInputElement>(form: HTMLFormElement | null, name: string): T | null {
  return (form?.elements.namedItem(name) as T | null) ?? null;
}

function show(text: string): void {
  if (output) output.textContent = text;
}

/**
 * The key select matters for key login alone. open calls this as well, because setting the
 * select's value by script fires no change event.
 */
function reflectAuth(): void {
  const auth = field<HTMLSelectElement>(connectForm, "auth")?.value;
  const keyField = $("#quick-connect-key-field");
  if (keyField) keyField.hidden = auth !== "key";
}

/** Opens the quick-connect dialog with a command in its field. */
export function open(command = ""): void {
  if (!connectDialog) return;
  // Runs before showModal, so the drawer is told to close before the dialog covers the page.
  setDrawer(false);
  const input = field(connectForm, "command");
  if (input) input.value = command;
  show("");
  const keys = field<HTMLSelectElement>(connectForm, "keyId");
  if (keys) {
    // The list is rebuilt at each opening, so it follows the current managed keys. The blank entry
    // comes first and has the id "", meaning that no key is chosen.
    const options = [{ id: "", name: "选择已导入的私钥" }, ...managedKeys()].map((key) => {
      const option = document.createElement("option");
      option.value = key.id;
      option.textContent = key.name;
      return option;
    });
    keys.replaceChildren(...options);
    keys.value = "";
    // A script's change to a select raises no event, hence the explicit refresh after the options
    // and value are set.
    refreshSelect(keys);
  }
  const auth = field<HTMLSelectElement>(connectForm, "auth");
  if (auth) {
    auth.value = "password";
    refreshSelect(auth);
  }
  reflectAuth();
  // An open dialog skips showModal, so calling open again just resets the fields. Focus comes
  // afterwards, since a control in a closed dialog cannot take it.
  if (!connectDialog.open) connectDialog.showModal();
  input?.focus();
}

/** Probes a `ping` host, or turns the command into a temporary profile and connects it. */
export async function run(command: string, auth = "password", keyId = ""): Promise<Session | null | undefined> {
  const host = probeHost(command);
  // Compared with null and not tested for truth: the empty host of a bare "ping" is sent too, and
  // the back end's answer or error is shown.
  if (host !== null) {
    // open clears the output, so it has to come before the probing text. A dialog that is already
    // open keeps what the user chose in it.
    if (!connectDialog?.open) open(command);
    show("正在从本机探测…");
    try {
      const reply = await api("postQuickConnectPing", { body: { host } });
      show(typeof reply?.output === "string" ? reply.output : "");
    } catch (error) {
      // A failed probe ends here as text in the output. Failures of the connecting branch below
      // are thrown to the caller instead.
      show(errorMessage(error));
    }
    // undefined marks a probe, while the connecting branch gives a session, or null when connect
    // returned none.
    return undefined;
  }
  // If this request fails, the lines after it do not run: no profile is stored and the dialog
  // stays open for a correction.
  const profile = await api("postQuickConnect", { body: { command, auth, keyId } });
  // connect receives just the id, so the profile has to be stored under it first.
  state.temporaryProfiles.set(profile.id, profile);
  connectDialog?.close();
  return (await connect(profile.id, false, {})) ?? null;
}

/** Shows the save button exactly when the active session is connected and its profile temporary. */
export function reflect(): void {
  const button = $("#save-quick-connection");
  if (!button) return;
  const session = current();
  const profile = session ? connectionProfile(session.profileId) : undefined;
  // Both tests compare with true, so a missing session or an unknown profile leaves the button
  // hidden.
  button.hidden = !(session?.connected === true && profile?.temporary === true);
}

async function submitConnect(event: Event): Promise<void> {
  event.preventDefault();
  const button = $("#quick-connect-submit") as HTMLButtonElement | null;
  // The disabled button doubles as the lock: a second submit during a running request returns
  // here, and the finally block below releases it.
  if (!button || button.disabled) return;
  button.disabled = true;
  show("");
  try {
    await run(
      field(connectForm, "command")?.value ?? "",
      field<HTMLSelectElement>(connectForm, "auth")?.value ?? "password",
      field<HTMLSelectElement>(connectForm, "keyId")?.value ?? "",
    );
  } catch (error) {
    // run shows probe failures itself, so what arrives here comes from creating the profile or
    // from connecting.
    show(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

function saveError(text: string): void {
  const line = $("#quick-save-error");
  if (line) line.textContent = text;
}

function openSave(): void {
  const session = current();
  const profile = session ? connectionProfile(session.profileId) : undefined;
  // The conditions of reflect are checked again at the click, because the session may have dropped
  // since the button was last updated.
  if (!saveDialog || !session || session.connected !== true || profile?.temporary !== true) return;
  savingID = profile.id;
  saveGeneration += 1;
  const name = field(saveForm, "name");
  if (name) name.value = profile.name ?? "";
  const group = field(saveForm, "group");
  if (group) group.value = DEFAULT_GROUP;
  const notes = field<HTMLTextAreaElement>(saveForm, "notes");
  // The profile's own notes become the starting text, so notes over the limit can still be saved
  // if left unchanged.
  if (notes) initNotesField(notes, typeof profile.notes === "string" ? profile.notes : "");
  const remember = field(saveForm, "remember");
  // Cleared on every opening, so a tick from an earlier save does not carry over to another
  // profile.
  if (remember) remember.checked = false;
  const rememberLine = $("#quick-save-remember");
  // The line is offered only if a credential for this profile is held in memory and the login does
  // not use the agent; otherwise there is no secret to remember.
  if (rememberLine) rememberLine.hidden = profile.auth === "agent" || !state.credentials.has(profile.id);
  const target = $("#quick-save-target");
  if (target) target.textContent = `${profile.user ?? ""}@${profile.host ?? ""}:${profile.port ?? ""}`;
  saveError("");
  if (!saveDialog.open) saveDialog.showModal();
  name?.focus();
}

async function submitSave(event: Event): Promise<void> {
  event.preventDefault();
  const button = $("#quick-save-submit") as HTMLButtonElement | null;
  const notes = field<HTMLTextAreaElement>(saveForm, "notes");
  // Notes are checked last, once the button is known to be free. validateNotesField shows its own
  // message at the field, so nothing more is reported here.
  if (!button || button.disabled || (notes && !validateNotesField(notes))) return;
  button.disabled = true;
  // Taken before the first await. If the dialog is opened again while submission 1 is pending, the
  // counter becomes 2, and the reply to 1 neither closes the dialog nor writes its error there.
  const generation = saveGeneration;
  const id = savingID;
  try {
    // Decides whether the secret leaves the page: unticked, an empty string is sent even when a
    // credential is held.
    const remember = field(saveForm, "remember")?.checked === true;
    const saved = await api("postQuickConnectSave", {
      params: { id },
      body: {
        name: field(saveForm, "name")?.value ?? "",
        group: field(saveForm, "group")?.value ?? "",
        notes: notes?.value ?? "",
        remember,
        secret: remember ? (state.credentials.get(id) ?? "") : "",
      },
    });
    // The entry moves from the temporary map to the saved list. Filtering by id first keeps a
    // profile already listed under it from appearing twice.
    state.temporaryProfiles.delete(id);
    state.profiles = [...state.profiles.filter((profile) => profile.id !== id), saved];
    // Sent after both collections have changed, so listeners read the new state. reflect then
    // hides the save button, as the profile is no longer in the temporary map.
    emit("tabs-changed");
    reflect();
    if (generation === saveGeneration) saveDialog?.close();
    await loadProfiles();
    toast("连接已保存");
  } catch (error) {
    // The message is dropped if the dialog was closed or opened anew in the meantime, since it
    // would then appear beside input it does not concern.
    if (generation === saveGeneration && saveDialog?.open) saveError(errorMessage(error));
  } finally {
    button.disabled = false;
  }
}

/**
 * The control sits inside its label, which ties the two together without a for attribute or an id.
 */
function labelled(text: string, control: HTMLElement, className = "connection-field"): HTMLLabelElement {
  const label = node("label", className);
  label.append(node("span", "connection-label", text), control);
  return label;
}

function textInput(name: string, maxLength: number): HTMLInputElement {
  const input = node("input");
  input.type = "text";
  input.name = name;
  input.maxLength = maxLength;
  input.autocomplete = "off";
  input.spellcheck = false;
  return input;
}

/**
 * titleID must equal the id in the dialog's aria-labelledby, or the dialog loses its accessible
 * name.
 */
function dialogHead(titleID: string, title: string, closeLabel: string, dialog: HTMLDialogElement): HTMLElement {
  const head = node("header", "connection-dialog-head");
  const heading = node("h2", "", title);
  heading.id = titleID;
  const close = node("button", "icon-button");
  close.type = "button";
  close.title = closeLabel;
  close.setAttribute("aria-label", closeLabel);
  close.append(icon("close"));
  close.addEventListener("click", () => dialog.close());
  head.append(heading, close);
  return head;
}

function buildConnectDialog(): void {
  const dialog = node("dialog", "quick-dialog");
  dialog.id = "quick-connect-dialog";
  dialog.setAttribute("aria-labelledby", "quick-connect-title");
  const form = node("form", "quick-form");
  form.id = "quick-connect-form";
  form.autocomplete = "off";
  // The browser's own checks do not hold back the submit, so even an empty command reaches
  // submitConnect and any refusal is shown in the output.
  form.noValidate = true;
  const command = textInput("command", 2048);
  command.id = "quick-connect-command";
  command.required = true;
  command.placeholder = "ssh -p 22 root@server.example.com";
  const help = node(
    "p",
    "quick-help",
    "支持 用户@主机、ssh -p 端口 用户@主机、IPv6，或 ping 主机进行本机探测。连接成功后可保存到服务器列表。",
  );
  const auth = node("select");
  auth.name = "auth";
  for (const [value, label] of [
    ["password", "密码"],
    ["key", "私钥"],
    ["agent", "SSH Agent"],
  ]) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    auth.append(option);
  }
  auth.addEventListener("change", reflectAuth);
  const keyId = node("select");
  keyId.name = "keyId";
  const keyField = labelled("私钥", keyId);
  keyField.id = "quick-connect-key-field";
  // Matches the first option, password; reflectAuth takes over from the first opening.
  keyField.hidden = true;
  const result = node("pre", "quick-output");
  result.id = "quick-connect-output";
  // A status region is announced by screen readers when its text changes, so the probing text and
  // its result are heard without moving focus.
  result.setAttribute("role", "status");
  const actions = node("div", "quick-actions");
  const manager = node("button", "secondary-button", "服务器管理");
  // A button in a form submits it by default, so the type is set to keep this one from starting a
  // connection.
  manager.type = "button";
  manager.id = "quick-open-manager";
  manager.addEventListener("click", () => {
    // The page behind a modal dialog is inert, so the dialog closes before the drawer opens.
    dialog.close();
    setDrawer(true);
  });
  const submit = node("button", "primary-button", "连接 / 探测");
  submit.type = "submit";
  submit.id = "quick-connect-submit";
  actions.append(manager, submit);
  form.append(labelled("SSH 地址或命令", command), help, labelled("认证方式", auth), keyField, result, actions);
  // The promise can be discarded because submitConnect turns failures into output text.
  form.addEventListener("submit", (event) => void submitConnect(event));
  dialog.append(dialogHead("quick-connect-title", "快速连接", "关闭快速连接", dialog), form);
  document.body.append(dialog);
  connectDialog = dialog;
  connectForm = form;
  output = result;
}

function buildSaveDialog(): void {
  const dialog = node("dialog", "quick-dialog");
  dialog.id = "quick-save-dialog";
  dialog.setAttribute("aria-labelledby", "quick-save-title");
  const form = node("form", "quick-form");
  form.autocomplete = "off";
  // Notes over the limit carry a custom validity message. Without noValidate the browser would
  // block the submit and show its own bubble, and submitSave would not run.
  form.noValidate = true;
  const target = node("p", "quick-help");
  target.id = "quick-save-target";
  const name = textInput("name", 100);
  name.required = true;
  const group = textInput("group", 100);
  group.value = DEFAULT_GROUP;
  const notes = node("textarea");
  notes.name = "notes";
  notes.rows = 3;
  notes.placeholder = "续费网址、到期时间、用途等";
  // The notes guard takes the first id listed here as its hint element, so it must stay equal to
  // the id given to the hint below.
  notes.setAttribute("aria-describedby", "quick-save-notes-hint");
  const hint = node("small", "notes-hint", "正文最多 3 行，每行最多 20 个中文或 40 个英文字符");
  hint.id = "quick-save-notes-hint";
  const remember = node("input");
  remember.type = "checkbox";
  remember.name = "remember";
  const rememberLine = node("label", "connection-check");
  rememberLine.id = "quick-save-remember";
  rememberLine.append(remember, node("span", "", "记住本次登录凭据"));
  const error = node("p", "form-error");
  error.id = "quick-save-error";
  error.setAttribute("role", "alert");
  const actions = node("div", "quick-actions");
  const submit = node("button", "primary-button", "保存连接");
  submit.type = "submit";
  submit.id = "quick-save-submit";
  actions.append(submit);
  form.append(
    target,
    labelled("名称", name),
    labelled("分组", group),
    labelled("备注（可选）", notes),
    hint,
    rememberLine,
    error,
    actions,
  );
  form.addEventListener("submit", (event) => void submitSave(event));
  dialog.append(dialogHead("quick-save-title", "保存连接", "取消保存", dialog), form);
  document.body.append(dialog);
  saveDialog = dialog;
  saveForm = form;
}

/**
 * Each button is placed beside an element of the page and left out where that element is missing.
 * The id checks prevent a second copy.
 */
function buildButtons(): void {
  const welcome = $("#welcome-connect");
  if (welcome && !$("#welcome-quick-connect")) {
    const button = node("button", "secondary-button", "快速连接");
    button.type = "button";
    button.id = "welcome-quick-connect";
    // Wrapped in an arrow function so that the click event is not passed to open as the command.
    button.addEventListener("click", () => open());
    welcome.before(button);
    built.push(button);
  }
  const sftp = $("#toggle-sftp");
  if (sftp && !$("#save-quick-connection")) {
    const button = node("button", "meta-button");
    button.type = "button";
    button.id = "save-quick-connection";
    button.title = "保存此临时连接";
    // Starts hidden; reflect reveals it once a connected temporary session is active.
    button.hidden = true;
    button.append(icon("plus"), node("span", "", "保存连接"));
    button.addEventListener("click", openSave);
    sftp.before(button);
    built.push(button);
  }
  const add = $("#add-session");
  if (add) {
    // Both are kept so that the disposer can restore them. A label of null means the attribute was
    // absent, in which case it is removed again and not set to a text.
    const title = add.title;
    const label = add.getAttribute("aria-label");
    add.title = "快速连接";
    add.setAttribute("aria-label", "快速连接");
    // Replaces the drawer binding of the tab strip: this listener runs first and keeps the others from running.
    const first = (event: Event) => {
      event.stopImmediatePropagation();
      open();
    };
    // On the clicked element itself, capturing listeners run before the others even when added
    // later. Removal has to name the same function and the same capture setting.
    add.addEventListener("click", first, { capture: true });
    undo.push(() => {
      add.removeEventListener("click", first, { capture: true });
      add.title = title;
      if (label === null) add.removeAttribute("aria-label");
      else add.setAttribute("aria-label", label);
    });
  }
}

/** The buttons this module placed on the page and what else it changed there, undone by the disposer. */
const built: HTMLElement[] = [];
/**
 * Declared below buildButtons, which works because that function first runs after the whole module
 * has been evaluated.
 */
const undo: (() => void)[] = [];

/** Builds the two dialogs and buttons; the returned function removes them again. */
export function initializeQuickConnect(): () => void {
  const build = () => {
    buildConnectDialog();
    buildSaveDialog();
    buildButtons();
    reflect();
  };
  // While the page is still loading, the elements the buttons attach to may not exist yet, so
  // building waits for the document.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", build, { once: true });
  else build();
  return () => {
    // Disposing before the document is ready cancels the pending build, which would otherwise add
    // dialogs that nobody removes.
    document.removeEventListener("DOMContentLoaded", build);
    // splice(0) empties the list as it hands it over, so a second call of the disposer finds
    // nothing to undo. The steps below run in reverse, the latest change first.
    for (const item of built.splice(0)) item.remove();
    for (const step of undo.splice(0).reverse()) step();
    connectDialog?.remove();
    saveDialog?.remove();
    // With the references gone, a reply that arrives after disposal finds no output or dialog to
    // write to.
    connectDialog = connectForm = null;
    output = null;
    saveDialog = saveForm = null;
    savingID = "";
    saveGeneration = 0;
  };
}
