import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import {
  clearCommandHistory,
  globalHistory,
  MAX_COMMAND_LENGTH,
  profileHistory,
  recordCommand,
} from "../store/command-history.js";

const uuidPattern = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$";

const ProfileParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const CommandJobBody = Type.Object(
  {
    operation: Type.String({ pattern: uuidPattern }),
    command: Type.String({ minLength: 1, maxLength: MAX_COMMAND_LENGTH }),
    clear: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const ClearBody = Type.Object({ operation: Type.String({ pattern: uuidPattern }) }, { additionalProperties: false });

/**
 * Command history: GET/POST /api/profiles/:id/history (one profile, with the list of all connections),
 * GET /api/history and DELETE /api/history (all connections; the clear empties every list).
 */
export function registerHistoryRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.get<{ Params: Static<typeof ProfileParams> }>(
    "/api/profiles/:id/history",
    { schema: { params: ProfileParams } },
    async (request) => profileHistory(ctx.store.read(), request.params.id),
  );

  app.post<{ Params: Static<typeof ProfileParams>; Body: Static<typeof CommandJobBody> }>(
    "/api/profiles/:id/history",
    { schema: { params: ProfileParams, body: CommandJobBody } },
    async (request) => recordCommand(ctx.store, request.params.id, request.body),
  );

  app.get("/api/history", async () => globalHistory(ctx.store.read()));

  app.delete<{ Body: Static<typeof ClearBody> }>("/api/history", { schema: { body: ClearBody } }, async (request) =>
    clearCommandHistory(ctx.store, request.body.operation),
  );
}
