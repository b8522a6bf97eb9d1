import type { FastifyInstance } from "fastify";
import { IdParams, type OkReply } from "../../../protocol/common.js";
import { ProxyBody, type ManagedProxy } from "../../../protocol/proxies.js";
import type { ServiceContext } from "../context.js";
import { deleteProxy, saveProxy } from "../servers/proxies.js";

/** The saved-proxy library: POST /api/proxies (create or edit), DELETE /api/proxies/:id. */
export function registerProxyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: ProxyBody; Reply: ManagedProxy }>("/api/proxies", { schema: { body: ProxyBody } }, async (request) =>
    saveProxy(ctx.store, request.body),
  );

  app.delete<{ Params: IdParams; Reply: OkReply }>(
    "/api/proxies/:id",
    { schema: { params: IdParams } },
    async (request) => deleteProxy(ctx.store, request.params.id),
  );
}
