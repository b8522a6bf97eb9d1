// The request layer: one back-end request in either host (desktop bridge or HTTP with the token header).
import type { HostKeyDetails } from "../../../protocol/refusal";
import type { RouteName, RouteReply } from "../../../protocol/routes";
import { routeRequest, type CallArgs } from "./route-call";
import { securityLock } from "./head-objects";

const ERROR_MARKER = "VESKTIDE_ERROR:";
const LOCKED_CODE = "VESKTIDE_LOCKED";
const DESKTOP_WAIT_MS = 5000;
const DESKTOP_POLL_MS = 40;

/** The error of a request that the back end refused: its message is the reply's `error`. */
export class ApiError extends Error {
  readonly code: string | undefined;
  readonly hostKey: HostKeyDetails | undefined;
  readonly jumpHostId: string | undefined;

  constructor(message: string, details: { code?: unknown; hostKey?: unknown; jumpHostId?: unknown } = {}) {
    super(message);
    this.name = "ApiError";
    this.code = typeof details.code === "string" ? details.code : undefined;
    this.hostKey =
      details.hostKey && typeof details.hostKey === "object" ? (details.hostKey as HostKeyDetails) : undefined;
    this.jumpHostId = typeof details.jumpHostId === "string" ? details.jumpHostId : undefined;
  }
}

export interface ApiOptions extends Omit<RequestInit, "method" | "body"> {
  method?: string;
  /** The JSON text of the body. */
  body?: string;
}

/** Whether an address belongs to the desktop shell's own page origin. */
export function isDesktopPageUrl(url: string | URL): boolean {
  try {
    const parsed = typeof url === "string" ? new URL(url) : url;
    return parsed.protocol === "vesktide:" || parsed.hostname === "desktop.vesktide";
  } catch {
    // not an address
    return false;
  }
}

/** Whether this page is served by the desktop shell; fixed when the page loads. */
export const desktopPage: boolean = typeof location !== "undefined" && isDesktopPageUrl(location.href);

/** The desktop bridge, or nothing outside the desktop shell. */
export function native(): DesktopBridge | undefined {
  return window.Desktop ?? undefined;
}

let desktopWait: Promise<void> | null = null;

/** Resolves once the bridge offers `Request`; one shared wait of at most 5000 ms, forgotten when it fails. */
export function waitForDesktop(): Promise<void> {
  if (desktopWait) return desktopWait;
  const wait = new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + DESKTOP_WAIT_MS;
    const check = (): void => {
      if (typeof native()?.Request === "function") {
        resolve();
      } else if (Date.now() >= deadline) {
        reject(new Error("桌面接口尚未就绪，请点击顶部服务器管理按钮重试"));
      } else {
        setTimeout(check, DESKTOP_POLL_MS);
      }
    };
    check();
  });
  desktopWait = wait;
  wait.catch(() => {
    if (desktopWait === wait) desktopWait = null;
  });
  return wait;
}

/** The launch object's `base` followed by the path. */
export function endpoint(path: string): string {
  return (window.LARKVANE?.base ?? "") + path;
}

function reportLocked(body: unknown): void {
  if (body && typeof body === "object" && (body as { code?: unknown }).code === LOCKED_CODE) {
    securityLock()?.blocked();
  }
}

function apiErrorFrom(body: unknown, fallback: string): ApiError {
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  const message = typeof record.error === "string" && record.error ? record.error : fallback;
  return new ApiError(message, record);
}

/** The failure of a bridge request, told by its message: a marked error reply, else a plain error. */
function bridgeFailure(message: string): Error {
  const at = message.indexOf(ERROR_MARKER);
  if (at >= 0) {
    let body: unknown;
    try {
      body = JSON.parse(message.slice(at + ERROR_MARKER.length));
    } catch {
      return new Error(message);
    }
    reportLocked(body);
    return apiErrorFrom(body, "请求失败");
  }
  return new Error(message);
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

async function bridgeRequest<T>(bridge: DesktopBridge, path: string, options: ApiOptions): Promise<T> {
  let answer: string;
  try {
    answer = await bridge.Request!(options.method ?? "GET", path, options.body ?? "");
  } catch (error) {
    throw bridgeFailure(failureText(error));
  }
  try {
    return JSON.parse(answer) as T;
  } catch (error) {
    throw bridgeFailure(typeof answer === "string" && answer ? answer : failureText(error));
  }
}

async function browserRequest<T>(path: string, options: ApiOptions): Promise<T> {
  const headers = new Headers({
    "Content-Type": "application/json",
    "X-Larkvane-Token": window.LARKVANE?.token ?? "",
  });
  new Headers(options.headers).forEach((value, name) => headers.set(name, value));
  const reply = await fetch(endpoint(path), { ...options, method: options.method ?? "GET", headers });
  const body: unknown = await reply.json();
  reportLocked(body);
  if (!reply.ok) throw apiErrorFrom(body, `请求失败 (${reply.status})`);
  return body as T;
}

/** One back-end request by path; gives the reply object. Never retries and sets no time-out. */
export async function send<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  if (desktopPage) await waitForDesktop();
  const bridge = native();
  if (typeof bridge?.Request === "function") return bridgeRequest<T>(bridge, path, options);
  return browserRequest<T>(path, options);
}

/** One call of a route of the table; gives its reply. Never retries and sets no time-out. */
export function api<N extends RouteName>(name: N, ...args: CallArgs<N>): Promise<RouteReply<N>> {
  const { method, path, body } = routeRequest(name, ...args);
  const signal = args[0]?.signal;
  return send<RouteReply<N>>(path, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(signal ? { signal } : {}),
  });
}
