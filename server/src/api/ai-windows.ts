import type { FastifyInstance } from "fastify";
import { MAX_AI_WINDOW_PAYLOAD_BYTES } from "../../../protocol/ai-windows.js";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/**
 * The AI window's mailbox: POST /api/ai/windows makes a channel, GET …/:id polls one side's payloads,
 * POST …/:id/messages queues a payload for the other side, DELETE …/:id ends the channel (also while locked,
 * since the main window ends its channel when the app locks). Payloads are never logged.
 */
export function registerAIWindowRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const mailbox = ctx.aiWindows;

  route(app, "postAIWindows", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { id: mailbox.create() };
  });

  route(app, "getAIWindow", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return mailbox.poll(request.params.id, request.query.side, Number(request.query.after));
  });

  route(app, "postAIWindowMessages", { bodyLimit: MAX_AI_WINDOW_PAYLOAD_BYTES * 2 }, async (request) => {
    mailbox.post(request.params.id, request.body.side, request.body.payload);
    return { ok: true };
  });

  route(app, "deleteAIWindow", { config: { lockExempt: true } }, async (request) => {
    mailbox.delete(request.params.id);
    return { ok: true };
  });
}
