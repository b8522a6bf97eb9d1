import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { deleteKey, saveKey } from "../servers/keys.js";

/** The key library: POST /api/keys (import, generate, or edit name and stored passphrase), DELETE /api/keys/:id. */
export function registerKeyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postKeys", async (request) => saveKey(ctx.store, request.body));

  route(app, "deleteKey", async (request) => deleteKey(ctx.store, request.params.id));
}
