import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/**
 * Route diagnostics: POST /api/sessions/:id/diagnostics starts a report, GET /api/diagnostics/:id reads it,
 * DELETE stops and discards it. The route tool's installation: POST /api/sessions/:id/mtr-install-plan,
 * POST /api/mtr-installations (the approval of one plan), GET /api/mtr-installations/:id.
 */
export function registerDiagnosticsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postSessionDiagnostics", async (request) =>
    ctx.diagnostics.start(request.params.id, request.body.direction, request.body.target),
  );

  route(app, "getDiagnostic", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.diagnostics.get(request.params.id);
  });

  route(app, "deleteDiagnostic", async (request) => {
    ctx.diagnostics.discard(request.params.id);
    return { ok: true as const };
  });

  route(app, "postSessionMtrInstallPlan", async (request) =>
    ctx.installer.plan(request.params.id, request.body.direction),
  );

  route(app, "postMtrInstallations", async (request) => ctx.installer.approve(request.body.planId));

  route(app, "getMtrInstallation", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.installer.job(request.params.id);
  });
}
