import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/**
 * The update check (answered while the lock is engaged: it tells nothing of the user's data) and the package
 * downloads of the update dialog.
 */
export function registerUpdateRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getUpdatesCheck", { config: { lockExempt: true } }, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.updates.check();
  });

  route(app, "postUpdatesDownload", async (request) => ctx.updates.startDownload(request.body.sha256));

  route(app, "getUpdatesDownload", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.updates.job(request.params.id);
  });

  route(app, "deleteUpdatesDownload", async (request) => ctx.updates.cancel(request.params.id));
}
