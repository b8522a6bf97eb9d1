import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routes } from "../../../protocol/routes.js";
import type { ServiceContext } from "../context.js";
import { createHttpServer } from "../http/server.js";
import { closeServices, createServices, type Services } from "../services.js";
import { registerApi } from "./index.js";

let root: string;
let services: Services;
let ctx: ServiceContext;
const table = Object.values(routes).map((shape) => `${shape.method} ${shape.path}`);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-route-table-"));
  services = await createServices({ dataDir: join(root, "data") });
  ctx = { ...services, token: "test-token-0123456789", dataDir: join(root, "data") };
});

afterAll(async () => {
  await closeServices(services);
  await rm(root, { recursive: true, force: true });
});

describe("the route table", () => {
  it("holds exactly the routes the route files register", async () => {
    const app = Fastify();
    const registered: string[] = [];
    app.addHook("onRoute", (options) => {
      const methods = Array.isArray(options.method) ? options.method : [options.method];
      for (const method of methods) if (method !== "HEAD") registered.push(`${method} ${options.url}`);
    });
    await registerApi(app, ctx);
    await app.ready();
    expect([...registered].sort()).toEqual([...table].sort());
    await app.close();
  });

  it("names no route twice", () => {
    expect(new Set(table).size).toBe(table.length);
  });

  it("is what the back end serves", async () => {
    const app: FastifyInstance = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
    await app.ready();
    const missing = Object.values(routes).filter((shape) => !app.hasRoute({ method: shape.method, url: shape.path }));
    expect(missing).toEqual([]);
    await app.close();
  });

  it("checks a route's body with the table's schema before the handler runs", async () => {
    const app = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const reply = await app.inject({
      method: "POST",
      url: routes.postSessionFileAction.path.replace(":id", "missing"),
      headers: { host, "x-larkvane-token": ctx.token, "content-type": "application/json" },
      payload: { action: "explode", path: "/tmp" },
    });
    expect(reply.statusCode).toBe(400);
    await app.close();
  });
});
