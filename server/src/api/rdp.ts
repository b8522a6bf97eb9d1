import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { DomainError } from "../errors.js";

/**
 * GET /api/rdp and DELETE /api/rdp/{id}. Remote-desktop sessions need an RDP engine, which this back end does not
 * have: it answers that remote desktop is unavailable, lists no session and knows none to end.
 */
export function registerRemoteDesktopRoutes(app: FastifyInstance, _ctx: ServiceContext) {
  route(app, "getRdp", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { available: false, sessions: [] };
  });

  route(app, "deleteRdp", async () => {
    throw new DomainError("rdp_session_not_found", "没有这个远程桌面会话");
  });
}
