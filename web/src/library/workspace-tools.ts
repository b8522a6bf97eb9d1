// The page's saved lists (commands, command groups, the key library), the key library's and the saved-proxy
// library's cards and editors, and the connection editor's key and proxy choices with its route rules.
import { managedProxies } from "../appearance/appearance";
import { ask } from "../core/ask";
import { $, icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { late, provide } from "../core/registry";
import { native, post, remove } from "../core/request";
import { safe } from "../core/safe";
import { state } from "../core/state";
import { loadProfiles } from "../workspace/startup";
import type { ConfigDocument, ManagedKey, ManagedProxy, ServerProfile } from "../core/types";
import { copyText } from "../core/clipboard";
import { refresh as refreshSelect } from "../appearance/themed-select";

/** The saved commands, the command group names and the key library of the last configuration document. */
export const lists = {
  commands: [] as Record<string, unknown>[],
  commandGroups: [] as string[],
  managedKeys: [] as ManagedKey[],
};

/** Takes the commands, command groups and keys of a configuration document (empty lists where absent). */
export function acceptCommandLists(config: ConfigDocument): void {
  lists.commands = Array.isArray(config.commands) ? config.commands : [];
  lists.commandGroups = Array.isArray(config.commandGroups) ? config.commandGroups : [];
  lists.managedKeys = Array.isArray(config.keys) ? (config.keys as ManagedKey[]) : [];
}

export interface ChoiceOption {
  value: string;
  label: string;
}

export const UNAVAILABLE_PROXY = "已配置的代理不可用";

/** The key select's options: the local key file first, then every key of the library. */
export function keyChoiceOptions(keys: readonly ManagedKey[]): ChoiceOption[] {
  return [
    { value: "", label: "选择本机私钥文件" },
    ...keys.map((key) => ({ value: key.id, label: key.encrypted ? `${key.name} · 已加密` : key.name })),
  ];
}

/**
 * The proxy select's options: direct or custom first, then every saved proxy; a configured proxy that the
 * library no longer holds stays as a choice of its own, so that a save keeps it.
 */
export function proxyChoiceOptions(proxies: readonly ManagedProxy[], configured = ""): ChoiceOption[] {
  const options: ChoiceOption[] = [
    { value: "", label: "直连 / 自定义代理" },
    ...proxies.map((item) => ({
      value: item.id,
      label: `${item.name} · ${String(item.proxy?.type ?? "").toUpperCase()}`,
    })),
  ];
  if (configured && !proxies.some((item) => item.id === configured))
    options.push({ value: configured, label: UNAVAILABLE_PROXY });
  return options;
}

/** Replaces a select's options, keeping its value when it is still offered, else choosing the first option. */
export function fillSelect(select: HTMLSelectElement, options: readonly ChoiceOption[], keep = select.value): void {
  const elements = options.map(({ value, label }) => {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    return option;
  });
  select.replaceChildren(...elements);
  select.value = options.some((option) => option.value === keep) ? keep : (options[0]?.value ?? "");
  refreshSelect(select);
}

export function renderKeyChoices(): void {
  const select = $("#profile-key") as HTMLSelectElement | null;
  if (select) fillSelect(select, keyChoiceOptions(lists.managedKeys));
}

/** Fills the proxy select; `data-configured` names the saved proxy of the profile being edited. */
export function renderProxyChoices(): void {
  const select = $("#profile-proxy") as HTMLSelectElement | null;
  if (!select) return;
  fillSelect(select, proxyChoiceOptions(managedProxies() as ManagedProxy[], select.dataset.configured ?? ""));
}

export interface RouteInput {
  protocol: string;
  jumpHostId: string;
  proxyId: string;
  proxyType: string;
}

export interface RouteState {
  jumpHost: boolean;
  /** A saved proxy is chosen (also one that the library no longer holds). */
  savedProxy: boolean;
  customProxy: boolean;
  summary: string;
}

const PROXY_TYPE_LABELS: Record<string, string> = { direct: "直连", socks5: "SOCKS5", http: "HTTP CONNECT" };

/** Which route is in effect and the proxy section's summary. */
export function routeState(input: RouteInput, proxies: readonly ManagedProxy[]): RouteState {
  const jumpHost = input.protocol !== "rdp" && input.jumpHostId !== "";
  const savedProxy = !jumpHost && input.proxyId !== "";
  const type = input.proxyType || "direct";
  const customProxy = !jumpHost && !savedProxy && type !== "direct";
  let summary: string;
  if (jumpHost) summary = "SSH 跳板机";
  else if (savedProxy) summary = proxies.find((item) => item.id === input.proxyId)?.name ?? UNAVAILABLE_PROXY;
  else summary = PROXY_TYPE_LABELS[type] ?? type;
  return { jumpHost, savedProxy, customProxy, summary };
}

function hide(selector: string, hidden: boolean): void {
  const element = $(selector);
  if (element) element.hidden = hidden;
}

/** Applies the route rules to the connection editor's proxy section and sets its summary. */
export function updateProxyFields(): void {
  const form = $("#connection-form") as HTMLFormElement | null;
  if (!form) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
  const route = routeState(
    {
      protocol: field("protocol")?.value ?? "",
      jumpHostId: field("jumpHostId")?.value ?? "",
      proxyId: field("proxyId")?.value ?? "",
      proxyType: field("proxyType")?.value ?? "direct",
    },
    managedProxies() as ManagedProxy[],
  );
  hide("#profile-proxy-field", route.jumpHost);
  hide("#proxy-note", route.jumpHost);
  hide("#proxy-type-field", route.jumpHost || route.savedProxy);
  hide("#proxy-fields", !route.customProxy);
  for (const name of ["proxyHost", "proxyPort"]) {
    const input = field(name);
    if (input) input.required = route.customProxy;
  }
  const summary = $("#proxy-summary");
  if (summary) summary.textContent = route.summary;
}

// ---- Key library --------------------------------------------------------------------------------------------

export type KeyEditorMode = "import" | "generate" | "edit";

/** The mode of the key editor, set by every opening and read by its submit. */
export let keyEditorMode: KeyEditorMode = "import";

const SHARED_KEY_NOTE = "口令随密钥保存在本机加密配置中，所有引用此密钥的 SSH 连接自动使用。";

export interface KeyEditorSettings {
  title: string;
  importFields: boolean;
  passphrase: boolean;
  label: string;
  required: boolean;
  placeholder: string;
  note: string;
}

/** What the key editor shows for a mode and the key being edited. */
export function keyEditorSettings(mode: KeyEditorMode, key?: ManagedKey | null): KeyEditorSettings {
  const placeholder = key?.hasPassphrase ? "已保存，留空保留" : "";
  if (mode === "generate")
    return {
      title: "生成 Ed25519 密钥",
      importFields: false,
      passphrase: true,
      label: "加密口令（可选）",
      required: false,
      placeholder,
      note: `生成后可复制公钥，添加到服务器的 authorized_keys。填写口令可加密私钥。${SHARED_KEY_NOTE}`,
    };
  if (mode === "edit" && !key?.encrypted)
    return {
      title: "编辑密钥",
      importFields: false,
      passphrase: false,
      label: "私钥口令（已加密时填写）",
      required: false,
      placeholder,
      note: "此私钥没有加密，无需口令。",
    };
  if (mode === "edit")
    return {
      title: "编辑密钥",
      importFields: false,
      passphrase: true,
      label: "私钥口令（已加密时填写）",
      required: key?.hasPassphrase !== true,
      placeholder,
      note: `填写此私钥的正确口令即可保存；不会更改私钥文件的加密口令。${SHARED_KEY_NOTE}`,
    };
  return {
    title: "导入私钥",
    importFields: true,
    passphrase: true,
    label: "私钥口令（已加密时填写）",
    required: false,
    placeholder,
    note: `导入后保存一份本机副本，原文件不受影响。${SHARED_KEY_NOTE}`,
  };
}

/** The state line of a key card: its type and whether it is encrypted and its passphrase stored. */
export function keyStateText(key: ManagedKey): string {
  const type =
    String(key.publicKey ?? "")
      .trim()
      .split(/\s+/)[0] ?? "";
  const status = key.encrypted ? (key.hasPassphrase ? "已加密 · 口令已保存" : "已加密 · 口令未保存") : "无口令";
  return `${type} · ${status}`;
}

function dialogById(id: string): HTMLDialogElement | null {
  return $(`#${id}`) as HTMLDialogElement | null;
}

function openModal(id: string): void {
  const dialog = dialogById(id);
  if (dialog && !dialog.open) dialog.showModal();
}

function formField(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.elements.namedItem(name) as HTMLInputElement | null;
}

function cardButton(label: string, run: () => unknown, danger = false): HTMLButtonElement {
  const button = node("button", danger ? "secondary-button danger" : "secondary-button", label);
  button.type = "button";
  button.addEventListener(
    "click",
    safe(async () => void (await run())),
  );
  return button;
}

function libraryCard(iconName: string, name: string, lines: Node[], buttons: HTMLButtonElement[]): HTMLElement {
  const card = node("div", "key-card");
  const text = node("div", "key-card-text");
  text.append(node("strong", "", name), ...lines);
  const actions = node("div", "key-card-actions");
  actions.append(...buttons);
  card.append(icon(iconName), text, actions);
  return card;
}

function showPublicKey(key: ManagedKey): void {
  const title = $("#public-key-title");
  if (title) title.textContent = `${key.name} · 公钥`;
  const fingerprint = $("#public-key-fingerprint");
  if (fingerprint) fingerprint.textContent = key.fingerprint ?? "";
  const content = $("#public-key-content") as HTMLTextAreaElement | null;
  if (content) content.value = key.publicKey ?? "";
  openModal("public-key-dialog");
}

async function deleteKey(key: ManagedKey): Promise<void> {
  const confirmed = await ask({
    title: `删除密钥「${key.name}」？`,
    description: "删除密钥库中的本机副本。导入时的原文件不受影响。",
    confirm: "删除",
  });
  if (!confirmed) return;
  await remove(`/api/keys/${encodeURIComponent(key.id)}`);
  await loadProfiles();
}

/** Rebuilds the key cards from the library. */
export function renderKeys(): void {
  const list = $("#key-list");
  if (!list) return;
  const empty = $("#keys-empty");
  if (empty) empty.hidden = lists.managedKeys.length > 0;
  list.replaceChildren(
    ...lists.managedKeys.map((key) =>
      libraryCard(
        "key",
        key.name,
        [node("small", "", keyStateText(key)), node("code", "", key.fingerprint ?? "")],
        [
          cardButton("公钥", () => showPublicKey(key)),
          cardButton("编辑", () => editKey("edit", key)),
          cardButton("删除", () => deleteKey(key), true),
        ],
      ),
    ),
  );
}

export function showKeys(): void {
  late("setSettingsMenu", false);
  renderKeys();
  openModal("keys-dialog");
}

/** Opens the key editor in a mode; `edit` takes the key to edit. */
export function editKey(mode: KeyEditorMode, key?: ManagedKey | null): void {
  const form = $("#key-editor-form") as HTMLFormElement | null;
  if (!form) return;
  keyEditorMode = mode;
  form.reset();
  const settings = keyEditorSettings(mode, key);
  const id = formField(form, "id");
  if (id) id.value = key?.id ?? "";
  const name = formField(form, "name");
  if (name) name.value = key?.name ?? "";
  const title = $("#key-editor-title");
  if (title) title.textContent = settings.title;
  const imports = $("#key-import-fields");
  if (imports) imports.hidden = !settings.importFields;
  const field = $("#key-passphrase-field");
  if (field) field.hidden = !settings.passphrase;
  const label = $("#key-passphrase-label");
  if (label) label.textContent = settings.label;
  const passphrase = formField(form, "passphrase");
  if (passphrase) {
    passphrase.required = settings.required;
    passphrase.placeholder = settings.placeholder;
  }
  const note = $("#key-editor-note");
  if (note) {
    note.textContent = settings.note;
    note.hidden = false;
  }
  const choose = $("#choose-library-key");
  if (choose) choose.hidden = typeof (native() as { ChooseKey?: unknown } | undefined)?.ChooseKey !== "function";
  openModal("key-editor-dialog");
  name?.focus();
}

function connectionEditorOpen(): boolean {
  return dialogById("connection-dialog")?.open === true;
}

/** Saves the key editor's form (single-flight) and selects the saved key in an open connection editor. */
export async function saveKey(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = $("#key-editor-form") as HTMLFormElement | null;
  const button = $("#save-key") as HTMLButtonElement | null;
  if (!form || !button || button.disabled) return;
  button.disabled = true;
  try {
    const body: Record<string, unknown> = {};
    for (const name of ["id", "name", "sourcePath", "privateKey", "passphrase"])
      body[name] = formField(form, name)?.value ?? "";
    body.generate = keyEditorMode === "generate";
    const mode = keyEditorMode;
    const saved = await post<ManagedKey>("/api/keys", body);
    await loadProfiles();
    dialogById("key-editor-dialog")?.close();
    if (connectionEditorOpen()) {
      const select = $("#profile-key") as HTMLSelectElement | null;
      const auth = $("#connection-form [name='auth']") as HTMLSelectElement | null;
      if (select) {
        select.value = saved.id;
        refreshSelect(select);
      }
      if (auth) {
        auth.value = "key";
        refreshSelect(auth);
      }
      late("updateAuthFields");
    }
    toast(mode === "generate" ? "密钥已生成，可查看并复制公钥" : "密钥已保存");
  } finally {
    button.disabled = false;
  }
}

async function chooseLibraryKey(): Promise<void> {
  const bridge = native() as { ChooseKey?: () => Promise<string> } | undefined;
  if (typeof bridge?.ChooseKey !== "function") return;
  const path = await bridge.ChooseKey();
  const field = $("#key-source-path") as HTMLInputElement | null;
  if (path && field) field.value = path;
}

async function copyPublicKey(): Promise<void> {
  await copyText(($("#public-key-content") as HTMLTextAreaElement | null)?.value ?? "");
  toast("公钥已复制");
}

// ---- Saved-proxy library ------------------------------------------------------------------------------------

function proxies(): ManagedProxy[] {
  return managedProxies() as ManagedProxy[];
}

/** The usage line of a proxy card: how many saved profiles use it, and whether it keeps a password. */
export function proxyUsageText(item: ManagedProxy, profiles: readonly ServerProfile[]): string {
  const count = profiles.filter((profile) => !profile.deletedAt && profile.proxyId === item.id).length;
  return `${count} 台服务器${item.proxy?.hasPassword ? " · 已保存认证" : ""}`;
}

async function deleteProxy(item: ManagedProxy): Promise<void> {
  const confirmed = await ask({ title: `删除代理「${item.name}」？`, confirm: "删除" });
  if (!confirmed) return;
  await remove(`/api/proxies/${encodeURIComponent(item.id)}`);
  await loadProfiles();
}

/** Rebuilds the proxy cards from the library. */
export function renderProxies(): void {
  const list = $("#proxy-list");
  if (!list) return;
  const library = proxies();
  const empty = $("#proxies-empty");
  if (empty) empty.hidden = library.length > 0;
  list.replaceChildren(
    ...library.map((item) =>
      libraryCard(
        "network",
        item.name,
        [
          node(
            "small",
            "",
            `${String(item.proxy?.type ?? "").toUpperCase()} · ${item.proxy?.host ?? ""}:${item.proxy?.port ?? ""}`,
          ),
          node("small", "", proxyUsageText(item, state.profiles)),
        ],
        [cardButton("编辑", () => editProxy(item)), cardButton("删除", () => deleteProxy(item), true)],
      ),
    ),
  );
}

export function showProxies(): void {
  late("setSettingsMenu", false);
  renderProxies();
  openModal("proxies-dialog");
}

/** Opens the proxy editor for a saved proxy, or for a new one. */
export function editProxy(item?: ManagedProxy | null): void {
  const form = $("#proxy-editor-form") as HTMLFormElement | null;
  if (!form) return;
  form.reset();
  const set = (name: string, value: unknown) => {
    const field = formField(form, name);
    if (field) field.value = value === undefined || value === null ? "" : String(value);
  };
  set("id", item?.id ?? "");
  set("name", item?.name ?? "");
  if (item) {
    set("type", item.proxy?.type);
    set("host", item.proxy?.host);
    set("port", item.proxy?.port);
    set("user", item.proxy?.user);
  }
  const type = form.elements.namedItem("type") as HTMLSelectElement | null;
  if (type) refreshSelect(type);
  const password = formField(form, "password");
  if (password) password.placeholder = item?.proxy?.hasPassword ? "已保存，留空保留" : "代理密码（可选）";
  const title = $("#proxy-editor-title");
  if (title) title.textContent = item ? "编辑代理" : "新建代理";
  openModal("proxy-editor-dialog");
  formField(form, "name")?.focus();
}

/** Saves the proxy editor's form (single-flight) and selects the saved proxy in an open connection editor. */
export async function saveProxy(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = $("#proxy-editor-form") as HTMLFormElement | null;
  const button = $("#save-proxy") as HTMLButtonElement | null;
  if (!form || !button || button.disabled) return;
  button.disabled = true;
  try {
    const text = (name: string) => formField(form, name)?.value ?? "";
    const saved = await post<ManagedProxy>("/api/proxies", {
      id: text("id"),
      name: text("name"),
      proxy: {
        type: text("type"),
        host: text("host"),
        port: Number(text("port")),
        user: text("user"),
        password: text("password"),
        clearPassword: formField(form, "clearPassword")?.checked === true,
      },
    });
    await loadProfiles();
    dialogById("proxy-editor-dialog")?.close();
    if (connectionEditorOpen()) {
      const select = $("#profile-proxy") as HTMLSelectElement | null;
      if (select) {
        select.value = saved.id;
        refreshSelect(select);
      }
      updateProxyFields();
    }
    toast("代理已保存，下次连接时生效");
  } finally {
    button.disabled = false;
  }
}

/** A settings-menu item of this module, placed with the other modules' items: before the first select row. */
function addSettingsItem(id: string, iconName: string, label: string, hint: string, run: () => void): void {
  const menu = $("#settings-menu");
  if (!menu || $(`#${id}`)) return;
  const row = node("button", "settings-item");
  row.type = "button";
  row.id = id;
  row.setAttribute("role", "menuitem");
  row.append(icon(iconName), node("span", "", label), node("small", "settings-item-hint", hint));
  row.addEventListener("click", run);
  menu.insertBefore(row, menu.querySelector(".scale-setting"));
}

function wireLibraries(): void {
  addSettingsItem("manage-keys", "key", "密钥管理器", "私钥与公钥", showKeys);
  addSettingsItem("manage-proxies", "network", "代理管理器", "连接路径", showProxies);
  $("#close-keys")?.addEventListener("click", () => dialogById("keys-dialog")?.close());
  $("#import-key")?.addEventListener("click", () => editKey("import"));
  $("#generate-key")?.addEventListener("click", () => editKey("generate"));
  $("#cancel-key-editor")?.addEventListener("click", () => dialogById("key-editor-dialog")?.close());
  $("#key-editor-form")?.addEventListener("submit", (event) => void safe(saveKey)(event));
  dialogById("key-editor-dialog")?.addEventListener("close", () =>
    ($("#key-editor-form") as HTMLFormElement | null)?.reset(),
  );
  $("#choose-library-key")?.addEventListener("click", safe(chooseLibraryKey));
  $("#close-public-key")?.addEventListener("click", () => dialogById("public-key-dialog")?.close());
  $("#copy-public-key")?.addEventListener("click", safe(copyPublicKey));
  $("#close-proxies")?.addEventListener("click", () => dialogById("proxies-dialog")?.close());
  $("#new-proxy")?.addEventListener("click", () => editProxy());
  $("#close-proxy-editor")?.addEventListener("click", () => dialogById("proxy-editor-dialog")?.close());
  $("#proxy-editor-form")?.addEventListener("submit", (event) => void safe(saveProxy)(event));
  dialogById("proxy-editor-dialog")?.addEventListener("close", () =>
    ($("#proxy-editor-form") as HTMLFormElement | null)?.reset(),
  );
}

let wired = false;

/** One-time wiring of the connection editor's key and proxy controls; renders the key choices once. */
export function initializeWorkspaceTools(): void {
  if (wired) return;
  wired = true;
  $("#profile-key")?.addEventListener("change", () => late("updateAuthFields"));
  $("#connection-form [name='proxyType']")?.addEventListener("change", updateProxyFields);
  $("#profile-proxy")?.addEventListener("change", updateProxyFields);
  wireLibraries();
  renderKeyChoices();
  renderKeys();
}

let initialized = false;

/** Makes the lists, the choices and the route rules reachable for the workspace core. */
export function initializeWorkspaceToolsModule(): void {
  if (initialized) return;
  initialized = true;
  provide("acceptCommandLists", acceptCommandLists);
  provide("managedKeys", () => lists.managedKeys);
  provide("renderKeyChoices", renderKeyChoices);
  provide("renderProxyChoices", renderProxyChoices);
  provide("updateProxyFields", updateProxyFields);
  provide("initializeWorkspaceTools", initializeWorkspaceTools);
  provide("renderKeys", renderKeys);
  provide("showKeys", showKeys);
  provide("renderProxies", renderProxies);
  provide("showProxies", showProxies);
}
