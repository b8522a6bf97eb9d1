import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { createHttpServer } from "../http/server.js";
import { closeServices, createServices, type Services } from "../services.js";
import { CONFIG_FILE, openConfigStore, type ConfigStore } from "../store/config-store.js";

const token = "test-token-0123456789";
const chinese = /[\u4e00-\u9fff]/;

interface Harness {
  app: FastifyInstance;
  services: Services;
  store: ConfigStore;
  dataDir: string;
  host: string;
  request(options: InjectOptions & { auth?: boolean }): Promise<LightMyRequestResponse>;
}

const dirs: string[] = [];
const harnesses: Harness[] = [];

async function harness(seed?: (store: ConfigStore) => Promise<void>): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "vesktide-api-"));
  dirs.push(root);
  const dataDir = join(root, "data");
  if (seed) {
    // Written before the back end starts, as a document it finds at start-up (the lock reads it then).
    const seeding = await openConfigStore(dataDir);
    await seed(seeding);
    await seeding.close();
  }
  const services = await createServices({ dataDir });
  const store = services.store;
  const ctx: ServiceContext = { ...services, token, dataDir };
  const app = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const h: Harness = {
    app,
    services,
    store,
    dataDir,
    host,
    request: ({ auth = true, headers, ...options }) =>
      app.inject({
        ...options,
        headers: { host, ...(auth ? { "x-larkvane-token": token } : {}), ...headers },
      }),
  };
  harnesses.push(h);
  return h;
}

async function configBytes(h: Harness): Promise<Buffer | undefined> {
  return readFile(join(h.dataDir, CONFIG_FILE)).catch(() => undefined);
}

afterAll(async () => {
  for (const h of harnesses) {
    await h.app.close();
    await closeServices(h.services);
  }
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe("HTTP access", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(async (store) => {
      await store.update((draft) => {
        draft.servers.push({ id: "p1", name: "Quillbox", host: "qb.internal", password: "Http-Pa55-word" });
      });
    });
  });

  const cases: Array<[string, () => InjectOptions & { auth?: boolean }, number, string | null]> = [
    ["no token", () => ({ method: "GET", url: "/api/config", auth: false }), 401, "token_invalid"],
    [
      "a wrong token",
      () => ({
        method: "GET",
        url: "/api/config",
        auth: false,
        headers: { "x-larkvane-token": "test-token-0123456788" },
      }),
      401,
      "token_invalid",
    ],
    [
      "the token in the query of a header-only route",
      () => ({ method: "GET", url: `/api/config?token=${token}`, auth: false }),
      401,
      "token_invalid",
    ],
    [
      "a foreign Host",
      () => ({ method: "GET", url: "/api/config", headers: { host: "evil.example" } }),
      403,
      "host_forbidden",
    ],
    [
      "the loopback Host with another port",
      () => ({ method: "GET", url: "/api/config", headers: { host: "127.0.0.1:1" } }),
      403,
      "host_forbidden",
    ],
    [
      "a foreign Origin",
      () => ({ method: "GET", url: "/api/config", headers: { origin: "http://evil.example" } }),
      403,
      "origin_forbidden",
    ],
    ["an unknown API path", () => ({ method: "GET", url: "/api/nothing-here" }), 404, "not_found"],
    [
      "an unknown API path without token",
      () => ({ method: "GET", url: "/api/nothing-here", auth: false }),
      401,
      "token_invalid",
    ],
    ["a valid request", () => ({ method: "GET", url: "/api/config" }), 200, null],
    [
      "a valid request by localhost from our own origin",
      () => ({
        method: "GET",
        url: "/api/config",
        headers: { host: h.host.replace("127.0.0.1", "localhost"), origin: `http://${h.host}` },
      }),
      200,
      null,
    ],
    [
      "a bodyless GET with the JSON content type",
      () => ({ method: "GET", url: "/api/history", headers: { "content-type": "application/json" } }),
      200,
      null,
    ],
  ];

  it.each(cases)("%s", async (_name, options, status, code) => {
    const reply = await h.request(options());
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    const body = reply.json();
    if (code) {
      expect(body.code).toBe(code);
      expect(body.error).toMatch(chinese);
    }
  });

  it("asks for the token whatever form of the API path the request line uses", async () => {
    const port = Number(h.host.split(":")[1]);
    for (const target of [`http://${h.host}/api/config`, "/%61pi/config", "/api/%63onfig"]) {
      const head = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1", () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: ${h.host}\r\nConnection: close\r\n\r\n`),
        );
        let text = "";
        socket.on("data", (chunk) => (text += chunk));
        socket.on("end", () => resolve(text));
        socket.on("error", reject);
      });
      expect(head.split("\r\n")[0], target).toBe("HTTP/1.1 401 Unauthorized");
      expect(head, target).not.toContain("qb.internal");
    }
  });

  it("answers the configuration document without secrets", async () => {
    const reply = await h.request({ method: "GET", url: "/api/config" });
    expect(reply.body).not.toContain("Http-Pa55-word");
    expect(reply.json().servers).toEqual([{ id: "p1", name: "Quillbox", host: "qb.internal", hasSecret: true }]);
    expect(reply.json().appearance).toEqual({});
  });
});

describe("request bodies", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness(async (store) => {
      await store.update((draft) => {
        draft.servers.push({ id: "p1" });
        draft.appearance = { fontId: "builtin:jetbrains-mono", layout: { "larkvane.layout": { a: 1 } } };
      });
    });
  });

  const json = { "content-type": "application/json" };
  const refused: Array<[string, InjectOptions, string]> = [
    [
      "invalid JSON",
      { method: "POST", url: "/api/appearance/patch", headers: json, payload: '{"fontId":' },
      "invalid_json",
    ],
    ["a wrong type", { method: "POST", url: "/api/appearance/patch", payload: { fontId: 5 } }, "invalid_request"],
    [
      "a wrong type inside a map",
      { method: "POST", url: "/api/appearance/patch", payload: { fontBold: { a: "yes" } } },
      "invalid_request",
    ],
    [
      "a missing field",
      { method: "POST", url: "/api/profiles/p1/history", payload: { operation: randomUUID(), clear: false } },
      "invalid_request",
    ],
    [
      "a blank command",
      { method: "POST", url: "/api/profiles/p1/history", payload: { operation: randomUUID(), command: "   " } },
      "invalid_command",
    ],
    [
      "an operation that is not a UUID",
      { method: "POST", url: "/api/profiles/p1/history", payload: { operation: "1", command: "ls" } },
      "invalid_request",
    ],
    [
      "a body over the limit",
      {
        method: "POST",
        url: "/api/appearance/patch",
        headers: json,
        payload: JSON.stringify({ layout: { "larkvane.layout": "x".repeat(1100000) } }),
      },
      "body_too_large",
    ],
    [
      "a bodyless DELETE of the history, which needs its operation",
      { method: "DELETE", url: "/api/history", headers: json },
      "invalid_request",
    ],
  ];

  it.each(refused)("refuses %s with a Chinese 400 and writes nothing", async (_name, options, code) => {
    const before = await configBytes(h);
    const reply = await h.request(options);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(code);
    expect(reply.json().error).toMatch(chinese);
    expect((await configBytes(h))?.equals(before!)).toBe(true);
  });

  it("patches the appearance and answers the stored record, never taking the window geometry", async () => {
    const reply = await h.request({
      method: "POST",
      url: "/api/appearance/patch",
      payload: {
        uiScale: 1.5,
        fontColors: { "builtin:jetbrains-mono": "#123456" },
        layout: { "larkvane.layout": null, "vesktide.workspace": { pane: "files" }, "not.portable": 1 },
        windowWidth: 900,
        terminalBold: true,
        unknown: "x",
      },
    });
    expect(reply.statusCode).toBe(200);
    const expected = {
      fontId: "builtin:jetbrains-mono",
      uiScale: 1.5,
      fontColors: { "builtin:jetbrains-mono": "#123456" },
      layout: { "vesktide.workspace": { pane: "files" } },
    };
    expect(reply.json()).toEqual(expected);
    expect(h.store.read().appearance).toEqual(expected);
    const empty = await h.request({ method: "POST", url: "/api/appearance/patch", headers: json });
    expect(empty.statusCode).toBe(400);
    expect((await h.request({ method: "POST", url: "/api/appearance/patch", payload: {} })).json()).toEqual(expected);
  });

  it("keeps both command histories through the endpoints", async () => {
    const operation = randomUUID();
    const job = { operation, command: "ls -la", clear: false };
    const first = await h.request({ method: "POST", url: "/api/profiles/p1/history", payload: job });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ entries: ["ls -la"], revision: 1, global: { entries: ["ls -la"], revision: 1 } });
    const repeated = await h.request({ method: "POST", url: "/api/profiles/p1/history", payload: job });
    expect(repeated.json()).toEqual(first.json());

    const before = await configBytes(h);
    const unknown = await h.request({
      method: "POST",
      url: `/api/profiles/${encodeURIComponent("no such/profile")}/history`,
      payload: { operation: randomUUID(), command: "pwd", clear: false },
    });
    expect(unknown.statusCode).toBe(200);
    expect(unknown.json()).toEqual({ entries: [], revision: 0, global: { entries: ["ls -la"], revision: 1 } });
    expect((await configBytes(h))?.equals(before!)).toBe(true);

    expect((await h.request({ method: "GET", url: "/api/history" })).json()).toEqual({
      entries: ["ls -la"],
      revision: 1,
    });
    const clear = { operation: randomUUID() };
    const cleared = await h.request({ method: "DELETE", url: "/api/history", payload: clear });
    expect(cleared.json()).toEqual({ entries: [], revision: 2 });
    expect((await h.request({ method: "DELETE", url: "/api/history", payload: clear })).json()).toEqual({
      entries: [],
      revision: 2,
    });
    expect((await h.request({ method: "GET", url: "/api/profiles/p1/history" })).json()).toEqual({
      entries: [],
      revision: 2,
      global: { entries: [], revision: 2 },
    });
    expect(JSON.parse((await h.request({ method: "GET", url: "/api/config" })).body).commandHistory).toEqual({
      entries: [],
      revision: 2,
    });
  });
});

describe("the lock gate", () => {
  let h: Harness;
  beforeEach(async () => {
    h ??= await harness(async (store) => {
      await store.update((draft) => {
        draft.securityLock = {
          ...draft.securityLock,
          enabled: true,
          revision: 3,
          passwordHint: "提示",
          idleSeconds: 300,
        };
      });
    });
  });

  it.each([
    ["GET", "/api/config"],
    ["GET", "/api/history"],
    ["POST", "/api/appearance/patch"],
  ] as const)("refuses %s %s with VESKTIDE_LOCKED and writes nothing", async (method, url) => {
    const before = await configBytes(h);
    const reply = await h.request({ method, url, payload: method === "POST" ? { theme: "dark" } : undefined });
    expect(reply.statusCode).toBe(423);
    expect(reply.json().code).toBe("VESKTIDE_LOCKED");
    expect(reply.json().error).toMatch(chinese);
    expect((await configBytes(h))?.equals(before!)).toBe(true);
  });

  it("still answers the lock status, and only with the token", async () => {
    const reply = await h.request({ method: "GET", url: "/api/security-lock/status" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      enabled: true,
      locked: true,
      revision: 3,
      passwordConfigured: false,
      twoFactorConfigured: false,
      passwordHint: "提示",
      idleSeconds: 300,
      retryAfterSeconds: 0,
    });
    expect((await h.request({ method: "GET", url: "/api/security-lock/status", auth: false })).statusCode).toBe(401);
  });

  it("reports a lock that was never set up as open", async () => {
    const open = await harness();
    expect((await open.request({ method: "GET", url: "/api/security-lock/status" })).json()).toMatchObject({
      enabled: false,
      locked: false,
      revision: 0,
    });
    expect((await open.request({ method: "GET", url: "/api/config" })).statusCode).toBe(200);
  });
});
