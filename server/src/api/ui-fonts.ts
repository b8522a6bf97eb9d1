import type { FastifyInstance } from "fastify";
import type { UIFontRuntime } from "../../../protocol/ui-fonts.js";
import type { ServiceContext } from "../context.js";

/** GET /api/ui-fonts/runtime: the interface fonts this run can use and the one it has active. */
export function registerUIFontRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Reply: UIFontRuntime }>("/api/ui-fonts/runtime", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.uiFonts.runtime();
  });
}
