import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from "fastify";
import { DomainError, LOCKED_CODE, type ErrorCode } from "../errors.js";
import type { ServiceContext } from "../context.js";
import { allowedHosts, allowedOrigins, loggedPath, pathOf, queryToken, tokenMatches } from "./access.js";
import { registerPages } from "./pages.js";
import { refuse, send } from "./reply.js";
import { registerApi } from "../api/index.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route answers while the app lock is engaged (the lock's own routes). */
    lockExempt?: boolean;
    /** The refusal of a body above the route's limit, in place of the general one. */
    tooLarge?: { code: ErrorCode; message: string };
    /** The route may take the token from the `token` query (links and sockets that cannot set a header). */
    tokenInQuery?: boolean;
  }
}

function isApiPath(path: string): boolean {
  return path === "/api" || path.startsWith("/api/");
}

export interface HttpOptions {
  port: number;
  webDir: string;
  logLevel: string;
}

const validationWords: Record<string, string> = {
  required: "缺少必填字段",
  type: "类型不正确",
  maxLength: "内容过长",
  minLength: "内容过短",
  maxItems: "条目过多",
  minItems: "条目过少",
  pattern: "格式不正确",
  format: "格式不正确",
  enum: "取值不在允许范围内",
  const: "取值不在允许范围内",
  maximum: "数值过大",
  minimum: "数值过小",
  additionalProperties: "包含不支持的字段",
  maxProperties: "字段过多",
};

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "请求内容无效";
  const word = validationWords[first.keyword] ?? "内容无效";
  let field = first.instancePath.replace(/^\//, "").replace(/\//g, ".");
  if (first.keyword === "required" && first.params && typeof first.params.missingProperty === "string") {
    field = field ? `${field}.${first.params.missingProperty}` : first.params.missingProperty;
  }
  const where =
    error.validationContext === "querystring"
      ? "查询参数"
      : error.validationContext === "params"
        ? "路径参数"
        : "请求内容";
  return field ? `${where}无效：${field} ${word}` : `${where}无效：${word}`;
}

/**
 * The HTTP server: loopback only, the token on every API route, Host and Origin checks,
 * JSON for every reply, the lock gate, and the static pages.
 */
export async function createHttpServer(ctx: ServiceContext, options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: options.logLevel,
      stream: process.stderr,
      // Request logs carry the method, the path and the status only: no query (it may hold the token), no body.
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, path: loggedPath(req.url) }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // One line per request, written when the reply has gone (below), and only at info level or finer.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false, useDefaults: true } },
    trustProxy: false,
    forceCloseConnections: true,
  });

  // The port is known only after listening when it was 0; the checks read it lazily.
  let hosts = allowedHosts(options.port);
  let origins = allowedOrigins(options.port);
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address && typeof address === "object") {
      hosts = allowedHosts(address.port);
      origins = allowedOrigins(address.port);
    }
  });

  app.addHook("onResponse", async (request, reply) => {
    request.log.info({ req: request, res: reply, ms: Math.round(reply.elapsedTime) }, "request");
  });

  // JSON bodies; an empty body is accepted for every method (the pages send the JSON type on every request).
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new DomainError("invalid_json", "请求内容不是有效的 JSON"), undefined);
    }
  });

  app.addHook("onRequest", async (request, reply) => {
    const host = String(request.headers.host ?? "").toLowerCase();
    if (!hosts.has(host)) return refuse(reply, "host_forbidden", "请求的主机名不被允许，请使用启动时显示的地址");
    const origin = request.headers.origin;
    if (origin !== undefined && !origins.has(String(origin).toLowerCase())) {
      return refuse(reply, "origin_forbidden", "请求来源不被允许");
    }
    // The router decodes the path before matching (`/%61pi/config` reaches `/api/config`), so the route that
    // matched decides as well as the raw path does.
    const path = pathOf(request.url);
    const route = request.routeOptions.url ?? "";
    if (isApiPath(path) || isApiPath(route)) {
      let presented: string | undefined = request.headers["x-larkvane-token"] as string | undefined;
      if (presented === undefined && request.method === "GET" && request.routeOptions.config?.tokenInQuery) {
        presented = queryToken(request.url);
      }
      if (!tokenMatches(presented, ctx.token)) {
        return refuse(reply, "token_invalid", "缺少有效的访问凭据，请使用启动时显示的完整地址");
      }
      if (!request.routeOptions.config?.lockExempt && ctx.lock.isLocked()) {
        return refuse(reply, LOCKED_CODE, "应用已锁定，请先解锁");
      }
    }
    return undefined;
  });

  app.setErrorHandler((error: FastifyError | DomainError, request, reply) => {
    if (error instanceof DomainError) return refuse(reply, error.code, error.message, error.extra, error.kind);
    const fe = error as FastifyError;
    if (fe.validation) return refuse(reply, "invalid_request", describeValidation(fe));
    switch (fe.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE": {
        const tooLarge = request.routeOptions.config?.tooLarge;
        return tooLarge
          ? refuse(reply, tooLarge.code, tooLarge.message)
          : refuse(reply, "body_too_large", "请求内容过大");
      }
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return refuse(reply, "unsupported_media_type", "请求内容类型应为 application/json");
      case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      case "FST_ERR_CTP_EMPTY_JSON_BODY":
        return refuse(reply, "invalid_json", "请求内容不是有效的 JSON");
    }
    // Any other refusal of Fastify's own keeps Fastify's status (`invalid_request` is otherwise 400).
    if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
      return send(reply, fe.statusCode, "invalid_request", "请求无效");
    }
    request.log.error({ err: { message: fe.message, code: fe.code, stack: fe.stack } }, "request failed");
    return refuse(reply, "internal_error", "服务内部错误，请稍后重试");
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, "not_found", "请求的地址不存在"));

  await registerApi(app, ctx);
  await registerPages(app, options.webDir);
  return app;
}
