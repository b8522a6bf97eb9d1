import type { FastifyInstance } from "fastify";
import { SessionParams } from "../../../protocol/common.js";
import { UtilityPlanRequest, type UtilityPlan } from "../../../protocol/utilities.js";
import type { ServiceContext } from "../context.js";

/** The server utilities: POST /api/sessions/:id/utilities/plan reads the server and answers a plan; nothing runs. */
export function registerUtilityRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Params: SessionParams; Body: UtilityPlanRequest; Reply: UtilityPlan }>(
    "/api/sessions/:id/utilities/plan",
    { schema: { params: SessionParams, body: UtilityPlanRequest } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return ctx.utilities.plan(request.params.id, request.body);
    },
  );
}
