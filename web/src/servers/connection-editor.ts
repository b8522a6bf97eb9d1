// The connection editor: create and edit a saved server profile, reset its host key.
import { disposeAll } from "../core/listeners";
import { ask } from "../core/ask";
import { $, $$ } from "../core/dom";
import { wordFieldFaults } from "../core/form-check";
import { toast } from "../core/notice";
import { on } from "../core/events";
import { api, native } from "../core/request";
import { safe } from "../core/safe";
import { loadProfiles } from "../core/config-road";
import { state } from "../core/state";
import type { ManagedKey } from "../../../protocol/keys";
import type { ServerProfile } from "../../../protocol/profiles";
import { showKeys } from "../library/key-library";
import { showProxies } from "../library/proxy-library";
import { managedKeys } from "../core/saved-lists";
import { renderKeyChoices, renderProxyChoices, updateProxyFields } from "./connection-route";
import { openServerGroupEditor } from "./group-editor";
import { chooseConnectionGroup } from "./group-tree";
import { initNotesField, validateNotesField } from "./profile-notes";
import { open as openQuickConnect } from "./quick-connect";
import { emit } from "../core/events";
import { connect } from "../sessions/connection-road";
import { refresh as refreshSelect } from "../appearance/themed-select";

export interface ChoiceOption {
  value: string;
  label: string;
}

/** The form's values by name, as the form would submit them, with `protocol` and `auth` as their selects show. */
export type ConnectionValues = Record<string, string>;

/**
 * Names that connectionSaveBody leaves out of the flat copy, because it sends them nested under
 * body.proxy with shorter keys, such as proxyHost as proxy.host.
 */
const CUSTOM_PROXY_FIELDS = new Set([
  "proxyType",
  "proxyHost",
  "proxyPort",
  "proxyUser",
  "proxyPassword",
  "clearProxyPassword",
]);
/**
 * Names that connectionSaveBody converts or blanks itself. The copy loop must skip them, or the
 * raw form string would reach the body, for instance an unremembered secret.
 */
const SET_HERE = new Set(["secret", "port", "rdpClipboard", "jumpHostId", "proxyId"]);

function form(): HTMLFormElement | null {
  return $("#connection-form") as HTMLFormElement | null;
}

function dialog(): HTMLDialogElement | null {
  return $("#connection-dialog") as HTMLDialogElement | null;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * namedItem can also return a radio list or a button, which the instanceof test turns into null. T
 * is only a cast: a caller that asks for a select gets whichever of the three control kinds
 * carries the name.
 */
function field<T extends Control = HTMLInputElement>(name: string): T | null {
  const item = form()?.elements.namedItem(name);
  return item instanceof HTMLInputElement || item instanceof HTMLSelectElement || item instanceof HTMLTextAreaElement
    ? (item as T)
    : null;
}

function hide(selector: string, hidden: boolean): void {
  const element = $(selector);
  if (element) element.hidden = hidden;
}

/** Whether the authentication asks for a password or key passphrase of the profile's own. */
export function secretNeeded(auth: string, keyId: string, keys: readonly ManagedKey[]): boolean {
  if (auth === "password") return true;
  if (auth !== "key") return false;
  // An empty keyId stands for a key file on disk. An id that is no longer in the list ends the
  // same way, with no key found, so the passphrase is asked for.
  const key = keyId ? keys.find((candidate) => candidate.id === keyId) : undefined;
  if (!key) return true;
  // An encrypted key asks for a passphrase only while none is stored with it: encrypted true with
  // hasPassphrase false gives true, and both true gives false. A key without an encrypted flag
  // asks for nothing.
  return key.encrypted === true && key.hasPassphrase !== true;
}

/**
 * The body of POST /api/profiles from the form's values, and the secret that serves this run's connections.
 * A secret that is not remembered never travels with the profile.
 */
export function connectionSaveBody(
  values: ConnectionValues,
  keys: readonly ManagedKey[],
): { body: Record<string, unknown>; secret: string } {
  const text = (name: string) => values[name] ?? "";
  const rdp = text("protocol") === "rdp";
  const needed = secretNeeded(text("auth"), text("keyId"), keys);
  // The secret field is hidden, not disabled, when it is not needed, so its text is still
  // collected. It is dropped here, or a password typed before switching the authentication would
  // be kept for the connection.
  const secret = needed ? text("secret") : "";
  const remembering = needed && values.remember === "on";
  const jumpHostId = rdp ? "" : text("jumpHostId");
  const proxyId = text("proxyId");

  const body: Record<string, unknown> = {};
  // Every other value is copied as a string under its form name, so a new named control in the
  // form reaches the request unless it is added to one of the two sets.
  for (const [name, value] of Object.entries(values)) {
    if (!CUSTOM_PROXY_FIELDS.has(name) && !SET_HERE.has(name)) body[name] = value;
  }
  // Remote desktop leaves the key out of the body altogether instead of sending it empty.
  if (!rdp) body.jumpHostId = jumpHostId;
  body.port = Number(text("port"));
  body.rdpClipboard = values.rdpClipboard === "on";
  // Two empty secrets have to be told apart. Remembering with a blank field sends "" with
  // clearSecret false, while not remembering sends "" with clearSecret true, even if a secret was
  // typed.
  body.secret = remembering ? secret : "";
  body.clearSecret = !remembering;
  // A jump host wins over a saved proxy, and a saved proxy wins over the custom fields. With
  // jumpHostId "j" and proxyId "s5" the body gets type "direct" and an empty proxyId. With only
  // "s5" it gets type "direct" and proxyId "s5". With neither, proxyType "socks5" and proxyPort
  // "7890" give type "socks5" and the number 7890; a blank port becomes 0.
  body.proxy = jumpHostId
    ? { type: "direct" }
    : {
        type: proxyId ? "direct" : text("proxyType") || "direct",
        host: text("proxyHost"),
        port: Number(text("proxyPort")) || 0,
        user: text("proxyUser"),
        password: text("proxyPassword"),
        clearPassword: values.clearProxyPassword === "on",
      };
  body.proxyId = jumpHostId ? "" : proxyId;
  // The secret is returned beside the body even when it is not remembered, so that
  // submitConnection can hold it in state.credentials for this run.
  return { body, secret };
}

/** The values of the form: hidden fields included, disabled controls and unticked boxes left out. */
export function collectConnectionValues(target: HTMLFormElement): ConnectionValues {
  const values: ConnectionValues = {};
  for (const control of Array.from(target.elements)) {
    if (!(
      control instanceof HTMLInputElement ||
      control instanceof HTMLSelectElement ||
      control instanceof HTMLTextAreaElement
    ))
      continue;
    // A control's own disabled property stays false inside a disabled fieldset, so the ancestor is
    // tested as well.
    if (!control.name || control.disabled || control.closest("fieldset:disabled")) continue;
    if (control instanceof HTMLInputElement) {
      if (["button", "submit", "reset", "image", "file"].includes(control.type)) continue;
      // An unticked box leaves no entry at all, which is why readers compare with "on" and do not
      // expect a false value.
      if ((control.type === "checkbox" || control.type === "radio") && !control.checked) continue;
    }
    if (control instanceof HTMLSelectElement) {
      // A select without options, or one resting on a disabled option, adds nothing to the values.
      const option = control.selectedOptions[0];
      if (!option || option.disabled) continue;
    }
    // When several controls share a name, the last one in form order wins.
    values[control.name] = control.value;
  }
  const select = (name: string) => target.elements.namedItem(name) as HTMLSelectElement | null;
  // Both are written after the loop, so they are present even when the loop skipped their select
  // as disabled. Without the select, protocol is empty and auth is "password".
  values.protocol = select("protocol")?.value ?? "";
  values.auth = select("auth")?.value ?? "password";
  return values;
}

function sameAddress(a: ServerProfile, b: ServerProfile): boolean {
  // Host names match regardless of case and ports match as numbers, so "Web.example" with "22"
  // equals "web.example" with 22. The user plays no part: another account on the same server
  // counts as the same address.
  return String(a.host ?? "").toLowerCase() === String(b.host ?? "").toLowerCase() && Number(a.port) === Number(b.port);
}

/**
 * The jump-host choices of a profile: saved SSH profiles without a jump host of their own, other than the
 * profile itself and than servers at its address; a configured jump host that is gone stays as a choice.
 */
export function jumpHostChoices(profiles: readonly ServerProfile[], edited?: ServerProfile | null): ChoiceOption[] {
  const options: ChoiceOption[] = [{ value: "", label: "不使用跳板机" }];
  const editedId = edited?.id ?? "";
  for (const profile of profiles) {
    if (editedId && profile.id === editedId) continue;
    // Leaving out profiles that have a jump host themselves keeps a newly chosen route to a single
    // hop.
    if (profile.protocol === "rdp" || profile.temporary || profile.jumpHostId) continue;
    if (editedId && edited && sameAddress(profile, edited)) continue;
    options.push({ value: profile.id, label: `${profile.name} · ${profile.user}@${profile.host}:${profile.port}` });
  }
  // This also catches a configured host that still exists but was filtered out above, for example
  // because it has since gained a jump host of its own. Without the extra choice, fillSelect would
  // fall back to the empty one and the next save would drop the jump host.
  const configured = edited?.jumpHostId ?? "";
  if (configured && !options.some((option) => option.value === configured))
    options.push({ value: configured, label: "已配置的跳板机不可用" });
  return options;
}

/** The port and user after a switch of the protocol; `auth` becomes `password` for remote desktop. */
export function protocolSwitch(input: { protocol: string; port: string; user: string; isNew: boolean }): {
  port: string;
  user: string;
  auth?: string;
} {
  const rdp = input.protocol === "rdp";
  // Only a blank port or one of the two defaults follows the protocol. Switching to rdp turns "22"
  // into "3389", while "2222" stays as typed.
  const port = ["", "22", "3389"].includes(input.port.trim()) ? (rdp ? "3389" : "22") : input.port;
  // The user name is swapped only for a new profile, and only if it is blank or one of the
  // defaults. A new "root" becomes "Administrator" under rdp; a saved profile keeps "root".
  const user =
    input.isNew && ["", "root", "Administrator"].includes(input.user) ? (rdp ? "Administrator" : "root") : input.user;
  // Switching back from rdp returns no auth, so the password method chosen on the way there stays
  // selected.
  return rdp ? { port, user, auth: "password" } : { port, user };
}

function fillSelect(select: HTMLSelectElement, options: readonly ChoiceOption[], value: string): void {
  select.replaceChildren(
    ...options.map((choice) => {
      const option = document.createElement("option");
      option.value = choice.value;
      option.textContent = choice.label;
      return option;
    }),
  );
  // A value that is not offered falls back to the first choice, or to "" when the list is empty.
  // Assigning the value fires no change event, hence the explicit refresh after it.
  select.value = options.some((choice) => choice.value === value) ? value : (options[0]?.value ?? "");
  refreshSelect(select);
}

/** Writes a value into a field; a select takes it only when it offers that value. */
function setValue(name: string, value: unknown): void {
  const control = field<Control>(name);
  // A missing value leaves the control as it is, so callers reset the form first or pass "" to
  // clear a field.
  if (!control || value === undefined || value === null) return;
  const text = String(value);
  // Assigning a value that no option has would leave the select with nothing selected, so the
  // current choice is kept instead.
  if (control instanceof HTMLSelectElement && !Array.from(control.options).some((option) => option.value === text))
    return;
  control.value = text;
}

/** Applies the protocol and authentication rules to the form's fields, then the route rules. */
export function updateAuthFields(): void {
  if (!form()) return;
  const rdp = field<HTMLSelectElement>("protocol")?.value === "rdp";
  const existing = (field("id")?.value ?? "") !== "";
  hide("#connection-auth-field", rdp);
  hide("#profile-jump-field", rdp);
  const jump = field<HTMLSelectElement>("jumpHostId");
  // Hiding the field would not keep its value out of the form. Disabling it makes
  // collectConnectionValues skip it.
  if (jump) jump.disabled = rdp;
  hide("#reset-host-key", rdp || !existing);
  hide("#rdp-domain-field", !rdp);
  hide("#rdp-clipboard-field", !rdp);
  hide("#rdp-connection-note", !rdp);
  updateProxyFields();

  const auth = field<HTMLSelectElement>("auth")?.value ?? "password";
  const keyId = field<HTMLSelectElement>("keyId")?.value ?? "";
  const keys = managedKeys();
  const key = keyId ? keys.find((candidate) => candidate.id === keyId) : undefined;
  const needed = secretNeeded(auth, keyId, keys);
  hide("#key-library-field", auth !== "key");
  // The path field stays visible when the chosen key id is not in the library, matching
  // secretNeeded, which then treats the profile as using a key file.
  hide("#key-path-field", auth !== "key" || key !== undefined);
  hide("#secret-field", !needed);
  hide("#remember-secret-field", !needed);
  const saved = state.profiles.find((profile) => profile.id === field("id")?.value);
  // The note about a stored secret needs three things at once: the method uses a secret, the
  // profile was saved before, and the loaded profile reports one.
  hide("#saved-secret-note", !(needed && existing && saved?.hasSecret === true));
  hide("#managed-key-secret-note", !(auth === "key" && key?.hasPassphrase === true));
  const label = $("#secret-label");
  if (label) label.textContent = auth === "key" ? "私钥口令" : "密码";
  const bridge = native() as { ChooseKey?: unknown } | undefined;
  // The file picker exists only where the native bridge offers ChooseKey; chooseKeyFile repeats
  // the test before calling it.
  hide("#choose-key", typeof bridge?.ChooseKey !== "function");
}

/** Opens the editor for a profile, or for a new one preferring the group `groupID`. */
export function showConnectionForm(profile?: ServerProfile | null, groupID = ""): void {
  const target = form();
  const modal = dialog();
  if (!target || !modal) return;
  // A temporary profile is not edited here. It goes to quick connect as a command line, for
  // example "ssh -p 22 root@host".
  if (profile?.temporary) {
    openQuickConnect(`ssh -p ${profile.port} ${profile.user}@${profile.host}`);
    return;
  }
  // The reset comes first because setValue skips missing and unoffered values; otherwise those
  // fields would still show the profile edited before.
  target.reset();
  // The id is written even for a new profile, as "". An empty id is how updateAuthFields,
  // switchProtocol and submitConnection recognise a new profile.
  setValue("id", profile?.id ?? "");

  const proxySelect = field<HTMLSelectElement>("proxyId");
  // The configured id is recorded before the choices are drawn, so that a saved proxy which is
  // gone can still be offered. For a new profile it is cleared, which drops such a choice left by
  // the previous one.
  if (proxySelect) proxySelect.dataset.configured = profile?.proxyId ?? "";
  renderKeyChoices();
  renderProxyChoices();
  if (proxySelect) {
    const wanted = profile?.proxyId ?? "";
    proxySelect.value = Array.from(proxySelect.options).some((option) => option.value === wanted) ? wanted : "";
    refreshSelect(proxySelect);
  }

  if (profile) {
    // Setting values from code fires no change event, so filling in the protocol does not run
    // switchProtocol and the saved port and user stay as they are.
    for (const name of ["name", "host", "user", "port", "auth", "keyPath", "keyId", "protocol", "domain"] as const)
      setValue(name, profile[name]);
  }
  const clipboard = field("rdpClipboard");
  if (clipboard) clipboard.checked = profile?.rdpClipboard === true;

  const notes = $("#connection-notes") as HTMLTextAreaElement | null;
  const notesText = typeof profile?.notes === "string" ? profile.notes : "";
  if (notes) {
    initNotesField(notes, notesText);
  }

  const proxy = profile?.proxy ?? null;
  setValue("proxyType", proxy?.type || "direct");
  setValue("proxyHost", proxy?.host ?? "");
  setValue("proxyPort", proxy?.port ? proxy.port : "");
  setValue("proxyUser", proxy?.user ?? "");
  const proxyPassword = field("proxyPassword");
  // The stored proxy password is never filled in. The placeholder only says that one exists and
  // that a blank field keeps it.
  if (proxyPassword) proxyPassword.placeholder = proxy?.hasPassword ? "已保存，留空保留" : "代理密码（可选）";

  const jump = field<HTMLSelectElement>("jumpHostId");
  if (jump) fillSelect(jump, jumpHostChoices(state.profiles, profile), profile?.jumpHostId ?? "");
  const section = $("#proxy-settings") as HTMLDetailsElement | null;
  if (section) section.open = Boolean(profile?.needsProxy || profile?.jumpHostId);

  chooseConnectionGroup(profile, groupID);

  const remember = field("remember");
  // The box has to be ticked for a profile with a stored secret, because saving with it unticked
  // sends clearSecret true.
  if (remember) remember.checked = profile?.hasSecret === true;
  hide("#saved-secret-note", profile?.hasSecret !== true);
  hide("#reset-host-key", !profile);

  const title = $("#connection-form-title");
  if (title)
    title.textContent = profile ? (profile.needsProxy ? "编辑连接 · 请补充代理或确认直连" : "编辑连接") : "新建连接";
  const submit = $("#save-connection");
  if (submit) submit.textContent = profile ? "保存更改" : "保存并连接";

  // setValue changes selects without refreshing them, so all of them are refreshed once after the
  // form is filled.
  for (const select of $$<HTMLSelectElement>("#connection-form select")) refreshSelect(select);
  updateAuthFields();
  // The form can be refilled while the dialog is already open, and then only its contents change.
  if (!modal.open) modal.showModal();
  const body = $("#connection-dialog .connection-form-body");
  // Scrolling works only on an element that is laid out, so this has to follow showModal.
  if (body) body.scrollTop = 0;
}

/** The protocol select's change: port, user and authentication follow the protocol. */
function switchProtocol(): void {
  const protocol = field<HTMLSelectElement>("protocol")?.value ?? "";
  const port = field("port");
  const user = field("user");
  const next = protocolSwitch({
    protocol,
    port: port?.value ?? "",
    user: user?.value ?? "",
    isNew: (field("id")?.value ?? "") === "",
  });
  if (next.auth) setValue("auth", next.auth);
  if (port) port.value = next.port;
  if (user) user.value = next.user;
  updateAuthFields();
}

/**
 * True while a save request is running. It is shared by submitConnection, which ignores further
 * submits meanwhile, and by the cleanup function of initializeConnectionEditor.
 */
let saving = false;

/** Saves the profile, reloads the document and connects a new profile at once. */
async function submitConnection(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const target = form();
  const modal = dialog();
  if (!target || !modal || saving) return;
  const notes = $("#connection-notes") as HTMLTextAreaElement | null;
  if (notes && !validateNotesField(notes)) return;
  // The values are read before the first await and before the dialog closes, since closing it
  // resets the form.
  const values = collectConnectionValues(target);
  const isNew = !values.id;
  const { body, secret } = connectionSaveBody(values, managedKeys());
  const submit = $("#save-connection") as HTMLButtonElement | null;
  saving = true;
  if (submit) submit.disabled = true;
  let saved: ServerProfile;
  // A failed request frees the button and the flag, then the error leaves this method. The dialog
  // stays open with everything typed, so the user can try again.
  try {
    saved = await api("postProfiles", { body });
  } finally {
    saving = false;
    if (submit) submit.disabled = false;
  }
  // The old credential goes first, so that a blank field or a method without a secret leaves none
  // behind. The id comes from the response because a new profile has none in the form.
  state.credentials.delete(saved.id);
  if (secret) state.credentials.set(saved.id, secret);
  modal.close();
  await loadProfiles();
  if (isNew) {
    await connect(saved.id, false, {});
  } else {
    emit("session-info-changed", {});
    toast("连接配置已保存，下次连接时生效");
  }
}

async function resetHostKey(): Promise<void> {
  const id = field("id")?.value ?? "";
  if (!id) return;
  const confirmed = await ask({
    title: "重置主机指纹？",
    description: "仅在确认服务器重装或主机密钥正常更换后操作。清除后，下次连接仍需核实并确认新指纹。",
    confirm: "重置指纹",
  });
  if (!confirmed) return;
  await api("postProfileResetKey", { params: { id } });
  toast("已清除记录，下次连接需要确认指纹");
}

async function chooseKeyFile(): Promise<void> {
  const bridge = native() as { ChooseKey?: () => Promise<string> } | undefined;
  if (typeof bridge?.ChooseKey !== "function") return;
  const path = await bridge.ChooseKey();
  const input = field("keyPath");
  // An empty path leaves the field unchanged.
  if (path && input) input.value = path;
}

/** An open editor takes a key or proxy that was just saved from its library. */
function takeSaved(select: string, id: string, auth: boolean): void {
  if (dialog()?.open !== true) return;
  const choice = $(select) as HTMLSelectElement | null;
  if (choice) {
    // The select must already offer the new id, so the choices have to be redrawn before the saved
    // event arrives; an id that is not offered would leave it blank.
    choice.value = id;
    refreshSelect(choice);
  }
  // The fields are updated by hand because these assignments fire no change events.
  // updateAuthFields runs the route rules too, so the proxy branch calls only those.
  if (auth) {
    const method = field<HTMLSelectElement>("auth");
    if (method) {
      method.value = "key";
      refreshSelect(method);
    }
    updateAuthFields();
  } else updateProxyFields();
}

/**
 * Wires the connection editor with its key and proxy choices, drawn now and again from every accepted
 * configuration document (the proxy choices once its appearance is applied); the returned function removes the
 * wiring.
 */
export function initializeConnectionEditor(): () => void {
  const stopListening = disposeAll([on("connection-form-wanted", ({ profile }) => showConnectionForm(profile))]);
  // The DOM listeners below share this signal, so a single abort removes them together, including
  // the one on window.
  const controller = new AbortController();
  const { signal } = controller;
  const target = form();
  target?.addEventListener("submit", (event) => void safe(submitConnection)(event as SubmitEvent), { signal });
  // With no group yet, the group choice says so and offers to create one right there.
  if (target) {
    wordFieldFaults(target, (choice) =>
      choice.name === "groupId" && choice instanceof HTMLSelectElement && choice.options.length === 0
        ? {
            message: "还没有分组：请先新建一个分组，再保存连接",
            action: { label: "新建分组", run: () => openServerGroupEditor() },
          }
        : undefined,
    );
  }
  field<HTMLSelectElement>("auth")?.addEventListener("change", updateAuthFields, { signal });
  field<HTMLSelectElement>("jumpHostId")?.addEventListener("change", () => updateProxyFields(), { signal });
  $("#connection-protocol")?.addEventListener("change", switchProtocol, { signal });
  $("#reset-host-key")?.addEventListener("click", safe(resetHostKey), { signal });
  $("#choose-key")?.addEventListener("click", safe(chooseKeyFile), { signal });
  $("#cancel-connection")?.addEventListener("click", () => dialog()?.close(), { signal });
  $("#profile-new-group")?.addEventListener("click", () => openServerGroupEditor(), { signal });
  $("#manage-profile-keys")?.addEventListener("click", () => showKeys(), { signal });
  $("#manage-profile-proxies")?.addEventListener("click", () => showProxies(), { signal });
  // A closed editor keeps nothing typed, secrets least of all.
  dialog()?.addEventListener("close", () => target?.reset(), { signal });
  window.addEventListener(
    "vesktide:locked",
    () => {
      // Locking empties only the two secret inputs. The dialog and the other typed values stay.
      for (const name of ["secret", "proxyPassword"]) {
        const input = field(name);
        if (input) input.value = "";
      }
    },
    { signal },
  );
  $("#new-connection")?.addEventListener("click", () => showConnectionForm(), { signal });
  $("#profile-key")?.addEventListener("change", () => updateAuthFields(), { signal });
  $("#connection-form [name='proxyType']")?.addEventListener("change", updateProxyFields, { signal });
  $("#profile-proxy")?.addEventListener("change", updateProxyFields, { signal });
  renderKeyChoices();
  const stops = [
    on("config-accepted", renderKeyChoices),
    on("config-applied", renderProxyChoices),
    on("key-saved", ({ id }) => takeSaved("#profile-key", id, true)),
    on("proxy-saved", ({ id }) => takeSaved("#profile-proxy", id, false)),
  ];
  return () => {
    stopListening();
    controller.abort();
    for (const stop of stops) stop();
    // The flag outlives the wiring because it belongs to the module. Without the reset, a request
    // still running at teardown would block submits after the next initialization.
    saving = false;
  };
}
