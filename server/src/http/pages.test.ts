// The static pages and files over HTTP: compressed for clients that accept it (the build's sibling when it is
// current), validators on every file, 304 for a copy that is still current, and a new tag after a change; files
// under content-hashed names kept by the browser for good, the pages and plain names revalidated.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceContext } from "../context.js";
import { closeServices, createServices, type Services } from "../services.js";
import { IMMUTABLE } from "./pages.js";
import { createHttpServer } from "./server.js";
import { matchesTag, negotiateEncoding } from "./static-encoding.js";

/**
 * Filled once in beforeAll and shared by every test below, together with the files on disk. The
 * host holds the port that was really bound, so it is known only after listening.
 */
let root: string;
let web: string;
let services: Services;
let app: FastifyInstance;
let host: string;

/**
 * The Host header has to be one the server allows, or the onRequest hook refuses the request
 * before a route runs. Without an Accept-Encoding from the caller the reply is the uncompressed
 * form.
 */
const get = (url: string, headers: InjectOptions["headers"] = {}) =>
  app.inject({ method: "GET", url, headers: { host, ...headers } });

/**
 * Non-ASCII text, so a wrong charset or a byte count mixed up with a character count would show.
 * The repetition makes it shrink well under compression.
 */
const script = `export const text = ${JSON.stringify("终端 terminal ".repeat(2000))};\n`;
/**
 * One inline script between two with a src. Only the inline one is hashed for the policy, so
 * exactly one hash is expected.
 */
const androidPage = `<!doctype html><html><head><script src="/dist/launch.js"></script><script>window.VESKTIDE_ANDROID = true;</script></head><body><script type="module" src="/dist/index-android.js"></script></body></html>`;
const page = `<!doctype html><html><head><script>window.x = 1;</script></head><body>${"<p>工作台</p>".repeat(300)}</body></html>`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-pages-"));
  web = join(root, "web");
  await mkdir(join(web, "dist"), { recursive: true });
  await mkdir(join(web, "assets", "fonts"), { recursive: true });
  await writeFile(join(web, "dist", "index.html"), page);
  await writeFile(join(web, "dist", "index.js"), script);
  await writeFile(join(web, "dist", "android.html"), androidPage);
  // The build's sibling: a valid brotli form of the file, made with other settings than the back end's own.
  await writeFile(
    join(web, "dist", "index.js.br"),
    brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
  );
  await writeFile(join(web, "dist", "stale.js"), script);
  await writeFile(join(web, "dist", "stale.js.br"), brotliCompressSync("an older build"));
  // The sibling is dated a minute before its file and holds other text, so sending it by mistake
  // would show in the decompressed body.
  const past = new Date(Date.now() - 60_000);
  await utimes(join(web, "dist", "stale.js.br"), past, past);
  // Repeated bytes would compress to almost nothing, so a reply of the full 4096 shows the font
  // was left alone. The content type comes from the extension, so the bytes need not be a real
  // font.
  await writeFile(join(web, "assets", "fonts", "face.woff2"), Buffer.alloc(4096, 7));
  services = await createServices({ dataDir: join(root, "data"), lock: { cost: { N: 2 ** 10, r: 8, p: 1 } } });
  // The requests below never send this token: the hook asks for it only on API paths.
  const ctx: ServiceContext = { ...services, token: "pages-test-token-0123456789", dataDir: join(root, "data") };
  app = await createHttpServer(ctx, { port: 0, webDir: web, logLevel: "silent" });
  // Requests are injected, yet listening is still needed: with port 0 the allowed hosts are
  // rebuilt from the real port in the onListen hook, and until then no Host with that port passes.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  host = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // The server goes first, since its routes use the services, and the folder last. The guards
  // cover a beforeAll that failed halfway.
  await app?.close();
  if (services) await closeServices(services);
  await rm(root, { recursive: true, force: true });
});

describe("encodings", () => {
  // A weight of 0 rules an encoding out: with br at 0, gzip wins even at 0.5. A wildcard gives br,
  // and an empty header gives the plain bytes.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", "identity"],
    ["", "identity"],
    ["gzip;q=0", "identity"],
  ])("answers %j with %s", (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });

  it("sends the build's brotli sibling, gzip made here, and the bytes themselves to a client without either", async () => {
    const br = await get("/dist/index.js", { "accept-encoding": "gzip, br" });
    expect(br.statusCode).toBe(200);
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(br.headers.vary).toBe("Accept-Encoding");
    // Same input and same quality give the same bytes, so equality shows the sibling itself was
    // sent and not a fresh compression.
    expect(br.rawPayload.equals(brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }))).toBe(
      true,
    );
    expect(Number(br.headers["content-length"])).toBe(br.rawPayload.length);

    const gz = await get("/dist/index.js", { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
    // The script is 24,024 characters long, so the gzip form must stay under 6,006 bytes.
    expect(gz.rawPayload.length).toBeLessThan(script.length / 4);

    const plain = await get("/dist/index.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
    // Each encoding needs its own tag; with a shared one, a client holding the gzip copy could be
    // told that it is also the current plain copy.
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(3);
  });

  it("ignores a sibling older than its file, and leaves fonts as they are", async () => {
    const stale = await get("/dist/stale.js", { "accept-encoding": "br" });
    // Still brotli, but compressed from the current file, as the next check shows.
    expect(stale.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(stale.rawPayload).toString()).toBe(script);
    const font = await get("/assets/fonts/face.woff2", { "accept-encoding": "br, gzip" });
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.rawPayload.length).toBe(4096);
  });

  it("compresses the page and keeps its security headers", async () => {
    const html = await get("/", { "accept-encoding": "gzip" });
    expect(html.statusCode).toBe(200);
    expect(html.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(html.rawPayload).toString()).toBe(page);
    expect(html.headers["content-security-policy"]).toContain("script-src 'self' 'sha256-");
    expect(html.headers["referrer-policy"]).toBe("no-referrer");
  });
});

describe("the Android variant", () => {
  it("is served at its own address, its flag script allowed by hash alone", async () => {
    const reply = await get("/android.html");
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(androidPage);
    const policy = String(reply.headers["content-security-policy"]);
    // The hash covers the exact text between the tags. A single space added to the script in
    // androidPage would change it and must be repeated here.
    const hash = createHash("sha256").update("window.VESKTIDE_ANDROID = true;", "utf8").digest("base64");
    // The closing semicolon matters: it proves that no second hash follows. The two external
    // scripts are covered by 'self'.
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    // The pattern stops at the directive's end, because style-src does contain 'unsafe-inline' and
    // would match otherwise.
    expect(/script-src[^;]*unsafe-inline/.test(policy)).toBe(false);
  });

  it("is not served from the bundle folder, where it would go without its policy", async () => {
    // The file exists in that folder; the folder route refuses the .html extension before it looks
    // at the disk.
    const reply = await get("/dist/android.html");
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-security-policy"]).toBeUndefined();
  });
});

describe("validators", () => {
  it.each(["/", "/dist/index.js", "/assets/fonts/face.woff2", "/favicon.ico"])(
    "%s: a copy that is still current is answered 304 without a body",
    async (url) => {
      // The route answers with assets/icon.svg, which beforeAll does not create.
      if (url === "/favicon.ico") await writeFile(join(web, "assets", "icon.svg"), "<svg/>".repeat(400));
      const first = await get(url, { "accept-encoding": "br" });
      expect(first.statusCode).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-cache");
      const tag = String(first.headers.etag);
      // A strong tag: the opening quote comes first, with no W/ before it.
      expect(tag).toMatch(/^"[^"]+"$/);
      expect(first.headers["last-modified"]).toBeTruthy();

      const again = await get(url, { "accept-encoding": "br", "if-none-match": tag });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // The validators are set before freshness is decided, so a 304 carries them too.
      expect(again.headers.etag).toBe(tag);

      // With no If-None-Match the date decides. Last-Modified has whole seconds while the file
      // time has fractions, so the comparison must allow for the lost part: a file written at 10.7
      // s is announced as 10 s.
      const byDate = await get(url, {
        "accept-encoding": "br",
        "if-modified-since": String(first.headers["last-modified"]),
      });
      expect(byDate.statusCode).toBe(304);

      // Another encoding is another representation: its tag differs, so the first one's copy does not match it.
      const other = await get(url, { "if-none-match": tag });
      // The font is sent unencoded in both requests, so its tag is the same and the check is
      // skipped.
      if (first.headers["content-encoding"]) expect(other.statusCode).toBe(200);
    },
  );

  it("answers a changed file in full, with a new tag", async () => {
    await writeFile(join(web, "dist", "changing.js"), script);
    // This first request makes the server read the old content, so the later one also shows that
    // nothing remembered is sent in its place.
    const first = await get("/dist/changing.js");
    const tag = String(first.headers.etag);
    await writeFile(join(web, "dist", "changing.js"), `${script}// changed\n`);
    const changed = await get("/dist/changing.js", { "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe(`${script}// changed\n`);
    expect(changed.headers.etag).not.toBe(tag);
  });

  // The comparison ignores the weak prefix, accepts any tag in a list, and lets a star match
  // whatever the tag is.
  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ["*", '"a"', true],
    ['"b"', '"a"', false],
    ["", '"a"', false],
  ])("If-None-Match %j against %s: %s", (header, tag, expected) => {
    expect(matchesTag(header, tag)).toBe(expected);
  });
});

describe("hashed names", () => {
  const hashed = join("dist", "hashed");
  const css = "body{font-family:x}".repeat(100);

  // Runs after the outer beforeAll, when the routes are already registered. That works because the
  // hashed copies are looked up on each request.
  beforeAll(async () => {
    // The folder's name comes again below the hashed root: /dist/index.0123abcdef.js is read from
    // dist/hashed/dist/index.0123abcdef.js.
    await mkdir(join(web, hashed, "dist"), { recursive: true });
    await mkdir(join(web, hashed, "styles"), { recursive: true });
    await mkdir(join(web, hashed, "assets", "fonts"), { recursive: true });
    await writeFile(join(web, hashed, "dist", "index.0123abcdef.js"), script);
    await writeFile(join(web, hashed, "styles", "base.0123abcdef.css"), css);
    await writeFile(join(web, hashed, "assets", "fonts", "face.0123abcdef.woff2"), Buffer.alloc(2048, 3));
    await writeFile(join(web, hashed, "assets", "icon.0123abcdef.svg"), "<svg/>".repeat(300));
  });

  it.each([
    ["/dist/index.0123abcdef.js", "text/javascript; charset=utf-8"],
    ["/styles/base.0123abcdef.css", "text/css; charset=utf-8"],
    ["/assets/fonts/face.0123abcdef.woff2", "font/woff2"],
    ["/assets/icon.0123abcdef.svg", "image/svg+xml"],
  ])("%s is answered from the hashed copies as immutable", async (url, type) => {
    const reply = await get(url, { "accept-encoding": "br, gzip" });
    expect(reply.statusCode).toBe(200);
    // The common headers set no-cache first and the folder route then overwrites it for a hashed
    // copy, so that order must stay.
    expect(reply.headers["cache-control"]).toBe(IMMUTABLE);
    // Pins the value itself, since the line above would follow any change of the constant. The
    // lifetime is 365 days in seconds.
    expect(IMMUTABLE).toBe("public, max-age=31536000, immutable");
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the hashed copy's own bytes, compressed as any other file", async () => {
    const reply = await get("/dist/index.0123abcdef.js", { "accept-encoding": "gzip" });
    expect(reply.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(reply.rawPayload).toString()).toBe(script);
    const font = await get("/assets/fonts/face.0123abcdef.woff2");
    expect(font.rawPayload.equals(Buffer.alloc(2048, 3))).toBe(true);
  });

  it.each(["/", "/index.html", "/android.html", "/dist/index.js", "/assets/fonts/face.woff2"])(
    "%s, a page or a plain name, stays revalidated",
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("does not make a name outside the hashed copies immutable, nor reach out of them", async () => {
    // The name has the hashed shape but no file behind it: being found among the hashed copies
    // decides, not the look of the name. An immutable 404 could stay in the browser after the file
    // appears.
    const missing = await get("/dist/index.fedcba9876.js");
    expect(missing.statusCode).toBe(404);
    expect(missing.headers["cache-control"]).not.toBe(IMMUTABLE);
    // Decoded, the rest is ../../dist/index.html. From the styles folder two steps up leave the
    // web directory, so the prefix check refuses it before any file is read.
    const escape = await get("/styles/..%2F..%2Fdist%2Findex.html");
    expect(escape.statusCode).toBe(404);
  });
});
