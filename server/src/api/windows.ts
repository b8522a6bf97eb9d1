import type { FastifyInstance } from "fastify";
import {
  HandoffParams,
  HandoffQuery,
  HandoffSnapshot,
  MAX_HANDOFF_BYTES,
  MergeRequest,
  WindowView,
  WindowViewParams,
  type IncomingHandoff,
  type HandoffReply,
  type HandoffState,
} from "../../../protocol/windows.js";
import type { OkReply } from "../../../protocol/common.js";
import type { ServiceContext } from "../context.js";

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

  app.post<{ Body: HandoffSnapshot; Reply: OkReply }>(
    "/api/windows/handoff",
    {
      bodyLimit: MAX_HANDOFF_BYTES,
      schema: { body: HandoffSnapshot },
      config: tooLarge,
    },
    async (request) => {
      handoffs.reserve(request.body);
      return { ok: true };
    },
  );

  app.get<{ Params: HandoffParams; Querystring: HandoffQuery; Reply: HandoffReply }>(
    "/api/windows/handoff/:nonce",
    { schema: { params: HandoffParams, querystring: HandoffQuery } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return handoffs.snapshot(request.params.nonce, request.query.viewId);
    },
  );

  app.get<{ Params: HandoffParams; Reply: HandoffState }>(
    "/api/windows/handoff/:nonce/status",
    { schema: { params: HandoffParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return handoffs.status(request.params.nonce);
    },
  );

  app.post<{ Params: HandoffParams; Reply: HandoffState }>(
    "/api/windows/handoff/:nonce/cancel",
    { schema: { params: HandoffParams } },
    async (request) => handoffs.cancel(request.params.nonce),
  );

  app.post<{ Body: WindowView; Reply: OkReply }>(
    "/api/windows/views",
    { schema: { body: WindowView } },
    async (request) => {
      views.register(request.body);
      return { ok: true };
    },
  );

  app.get<{ Reply: WindowView[] }>("/api/windows/views", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return views.list();
  });

  app.get<{ Params: WindowViewParams; Reply: IncomingHandoff[] }>(
    "/api/windows/views/:id/incoming",
    { schema: { params: WindowViewParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return views.incoming(request.params.id);
    },
  );

  app.delete<{ Params: WindowViewParams; Reply: OkReply }>(
    "/api/windows/views/:id",
    { schema: { params: WindowViewParams } },
    async (request) => {
      views.remove(request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Body: MergeRequest; Reply: OkReply }>(
    "/api/windows/merge",
    { bodyLimit: MAX_HANDOFF_BYTES, schema: { body: MergeRequest }, config: tooLarge },
    async (request) => {
      views.merge(request.body.sourceId, request.body.targetId, request.body.handoff);
      return { ok: true };
    },
  );
}
