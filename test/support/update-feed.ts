// A release feed on loopback for the update tests (back end and browser): a manifest signed with a key of the test's own, its
// signature and one package, each of which a test can spoil or slow down.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { createServer, type Server } from "node:http";

export interface FeedOptions {
  version?: string;
  /** Bytes served for the package instead of the ones the manifest describes. */
  servedPackage?: Buffer;
  /** Manifest bytes served instead of the signed ones. */
  servedManifest?: string;
  /** The package is sent in pieces with this pause between them. */
  packageDelayMs?: number;
  platform?: string;
}

export interface Feed {
  url: string;
  publicKey: string;
  packageBytes: Buffer;
  sha256: string;
  /** How many times the package was requested. */
  packageRequests: number;
  close(): Promise<void>;
}

export async function startFeed(options: FeedOptions = {}): Promise<Feed> {
  const keys = generateKeyPairSync("ed25519");
  const packageBytes = Buffer.alloc(256 * 1024, 7);
  const sha256 = createHash("sha256").update(packageBytes).digest("hex");
  const manifest = JSON.stringify({
    version: options.version ?? "9.1.0",
    build: "42",
    notes: "修复若干问题\n提升速度",
    packages: [
      {
        platform: options.platform ?? `${process.platform}-${process.arch}`,
        format: "deb",
        url: "pkg/vesktide.deb",
        sha256,
        size: packageBytes.length,
      },
    ],
  });
  const signature = sign(null, Buffer.from(manifest), keys.privateKey).toString("base64");
  const state = { packageRequests: 0 };
  const server: Server = createServer((request, response) => {
    if (request.url === "/feed/latest.json") return response.end(options.servedManifest ?? manifest);
    if (request.url === "/feed/latest.json.sig") return response.end(signature);
    if (request.url === "/feed/pkg/vesktide.deb") {
      state.packageRequests += 1;
      const body = options.servedPackage ?? packageBytes;
      response.setHeader("Content-Length", body.length);
      if (!options.packageDelayMs) return response.end(body);
      let at = 0;
      const step = () => {
        if (response.destroyed) return;
        const piece = body.subarray(at, at + 16 * 1024);
        at += piece.length;
        if (at >= body.length) return response.end(piece);
        response.write(piece);
        setTimeout(step, options.packageDelayMs);
      };
      return step();
    }
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/feed/latest.json`,
    publicKey: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    packageBytes,
    sha256,
    get packageRequests() {
      return state.packageRequests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
