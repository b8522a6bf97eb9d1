import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { route } from "./route.js";

/**
 * The app lock, /api/security-lock/: `status`, `activity`, `lock` and `unlock` answer while the lock is
 * engaged (they are how a page follows and releases it); `authorize`, `enroll` and `settings` are gated
 * like every other route. Nothing here logs a body.
 */
export function registerSecurityLockRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // `activity` and `lock` take `{}`; whatever else their body holds is ignored.
  const exempt = { config: { lockExempt: true } };

  route(app, "getSecurityLockStatus", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.status();
  });

  route(app, "postSecurityLockActivity", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.activity();
  });

  route(app, "postSecurityLockLock", exempt, async () => ctx.lock.lock());

  route(app, "postSecurityLockUnlock", exempt, async (request) => ctx.lock.unlock(request.body));

  route(app, "postSecurityLockAuthorize", async (request) => {
    const body = request.body;
    const proof =
      body.method !== undefined || body.value !== undefined
        ? { method: body.method ?? "", value: body.value ?? "" }
        : undefined;
    return ctx.lock.authorize(proof);
  });

  route(app, "postSecurityLockEnroll", async (request) => ctx.lock.enroll(request.body.grant));

  route(app, "postSecurityLockSettings", async (request) => ctx.lock.saveSettings(request.body));
}
