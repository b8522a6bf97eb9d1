import type { FastifyInstance } from "fastify";
import {
  UpdateDownloadBody,
  UpdateDownloadParams,
  type UpdateCheckResult,
  type UpdateDownloadJob,
} from "../../../protocol/updates.js";
import type { ServiceContext } from "../context.js";

/**
 * The update check (answered while the lock is engaged: it tells nothing of the user's data) and the package
 * downloads of the update dialog.
 */
export function registerUpdateRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Reply: UpdateCheckResult }>(
    "/api/updates/check",
    { config: { lockExempt: true } },
    async (_request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.updates.check();
    },
  );

  app.post<{ Body: UpdateDownloadBody; Reply: UpdateDownloadJob }>(
    "/api/updates/download",
    { schema: { body: UpdateDownloadBody } },
    async (request) => ctx.updates.startDownload(request.body.sha256),
  );

  app.get<{ Params: UpdateDownloadParams; Reply: UpdateDownloadJob }>(
    "/api/updates/download/:id",
    { schema: { params: UpdateDownloadParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.updates.job(request.params.id);
    },
  );

  app.delete<{ Params: UpdateDownloadParams; Reply: UpdateDownloadJob }>(
    "/api/updates/download/:id",
    { schema: { params: UpdateDownloadParams } },
    async (request) => ctx.updates.cancel(request.params.id),
  );
}
