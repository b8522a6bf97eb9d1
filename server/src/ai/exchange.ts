// One HTTP request to an AI service: its own connection through the provider's route, a time-out, cancellation,
// a bounded answer, and no redirect ever followed (the token would go with it).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { DomainError } from "../errors.js";
import { routeFor } from "./proxy-route.js";
import type { ResolvedProxy } from "./settings.js";

/** The largest answer read from a service. */
const MAX_ANSWER = 16 * 1024 * 1024;
const MAX_DETAIL = 500;

export interface ServiceRequest {
  method: "GET" | "POST";
  url: URL;
  headers: Record<string, string>;
  body?: unknown;
}

export interface ExchangeOptions {
  proxy: ResolvedProxy;
  /** Milliseconds for the whole exchange. */
  timeout: number;
  signal: AbortSignal;
  /** Texts that never appear in a message (the token, the proxy password). */
  secrets: readonly string[];
}

/**
 * Compact JSON with `<`, `>`, `&`, U+2028 and U+2029 written as \u escapes: the form whose size the assistant
 * counts against its request budget. Outside strings JSON text holds none of them.
 */
export function encodeJSON(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** Replaces every secret in a text that came from outside (a service's error message). */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join("***");
  return out;
}

function cut(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > MAX_DETAIL ? `${line.slice(0, MAX_DETAIL)}…` : line;
}

/** The message of a service's error answer, in the forms the three formats use. */
function serviceMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    const first = Array.isArray(parsed) ? parsed[0] : parsed;
    const error = (first as { error?: unknown } | null)?.error;
    if (typeof error === "string") return error;
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === "string") return message;
    const top = (first as { message?: unknown } | null)?.message;
    if (typeof top === "string") return top;
  } catch {
    // not JSON: the text itself
  }
  return body;
}

export function cancelled(): DomainError {
  return new DomainError("ai_cancelled", "AI 请求已取消");
}

function timedOut(milliseconds: number): DomainError {
  return new DomainError(
    "ai_timeout",
    `AI 服务在 ${Math.round(milliseconds / 1000)} 秒内没有完成响应，请稍后重试，或在 AI 服务设置中调大请求超时`,
  );
}

function networkFailure(error: Error, proxied: boolean, secrets: readonly string[]): DomainError {
  const code = (error as NodeJS.ErrnoException).code;
  const detail = cut(
    scrub(code && !error.message.includes(code) ? `${code} ${error.message}` : error.message, secrets),
  );
  return proxied
    ? new DomainError("ai_proxy_failed", `无法通过代理连接 AI 服务：${detail}`)
    : new DomainError("ai_connect_failed", `无法连接 AI 服务：${detail}`);
}

/** Sends the request and answers the service's JSON; every failure is a DomainError with its code. */
export function exchange(request: ServiceRequest, options: ExchangeOptions): Promise<unknown> {
  const { proxy, timeout, signal, secrets } = options;
  if (signal.aborted) return Promise.reject(cancelled());
  const route = routeFor(request.url, proxy);
  const payload = request.body === undefined ? undefined : Buffer.from(encodeJSON(request.body), "utf8");
  const headers: Record<string, string> = { accept: "application/json", ...request.headers };
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(payload.length);
  }
  const send = request.url.protocol === "https:" ? httpsRequest : httpRequest;

  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let proxyStatus = 200;
    let req: ReturnType<typeof send>;
    try {
      req = send(request.url, { method: request.method, headers, agent: route.agent });
    } catch (error) {
      route.agent.destroy();
      return reject(networkFailure(error as Error, route.proxied, secrets));
    }

    const finish = (error: DomainError | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      req.destroy();
      route.agent.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const onAbort = () => finish(cancelled());
    const timer = setTimeout(() => finish(timedOut(timeout)), timeout);
    signal.addEventListener("abort", onAbort, { once: true });

    req.on("proxyConnect", (answer: { statusCode?: number }) => {
      proxyStatus = answer.statusCode ?? 0;
    });
    req.on("error", (error) => finish(networkFailure(error, route.proxied, secrets)));
    req.on("response", (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (proxyStatus !== 200) {
        response.resume();
        const reason =
          proxyStatus === 407 || proxyStatus === 401
            ? "代理要求认证或认证失败，请检查代理用户名和密码"
            : `代理拒绝建立隧道（HTTP ${proxyStatus}）`;
        return finish(new DomainError("ai_proxy_failed", `无法通过代理连接 AI 服务：${reason}`));
      }
      if (status >= 300 && status < 400) {
        response.resume();
        return finish(
          new DomainError(
            "ai_redirect_refused",
            `AI 服务要求转到其他地址（HTTP ${status}），为保护 Token 不会跟随；请把接口地址改为服务的实际地址`,
          ),
        );
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER) return finish(new DomainError("ai_response_invalid", "AI 服务的响应过大"));
        chunks.push(chunk);
      });
      response.on("error", (error) => finish(networkFailure(error, route.proxied, secrets)));
      response.on("aborted", () => finish(new DomainError("ai_connect_failed", "AI 服务的连接在响应途中中断")));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (status < 200 || status > 299) {
          const detail = cut(scrub(serviceMessage(text), secrets));
          return finish(
            new DomainError("ai_provider_error", `AI 服务返回错误（HTTP ${status}）${detail ? `：${detail}` : ""}`),
          );
        }
        try {
          finish(undefined, JSON.parse(text));
        } catch {
          finish(new DomainError("ai_response_invalid", "AI 服务返回的内容不是有效的 JSON"));
        }
      });
    });
    req.end(payload);
  });
}
