// The main window's assistant: the switch, the settings cache, the runner and the conversation log; it answers
// the AI window's requests and builds the state it is shown.
import { appLocked } from "../core/head-objects";
import { on } from "../core/events";
import { routes, type RouteName, type RouteShape } from "../../../protocol/routes";
import { send } from "../core/request";
import { randomUUID } from "../core/uuid";
import { aiToolsApi } from "./ai-tools";
import { aiWindowOwner } from "./ai-window-page-owner";
import { createRunner, type NotifyRole, type Runner, type RunnerTools } from "./agent-runner";
import { ConversationLog, TEXT_LIMIT } from "./conversation-log";
import { redactedSettings } from "./settings-rules";

/**
 * dispatch rejects with this text for every action while the assistant is closed or the workspace
 * is locked, so no request reaches the settings, the log or the runner in that state.
 */
export const UNAVAILABLE = "原工作区不可用，AI 操作已停止";
/**
 * One text covers every reason send can refuse, including a blank or over-long message, so the
 * caller cannot tell from it which check failed.
 */
export const SEND_REFUSED = "AI 尚未启用、正在运行或服务设置已改变";
export const SETTINGS_BUSY = "服务设置请求正在处理，请稍候";

/**
 * The index signature lets fields this class never reads stay in the cached object and reach
 * redactedSettings along with the rest.
 */
interface Settings {
  provider?: string;
  providers?: { id?: string; model?: string }[];
  [field: string]: unknown;
}

interface Owner {
  open(): unknown;
  close(): unknown;
  publish(): unknown;
  closeRelay(reason: string): unknown;
}

/**
 * Each entry looks aiWindowOwner up when it is called. closeRelay is the same close with a reason
 * added.
 */
const windowOwner: Owner = {
  open: () => aiWindowOwner.open(),
  close: () => aiWindowOwner.close(),
  publish: () => aiWindowOwner.publish(),
  closeRelay: (reason) => aiWindowOwner.close(reason),
};

/**
 * Every option falls back to the real page, back end or lock in the constructor, so a caller
 * replaces only what it needs to.
 */
export interface ControllerOptions {
  call?(name: string, body?: unknown): Promise<unknown>;
  tools?: RunnerTools;
  locked?(): boolean;
  owner?(): Owner | undefined;
  button?(): HTMLElement | null;
  newID?(): string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The AI routes by the names the runner and the settings call them; the back end checks their bodies. */
const AI_READS: Partial<Record<string, RouteName>> = { settings: "getAISettings" };
const AI_WRITES: Partial<Record<string, RouteName>> = {
  settings: "postAISettings",
  models: "postAIModels",
  chat: "postAIChat",
  cancel: "postAICancel",
};

/**
 * The presence of a body chooses the table: "settings" without one is the read getAISettings, with
 * one the write postAISettings. "models" without a body has no route and is rejected, because only
 * null-free, defined bodies are looked up in AI_WRITES.
 */
function defaultCall(name: string, body?: unknown): Promise<unknown> {
  const route = body === undefined ? AI_READS[name] : AI_WRITES[name];
  // A rejected promise, not a throw, so callers meet an unknown name the same way as a failed
  // request.
  if (!route) return Promise.reject(new Error(`未知的 AI 请求：${name}`));
  const shape: RouteShape = routes[route];
  return send(
    shape.path,
    body === undefined ? { method: shape.method } : { method: shape.method, body: JSON.stringify(body) },
  );
}

/**
 * Three conditions decide whether the runner may work: opened, switchedOn and the lock. State
 * changes end in render, which refreshes the button and target and publishes; log entries publish
 * directly through append.
 */
export class AssistantController {
  private readonly call: (name: string, body?: unknown) => Promise<unknown>;
  private readonly tools: RunnerTools;
  private readonly locked: () => boolean;
  private readonly owner: () => Owner | undefined;
  private readonly button: () => HTMLElement | null;
  private readonly log: ConversationLog;
  private readonly runner: Runner;
  private opened = false;
  private switchedOn = false;
  /**
   * Stays null until a read or a save succeeds. While it is null, send refuses every message,
   * since no provider string equals undefined.
   */
  private settings: Settings | null = null;
  private loading = false;
  /**
   * Held for the whole of a save or a model query; it blocks a second settings request and any
   * send.
   */
  private settingsBusy = false;
  /**
   * Computed by render and only read by snapshot, so it is as fresh as the last render.
   */
  private target = "";

  constructor(options: ControllerOptions = {}) {
    this.call = options.call ?? defaultCall;
    this.tools = options.tools ?? (aiToolsApi as unknown as RunnerTools);
    this.locked = options.locked ?? appLocked;
    this.owner = options.owner ?? (() => windowOwner);
    this.button = options.button ?? (() => document.getElementById("ai-button"));
    const newID = options.newID ?? (() => randomUUID());
    this.log = new ConversationLog(newID);
    this.runner = createRunner({
      call: (name, body) => this.call(name, body),
      tools: this.tools,
      // A callback, not a value: the runner sees a lock, a close or a switched-off state at the
      // moment it asks.
      enabled: () => this.switchedOn && this.opened && !this.locked(),
      notify: (role, value, meta) => this.append(role, value, meta),
      changed: () => this.render(),
      newID,
      modelName: (provider) => this.settings?.providers?.find((item) => item.id === provider)?.model,
    });
  }

  get enabled(): boolean {
    return this.switchedOn;
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  stop(): void {
    this.runner.stop();
  }

  /**
   * Safe to call repeatedly: once settings are cached, or while a first read is under way, it only
   * marks the assistant open and renders.
   */
  async open(): Promise<void> {
    if (this.locked()) return;
    this.opened = true;
    this.render();
    if (this.settings || this.loading) return;
    this.loading = true;
    this.render();
    try {
      const answer = (await this.call("settings")) as Settings;
      // The assistant may have been closed or locked during the request. The answer is then
      // dropped and the cache stays null, so the next open reads again.
      if (!this.opened || this.locked()) return;
      this.settings = answer;
    } catch (error) {
      if (this.opened && !this.locked()) this.append("error", messageOf(error));
    } finally {
      // Runs after the early return above too; a flag left at true would keep every later open
      // from loading.
      this.loading = false;
      this.render();
    }
  }

  /**
   * Turns the switch off as well, so a reopened assistant starts disabled. The cached settings and
   * the log are kept; only a clear or a lock empties the log.
   */
  close(): void {
    this.runner.stop();
    this.switchedOn = false;
    this.opened = false;
    this.render();
  }

  async dispatch(action: string, body: unknown): Promise<unknown> {
    if (!this.opened || this.locked()) throw new Error(UNAVAILABLE);
    // A missing body becomes an empty record, so its fields read as undefined and fail the checks
    // of each action instead of throwing here.
    const record = (body ?? {}) as Record<string, unknown>;
    switch (action) {
      case "get_settings":
        // Reads from the back end even when a cached copy exists, and replaces that copy.
        this.settings = (await this.call("settings")) as Settings;
        this.render();
        return redactedSettings(this.settings);
      case "get_original":
        return this.log.originalChunk(record);
      case "save_settings":
        return redactedSettings(await this.settingsRequest("settings", body, true));
      case "get_models":
        return this.settingsRequest("models", body, false);
      case "set_enabled":
        return this.setEnabled(record.enabled);
      case "send":
        return this.send(record.text, record.provider);
      // Ends the current run but leaves the switch on, so another message can follow; set_enabled
      // with false does both.
      case "stop":
        this.runner.stop();
        return { ok: true };
      case "clear":
        this.clearConversation();
        return { ok: true };
      default:
        throw new Error("不支持的 AI 窗口操作");
    }
  }

  snapshot() {
    return {
      type: "state" as const,
      enabled: this.switchedOn,
      busy: this.runner.busy,
      settingsBusy: this.settingsBusy,
      settings: redactedSettings(this.settings),
      target: this.target,
      theme: document.documentElement.dataset.theme || "light",
      logRevision: this.log.revision,
      events: this.log.events,
      closed: !this.opened,
    };
  }

  /** Listens to the lock, the session changes and the page; the disposer ends all of it. */
  initialize(): () => void {
    const lifetime = new AbortController();
    const listening = { signal: lifetime.signal };
    const { runner } = this;
    window.addEventListener("vesktide:locked", () => this.onLocked(), listening);
    // This subscription takes no abort signal, so the disposer must end it separately, as it must
    // the timer.
    const stopContext = on("session-context-changed", () => {
      // Deferred until the code that raised the event has finished its synchronous work, so the
      // check sees the finished change.
      queueMicrotask(() => {
        runner.check();
        if (this.opened) this.render();
      });
    });
    window.addEventListener(
      "vesktide:ai-context-change",
      (event) => {
        runner.targetChanged({ ...event.detail });
        if (this.opened) this.render();
      },
      listening,
    );
    window.addEventListener("pagehide", () => this.close(), listening);
    // Polls every 200 ms for changes that raise no event, such as a different target name. During
    // a run only the check is made, and publishing is left to the runner's callbacks.
    const timer = window.setInterval(() => {
      if (!this.opened) return;
      runner.check();
      if (!runner.busy) this.render();
    }, 200);
    this.button()?.addEventListener("click", () => void this.owner()?.open(), listening);
    this.render();
    return () => {
      lifetime.abort();
      stopContext();
      window.clearInterval(timer);
    };
  }

  /**
   * Failures are swallowed because publishing follows nearly every state change; a throw here
   * would interrupt close or a lock halfway.
   */
  private publish(): void {
    try {
      this.owner()?.publish();
    } catch {
      // the relay reports its own failures
    }
  }

  private append(role: NotifyRole, value: unknown, meta?: { model?: string }): void {
    this.log.append(role, value, meta);
    this.publish();
  }

  /**
   * Falls back from name to sessionId: an active session with an empty name and sessionId "s1"
   * gives "目标：s1". A throwing context is read as a locked workspace.
   */
  private targetLine(): string {
    try {
      const context = this.tools.context() as { active?: { name?: string; sessionId?: string } | null };
      const active = context.active;
      if (!active) return "目标：未连接 · 可让 AI 连接已保存的服务器";
      return `目标：${active.name || active.sessionId || ""}`;
    } catch {
      // the workspace is locked
      return "工作区已锁定";
    }
  }

  private render(): void {
    const element = this.button();
    if (element) {
      element.setAttribute("aria-expanded", String(this.opened));
      element.setAttribute("aria-pressed", String(this.switchedOn));
      element.dataset.status = this.switchedOn ? "active" : "";
    }
    // Must come before publish, because the published snapshot reads this field.
    this.target = this.targetLine();
    this.publish();
  }

  private clearConversation(): void {
    this.runner.clear();
    this.log.clear();
    this.render();
  }

  /**
   * The event alone is not enough; the lock state is asked again. The run is stopped before the
   * log is emptied, and the relay is closed last, after the emptied state was published.
   */
  private onLocked(): void {
    if (!this.locked()) return;
    this.close();
    this.clearConversation();
    try {
      this.owner()?.closeRelay("工作区已锁定，AI 已停止。");
    } catch {
      // nothing more to stop
    }
  }

  private async settingsRequest(name: string, body: unknown, keep: boolean): Promise<unknown> {
    if (this.settingsBusy) throw new Error(SETTINGS_BUSY);
    this.settingsBusy = true;
    // The runner is reset before the request, so no run continues across a change of service, even
    // if the request then fails.
    this.runner.clear();
    this.render();
    try {
      const answer = await this.call(name, body);
      if (keep) this.settings = answer as Settings;
      return answer;
    } finally {
      this.settingsBusy = false;
      this.render();
    }
  }

  private setEnabled(value: unknown): { ok: true } {
    // Only real booleans pass: the string "false" would be truthy and would otherwise switch the
    // assistant on.
    if (typeof value !== "boolean") throw new Error("无效的启用状态");
    this.switchedOn = value;
    if (!value) this.runner.stop();
    this.render();
    return { ok: true };
  }

  /** Starts a run, when the switch is on, nothing runs and the message is for the current service. */
  private send(text: unknown, provider: unknown): { ok: true } {
    // The length limit applies to the text as received, spaces included, while the blank check
    // trims. Comparing the provider with the cached settings refuses a message written for a
    // service that has since been replaced.
    const { runner } = this;
    if (
      !this.switchedOn ||
      runner.busy ||
      this.settingsBusy ||
      typeof text !== "string" ||
      text.trim() === "" ||
      text.length > TEXT_LIMIT ||
      typeof provider !== "string" ||
      provider !== this.settings?.provider
    ) {
      throw new Error(SEND_REFUSED);
    }
    // Not awaited: the ok below means the run was accepted, not that it finished. A later failure
    // appears as an error entry in the log.
    runner.send(text, provider).catch((error: unknown) => this.append("error", messageOf(error)));
    return { ok: true };
  }
}

/** The controller of the main page; a page without the AI button has none. */
export function initializeAssistant(): { controller: AssistantController; dispose: () => void } | null {
  if (!document.getElementById("ai-button")) return null;
  const controller = new AssistantController();
  return { controller, dispose: controller.initialize() };
}

/** What the page publishes of the controller. */
export function controllerObjects(controller: AssistantController) {
  // The two objects open different things: controller.open marks the assistant open and loads its
  // settings, assistant.open asks for the window. The getters read the controller on each access,
  // so the frozen object never shows stale values.
  return {
    controller: Object.freeze({
      open: () => controller.open(),
      close: () => controller.close(),
      dispatch: (action: string, body: unknown) => controller.dispatch(action, body),
      snapshot: () => controller.snapshot(),
    }),
    assistant: Object.freeze({
      open: () => aiWindowOwner.open(),
      close: () => aiWindowOwner.close(),
      stop: () => controller.stop(),
      get enabled() {
        return controller.enabled;
      },
      get busy() {
        return controller.busy;
      },
    }),
  };
}
