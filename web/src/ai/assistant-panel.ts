// The assistant as the AI window shows it: it mirrors the state that the main window's controller publishes
// and turns every action into a request through the relay. It owns only what is on screen, the settings pane's
// working copy, its own pending requests and the rows it adds itself.
import { required } from "../core/dom";
import { errorMessage } from "../core/safe";
import type { AIWindowTransport } from "./ai-window";
import { ConversationView } from "./conversation-view";
import { panelControls, type PanelEvent } from "./panel-state";
import { ProviderPicker } from "./provider-picker";
import { SettingsPane } from "./settings-pane";

/**
 * Shown in the conversation when the relay closes without giving a reason; an undefined or empty
 * reason both lead here, because onClosed() picks it with ||.
 */
const CLOSED_NOTICE = "原工作区已关闭或连接已中断，AI 已停止。";

type Transport = Pick<
  AIWindowTransport,
  "ready" | "request" | "close" | "subscribe" | "onClosed" | "hasNativeWindowControls"
>;

/**
 * The payload comes over the relay with nothing vouching for its shape, so every field is unknown
 * and is tested for an exact value before it counts. A missing or mistyped busy, for example,
 * reads as not busy.
 */
interface State {
  type?: unknown;
  closed?: unknown;
  busy?: unknown;
  enabled?: unknown;
  settingsBusy?: unknown;
  settings?: unknown;
  target?: unknown;
  theme?: unknown;
  logRevision?: unknown;
  events?: unknown;
}

export interface PanelOptions {
  transport: Transport;
  /** True once the native title bar is shown. */
  titlebarReady(): boolean;
}

/** The header, status and composer controls of the panel. */
function panelElements() {
  return {
    section: required<HTMLElement>("ai-assistant"),
    enabledBox: required<HTMLInputElement>("ai-enabled"),
    picker: required<HTMLSelectElement>("ai-provider"),
    settingsButton: required<HTMLButtonElement>("ai-settings-toggle"),
    closeButton: required<HTMLButtonElement>("ai-close"),
    target: required<HTMLElement>("ai-target"),
    status: required<HTMLElement>("ai-status"),
    conversation: required<HTMLElement>("ai-conversation"),
    composer: required<HTMLFormElement>("ai-composer"),
    prompt: required<HTMLTextAreaElement>("ai-prompt"),
    clearButton: required<HTMLButtonElement>("ai-clear"),
    stopButton: required<HTMLButtonElement>("ai-stop"),
    sendButton: required<HTMLButtonElement>("ai-send"),
    sendHint: required<HTMLElement>("ai-send-hint"),
    sendHintText: required<HTMLElement>("ai-send-hint-text"),
    openSettingsButton: required<HTMLButtonElement>("ai-open-settings"),
  };
}

export class AssistantPanel {
  private readonly ui = panelElements();
  private readonly transport: Transport;
  private readonly lifetime = new AbortController();
  private readonly conversation: ConversationView;
  private readonly picker: ProviderPicker;
  private readonly pane: SettingsPane;
  /** The state the controller last published. */
  private latest: State = { closed: false, busy: false };
  /**
   * Stays true after the relay closes, which is why showing() tests relayClosed as well.
   */
  private opened = false;
  /**
   * What the switch shows. It can run ahead of latest.enabled while enablePending is true.
   */
  private enabled = false;
  private loading = false;
  private enablePending = false;
  /**
   * Set once by onClosed() and not reset in this class. It differs from latest.closed, which hides
   * the panel while the relay goes on, so that a later state can show it again.
   */
  private relayClosed = false;
  /**
   * The outcome of the last render(), kept apart from the button because the button may stay
   * clickable while sending is blocked. It starts true, so a submit before the first render sends
   * nothing.
   */
  private sendDisabled = true;

  /**
   * The helpers get closures, not values, so they read the current state at the time they ask.
   * Since render() reads both the picker and the pane, a changed callback must not fire before
   * both fields are assigned.
   */
  constructor(private readonly options: PanelOptions) {
    this.transport = options.transport;
    const request = (action: string, body?: unknown) => this.request(action, body);
    const relayClosed = () => this.relayClosed;
    this.conversation = new ConversationView(this.ui.conversation, { request, relayClosed });
    this.picker = new ProviderPicker(this.ui.picker, this.ui.section, {
      request,
      busy: () => this.latest.busy === true,
      notice: (text) => this.addRow({ role: "notice", value: text }),
      error: (text) => this.errorRow(text),
      changed: () => this.render(),
    });
    this.pane = new SettingsPane({
      request,
      settings: () => this.picker.settings,
      keepSettings: (value) => this.picker.keep(value),
      refreshPicker: () => this.picker.fill(),
      notice: (text) => this.addRow({ role: "notice", value: text }),
      panelOpen: () => this.opened,
      relayClosed,
      changed: () => this.render(),
      signal: this.lifetime.signal,
    });
  }

  /** Starts the panel: follows the relay's state and closing, then opens once the relay is ready. */
  start(): () => void {
    this.listen();
    const { transport } = this;
    // Both handlers are in place before ready() is awaited, so openPanel() may find settings that
    // a state has already brought and then need not request them.
    transport.subscribe((payload) => this.applyState(payload));
    transport.onClosed((reason) => this.onClosed(reason));
    transport.ready().then(
      () => {
        // Covers a title bar that is shown by now; one that appears later is caught by the window
        // event registered in listen().
        if (this.options.titlebarReady()) this.ui.closeButton.hidden = true;
        void this.openPanel();
      },
      (error: unknown) => this.errorRow(errorMessage(error)),
    );
    return () => this.dispose();
  }

  /**
   * Aborting the shared signal removes the DOM listeners added in listen(), and the settings pane
   * was handed the same signal. The conversation's reply rows have to be disposed separately.
   */
  dispose(): void {
    this.lifetime.abort();
    this.conversation.dispose();
  }

  private request(action: string, body?: unknown): Promise<unknown> {
    return this.transport.request(action, body);
  }

  private addRow(event: PanelEvent): void {
    this.conversation.add(event, true);
  }

  private errorRow(message: string): void {
    this.addRow({ role: "error", value: message });
  }

  private listen(): void {
    const { ui, pane, transport } = this;
    const listening = { signal: this.lifetime.signal };
    ui.composer.addEventListener(
      "submit",
      (event) => {
        event.preventDefault();
        void this.submit();
      },
      listening,
    );
    ui.prompt.addEventListener(
      "keydown",
      (event) => {
        // Plain Enter keeps its normal effect in the text area. The isComposing test matters for
        // input methods, where Enter confirms a candidate and must not send half a message.
        if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
        event.preventDefault();
        void this.submit();
      },
      listening,
    );
    // The press itself changes nothing on screen. Running operations get their stopped mark in
    // render(), once a state arrives whose busy is no longer true.
    ui.stopButton.addEventListener(
      "click",
      () => void this.request("stop").catch((error: unknown) => this.errorRow(errorMessage(error))),
      listening,
    );
    ui.clearButton.addEventListener("click", () => this.clearConversation(), listening);
    ui.enabledBox.addEventListener("change", () => void this.switchEnabled(), listening);
    // Passed as a function, so the answer reflects the moment it is called and not the moment of
    // the change event.
    ui.picker.addEventListener("change", () => void this.picker.switchProvider(() => this.showing()), listening);
    ui.settingsButton.addEventListener("click", () => (pane.shown ? pane.close() : pane.open()), listening);
    ui.openSettingsButton.addEventListener("click", () => pane.open(), listening);
    ui.closeButton.addEventListener("click", () => transport.close(), listening);
    window.addEventListener(
      "vesktide:ai-window-controls",
      () => {
        if (transport.hasNativeWindowControls()) ui.closeButton.hidden = true;
      },
      listening,
    );
  }

  /** True while the panel is shown over an open relay. */
  private showing(): boolean {
    return this.opened && !this.relayClosed;
  }

  private applyState(payload: unknown): void {
    const state = payload as State | null;
    if (!state || state.type !== "state") return;
    // The state is replaced whole, never merged: a field left out of this payload does not survive
    // from the one before.
    this.latest = state;
    // A switch still waiting for its answer keeps the value it was set to: a state published before the
    // controller took the change would turn it back.
    if (!this.enablePending) this.enabled = state.enabled === true;
    // A closed state ends here, so its settings, theme and log are not applied. The next state
    // without closed passes on to the lines below and shows the section again.
    if (state.closed === true) {
      this.closePanel();
      return;
    }
    this.opened = true;
    this.ui.section.hidden = false;
    // A state without settings leaves the picker's earlier ones in place. They are stored before
    // render(), which asks the picker for the model and the provider count.
    if (state.settings) {
      this.picker.keep(state.settings);
      this.picker.fill();
    }
    // Any other value keeps the current theme. The colour scheme is set along with the attribute
    // so that native controls and scrollbars match.
    if (state.theme === "light" || state.theme === "dark") {
      document.documentElement.setAttribute("data-theme", state.theme);
      document.documentElement.style.colorScheme = state.theme;
    }
    // Rows first, then render(): if a state is not busy but its log holds an operation without a
    // result, mirror() adds that row as running and render() marks it stopped straight away.
    this.conversation.mirror(state);
    this.render();
  }

  /**
   * The stop is not awaited, and its failure goes to the console because the section that would
   * show an error row is being hidden.
   */
  private closePanel(): void {
    this.request("stop").catch((error: unknown) => console.warn("AI 回答未能停止", error));
    this.enabled = false;
    this.pane.close();
    this.opened = false;
    this.ui.section.hidden = true;
    this.render();
  }

  private onClosed(reason: string | undefined): void {
    const { ui } = this;
    // Set before anything else, so that whatever closing the pane sets off, and any request still
    // waiting, already sees the relay as closed.
    this.relayClosed = true;
    this.latest = { closed: true, busy: false };
    this.enabled = false;
    this.pane.close();
    ui.prompt.value = "";
    ui.conversation.hidden = false;
    ui.composer.hidden = true;
    // Has to come before the notice is added, since forgetting removes every row but the welcome.
    this.conversation.forget();
    this.addRow({ role: "notice", value: reason || CLOSED_NOTICE });
    // An earlier closed state may have hidden the section; it is shown again so that the notice
    // can be read.
    ui.section.hidden = false;
    this.render();
  }

  /**
   * Derives all controls from the fields in one pass and is safe to repeat, so any code that
   * changes one of those fields calls it afterwards instead of touching the controls itself.
   */
  private render(): void {
    const { ui, pane, picker, latest } = this;
    const busy = latest.busy === true;
    const controls = panelControls({
      busy,
      enabled: this.enabled,
      closed: this.relayClosed,
      loading: this.loading,
      enablePending: this.enablePending,
      panelSettingsBusy: pane.busy || picker.switching,
      controllerSettingsBusy: latest.settingsBusy === true,
      hasModel: picker.selectedHasModel(),
      providerCount: picker.providerCount(),
      settingsOpen: pane.shown,
    });
    ui.enabledBox.checked = controls.switchOn;
    ui.enabledBox.disabled = controls.switchDisabled;
    ui.picker.disabled = controls.pickerDisabled;
    // Without a usable service the button stays clickable, so that a press can say why nothing is sent.
    this.sendDisabled = controls.sendDisabled;
    ui.sendButton.disabled = this.sendDisabled && !controls.sendHint;
    // Tells assistive technology the real state when the button is left clickable: with sending
    // blocked and a hint present, disabled is false while aria-disabled is "true".
    ui.sendButton.setAttribute("aria-disabled", String(this.sendDisabled));
    ui.sendHintText.textContent = controls.sendHint;
    ui.sendHint.hidden = !controls.sendHint;
    if (controls.sendHint) ui.sendButton.setAttribute("aria-describedby", ui.sendHint.id);
    else ui.sendButton.removeAttribute("aria-describedby");
    ui.stopButton.hidden = !controls.stopShown;
    ui.settingsButton.disabled = controls.settingsDisabled;
    ui.settingsButton.setAttribute("aria-pressed", String(pane.shown));
    ui.prompt.disabled = controls.promptDisabled;
    ui.clearButton.disabled = this.relayClosed;
    ui.status.textContent = controls.status;
    ui.section.dataset.busy = String(busy);
    // Runs on each idle render; operations that already ended are left alone, because
    // markStopped() touches running ones only.
    if (!busy) this.conversation.markStopped();
    const line = typeof latest.target === "string" && latest.target ? latest.target : "正在连接原工作区…";
    ui.target.textContent = line;
    ui.target.title = line;
  }

  /**
   * Three cases: settings not there yet are loaded; settings with no provider open the pane,
   * unless it was opened before; otherwise the prompt just gets the focus.
   */
  private async openPanel(): Promise<void> {
    if (this.relayClosed) return;
    const { picker, pane } = this;
    this.opened = true;
    this.ui.section.hidden = false;
    if (picker.settings) picker.fill();
    this.render();
    if (!picker.settings && !this.loading) await this.loadSettings();
    else if (picker.settings && picker.settings.providers.length === 0 && !pane.everOpened) pane.open();
    // Checked after the wait, during which the pane may have opened or the relay closed.
    if (!pane.shown && !this.relayClosed) this.ui.prompt.focus();
  }

  /** Reads the settings once; without any service the settings pane opens by itself. */
  private async loadSettings(): Promise<void> {
    const { picker, pane } = this;
    this.loading = true;
    this.render();
    try {
      const answer = await this.request("get_settings");
      // The relay may have closed during the wait. The finally block still runs on this path and
      // ends the loading state.
      if (this.relayClosed) return;
      picker.keep(answer);
      picker.fill();
      if (picker.providerCount() === 0 && !pane.everOpened) {
        // Cleared ahead of the finally block, so that a render set off by opening the pane no
        // longer counts as loading.
        this.loading = false;
        pane.open();
      }
    } catch (error) {
      this.errorRow(errorMessage(error));
    } finally {
      this.loading = false;
      this.render();
    }
  }

  private async submit(): Promise<void> {
    const { ui } = this;
    // Ctrl+Enter does not pass through the button, so the block has to be tested here as well.
    if (this.sendDisabled) {
      // The hint says why; its button leads to the settings.
      if (!ui.sendHint.hidden) ui.openSettingsButton.focus();
      return;
    }
    const text = ui.prompt.value.trim();
    if (!text) return;
    // Emptied before the wait, so a second press finds no text and returns. With " hi " in the
    // box, the first press sends "hi" and the second sends nothing.
    ui.prompt.value = "";
    try {
      await this.request("send", { text, provider: this.picker.settings?.provider ?? "" });
    } catch (error) {
      // Puts the trimmed text back only if nothing new was typed during the wait.
      if (ui.prompt.value === "") ui.prompt.value = text;
      this.errorRow(errorMessage(error));
    }
  }

  /**
   * Shows the new value at once and asks afterwards. States that arrive meanwhile are still stored
   * in latest, so a refusal falls back to the newest published value, not to the one before the
   * click.
   */
  private async switchEnabled(): Promise<void> {
    this.enabled = this.relayClosed ? false : this.ui.enabledBox.checked;
    this.enablePending = true;
    this.render();
    try {
      await this.request("set_enabled", { enabled: this.enabled });
    } catch (error) {
      this.errorRow(errorMessage(error));
      // Refused: the switch shows what the controller last published.
      this.enabled = this.latest.enabled === true;
    } finally {
      // Accepted: the state that says so follows the answer; until then the switch keeps the new value.
      this.enablePending = false;
      if (this.relayClosed) this.enabled = false;
      this.render();
    }
  }

  /**
   * Empties the view without waiting for the answer. A refusal is handled after this method has
   * finished, so its error row lands in the emptied conversation and is not wiped with the rest.
   */
  private clearConversation(): void {
    this.request("clear").catch((error: unknown) => this.errorRow(errorMessage(error)));
    this.conversation.clear();
    this.ui.prompt.value = "";
    this.render();
  }
}
