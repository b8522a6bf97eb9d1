// The online font library's download source on loopback, for the back-end and browser tests: it serves the
// exact files that the shipped catalogue names (taken from their npm packages, which are devDependencies), and a
// test can spoil a file or hold a transfer part-way until it releases it.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { REPO_ROOT } from "./backend";

interface CatalogEntry {
  id: string;
  kind: string;
  name: string;
  description: string;
  style: string;
  builtinId?: string;
  file: { path?: string; size: number; sha256: string; origin?: { package: string; path: string } };
}

/** The shipped catalogue as the tests read it. */
export function shippedCatalog(): CatalogEntry[] {
  const text = readFileSync(join(REPO_ROOT, "web", "assets", "font-library", "catalog.json"), "utf8");
  return (JSON.parse(text) as { fonts: CatalogEntry[] }).fonts;
}

/** The bytes of a downloadable entry, from its npm package. */
export function packageFile(entry: CatalogEntry): Buffer {
  const origin = entry.file.origin;
  if (!origin) throw new Error(`${entry.id} is not downloadable`);
  const require = createRequire(join(REPO_ROOT, "package.json"));
  return readFileSync(join(dirname(require.resolve(`${origin.package}/package.json`)), origin.path));
}

export interface FontSourceOptions {
  /** Bytes served for these font ids instead of their true files. */
  spoiled?: Record<string, Buffer>;
  /** Transfers of these font ids stop after this many bytes until `release()`. */
  holdAfter?: number;
  holdIds?: string[];
  /** `user:password` the source asks for in a Basic authorisation header (401 without it). */
  basicAuth?: string;
  /** Answers every file with this status and the start of an error page that never ends. */
  failStatus?: number;
}

export interface FontSource {
  /** The base address to give as the source setting. */
  url: string;
  /** Requests per font id. */
  requests(id: string): number;
  /** Total of all file requests. */
  readonly totalRequests: number;
  /** Transfers whose client went away before the file was complete. */
  readonly abortedTransfers: number;
  /** Sends the rest of every held transfer (and of those still to come). */
  release(): void;
  close(): Promise<void>;
}

export async function startFontSource(options: FontSourceOptions = {}): Promise<FontSource> {
  const files = new Map<string, { id: string; bytes: Buffer }>();
  for (const entry of shippedCatalog()) {
    if (!entry.file.path) continue;
    files.set(`/fonts/${entry.file.path}`, {
      id: entry.id,
      bytes: options.spoiled?.[entry.id] ?? packageFile(entry),
    });
  }
  const counts = new Map<string, number>();
  const waiting: (() => void)[] = [];
  const state = { total: 0, aborted: 0, released: false };
  const server: Server = createServer((request, response) => {
    const file = files.get(request.url ?? "");
    const wanted = options.basicAuth && `Basic ${Buffer.from(options.basicAuth).toString("base64")}`;
    if (wanted && request.headers.authorization !== wanted) {
      response.statusCode = 401;
      return response.end();
    }
    if (!file) {
      response.statusCode = 404;
      return response.end();
    }
    state.total += 1;
    counts.set(file.id, (counts.get(file.id) ?? 0) + 1);
    response.setHeader("Content-Type", "font/woff2");
    response.setHeader("Content-Length", file.bytes.length);
    response.on("close", () => {
      if (!response.writableFinished) state.aborted += 1;
    });
    if (options.failStatus) {
      response.statusCode = options.failStatus;
      response.setHeader("Content-Length", 1 << 20);
      return void response.write("<html>");
    }
    const hold = options.holdAfter ?? 0;
    if (!hold || !options.holdIds?.includes(file.id) || state.released) return response.end(file.bytes);
    response.write(file.bytes.subarray(0, hold));
    waiting.push(() => {
      if (!response.destroyed) response.end(file.bytes.subarray(hold));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/fonts/`,
    requests: (id) => counts.get(id) ?? 0,
    get totalRequests() {
      return state.total;
    },
    get abortedTransfers() {
      return state.aborted;
    },
    release() {
      state.released = true;
      for (const send of waiting.splice(0)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
