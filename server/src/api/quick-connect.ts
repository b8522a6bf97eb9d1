import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { createTemporaryProfile, probeHost, saveTemporaryProfile } from "../servers/quick-connect.js";

/**
 * Quick connect: POST /api/quick-connect/ping (probe a host from this machine), POST /api/quick-connect (the
 * temporary profile of an SSH address or command) and POST /api/quick-connect/:id/save (keep it as a saved one).
 */
export function registerQuickConnectRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postQuickConnectPing", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    // The page gave up: the probe stops with its request.
    const controller = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableEnded) controller.abort();
    };
    reply.raw.once("close", onClose);
    try {
      return await probeHost(request.body.host, undefined, controller.signal);
    } finally {
      reply.raw.off("close", onClose);
    }
  });

  route(app, "postQuickConnect", async (request) => createTemporaryProfile(ctx.store, request.body));

  route(app, "postQuickConnectSave", async (request) =>
    saveTemporaryProfile(ctx.store, request.params.id, request.body),
  );
}
