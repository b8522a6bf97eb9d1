import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { deleteKey, saveKey } from "../servers/keys.js";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const KeyBody = Type.Object({
  id: short(256),
  name: short(400),
  sourcePath: short(4096),
  privateKey: short(96 * 1024),
  passphrase: short(2048),
  generate: Type.Optional(Type.Boolean()),
});

/** The key library: POST /api/keys (import, generate, or edit name and stored passphrase), DELETE /api/keys/:id. */
export function registerKeyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof KeyBody> }>("/api/keys", { schema: { body: KeyBody } }, async (request) =>
    saveKey(ctx.store, request.body),
  );

  app.delete<{ Params: Static<typeof IdParams> }>("/api/keys/:id", { schema: { params: IdParams } }, async (request) =>
    deleteKey(ctx.store, request.params.id),
  );
}
