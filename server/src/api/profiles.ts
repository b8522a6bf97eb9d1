import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import {
  deleteProfileForGood,
  moveProfileToTrash,
  resetHostKey,
  restoreProfile,
  saveProfile,
} from "../ssh/profiles.js";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const ProxyBody = Type.Object({
  type: short(16),
  host: short(300),
  port: Type.Optional(Type.Integer()),
  user: short(300),
  password: short(2048),
  clearPassword: Type.Optional(Type.Boolean()),
});

const ProfileBody = Type.Object({
  id: short(256),
  name: short(200),
  protocol: short(16),
  host: short(300),
  port: Type.Optional(Type.Integer()),
  user: short(200),
  auth: short(16),
  domain: short(300),
  keyId: short(256),
  keyPath: short(4096),
  groupId: short(256),
  jumpHostId: short(256),
  proxyId: short(256),
  notes: short(4000),
  remember: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Boolean()])),
  rdpClipboard: Type.Optional(Type.Boolean()),
  secret: short(8192),
  clearSecret: Type.Optional(Type.Boolean()),
  proxy: Type.Optional(ProxyBody),
});

/**
 * Saved profiles and the trash: POST /api/profiles (create or edit), DELETE /api/profiles/:id (to the trash),
 * POST /api/profiles/:id/reset-key (forget the recorded host key), POST /api/trash/:id/restore and
 * DELETE /api/trash/:id (for good).
 */
export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof ProfileBody> }>("/api/profiles", { schema: { body: ProfileBody } }, async (request) =>
    saveProfile(ctx.store, request.body),
  );

  app.delete<{ Params: Static<typeof IdParams> }>(
    "/api/profiles/:id",
    { schema: { params: IdParams } },
    async (request) => moveProfileToTrash(ctx.store, request.params.id),
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    "/api/profiles/:id/reset-key",
    { schema: { params: IdParams } },
    async (request) => resetHostKey(ctx.store, request.params.id),
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    "/api/trash/:id/restore",
    { schema: { params: IdParams } },
    async (request) => restoreProfile(ctx.store, request.params.id),
  );

  app.delete<{ Params: Static<typeof IdParams> }>("/api/trash/:id", { schema: { params: IdParams } }, async (request) =>
    deleteProfileForGood(ctx.store, request.params.id),
  );
}
