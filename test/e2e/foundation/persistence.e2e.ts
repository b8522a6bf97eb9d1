/*
 * Starts back ends on temporary data directories and checks what a later start finds there: after
 * a clean stop, after a refused second instance, after kills in the middle of writes, and after a
 * failed start on a full disk. The tests write through the appearance patch and read the whole
 * document back through `config`, so what was stored is judged by what is served; the secrecy test
 * also reads the raw files. A directory is released by one back end before the next is expected to
 * open it.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeDataDir, startBackend, type TestBackend } from "../../support/backend";
import { expect, test } from "../../support/browser";

/**
 * The fields read by name are typed; the index signature admits the rest, such as `theme` and
 * `uiScale`, which are compared as part of the whole document.
 */
interface Appearance {
  externalEditor?: string;
  layout?: Record<string, unknown>;
  [field: string]: unknown;
}
interface ConfigDocument {
  appearance: Appearance;
  [section: string]: unknown;
}

/**
 * Sections that every served document must have. `config` compares with `arrayContaining`, so an
 * additional section passes and a missing one fails.
 */
const SECTIONS = [
  "servers",
  "groups",
  "groupNodes",
  "trash",
  "connectionHistory",
  "temporaryServers",
  "commands",
  "commandGroups",
  "keys",
  "assets",
  "proxies",
  "appearance",
  "commandHistory",
];

/**
 * Checks the status and the sections on every read, so a test that compares documents after a
 * restart or a kill also notices a lost section.
 */
async function config(backend: TestBackend): Promise<ConfigDocument> {
  const reply = await backend.api<ConfigDocument>("/api/config");
  expect(reply.status, reply.text).toBe(200);
  expect(Object.keys(reply.body).sort()).toEqual(expect.arrayContaining([...SECTIONS].sort()));
  return reply.body;
}

/**
 * Hands back the reply unchecked: callers expect 200 themselves, and the kill test has to cope
 * with requests that get no reply.
 */
async function patch(backend: TestBackend, body: unknown) {
  return backend.api<Appearance>("/api/appearance/patch", { method: "POST", json: body });
}

/** Every file under `dir`, recursively. */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path)));
    else out.push(path);
  }
  return out;
}

test.describe("configuration store", () => {
  let dataDir: string;
  // Includes back ends a test has already stopped or killed, so `stop` is called on those again in
  // `afterEach` and has to tolerate it.
  const running: TestBackend[] = [];
  const start = async () => {
    const backend = await startBackend({ dataDir });
    running.push(backend);
    return backend;
  };

  test.beforeEach(async () => {
    dataDir = await makeDataDir();
  });
  test.afterEach(async () => {
    // `splice(0)` empties the list as it hands over the contents, so nothing carries over to the
    // next test. The directory is removed after the stops, when no back end uses it.
    for (const backend of running.splice(0)) await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  test("keeps the document across a restart, and refuses a second back end on the same directory", async () => {
    const first = await start();
    const saved = await patch(first, {
      theme: "dark",
      uiScale: 1.25,
      layout: { "larkvane.layout": { version: 2, sidebar: 311 }, "vesktide.workspace": { pane: "commands" } },
    });
    expect(saved.status, saved.text).toBe(200);
    const before = await config(first);

    // Both outcomes become a string: a start that wrongly succeeds gives "started", which fails
    // the match below, and is still registered to be stopped.
    const second = await startBackend({ dataDir }).then(
      (b) => (running.push(b), "started"),
      (error: Error) => error.message,
    );
    expect(second).toMatch(/exited \(1\)/);
    expect(await config(first)).toEqual(before); // the refused instance changed nothing

    // The directory has to be given up first, or this start would be refused like the second one.
    await first.stop();
    const again = await start();
    expect(await config(again)).toEqual(before);
    // Equal documents before and after would also result if the patch had been dropped from both,
    // so the values themselves are checked.
    expect(before.appearance).toEqual(
      expect.objectContaining({
        theme: "dark",
        uiScale: 1.25,
        layout: { "larkvane.layout": { version: 2, sidebar: 311 }, "vesktide.workspace": { pane: "commands" } },
      }),
    );
  });

  test("a kill during a burst of writes leaves the old or a new document, never a broken one", async () => {
    let backend = await start();
    expect((await patch(backend, { externalEditor: "editor-0", layout: { "larkvane.layout": { n: 0 } } })).status).toBe(
      200,
    );
    for (let round = 1; round <= 3; round++) {
      const sent = 150;
      let acknowledged = 0;
      // All 150 requests are started without waiting for one another. Round 2 uses 2000 to 2149,
      // so a value left from round 1 (1000 to 1149) can be told apart.
      const writes = Array.from({ length: sent }, (_, i) => {
        const n = round * 1000 + i;
        // Both fields carry the same number: a document holding two different ones was written in part.
        return patch(backend, { externalEditor: `editor-${n}`, layout: { "larkvane.layout": { n } } }).then(
          (reply) => {
            if (reply.status === 200) acknowledged++;
          },
          () => undefined, // cut off by the kill
        );
      });
      // Five acknowledgements show that saving is under way; the kill follows at once, while other
      // writes are still open.
      await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
      await backend.kill();
      // Rejections were turned into plain results above, so this cannot throw, and `acknowledged`
      // no longer changes afterwards.
      await Promise.all(writes);
      // With all 150 acknowledged the kill would have interrupted nothing, and the round would
      // prove nothing.
      expect(acknowledged, "the kill came before the burst ended").toBeLessThan(sent);

      backend = await start();
      const { appearance } = await config(backend);
      const layout = appearance.layout?.["larkvane.layout"] as { n: number };
      expect(appearance.externalEditor).toBe(`editor-${layout.n}`);
      // Acknowledged writes are on disk: the value is one of this round's, not the one from before.
      expect(layout.n).toBeGreaterThanOrEqual(round * 1000);
      expect(layout.n).toBeLessThan(round * 1000 + sent);
    }
  });

  test("the files on disk hold no readable secret or profile text", async () => {
    const backend = await start();
    const markers = ["vesktide-marker-7f3a9c", "不可明文保存的配置文字"];
    const saved = await patch(backend, {
      externalEditor: `/opt/editor --password ${markers[0]}`,
      layout: { "vesktide.server-manager": { selectedGroup: markers[1], treeWidth: 280 } },
    });
    expect(saved.status, saved.text).toBe(200);
    const { appearance } = await config(backend);
    // Proves that the marker was stored; otherwise its absence from the files would mean nothing.
    expect(appearance.externalEditor).toContain(markers[0]);
    await backend.stop();

    const paths = await files(dataDir);
    // Guards against a scan that passes because it found no files. The slice drops the directory
    // and the separator after it.
    expect(paths.map((p) => p.slice(dataDir.length + 1))).toEqual(expect.arrayContaining(["vesktide.config.enc"]));
    for (const path of paths) {
      const bytes = await readFile(path);
      for (const marker of markers) {
        for (const encoding of ["utf8", "utf16le"] as const) {
          // In UTF-16 a zero byte follows each ASCII letter, so a UTF-8 search alone would miss
          // the first marker.
          expect(bytes.includes(Buffer.from(marker, encoding)), `${marker} (${encoding}) in ${path}`).toBe(false);
        }
        expect(bytes.includes(Buffer.from(Buffer.from(marker).toString("base64"))), `${marker} in ${path}`).toBe(false);
      }
    }
    for (const name of ["vesktide.config.enc", "vesktide.config.key"]) {
      // The mask keeps the group and other bits: mode 0600 gives 0, while 0640 gives 0o040 and
      // fails.
      expect((await stat(join(dataDir, name))).mode & 0o077, `${name} is readable by others`).toBe(0);
    }
  });
});

// Mounting a file system of its own takes root.
test.describe("a start on a full disk", () => {
  // Where `getuid` does not exist the call gives undefined, which is not 0, so the group is
  // skipped there too.
  test.skip(process.getuid?.() !== 0, "needs root to mount a tmpfs");
  let mountPoint: string;

  const mount = (...args: string[]) => {
    const result = spawnSync("mount", args, { encoding: "utf8" });
    // `spawnSync` does not throw on a failed command. The status is null if `mount` could not be
    // run at all, which ends here as well.
    if (result.status !== 0) throw new Error(`mount ${args.join(" ")} failed: ${result.stderr}`);
  };
  /** Writes the disk full; the file stays until `rm`. */
  const fill = async (path: string) => {
    // 4 MiB cannot fit into the 256 KiB mount, so the write must fail; the part that did fit keeps
    // the space taken.
    const error = await writeFile(path, Buffer.alloc(4 * 1024 * 1024)).then(
      () => undefined,
      (failure: NodeJS.ErrnoException) => failure.code,
    );
    expect(error).toBe("ENOSPC");
  };
  /** Starts a back end that must fail; answers the harness's report: the exit code and what was printed. */
  const failedStart = (dataDir: string) =>
    startBackend({ dataDir }).then(
      async (backend) => (await backend.stop(), "started"),
      (error: Error) => error.message,
    );

  test.beforeEach(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), "vesktide-full-"));
    mount("-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", mountPoint);
  });
  test.afterEach(async () => {
    // Unmounted first, because a directory cannot be removed while something is mounted on it.
    spawnSync("umount", [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  for (const [name, withDocument] of [
    ["a new data directory", false],
    ["a data directory with a saved document", true],
  ] as const) {
    test(`${name}: the cause and the directory are said, the exit is 1, nothing is lost`, async () => {
      const dataDir = join(mountPoint, "data");
      let before: ConfigDocument | undefined;
      if (withDocument) {
        const backend = await startBackend({ dataDir });
        try {
          expect((await patch(backend, { theme: "dark", externalEditor: "满盘之前" })).status).toBe(200);
          before = await config(backend);
        } finally {
          // If this back end kept running, the next start could fail over the shared directory
          // instead of the full disk.
          await backend.stop();
        }
      }
      const filler = join(mountPoint, "filler");
      await fill(filler);

      const message = await failedStart(dataDir);
      expect(message).toMatch(/exited \(1\)/);
      expect(message).toContain(`vesktide: 磁盘空间不足，无法启动。数据目录：${dataDir}\n`);
      expect(message).not.toMatch(/ENOSPC|启动失败|\n\s+at /);

      // Freeing the space must be enough: the same directory is opened again with no other repair.
      await rm(filler);
      const again = await startBackend({ dataDir });
      try {
        const after = await config(again);
        if (before) expect(after).toEqual(before);
        expect((await patch(again, { externalEditor: "满盘之后" })).status).toBe(200);
      } finally {
        await again.stop();
      }
      // Looked at after the stop, when no save is in progress, so a `.tmp` entry would be a
      // leftover.
      expect((await readdir(dataDir)).filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
    });
  }
});
