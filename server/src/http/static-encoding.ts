// How static files go out: compressed for clients that accept it (a brotli or gzip sibling written by the
// build when there is one, else compressed once here and kept), and with validators, so that a page opened
// again revalidates and gets 304 instead of the bytes.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed body saves too little to be worth it. */
const MIN_COMPRESSED_BYTES = 1024;

/** Whether a media type is text that compresses well (fonts and pictures are compressed already, svg is not). */
export function compressible(type: string): boolean {
  return /^(text\/|application\/(json|javascript)|image\/svg\+xml)/.test(type);
}

/** The best encoding an `Accept-Encoding` header allows: brotli, then gzip, else none. */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(token, q ? Number(q[1]) : 1);
  }
  const allowed = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (allowed("br")) return "br";
  if (allowed("gzip")) return "gzip";
  return "identity";
}

/** Whether the request's `If-None-Match` names this tag (weak comparison, as for GET). */
export function matchesTag(header: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  if (!text) return false;
  if (text.trim() === "*") return true;
  const bare = (value: string) => value.trim().replace(/^W\//, "");
  return text.split(",").some((candidate) => bare(candidate) === bare(tag));
}

/** Whether an `If-Modified-Since` date is not older than the file's last change (to the second). */
export function notModifiedSince(header: string | string[] | undefined, mtimeMs: number): boolean {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return false;
  const since = Date.parse(text);
  return Number.isFinite(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/** One representation of a file: its bytes, encoding and tag. */
export interface Representation {
  body: Buffer;
  encoding: Encoding;
  tag: string;
  mtimeMs: number;
  /** The size of the file itself, whatever the encoding. */
  size: number;
}

interface Entry {
  mtimeMs: number;
  size: number;
  identity: Buffer;
  hash: string;
  encoded: Map<Encoding, Promise<Buffer | null>>;
}

/**
 * The static files by path, each read and hashed once per change, with its compressed forms made once.
 * A sibling `name.br` / `name.gz` not older than the file is taken as that file's compressed form.
 */
export class StaticFiles {
  private readonly entries = new Map<string, Entry>();

  /** The representation of `path` for `encoding` (identity when compressing does not pay), or null if absent. */
  async get(path: string, type: string, wanted: Encoding): Promise<Representation | null> {
    const info = await stat(path).catch(() => null); // absent
    if (!info?.isFile()) return null;
    let entry = this.entries.get(path);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      const identity = await readFile(path);
      entry = {
        mtimeMs: info.mtimeMs,
        size: info.size,
        identity,
        hash: createHash("sha256").update(identity).digest("base64url").slice(0, 22),
        encoded: new Map(),
      };
      this.entries.set(path, entry);
    }
    const base = { mtimeMs: entry.mtimeMs, size: entry.size };
    if (wanted !== "identity" && compressible(type) && entry.size >= MIN_COMPRESSED_BYTES) {
      let pending = entry.encoded.get(wanted);
      if (!pending) {
        pending = this.encode(path, entry, wanted);
        entry.encoded.set(wanted, pending);
      }
      const body = await pending;
      if (body) return { ...base, body, encoding: wanted, tag: `"${entry.hash}-${wanted}"` };
    }
    return { ...base, body: entry.identity, encoding: "identity", tag: `"${entry.hash}"` };
  }

  private async encode(path: string, entry: Entry, encoding: Encoding): Promise<Buffer | null> {
    const sibling = `${path}.${encoding === "br" ? "br" : "gz"}`;
    const prepared = await stat(sibling).catch(() => null); // none prepared
    if (prepared?.isFile() && prepared.mtimeMs >= entry.mtimeMs) return readFile(sibling);
    const body =
      encoding === "br"
        ? await brotli(entry.identity, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 9,
              [constants.BROTLI_PARAM_SIZE_HINT]: entry.size,
            },
          })
        : await gzipAsync(entry.identity, { level: 9 });
    return body.length < entry.size ? body : null;
  }
}
