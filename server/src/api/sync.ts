import type { FastifyInstance } from "fastify";
import {
  SyncCreateBody,
  SyncIdBody,
  SyncJoinBody,
  SyncRunBody,
  SyncUnlockBody,
  type SyncAddresses,
  type SyncDevice,
  type SyncEmptyReply,
  type SyncHistoryVersion,
  type SyncInviteReply,
  type SyncRecoveryReply,
  type SyncStatus,
} from "../../../protocol/sync.js";
import type { ServiceContext } from "../context.js";

/** Device synchronisation, /api/sync/: the space of this device, its runs, history and devices, the local service. */
export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const sync = ctx.sync;
  app.get<{ Reply: SyncStatus }>("/api/sync/status", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.status();
  });
  app.get<{ Reply: SyncAddresses }>("/api/sync/addresses", async () => sync.addresses());
  app.get<{ Reply: SyncDevice[] }>("/api/sync/devices", async () => sync.devices());
  app.get<{ Reply: SyncHistoryVersion[] }>("/api/sync/history", async () => sync.history());

  app.post<{ Body: SyncCreateBody; Reply: SyncRecoveryReply }>(
    "/api/sync/local/create",
    { schema: { body: SyncCreateBody } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return sync.createLocal(request.body);
    },
  );
  app.post<{ Body: SyncJoinBody; Reply: SyncRecoveryReply }>(
    "/api/sync/local/join",
    { schema: { body: SyncJoinBody } },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return sync.joinLocal(request.body);
    },
  );
  app.post<{ Body: SyncUnlockBody; Reply: SyncEmptyReply }>(
    "/api/sync/unlock",
    { schema: { body: SyncUnlockBody } },
    async (request) => {
      await sync.unlock(request.body.password);
      return {};
    },
  );
  app.post<{ Body: SyncRunBody; Reply: SyncEmptyReply }>(
    "/api/sync/run",
    { schema: { body: SyncRunBody } },
    async (request) => {
      await sync.run(request.body.resolutions ?? {});
      return {};
    },
  );
  app.post<{ Reply: SyncEmptyReply }>("/api/sync/pause", async () => {
    sync.pause();
    return {};
  });
  app.post<{ Reply: SyncEmptyReply }>("/api/sync/disconnect", async () => {
    await sync.disconnect();
    return {};
  });
  app.post<{ Reply: SyncRecoveryReply }>("/api/sync/recovery", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.recovery();
  });
  app.post<{ Reply: SyncInviteReply }>("/api/sync/invite", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.invite();
  });
  app.post<{ Body: SyncIdBody; Reply: SyncEmptyReply }>(
    "/api/sync/revoke",
    { schema: { body: SyncIdBody } },
    async (request) => {
      await sync.revoke(request.body.id);
      return {};
    },
  );
  app.post<{ Body: SyncIdBody; Reply: SyncEmptyReply }>(
    "/api/sync/restore",
    { schema: { body: SyncIdBody } },
    async (request) => {
      await sync.restore(request.body.id);
      return {};
    },
  );
  app.post<{ Reply: SyncEmptyReply }>("/api/sync/host/stop", async () => {
    await sync.hostStop();
    return {};
  });
  app.post<{ Reply: SyncEmptyReply }>("/api/sync/host/start", async () => {
    await sync.hostStart();
    return {};
  });
}
