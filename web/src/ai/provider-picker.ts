// The service picker in the AI window's header, and the settings record it lists: choosing another service saves
// the settings with that one as the current provider.
import { errorMessage } from "../core/safe";
import { option, pickerLabel, redactedSettings, type SettingsDraft } from "./settings-rules";

/** What the picker needs of its panel. */
export interface PickerHost {
  request(action: string, body?: unknown): Promise<unknown>;
  /** True while the controller works on a message: the choice waits. */
  busy(): boolean;
  /** A notice or an error row for the conversation. */
  notice(text: string): void;
  error(text: string): void;
  changed(): void;
}

export class ProviderPicker {
  /** The window's copy of the settings, secrets as presence flags; none until they were read. */
  settings: SettingsDraft | null = null;
  /** True while a choice is being saved. */
  switching = false;
  private readonly sizer: HTMLElement | null;

  constructor(
    private readonly select: HTMLSelectElement,
    section: HTMLElement,
    private readonly host: PickerHost,
  ) {
    this.sizer = section.querySelector<HTMLElement>(".ai-provider-sizer");
  }

  /** Keeps an answered settings record as the window's settings. */
  keep(value: unknown): void {
    const next = redactedSettings(value);
    if (next) this.settings = next;
  }

  fill(): void {
    const { select, settings } = this;
    const providers = settings?.providers ?? [];
    select.replaceChildren();
    if (providers.length === 0) select.append(option("请先设置 AI 服务", ""));
    for (const provider of providers) select.append(option(pickerLabel(provider), provider.id));
    select.value = settings?.provider ?? "";
    if (select.selectedIndex < 0) select.selectedIndex = 0;
    const label = select.selectedOptions[0]?.textContent || "请先设置 AI 服务";
    select.title = label;
    if (this.sizer) this.sizer.textContent = label;
  }

  /** The number of services, or -1 before the settings were read. */
  providerCount(): number {
    return this.settings ? this.settings.providers.length : -1;
  }

  selectedHasModel(): boolean {
    const settings = this.settings;
    const provider = settings?.providers.find((item) => item.id === settings?.provider);
    return Boolean(provider?.model);
  }

  /** Saves the chosen service as the current one. */
  async switchProvider(announce: () => boolean): Promise<void> {
    const { settings, host } = this;
    if (!settings || host.busy()) {
      this.fill();
      return;
    }
    this.switching = true;
    host.changed();
    try {
      const answer = await host.request("save_settings", {
        provider: this.select.value,
        providers: settings.providers,
        timeout: settings.timeout,
      });
      this.keep(answer);
      this.fill();
      if (announce()) host.notice("已切换服务，新消息将开始新的 AI 上下文。");
    } catch (error) {
      host.error(errorMessage(error));
      this.fill();
    } finally {
      this.switching = false;
      host.changed();
    }
  }
}
