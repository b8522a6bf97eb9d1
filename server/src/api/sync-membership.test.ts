// A space of two back ends on loopback, for what must stay consistent around its edges: a history restore and
// the trash, a device that leaves, and wrong passphrases typed in a row.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { freePort } from "../../../test/support/ports";

const PASSPHRASE = "correct horse battery staple";
const options = { sync: { intervalMs: 0 } };

describe("sync space membership", { timeout: 60_000 }, () => {
  let a: InProcessBackend;
  let b: InProcessBackend;
  let bDir = "";
  let port = 0;

  const ok = async (h: InProcessBackend, method: string, path: string, body?: unknown) => {
    const reply = await h.api(method, path, body);
    expect(reply.status, `${path}: ${JSON.stringify(reply.body)}`).toBe(200);
    return reply.body;
  };
  const config = (h: InProcessBackend) =>
    ok(h, "GET", "/api/config") as Promise<{ servers: { id: string; hasSecret: boolean }[]; trash: { id: string }[] }>;

  beforeAll(async () => {
    bDir = mkdtempSync(join(tmpdir(), "vesktide-sync-member-"));
    [a, b, port] = await Promise.all([
      startInProcess({}, options),
      startInProcess({}, { ...options, dataDir: bDir }),
      freePort(),
    ]);
    await ok(a, "POST", "/api/sync/local/create", {
      ip: "127.0.0.1",
      port,
      name: "主力电脑",
      password: PASSPHRASE,
      recovery: "",
      secrets: false,
    });
    const { code } = (await ok(a, "POST", "/api/sync/invite", {})) as { code: string };
    await ok(b, "POST", "/api/sync/local/join", {
      name: "笔记本",
      password: PASSPHRASE,
      recovery: "",
      secrets: false,
      code,
    });
  }, 90_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    if (bDir) rmSync(bDir, { recursive: true, force: true });
  });

  it("leaves a profile either live or in the trash after a restore of a version from before its deletion", async () => {
    const saved = (await ok(
      a,
      "POST",
      "/api/profiles",
      profileBody({ name: "恢复后仍在回收站", secret: "s3cret", remember: true, clearSecret: false }),
    )) as { id: string };
    await ok(a, "POST", "/api/sync/run", {});
    const before = ((await ok(a, "GET", "/api/sync/history")) as { id: string }[])[0]!.id;
    await ok(b, "POST", "/api/sync/run", {});
    // Deleted by hand on both devices, so that it lies in both trashes.
    await ok(a, "DELETE", `/api/profiles/${saved.id}`);
    await ok(b, "DELETE", `/api/profiles/${saved.id}`);
    await ok(a, "POST", "/api/sync/run", {});
    await ok(b, "POST", "/api/sync/run", {});
    expect((await config(a)).trash.map((p) => p.id)).toContain(saved.id);

    await ok(a, "POST", "/api/sync/restore", { id: before });
    const restored = await config(a);
    // Back as it was on this device, with the password the space does not carry.
    expect(restored.servers.filter((p) => p.id === saved.id)).toEqual([expect.objectContaining({ hasSecret: true })]);
    expect(restored.trash.map((p) => p.id)).not.toContain(saved.id);
    expect((await a.api("POST", `/api/trash/${saved.id}/restore`)).body.code).not.toBe("profile_exists");

    // The restore arriving on the other device makes it live there as well, and takes it out of that trash.
    await ok(b, "POST", "/api/sync/run", {});
    const there = await config(b);
    expect(there.servers.filter((p) => p.id === saved.id)).toHaveLength(1);
    expect(there.trash.map((p) => p.id)).not.toContain(saved.id);
  });

  it("refuses wrong passphrases with a wait after a few, also after a restart", async () => {
    await ok(b, "POST", "/api/sync/pause", {});
    const codes: string[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await b.api("POST", "/api/sync/unlock", { password: `wrong passphrase ${i}` })).body.code);
    expect(codes).toEqual([...Array(5).fill("sync_password_invalid"), "too_many_attempts"]);
    // During the wait even the right passphrase is refused unchecked, with the time left.
    const waiting = await b.api("POST", "/api/sync/unlock", { password: PASSPHRASE });
    expect(waiting.status).toBe(429);
    expect(waiting.body.error).toMatch(/\d+ 秒后可重试/);

    await b.app.close();
    await b.ctx.sync.close();
    await b.ctx.store.close();
    b = await startInProcess({}, { ...options, dataDir: bDir });
    const again = await b.api("POST", "/api/sync/unlock", { password: PASSPHRASE });
    expect(again.status).toBe(429);
    expect(again.body.code).toBe("too_many_attempts");
    expect((await b.api("GET", "/api/sync/status")).body.unlocked).toBe(false);
  });

  it("tells the space when a device leaves, so that the owner no longer lists it as active", async () => {
    // The third device joins and leaves while the second waits out its back-off.
    const c = await startInProcess({}, options);
    try {
      const { code } = (await ok(a, "POST", "/api/sync/invite", {})) as { code: string };
      await ok(c, "POST", "/api/sync/local/join", {
        name: "平板",
        password: PASSPHRASE,
        recovery: "",
        secrets: false,
        code,
      });
      const listed = async () => ((await ok(a, "GET", "/api/sync/devices")) as { name: string }[]).map((d) => d.name);
      expect(await listed()).toContain("平板");
      await ok(c, "POST", "/api/sync/disconnect", {});
      expect(await listed()).not.toContain("平板");
      expect(await listed()).toContain("笔记本");
    } finally {
      await c.stop();
    }
  });
});
