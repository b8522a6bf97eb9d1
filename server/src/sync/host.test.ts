import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SyncHost } from "./host";

describe("the sync service's folder", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("removes at start the temporary files that an ended run left, and only those", async () => {
    dir = mkdtempSync(join(tmpdir(), "vesktide-sync-host-"));
    const ended = spawnSync("true").pid;
    const files = {
      "space.json": JSON.stringify({ id: "s", devices: [], invites: [], versions: [], sequence: 0 }),
      // A run killed mid-write: its process is gone.
      [`space.json.${ended}.tmp`]: "x".repeat(1000),
      // This process's id, but written before this run began (an id used again after a restart).
      [`space.json.${process.pid}.tmp`]: "old",
      // A live process's file written during this run stays.
      [`space.json.${process.ppid}.tmp`]: "live",
      "space.json.notes.tmp": "not ours",
      "other.12345.tmp": "not ours",
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const longAgo = new Date("2020-01-01T00:00:00Z");
    utimesSync(join(dir, `space.json.${process.pid}.tmp`), longAgo, longAgo);

    const host = new SyncHost(dir);
    await host.load();
    expect(host.hosted?.id).toBe("s");
    expect(readdirSync(dir).sort()).toEqual(
      ["space.json", `space.json.${process.ppid}.tmp`, "space.json.notes.tmp", "other.12345.tmp"].sort(),
    );
  });
});
