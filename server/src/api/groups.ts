import type { FastifyInstance } from "fastify";
import { IdParams } from "../../../protocol/common.js";
import {
  DeletionBody,
  GroupBody,
  type DeletionPlan,
  type DeletionReply,
  type GroupNode,
} from "../../../protocol/groups.js";
import type { ServiceContext } from "../context.js";
import { deleteGroupTree, deletionPlan, saveGroup } from "../servers/groups.js";

/**
 * Groups: POST /api/group-nodes (create or edit), GET /api/group-nodes/:id/deletion (what deleting the tree
 * removes) and POST /api/group-nodes/:id/deletion (delete it, confirmed).
 */
export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: GroupBody; Reply: GroupNode }>(
    "/api/group-nodes",
    { schema: { body: GroupBody } },
    async (request) => saveGroup(ctx.store, request.body),
  );

  app.get<{ Params: IdParams; Reply: DeletionPlan }>(
    "/api/group-nodes/:id/deletion",
    { schema: { params: IdParams } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return deletionPlan(ctx.store.read(), request.params.id);
    },
  );

  app.post<{ Params: IdParams; Body: DeletionBody; Reply: DeletionReply }>(
    "/api/group-nodes/:id/deletion",
    { schema: { params: IdParams, body: DeletionBody } },
    async (request) => deleteGroupTree(ctx.store, ctx.sessions, request.params.id, request.body),
  );
}
