import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { refuse } from "./reply.js";
import {
  matchesTag,
  negotiateEncoding,
  notModifiedSince,
  StaticFiles,
  type Representation,
} from "./static-encoding.js";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
};

/** The pages the back end serves at the top level, as the build writes them (their files under hashed names). */
const pages: Record<string, string> = {
  "/": join("dist", "index.html"),
  "/index.html": join("dist", "index.html"),
  // The AI window, at the address its owner opens (resolved against the main page's address).
  "/ai-window": join("dist", "ai-window.html"),
  "/ai-window.html": join("dist", "ai-window.html"),
  "/android/ai-window": join("dist", "ai-window-android.html"),
  "/bootstrap-required.html": join("dist", "bootstrap-required.html"),
  // The Android variant of the workbench page.
  "/android.html": join("dist", "android.html"),
};

/** The application icon, also answered for the browser's own `/favicon.ico` request. */
const ICON = join("assets", "icon.svg");

/** Folders under the web directory that are served as they are. */
const folders = ["dist", "styles", "assets"];

/**
 * Where the build puts the copies of those folders' files under content-hashed names (`name.<digest>.ext`),
 * answered at the folder's own address. Such a name never changes its bytes: the browser may keep it for good.
 */
const HASHED = join("dist", "hashed");

/** The lifetime of a file under a hashed name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

interface CachedPage {
  mtimeMs: number;
  body: string;
  hashes: string[];
}

/** Hashes of every inline `<script>` of a page, for its Content-Security-Policy. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  const re = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const attrs = m[1] ?? "";
    if (/\ssrc\s*=/.test(attrs)) continue;
    hashes.push(`'sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}'`);
  }
  return hashes;
}

/** The policy of a page whose inline scripts have the given hashes, served under `host`. */
export function pagePolicy(hashes: string[], host: string): string {
  const scripts = ["'self'", ...hashes].join(" ");
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // Styles: the terminal widget and the page set element styles and inject style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function securityHeaders(reply: FastifyReply) {
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Cache-Control", "no-cache");
  reply.header("Cross-Origin-Opener-Policy", "same-origin-allow-popups");
}

/** A file's representation with its validators, or 304 when the client's copy is still the current one. */
function sendFile(request: FastifyRequest, reply: FastifyReply, file: Representation, type: string) {
  reply.header("ETag", file.tag);
  reply.header("Last-Modified", new Date(file.mtimeMs).toUTCString());
  reply.header("Vary", "Accept-Encoding");
  const inm = request.headers["if-none-match"];
  const fresh =
    inm !== undefined
      ? matchesTag(inm, file.tag)
      : notModifiedSince(request.headers["if-modified-since"], file.mtimeMs);
  if (fresh) return reply.code(304).send();
  if (file.encoding !== "identity") reply.header("Content-Encoding", file.encoding);
  reply.header("Content-Length", file.body.length);
  return reply.type(type).send(file.body);
}

export async function registerPages(app: FastifyInstance, webDir: string) {
  const cache = new Map<string, CachedPage>();
  const files = new StaticFiles();

  async function page(file: string): Promise<CachedPage> {
    const path = join(webDir, file);
    const info = await stat(path);
    const hit = cache.get(path);
    if (hit && hit.mtimeMs === info.mtimeMs) return hit;
    const body = await readFile(path, "utf8");
    const entry = { mtimeMs: info.mtimeMs, body, hashes: inlineScriptHashes(body) };
    cache.set(path, entry);
    return entry;
  }

  for (const [route, file] of Object.entries(pages)) {
    app.get(route, async (request, reply) => {
      let entry: CachedPage;
      try {
        entry = await page(file);
      } catch {
        return refuse(reply, "not_found", "页面不存在");
      }
      const served = await files
        .get(join(webDir, file), types[".html"], negotiateEncoding(request.headers["accept-encoding"]))
        .catch(() => null); // unreadable: not found
      if (!served) return refuse(reply, "not_found", "页面不存在");
      securityHeaders(reply);
      // The Host header was checked against our loopback names before any route runs.
      reply.header("Content-Security-Policy", pagePolicy(entry.hashes, String(request.headers.host)));
      return sendFile(request, reply, served, types[".html"]);
    });
  }

  app.get("/favicon.ico", async (request, reply) => {
    const file = await files.get(
      join(webDir, ICON),
      types[".svg"],
      negotiateEncoding(request.headers["accept-encoding"]),
    );
    if (!file) return refuse(reply, "not_found", "文件不存在");
    securityHeaders(reply);
    return sendFile(request, reply, file, types[".svg"]);
  });

  for (const folder of folders) {
    const root = join(webDir, folder);
    const hashedRoot = join(webDir, HASHED, folder);
    app.get(`/${folder}/*`, async (request, reply) => {
      const rest = (request.params as { "*": string })["*"] ?? "";
      let decoded: string;
      try {
        decoded = decodeURIComponent(rest);
      } catch {
        return refuse(reply, "invalid_path", "路径无效");
      }
      const target = normalize(join(root, decoded));
      if (decoded.includes("\0") || !(target === root || target.startsWith(root + sep))) {
        return refuse(reply, "not_found", "文件不存在");
      }
      const extension = extname(target).toLowerCase();
      // Pages the build makes are served only at their own addresses, with their policy.
      if (extension === ".html") return refuse(reply, "not_found", "文件不存在");
      const type = types[extension] ?? "application/octet-stream";
      const encoding = negotiateEncoding(request.headers["accept-encoding"]);
      // The copy under a hashed name first, else the file itself.
      const hashed = await files.get(join(hashedRoot, target.slice(root.length)), type, encoding).catch(() => null); // unreadable: no hashed copy
      const file = hashed ?? (await files.get(target, type, encoding).catch(() => null)); // unreadable: not found
      if (!file) return refuse(reply, "not_found", "文件不存在");
      securityHeaders(reply);
      if (hashed) reply.header("Cache-Control", IMMUTABLE);
      return sendFile(request, reply, file, type);
    });
  }
}
