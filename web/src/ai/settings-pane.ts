// The AI window's settings pane: a working copy of the providers, edited one at a time, with write-only secrets,
// fetching a provider's models and saving through the relay.
import { required } from "../core/dom";
import { clearFieldError, showFieldError } from "../core/form-check";
import { errorMessage } from "../core/safe";
import { randomUUID } from "../core/uuid";
import { ProviderForm } from "./provider-form";
import {
  MAX_PROVIDERS,
  TIMEOUT_REFUSED,
  nextProviderName,
  option,
  paneLabel,
  validTimeout,
  writtenProvider,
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

export class SettingsPane {
  private readonly pane = required<HTMLElement>("ai-settings");
  private readonly conversation = required<HTMLElement>("ai-conversation");
  private readonly composer = required<HTMLElement>("ai-composer");
  private readonly list = required<HTMLSelectElement>("ai-settings-provider");
  private readonly add = required<HTMLButtonElement>("ai-add-provider");
  private readonly remove = required<HTMLButtonElement>("ai-delete-provider");
  private readonly count = required<HTMLElement>("ai-config-count");
  private readonly empty = required<HTMLElement>("ai-settings-empty");
  private readonly fields = required<HTMLElement>("ai-provider-fields");
  private readonly status = required<HTMLElement>("ai-settings-status");
  private readonly save = required<HTMLButtonElement>("ai-save-settings");
  private readonly back = required<HTMLButtonElement>("ai-settings-back");
  private readonly form: ProviderForm;

  /**
   * The copy being edited, or null while the pane is closed. Edits stay in it until a save sends
   * them.
   */
  private working: SettingsDraft | null = null;
  /**
   * An id, not an object: `edited` looks the provider up anew each time, so a replaced list leaves
   * no stale reference behind.
   */
  private editedId: string | null = null;
  /**
   * Shared by fetching models and saving, so only one of them runs at a time. Closing the pane
   * does not clear it; the end of the request does.
   */
  private pending = false;
  /**
   * Raised by each `open` and `close`. A request remembers the value it began with, and a
   * different value later means that its pane is gone, even if a new one has been opened since.
   */
  private generation = 0;
  private opened = false;

  constructor(private readonly host: PaneHost) {
    // The form gets functions, not values, so that it asks for the provider edited at that moment.
    this.form = new ProviderForm(
      () => this.edited(),
      this.status,
      () => this.reflect(),
      host.signal,
    );
    this.listen({ signal: host.signal });
  }

  get shown(): boolean {
    return !this.pane.hidden;
  }

  get busy(): boolean {
    return this.pending;
  }

  /** True once the pane was opened in this page. */
  get everOpened(): boolean {
    return this.opened;
  }

  open(): void {
    const { host } = this;
    const settings = host.settings();
    // `pending` can outlive a closed pane, so the pane cannot be opened again until the earlier
    // request has ended.
    if (!settings || host.relayClosed() || this.pending) return;
    this.opened = true;
    // Not awaited: the pane opens at once, and a failure to stop only shows a notice.
    host.request("stop").catch((error: unknown) => host.notice(errorMessage(error)));
    // A deep copy, so that edits to providers and their proxies do not reach the window's settings
    // before they are saved.
    const working = structuredClone(settings);
    this.working = working;
    const providers = working.providers;
    // Starts at the provider in use, falls back to the first one, and ends at null for an empty
    // list.
    this.editedId = (providers.find((provider) => provider.id === working.provider) ?? providers[0])?.id ?? null;
    this.generation += 1;
    this.pane.hidden = false;
    this.conversation.hidden = true;
    this.composer.hidden = true;
    this.status.textContent = "";
    // `fillList` selects by `editedId`, so that field has to be set before this.
    this.fillList();
    this.form.load(this.working);
    this.reflect();
    host.changed();
  }

  /**
   * Throws the working copy away, with all edits not yet saved. The back button and a successful
   * save both end here.
   */
  close(): void {
    clearFieldError(this.form.timeout);
    this.working = null;
    this.editedId = null;
    this.form.clearSecrets();
    this.generation += 1;
    // Conversation and composer are brought back only if the pane was hiding them; closing a
    // hidden pane leaves them alone.
    if (!this.pane.hidden) {
      this.pane.hidden = true;
      this.conversation.hidden = false;
      this.composer.hidden = false;
    }
    this.host.changed();
  }

  private edited(): ProviderDraft | undefined {
    return this.working?.providers.find((provider) => provider.id === this.editedId);
  }

  /** Recomputes which controls can be used. */
  private reflect(): void {
    const providers = this.working?.providers ?? [];
    const provider = this.edited();
    const busy = this.pending;
    this.list.disabled = busy || providers.length === 0;
    this.add.disabled = busy || !this.working || providers.length >= MAX_PROVIDERS;
    this.add.title =
      providers.length >= MAX_PROVIDERS ? "最多保存 24 组配置，请删除一组后再新增" : "新增独立的 AI 配置";
    this.form.reflect(busy, provider, this.remove);
    // Stays usable with no providers, since an empty list may be saved too; the button's label
    // then says so.
    this.save.disabled = busy;
    this.count.textContent = `${providers.length} / 24 组配置 · 同一地址可保存多组 Token`;
    this.empty.hidden = providers.length !== 0;
    this.fields.hidden = !provider;
    this.save.textContent = providers.length === 0 ? "保存空配置列表" : "保存并使用";
  }

  private fillList(): void {
    const providers = this.working?.providers ?? [];
    this.list.replaceChildren();
    // The placeholder's empty value is what `chooseListed` turns into null.
    if (providers.length === 0) this.list.append(option("暂无配置", ""));
    for (const provider of providers) this.list.append(option(paneLabel(provider), provider.id));
    // Set after the options exist, because a select cannot take a value that none of its options
    // has.
    this.list.value = this.editedId ?? "";
  }

  /** Shows the edited provider again after the list changed. */
  private showEdited(): void {
    this.fillList();
    this.form.load(this.working);
    this.reflect();
  }

  /**
   * Tells whether an answer may still touch the pane: same opening, working copy present, panel
   * open and relay up.
   */
  private valid(of: number): boolean {
    return of === this.generation && this.working !== null && this.host.panelOpen() && !this.host.relayClosed();
  }

  /** Runs one request of the pane with the pane busy; `test` tells whether its answer still applies. */
  private async settingsAction(action: (test: () => boolean) => Promise<void>): Promise<void> {
    if (this.pending) return;
    // Read before the request starts; read afterwards, it would match any pane opened in the
    // meantime.
    const of = this.generation;
    this.pending = true;
    this.status.textContent = "";
    this.reflect();
    this.host.changed();
    try {
      await action(() => this.valid(of));
    } catch (error) {
      // An error from an earlier opening is not shown in the present one.
      if (of === this.generation && !this.host.relayClosed()) this.status.textContent = errorMessage(error);
    } finally {
      // Cleared whatever the generation, or a pane closed during its request could never be opened
      // again.
      this.pending = false;
      this.reflect();
      this.host.changed();
    }
  }

  private chooseListed(): void {
    // The form finds its provider through `edited`, so the fields are read before `editedId`
    // moves; otherwise the old provider's values would go to the newly chosen one.
    this.form.read(this.working);
    this.editedId = this.list.value || null;
    this.form.load(this.working);
    this.reflect();
  }

  private addProvider(): void {
    const working = this.working;
    if (!working || this.pending || working.providers.length >= MAX_PROVIDERS) return;
    // Keeps what was typed for the present provider before the form loads the new one.
    this.form.read(working);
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
    this.editedId = provider.id;
    this.showEdited();
    this.form.name.focus();
  }

  private removeProvider(): void {
    const working = this.working;
    if (!working || this.pending || !this.edited()) return;
    working.providers = working.providers.filter((provider) => provider.id !== this.editedId);
    // The first provider left is edited next, not the neighbour of the removed one.
    this.editedId = working.providers[0]?.id ?? null;
    // With a, b and c and b in use, removing b makes a both edited and in use. Removing the last
    // provider leaves an empty string.
    if (!working.providers.some((provider) => provider.id === working.provider)) working.provider = this.editedId ?? "";
    this.showEdited();
  }

  private fetchModels(): void {
    void this.settingsAction(async (test) => {
      // Takes over the typed fields first, so models can be fetched for a provider that has not
      // been saved.
      this.form.read(this.working);
      const provider = this.edited();
      if (!provider) return;
      const id = provider.id;
      const answer = (await this.host.request("get_models", {
        provider: writtenProvider(structuredClone(provider)),
      })) as { models?: unknown };
      // The names belong to the provider that was asked about, so they are dropped if the pane or
      // the edited provider has changed.
      if (!test() || this.editedId !== id) return;
      // An answer without an array counts as an empty list, which hides the select and shows the
      // hint to type a name.
      const names = Array.isArray(answer?.models) ? answer.models.map(String) : [];
      const models = this.form.models;
      models.replaceChildren(option("选择可用模型…", ""), ...names.map((item) => option(item, item)));
      models.hidden = names.length === 0;
      this.status.textContent =
        names.length > 0 ? `已获取 ${names.length} 个模型。` : "服务未返回模型列表，可直接填写模型名。";
    });
  }

  private saveSettings(): void {
    if (this.pending) return;
    const timeout = this.form.timeout;
    this.form.read(this.working);
    if (this.working && validTimeout(this.working.timeout) === null) {
      // Refused here, beside the field, before anything is sent.
      this.status.textContent = TIMEOUT_REFUSED;
      showFieldError(timeout, TIMEOUT_REFUSED);
      return;
    }
    clearFieldError(timeout);
    void this.settingsAction(async (test) => {
      this.form.read(this.working);
      const working = this.working;
      if (!working) return;
      // Saving also selects: the provider on show becomes the one in use.
      working.provider = this.editedId ?? "";
      const seconds = validTimeout(working.timeout);
      if (seconds === null) throw new Error(TIMEOUT_REFUSED);
      const answer = await this.host.request("save_settings", {
        provider: working.provider,
        providers: working.providers.map(writtenProvider),
        timeout: seconds,
      });
      // Comes before the test on purpose of order: the save has been answered even if the pane was
      // closed meanwhile, so the window's settings must follow it. Only the steps on the pane
      // depend on the test.
      this.host.keepSettings(answer);
      if (!test()) return;
      this.host.refreshPicker();
      // `close` raises the generation, so `test` would fail from here on.
      this.close();
      this.host.notice("AI 服务设置已保存。");
    });
  }

  /**
   * The signal in the options removes all these listeners together when the panel's lifetime ends.
   */
  private listen(listening: AddEventListenerOptions): void {
    this.list.addEventListener("change", () => this.chooseListed(), listening);
    this.add.addEventListener("click", () => this.addProvider(), listening);
    this.remove.addEventListener("click", () => this.removeProvider(), listening);
    this.back.addEventListener("click", () => this.close(), listening);
    this.form.fetchModels.addEventListener("click", () => this.fetchModels(), listening);
    this.save.addEventListener("click", () => this.saveSettings(), listening);
  }
}
