import type { FastifyInstance } from "fastify";
import { IdParams, type OkReply } from "../../../protocol/common.js";
import { ProfileBody, type ServerProfile } from "../../../protocol/profiles.js";
import type { ServiceContext } from "../context.js";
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
  app.post<{ Body: ProfileBody; Reply: ServerProfile }>(
    "/api/profiles",
    { schema: { body: ProfileBody } },
    async (request) => saveProfile(ctx.store, request.body),
  );

  app.delete<{ Params: IdParams; Reply: OkReply }>(
    "/api/profiles/:id",
    { schema: { params: IdParams } },
    async (request) => moveProfileToTrash(ctx.store, request.params.id),
  );

  app.post<{ Params: IdParams; Reply: OkReply }>(
    "/api/profiles/:id/reset-key",
    { schema: { params: IdParams } },
    async (request) => resetHostKey(ctx.store, request.params.id),
  );

  app.post<{ Params: IdParams; Reply: ServerProfile }>(
    "/api/trash/:id/restore",
    { schema: { params: IdParams } },
    async (request) => restoreProfile(ctx.store, request.params.id),
  );

  app.delete<{ Params: IdParams; Reply: OkReply }>(
    "/api/trash/:id",
    { schema: { params: IdParams } },
    async (request) => deleteProfileForGood(ctx.store, request.params.id),
  );
}
