// The saved-proxy library: the proxies of the last configuration document, their cards and the proxy editor.
import { ask } from "../core/ask";
import { $ } from "../core/dom";
import { emit } from "../core/events";
import { node } from "../core/dom";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { safe } from "../core/safe";
import { state } from "../core/state";
import type { ConfigDocument } from "../../../protocol/config";
import type { ServerProfile } from "../../../protocol/profiles";
import type { ManagedProxy } from "../../../protocol/proxies";
import { loadProfiles } from "../core/config-road";
import { addSettingsItem, cardButton, dialogById, formField, libraryCard, openModal } from "./library-cards";
import { setSettingsMenu } from "../core/settings-menu";
import { refresh as refreshSelect } from "../appearance/themed-select";

let proxies: ManagedProxy[] = [];

/** Takes the saved proxies of a configuration document (empty where absent). */
export function acceptProxies(config: ConfigDocument): void {
  proxies = Array.isArray(config.proxies) ? config.proxies : [];
}

/** The saved-proxy library of the last configuration document (`ManagedProxy` records). */
export function managedProxies(): ManagedProxy[] {
  return proxies;
}

/** The usage line of a proxy card: how many saved profiles use it, and whether it keeps a password. */
export function proxyUsageText(item: ManagedProxy, profiles: readonly ServerProfile[]): string {
  const count = profiles.filter((profile) => !profile.deletedAt && profile.proxyId === item.id).length;
  return `${count} 台服务器${item.proxy?.hasPassword ? " · 已保存认证" : ""}`;
}

async function deleteProxy(item: ManagedProxy): Promise<void> {
  const confirmed = await ask({ title: `删除代理「${item.name}」？`, confirm: "删除" });
  if (!confirmed) return;
  await api("deleteProxy", { params: { id: item.id } });
  await loadProfiles();
}

/** Rebuilds the proxy cards from the library. */
export function renderProxies(): void {
  const list = $("#proxy-list");
  if (!list) return;
  const library = proxies;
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
  setSettingsMenu(false);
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

/** Saves the proxy editor's form (single-flight) and tells an open connection editor the saved proxy. */
export async function saveProxy(event?: Event): Promise<void> {
  event?.preventDefault();
  const form = $("#proxy-editor-form") as HTMLFormElement | null;
  const button = $("#save-proxy") as HTMLButtonElement | null;
  if (!form || !button || button.disabled) return;
  button.disabled = true;
  try {
    const text = (name: string) => formField(form, name)?.value ?? "";
    const saved = await api("postProxies", {
      body: {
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
      },
    });
    await loadProfiles();
    dialogById("proxy-editor-dialog")?.close();
    emit("proxy-saved", { id: saved.id });
    toast("代理已保存，下次连接时生效");
  } finally {
    button.disabled = false;
  }
}

/** Wires the proxy library's settings item and dialogs until `signal` aborts. */
export function wireProxyLibrary(signal: AbortSignal): void {
  addSettingsItem("manage-proxies", "network", "代理管理器", "连接路径", showProxies, signal);
  $("#close-proxies")?.addEventListener("click", () => dialogById("proxies-dialog")?.close(), { signal });
  $("#new-proxy")?.addEventListener("click", () => editProxy(), { signal });
  $("#close-proxy-editor")?.addEventListener("click", () => dialogById("proxy-editor-dialog")?.close(), { signal });
  $("#proxy-editor-form")?.addEventListener("submit", (event) => void safe(saveProxy)(event), { signal });
  dialogById("proxy-editor-dialog")?.addEventListener(
    "close",
    () => ($("#proxy-editor-form") as HTMLFormElement | null)?.reset(),
    { signal },
  );
}

/** Empties the library (the library's disposer). */
export function resetProxies(): void {
  proxies = [];
}
