// The connection import through the real routes, on folders laid out as the other client exports them.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { utils } from "ssh2";
import { afterEach, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";

/**
 * Held at module level so that the cleanup hook can reach the backend even when an assertion
 * throws halfway through a test.
 */
let backend: InProcessBackend | undefined;
const dirs: string[] = [];

afterEach(async () => {
  // The backend stops before its folders go, so nothing is still serving an import directory while
  // it is being deleted.
  await backend?.stop();
  backend = undefined;
  // `splice(0)` hands over every path and empties the list in one step, so the next test's cleanup
  // starts with none of these.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesktide-import-"));
  dirs.push(dir);
  return dir;
}

/**
 * The suffix is what the importer selects files by; `file` is just the part before it, so "web"
 * becomes web_connect_config.json.
 */
const connection = (dir: string, file: string, value: Record<string, unknown>) =>
  writeFileSync(join(dir, `${file}_connect_config.json`), JSON.stringify(value));
/**
 * Each call makes a new key pair with its own fingerprint. A test that wants a duplicate has to
 * reuse one returned text.
 */
const privateKey = () => utils.generateKeyPairSync("ed25519").private;

async function start(directory: string) {
  backend = await startInProcess({}, { importDirectory: directory });
  return backend;
}

/**
 * The body is empty because the folder was fixed when the backend started; what comes back is the
 * import report.
 */
const run = async (h: InProcessBackend) => (await h.api("POST", "/api/imports/finalshell", {})).body;

describe("the connection import", () => {
  it("names its folder and reports a missing one as not found", async () => {
    // The child folder is never created, so the import returns its zeroed report before it touches
    // the store. That is why no group appears below.
    const h = await start(join(folder(), "finalshell_oot_pot"));
    expect((await h.api("GET", "/api/imports/finalshell")).body.directory).toMatch(/finalshell_oot_pot$/);
    expect(await run(h)).toMatchObject({ found: false, items: [], keyItems: [], imported: 0 });
    expect(h.ctx.store.read().groupNodes).toEqual([]);
  });

  it("imports connections with their passwords and keys into its group, each key once", async () => {
    const dir = folder();
    const outside = folder();
    const key = privateKey();
    mkdirSync(join(dir, "key"));
    writeFileSync(join(dir, "key", "k1.pem"), key);
    // The same key text under a second id. k1.pem sorts first and is stored; this one matches its
    // fingerprint and is skipped, yet "k2" still resolves to the stored key.
    writeFileSync(join(dir, "key", "same.json"), JSON.stringify({ id: "k2", key_data: key, name: "同一把" }));
    writeFileSync(join(dir, "key", "broken.pem"), "not a key");
    writeFileSync(join(outside, "secret"), privateKey());
    // A link is not a regular file in the directory listing, so it gets no key item at all, not
    // even a failed one.
    symlinkSync(join(outside, "secret"), join(dir, "key", "linked.pem"));
    connection(dir, "web", { name: "网站", host: "10.0.0.5", port: 2222, user_name: "root", password: "s3cret" });
    connection(dir, "db", { name: "数据库", host: "db.example", port: 22, user_name: "ops", secret_key_id: "k1" });
    // No port is given, so 22 is used, and a proxy id other than empty or "0" marks the profile as
    // needing a proxy.
    connection(dir, "db2", { name: "备库", host: "db2.example", user_name: "ops", secret_key_id: "k2", proxy_id: "7" });
    // A key id is looked up among the ids of the keys read and is never joined to a path, so this
    // one matches nothing and counts under `needsKey`.
    connection(dir, "escape", { name: "越界", host: "x.example", user_name: "a", secret_key_id: "../secret" });
    connection(dir, "nopass", { name: "", host: "y.example", user_name: "b" });
    writeFileSync(join(dir, "bad_connect_config.json"), "{not json");
    writeFileSync(join(dir, "notes.txt"), "ignored");
    const h = await start(dir);
    const report = await run(h);
    // Five files parse and one fails. The two associated keys are db through k1 and db2 through
    // k2, both linked to the single stored key.
    expect(report).toMatchObject({
      found: true,
      imported: 5,
      updated: 0,
      skipped: 0,
      failed: 1,
      keysImported: 1,
      keysSkipped: 1,
      keysFailed: 1,
      keysAssociated: 2,
      needsKey: 1,
      needsProxy: 1,
      needsPassword: 1,
    });
    expect(report.keyItems.map((item: { file: string; status: string }) => [item.file, item.status])).toEqual([
      ["broken.pem", "failed"],
      ["k1.pem", "imported"],
      ["same.json", "skipped"],
    ]);
    const config = h.ctx.store.read();
    const group = config.groupNodes.find((node) => node.name === "FinalShell 导入")!;
    expect(config.keys).toHaveLength(1);
    const byName = Object.fromEntries(config.servers.map((profile) => [profile.name, profile]));
    expect(byName["网站"]).toMatchObject({
      host: "10.0.0.5",
      port: 2222,
      user: "root",
      auth: "password",
      password: "s3cret",
      groupId: group.id,
    });
    expect(byName["数据库"]).toMatchObject({ auth: "key", keyId: config.keys[0].id });
    expect(byName["备库"]).toMatchObject({ keyId: config.keys[0].id, needsProxy: true, port: 22 });
    expect(byName["越界"].keyId).toBeUndefined();
    expect(byName["b@y.example"]).toMatchObject({ auth: "password" });
    expect(byName["b@y.example"].password).toBeUndefined();
    expect(report.items.find((item: { file: string }) => item.file === "bad_connect_config.json").status).toBe(
      "failed",
    );
    // The page sees that a secret is stored, never the secret.
    const page = await h.api("GET", "/api/config");
    expect(JSON.stringify(page.body)).not.toContain("s3cret");
  });

  it("adds nothing twice and fills in a key link that was missing", async () => {
    const dir = folder();
    connection(dir, "db", { name: "数据库", host: "db.example", user_name: "ops", secret_key_id: "late" });
    connection(dir, "web", { name: "网站", host: "10.0.0.5", user_name: "root", password: "p" });
    const h = await start(dir);
    expect(await run(h)).toMatchObject({ imported: 2, needsKey: 1 });
    // Profiles are found again by their source file name. The key is still absent, so db is
    // skipped rather than updated.
    expect(await run(h)).toMatchObject({ imported: 0, skipped: 2, updated: 0 });
    mkdirSync(join(dir, "key"));
    // A key file without an extension is known by its bare name, which is the id db refers to.
    writeFileSync(join(dir, "key", "late"), privateKey());
    const third = await run(h);
    expect(third).toMatchObject({ imported: 0, updated: 1, skipped: 1, keysImported: 1, keysAssociated: 1 });
    expect(third.items.map((item: { status: string }) => item.status).sort()).toEqual(["skipped", "updated"]);
    const config = h.ctx.store.read();
    expect(config.servers).toHaveLength(2);
    expect(config.groupNodes.filter((node) => node.name === "FinalShell 导入")).toHaveLength(1);
    expect(config.servers.find((profile) => profile.name === "数据库")!.keyId).toBe(config.keys[0].id);
  });

  it("counts again on a repeat scan the connections still missing a key, a proxy or a password", async () => {
    const dir = folder();
    connection(dir, "db", { name: "数据库", host: "db.example", user_name: "ops", secret_key_id: "absent" });
    connection(dir, "db2", { name: "备库", host: "db2.example", user_name: "ops", secret_key_id: "gone" });
    connection(dir, "jump", { name: "代理后", host: "10.0.0.9", user_name: "root", password: "p", proxy_id: "3" });
    connection(dir, "nopass", { name: "无密码", host: "y.example", user_name: "b" });
    const h = await start(dir);
    // db and db2 lack keys, jump lacks its proxy and nopass its password; a skipped connection is
    // counted just like a new one.
    const counts = { needsKey: 2, needsProxy: 1, needsPassword: 1 };
    expect(await run(h)).toMatchObject({ imported: 4, ...counts });
    expect(await run(h)).toMatchObject({ imported: 0, skipped: 4, ...counts });

    // Supplied in the editor since: the proxy confirmed and a key file named; those are no longer counted.
    for (const profile of h.ctx.store.read().servers) {
      if (profile.name === "代理后" || profile.name === "数据库") {
        const body = { ...profile, secret: "", clearSecret: false, domain: "", jumpHostId: "", notes: "" };
        // A key path is enough to count as keyed, even though no stored key is linked.
        const fields = profile.name === "数据库" ? { keyPath: "/home/ops/.ssh/id_ed25519" } : {};
        const proxy = { type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false };
        const saved = await h.api("POST", "/api/profiles", { ...body, ...fields, proxy, rdpClipboard: false });
        expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      }
    }
    // db2 is the one still without a key. Four skipped means that the saved profiles kept their
    // source mark, and one missing password that the blank secret left the proxied profile's
    // password in place.
    expect(await run(h)).toMatchObject({ skipped: 4, needsKey: 1, needsProxy: 0, needsPassword: 1 });
  });
});
