// Our back end inside the test process: the real HTTP server, store, lock and session registry on a free
// loopback port with a temporary data directory, so that a test can look into the stored document and the
// live sessions while it drives the API over HTTP.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../../server/src/context.js";
import { createHttpServer } from "../../server/src/http/server.js";
import { createLockService } from "../../server/src/lock/lock-service.js";
import { sessionRegistryFor, type SessionRegistry, type SessionSettings } from "../../server/src/ssh/registry.js";
import { openConfigStore } from "../../server/src/store/config-store.js";
import { REPO_ROOT } from "./backend";

export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON replies are checked by value
  body: any;
}

export interface InProcessBackend {
  app: FastifyInstance;
  ctx: ServiceContext;
  registry: SessionRegistry;
  api(method: string, path: string, body?: unknown): Promise<Reply>;
  stop(): Promise<void>;
}

export async function startInProcess(settings: Partial<SessionSettings> = {}): Promise<InProcessBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "vesktide-inproc-"));
  const store = await openConfigStore(dataDir);
  const ctx: ServiceContext = {
    token: randomBytes(24).toString("base64url"),
    dataDir,
    store,
    lock: createLockService(store),
  };
  const registry = sessionRegistryFor(ctx, settings);
  const app = await createHttpServer(ctx, { port: 0, webDir: join(REPO_ROOT, "web"), logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${address && typeof address === "object" ? address.port : 0}`;
  return {
    app,
    ctx,
    registry,
    async api(method, path, body) {
      const response = await fetch(base + path, {
        method,
        headers: { "content-type": "application/json", "x-larkvane-token": ctx.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
    async stop() {
      await app.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The body of POST /api/profiles as the connection editor sends it, with the fields given. */
export function profileBody(fields: Record<string, unknown>) {
  return {
    id: "",
    name: "测试服务器",
    protocol: "",
    host: "127.0.0.1",
    port: 22,
    user: "root",
    auth: "password",
    domain: "",
    keyId: "",
    keyPath: "",
    groupId: "",
    jumpHostId: "",
    proxyId: "",
    notes: "",
    rdpClipboard: false,
    secret: "",
    clearSecret: true,
    proxy: { type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false },
    ...fields,
  };
}

/** POST /api/sessions, approving every host key it is shown (as a user who checked the fingerprint would). */
export async function connectTrusting(h: InProcessBackend, body: Record<string, unknown>): Promise<Reply> {
  let reply = await h.api("POST", "/api/sessions", body);
  for (let i = 0; i < 4 && reply.status === 409 && reply.body?.hostKey; i++) {
    const { host, fingerprint, previousFingerprint } = reply.body.hostKey;
    reply = await h.api("POST", "/api/sessions", {
      ...body,
      hostKeyApproval: { host, fingerprint, previousFingerprint },
    });
  }
  return reply;
}
