import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { ASSET_ID_PATTERN, assetDataUrl } from "../store/assets.js";

const AssetParams = Type.Object({ id: Type.String({ pattern: ASSET_ID_PATTERN }) });

/** GET /api/assets/{id}/data: the copy of an imported font or background as a data address. */
export function registerAssetRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: { id: string } }>(
    "/api/assets/:id/data",
    { schema: { params: AssetParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { dataUrl: await assetDataUrl(ctx.dataDir, ctx.store.read(), request.params.id) };
    },
  );
}
