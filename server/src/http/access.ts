import { createHash, timingSafeEqual } from "node:crypto";

/** Compares a presented token with the run's token in constant time. */
export function tokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string" || presented.length === 0 || presented.length > 512) return false;
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** The Host header values under which the back end may be reached: loopback with our port. */
export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

export function allowedOrigins(port: number): Set<string> {
  return new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
}

/** Reads the `token` query parameter without keeping the query anywhere else. */
export function queryToken(url: string): string | undefined {
  const q = url.indexOf("?");
  if (q < 0) return undefined;
  const params = new URLSearchParams(url.slice(q + 1));
  return params.get("token") ?? undefined;
}

export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The path as request logs show it: a handoff id in it is a secret and is left out. */
export function loggedPath(url: string): string {
  return pathOf(url).replace(/^(\/api\/windows\/handoff\/)[^/]+/, "$1…");
}
