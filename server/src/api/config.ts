import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { configDocument } from "../store/document.js";

/** GET /api/config: the whole configuration document, secrets replaced by presence flags. */
export function registerConfigRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get("/api/config", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return configDocument(ctx.store.read());
  });
}
