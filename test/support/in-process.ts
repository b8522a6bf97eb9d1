// Our back end inside the test process: the real HTTP server and services (built and closed as main.ts does,
// through server/src/services.ts) on a free loopback port with a temporary data directory, so that a test can
// look into the stored document and the live sessions while it drives the API over HTTP.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import type { ServiceContext } from "../../server/src/context.js";
import { createHttpServer } from "../../server/src/http/server.js";
import type { DiagnosticsSettings } from "../../server/src/diagnostics/route-diagnostics.js";
import type { InstallerSettings } from "../../server/src/diagnostics/mtr-installer.js";
import type { LockServiceOptions } from "../../server/src/lock/lock-service.js";
import type { MonitorService } from "../../server/src/monitor/service.js";
import type { MonitorSettings } from "../../server/src/monitor/session-monitor.js";
import { closeServices, createServices } from "../../server/src/services.js";
import type { SessionRegistry, SessionSettings } from "../../server/src/ssh/registry.js";
import type { SyncSettings } from "../../server/src/sync/service.js";
import type { HandoffSettings } from "../../server/src/windows/handoff.js";
import type { UpdateSettings } from "../../server/src/updates/update-service.js";
import type { FontLibrarySettings } from "../../server/src/fonts/font-library.js";
import type { UtilitySettings } from "../../server/src/utilities/utility-planner.js";
import { REPO_ROOT } from "./backend";
import type { TestSshd } from "./sshd";

export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON replies are checked by value
  body: any;
}

export interface InProcessBackend {
  app: FastifyInstance;
  ctx: ServiceContext;
  registry: SessionRegistry;
  monitors: MonitorService;
  port: number;
  /** `http://127.0.0.1:<port>`, the origin the pages would have. */
  origin: string;
  /** Engages the lock (or releases it again) without going through its password set-up. */
  setLocked(locked: boolean): void;
  api(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Reply>;
  stop(): Promise<void>;
}

export interface InProcessOptions {
  /** Started for a desktop shell (`ServiceContext.desktop`). */
  desktop?: boolean;
  monitor?: Partial<MonitorSettings>;
  lock?: LockServiceOptions;
  diagnostics?: Partial<DiagnosticsSettings>;
  installer?: Partial<InstallerSettings>;
  /** A data directory of the caller's (left in place on stop); by default a temporary one is made and removed. */
  dataDir?: string;
  handoffs?: Partial<HandoffSettings>;
  /** The folder the connection import reads; by default `finalshell_oot_pot` in the data directory. */
  importDirectory?: string;
  /** The update feed, its key and the version the back end reports. */
  updates?: Partial<UpdateSettings>;
  /** The server utilities: benchmark scripts and the system root of the scripts. */
  utilities?: Partial<UtilitySettings>;
  /** The online font library's download source and its idle time-out. */
  fontLibrary?: Partial<FontLibrarySettings>;
  /** Synchronisation settings (the time between background runs). */
  sync?: Partial<SyncSettings>;
}

export async function startInProcess(
  settings: Partial<SessionSettings> = {},
  options: InProcessOptions = {},
): Promise<InProcessBackend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vesktide-inproc-"));
  const services = await createServices({
    dataDir,
    sessions: settings,
    monitor: options.monitor,
    lock: options.lock,
    handoffs: options.handoffs,
    diagnostics: options.diagnostics,
    installer: options.installer,
    utilities: options.utilities,
    updates: { desktop: options.desktop, ...options.updates },
    sync: options.sync,
    fontLibrary: { webDir: join(REPO_ROOT, "web"), ...options.fontLibrary },
  });
  let locked = false;
  // The real lock service, with a switch to engage it.
  const lock = new Proxy(services.lock, {
    get(target, property) {
      if (property === "isLocked") return () => locked || target.isLocked();
      const value = Reflect.get(target, property) as unknown;
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  const ctx: ServiceContext = {
    ...services,
    lock,
    token: randomBytes(24).toString("base64url"),
    dataDir,
    importDirectory: options.importDirectory ?? join(dataDir, "finalshell_oot_pot"),
    ...(options.desktop === undefined ? {} : { desktop: options.desktop }),
  };
  const app = await createHttpServer(ctx, { port: 0, webDir: join(REPO_ROOT, "web"), logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    ctx,
    registry: services.sessions,
    monitors: services.monitors,
    port,
    origin,
    setLocked: (value) => (locked = value),
    async api(method, path, body, signal) {
      const response = await fetch(origin + path, {
        method,
        signal,
        headers: { "content-type": "application/json", "x-larkvane-token": ctx.token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : undefined };
    },
    async stop() {
      // As main.ts shuts down: the HTTP server first, then the services.
      try {
        await app.close();
      } finally {
        await closeServices(services);
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      }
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

/** Saves a profile that logs in to the test server with its key; answers the profile id. */
export async function saveKeyProfile(
  h: InProcessBackend,
  sshd: TestSshd,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const reply = await h.api(
    "POST",
    "/api/profiles",
    profileBody({
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: "key",
      keyPath: sshd.privateKeyPath,
      ...fields,
    }),
  );
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.id as string;
}

/** Saves a key profile for the test server and opens its session, trusting its host key; answers the session. */
export async function openKeySession(
  h: InProcessBackend,
  sshd: TestSshd,
  fields: Record<string, unknown> = {},
): Promise<Reply["body"]> {
  const profileId = await saveKeyProfile(h, sshd, fields);
  const reply = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}
