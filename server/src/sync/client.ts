/*
 * Sends a JSON request to a service whose certificate is known beforehand by its SHA-256
 * fingerprint. callService first waits for pinnedSocket, so the token and body are written only
 * after the certificate matched. The checked socket then carries one HTTP exchange, and its reply
 * is collected whole before parsing. Connection, time-out and parse failures reject with the
 * DomainError that unreachable builds; an HTTP error status still resolves, leaving the caller to
 * check `status`.
 */
import { request as httpRequest } from "node:http";
import { connect, type TLSSocket } from "node:tls";
import { createHash } from "node:crypto";
import { DomainError } from "../errors.js";

export interface ServiceReply {
  status: number;
  body: Record<string, unknown>;
}

const TIMEOUT_MS = 15_000;
const MAX_REPLY = 256 * 1024 * 1024;

function unreachable(reason: string): DomainError {
  return new DomainError("sync_service_unreachable", `无法连接同步服务：${reason}`);
}

/** Opens TLS to the service and accepts it only when its certificate is the pinned one. */
function pinnedSocket(url: URL, fingerprint: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // A URL keeps the brackets of an IPv6 host, so `[::1]` is passed as `::1`; a URL without a
    // port gets 443.
    const socket = connect({
      host: url.hostname.replace(/^\[|\]$/g, ""),
      port: Number(url.port || 443),
      // The certificate is self-signed: trust comes from the pinned fingerprint, checked below before any byte.
      rejectUnauthorized: false,
      timeout: TIMEOUT_MS,
    });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once("error", (error) => fail(unreachable(error.message)));
    socket.once("timeout", () => fail(unreachable("连接超时")));
    socket.once("secureConnect", () => {
      const raw = socket.getPeerCertificate().raw;
      // The comparison is exact text, so the expected fingerprint must be lower-case hex without
      // separators.
      const seen = raw ? createHash("sha256").update(raw).digest("hex") : "";
      if (seen !== fingerprint) {
        fail(new DomainError("sync_certificate_mismatch", "同步服务的证书与邀请中的不一致，已拒绝连接。"));
        return;
      }
      // The handlers of the connecting phase end here; from now on the request sets its own
      // time-out and reports errors.
      socket.removeAllListeners("error");
      socket.removeAllListeners("timeout");
      socket.setTimeout(0);
      resolve(socket);
    });
  });
}

/** One JSON request to a sync service over its pinned HTTPS connection. */
export async function callService(
  base: string,
  fingerprint: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<ServiceReply> {
  const url = new URL(path, base);
  const socket = await pinnedSocket(url, fingerprint);
  // Encoded to bytes first because content-length counts bytes: `{"a":"é"}` is 9 characters but 10
  // bytes.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
  return new Promise((resolve, reject) => {
    // HTTP over the TLS connection opened and checked above.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        // The plain HTTP client writes into this TLS socket, which does the encryption; a
        // connection it opened itself would bypass the fingerprint check.
        createConnection: () => socket,
        timeout: TIMEOUT_MS,
        headers: {
          accept: "application/json",
          ...(payload ? { "content-type": "application/json", "content-length": payload.length } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          // Counted before the chunk is kept: a reply of exactly MAX_REPLY bytes passes, one byte
          // more ends the request.
          size += chunk.length;
          if (size > MAX_REPLY) req.destroy(unreachable("回复过大"));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          let parsed: unknown = {};
          try {
            const text = Buffer.concat(chunks).toString("utf8");
            parsed = text ? JSON.parse(text) : {};
          } catch {
            reject(unreachable("回复不是有效的 JSON"));
            return;
          }
          resolve({ status: response.statusCode ?? 0, body: (parsed ?? {}) as Record<string, unknown> });
        });
        response.on("error", (error) => reject(unreachable(error.message)));
      },
    );
    // Node only signals the time-out; the request goes on unless destroyed here.
    req.on("timeout", () => req.destroy(unreachable("请求超时")));
    req.on("error", (error) => reject(error instanceof DomainError ? error : unreachable(error.message)));
    req.end(payload);
  });
}
