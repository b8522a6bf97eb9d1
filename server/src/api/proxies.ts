import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { deleteProxy, saveProxy } from "../servers/proxies.js";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const ProxyBody = Type.Object({
  id: short(256),
  name: short(400),
  proxy: Type.Object({
    type: short(16),
    host: short(300),
    port: Type.Optional(Type.Integer()),
    user: short(1024),
    password: short(2048),
    clearPassword: Type.Optional(Type.Boolean()),
  }),
});

/** The saved-proxy library: POST /api/proxies (create or edit), DELETE /api/proxies/:id. */
export function registerProxyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof ProxyBody> }>("/api/proxies", { schema: { body: ProxyBody } }, async (request) =>
    saveProxy(ctx.store, request.body),
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    "/api/proxies/:id",
    { schema: { params: IdParams } },
    async (request) => deleteProxy(ctx.store, request.params.id),
  );
}
