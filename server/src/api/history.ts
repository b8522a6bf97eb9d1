import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";
import { clearCommandHistory, globalHistory, profileHistory, recordCommand } from "../store/command-history.js";

/**
 * Command history: GET/POST /api/profiles/:id/history (one profile, with the list of all connections),
 * GET /api/history and DELETE /api/history (all connections; the clear empties every list).
 */
export function registerHistoryRoutes(app: FastifyInstance, ctx: ServiceContext) {
  route(app, "getProfileHistory", async (request) => profileHistory(ctx.store.read(), request.params.id));

  route(app, "postProfileHistory", async (request) => recordCommand(ctx.store, request.params.id, request.body));

  route(app, "getHistory", async () => globalHistory(ctx.store.read()));

  route(app, "deleteHistory", async (request) => clearCommandHistory(ctx.store, request.body.operation));
}
