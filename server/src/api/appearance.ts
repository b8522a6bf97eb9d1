import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { applyAppearancePatch } from "../store/appearance-patch.js";
import { configDocument } from "../store/document.js";

/** POST /api/appearance/patch: merge the changed fields; answers the record as GET /api/config shows it. */
export function registerAppearanceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postAppearancePatch", async (request) => {
    await ctx.store.update((draft) => {
      draft.appearance = applyAppearancePatch(draft.appearance, request.body);
    });
    return configDocument(ctx.store.read()).appearance;
  });
}
