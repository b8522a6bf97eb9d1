/*
 * Binds the device-synchronisation routes to the one sync service held by the context. The
 * handlers keep no state of their own: they unpack the request, hand it to the service, and either
 * return its answer or reply with an empty object once the work has finished. An error from the
 * service is not caught here, so it leaves through the shared route helper. Replies with the
 * status, the local space, recovery or an invitation are marked no-store, so that no cache keeps a
 * copy.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/** Device synchronisation, /api/sync/: the space of this device, its runs, history and devices, the local service. */
export function registerSyncRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const sync = ctx.sync;
  route(app, "getSyncStatus", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.status();
  });
  route(app, "getSyncAddresses", async () => sync.addresses());
  route(app, "getSyncDevices", async () => sync.devices());
  route(app, "getSyncHistory", async () => sync.history());

  route(app, "postSyncLocalCreate", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.createLocal(request.body);
  });
  route(app, "postSyncLocalJoin", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.joinLocal(request.body);
  });
  route(app, "postSyncUnlock", async (request) => {
    await sync.unlock(request.body.password);
    return {};
  });
  route(app, "postSyncRun", async (request) => {
    // A run may be started without any resolutions; the service then gets an empty object and not
    // undefined.
    await sync.run(request.body.resolutions ?? {});
    return {};
  });
  route(app, "postSyncPause", async () => {
    sync.pause();
    return {};
  });
  route(app, "postSyncDisconnect", async () => {
    await sync.disconnect();
    return {};
  });
  route(app, "postSyncRecovery", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.recovery();
  });
  route(app, "postSyncInvite", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return sync.invite();
  });
  route(app, "postSyncRevoke", async (request) => {
    await sync.revoke(request.body.id);
    return {};
  });
  route(app, "postSyncRestore", async (request) => {
    await sync.restore(request.body.id);
    return {};
  });
  route(app, "postSyncHostStop", async () => {
    await sync.hostStop();
    return {};
  });
  route(app, "postSyncHostStart", async () => {
    await sync.hostStart();
    return {};
  });
}
