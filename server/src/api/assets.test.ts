import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { createHttpServer } from "../http/server.js";
import { closeServices, createServices, type Services } from "../services.js";
import { CONFIG_FILE, type ConfigStore } from "../store/config-store.js";
import { SCHEMA_VERSION } from "../store/schema.js";
import { jpeg, png, svg, text, ttf, webp, woff2 } from "../store/asset-formats.fixture.js";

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

function send(method: "POST" | "DELETE", url: string, body?: unknown) {
  return app.inject({
    method,
    url,
    headers: { host, "x-larkvane-token": token, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

function upload(kind: string, file: Buffer, filename = "file.bin", name = "Mine") {
  return send("POST", "/api/assets", { kind, name, filename, data: file.toString("base64") });
}

const MiB = 1024 * 1024;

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

describe("POST /api/assets", () => {
  it.each([
    ["a PNG background", "background", png, ".png"],
    ["a JPEG background", "background", jpeg, ".jpg"],
    ["a WebP background", "background", webp, ".webp"],
    ["a TrueType font", "font", ttf, ".ttf"],
    ["a WOFF2 interface font", "ui-font", woff2, ".woff2"],
  ])("imports %s under a new id, whatever the file was called", async (_case, kind, file, extension) => {
    const reply = await upload(kind, file, "../../evil name.svg", "  Sunset  ");
    expect(reply.statusCode).toBe(200);
    const asset = reply.json() as { id: string; kind: string; name: string };
    expect(asset).toEqual({ id: expect.stringMatching(/^[0-9a-f]{48}$/), kind, name: "Sunset" });
    expect(store.read().assets).toContainEqual(asset);
    expect(await readFile(join(dataDir, "assets", `${asset.id}${extension}`))).toEqual(file);
    const data = await get(`/api/assets/${asset.id}/data`);
    expect((data.json() as { dataUrl: string }).dataUrl.endsWith(file.toString("base64"))).toBe(true);
  });

  it.each([
    ["an SVG background", "background", svg, 415, "不支持 SVG 图片，请选择 PNG / JPG / WebP 图片"],
    ["a text file renamed to a picture", "background", text, 415, "不支持的图片格式，请选择 PNG / JPG / WebP 图片"],
    ["a text file renamed to a font", "font", text, 415, "不支持的字体文件，请选择 TTF / OTF / WOFF / WOFF2 字体"],
    ["a picture as a font", "font", png, 415, "不支持的字体文件，请选择 TTF / OTF / WOFF / WOFF2 字体"],
    ["a font as a background", "background", ttf, 415, "不支持的图片格式，请选择 PNG / JPG / WebP 图片"],
    ["an unknown kind", "script", png, 400, "资源类型无效"],
    ["an empty file", "background", Buffer.alloc(0), 400, "文件内容无效"],
  ])("refuses %s and stores nothing", async (_case, kind, file, status, message) => {
    const before = store.read().assets.length;
    const files = await readdir(join(dataDir, "assets"));
    const reply = await upload(kind, file);
    expect(reply.statusCode).toBe(status);
    expect((reply.json() as { error: string }).error).toBe(message);
    expect(store.read().assets).toHaveLength(before);
    expect(await readdir(join(dataDir, "assets"))).toEqual(files);
  });

  it.each([
    ["data that is not base64", { kind: "font", name: "x", filename: "x.ttf", data: "%%%%" }, "文件内容无效"],
    ["a blank name", { kind: "font", name: "   ", filename: "x.ttf", data: ttf.toString("base64") }, "名称不能为空"],
  ])("refuses %s", async (_case, body, message) => {
    const reply = await send("POST", "/api/assets", body);
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as { error: string }).error).toBe(message);
  });

  it("takes a 40 MiB font through the large body limit, and refuses a 32 MiB + 1 byte background", async () => {
    const font = Buffer.concat([ttf, Buffer.alloc(40 * MiB - ttf.length)]);
    const accepted = await upload("font", font);
    expect(accepted.statusCode).toBe(200);

    const picture = Buffer.concat([png, Buffer.alloc(32 * MiB + 1 - png.length)]);
    const refused = await upload("background", picture);
    expect(refused.statusCode).toBe(413);
    expect((refused.json() as { code: string; error: string }).code).toBe("asset_too_large");
    expect((refused.json() as { error: string }).error).toBe("文件太大，请选择更小的文件");
  }, 60_000);

  it("refuses a font over 64 MiB", async () => {
    const font = Buffer.concat([ttf, Buffer.alloc(64 * MiB + 1 - ttf.length)]);
    const reply = await upload("font", font);
    expect(reply.statusCode).toBe(413);
    expect((reply.json() as { code: string }).code).toBe("asset_too_large");
  }, 60_000);

  it("keeps the ordinary body limit on the other asset routes", async () => {
    const reply = await send("POST", `/api/assets/${FONT}`, { name: "x".repeat(2 * MiB) });
    expect(reply.statusCode).toBe(400);
    expect((reply.json() as { code: string }).code).toBe("body_too_large");
  });
});

describe("POST and DELETE /api/assets/{id}", () => {
  it("renames an asset, trimmed, and refuses a blank name or an unknown id", async () => {
    const renamed = await send("POST", `/api/assets/${FONT}`, { name: " Wide " });
    expect(renamed.statusCode).toBe(200);
    expect(store.read().assets.find((asset) => asset.id === FONT)?.name).toBe("Wide");
    expect((await send("POST", `/api/assets/${FONT}`, { name: "" })).statusCode).toBe(400);
    expect((await send("POST", `/api/assets/${UNLISTED}`, { name: "x" })).statusCode).toBe(404);
  });

  it("deletes the listing and the copy; a second delete finds nothing", async () => {
    const { id } = (await upload("background", png)).json() as { id: string };
    expect((await send("DELETE", `/api/assets/${id}`)).statusCode).toBe(200);
    expect(store.read().assets.some((asset) => asset.id === id)).toBe(false);
    expect((await readdir(join(dataDir, "assets"))).some((name) => name.startsWith(id))).toBe(false);
    expect((await get(`/api/assets/${id}/data`)).statusCode).toBe(404);
    const again = await send("DELETE", `/api/assets/${id}`);
    expect(again.statusCode).toBe(404);
    expect((again.json() as { code: string }).code).toBe("asset_not_found");
  });

  it("never deletes a file the configuration does not list", async () => {
    expect((await send("DELETE", `/api/assets/${UNLISTED}`)).statusCode).toBe(404);
    expect(await readdir(join(dataDir, "assets"))).toContain(UNLISTED);
  });
});
