// The main window's side of the relay: makes the channel, opens the AI window in this host, hands its requests
// to the assistant's controller, answers them and publishes the controller's state.
import { AI_WINDOW_ID_PATTERN } from "../../../protocol/ai-windows";
import type { RouteName } from "../../../protocol/routes";
import { routeRequest, type CallArgs } from "../core/route-call";
import { randomUUID } from "../core/uuid";

const POLL_MS = 250;
const PUBLISH_MS = 80;
const MAX_EVENTS = 100;
const STATE_BYTES = 240_000;
const SETTINGS_BYTES = 250_000;
const CHANNEL_ID = new RegExp(AI_WINDOW_ID_PATTERN);
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;
const DISPATCHED = new Set([
  "get_settings",
  "save_settings",
  "get_models",
  "get_original",
  "set_enabled",
  "send",
  "stop",
  "clear",
]);

export const BROKEN = "AI 窗口连接中断，已停止自动操作。";
export const DISCONNECTED = "AI 窗口已断开，自动操作已停止。";
export const BLOCKED = "浏览器阻止了 AI 弹出窗口，请允许此站点弹出窗口后重试。";

/** The assistant's controller as the relay uses it. */
export interface AIController {
  open(): Promise<unknown> | unknown;
  dispatch(action: string, body: unknown): Promise<unknown> | unknown;
  snapshot(): Record<string, unknown> | undefined;
  close(): void;
}

export interface OwnerHost {
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  controller(): AIController | undefined;
  locked(): boolean;
  toast(message: string): void;
  bridge(): DesktopBridge | undefined;
  openPopup(name: string, features: string): Window | null;
  /** The AI window page's address for a channel. */
  pageAddress(id: string): string;
}

interface Channel {
  id: string;
  popup: Window | null;
  after: number;
  queue: Promise<void>;
  lastState: string;
  timer?: ReturnType<typeof setTimeout>;
}

/** UTF-8 bytes of a JSON text as the back end counts them: `<`, `>`, `&`, U+2028, U+2029 as escapes. */
export function sentBytes(text: string): number {
  let bytes = new TextEncoder().encode(text).length;
  for (const ch of text) {
    if (ch === "<" || ch === ">" || ch === "&") bytes += 5;
    else if (ch === "\u2028" || ch === "\u2029") bytes += 3;
  }
  return bytes;
}

/** The state to publish: the newest events that fit, settings dropped when it still does not fit. */
export function prepareState(snapshot: Record<string, unknown>): Record<string, unknown> {
  const events = Array.isArray(snapshot.events) ? snapshot.events.slice(-MAX_EVENTS) : [];
  const state: Record<string, unknown> = { ...snapshot, type: "state", events };
  while (events.length && sentBytes(JSON.stringify(state)) > STATE_BYTES) events.shift();
  if (sentBytes(JSON.stringify(state)) > SETTINGS_BYTES) state.settings = null;
  return state;
}

const popupOpen = (popup: Window | null): popup is Window => Boolean(popup && !popup.closed);

export function createAIWindowOwner(host: OwnerHost) {
  /** One route of the table through the host's requests. */
  const call = <N extends RouteName>(name: N, ...args: CallArgs<N>): Promise<unknown> => {
    const { method, path, body } = routeRequest(name, ...args);
    return host.request(method, path, body);
  };
  let current: Channel | null = null;
  let opening: Promise<void> | null = null;
  let publishTimer: ReturnType<typeof setTimeout> | undefined;
  let launchPopup: Window | null = null;
  let lifecycle = 0;

  function dispose(reason?: string): void {
    lifecycle += 1;
    const channel = current;
    current = null;
    if (publishTimer !== undefined) clearTimeout(publishTimer);
    publishTimer = undefined;
    if (popupOpen(launchPopup)) {
      try {
        launchPopup.close();
      } catch {
        // Already gone.
      }
    }
    launchPopup = null;
    host.controller()?.close();
    if (channel) {
      if (channel.timer !== undefined) clearTimeout(channel.timer);
      call("deleteAIWindow", { params: { id: channel.id } }).catch((error: unknown) =>
        console.warn("AI 窗口通道未能关闭", error),
      );
      if (popupOpen(channel.popup)) {
        try {
          channel.popup.close();
        } catch {
          // Already gone.
        }
      }
    }
    if (reason && !host.locked()) host.toast(reason);
  }

  function postMessage(channel: Channel, payload: Record<string, unknown>): void {
    channel.queue = channel.queue.then(async () => {
      if (current !== channel) return;
      try {
        await call("postAIWindowMessages", { params: { id: channel.id }, body: { side: "owner", payload } });
      } catch {
        if (current === channel) dispose(BROKEN);
      }
    });
  }

  function answer(channel: Channel, id: string, result: { value?: unknown; error?: string }): void {
    if (current === channel) postMessage(channel, { type: "result", id, ...result });
  }

  function publish(): void {
    if (!current || publishTimer !== undefined) return;
    publishTimer = setTimeout(() => {
      publishTimer = undefined;
      const channel = current;
      if (!channel) return;
      const snapshot = host.controller()?.snapshot();
      if (!snapshot) return;
      const text = JSON.stringify(prepareState(snapshot));
      if (text === channel.lastState) return;
      channel.lastState = text;
      postMessage(channel, JSON.parse(text));
    }, PUBLISH_MS);
  }

  function receive(channel: Channel, payload: unknown): void {
    const request = payload as { type?: unknown; id?: unknown; action?: unknown; body?: unknown } | null;
    if (request?.type !== "request" || typeof request.id !== "string" || !REQUEST_ID.test(request.id)) {
      throw new Error("invalid request");
    }
    const id = request.id;
    if (request.action === "hello") {
      channel.lastState = "";
      publish();
      answer(channel, id, { value: { ok: true } });
      return;
    }
    const action = String(request.action);
    if (!DISPATCHED.has(action)) return answer(channel, id, { error: "不支持的 AI 窗口操作" });
    if (action === "set_enabled" && typeof (request.body as { enabled?: unknown })?.enabled !== "boolean") {
      return answer(channel, id, { error: "无效的启用状态" });
    }
    // Runs after the pass; the poll loop never waits for it.
    setTimeout(() => {
      if (current !== channel) return;
      Promise.resolve()
        .then(() => {
          const controller = host.controller();
          if (!controller) throw new Error("AI 助手尚未就绪");
          return controller.dispatch(action, request.body);
        })
        .then(
          (value) => answer(channel, id, { value }),
          (error: unknown) => answer(channel, id, { error: error instanceof Error ? error.message : String(error) }),
        )
        .finally(() => {
          if (current === channel) publish();
        });
    }, 0);
  }

  async function poll(channel: Channel): Promise<void> {
    channel.timer = undefined;
    if (current !== channel) return;
    if (channel.popup && channel.popup.closed) return dispose();
    try {
      const reply = (await call("getAIWindow", {
        params: { id: channel.id },
        query: { side: "owner", after: String(channel.after) },
      })) as {
        closed?: unknown;
        reason?: unknown;
        events?: unknown;
      };
      if (current !== channel) return;
      if (reply?.closed === true) {
        return dispose(typeof reply.reason === "string" && reply.reason ? DISCONNECTED : undefined);
      }
      if (!Array.isArray(reply?.events)) throw new Error("invalid answer");
      for (const event of reply.events as { seq?: unknown; payload?: unknown }[]) {
        if (!Number.isInteger(event?.seq) || (event.seq as number) <= channel.after) throw new Error("invalid order");
        receive(channel, event.payload);
        channel.after = event.seq as number;
      }
      channel.timer = setTimeout(() => void poll(channel), POLL_MS);
    } catch {
      if (current === channel) dispose(BROKEN);
    }
  }

  function open(): Promise<void> {
    if (host.locked()) return Promise.resolve();
    if (opening) {
      if (popupOpen(current?.popup ?? launchPopup)) (current?.popup ?? launchPopup)?.focus();
      return opening;
    }
    const bridge = host.bridge();
    const nativeOpen = typeof bridge?.OpenAIWindow === "function" ? bridge.OpenAIWindow.bind(bridge) : undefined;
    if (current) {
      const channel = current;
      if (nativeOpen) {
        return Promise.resolve()
          .then(() => nativeOpen(channel.id))
          .catch((error: unknown) => {
            dispose(error instanceof Error ? error.message : String(error));
          });
      }
      if (popupOpen(channel.popup)) {
        channel.popup.focus();
        return Promise.resolve();
      }
      dispose();
    }
    let popup: Window | null = null;
    if (!nativeOpen) {
      popup = host.openPopup(`VesktideAI-${randomUUID()}`, "popup,width=450,height=760,resizable=yes,scrollbars=no");
      if (!popup) {
        host.toast(BLOCKED);
        return Promise.resolve();
      }
      try {
        popup.opener = null;
        popup.document.title = "Vesktide AI";
        popup.document.body.textContent = "正在打开 AI 助手…";
      } catch {
        // A popup of another origin keeps its own page.
      }
      launchPopup = popup;
    }
    const noted = lifecycle;
    let made: Channel | null = null;
    opening = (async () => {
      try {
        const created = (await call("postAIWindows")) as { id?: unknown };
        const id = typeof created?.id === "string" ? created.id : "";
        if (!CHANNEL_ID.test(id)) throw new Error("AI 窗口标识无效");
        if (lifecycle !== noted) {
          call("deleteAIWindow", { params: { id } }).catch((error: unknown) =>
            console.warn("AI 窗口通道未能关闭", error),
          );
          return;
        }
        const channel: Channel = { id, popup, after: 0, queue: Promise.resolve(), lastState: "" };
        made = channel;
        current = channel;
        launchPopup = null;
        if (host.locked() || (popup && popup.closed)) return dispose();
        void poll(channel);
        await host.controller()?.open();
        if (current !== channel) return;
        publish();
        if (nativeOpen) await nativeOpen(id);
        else if (popup) {
          popup.location.replace(`${host.pageAddress(id)}`);
          popup.focus();
        }
      } catch (error) {
        if (made === null ? lifecycle === noted : current === made) {
          dispose();
          try {
            popup?.close();
          } catch {
            // Already gone.
          }
          host.toast(error instanceof Error ? error.message : String(error));
        }
      } finally {
        opening = null;
      }
    })();
    return opening;
  }

  return Object.freeze({
    open,
    close: (reason?: string) => dispose(reason),
    publish,
    /** The current channel's id, if any. */
    channelId: () => current?.id ?? null,
  });
}

export type AIWindowOwner = ReturnType<typeof createAIWindowOwner>;
