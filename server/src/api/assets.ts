import type { FastifyInstance } from "fastify";
import { AssetParams, type AssetDataReply } from "../../../protocol/assets.js";
import type { ServiceContext } from "../context.js";
import { assetDataUrl } from "../store/assets.js";

/** GET /api/assets/{id}/data: the copy of an imported font or background as a data address. */
export function registerAssetRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: AssetParams; Reply: AssetDataReply }>(
    "/api/assets/:id/data",
    { schema: { params: AssetParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { dataUrl: await assetDataUrl(ctx.dataDir, ctx.store.read(), request.params.id) };
    },
  );
}
