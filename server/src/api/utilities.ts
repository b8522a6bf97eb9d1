/*
 * Binds one route that hands the session id and the request body to the plan service and returns
 * its result, logging a warning when a benchmark kind comes back without a command.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { BENCHMARK_SETTINGS, isBenchmarkKind } from "../utilities/benchmark-scripts.js";

/** The server utilities: POST /api/sessions/:id/utilities/plan reads the server and answers a plan; nothing runs. */
export function registerUtilityRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postSessionUtilitiesPlan", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const plan = await ctx.utilities.plan(request.params.id, request.body);
    const { kind } = request.body;
    // The warning names both settings, the script's and its `_SHA256` companion; the reply goes
    // out unchanged.
    if (isBenchmarkKind(kind) && !plan.command) {
      const name = BENCHMARK_SETTINGS[kind];
      request.log.warn({ kind, settings: [name, `${name}_SHA256`] }, "benchmark script not configured");
    }
    return plan;
  });
}
