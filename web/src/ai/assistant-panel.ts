// The assistant as the AI window shows it: it mirrors the state that the main window's controller publishes
// and turns every action into a request through the relay. It owns only what is on screen, the settings pane's
// working copy, its own pending requests and the rows it adds itself.
import { node, required } from "../core/dom";
import { errorMessage } from "../core/safe";
import { VeskAIMarkdown } from "./ai-markdown";
import type { AIWindowTransport } from "./ai-window";
import { appendedFrom, loadOriginal, panelControls, shownEvents, type PanelEvent } from "./panel-state";
import { createSettingsPane } from "./settings-pane";
import { option, pickerLabel, redactedSettings, type SettingsDraft } from "./settings-rules";

const CLOSED_NOTICE = "原工作区已关闭或连接已中断，AI 已停止。";
const STOPPED_RESULT = "已停止等待此操作；已发送的终端命令可能仍在运行。";
const NEAR_BOTTOM = 40;
const COPIED_MS = 1800;

type Transport = Pick<
  AIWindowTransport,
  "ready" | "request" | "close" | "subscribe" | "onClosed" | "hasNativeWindowControls"
>;

interface OperationRow {
  row: HTMLDetailsElement;
  marker: HTMLElement;
  result: HTMLElement;
}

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

function textOf(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? "");
}

/** Writes a text to the clipboard: the shell runtime's writer, else the web clipboard. */
export async function writeClipboard(text: string): Promise<void> {
  const writer = window.DesktopRuntime?.ClipboardSetText;
  if (typeof writer === "function") {
    if (!(await writer.call(window.DesktopRuntime, text))) throw new Error("复制失败，请查看原文后手动复制。");
    return;
  }
  if (!navigator.clipboard?.writeText) throw new Error("当前环境无法自动复制，请查看原文后手动复制。");
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    throw new Error("复制失败，请查看原文后手动复制。");
  }
}

export function createAssistantPanel(options: PanelOptions) {
  const { transport } = options;
  const section = required<HTMLElement>("ai-assistant");
  const enabledBox = required<HTMLInputElement>("ai-enabled");
  const picker = required<HTMLSelectElement>("ai-provider");
  const pickerSizer = section.querySelector<HTMLElement>(".ai-provider-sizer");
  const settingsButton = required<HTMLButtonElement>("ai-settings-toggle");
  const closeButton = required<HTMLButtonElement>("ai-close");
  const target = required<HTMLElement>("ai-target");
  const status = required<HTMLElement>("ai-status");
  const conversation = required<HTMLElement>("ai-conversation");
  const welcome = conversation.querySelector<HTMLElement>(".ai-welcome")!;
  const composer = required<HTMLFormElement>("ai-composer");
  const prompt = required<HTMLTextAreaElement>("ai-prompt");
  const clearButton = required<HTMLButtonElement>("ai-clear");
  const stopButton = required<HTMLButtonElement>("ai-stop");
  const sendButton = required<HTMLButtonElement>("ai-send");
  const sendHint = required<HTMLElement>("ai-send-hint");
  const sendHintText = required<HTMLElement>("ai-send-hint-text");
  const openSettingsButton = required<HTMLButtonElement>("ai-open-settings");

  let latest: State = { closed: false, busy: false };
  let mirrored = -1;
  let rendered: string[] = [];
  const operations = new Map<string, OperationRow>();
  let opened = false;
  let enabled = false;
  let settings: SettingsDraft | null = null;
  let loading = false;
  let enablePending = false;
  let switching = false;
  let relayClosed = false;
  let sendDisabled = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const lifetime = new AbortController();
  const { signal } = lifetime;

  const request = (action: string, body?: unknown) => transport.request(action, body);

  const pane = createSettingsPane({
    request,
    settings: () => settings,
    keepSettings,
    refreshPicker: fillPicker,
    notice: (text) => addRow({ role: "notice", value: text }, true),
    panelOpen: () => opened,
    relayClosed: () => relayClosed,
    changed: render,
    signal,
  });

  function keepSettings(value: unknown): void {
    const next = redactedSettings(value);
    if (next) settings = next;
  }

  function fillPicker(): void {
    const providers = settings?.providers ?? [];
    picker.replaceChildren();
    if (providers.length === 0) picker.append(option("请先设置 AI 服务", ""));
    for (const provider of providers) picker.append(option(pickerLabel(provider), provider.id));
    picker.value = settings?.provider ?? "";
    if (picker.selectedIndex < 0) picker.selectedIndex = 0;
    const label = picker.selectedOptions[0]?.textContent || "请先设置 AI 服务";
    picker.title = label;
    if (pickerSizer) pickerSizer.textContent = label;
  }

  function providerCount(): number {
    return settings ? settings.providers.length : -1;
  }

  function selectedHasModel(): boolean {
    const provider = settings?.providers.find((item) => item.id === settings?.provider);
    return Boolean(provider?.model);
  }

  function nearBottom(): boolean {
    return conversation.scrollHeight - conversation.scrollTop - conversation.clientHeight <= NEAR_BOTTOM;
  }

  function scrollToBottom(): void {
    conversation.scrollTop = conversation.scrollHeight;
  }

  function messageRow(event: PanelEvent): HTMLElement {
    const role = event.role;
    const row = node("div", `ai-row ai-row-${role}`);
    row.dataset.role = role;
    const caption =
      role === "user"
        ? "你"
        : role === "notice"
          ? "提示"
          : role === "error"
            ? "错误"
            : role === "assistant"
              ? typeof event.model === "string" && event.model
                ? event.model.slice(0, 256)
                : "模型回复"
              : role;
    if (role !== "assistant") {
      row.append(node("span", "ai-row-caption", caption), node("div", "ai-row-content", textOf(event.value)));
      return row;
    }
    return assistantRow(row, caption, event);
  }

  function assistantRow(row: HTMLElement, caption: string, event: PanelEvent): HTMLElement {
    const header = node("div", "ai-row-header");
    const original = node("button", "ai-row-action", "原文");
    original.type = "button";
    original.title = "查看模型回复原文";
    original.setAttribute("aria-pressed", "false");
    const copy = node("button", "ai-row-action", "复制");
    copy.type = "button";
    copy.title = "复制原始回复文本";
    header.append(node("span", "ai-row-caption", caption), original, copy);
    const content = node("div", "ai-row-content");
    const preview = textOf(event.value);
    VeskAIMarkdown.render(content, preview);
    const feedback = node("p", "ai-row-feedback");
    feedback.hidden = true;
    if (event.truncated === true) {
      feedback.textContent = "长回复当前显示预览，可查看或复制完整原文。";
      feedback.hidden = false;
    }
    row.append(header, content, feedback);

    let full: Promise<string> | null = null;
    let acting = false;
    let source = false;
    const alive = () => !relayClosed && row.isConnected;
    const fullText = () => {
      full ??= loadOriginal(event, (body) => request("get_original", body), alive).catch((error: unknown) => {
        full = null;
        throw error;
      });
      return full;
    };
    const act = async (work: (text: string) => Promise<void> | void) => {
      if (acting) return;
      acting = true;
      original.disabled = true;
      copy.disabled = true;
      feedback.hidden = true;
      try {
        await work(await fullText());
      } catch (error) {
        if (row.isConnected) {
          feedback.textContent = errorMessage(error);
          feedback.hidden = false;
        }
      } finally {
        acting = false;
        original.disabled = false;
        copy.disabled = false;
      }
    };
    original.addEventListener("click", (click) => {
      if (!click.isTrusted) return;
      void act((text) => {
        source = !source;
        original.textContent = source ? "排版" : "原文";
        original.setAttribute("aria-pressed", String(source));
        if (source) {
          content.classList.remove("ai-markdown", "ai-markdown-fallback");
          content.classList.add("ai-row-source");
          content.replaceChildren(document.createTextNode(text));
        } else {
          content.classList.remove("ai-row-source");
          VeskAIMarkdown.render(content, text);
        }
      });
    });
    copy.addEventListener("click", (click) => {
      if (!click.isTrusted) return;
      void act(async (text) => {
        await writeClipboard(text);
        copy.textContent = "已复制";
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (row.isConnected) copy.textContent = "复制";
        }, COPIED_MS);
        timers.add(timer);
      });
    });
    return row;
  }

  function operationRow(event: PanelEvent): HTMLElement {
    const value = event.value as { id: string; name?: unknown; arguments?: unknown };
    const row = node("details", "ai-row ai-operation");
    row.dataset.status = "running";
    const summary = node("summary", "ai-operation-summary");
    const marker = node("span", "ai-operation-marker", "执行中");
    summary.append(node("span", "ai-operation-name", String(value.name ?? "")), marker);
    const body = node("div", "ai-operation-body");
    const args = node("pre", "ai-operation-arguments");
    args.textContent = `参数：\n${textOf(value.arguments ?? "")}`;
    const result = node("pre", "ai-operation-result");
    body.append(args, result);
    row.append(summary, body);
    operations.set(value.id, { row, marker, result });
    return row;
  }

  /** Adds one row; rows from a state do not scroll. */
  function addRow(event: PanelEvent, scroll: boolean): void {
    welcome.hidden = true;
    if (event.role === "operation-result") {
      const value = event.value as { id: string; content?: unknown; status?: unknown };
      const entry = operations.get(value.id);
      if (!entry) return;
      entry.result.textContent = textOf(value.content ?? "");
      entry.marker.textContent = value.status === "error" ? "失败" : "完成";
      entry.row.dataset.status = String(value.status ?? "done");
    } else if (event.role === "operation") {
      conversation.append(operationRow(event));
    } else {
      conversation.append(messageRow(event));
    }
    if (scroll) scrollToBottom();
  }

  function errorRow(message: string): void {
    addRow({ role: "error", value: message }, true);
  }

  function emptyConversation(): void {
    operations.clear();
    for (const child of [...conversation.children]) if (child !== welcome) child.remove();
  }

  function mirrorLog(state: State): void {
    const events = shownEvents(state.events);
    const texts = events.map((event) => JSON.stringify(event));
    const kept = appendedFrom(rendered, texts);
    const atBottom = nearBottom();
    const position = conversation.scrollTop;
    const expanded = new Set([...operations].filter(([, entry]) => entry.row.open).map(([id]) => id));
    if (kept < 0) emptyConversation();
    welcome.hidden = events.length > 0;
    for (const event of events.slice(Math.max(kept, 0))) addRow(event, false);
    rendered = texts;
    for (const id of expanded) {
      const entry = operations.get(id);
      if (entry) entry.row.open = true;
    }
    if (atBottom) scrollToBottom();
    else if (kept < 0) conversation.scrollTop = position;
    mirrored = state.logRevision as number;
  }

  function applyState(payload: unknown): void {
    const state = payload as State | null;
    if (!state || state.type !== "state") return;
    latest = state;
    enabled = state.enabled === true;
    if (state.closed === true) {
      closePanel();
      return;
    }
    opened = true;
    section.hidden = false;
    if (state.settings) {
      keepSettings(state.settings);
      fillPicker();
    }
    if (state.theme === "light" || state.theme === "dark") {
      document.documentElement.setAttribute("data-theme", state.theme);
      document.documentElement.style.colorScheme = state.theme;
    }
    if (state.logRevision !== mirrored) mirrorLog(state);
    render();
  }

  function closePanel(): void {
    request("stop").catch((error: unknown) => console.warn("AI 回答未能停止", error));
    enabled = false;
    pane.close();
    opened = false;
    section.hidden = true;
    render();
  }

  function onClosed(reason: string | undefined): void {
    relayClosed = true;
    latest = { closed: true, busy: false };
    rendered = [];
    mirrored = -1;
    enabled = false;
    pane.close();
    prompt.value = "";
    conversation.hidden = false;
    composer.hidden = true;
    emptyConversation();
    addRow({ role: "notice", value: reason || CLOSED_NOTICE }, true);
    section.hidden = false;
    render();
  }

  function render(): void {
    const busy = latest.busy === true;
    const controls = panelControls({
      busy,
      enabled,
      closed: relayClosed,
      loading,
      enablePending,
      panelSettingsBusy: pane.busy || switching,
      controllerSettingsBusy: latest.settingsBusy === true,
      hasModel: selectedHasModel(),
      providerCount: providerCount(),
      settingsOpen: pane.shown,
    });
    enabledBox.checked = controls.switchOn;
    enabledBox.disabled = controls.switchDisabled;
    picker.disabled = controls.pickerDisabled;
    // Without a usable service the button stays clickable, so that a press can say why nothing is sent.
    sendDisabled = controls.sendDisabled;
    sendButton.disabled = sendDisabled && !controls.sendHint;
    sendButton.setAttribute("aria-disabled", String(sendDisabled));
    sendHintText.textContent = controls.sendHint;
    sendHint.hidden = !controls.sendHint;
    if (controls.sendHint) sendButton.setAttribute("aria-describedby", sendHint.id);
    else sendButton.removeAttribute("aria-describedby");
    stopButton.hidden = !controls.stopShown;
    settingsButton.disabled = controls.settingsDisabled;
    settingsButton.setAttribute("aria-pressed", String(pane.shown));
    prompt.disabled = controls.promptDisabled;
    clearButton.disabled = relayClosed;
    status.textContent = controls.status;
    section.dataset.busy = String(busy);
    if (!busy) {
      for (const entry of operations.values()) {
        if (entry.row.dataset.status !== "running") continue;
        entry.marker.textContent = "已停止";
        entry.result.textContent = STOPPED_RESULT;
        entry.row.dataset.status = "stopped";
      }
    }
    const line = typeof latest.target === "string" && latest.target ? latest.target : "正在连接原工作区…";
    target.textContent = line;
    target.title = line;
  }

  async function openPanel(): Promise<void> {
    if (relayClosed) return;
    opened = true;
    section.hidden = false;
    if (settings) fillPicker();
    render();
    if (!settings && !loading) {
      loading = true;
      render();
      try {
        const answer = await request("get_settings");
        if (relayClosed) return;
        keepSettings(answer);
        fillPicker();
        if (providerCount() === 0 && !pane.everOpened) {
          loading = false;
          pane.open();
        }
      } catch (error) {
        errorRow(errorMessage(error));
      } finally {
        loading = false;
        render();
      }
    } else if (settings && settings.providers.length === 0 && !pane.everOpened) {
      pane.open();
    }
    if (!pane.shown && !relayClosed) prompt.focus();
  }

  async function submit(): Promise<void> {
    if (sendDisabled) {
      // The hint says why; its button leads to the settings.
      if (!sendHint.hidden) openSettingsButton.focus();
      return;
    }
    const text = prompt.value.trim();
    if (!text) return;
    prompt.value = "";
    try {
      await request("send", { text, provider: settings?.provider ?? "" });
    } catch (error) {
      if (prompt.value === "") prompt.value = text;
      errorRow(errorMessage(error));
    }
  }

  async function switchEnabled(): Promise<void> {
    enabled = relayClosed ? false : enabledBox.checked;
    enablePending = true;
    render();
    try {
      await request("set_enabled", { enabled });
    } catch (error) {
      errorRow(errorMessage(error));
      // Refused: the switch shows what the controller last published.
      enabled = latest.enabled === true;
    } finally {
      // Accepted: the state that says so follows the answer; until then the switch keeps the new value.
      enablePending = false;
      if (relayClosed) enabled = false;
      render();
    }
  }

  async function switchProvider(): Promise<void> {
    if (!settings || latest.busy === true) {
      fillPicker();
      return;
    }
    switching = true;
    render();
    try {
      const answer = await request("save_settings", {
        provider: picker.value,
        providers: settings.providers,
        timeout: settings.timeout,
      });
      keepSettings(answer);
      fillPicker();
      if (opened && !relayClosed) addRow({ role: "notice", value: "已切换服务，新消息将开始新的 AI 上下文。" }, true);
    } catch (error) {
      errorRow(errorMessage(error));
      fillPicker();
    } finally {
      switching = false;
      render();
    }
  }

  function clearConversation(): void {
    request("clear").catch((error: unknown) => errorRow(errorMessage(error)));
    rendered = [];
    emptyConversation();
    welcome.hidden = false;
    prompt.value = "";
    render();
  }

  composer.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void submit();
    },
    { signal },
  );
  prompt.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Enter" || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
      event.preventDefault();
      void submit();
    },
    { signal },
  );
  stopButton.addEventListener(
    "click",
    () => void request("stop").catch((error: unknown) => errorRow(errorMessage(error))),
    { signal },
  );
  clearButton.addEventListener("click", clearConversation, { signal });
  enabledBox.addEventListener("change", () => void switchEnabled(), { signal });
  picker.addEventListener("change", () => void switchProvider(), { signal });
  settingsButton.addEventListener("click", () => (pane.shown ? pane.close() : pane.open()), { signal });
  openSettingsButton.addEventListener("click", () => pane.open(), { signal });
  closeButton.addEventListener("click", () => transport.close(), { signal });
  window.addEventListener(
    "vesktide:ai-window-controls",
    () => {
      if (transport.hasNativeWindowControls()) closeButton.hidden = true;
    },
    { signal },
  );

  /** Starts the panel: follows the relay's state and closing, then opens once the relay is ready. */
  function start(): () => void {
    transport.subscribe(applyState);
    transport.onClosed(onClosed);
    transport.ready().then(
      () => {
        if (options.titlebarReady()) closeButton.hidden = true;
        void openPanel();
      },
      (error: unknown) => errorRow(errorMessage(error)),
    );
    return () => {
      lifetime.abort();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }

  return { start };
}
