import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { deleteProxy, saveProxy } from "../servers/proxies.js";

/** The saved-proxy library: POST /api/proxies (create or edit), DELETE /api/proxies/:id. */
export function registerProxyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postProxies", async (request) => saveProxy(ctx.store, request.body));

  route(app, "deleteProxy", async (request) => deleteProxy(ctx.store, request.params.id));
}
