import type { FastifyInstance } from "fastify";
import { AppearancePatchBody, type AppearanceSettings } from "../../../protocol/appearance.js";
import type { ServiceContext } from "../context.js";
import { applyAppearancePatch } from "../store/appearance-patch.js";
import { configDocument } from "../store/document.js";

/** POST /api/appearance/patch: merge the changed fields; answers the record as GET /api/config shows it. */
export function registerAppearanceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: AppearancePatchBody; Reply: AppearanceSettings }>(
    "/api/appearance/patch",
    { schema: { body: AppearancePatchBody } },
    async (request) => {
      await ctx.store.update((draft) => {
        draft.appearance = applyAppearancePatch(draft.appearance, request.body);
      });
      return configDocument(ctx.store.read()).appearance;
    },
  );
}
