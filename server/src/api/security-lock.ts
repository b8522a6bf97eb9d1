import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";

/** GET /api/security-lock/status: answered while the lock is engaged, so that pages can show it. */
export function registerSecurityLockRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get("/api/security-lock/status", { config: { lockExempt: true } }, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.status();
  });
}
