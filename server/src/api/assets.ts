import type { FastifyInstance } from "fastify";
import {
  AssetImportBody,
  AssetParams,
  AssetRenameBody,
  type AssetDataReply,
  type ManagedAsset,
} from "../../../protocol/assets.js";
import type { OkReply } from "../../../protocol/common.js";
import type { ServiceContext } from "../context.js";
import { ASSET_BODY_LIMIT, assetDataUrl, deleteAsset, importAsset, renameAsset } from "../store/assets.js";

/** Imported fonts and backgrounds: their data, import, rename and delete. */
export function registerAssetRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: AssetParams; Reply: AssetDataReply }>(
    "/api/assets/:id/data",
    { schema: { params: AssetParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { dataUrl: await assetDataUrl(ctx.dataDir, ctx.store.read(), request.params.id) };
    },
  );

  // The one route whose body may hold a whole font file.
  app.post<{ Body: AssetImportBody; Reply: ManagedAsset }>(
    "/api/assets",
    { bodyLimit: ASSET_BODY_LIMIT, schema: { body: AssetImportBody } },
    async (request) => (await importAsset(ctx.store, request.body)) as ManagedAsset,
  );

  app.post<{ Params: AssetParams; Body: AssetRenameBody; Reply: ManagedAsset }>(
    "/api/assets/:id",
    { schema: { params: AssetParams, body: AssetRenameBody } },
    async (request) => (await renameAsset(ctx.store, request.params.id, request.body.name)) as ManagedAsset,
  );

  app.delete<{ Params: AssetParams; Reply: OkReply }>(
    "/api/assets/:id",
    { schema: { params: AssetParams } },
    async (request) => {
      await deleteAsset(ctx.store, request.params.id);
      return { ok: true };
    },
  );
}
