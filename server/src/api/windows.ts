import type { FastifyInstance } from "fastify";
import { MAX_HANDOFF_BYTES } from "../../../protocol/windows.js";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/**
 * Moving a live terminal to another window: POST /api/windows/handoff reserves a move with its snapshot, GET
 * /api/windows/handoff/:nonce answers it to the target (a merge only to its view), GET …/status says whether the
 * target attached, POST …/cancel calls the move off. Snapshots hold the whole scrollback and stay in memory.
 */
export function registerWindowRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const handoffs = ctx.handoffs;
  const views = ctx.views;
  const tooLarge = {
    tooLarge: { code: "handoff_too_large", message: "终端内容过多，超过 10000 行滚屏的快照无法移动，请清屏后重试" },
  } as const;

  route(app, "postWindowsHandoff", { bodyLimit: MAX_HANDOFF_BYTES, config: tooLarge }, async (request) => {
    handoffs.reserve(request.body);
    return { ok: true };
  });

  route(app, "getWindowsHandoff", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return handoffs.snapshot(request.params.nonce, request.query.viewId);
  });

  route(app, "getWindowsHandoffStatus", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return handoffs.status(request.params.nonce);
  });

  route(app, "postWindowsHandoffCancel", async (request) => handoffs.cancel(request.params.nonce));

  route(app, "postWindowsViews", async (request) => {
    views.register(request.body);
    return { ok: true };
  });

  route(app, "getWindowsViews", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return views.list();
  });

  route(app, "getWindowsViewIncoming", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return views.incoming(request.params.id);
  });

  route(app, "deleteWindowsView", async (request) => {
    views.remove(request.params.id);
    return { ok: true };
  });

  route(app, "postWindowsMerge", { bodyLimit: MAX_HANDOFF_BYTES, config: tooLarge }, async (request) => {
    views.merge(request.body.sourceId, request.body.targetId, request.body.handoff);
    return { ok: true };
  });
}
