// The form of the provider being edited in the AI settings pane: filled from the working copy, read back into it,
// and the write-only secrets (the token and the proxy password), which a change of address or identity clears.
import type { AIFormat, AIProxyType } from "../../../protocol/ai";
import { required } from "../core/dom";
import {
  ADDRESS_EXAMPLES,
  DEFAULT_TIMEOUT,
  REASONING_HINTS,
  type ProviderDraft,
  type SettingsDraft,
} from "./settings-rules";

const SAVED = "已保存 · 留空保留";

function custom(type: string): boolean {
  return type === "http" || type === "socks5";
}

export class ProviderForm {
  readonly name = required<HTMLInputElement>("ai-provider-name");
  readonly format = required<HTMLSelectElement>("ai-format");
  readonly baseURL = required<HTMLInputElement>("ai-base-url");
  readonly apiKey = required<HTMLInputElement>("ai-api-key");
  readonly clearKey = required<HTMLInputElement>("ai-clear-key");
  readonly model = required<HTMLInputElement>("ai-model");
  readonly fetchModels = required<HTMLButtonElement>("ai-fetch-models");
  readonly models = required<HTMLSelectElement>("ai-models");
  readonly reasoning = required<HTMLInputElement>("ai-reasoning");
  readonly hint = required<HTMLElement>("ai-reasoning-hint");
  readonly proxyType = required<HTMLSelectElement>("ai-proxy-type");
  readonly proxyCustom = required<HTMLElement>("ai-proxy-custom");
  readonly proxyHost = required<HTMLInputElement>("ai-proxy-host");
  readonly proxyPort = required<HTMLInputElement>("ai-proxy-port");
  readonly proxyUser = required<HTMLInputElement>("ai-proxy-user");
  readonly proxyPassword = required<HTMLInputElement>("ai-proxy-password");
  readonly clearPassword = required<HTMLInputElement>("ai-proxy-clear-password");
  readonly timeout = required<HTMLInputElement>("ai-timeout");

  /**
   * `edited` answers the provider being edited, `status` shows a sentence in the pane and `reflect` recomputes
   * which controls can be used.
   */
  constructor(
    private readonly edited: () => ProviderDraft | undefined,
    private readonly status: HTMLElement,
    reflect: () => void,
    signal: AbortSignal,
  ) {
    this.listen(reflect, { signal });
  }

  /** True when the chosen proxy type needs an address of its own. */
  customProxy(): boolean {
    return custom(this.proxyType.value);
  }

  /** Enables the provider's fields (and the custom proxy's) for the pane's state. */
  reflect(busy: boolean, provider: ProviderDraft | undefined, removeButton: HTMLButtonElement): void {
    const { name, format, baseURL, model, reasoning, apiKey, clearKey, fetchModels, proxyType } = this;
    for (const control of [
      name,
      format,
      baseURL,
      model,
      reasoning,
      apiKey,
      clearKey,
      fetchModels,
      removeButton,
      proxyType,
    ])
      control.disabled = busy || !provider;
    const customOn = Boolean(provider) && !busy && this.customProxy();
    for (const control of [this.proxyHost, this.proxyPort, this.proxyUser, this.proxyPassword, this.clearPassword])
      control.disabled = !customOn;
    this.proxyCustom.hidden = !this.customProxy();
    this.models.disabled = busy || !provider;
    this.timeout.disabled = busy;
  }

  reflectPlaceholders(provider: ProviderDraft | undefined): void {
    const chosen = (this.format.value || "openai") as AIFormat;
    this.baseURL.placeholder = ADDRESS_EXAMPLES[chosen] ?? ADDRESS_EXAMPLES.openai;
    this.hint.textContent = REASONING_HINTS[chosen] ?? REASONING_HINTS.openai;
    this.apiKey.placeholder = provider?.hasKey ? SAVED : "填写此配置的 Token，本机服务可留空";
    this.proxyPassword.placeholder = provider?.proxy.hasPassword ? SAVED : "可选";
  }

  /** Fills the form from the edited provider and the working copy's time-out. */
  load(working: SettingsDraft | null): void {
    const provider = this.edited();
    this.name.value = provider?.name ?? "";
    this.format.value = provider?.format || "openai";
    this.baseURL.value = provider?.baseURL ?? "";
    this.apiKey.value = provider?.apiKey ?? "";
    this.clearKey.checked = Boolean(provider?.clearKey);
    this.model.value = provider?.model ?? "";
    this.reasoning.value = provider?.reasoningEffort ?? "";
    const proxy = provider?.proxy ?? { type: "system" as AIProxyType };
    this.proxyType.value = proxy.type || "system";
    this.proxyHost.value = proxy.host ?? "";
    this.proxyPort.value = proxy.port ? String(proxy.port) : "";
    this.proxyUser.value = proxy.user ?? "";
    this.proxyPassword.value = proxy.password ?? "";
    this.clearPassword.checked = Boolean(proxy.clearPassword);
    this.timeout.value = String(working?.timeout ?? DEFAULT_TIMEOUT);
    this.models.replaceChildren();
    this.models.hidden = true;
    this.reflectPlaceholders(provider);
  }

  /** Reads the form back into the working copy. */
  read(working: SettingsDraft | null): void {
    if (!working) return;
    working.timeout = this.timeout.value.trim() === "" ? NaN : Number(this.timeout.value);
    const provider = this.edited();
    if (!provider) return;
    provider.name = this.name.value.trim().slice(0, 80);
    provider.format = (this.format.value || "openai") as AIFormat;
    provider.baseURL = this.baseURL.value.trim();
    provider.model = this.model.value.trim();
    provider.reasoningEffort = this.reasoning.value.trim();
    if (this.apiKey.value !== "") provider.apiKey = this.apiKey.value;
    else delete provider.apiKey;
    provider.clearKey = this.clearKey.checked;
    provider.proxy = this.readProxy(provider);
  }

  /** Forgets the typed secrets (the pane closed). */
  clearSecrets(): void {
    this.apiKey.value = "";
    this.proxyPassword.value = "";
  }

  private readProxy(provider: ProviderDraft): ProviderDraft["proxy"] {
    const type = (this.proxyType.value || "system") as AIProxyType;
    if (!custom(type)) return { type, hasPassword: Boolean(provider.proxy.hasPassword) };
    const next: ProviderDraft["proxy"] = {
      type,
      host: this.proxyHost.value.trim(),
      port: this.proxyPort.value.trim() === "" ? 0 : Number(this.proxyPort.value),
      user: this.proxyUser.value,
      hasPassword: Boolean(provider.proxy.hasPassword),
      clearPassword: this.clearPassword.checked,
    };
    if (this.proxyPassword.value !== "") next.password = this.proxyPassword.value;
    return next;
  }

  private invalidateToken(): void {
    const provider = this.edited();
    if (!provider) return;
    const had = this.apiKey.value !== "" || Boolean(provider.apiKey) || provider.hasKey;
    this.apiKey.value = "";
    delete provider.apiKey;
    provider.hasKey = false;
    if (had) {
      this.clearKey.checked = true;
      provider.clearKey = true;
      this.status.textContent = "接口已变更，请为新接口重新填写 Token。";
    }
    this.reflectPlaceholders(provider);
  }

  private invalidateProxyPassword(): void {
    const provider = this.edited();
    if (!provider) return;
    const proxy = provider.proxy;
    const had = this.proxyPassword.value !== "" || Boolean(proxy.password) || Boolean(proxy.hasPassword);
    this.proxyPassword.value = "";
    delete proxy.password;
    proxy.hasPassword = false;
    if (had) {
      this.clearPassword.checked = true;
      proxy.clearPassword = true;
      this.status.textContent = "代理地址或身份已变更，请重新填写代理密码。";
    }
    this.reflectPlaceholders(provider);
  }

  /** Typing a secret unticks its clearing; ticking it forgets what was typed. */
  private listen(reflect: () => void, listening: AddEventListenerOptions): void {
    const { apiKey, clearKey, proxyPassword, clearPassword } = this;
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
        const provider = this.edited();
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
        const provider = this.edited();
        if (provider) delete provider.proxy.password;
      },
      listening,
    );
    this.listenAddress(reflect, listening);
  }

  /** A change of format or address clears the token; a change of the proxy's address or identity its password. */
  private listenAddress(reflect: () => void, listening: AddEventListenerOptions): void {
    const { models, model } = this;
    this.format.addEventListener(
      "change",
      () => {
        this.invalidateToken();
        this.reflectPlaceholders(this.edited());
      },
      listening,
    );
    this.baseURL.addEventListener("input", () => this.invalidateToken(), listening);
    this.proxyType.addEventListener(
      "change",
      () => {
        this.invalidateProxyPassword();
        reflect();
      },
      listening,
    );
    for (const field of [this.proxyHost, this.proxyPort, this.proxyUser])
      field.addEventListener("input", () => this.invalidateProxyPassword(), listening);
    models.addEventListener(
      "change",
      () => {
        if (models.value) model.value = models.value;
      },
      listening,
    );
  }
}
