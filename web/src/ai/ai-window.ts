// The AI window's side of the relay: requests to the main window's assistant and their results, the published
// state, closing, and the user's input reported to the app lock. It talks to the back end's mailbox only.
import { AI_WINDOW_ID_PATTERN } from "../../../protocol/ai-windows";
import type { RouteName } from "../../../protocol/routes";
import { routePath, routeRequest, type CallArgs } from "../core/route-call";
import { randomUUID } from "../core/uuid";
import { errorMessage } from "../core/safe";

/**
 * Carries requests from the AI window to the main window through a mailbox that is polled on the
 * back end. `ready()` checks the channel id, starts the polling and sends the hello; `send` files
 * a pending entry under a fresh id and posts the message in turn, and a result with that id, found
 * by `poll`, settles it. All endings meet in `fail`, which runs once, rejects what is pending and
 * asks for the channel's deletion. The user's input is reported alongside, and a locked or
 * unconfirmed answer ends the transport too.
 */
export const DEFAULT_REASON = "原工作区已关闭或连接中断，AI 已停止。";
/**
 * The pause after an answer has been handled, not a fixed period; polls therefore do not overlap.
 */
const POLL_MS = 250;
const TIMEOUT_MS = 30_000;
const MODELS_TIMEOUT_MS = 610_000;
const BRIDGE_WAIT_MS = 6000;
const BRIDGE_CHECK_MS = 30;

export const ACTIONS = new Set([
  "hello",
  "get_settings",
  "save_settings",
  "get_models",
  "get_original",
  "set_enabled",
  "send",
  "stop",
  "clear",
]);

const CHANNEL_ID = new RegExp(AI_WINDOW_ID_PATTERN);
const ACTIVITY_EVENTS = ["pointerdown", "keydown", "wheel", "touchstart"] as const;

type Listener<T> = (value: T) => void;

/** What the transport uses of its page; tests give a page of their own. */
export interface TransportHost {
  /**
   * Every field is unknown, so each is checked by type before use.
   */
  LARKVANE?: { aiWindowId?: unknown; token?: unknown; base?: unknown; securityLock?: unknown };
  Desktop?: DesktopBridge;
  VESK_AI_CHILD?: boolean;
  location: { search: string; hash: string; href: string };
  document: { visibilityState: string };
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: EventListenerOptions): void;
  close(): void;
  fetch: typeof fetch;
  /** True on a page served from the desktop shell's own origin. */
  desktopPage?: boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createAIWindowTransport(host: TransportHost) {
  host.VESK_AI_CHILD = true;
  const launch = host.LARKVANE ?? {};
  const query = new URLSearchParams(host.location.search);
  const fragment = new URLSearchParams(host.location.hash.replace(/^#/, ""));
  // A non-empty launch value wins over the address. With neither the id is an empty string, which
  // is judged later, in `ready()`.
  const channelId = String(
    typeof launch.aiWindowId === "string" && launch.aiWindowId ? launch.aiWindowId : (query.get("aiWindow") ?? ""),
  );
  const token = String(typeof launch.token === "string" && launch.token ? launch.token : (fragment.get("token") ?? ""));
  const origin = typeof launch.base === "string" ? launch.base : "";

  // The highest sequence number handled so far, sent with each poll to ask for what follows it.
  let after = 0;
  let closed = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<void> = Promise.resolve();
  const pending = new Map<string, Pending>();
  let stateListener: Listener<unknown> | undefined;
  let closedListener: Listener<string | undefined> | undefined;
  let latestState: unknown;
  let readyResult: Promise<unknown> | undefined;
  let lockCopy: unknown = launch.securityLock;
  let reporting = false;
  // Lets the first input be reported at once, whatever the clock says.
  let lastReport = -Infinity;

  // Off the desktop page the answer is immediate, and undefined means plain HTTP. On it the bridge
  // may come late, so up to 200 sleeps of 30 ms are spent on it; after that the request fails and
  // does not fall back to HTTP.
  async function bridge(): Promise<DesktopBridge | undefined> {
    if (!host.desktopPage) return host.Desktop?.Request ? host.Desktop : undefined;
    for (let waited = 0; !host.Desktop?.Request; waited += BRIDGE_CHECK_MS) {
      if (waited >= BRIDGE_WAIT_MS) throw new Error("桌面接口未就绪");
      await sleep(BRIDGE_CHECK_MS);
    }
    return host.Desktop;
  }

  /** One route of the table through the window's own requests. */
  function call<N extends RouteName>(name: N, ...args: CallArgs<N>): Promise<unknown> {
    const { method, path, body } = routeRequest(name, ...args);
    return request(method, path, body);
  }

  /** The window's own request function: through the bridge, else to the back end with the token. */
  async function request(method: string, path: string, body?: unknown): Promise<unknown> {
    const desktop = await bridge();
    const text = body === undefined ? "" : JSON.stringify(body);
    if (desktop?.Request) {
      let answer: string;
      try {
        answer = await desktop.Request(method, path, text);
      } catch (error) {
        throw new Error(errorMessage(error));
      }
      // The bridge answers in JSON text; an empty text means no value.
      return answer ? JSON.parse(answer) : undefined;
    }
    const response = await host.fetch(origin + path, {
      method,
      headers: { "Content-Type": "application/json", "X-Larkvane-Token": token },
      body: text || undefined,
    });
    const reply = await response.text();
    let parsed: unknown;
    try {
      parsed = reply ? JSON.parse(reply) : undefined;
    } catch {
      // A body that is not JSON is no error in itself: with a good status the result is undefined,
      // with a bad one the general message below is used.
      parsed = undefined;
    }
    if (!response.ok) {
      const message = (parsed as { error?: unknown } | undefined)?.error;
      throw new Error(typeof message === "string" && message ? message : "AI 窗口连接失败");
    }
    return parsed;
  }

  // The single way to end. `closed` is set first, so anything called from here that leads back to
  // `fail` returns at once, and the first reason is the one reported.
  function fail(reason = DEFAULT_REASON): void {
    if (closed) return;
    closed = true;
    latestState = undefined;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
    for (const entry of pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
    pending.clear();
    // `capture` has to match the registration, or the browser would not find the listener to
    // remove.
    for (const type of ACTIVITY_EVENTS) host.removeEventListener(type, onActivity, { capture: true });
    closedListener?.(reason);
    // Not awaited: the window counts as closed at once, and a failed deletion leaves a warning in
    // the console.
    call("deleteAIWindow", { params: { id: channelId } }).catch((error: unknown) =>
      console.warn("AI 窗口通道未能关闭", error),
    );
  }

  function handle(payload: unknown): void {
    const record = payload as { type?: unknown; id?: unknown; value?: unknown; error?: unknown } | null;
    if (record?.type === "state") {
      latestState = record;
      stateListener?.(record);
      return;
    }
    if (record?.type === "result" && typeof record.id === "string") {
      const entry = pending.get(record.id);
      // Nobody waits for this id, for instance because the request has timed out. That is ignored,
      // unlike a payload of unknown shape, which ends the transport.
      if (!entry) return;
      pending.delete(record.id);
      clearTimeout(entry.timer);
      if (record.error !== undefined) entry.reject(new Error(String(record.error)));
      else entry.resolve(record.value);
      return;
    }
    throw new Error("invalid payload");
  }

  async function poll(): Promise<void> {
    pollTimer = undefined;
    if (closed) return;
    try {
      const answer = (await call("getAIWindow", {
        params: { id: channelId },
        query: { side: "assistant", after: String(after) },
      })) as {
        closed?: unknown;
        events?: unknown;
      };
      // The transport may have been closed while the request was under way; its late events must
      // not reach the listeners.
      if (closed) return;
      if (answer?.closed === true) return fail();
      if (!Array.isArray(answer?.events)) throw new Error("invalid answer");
      for (const event of answer.events as { seq?: unknown; payload?: unknown }[]) {
        // Numbers must rise but may have gaps: with `after` at 4, events 5 and 7 pass, while 5
        // followed by 5 ends the transport.
        if (!Number.isInteger(event?.seq) || (event.seq as number) <= after) throw new Error("invalid order");
        handle(event.payload);
        // The state listener runs inside `handle` and may close the transport, which must stop the
        // rest of the batch and the next timer.
        if (closed) return;
        after = event.seq as number;
      }
      pollTimer = setTimeout(() => void poll(), POLL_MS);
    } catch {
      // There is no second attempt: a failed request, a malformed answer or an exception from the
      // listener ends the transport.
      fail();
    }
  }

  // Posts go out one after another, each waiting for the one before. The caller sees the error of
  // its own post; the queue swallows it after calling `fail`, so later turns still run and find
  // the transport closed.
  function postMessage(payload: Record<string, unknown>): Promise<void> {
    const turn = queue.then(async () => {
      if (closed) throw new Error("AI 窗口已关闭");
      await call("postAIWindowMessages", { params: { id: channelId }, body: { side: "assistant", payload } });
    });
    queue = turn.catch(() => fail());
    return turn;
  }

  function send(action: string, body?: unknown): Promise<unknown> {
    if (closed) return Promise.reject(new Error("AI 窗口已关闭"));
    if (!ACTIONS.has(action)) return Promise.reject(new Error("不支持的 AI 操作"));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => {
          // Fails this request alone and leaves the transport open; a result that comes later
          // finds no entry.
          pending.delete(id);
          reject(new Error("AI 窗口请求超时"));
        },
        action === "get_models" ? MODELS_TIMEOUT_MS : TIMEOUT_MS,
      );
      // Entered before posting, so a quick result cannot arrive while its id is unknown.
      pending.set(id, { resolve, reject, timer });
      // A failed post has rejected every pending request, this one included.
      postMessage(body === undefined ? { type: "request", id, action } : { type: "request", id, action, body }).catch(
        () => undefined,
      );
    });
  }

  function reportInterval(): number {
    const seconds = (lockCopy as { idleSeconds?: unknown } | undefined)?.idleSeconds;
    // A quarter of the idle time in milliseconds, held between 100 and 1000: 2 seconds give 500,
    // 0.2 seconds give 50 and so 100, 60 seconds give 15,000 and so 1000.
    if (typeof seconds === "number" && seconds > 0) return Math.min(1000, Math.max(100, 250 * seconds));
    return 1000;
  }

  function onActivity(event: Event): void {
    if (!event.isTrusted || closed || host.document.visibilityState === "hidden") return;
    const now = Date.now();
    // Input within the interval, or during a report, is dropped and not made up for later; the
    // next input after it reports again.
    if (reporting || now - lastReport < reportInterval()) return;
    reporting = true;
    lastReport = now;
    call("postSecurityLockActivity")
      .then((answer) => {
        if (closed) return;
        const state = answer as { locked?: unknown; code?: unknown; enabled?: unknown } | undefined;
        if (state?.locked === true || state?.code === "VESKTIDE_LOCKED") return fail("工作区已锁定，AI 已停止。");
        // An answer without a boolean `enabled` leaves the old copy, and with it the report
        // interval, in place.
        if (typeof state?.enabled === "boolean") lockCopy = state;
      })
      .catch(() => {
        if (!closed) fail("无法确认工作区锁定状态，AI 已停止。");
      })
      .finally(() => {
        reporting = false;
      });
  }

  for (const type of ACTIVITY_EVENTS) host.addEventListener(type, onActivity, { capture: true, passive: true });

  const transport = Object.freeze({
    ready(): Promise<unknown> {
      // Kept so that repeated calls share one hello and one chain of polls. A refusal is kept as
      // well: a bad id stays refused.
      readyResult ??= (() => {
        if (!CHANNEL_ID.test(channelId)) {
          fail("AI 窗口标识无效，请从主窗口重新打开。");
          return Promise.reject(new Error("AI 窗口标识无效"));
        }
        void poll();
        return send("hello");
      })();
      return readyResult;
    },
    request: send,
    close(): void {
      // Comes before the window closes, so that pending requests are rejected and the deletion is
      // under way while the page still runs.
      fail("AI 窗口已关闭。");
      const action = host.Desktop?.WindowAction as ((name: string) => Promise<unknown>) | undefined;
      if (typeof action === "function") {
        // Starting from a resolved promise turns an exception thrown directly by the bridge into a
        // rejection, which the catch then logs.
        Promise.resolve()
          .then(() => action.call(host.Desktop, "close"))
          .catch((error: unknown) => console.warn("AI 窗口未能关闭", error));
      } else host.close();
    },
    hasNativeWindowControls(): boolean {
      return Boolean(host.desktopPage && typeof host.Desktop?.WindowAction === "function");
    },
    subscribe(listener: Listener<unknown>): void {
      // One listener at a time: a new one replaces the old.
      stateListener = listener;
      if (latestState !== undefined) listener(latestState);
    },
    onClosed(listener: Listener<string | undefined>): void {
      closedListener = listener;
      // The reason is not kept after `fail`, hence undefined for a listener that comes late.
      if (closed) listener(undefined);
    },
    canPin(): boolean {
      return typeof host.Desktop?.SetAIWindowAlwaysOnTop === "function";
    },
    async pin(on: boolean): Promise<boolean> {
      const set = host.Desktop?.SetAIWindowAlwaysOnTop;
      if (typeof set !== "function") throw new Error("窗口置顶仅在桌面客户端中可用");
      return Boolean(await set.call(host.Desktop, on));
    },
    /** Page unload: the channel ends with a request that outlives the page. */
    unload(): void {
      // `keepalive` lets the browser finish the request after the page has gone. With a bridge, or
      // once closed, this step is skipped; an open transport then leaves the deletion to `fail`.
      if (!host.Desktop?.Request && !closed) {
        host
          .fetch(origin + routePath("deleteAIWindow", { params: { id: channelId } }), {
            method: "DELETE",
            keepalive: true,
            headers: { "X-Larkvane-Token": token },
          })
          .catch((error: unknown) => console.warn("AI 窗口通道未能关闭", error));
      }
      fail();
    },
  });
  return transport;
}

export type AIWindowTransport = ReturnType<typeof createAIWindowTransport>;
