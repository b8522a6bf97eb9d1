import type { FastifyInstance } from "fastify";
import { IdParams } from "../../../protocol/common.js";
import {
  ClearHistoryBody,
  CommandJobBody,
  type CommandHistoryList,
  type ProfileHistory,
} from "../../../protocol/history.js";
import type { ServiceContext } from "../context.js";
import { clearCommandHistory, globalHistory, profileHistory, recordCommand } from "../store/command-history.js";

/**
 * Command history: GET/POST /api/profiles/:id/history (one profile, with the list of all connections),
 * GET /api/history and DELETE /api/history (all connections; the clear empties every list).
 */
export function registerHistoryRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: IdParams; Reply: ProfileHistory }>(
    "/api/profiles/:id/history",
    { schema: { params: IdParams } },
    async (request) => profileHistory(ctx.store.read(), request.params.id),
  );

  app.post<{ Params: IdParams; Body: CommandJobBody; Reply: ProfileHistory }>(
    "/api/profiles/:id/history",
    { schema: { params: IdParams, body: CommandJobBody } },
    async (request) => recordCommand(ctx.store, request.params.id, request.body),
  );

  app.get<{ Reply: CommandHistoryList }>("/api/history", async () => globalHistory(ctx.store.read()));

  app.delete<{ Body: ClearHistoryBody; Reply: CommandHistoryList }>(
    "/api/history",
    { schema: { body: ClearHistoryBody } },
    async (request) => clearCommandHistory(ctx.store, request.body.operation),
  );
}
