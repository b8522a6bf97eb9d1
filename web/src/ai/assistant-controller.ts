// The main window's assistant: the switch, the settings cache, the runner, the conversation log and the cache
// of long replies; it answers the AI window's requests and builds the state it is shown.
import { appLocked } from "../core/head-objects";
import { late } from "../core/registry";
import { routes, type RouteName, type RouteShape } from "../../../protocol/routes";
import { send } from "../core/request";
import { randomUUID } from "../core/uuid";
import { aiToolsApi } from "./ai-tools";
import { createRunner, type NotifyRole, type Runner, type RunnerTools } from "./agent-runner";
import { redactedSettings } from "./settings-rules";

export interface LogEvent {
  role: NotifyRole;
  value: unknown;
  model?: string;
  sourceLength?: number;
  truncated?: boolean;
  sourceAvailable?: boolean;
  sourceId?: string;
}

const TEXT_LIMIT = 16000;
const ARGUMENT_LIMIT = 12000;
const LOG_EVENTS = 100;
const LOG_CHARS = 100000;
const CACHE_BYTES = 16 * 1024 * 1024;
const PIECE = 64000;
export const UNAVAILABLE = "原工作区不可用，AI 操作已停止";
export const SEND_REFUSED = "AI 尚未启用、正在运行或服务设置已改变";
export const SETTINGS_BUSY = "服务设置请求正在处理，请稍候";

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

const windowOwner: Owner = {
  open: () => late("openAIWindow"),
  close: () => late("closeAIWindow"),
  publish: () => late("publishAIState"),
  closeRelay: (reason) => late("closeAIRelay", reason),
};

export interface ControllerOptions {
  call?(name: string, body?: unknown): Promise<unknown>;
  tools?: RunnerTools;
  locked?(): boolean;
  owner?(): Owner | undefined;
  button?(): HTMLElement | null;
  newID?(): string;
}

function cut(value: unknown, size: number): string {
  return typeof value === "string" ? value.slice(0, size) : "";
}

const encoder = new TextEncoder();

/** The AI routes by the names the runner and the settings call them; the back end checks their bodies. */
const AI_READS: Partial<Record<string, RouteName>> = { settings: "getAISettings" };
const AI_WRITES: Partial<Record<string, RouteName>> = {
  settings: "postAISettings",
  models: "postAIModels",
  chat: "postAIChat",
  cancel: "postAICancel",
};

export function createController(options: ControllerOptions = {}) {
  const call =
    options.call ??
    ((name: string, body?: unknown) => {
      const route = body === undefined ? AI_READS[name] : AI_WRITES[name];
      if (!route) return Promise.reject(new Error(`未知的 AI 请求：${name}`));
      const shape: RouteShape = routes[route];
      return send(
        shape.path,
        body === undefined ? { method: shape.method } : { method: shape.method, body: JSON.stringify(body) },
      );
    });
  const tools = options.tools ?? (aiToolsApi as unknown as RunnerTools);
  const locked = options.locked ?? appLocked;
  const owner = options.owner ?? (() => windowOwner);
  const button = options.button ?? (() => document.getElementById("ai-button"));
  const newID = options.newID ?? (() => randomUUID());

  let opened = false;
  let enabled = false;
  let settings: Settings | null = null;
  let loading = false;
  let settingsBusy = false;
  let logEvents: LogEvent[] = [];
  let logRevision = 0;
  const cache = new Map<string, { text: string; bytes: number }>();
  let cacheTotal = 0;
  let target = "";

  function publish(): void {
    try {
      owner()?.publish();
    } catch {
      // the relay reports its own failures
    }
  }

  function prune(): void {
    const named = new Set(logEvents.map((event) => event.sourceId).filter(Boolean));
    for (const [id, entry] of cache) {
      if (!named.has(id)) {
        cache.delete(id);
        cacheTotal -= entry.bytes;
      }
    }
    while (cacheTotal > CACHE_BYTES && cache.size > 0) {
      const [id, entry] = cache.entries().next().value as [string, { bytes: number }];
      cache.delete(id);
      cacheTotal -= entry.bytes;
      for (const event of logEvents) if (event.sourceId === id) event.sourceAvailable = false;
    }
  }

  function append(role: NotifyRole, value: unknown, meta?: { model?: string }): void {
    let event: LogEvent;
    if (role === "operation") {
      const item = (value ?? {}) as Record<string, unknown>;
      event = {
        role,
        value: { id: item.id, name: item.name, arguments: cut(item.arguments, ARGUMENT_LIMIT), status: "running" },
      };
    } else if (role === "operation-result") {
      const item = (value ?? {}) as Record<string, unknown>;
      event = { role, value: { id: item.id, content: cut(item.content, TEXT_LIMIT), status: item.status } };
    } else {
      const text = typeof value === "string" ? value : String(value ?? "");
      event = { role, value: text.slice(0, TEXT_LIMIT) };
      if (role === "assistant") {
        event.model = cut(meta?.model || "模型回复", 256);
        event.sourceLength = text.length;
        event.truncated = text.length > TEXT_LIMIT;
        event.sourceAvailable = true;
        if (event.truncated) {
          event.sourceId = newID();
          const bytes = encoder.encode(text).length;
          cache.set(event.sourceId, { text, bytes });
          cacheTotal += bytes;
        }
      }
    }
    logEvents.push(event);
    while (logEvents.length > 0 && (logEvents.length > LOG_EVENTS || JSON.stringify(logEvents).length > LOG_CHARS)) {
      logEvents.shift();
    }
    prune();
    logRevision += 1;
    publish();
  }

  function providerModel(provider: string): string | undefined {
    return settings?.providers?.find((item) => item.id === provider)?.model;
  }

  const runner: Runner = createRunner({
    call: (name, body) => call(name, body),
    tools,
    enabled: () => enabled && opened && !locked(),
    notify: append,
    changed: () => render(),
    newID,
    modelName: providerModel,
  });

  function targetLine(): string {
    try {
      const context = tools.context() as { active?: { name?: string; sessionId?: string } | null };
      const active = context.active;
      if (!active) return "目标：未连接 · 可让 AI 连接已保存的服务器";
      return `目标：${active.name || active.sessionId || ""}`;
    } catch {
      // the workspace is locked
      return "工作区已锁定";
    }
  }

  function render(): void {
    const element = button();
    if (element) {
      element.setAttribute("aria-expanded", String(opened));
      element.setAttribute("aria-pressed", String(enabled));
      element.dataset.status = enabled ? "active" : "";
    }
    target = targetLine();
    publish();
  }

  async function open(): Promise<void> {
    if (locked()) return;
    opened = true;
    render();
    if (settings || loading) return;
    loading = true;
    render();
    try {
      const answer = (await call("settings")) as Settings;
      if (!opened || locked()) return;
      settings = answer;
    } catch (error) {
      if (opened && !locked()) append("error", error instanceof Error ? error.message : String(error));
    } finally {
      loading = false;
      render();
    }
  }

  function close(): void {
    runner.stop();
    enabled = false;
    opened = false;
    render();
  }

  function clearConversation(): void {
    runner.clear();
    logEvents = [];
    cache.clear();
    cacheTotal = 0;
    logRevision += 1;
    render();
  }

  function originalReplyChunk(body: { sourceId?: unknown; offset?: unknown }) {
    const entry = typeof body?.sourceId === "string" ? cache.get(body.sourceId) : undefined;
    if (!entry) throw new Error("此回复原文已从当前对话缓存移除。");
    const offset = body.offset;
    if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || offset > entry.text.length) {
      throw new Error("原文读取位置无效。");
    }
    let end = Math.min(offset + PIECE, entry.text.length);
    if (end < entry.text.length) {
      const unit = entry.text.charCodeAt(end - 1);
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    }
    return {
      text: entry.text.slice(offset, end),
      next: end,
      total: entry.text.length,
      done: end === entry.text.length,
    };
  }

  async function settingsRequest(name: string, body: unknown, keep: boolean): Promise<unknown> {
    if (settingsBusy) throw new Error(SETTINGS_BUSY);
    settingsBusy = true;
    runner.clear();
    render();
    try {
      const answer = await call(name, body);
      if (keep) settings = answer as Settings;
      return answer;
    } finally {
      settingsBusy = false;
      render();
    }
  }

  async function dispatch(action: string, body: unknown): Promise<unknown> {
    if (!opened || locked()) throw new Error(UNAVAILABLE);
    const record = (body ?? {}) as Record<string, unknown>;
    switch (action) {
      case "get_settings":
        settings = (await call("settings")) as Settings;
        render();
        return redactedSettings(settings);
      case "get_original":
        return originalReplyChunk(record);
      case "save_settings":
        return redactedSettings(await settingsRequest("settings", body, true));
      case "get_models":
        return settingsRequest("models", body, false);
      case "set_enabled":
        if (typeof record.enabled !== "boolean") throw new Error("无效的启用状态");
        enabled = record.enabled;
        if (!enabled) runner.stop();
        render();
        return { ok: true };
      case "send": {
        const text = record.text;
        if (
          !enabled ||
          runner.busy ||
          settingsBusy ||
          typeof text !== "string" ||
          text.trim() === "" ||
          text.length > TEXT_LIMIT ||
          typeof record.provider !== "string" ||
          record.provider !== settings?.provider
        ) {
          throw new Error(SEND_REFUSED);
        }
        runner.send(text, record.provider).catch((error: unknown) => {
          append("error", error instanceof Error ? error.message : String(error));
        });
        return { ok: true };
      }
      case "stop":
        runner.stop();
        return { ok: true };
      case "clear":
        clearConversation();
        return { ok: true };
      default:
        throw new Error("不支持的 AI 窗口操作");
    }
  }

  function snapshot() {
    return {
      type: "state" as const,
      enabled,
      busy: runner.busy,
      settingsBusy,
      settings: redactedSettings(settings),
      target,
      theme: document.documentElement.dataset.theme || "light",
      logRevision,
      events: logEvents,
      closed: !opened,
    };
  }

  /** Listens to the lock, the session changes and the page; the disposer ends all of it. */
  function initialize(): () => void {
    const lifetime = new AbortController();
    const { signal } = lifetime;
    window.addEventListener(
      "vesktide:locked",
      () => {
        if (!locked()) return;
        close();
        clearConversation();
        try {
          owner()?.closeRelay("工作区已锁定，AI 已停止。");
        } catch {
          // nothing more to stop
        }
      },
      { signal },
    );
    window.addEventListener(
      "vesktide:session-context-change",
      () => {
        queueMicrotask(() => {
          runner.check();
          if (opened) render();
        });
      },
      { signal },
    );
    window.addEventListener(
      "vesktide:ai-context-change",
      (event) => {
        runner.targetChanged(((event as CustomEvent).detail ?? {}) as Record<string, unknown>);
        if (opened) render();
      },
      { signal },
    );
    window.addEventListener("pagehide", close, { signal });
    const timer = window.setInterval(() => {
      if (!opened) return;
      runner.check();
      if (!runner.busy) render();
    }, 200);
    const element = button();
    element?.addEventListener("click", () => void owner()?.open(), { signal });
    render();
    return () => {
      lifetime.abort();
      window.clearInterval(timer);
    };
  }

  return {
    open,
    close,
    dispatch,
    snapshot,
    initialize,
    stop: () => runner.stop(),
    get enabled() {
      return enabled;
    },
    get busy() {
      return runner.busy;
    },
  };
}

/** The controller of the main page; a page without the AI button has none. */
export function initializeAssistant(): { controller: ReturnType<typeof createController>; dispose: () => void } | null {
  if (!document.getElementById("ai-button")) return null;
  const controller = createController();
  return { controller, dispose: controller.initialize() };
}

/** What the page publishes of the controller. */
export function controllerObjects(controller: ReturnType<typeof createController>) {
  return {
    controller: Object.freeze({
      open: controller.open,
      close: controller.close,
      dispatch: controller.dispatch,
      snapshot: controller.snapshot,
    }),
    assistant: Object.freeze({
      open: () => late("openAIWindow"),
      close: () => late("closeAIWindow"),
      stop: controller.stop,
      get enabled() {
        return controller.enabled;
      },
      get busy() {
        return controller.busy;
      },
    }),
  };
}
