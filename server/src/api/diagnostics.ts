import type { FastifyInstance } from "fastify";
import { OkReply, SessionParams } from "../../../protocol/common.js";
import {
  DiagnosticParams,
  DiagnosticRequest,
  MtrInstallationRequest,
  MtrInstallPlanRequest,
  type DiagnosticReport,
  type MtrInstallJob,
  type MtrInstallPlan,
} from "../../../protocol/diagnostics.js";
import type { ServiceContext } from "../context.js";

/**
 * Route diagnostics: POST /api/sessions/:id/diagnostics starts a report, GET /api/diagnostics/:id reads it,
 * DELETE stops and discards it. The route tool's installation: POST /api/sessions/:id/mtr-install-plan,
 * POST /api/mtr-installations (the approval of one plan), GET /api/mtr-installations/:id.
 */
export function registerDiagnosticsRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Params: SessionParams; Body: DiagnosticRequest; Reply: DiagnosticReport }>(
    "/api/sessions/:id/diagnostics",
    { schema: { params: SessionParams, body: DiagnosticRequest } },
    async (request) => ctx.diagnostics.start(request.params.id, request.body.direction, request.body.target),
  );

  app.get<{ Params: DiagnosticParams; Reply: DiagnosticReport }>(
    "/api/diagnostics/:id",
    { schema: { params: DiagnosticParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.diagnostics.get(request.params.id);
    },
  );

  app.delete<{ Params: DiagnosticParams; Reply: OkReply }>(
    "/api/diagnostics/:id",
    { schema: { params: DiagnosticParams } },
    async (request) => {
      ctx.diagnostics.discard(request.params.id);
      return { ok: true as const };
    },
  );

  app.post<{ Params: SessionParams; Body: MtrInstallPlanRequest; Reply: MtrInstallPlan }>(
    "/api/sessions/:id/mtr-install-plan",
    { schema: { params: SessionParams, body: MtrInstallPlanRequest } },
    async (request) => ctx.installer.plan(request.params.id, request.body.direction),
  );

  app.post<{ Body: MtrInstallationRequest; Reply: MtrInstallJob }>(
    "/api/mtr-installations",
    { schema: { body: MtrInstallationRequest } },
    async (request) => ctx.installer.approve(request.body.planId),
  );

  app.get<{ Params: DiagnosticParams; Reply: MtrInstallJob }>(
    "/api/mtr-installations/:id",
    { schema: { params: DiagnosticParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.installer.job(request.params.id);
    },
  );
}
