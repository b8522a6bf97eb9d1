// The AI window's settings pane: a working copy of the providers, edited one at a time, with write-only secrets,
// fetching a provider's models and saving through the relay.
import type { AIFormat, AIProxyType } from "../../../protocol/ai";
import { required } from "../core/dom";
import { clearFieldError, showFieldError } from "../core/form-check";
import { errorMessage } from "../core/safe";
import { randomUUID } from "../core/uuid";
import {
  ADDRESS_EXAMPLES,
  MAX_PROVIDERS,
  REASONING_HINTS,
  TIMEOUT_REFUSED,
  DEFAULT_TIMEOUT,
  nextProviderName,
  option,
  paneLabel,
  validTimeout,
  writtenProxy,
  type ProviderDraft,
  type SettingsDraft,
} from "./settings-rules";

/** What the pane needs of its panel. */
export interface PaneHost {
  request(action: string, body?: unknown): Promise<unknown>;
  settings(): SettingsDraft | null;
  /** Keeps an answered settings record as the window's settings. */
  keepSettings(settings: unknown): void;
  refreshPicker(): void;
  notice(text: string): void;
  panelOpen(): boolean;
  relayClosed(): boolean;
  /** The pane was shown or hidden, or its busy mark changed. */
  changed(): void;
  /** Ends the pane's listeners: the panel's lifetime. */
  signal: AbortSignal;
}

const SAVED = "已保存 · 留空保留";

/** A provider as it is sent: typed secrets and clear flags included, the proxy in its written form. */
export function writtenProvider(provider: ProviderDraft): Record<string, unknown> {
  const written: Record<string, unknown> = {
    id: provider.id,
    name: provider.name,
    format: provider.format,
    baseURL: provider.baseURL,
    model: provider.model,
    reasoningEffort: provider.reasoningEffort,
    hasKey: provider.hasKey,
    clearKey: Boolean(provider.clearKey),
    proxy: writtenProxy(provider.proxy),
  };
  if (provider.apiKey) written.apiKey = provider.apiKey;
  return written;
}

export function createSettingsPane(host: PaneHost) {
  const pane = required<HTMLElement>("ai-settings");
  const conversation = required<HTMLElement>("ai-conversation");
  const composer = required<HTMLElement>("ai-composer");
  const list = required<HTMLSelectElement>("ai-settings-provider");
  const add = required<HTMLButtonElement>("ai-add-provider");
  const remove = required<HTMLButtonElement>("ai-delete-provider");
  const count = required<HTMLElement>("ai-config-count");
  const empty = required<HTMLElement>("ai-settings-empty");
  const fields = required<HTMLElement>("ai-provider-fields");
  const name = required<HTMLInputElement>("ai-provider-name");
  const format = required<HTMLSelectElement>("ai-format");
  const baseURL = required<HTMLInputElement>("ai-base-url");
  const apiKey = required<HTMLInputElement>("ai-api-key");
  const clearKey = required<HTMLInputElement>("ai-clear-key");
  const model = required<HTMLInputElement>("ai-model");
  const fetchModels = required<HTMLButtonElement>("ai-fetch-models");
  const models = required<HTMLSelectElement>("ai-models");
  const reasoning = required<HTMLInputElement>("ai-reasoning");
  const hint = required<HTMLElement>("ai-reasoning-hint");
  const proxyType = required<HTMLSelectElement>("ai-proxy-type");
  const proxyCustom = required<HTMLElement>("ai-proxy-custom");
  const proxyHost = required<HTMLInputElement>("ai-proxy-host");
  const proxyPort = required<HTMLInputElement>("ai-proxy-port");
  const proxyUser = required<HTMLInputElement>("ai-proxy-user");
  const proxyPassword = required<HTMLInputElement>("ai-proxy-password");
  const clearPassword = required<HTMLInputElement>("ai-proxy-clear-password");
  const timeout = required<HTMLInputElement>("ai-timeout");
  const status = required<HTMLElement>("ai-settings-status");
  const save = required<HTMLButtonElement>("ai-save-settings");
  const back = required<HTMLButtonElement>("ai-settings-back");

  const providerFields = [name, format, baseURL, model, reasoning, apiKey, clearKey, fetchModels, remove, proxyType];
  const customFields = [proxyHost, proxyPort, proxyUser, proxyPassword, clearPassword];

  let working: SettingsDraft | null = null;
  let editedId: string | null = null;
  let busy = false;
  let generation = 0;
  let everOpened = false;

  function edited(): ProviderDraft | undefined {
    return working?.providers.find((provider) => provider.id === editedId);
  }

  function custom(type: string): boolean {
    return type === "http" || type === "socks5";
  }

  function reflectPlaceholders(provider: ProviderDraft | undefined): void {
    const chosen = (format.value || "openai") as AIFormat;
    baseURL.placeholder = ADDRESS_EXAMPLES[chosen] ?? ADDRESS_EXAMPLES.openai;
    hint.textContent = REASONING_HINTS[chosen] ?? REASONING_HINTS.openai;
    apiKey.placeholder = provider?.hasKey ? SAVED : "填写此配置的 Token，本机服务可留空";
    proxyPassword.placeholder = provider?.proxy.hasPassword ? SAVED : "可选";
  }

  /** Recomputes which controls can be used. */
  function reflect(): void {
    const providers = working?.providers ?? [];
    const provider = edited();
    list.disabled = busy || providers.length === 0;
    add.disabled = busy || !working || providers.length >= MAX_PROVIDERS;
    add.title = providers.length >= MAX_PROVIDERS ? "最多保存 24 组配置，请删除一组后再新增" : "新增独立的 AI 配置";
    for (const control of providerFields) control.disabled = busy || !provider;
    const customOn = Boolean(provider) && !busy && custom(proxyType.value);
    for (const control of customFields) control.disabled = !customOn;
    proxyCustom.hidden = !custom(proxyType.value);
    models.disabled = busy || !provider;
    timeout.disabled = busy;
    save.disabled = busy;
    count.textContent = `${providers.length} / 24 组配置 · 同一地址可保存多组 Token`;
    empty.hidden = providers.length !== 0;
    fields.hidden = !provider;
    save.textContent = providers.length === 0 ? "保存空配置列表" : "保存并使用";
  }

  function fillList(): void {
    const providers = working?.providers ?? [];
    list.replaceChildren();
    if (providers.length === 0) list.append(option("暂无配置", ""));
    for (const provider of providers) list.append(option(paneLabel(provider), provider.id));
    list.value = editedId ?? "";
  }

  function loadForm(): void {
    const provider = edited();
    name.value = provider?.name ?? "";
    format.value = provider?.format || "openai";
    baseURL.value = provider?.baseURL ?? "";
    apiKey.value = provider?.apiKey ?? "";
    clearKey.checked = Boolean(provider?.clearKey);
    model.value = provider?.model ?? "";
    reasoning.value = provider?.reasoningEffort ?? "";
    const proxy = provider?.proxy ?? { type: "system" as AIProxyType };
    proxyType.value = proxy.type || "system";
    proxyHost.value = proxy.host ?? "";
    proxyPort.value = proxy.port ? String(proxy.port) : "";
    proxyUser.value = proxy.user ?? "";
    proxyPassword.value = proxy.password ?? "";
    clearPassword.checked = Boolean(proxy.clearPassword);
    timeout.value = String(working?.timeout ?? DEFAULT_TIMEOUT);
    models.replaceChildren();
    models.hidden = true;
    reflectPlaceholders(provider);
  }

  function readForm(): void {
    if (!working) return;
    working.timeout = timeout.value.trim() === "" ? NaN : Number(timeout.value);
    const provider = edited();
    if (!provider) return;
    provider.name = name.value.trim().slice(0, 80);
    provider.format = (format.value || "openai") as AIFormat;
    provider.baseURL = baseURL.value.trim();
    provider.model = model.value.trim();
    provider.reasoningEffort = reasoning.value.trim();
    if (apiKey.value !== "") provider.apiKey = apiKey.value;
    else delete provider.apiKey;
    provider.clearKey = clearKey.checked;
    const type = (proxyType.value || "system") as AIProxyType;
    if (custom(type)) {
      const next: ProviderDraft["proxy"] = {
        type,
        host: proxyHost.value.trim(),
        port: proxyPort.value.trim() === "" ? 0 : Number(proxyPort.value),
        user: proxyUser.value,
        hasPassword: Boolean(provider.proxy.hasPassword),
        clearPassword: clearPassword.checked,
      };
      if (proxyPassword.value !== "") next.password = proxyPassword.value;
      provider.proxy = next;
    } else {
      provider.proxy = { type, hasPassword: Boolean(provider.proxy.hasPassword) };
    }
  }

  function invalidateToken(): void {
    const provider = edited();
    if (!provider) return;
    const had = apiKey.value !== "" || Boolean(provider.apiKey) || provider.hasKey;
    apiKey.value = "";
    delete provider.apiKey;
    provider.hasKey = false;
    if (had) {
      clearKey.checked = true;
      provider.clearKey = true;
      status.textContent = "接口已变更，请为新接口重新填写 Token。";
    }
    reflectPlaceholders(provider);
  }

  function invalidateProxyPassword(): void {
    const provider = edited();
    if (!provider) return;
    const had = proxyPassword.value !== "" || Boolean(provider.proxy.password) || Boolean(provider.proxy.hasPassword);
    proxyPassword.value = "";
    delete provider.proxy.password;
    provider.proxy.hasPassword = false;
    if (had) {
      clearPassword.checked = true;
      provider.proxy.clearPassword = true;
      status.textContent = "代理地址或身份已变更，请重新填写代理密码。";
    }
    reflectPlaceholders(provider);
  }

  function valid(of: number): boolean {
    return of === generation && working !== null && host.panelOpen() && !host.relayClosed();
  }

  async function settingsAction(action: (test: () => boolean) => Promise<void>): Promise<void> {
    if (busy) return;
    const of = generation;
    busy = true;
    status.textContent = "";
    reflect();
    host.changed();
    try {
      await action(() => valid(of));
    } catch (error) {
      if (of === generation && !host.relayClosed()) status.textContent = errorMessage(error);
    } finally {
      busy = false;
      reflect();
      host.changed();
    }
  }

  function open(): void {
    const settings = host.settings();
    if (!settings || host.relayClosed() || busy) return;
    everOpened = true;
    host.request("stop").catch((error: unknown) => host.notice(errorMessage(error)));
    working = structuredClone(settings);
    const providers = working.providers;
    editedId = (providers.find((provider) => provider.id === working?.provider) ?? providers[0])?.id ?? null;
    generation += 1;
    pane.hidden = false;
    conversation.hidden = true;
    composer.hidden = true;
    status.textContent = "";
    fillList();
    loadForm();
    reflect();
    host.changed();
  }

  function close(): void {
    clearFieldError(timeout);
    working = null;
    editedId = null;
    apiKey.value = "";
    proxyPassword.value = "";
    generation += 1;
    if (!pane.hidden) {
      pane.hidden = true;
      conversation.hidden = false;
      composer.hidden = false;
    }
    host.changed();
  }

  const listening = { signal: host.signal };

  // Editing.
  list.addEventListener(
    "change",
    () => {
      readForm();
      editedId = list.value || null;
      loadForm();
      reflect();
    },
    listening,
  );
  add.addEventListener(
    "click",
    () => {
      if (!working || busy || working.providers.length >= MAX_PROVIDERS) return;
      readForm();
      const provider: ProviderDraft = {
        id: randomUUID(),
        name: nextProviderName(working.providers),
        format: "openai",
        baseURL: "",
        model: "",
        reasoningEffort: "",
        hasKey: false,
        proxy: { type: "system" },
      };
      working.providers.push(provider);
      editedId = provider.id;
      fillList();
      loadForm();
      reflect();
      name.focus();
    },
    listening,
  );
  remove.addEventListener(
    "click",
    () => {
      if (!working || busy || !edited()) return;
      working.providers = working.providers.filter((provider) => provider.id !== editedId);
      editedId = working.providers[0]?.id ?? null;
      if (!working.providers.some((provider) => provider.id === working?.provider)) working.provider = editedId ?? "";
      fillList();
      loadForm();
      reflect();
    },
    listening,
  );
  apiKey.addEventListener(
    "input",
    () => {
      if (apiKey.value !== "") clearKey.checked = false;
    },
    listening,
  );
  clearKey.addEventListener(
    "change",
    () => {
      if (!clearKey.checked) return;
      apiKey.value = "";
      const provider = edited();
      if (provider) delete provider.apiKey;
    },
    listening,
  );
  proxyPassword.addEventListener(
    "input",
    () => {
      if (proxyPassword.value !== "") clearPassword.checked = false;
    },
    listening,
  );
  clearPassword.addEventListener(
    "change",
    () => {
      if (!clearPassword.checked) return;
      proxyPassword.value = "";
      const provider = edited();
      if (provider) delete provider.proxy.password;
    },
    listening,
  );
  format.addEventListener(
    "change",
    () => {
      invalidateToken();
      reflectPlaceholders(edited());
    },
    listening,
  );
  baseURL.addEventListener("input", invalidateToken, listening);
  proxyType.addEventListener(
    "change",
    () => {
      invalidateProxyPassword();
      reflect();
    },
    listening,
  );
  for (const field of [proxyHost, proxyPort, proxyUser])
    field.addEventListener("input", invalidateProxyPassword, listening);
  models.addEventListener(
    "change",
    () => {
      if (models.value) model.value = models.value;
    },
    listening,
  );
  back.addEventListener("click", close, listening);

  fetchModels.addEventListener(
    "click",
    () => {
      void settingsAction(async (test) => {
        readForm();
        const provider = edited();
        if (!provider) return;
        const id = provider.id;
        const answer = (await host.request("get_models", { provider: writtenProvider(structuredClone(provider)) })) as {
          models?: unknown;
        };
        if (!test() || editedId !== id) return;
        const names = Array.isArray(answer?.models) ? answer.models.map(String) : [];
        models.replaceChildren(option("选择可用模型…", ""), ...names.map((item) => option(item, item)));
        models.hidden = names.length === 0;
        status.textContent =
          names.length > 0 ? `已获取 ${names.length} 个模型。` : "服务未返回模型列表，可直接填写模型名。";
      });
    },
    listening,
  );

  save.addEventListener(
    "click",
    () => {
      if (busy) return;
      readForm();
      if (working && validTimeout(working.timeout) === null) {
        // Refused here, beside the field, before anything is sent.
        status.textContent = TIMEOUT_REFUSED;
        showFieldError(timeout, TIMEOUT_REFUSED);
        return;
      }
      clearFieldError(timeout);
      void settingsAction(async (test) => {
        readForm();
        if (!working) return;
        working.provider = editedId ?? "";
        const seconds = validTimeout(working.timeout);
        if (seconds === null) throw new Error(TIMEOUT_REFUSED);
        const answer = await host.request("save_settings", {
          provider: working.provider,
          providers: working.providers.map(writtenProvider),
          timeout: seconds,
        });
        host.keepSettings(answer);
        if (!test()) return;
        host.refreshPicker();
        close();
        host.notice("AI 服务设置已保存。");
      });
    },
    listening,
  );

  return {
    open,
    close,
    get shown() {
      return !pane.hidden;
    },
    get busy() {
      return busy;
    },
    /** True once the pane was opened in this page. */
    get everOpened() {
      return everOpened;
    },
  };
}

export type SettingsPane = ReturnType<typeof createSettingsPane>;
