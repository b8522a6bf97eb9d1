import { Type, type Static } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";

// Bounds against oversized input only; the lock service applies the real rules and says what is wrong.
const Method = Type.String({ maxLength: 16 });
const Value = Type.String({ maxLength: 512 });
const GrantText = Type.String({ maxLength: 128 });

const ProofBody = Type.Object({ method: Method, value: Value });
const AuthorizeBody = Type.Object({ method: Type.Optional(Method), value: Type.Optional(Value) });
const EnrollBody = Type.Object({ grant: GrantText });
const SettingsBody = Type.Object({
  grant: GrantText,
  enabled: Type.Boolean(),
  idleSeconds: Type.Integer({ minimum: 0, maximum: 604_800 }),
  passwordEnabled: Type.Boolean(),
  password: Value,
  passwordHint: Value,
  twoFactorEnabled: Type.Boolean(),
  code: Type.String({ maxLength: 16 }),
});

/**
 * The app lock, /api/security-lock/: `status`, `activity`, `lock` and `unlock` answer while the lock is
 * engaged (they are how a page follows and releases it); `authorize`, `enroll` and `settings` are gated
 * like every other route. Nothing here logs a body.
 */
export function registerSecurityLockRoutes(app: FastifyInstance, ctx: ServiceContext) {
  // `activity` and `lock` take `{}`; whatever else their body holds is ignored.
  const exempt = { config: { lockExempt: true } };

  app.get("/api/security-lock/status", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.status();
  });

  app.post("/api/security-lock/activity", exempt, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return ctx.lock.activity();
  });

  app.post("/api/security-lock/lock", exempt, async () => ctx.lock.lock());

  app.post<{ Body: Static<typeof ProofBody> }>(
    "/api/security-lock/unlock",
    { ...exempt, schema: { body: ProofBody } },
    async (request) => ctx.lock.unlock(request.body),
  );

  app.post<{ Body: Static<typeof AuthorizeBody> }>(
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

  app.post<{ Body: Static<typeof EnrollBody> }>(
    "/api/security-lock/enroll",
    { schema: { body: EnrollBody } },
    async (request) => ctx.lock.enroll(request.body.grant),
  );

  app.post<{ Body: Static<typeof SettingsBody> }>(
    "/api/security-lock/settings",
    { schema: { body: SettingsBody } },
    async (request) => ctx.lock.saveSettings(request.body),
  );
}
