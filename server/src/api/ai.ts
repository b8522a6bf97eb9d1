import type { FastifyInstance, FastifyReply } from "fastify";
import { readSettings, saveSettings } from "../ai/settings.js";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/** A conversation of the largest size the assistant sends in one turn. */
const CHAT_BODY_LIMIT = 1536 * 1024;

/** An abort signal for the page's request: it fires when the page gave up before the reply was sent. */
function pageGone(reply: FastifyReply): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableEnded) controller.abort();
  };
  reply.raw.once("close", onClose);
  return { signal: controller.signal, done: () => reply.raw.off("close", onClose) };
}

/**
 * The AI assistant's back end: GET/POST /api/ai/settings (secrets only as presence flags), POST /api/ai/models,
 * POST /api/ai/chat (one turn) and POST /api/ai/cancel (also while the app is locked). No body is logged.
 */
export function registerAIRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getAISettings", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return readSettings(ctx.store);
  });

  route(app, "postAISettings", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return saveSettings(ctx.store, request.body);
  });

  route(app, "postAIModels", async (request, reply) => {
    const gone = pageGone(reply);
    try {
      return await ctx.ai.models(request.body.provider, gone.signal);
    } finally {
      gone.done();
    }
  });

  route(app, "postAIChat", { bodyLimit: CHAT_BODY_LIMIT }, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const gone = pageGone(reply);
    try {
      return await ctx.ai.chat(request.body, gone.signal);
    } finally {
      gone.done();
    }
  });

  // A cancel only ends work, and the assistant cancels its turn when the app locks: it answers while locked.
  route(app, "postAICancel", { config: { lockExempt: true } }, async (request) =>
    ctx.ai.cancel(request.body.requestId),
  );
}
