// The key library: its cards, the key editor (import, generate, edit), the public-key dialog.
import { ask } from "../core/ask";
import { $, node } from "../core/dom";
import { emit } from "../core/events";
import { toast } from "../core/notice";
import { api, native } from "../core/request";
import { safe } from "../core/safe";
import type { ManagedKey } from "../../../protocol/keys";
import { copyText } from "../core/clipboard";
import { loadProfiles } from "../core/config-road";
import { addSettingsItem, cardButton, dialogById, formField, libraryCard, openModal } from "./library-cards";
import { lists } from "../core/saved-lists";
import { setSettingsMenu } from "../core/settings-menu";

export type KeyEditorMode = "import" | "generate" | "edit";

/** The mode of the key editor, set by every opening and read by its submit. */
export let keyEditorMode: KeyEditorMode = "import";

/** Puts the key editor's mode back to its first value (the library's disposer). */
export function resetKeyEditor(): void {
  keyEditorMode = "import";
}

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
  await api("deleteKey", { params: { id: key.id } });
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
  setSettingsMenu(false);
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

/** Saves the key editor's form (single-flight) and tells an open connection editor the saved key. */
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
    const saved = await api("postKeys", { body });
    await loadProfiles();
    dialogById("key-editor-dialog")?.close();
    emit("key-saved", { id: saved.id });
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

/** Wires the key library's settings item and dialogs until `signal` aborts. */
export function wireKeyLibrary(signal: AbortSignal): void {
  addSettingsItem("manage-keys", "key", "密钥管理器", "私钥与公钥", showKeys, signal);
  $("#close-keys")?.addEventListener("click", () => dialogById("keys-dialog")?.close(), { signal });
  $("#import-key")?.addEventListener("click", () => editKey("import"), { signal });
  $("#generate-key")?.addEventListener("click", () => editKey("generate"), { signal });
  $("#cancel-key-editor")?.addEventListener("click", () => dialogById("key-editor-dialog")?.close(), { signal });
  $("#key-editor-form")?.addEventListener("submit", (event) => void safe(saveKey)(event), { signal });
  dialogById("key-editor-dialog")?.addEventListener(
    "close",
    () => ($("#key-editor-form") as HTMLFormElement | null)?.reset(),
    { signal },
  );
  $("#choose-library-key")?.addEventListener("click", safe(chooseLibraryKey), { signal });
  $("#close-public-key")?.addEventListener("click", () => dialogById("public-key-dialog")?.close(), { signal });
  $("#copy-public-key")?.addEventListener("click", safe(copyPublicKey), { signal });
}
