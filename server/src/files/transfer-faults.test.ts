// Transfers whose SSH connection dies under them: the test server's connection processes are killed in the
// middle of downloads, uploads and archives, at varied points. Every transfer must end within seconds, none
// may look complete, and an upload's part file must not stay behind.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectTrusting,
  saveKeyProfile,
  startInProcess,
  type InProcessBackend,
} from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

const isRoot = process.getuid?.() === 0;
const MiB = 1024 * 1024;
/** How long a transfer may take to end once its connection died. */
const PROMPT_MS = 5000;

describe("transfers whose SSH connection dies", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  let profileId: string;
  let dir: string;
  const root = mkdtempSync(join(tmpdir(), "vesktide-faults-"));
  const big = randomBytes(24 * MiB);

  const until = async (what: string, check: () => boolean | Promise<boolean>, ms = PROMPT_MS) => {
    const end = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  /** A transfer that does not end in time fails the test here instead of hanging it. */
  const within = <T>(what: string, promise: Promise<T>, ms = 4 * PROMPT_MS): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  };
  const leftovers = () => readdirSync(dir).filter((name) => name.endsWith(".vesktide-part"));
  const connect = async (): Promise<string> => {
    const reply = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const id = reply.body.id as string;
    await until(
      "the file service",
      async () => (await h.api("GET", `/api/sessions/${id}/file-status`)).body.sftpAvailable,
    );
    return id;
  };
  /** Kills the server side of the session's connection and checks that the session is reported ended. */
  const kill = async (session: string) => {
    expect(await sshd.killConnections()).toBeGreaterThan(0);
    await until("the session's end", () => h.registry.get(session) === undefined);
  };

  /**
   * Reads a download until `after` bytes came, pauses there (the back end stays in the middle of it), kills
   * the connection and reads on: resolves with the bytes read and whether the response ended complete.
   */
  const interruptedDownload = (session: string, path: string, after: number) =>
    new Promise<{ status: number; length: number; received: number; complete: boolean; ms: number }>(
      (resolve, reject) => {
        const query = new URLSearchParams(path.startsWith("archive:") ? { path: path.slice(8) } : { path });
        query.set("token", h.ctx.token);
        const route = path.startsWith("archive:") ? "archive" : "download";
        const req = request(`${h.origin}/api/sessions/${session}/${route}?${query}`, (res: IncomingMessage) => {
          let received = 0;
          let killedAt = 0;
          let killing = false;
          const finish = (complete: boolean) =>
            resolve({
              status: res.statusCode ?? 0,
              length: Number(res.headers["content-length"] ?? -1),
              received,
              complete,
              ms: killedAt ? Date.now() - killedAt : -1,
            });
          const interrupt = () => {
            if (killing) return;
            killing = true;
            res.pause();
            killedAt = Date.now();
            kill(session).then(() => {
              res.resume();
            }, reject);
          };
          res.on("data", (chunk: Buffer) => {
            received += chunk.length;
            if (received >= after) interrupt();
          });
          res.once("end", () => finish(res.complete));
          res.once("error", () => finish(false));
          res.once("aborted", () => finish(false));
          if (after === 0) interrupt();
        });
        req.on("error", reject);
        req.end();
      },
    );

  /**
   * Sends an upload of `size` bytes and kills the connection once `after` bytes were sent; stops sending when
   * the answer comes. Resolves with the answer and how long after the kill it came.
   */
  const interruptedUpload = (session: string, target: string, size: number, after: number) =>
    new Promise<{ task: string; status: number; body: any; ms: number }>((resolve, reject) => {
      const task = randomUUID();
      const query = new URLSearchParams({ path: target, task, overwrite: "0" });
      let killedAt = 0;
      let answered = false;
      const req = request(`${h.origin}/api/sessions/${session}/upload?${query}`, {
        method: "POST",
        headers: {
          "content-type": "application/octet-stream",
          "content-length": String(size),
          "x-larkvane-token": h.ctx.token,
        },
      });
      req.on("response", (res) => {
        answered = true;
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          resolve({ task, status: res.statusCode ?? 0, body: JSON.parse(text), ms: Date.now() - killedAt });
          req.destroy();
        });
      });
      req.on("error", (error) => {
        if (!answered) reject(error);
      });
      let sent = 0;
      const chunk = big.subarray(0, 256 * 1024);
      const pump = async () => {
        let killed = false;
        while (sent < size && !answered) {
          // Once the upload runs (its task is listed) and `after` bytes went out.
          if (!killed && sent >= after && h.ctx.transfers.get(task)) {
            killed = true;
            killedAt = Date.now();
            await kill(session);
          }
          const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += part.length;
          if (!req.write(part)) await new Promise((r) => req.once("drain", r));
        }
        if (!answered) req.end();
      };
      pump().catch(reject);
    });

  beforeAll(async () => {
    sshd = await startSshd();
    // A short handshake time-out: the test that makes the server unreachable waits for it once.
    h = await startInProcess({ timeouts: { connectMs: 3000, handshakeMs: 3000, shellMs: 5000 } });
    profileId = await saveKeyProfile(h, sshd, { name: "断线测试" });
    chmodSync(root, 0o755);
    dir = mkdtempSync(join(root, "files-"));
    writeFileSync(join(dir, "big.bin"), big);
    for (const name of ["a", "b", "c"]) writeFileSync(join(dir, `${name}.bin`), randomBytes(8 * MiB));
    spawnSync("mkdir", [join(dir, "tree")]);
    for (const name of ["a", "b", "c"]) spawnSync("cp", [join(dir, `${name}.bin`), join(dir, "tree")]);
    if (isRoot) spawnSync("chown", ["-R", `${sshd.user}:`, dir]);
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("ends every download and archive at once, never as a complete-looking file", async () => {
    const cases: Array<[string, number]> = [
      [join(dir, "big.bin"), 0],
      [join(dir, "big.bin"), 64 * 1024],
      [join(dir, "big.bin"), 3 * MiB],
      [join(dir, "big.bin"), 11 * MiB],
      [`archive:${join(dir, "tree")}`, 0],
      [`archive:${join(dir, "tree")}`, 2 * MiB],
      [`archive:${join(dir, "tree")}`, 9 * MiB],
    ];
    for (const [path, after] of cases) {
      const session = await connect();
      const outcome = await within(`${path} cut after ${after}`, interruptedDownload(session, path, after));
      const what = `${path} cut after ${after} bytes: ${JSON.stringify(outcome)}`;
      expect(outcome.status, what).toBe(200);
      expect(outcome.complete, what).toBe(false);
      expect(outcome.ms, what).toBeGreaterThanOrEqual(0);
      expect(outcome.ms, what).toBeLessThan(PROMPT_MS);
      if (!path.startsWith("archive:")) {
        expect(outcome.length, what).toBe(big.length);
        expect(outcome.received, what).toBeLessThan(big.length);
      }
    }
  }, 120_000);

  it("answers every upload with the lost connection, fails its task and removes its part file", async () => {
    const cases: Array<[number, number]> = [
      [16 * MiB, 0],
      [16 * MiB, 256 * 1024],
      [16 * MiB, 2 * MiB],
      [24 * MiB, 6 * MiB],
      [24 * MiB, 13 * MiB],
    ];
    for (const [size, after] of cases) {
      const session = await connect();
      const target = join(dir, `up-${size}-${after}.bin`);
      const outcome = await within(`upload cut after ${after}`, interruptedUpload(session, target, size, after));
      const what = `${size} bytes cut after ${after}: ${JSON.stringify(outcome)}`;
      expect(outcome.body, what).toEqual({ error: "SFTP 连接已断开，请重新连接", code: "sftp_connection_lost" });
      expect(outcome.status, what).toBe(503);
      expect(outcome.ms, what).toBeLessThan(PROMPT_MS);
      const task = (await h.api("GET", "/api/transfers")).body.find((t: any) => t.id === outcome.task);
      expect(task, what).toMatchObject({ status: "failed", error: "SFTP 连接已断开，请重新连接" });
      // The server still takes connections: the part file is removed over a new one.
      await until(`no part file after ${what}`, () => leftovers().length === 0);
      expect(readdirSync(dir), what).not.toContain(`up-${size}-${after}.bin`);
    }
    await h.ctx.transfers.parts.settled();
  }, 120_000);

  it("removes an unreachable server's leftover part file with the next upload of that connection there", async () => {
    const session = await connect();
    // The listener is held still: a new connection gets no answer until it is let go.
    process.kill(sshd.pid, "SIGSTOP");
    let outcome;
    try {
      outcome = await within("held upload", interruptedUpload(session, join(dir, "held.bin"), 16 * MiB, 2 * MiB));
      expect(outcome.body.code).toBe("sftp_connection_lost");
      await h.ctx.transfers.parts.settled();
    } finally {
      process.kill(sshd.pid, "SIGCONT");
    }
    const [left] = leftovers();
    expect(left).toMatch(/^\.held\.bin\.[0-9a-f]{12}\.vesktide-part$/);
    // Somebody else's file of the same kind is left alone.
    const foreign = ".other.bin.0123456789ab.vesktide-part";
    writeFileSync(join(dir, foreign), "theirs");

    const next = await connect();
    const query = new URLSearchParams({ path: join(dir, "next.txt"), task: randomUUID(), overwrite: "0" });
    const reply = await fetch(`${h.origin}/api/sessions/${next}/upload?${query}`, {
      method: "POST",
      headers: { "content-type": "application/octet-stream", "x-larkvane-token": h.ctx.token },
      body: "next",
    });
    expect(reply.status).toBe(200);
    expect(leftovers()).toEqual([foreign]);
    rmSync(join(dir, foreign));
  }, 60_000);
});
