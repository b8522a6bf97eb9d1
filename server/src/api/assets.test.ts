import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { createHttpServer } from "../http/server.js";
import { closeServices, createServices, type Services } from "../services.js";
import { CONFIG_FILE, type ConfigStore } from "../store/config-store.js";
import { SCHEMA_VERSION } from "../store/schema.js";

const token = "test-token-0123456789";
const FONT = "a".repeat(48);
const PICTURE = "b".repeat(48);
const LOST = "c".repeat(48);
const UNLISTED = "d".repeat(48);

let root: string;
let dataDir: string;
let services: Services;
let store: ConfigStore;
let app: FastifyInstance;
let host: string;

function get(url: string) {
  return app.inject({ method: "GET", url, headers: { host, "x-larkvane-token": token } });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-assets-"));
  dataDir = join(root, "data");
  services = await createServices({ dataDir });
  store = services.store;
  await store.update((draft) => {
    draft.assets.push(
      { id: FONT, kind: "font", name: "Narrow" },
      { id: PICTURE, kind: "background", name: "Photo" },
      { id: LOST, kind: "background", name: "Lost" },
    );
  });
  await mkdir(join(dataDir, "assets"), { recursive: true });
  await writeFile(join(dataDir, "assets", `${FONT}.woff2`), Buffer.from("wOF2-font"));
  await writeFile(join(dataDir, "assets", PICTURE), Buffer.from("picture"));
  await writeFile(join(dataDir, "assets", UNLISTED), Buffer.from("not in the configuration"));
  const ctx: ServiceContext = { ...services, token, dataDir };
  app = await createHttpServer(ctx, { port: 0, webDir: root, logLevel: "silent" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  await app?.close();
  if (services) await closeServices(services);
  await rm(root, { recursive: true, force: true });
});

describe("GET /api/assets/{id}/data", () => {
  it.each([
    ["a font with its extension", FONT, "data:font/woff2;base64,", "wOF2-font"],
    ["a copy without an extension", PICTURE, "data:application/octet-stream;base64,", "picture"],
  ])("answers %s as a base64 data address", async (_case, id, prefix, content) => {
    const reply = await get(`/api/assets/${id}/data`);
    expect(reply.statusCode).toBe(200);
    const { dataUrl } = reply.json() as { dataUrl: string };
    expect(dataUrl.startsWith(prefix)).toBe(true);
    expect(Buffer.from(dataUrl.slice(prefix.length), "base64").toString()).toBe(content);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["an asset the configuration does not list, whatever lies in the folder", UNLISTED, 404, "asset_not_found"],
    ["a listed asset whose copy is gone", LOST, 404, "asset_file_missing"],
    ["an id that is not 48 hexadecimal digits", "ABC", 400, "invalid_request"],
    ["a path in place of an id", encodeURIComponent(`../${CONFIG_FILE}`), 400, "invalid_request"],
  ])("refuses %s", async (_case, id, status, code) => {
    const reply = await get(`/api/assets/${id}/data`);
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { code: string }).code).toBe(code);
  });
});

describe("GET /api/config/storage", () => {
  it("answers where the configuration lives and its format version, and nothing of the key", async () => {
    const reply = await get("/api/config/storage");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      configPath: join(dataDir, CONFIG_FILE),
      configDir: dataDir,
      schemaVersion: SCHEMA_VERSION,
    });
  });
});
