import { STATUS_CODES, type IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { ApiRefusal } from "../../../protocol/refusal.js";
import { HANDOFF_ID_PATTERN } from "../../../protocol/windows.js";
import { WebSocketServer } from "ws";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError, LOCKED_CODE, type ErrorCode } from "../errors.js";
import { allowedHosts, allowedOrigins, queryToken, tokenMatches } from "../http/access.js";
import { statusOf } from "../http/statuses.js";
import { openSession } from "../ssh/open-session.js";
import { describeEnd } from "../ssh/session.js";
import { attachTerminalStream, validSize, type TerminalStream } from "../terminal/stream.js";
import { checkPromptColor, writePromptStyle } from "../terminal/prompt-style.js";

const TERMINAL_PATH = /^\/api\/sessions\/([A-Za-z0-9_-]{1,64})\/terminal$/;
const HANDOFF_NONCE = new RegExp(HANDOFF_ID_PATTERN);

/** Answers a refused upgrade with the usual JSON refusal (the status of its code) and closes the socket. */
function refuseUpgrade(socket: Duplex, code: ErrorCode, error: string) {
  const status = statusOf(code);
  const refusal: ApiRefusal = { error, code };
  const body = JSON.stringify(refusal);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Cache-Control: no-store\r\n" +
      "Connection: close\r\n\r\n" +
      body,
  );
  const timer = setTimeout(() => socket.destroy(), 1000);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
}

function sizeParam(params: URLSearchParams, name: string): number | undefined | null {
  const raw = params.get(name);
  if (raw === null || raw === "") return undefined;
  return /^\d{1,5}$/.test(raw) ? Number(raw) : null;
}

/**
 * SSH sessions: POST /api/sessions opens one, DELETE /api/sessions/:id ends it, GET
 * /api/sessions/:id/disconnect-diagnostic says why it ended, and the WebSocket
 * /api/sessions/:id/terminal carries its terminal.
 *
 * The WebSocket upgrade does not pass Fastify's hooks, so it is checked here in the same way: the Host
 * header, the Origin (a browser always sends one on a WebSocket; it must be our own origin; a client
 * without Origin — the desktop shell — is not a browser page and cannot be driven cross-site, so it is let
 * through on the token alone), the `token` query in constant time, the lock, and a live session id.
 */
export function registerSessionRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const registry = ctx.sessions;
  const log = (fields: Record<string, unknown>, message: string) => app.log.warn(fields, message);

  route(app, "postSessions", async (request, reply) => {
    const controller = new AbortController();
    // The page gave up (closed the tab, aborted the fetch): tear the attempt down.
    const onClose = () => {
      if (!reply.raw.writableEnded) controller.abort();
    };
    reply.raw.once("close", onClose);
    try {
      const session = await openSession(
        { store: ctx.store, registry, log },
        {
          profileId: request.body.profileId,
          secret: request.body.secret ?? "",
          jumpSecret: request.body.jumpSecret ?? "",
          hostKeyApproval: request.body.hostKeyApproval,
        },
        controller.signal,
      );
      reply.header("Cache-Control", "no-store");
      return session.info();
    } finally {
      reply.raw.off("close", onClose);
    }
  });

  route(app, "deleteSession", async (request) => {
    const session = registry.get(request.params.id);
    if (session) {
      session.end({ kind: "user" });
      return { ok: true };
    }
    if (registry.tombstone(request.params.id)) return { ok: true };
    throw new DomainError("session_not_found", "会话不存在或已结束");
  });

  route(app, "getSessionDisconnectDiagnostic", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const tombstone = registry.tombstone(request.params.id);
    if (tombstone) return { code: tombstone.code, traceId: tombstone.traceId, message: tombstone.message };
    const session = registry.get(request.params.id);
    // Still connected: no reason to give (yet); the page asks again shortly.
    if (session) return { traceId: session.traceId, connected: true };
    throw new DomainError("session_not_found", "会话不存在或已结束");
  });

  // The prompt colours of a live session's shell, from its next prompt on; refused colours never reach it.
  route(app, "postSessionPromptStyle", async (request) => {
    const style = {
      usernameColor: checkPromptColor(request.body.usernameColor),
      hostnameColor: checkPromptColor(request.body.hostnameColor),
    };
    const session = registry.get(request.params.id);
    if (!session) throw new DomainError("session_not_found", "会话不存在或已结束");
    if (session.integration.shell === "" || session.styleId === "") return { supported: false };
    await writePromptStyle(session.client, session.styleId, style);
    return { supported: true };
  });

  // The terminal streams of this server: they are the HTTP server's to close, the sessions are not.
  const streams = new Set<TerminalStream>();
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    perMessageDeflate: false,
    clientTracking: true,
  });

  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = request.url ?? "";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const match = TERMINAL_PATH.exec(path);
    if (!match) return refuseUpgrade(socket, "not_found", "请求的地址不存在");
    const address = app.server.address();
    const port = address && typeof address === "object" ? address.port : 0;
    const host = String(request.headers.host ?? "").toLowerCase();
    if (!allowedHosts(port).has(host)) {
      return refuseUpgrade(socket, "host_forbidden", "请求的主机名不被允许，请使用启动时显示的地址");
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !allowedOrigins(port).has(String(origin).toLowerCase())) {
      return refuseUpgrade(socket, "origin_forbidden", "请求来源不被允许");
    }
    if (!tokenMatches(queryToken(url), ctx.token)) {
      return refuseUpgrade(socket, "token_invalid", "缺少有效的访问凭据，请使用启动时显示的完整地址");
    }
    if (ctx.lock.isLocked()) return refuseUpgrade(socket, LOCKED_CODE, "应用已锁定，请先解锁");
    const session = registry.get(match[1]);
    if (!session) return refuseUpgrade(socket, "session_not_found", "会话不存在或已结束");
    const params = new URLSearchParams(q < 0 ? "" : url.slice(q + 1));
    const cols = sizeParam(params, "cols");
    const rows = sizeParam(params, "rows");
    if (
      cols === null ||
      rows === null ||
      (cols !== undefined && rows !== undefined && !validSize(cols, rows)) ||
      (cols === undefined) !== (rows === undefined)
    ) {
      return refuseUpgrade(socket, "invalid_terminal_size", "终端尺寸无效");
    }
    const handoff = params.get("handoff") || undefined;
    if (handoff !== undefined && (!HANDOFF_NONCE.test(handoff) || !ctx.handoffs.claimable(handoff, session.id))) {
      return refuseUpgrade(socket, "handoff_unknown", "窗口交接已失效，请重新打开会话");
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // The id is used up only by a stream that is really there; a second attach with it is refused.
      if (handoff !== undefined && !ctx.handoffs.claim(handoff, session.id)) {
        ws.close(4003, "handoff");
        return;
      }
      const stream = attachTerminalStream(session, ws, {
        cols,
        rows,
        inputAllowed: () => !ctx.lock.isLocked(),
        handoffs: ctx.handoffs,
      });
      streams.add(stream);
      ws.once("close", () => streams.delete(stream));
    });
  });

  // Before the HTTP server closes (upgraded sockets are no longer the server's to close): every stream is told
  // that the back end shuts down, as its session's end would tell it, and closed. The sessions themselves end
  // when main.ts closes the services.
  app.addHook("preClose", async () => {
    const { message } = describeEnd({ kind: "shutdown" });
    for (const stream of [...streams]) stream.end("error", message);
    streams.clear();
    for (const ws of sockets.clients) ws.terminate();
    sockets.close();
  });
}
