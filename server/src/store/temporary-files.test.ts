// What a back end killed in the middle of a write leaves in its data directory, removed by the next start (the
// real services on a real directory); only the store's own temporary files go, whatever else lies there stays.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { profileBody, startInProcess } from "../../../test/support/in-process";

const ASSET = "0123456789abcdef".repeat(3);

/** The data directory's files, those of the assets folder as `assets/<name>`. */
async function listing(dir: string): Promise<string[]> {
  const assets = (await readdir(join(dir, "assets"))).map((name) => `assets/${name}`);
  return [...(await readdir(dir)), ...assets].sort();
}

describe("temporary files left by writes that were cut short", () => {
  let dataDir: string | undefined;
  const ended: (() => void)[] = [];

  afterEach(async () => {
    for (const end of ended.splice(0)) end();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("are removed at the next start; every other file stays", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "vesktide-leftovers-"));
    const first = await startInProcess({}, { dataDir });
    expect((await first.api("POST", "/api/profiles", profileBody({ name: "留下的" }))).status).toBe(200);
    await first.stop();

    // A writer that is gone, and one that still runs (a back end starting on the same directory right now).
    const dead = spawnSync("true").pid;
    const live = spawn("sleep", ["60"], { stdio: "ignore" });
    ended.push(() => live.kill("SIGKILL"));
    const stale = [
      `vesktide.config.enc.${dead}.a1b2c3d4e5f6.tmp`,
      `vesktide.config.key.${dead}.0123456789ab.tmp`,
      `vesktide.lock.${dead}.00ff00ff00ff.tmp`,
      `assets/${ASSET}.woff2.${dead}.abcdefabcdef.tmp`,
      `assets/${ASSET}.${dead}.abcdefabcdef.tmp`,
    ];
    const kept = [
      `vesktide.lock.${live.pid}.00ff00ff00ff.tmp`,
      "vesktide.config.enc.bak",
      "notes.tmp",
      `vesktide.config.enc.${dead}.tmp`,
      `space.json.${dead}.a1b2c3d4e5f6.tmp`,
      `assets/${ASSET}.png`,
      `assets/holiday.png.${dead}.abcdefabcdef.tmp`,
    ];
    await mkdir(join(dataDir, "assets"), { recursive: true });
    for (const name of [...stale, ...kept]) await writeFile(join(dataDir, name), "x");
    const before = await listing(dataDir);

    const again = await startInProcess({}, { dataDir });
    try {
      expect(again.ctx.store.read().servers.map((server) => server.name)).toEqual(["留下的"]);
      const after = await listing(dataDir);
      // The store's lock of the running back end besides; nothing else new.
      expect(after).toEqual([...before.filter((name) => !stale.includes(name)), "vesktide.lock"].sort());
      for (const name of kept) expect(after).toContain(name);
    } finally {
      await again.stop();
    }
  });
});
