import type { FastifyInstance } from "fastify";
import {
  AIWindowMessageBody,
  AIWindowParams,
  AIWindowPollQuery,
  MAX_AI_WINDOW_PAYLOAD_BYTES,
  type AIWindowCreated,
  type AIWindowPoll,
} from "../../../protocol/ai-windows.js";
import type { OkReply } from "../../../protocol/common.js";
import type { ServiceContext } from "../context.js";

/**
 * The AI window's mailbox: POST /api/ai/windows makes a channel, GET …/:id polls one side's payloads,
 * POST …/:id/messages queues a payload for the other side, DELETE …/:id ends the channel (also while locked,
 * since the main window ends its channel when the app locks). Payloads are never logged.
 */
export function registerAIWindowRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const mailbox = ctx.aiWindows;

  app.post<{ Reply: AIWindowCreated }>("/api/ai/windows", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { id: mailbox.create() };
  });

  app.get<{ Params: AIWindowParams; Querystring: AIWindowPollQuery; Reply: AIWindowPoll }>(
    "/api/ai/windows/:id",
    { schema: { params: AIWindowParams, querystring: AIWindowPollQuery } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return mailbox.poll(request.params.id, request.query.side, Number(request.query.after));
    },
  );

  app.post<{ Params: AIWindowParams; Body: AIWindowMessageBody; Reply: OkReply }>(
    "/api/ai/windows/:id/messages",
    {
      // The JSON body around the payload, with room for the page's own escaping.
      bodyLimit: MAX_AI_WINDOW_PAYLOAD_BYTES * 2,
      schema: { params: AIWindowParams, body: AIWindowMessageBody },
    },
    async (request) => {
      mailbox.post(request.params.id, request.body.side, request.body.payload);
      return { ok: true };
    },
  );

  app.delete<{ Params: AIWindowParams; Reply: OkReply }>(
    "/api/ai/windows/:id",
    { config: { lockExempt: true }, schema: { params: AIWindowParams } },
    async (request) => {
      mailbox.delete(request.params.id);
      return { ok: true };
    },
  );
}
