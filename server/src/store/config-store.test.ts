import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONFIG_FILE,
  decryptDocument,
  encryptDocument,
  KEY_FILE,
  LOCK_FILE,
  openConfigStore,
  StoreBusyError,
  StoreUnreadableError,
  type ConfigStore,
} from "./config-store.js";

const here = dirname(fileURLToPath(import.meta.url));

let root: string;
let dataDir: string;
const open: ConfigStore[] = [];

async function openStore(dir = dataDir): Promise<ConfigStore> {
  const store = await openConfigStore(dir);
  open.push(store);
  return store;
}

async function closeStore(store: ConfigStore) {
  await store.close();
  open.splice(open.indexOf(store), 1);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vesktide-store-"));
  dataDir = join(root, "data");
});

afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
  await rm(root, { recursive: true, force: true });
});

const profile = {
  id: "p-zephyr",
  name: "Zephyrquill-Alpha",
  host: "zq-host.example.internal",
  user: "quillroot",
  password: "S3cret-Pa55-XYZ",
  proxy: { type: "socks5", host: "proxy.zq.internal", port: 1080, password: "Proxy-Pa55-QRS" },
};

async function filesOf(dir: string): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesOf(path)));
    else out.push(await readFile(path));
  }
  return out;
}

describe("config store", () => {
  it("persists each update before it resolves and keeps it across a reopen", async () => {
    const store = await openStore();
    expect(store.read().servers).toEqual([]);
    const result = await store.update((draft) => {
      draft.servers.push(structuredClone(profile));
      return "done";
    });
    expect(result).toBe("done");
    expect(store.read().servers).toEqual([profile]);

    // Already on disk, readable with the key, before any close.
    const key = await readFile(join(dataDir, KEY_FILE));
    const onDisk = JSON.parse(decryptDocument(key, await readFile(join(dataDir, CONFIG_FILE))));
    expect(onDisk.servers).toEqual([profile]);

    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDir, CONFIG_FILE))).mode & 0o777).toBe(0o600);

    await closeStore(store);
    const again = await openStore();
    expect(again.read().servers).toEqual([profile]);
    expect(again.read().version).toBe(2);
  });

  it("never stores profile text or secrets readable in the data directory", async () => {
    const store = await openStore();
    await store.update((draft) => {
      draft.servers.push(structuredClone(profile));
      draft.keys.push({
        id: "k1",
        name: "key",
        privateKey: "-----BEGIN OPENSSH PRIVATE KEY-----",
        passphrase: "Key-Pa55-LMN",
      });
    });
    await closeStore(store);
    const needles = [
      profile.name,
      profile.host,
      profile.user,
      profile.password,
      profile.proxy.password,
      "Key-Pa55-LMN",
    ];
    const files = await filesOf(dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const bytes of files) {
      for (const needle of needles) {
        expect(bytes.includes(Buffer.from(needle, "utf8"))).toBe(false);
        expect(bytes.includes(Buffer.from(needle, "utf16le"))).toBe(false);
      }
    }
  });

  it("answers a frozen snapshot that callers cannot change", async () => {
    const store = await openStore();
    await store.update((draft) => void draft.servers.push(structuredClone(profile)));
    const snapshot = store.read();
    expect(() => snapshot.servers.push(structuredClone(profile))).toThrow(TypeError);
    expect(() => {
      snapshot.servers[0].name = "changed";
    }).toThrow(TypeError);
    expect(store.read().servers[0].name).toBe(profile.name);
  });

  it("runs concurrent updates one after another", async () => {
    const store = await openStore();
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store.update(async (draft) => {
          const seen = draft.commandGroups.length;
          await new Promise((resolve) => setTimeout(resolve, (i * 7) % 5));
          draft.commandGroups.push(`g${seen}`);
          return seen;
        }),
      ),
    );
    expect(results).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(store.read().commandGroups).toEqual(Array.from({ length: 40 }, (_, i) => `g${i}`));
    await closeStore(store);
    expect((await openStore()).read().commandGroups).toHaveLength(40);
  });

  it("changes nothing when a mutator throws, and keeps working afterwards", async () => {
    const store = await openStore();
    await store.update((draft) => void draft.commandGroups.push("kept"));
    const before = await readFile(join(dataDir, CONFIG_FILE));
    const failure = new Error("refused");
    await expect(
      store.update(async (draft) => {
        draft.commandGroups.push("lost");
        draft.servers.push(structuredClone(profile));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(store.read().commandGroups).toEqual(["kept"]);
    expect(store.read().servers).toEqual([]);
    expect((await readFile(join(dataDir, CONFIG_FILE))).equals(before)).toBe(true);
    await store.update((draft) => void draft.commandGroups.push("next"));
    expect(store.read().commandGroups).toEqual(["kept", "next"]);
  });

  it("refuses a second back end on the same directory while the first holds it", async () => {
    const first = await openStore();
    const refusal = openConfigStore(dataDir);
    await expect(refusal).rejects.toBeInstanceOf(StoreBusyError);
    await expect(refusal).rejects.toThrow(dataDir);
    await closeStore(first);
    await expect(stat(join(dataDir, LOCK_FILE))).rejects.toThrow();
    await openStore();
  });

  it("takes over the lock of a back end that died", async () => {
    await (await openStore()).update((draft) => void draft.commandGroups.push("before"));
    await closeStore(open[0]);
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    await writeFile(join(dataDir, LOCK_FILE), `${dead}\n`);
    const store = await openStore();
    expect(store.read().commandGroups).toEqual(["before"]);
    expect((await readFile(join(dataDir, LOCK_FILE), "utf8")).trim()).toBe(String(process.pid));
  });

  it("fills the sections an older document lacks and refuses a newer schema", async () => {
    await closeStore(await openStore());
    const key = await readFile(join(dataDir, KEY_FILE));
    const file = join(dataDir, CONFIG_FILE);
    await writeFile(file, encryptDocument(key, JSON.stringify({ servers: [{ id: "old", name: "legacy" }] })));
    const store = await openStore();
    const doc = store.read();
    expect(doc.servers).toEqual([{ id: "old", name: "legacy" }]);
    expect(doc.version).toBe(2);
    expect(doc.appearance).toEqual({});
    expect(doc.commandHistory).toEqual({ global: { entries: [], revision: 0 }, profiles: {}, operations: [] });
    expect(doc.securityLock.enabled).toBe(false);
    for (const section of ["groupNodes", "trash", "keys", "proxies", "assets", "commands"] as const) {
      expect(doc[section]).toEqual([]);
    }
    await closeStore(store);

    const newer = encryptDocument(key, JSON.stringify({ version: 99, servers: [] }));
    await writeFile(file, newer);
    await expect(openConfigStore(dataDir)).rejects.toBeInstanceOf(StoreUnreadableError);
    expect((await readFile(file)).equals(newer)).toBe(true);
  });

  describe("refuses a configuration it cannot read, leaving it as it was", () => {
    const damages: Array<[string, (file: Buffer, key: Buffer) => { file?: Buffer; key?: Buffer | null }]> = [
      ["a flipped byte", (file) => ({ file: Buffer.from(file.map((b, i) => (i === file.length - 20 ? b ^ 1 : b))) })],
      ["a truncated file", (file) => ({ file: file.subarray(0, Math.floor(file.length / 2)) })],
      ["a file shorter than its header", (file) => ({ file: file.subarray(0, 10) })],
      ["foreign bytes", () => ({ file: Buffer.from('{"servers": []}') })],
      ["an empty file", () => ({ file: Buffer.alloc(0) })],
      ["another key", () => ({ key: Buffer.alloc(32, 7) })],
      ["a missing key", () => ({ key: null })],
      ["encrypted text that is not JSON", (_file, key) => ({ file: encryptDocument(key, "{not json") })],
    ];

    it.each(damages)("%s", async (_name, damage) => {
      const store = await openStore();
      await store.update((draft) => void draft.servers.push(structuredClone(profile)));
      await closeStore(store);
      const file = join(dataDir, CONFIG_FILE);
      const keyFile = join(dataDir, KEY_FILE);
      const change = damage(await readFile(file), await readFile(keyFile));
      if (change.file) await writeFile(file, change.file);
      if (change.key === null) await rm(keyFile);
      else if (change.key) await writeFile(keyFile, change.key);
      const damaged = await readFile(file);

      for (let attempt = 0; attempt < 2; attempt++) {
        const refusal = openConfigStore(dataDir);
        await expect(refusal).rejects.toBeInstanceOf(StoreUnreadableError);
        await expect(refusal).rejects.toThrow(/[\u4e00-\u9fff]/);
      }
      expect((await readFile(file)).equals(damaged)).toBe(true);
      if (change.key === null) await expect(stat(keyFile)).rejects.toThrow();
      await expect(stat(join(dataDir, LOCK_FILE))).rejects.toThrow();
    });
  });

  it("leaves a complete document when killed during a burst of writes", async () => {
    const childDir = join(root, "child");
    const child = join(childDir, "writer.mjs");
    const storePath = JSON.stringify(join(here, "config-store.ts"));
    buildSync({
      stdin: {
        contents: `
          import { openConfigStore } from ${storePath};
          const store = await openConfigStore(process.argv[2]);
          const notes = "n".repeat(30000);
          for (let i = 1; ; i++) {
            await store.update((d) => {
              d.commandGroups = Array.from({ length: 64 }, (_, k) => "g" + i + "-" + k);
              d.servers = [{ id: "p", name: "round " + i, notes }];
              d.connectionHistory = [{ profileId: "p", count: i }];
            });
            process.stdout.write(i + "\\n");
          }
        `,
        resolveDir: here,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: child,
      logLevel: "silent",
    });

    for (const delay of [150, 260, 370]) {
      const proc = spawn(process.execPath, [child, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
      let acknowledged = 0;
      proc.stdout.setEncoding("utf8");
      proc.stdout.on("data", (chunk: string) => {
        const lines = chunk.trim().split("\n");
        acknowledged = Math.max(acknowledged, Number(lines[lines.length - 1]));
      });
      const exited = new Promise((resolve) => proc.once("exit", resolve));
      await new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const poll = setInterval(() => {
          if (acknowledged >= 3 && Date.now() - started >= delay) {
            clearInterval(poll);
            resolve();
          } else if (Date.now() - started > 10000) {
            clearInterval(poll);
            reject(new Error("the writer did not start"));
          }
        }, 5);
      });
      proc.kill("SIGKILL");
      await exited;

      const store = await openStore();
      const doc = store.read();
      const round = doc.connectionHistory[0].count as number;
      expect(round).toBeGreaterThanOrEqual(acknowledged);
      expect(round).toBeLessThanOrEqual(acknowledged + 1);
      expect(doc.servers).toEqual([{ id: "p", name: `round ${round}`, notes: "n".repeat(30000) }]);
      expect(doc.commandGroups).toEqual(Array.from({ length: 64 }, (_, k) => `g${round}-${k}`));
      expect((await readdir(dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      await closeStore(store);
    }
  }, 30000);
});
