/*
 * Connects four HTTP routes to the asset store. Reading an asset uses the data directory and the
 * configuration that ctx.store.read() returns, while import, rename and delete are handed the
 * store itself.
 */
import type { FastifyInstance } from "fastify";
import { type ManagedAsset } from "../../../protocol/assets.js";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { ASSET_BODY_LIMIT, assetDataUrl, deleteAsset, importAsset, renameAsset } from "../store/assets.js";

/** Imported fonts and backgrounds: their data, import, rename and delete. */
export function registerAssetRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getAssetData", async (request, reply) => {
    // no-store tells the browser not to keep the data URL, so each request reaches this handler.
    reply.header("Cache-Control", "no-store");
    return { dataUrl: await assetDataUrl(ctx.dataDir, ctx.store.read(), request.params.id) };
  });

  // The one route whose body may hold a whole font file.
  route(
    app,
    "postAssets",
    { bodyLimit: ASSET_BODY_LIMIT },
    async (request) => (await importAsset(ctx.store, request.body)) as ManagedAsset,
  );

  route(
    app,
    "postAsset",
    async (request) => (await renameAsset(ctx.store, request.params.id, request.body.name)) as ManagedAsset,
  );

  route(app, "deleteAsset", async (request) => {
    // Awaited so that a failed deletion rejects the handler before ok is answered.
    await deleteAsset(ctx.store, request.params.id);
    return { ok: true };
  });
}
