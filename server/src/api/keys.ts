import type { FastifyInstance } from "fastify";
import { IdParams, type OkReply } from "../../../protocol/common.js";
import { KeyBody, type ManagedKey } from "../../../protocol/keys.js";
import type { ServiceContext } from "../context.js";
import { deleteKey, saveKey } from "../servers/keys.js";

/** The key library: POST /api/keys (import, generate, or edit name and stored passphrase), DELETE /api/keys/:id. */
export function registerKeyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: KeyBody; Reply: ManagedKey }>("/api/keys", { schema: { body: KeyBody } }, async (request) =>
    saveKey(ctx.store, request.body),
  );

  app.delete<{ Params: IdParams; Reply: OkReply }>("/api/keys/:id", { schema: { params: IdParams } }, async (request) =>
    deleteKey(ctx.store, request.params.id),
  );
}
