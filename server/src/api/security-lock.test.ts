import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { createHttpServer } from "../http/server.js";
import type { LockService } from "../lock/lock-service.js";
import { closeServices, createServices, type Services } from "../services.js";
import type { ConfigStore } from "../store/config-store.js";

const token = "lock-test-token-0123456789";
const PASSWORD = "Marrow-lantern-7";

let root: string;
let services: Services;
let store: ConfigStore;
let lock: LockService;
let app: FastifyInstance;
let host: string;

const request = (options: InjectOptions) =>
  app.inject({ ...options, headers: { host, "x-larkvane-token": token, ...options.headers } });

/** Every route the server registered, as `METHOD /path` with sample values for the parameters. */
function registeredRoutes(): string[] {
  const routes: string[] = [];
  const stack: string[] = [];
  // The printed tree: one node a line, four columns per level, each node's text continuing its parent's path.
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^([\s│]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    stack.push(match[2]);
    if (!match[3]) continue;
    const path = stack.join("").replace(/:[A-Za-z]+/g, "sample-1");
    for (const method of match[3].split(", ")) if (method !== "HEAD") routes.push(`${method} ${path}`);
  }
  return routes;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-gate-"));
  services = await createServices({ dataDir: join(root, "data"), lock: { cost: { N: 2 ** 10, r: 8, p: 1 } } });
  ({ store, lock } = services);
  await store.update((draft) => {
    draft.appearance.layout = { "larkvane.layout": { version: 2, private: "sidebar" } };
  });
  const { grant } = await lock.authorize();
  await lock.saveSettings({
    grant,
    enabled: true,
    idleSeconds: 0,
    passwordEnabled: true,
    password: PASSWORD,
    passwordHint: "",
    twoFactorEnabled: false,
    code: "",
  });
  const ctx: ServiceContext = { ...services, token, dataDir: join(root, "data") };
  app = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await app.close();
  await closeServices(services);
  await rm(root, { recursive: true, force: true });
});

describe("the lock gate", () => {
  // What answers while locked: how pages follow and release the lock, and the update check (it tells nothing of
  // the user's data). Everything else is refused.
  const exempt = new Set([
    "GET /api/launch",
    "GET /api/updates/check",
    "GET /api/security-lock/status",
    "POST /api/security-lock/activity",
    "POST /api/security-lock/lock",
    "POST /api/security-lock/unlock",
    // Ending an AI turn, which the assistant does when the app locks.
    "POST /api/ai/cancel",
    // Ending the AI window's channel, which the main window does when the app locks.
    "DELETE /api/ai/windows/sample-1",
  ]);

  it("refuses every other API route with VESKTIDE_LOCKED while locked", async () => {
    await lock.lock();
    const routes = registeredRoutes().filter((route) => route.split(" ")[1].startsWith("/api"));
    expect(routes).toEqual(expect.arrayContaining([...exempt, "GET /api/config", "POST /api/security-lock/settings"]));
    for (const route of routes) {
      const [method, url] = route.split(" ");
      const reply = await request({
        method: method as InjectOptions["method"],
        url,
        payload: method === "GET" || method === "HEAD" ? undefined : {},
      });
      if (exempt.has(route)) expect(reply.statusCode, route).not.toBe(423);
      else
        expect({ route, status: reply.statusCode, code: reply.json().code }).toEqual({
          route,
          status: 423,
          code: "VESKTIDE_LOCKED",
        });
    }
    // An unknown API path is refused the same way, so nothing can be probed while locked.
    expect((await request({ method: "GET", url: "/api/no-such-route" })).json().code).toBe("VESKTIDE_LOCKED");
  });

  it("hands a locked page the lock state and none of the saved preferences", async () => {
    await lock.lock();
    const launch = (await request({ method: "GET", url: "/api/launch" })).json();
    expect(launch.uiPreferences).toEqual({});
    expect(launch.securityLock).toMatchObject({ enabled: true, locked: true, passwordConfigured: true });
    expect(JSON.stringify(launch)).not.toContain("sidebar");
  });

  it("answers the lock calls with the state, and opens the gate on unlock", async () => {
    await lock.lock();
    const wrong = await request({
      method: "POST",
      url: "/api/security-lock/unlock",
      payload: { method: "password", value: "not-it" },
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({ error: "密码不正确", code: "proof_invalid" });
    const unlocked = await request({
      method: "POST",
      url: "/api/security-lock/unlock",
      payload: { method: "password", value: PASSWORD },
    });
    expect(unlocked.json()).toMatchObject({ enabled: true, locked: false, retryAfterSeconds: 0 });
    expect((await request({ method: "GET", url: "/api/config" })).statusCode).toBe(200);

    const status = await request({ method: "GET", url: "/api/security-lock/status" });
    expect(status.headers["cache-control"]).toBe("no-store");
    expect((await request({ method: "POST", url: "/api/security-lock/activity", payload: {} })).json().locked).toBe(
      false,
    );
    // The settings need a proof while the lock is on; a body that is no proof is refused before any check.
    expect((await request({ method: "POST", url: "/api/security-lock/authorize", payload: {} })).json().code).toBe(
      "proof_required",
    );
    const bad = await request({ method: "POST", url: "/api/security-lock/settings", payload: { grant: "x" } });
    expect(bad.statusCode).toBe(400);
    const config = (await request({ method: "GET", url: "/api/config" })).body;
    expect(config).not.toContain("securityLock");
    expect(config).not.toContain("scrypt");
    expect((await request({ method: "POST", url: "/api/security-lock/lock", payload: {} })).json().locked).toBe(true);
  });
});
