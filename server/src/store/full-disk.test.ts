// The data directory on a small file system of its own (2 MiB), filled up and made read-only: saves are
// refused with the cause, the document stays intact, and saving works again once the cause is gone.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { openConfigStore } from "./config-store.js";

const isRoot = process.getuid?.() === 0;

// Mounting a file system takes root; the refusals themselves are covered everywhere with injected errors
// (storage-failure.test.ts).
describe.skipIf(!isRoot)("a data directory on a full or read-only disk (needs root to mount a tmpfs)", () => {
  let mountPoint: string;
  let h: InProcessBackend | undefined;
  let n = 0;

  const mount = (...args: string[]) => {
    const result = spawnSync("mount", args, { encoding: "utf8" });
    if (result.status !== 0) throw new Error(`mount ${args.join(" ")} failed: ${result.stderr}`);
  };
  const save = () => h!.api("POST", "/api/profiles", profileBody({ name: `东京 ${++n}`, host: "tokyo.example.com" }));

  beforeAll(async () => {
    mountPoint = mkdtempSync(join(tmpdir(), "vesktide-tmpfs-"));
    mount("-t", "tmpfs", "-o", "size=2m,mode=0700", "tmpfs", mountPoint);
    h = await startInProcess({}, { dataDir: mountPoint });
  });

  afterAll(async () => {
    await h?.stop();
    spawnSync("umount", [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it("refuses saves while the disk is full or read-only and saves again afterwards", async () => {
    expect((await save()).status).toBe(200);
    const filler = join(mountPoint, "filler");
    try {
      writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    }
    expect(statfsSync(mountPoint).bavail).toBe(0);
    const before = JSON.stringify(h!.ctx.store.read());

    const full = await save();
    expect(full).toEqual({ status: 507, body: { error: "磁盘空间不足，配置未保存", code: "storage_full" } });
    expect(JSON.stringify(h!.ctx.store.read())).toBe(before);
    expect(readdirSync(mountPoint).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    rmSync(filler);
    expect((await save()).status).toBe(200);

    mount("-o", "remount,ro", mountPoint);
    try {
      const readOnly = await save();
      expect(readOnly).toEqual({
        status: 503,
        body: { error: "数据目录是只读的，配置未保存", code: "storage_read_only" },
      });
    } finally {
      mount("-o", "remount,rw", mountPoint);
    }
    expect((await save()).status).toBe(200);

    // What was saved is on disk, and only that.
    const names = h!.ctx.store.read().servers.map((profile) => profile.name);
    expect(names).toEqual(["东京 1", "东京 3", "东京 5"]);
    await h!.stop();
    h = undefined;
    const reopened = await openConfigStore(mountPoint);
    try {
      expect(reopened.read().servers.map((profile) => profile.name)).toEqual(names);
    } finally {
      await reopened.close();
    }
  });
});
