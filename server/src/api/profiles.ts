import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import {
  deleteProfileForGood,
  moveProfileToTrash,
  resetHostKey,
  restoreProfile,
  saveProfile,
} from "../ssh/profiles.js";

/**
 * Saved profiles and the trash: POST /api/profiles (create or edit), DELETE /api/profiles/:id (to the trash),
 * POST /api/profiles/:id/reset-key (forget the recorded host key), POST /api/trash/:id/restore and
 * DELETE /api/trash/:id (for good).
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postProfiles", async (request) => saveProfile(ctx.store, request.body));

  route(app, "deleteProfile", async (request) => moveProfileToTrash(ctx.store, request.params.id));

  route(app, "postProfileResetKey", async (request) => resetHostKey(ctx.store, request.params.id));

  route(app, "postTrashRestore", async (request) => restoreProfile(ctx.store, request.params.id));

  route(app, "deleteTrash", async (request) => deleteProfileForGood(ctx.store, request.params.id));
}
