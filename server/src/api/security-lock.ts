import type { FastifyInstance } from "fastify";
import {
  AuthorizeBody,
  EnrollBody,
  LockProofBody,
  LockSettingsBody,
  type EnrollReply,
  type GrantReply,
  type SecurityLockState,
} from "../../../protocol/lock.js";
import type { ServiceContext } from "../context.js";

/**
 * The app lock, /api/security-lock/: `status`, `activity`, `lock` and `unlock` answer while the lock is
 * engaged (they are how a page follows and releases it); `authorize`, `enroll` and `settings` are gated
 * like every other route. Nothing here logs a body.
 */
export function registerSecurityLockRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // `activity` and `lock` take `{}`; whatever else their body holds is ignored.
  const exempt = { config: { lockExempt: true } };

  app.get<{ Reply: SecurityLockState }>("/api/security-lock/status", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.status();
  });

  app.post<{ Reply: SecurityLockState }>("/api/security-lock/activity", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.activity();
  });

  app.post<{ Reply: SecurityLockState }>("/api/security-lock/lock", exempt, async () => ctx.lock.lock());

  app.post<{ Body: LockProofBody; Reply: SecurityLockState }>(
    "/api/security-lock/unlock",
    { ...exempt, schema: { body: LockProofBody } },
    async (request) => ctx.lock.unlock(request.body),
  );

  app.post<{ Body: AuthorizeBody; Reply: GrantReply }>(
    "/api/security-lock/authorize",
    { schema: { body: AuthorizeBody } },
    async (request) => {
      const body = request.body;
      const proof =
        body.method !== undefined || body.value !== undefined
          ? { method: body.method ?? "", value: body.value ?? "" }
          : undefined;
      return ctx.lock.authorize(proof);
    },
  );

  app.post<{ Body: EnrollBody; Reply: EnrollReply }>(
    "/api/security-lock/enroll",
    { schema: { body: EnrollBody } },
    async (request) => ctx.lock.enroll(request.body.grant),
  );

  app.post<{ Body: LockSettingsBody; Reply: SecurityLockState }>(
    "/api/security-lock/settings",
    { schema: { body: LockSettingsBody } },
    async (request) => ctx.lock.saveSettings(request.body),
  );
}
