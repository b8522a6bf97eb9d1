import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import {
  createTemporaryProfile,
  MAX_COMMAND_LENGTH,
  probeHost,
  saveTemporaryProfile,
} from "../servers/quick-connect.js";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const PingBody = Type.Object({ host: Type.String({ maxLength: 300 }) });
const QuickBody = Type.Object({
  command: Type.String({ maxLength: MAX_COMMAND_LENGTH }),
  auth: short(16),
  keyId: short(256),
});
const SaveBody = Type.Object({
  name: short(400),
  group: short(400),
  notes: short(4000),
  remember: Type.Optional(Type.Boolean()),
  secret: short(8192),
});

/**
 * Quick connect: POST /api/quick-connect/ping (probe a host from this machine), POST /api/quick-connect (the
 * temporary profile of an SSH address or command) and POST /api/quick-connect/:id/save (keep it as a saved one).
 */
export function registerQuickConnectRoutes(app: FastifyInstance, ctx: ServiceContext) {
  app.post<{ Body: Static<typeof PingBody> }>(
    "/api/quick-connect/ping",
    { schema: { body: PingBody } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      // The page gave up: the probe stops with its request.
      const controller = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableEnded) controller.abort();
      };
      reply.raw.once("close", onClose);
      try {
        return await probeHost(request.body.host, undefined, controller.signal);
      } finally {
        reply.raw.off("close", onClose);
      }
    },
  );

  app.post<{ Body: Static<typeof QuickBody> }>("/api/quick-connect", { schema: { body: QuickBody } }, async (request) =>
    createTemporaryProfile(ctx.store, request.body),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof SaveBody> }>(
    "/api/quick-connect/:id/save",
    { schema: { params: IdParams, body: SaveBody } },
    async (request) => saveTemporaryProfile(ctx.store, request.params.id, request.body),
  );
}
