import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/** GET /api/ui-fonts/runtime: the interface fonts this run can use and the one it has active. */
export function registerUIFontRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getUiFontsRuntime", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.uiFonts.runtime();
  });
}
