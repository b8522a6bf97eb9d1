import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { deleteGroupTree, deletionPlan, saveGroup } from "../servers/groups.js";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const GroupBody = Type.Object({
  id: short(256),
  name: short(400),
  parentId: short(256),
  backgroundColor: short(64),
  emoji: short(256),
});

const DeletionBody = Type.Object({
  revision: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 400 }),
  confirmations: Type.Integer(),
});

/**
 * Groups: POST /api/group-nodes (create or edit), GET /api/group-nodes/:id/deletion (what deleting the tree
 * removes) and POST /api/group-nodes/:id/deletion (delete it, confirmed).
 */
export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof GroupBody> }>("/api/group-nodes", { schema: { body: GroupBody } }, async (request) =>
    saveGroup(ctx.store, request.body),
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    "/api/group-nodes/:id/deletion",
    { schema: { params: IdParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return deletionPlan(ctx.store.read(), request.params.id);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof DeletionBody> }>(
    "/api/group-nodes/:id/deletion",
    { schema: { params: IdParams, body: DeletionBody } },
    async (request) => deleteGroupTree(ctx.store, ctx.sessions, request.params.id, request.body),
  );
}
