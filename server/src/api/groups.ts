import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { deleteGroupTree, deletionPlan, saveGroup } from "../servers/groups.js";

/**
 * Groups: POST /api/group-nodes (create or edit), GET /api/group-nodes/:id/deletion (what deleting the tree
 * removes) and POST /api/group-nodes/:id/deletion (delete it, confirmed).
 */
export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "postGroupNodes", async (request) => saveGroup(ctx.store, request.body));

  route(app, "getGroupNodeDeletion", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return deletionPlan(ctx.store.read(), request.params.id);
  });

  route(app, "postGroupNodeDeletion", async (request) =>
    deleteGroupTree(ctx.store, ctx.sessions, request.params.id, request.body),
  );
}
