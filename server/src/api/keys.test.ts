// The key library and the saved proxies over HTTP, and sessions that log in with them against OpenSSH.
import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectTrusting, profileBody, startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { startHttpProxy, startSocksProxy, type TestProxy } from "../../../test/support/proxies";
import { startSshd, type TestSshd } from "../../../test/support/sshd";

const keyBody = (fields: Record<string, unknown>) => ({
  id: "",
  name: "密钥",
  sourcePath: "",
  privateKey: "",
  passphrase: "",
  generate: false,
  ...fields,
});

/** Type and key data of an OpenSSH public-key line. */
const keyData = (line: string) => line.trim().split(/\s+/).slice(0, 2).join(" ");

describe("key and proxy libraries", () => {
  let h: InProcessBackend;
  let sshd: TestSshd;
  const dir = mkdtempSync(join(tmpdir(), "vesktide-keylib-"));
  const keygen = (name: string, args: string[]) => {
    execFileSync("ssh-keygen", ["-q", "-f", join(dir, name), ...args]);
    return join(dir, name);
  };
  const fingerprint = (publicFile: string) =>
    /\s(SHA256:\S+)\s/.exec(
      execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", publicFile], { encoding: "utf8" }),
    )![1];

  beforeAll(async () => {
    [h, sshd] = await Promise.all([startInProcess(), startSshd()]);
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const stored = (id: string) => h.ctx.store.read().keys.find((key) => key.id === id)!;

  it("imports OpenSSH and PEM keys, with and without passphrase, verifying a passphrase before storing it", async () => {
    const files = {
      plain: keygen("plain", ["-t", "ed25519", "-N", "", "-C", "me@laptop"]),
      encrypted: keygen("encrypted", ["-t", "ed25519", "-N", "open sesame", "-C", "enc"]),
      pem: keygen("pem", ["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", ""]),
      pemEncrypted: keygen("pem-enc", ["-t", "rsa", "-b", "2048", "-m", "PEM", "-N", "pem-phrase"]),
    };
    const cases: Array<{ name: string; file: string; via: "path" | "paste"; passphrase?: string; encrypted: boolean }> =
      [
        { name: "OpenSSH", file: files.plain, via: "paste", encrypted: false },
        { name: "OpenSSH, passphrase ignored", file: files.plain, via: "path", passphrase: "unused", encrypted: false },
        { name: "OpenSSH encrypted, no passphrase", file: files.encrypted, via: "path", encrypted: true },
        { name: "OpenSSH encrypted", file: files.encrypted, via: "paste", passphrase: "open sesame", encrypted: true },
        { name: "PEM", file: files.pem, via: "path", encrypted: false },
        { name: "PEM encrypted", file: files.pemEncrypted, via: "paste", passphrase: "pem-phrase", encrypted: true },
      ];
    for (const c of cases) {
      const source = c.via === "path" ? { sourcePath: c.file } : { privateKey: readFileSync(c.file, "utf8") };
      const reply = await h.api(
        "POST",
        "/api/keys",
        keyBody({ name: c.name, passphrase: c.passphrase ?? "", ...source }),
      );
      expect(reply.status, `${c.name}: ${JSON.stringify(reply.body)}`).toBe(200);
      const storesPassphrase = c.encrypted && c.passphrase !== undefined;
      expect(reply.body, c.name).toEqual({
        id: expect.any(String),
        name: c.name,
        publicKey: expect.any(String),
        fingerprint: fingerprint(`${c.file}.pub`),
        encrypted: c.encrypted,
        hasPassphrase: storesPassphrase,
      });
      const line = reply.body.publicKey as string;
      expect(keyData(line), c.name).toBe(keyData(readFileSync(`${c.file}.pub`, "utf8")));
      expect(line.split(" ").length, c.name).toBeGreaterThanOrEqual(3);
      expect(JSON.stringify(reply.body)).not.toContain(dir);
      const key = stored(reply.body.id);
      expect(key.privateKey, c.name).toBe(readFileSync(c.file, "utf8"));
      expect(key.passphrase, c.name).toBe(storesPassphrase ? c.passphrase : undefined);
    }
    expect(cases.length).toBe(6);
    expect(
      (await h.api("POST", "/api/keys", keyBody({ privateKey: readFileSync(files.plain, "utf8") }))).body.publicKey,
    ).toMatch(/ me@laptop$/);

    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ["wrong OpenSSH passphrase", { sourcePath: files.encrypted, passphrase: "wrong" }, "ssh_key_passphrase_invalid"],
      ["wrong PEM passphrase", { sourcePath: files.pemEncrypted, passphrase: "wrong" }, "ssh_key_passphrase_invalid"],
      ["encrypted PEM without passphrase", { sourcePath: files.pemEncrypted }, "ssh_key_passphrase_required"],
      ["a public key", { sourcePath: `${files.plain}.pub` }, "ssh_private_key_invalid"],
      ["no key at all", { privateKey: "hello" }, "ssh_private_key_invalid"],
      ["neither path nor text", {}, "key_source_missing"],
      ["both path and text", { sourcePath: files.plain, privateKey: "x" }, "invalid_key"],
      ["blank name", { name: " ", sourcePath: files.plain }, "invalid_key"],
    ];
    const before = JSON.stringify(h.ctx.store.read().keys);
    for (const [name, fields, code] of refusals) {
      const reply = await h.api("POST", "/api/keys", keyBody(fields));
      // 400 also for the passphrase codes, which answer 401 when a login lacks the passphrase.
      expect(reply.status, name).toBe(400);
      expect(reply.body.code, name).toBe(code);
    }
    expect(JSON.stringify(h.ctx.store.read().keys)).toBe(before);

    // The page's document carries no private key and no passphrase.
    const config = JSON.stringify((await h.api("GET", "/api/config")).body.keys);
    for (const secret of ["PRIVATE KEY", "open sesame", "pem-phrase", "unused"]) expect(config).not.toContain(secret);
  }, 60_000);

  it("reads a key path only as a regular file of bounded size, never naming it", async () => {
    const folder = join(dir, "folder");
    mkdirSync(folder);
    const fifo = join(dir, "fifo");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    const huge = join(dir, "huge");
    writeFileSync(huge, "-----BEGIN OPENSSH PRIVATE KEY-----\n");
    truncateSync(huge, 64 * 1024 * 1024);
    const cases = [folder, fifo, huge, join(dir, "absent"), "/dev/zero"];
    for (const sourcePath of cases) {
      const reply = await h.api("POST", "/api/keys", keyBody({ sourcePath }));
      expect(reply.status, sourcePath).toBe(400);
      expect(reply.body.code, sourcePath).toBe("key_source_invalid");
      expect(reply.body.error, sourcePath).not.toContain(dir);
      expect(reply.body.error, sourcePath).toMatch(/[\u4e00-\u9fff]/);
    }
  }, 30_000);

  it("generates Ed25519 keys, renames them and stores a passphrase only when it opens the key", async () => {
    const plain = await h.api("POST", "/api/keys", keyBody({ name: "生成的", generate: true }));
    expect(plain.body).toMatchObject({ name: "生成的", encrypted: false, hasPassphrase: false });
    expect(plain.body.publicKey).toMatch(/^ssh-ed25519 AAAAC3NzaC1lZDI1NTE5\S+ 生成的$/);
    writeFileSync(join(dir, "gen.pub"), `${plain.body.publicKey}\n`);
    expect(plain.body.fingerprint).toBe(fingerprint(join(dir, "gen.pub")));

    const locked = await h.api(
      "POST",
      "/api/keys",
      keyBody({ name: "加密的", generate: true, passphrase: "gen-phrase" }),
    );
    expect(locked.body).toMatchObject({ encrypted: true, hasPassphrase: true });
    writeFileSync(join(dir, "gen-enc"), stored(locked.body.id).privateKey!, { mode: 0o600 });
    const derived = execFileSync("ssh-keygen", ["-y", "-P", "gen-phrase", "-f", join(dir, "gen-enc")], {
      encoding: "utf8",
    });
    expect(keyData(derived)).toBe(keyData(locked.body.publicKey));

    // An encrypted key imported without its passphrase: edits keep the name apart from the passphrase.
    const file = keygen("later", ["-t", "ed25519", "-N", "later-phrase"]);
    const imported = (await h.api("POST", "/api/keys", keyBody({ name: "稍后", sourcePath: file }))).body;
    expect(imported).toMatchObject({ encrypted: true, hasPassphrase: false });
    const renamed = await h.api("POST", "/api/keys", keyBody({ id: imported.id, name: "改名" }));
    expect(renamed.body).toEqual({ ...imported, name: "改名" });
    const wrong = await h.api("POST", "/api/keys", keyBody({ id: imported.id, name: "又改", passphrase: "nope" }));
    expect([wrong.status, wrong.body.code]).toEqual([400, "ssh_key_passphrase_invalid"]);
    expect(stored(imported.id).name).toBe("改名");
    expect(stored(imported.id).passphrase).toBeUndefined();
    const right = await h.api(
      "POST",
      "/api/keys",
      keyBody({ id: imported.id, name: "改名", passphrase: "later-phrase" }),
    );
    expect(right.body).toMatchObject({ id: imported.id, hasPassphrase: true });
    expect(stored(imported.id).passphrase).toBe("later-phrase");
    // An empty passphrase keeps the stored one; a passphrase for an unencrypted key is not stored.
    await h.api("POST", "/api/keys", keyBody({ id: imported.id, name: "改名" }));
    expect(stored(imported.id).passphrase).toBe("later-phrase");
    await h.api("POST", "/api/keys", keyBody({ id: plain.body.id, name: "生成的", passphrase: "whatever" }));
    expect(stored(plain.body.id).passphrase).toBeUndefined();

    expect((await h.api("POST", "/api/keys", keyBody({ id: "missing", name: "x" }))).body.code).toBe("key_not_found");
    expect((await h.api("POST", "/api/keys", keyBody({ id: plain.body.id, generate: true }))).body.code).toBe(
      "invalid_key",
    );
    expect((await h.api("DELETE", `/api/keys/${plain.body.id}`)).body).toEqual({ ok: true });
    expect((await h.api("DELETE", `/api/keys/${plain.body.id}`)).body.code).toBe("key_not_found");
  }, 60_000);

  it("logs in with managed keys, asking for a passphrase only when none is stored", async () => {
    const authorise = (line: string) => appendFileSync(join(sshd.dir, "authorized_keys"), `${line}\n`);
    const generated = (await h.api("POST", "/api/keys", keyBody({ name: "服务器钥匙", generate: true }))).body;
    const withPhrase = (
      await h.api("POST", "/api/keys", keyBody({ name: "带口令", generate: true, passphrase: "stored-phrase" }))
    ).body;
    const file = keygen("session-enc", ["-t", "ed25519", "-N", "typed-phrase"]);
    const noPhrase = (await h.api("POST", "/api/keys", keyBody({ name: "无口令记录", sourcePath: file }))).body;
    for (const key of [generated, withPhrase, noPhrase]) authorise(key.publicKey);

    const profile = async (keyId: string) => {
      const reply = await h.api(
        "POST",
        "/api/profiles",
        profileBody({ host: sshd.host, port: sshd.port, user: sshd.user, auth: "key", keyId }),
      );
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
      return reply.body.id as string;
    };
    const open = (profileId: string, secret = "") => connectTrusting(h, { profileId, secret, jumpSecret: "" });
    const close = (reply: { body: { id: string } }) => h.api("DELETE", `/api/sessions/${reply.body.id}`);

    for (const key of [generated, withPhrase]) {
      const reply = await open(await profile(key.id));
      expect(reply.status, `${key.name}: ${JSON.stringify(reply.body)}`).toBe(200);
      await close(reply);
    }

    const asking = await profile(noPhrase.id);
    const required = await open(asking);
    expect(required.status).toBe(401);
    expect(required.body).toMatchObject({ code: "ssh_key_passphrase_required", error: expect.stringMatching(/口令/) });
    expect((await open(asking, "wrong")).body.code).toBe("ssh_key_passphrase_invalid");
    const typed = await open(asking, "typed-phrase");
    expect(typed.status, JSON.stringify(typed.body)).toBe(200);
    await close(typed);

    // A deleted key leaves its profiles naming it; connecting sends the user back to the editor.
    await h.api("DELETE", `/api/keys/${generated.id}`);
    const orphan = h.ctx.store.read().servers.find((p) => p.keyId === generated.id)!;
    expect((await open(orphan.id)).body.code).toBe("ssh_key_unavailable");
    expect(h.registry.size).toBe(0);
  }, 60_000);

  describe("saved proxies", () => {
    const proxies: TestProxy[] = [];
    afterAll(async () => {
      await Promise.all(proxies.map((p) => p.stop()));
    });

    const proxyBody = (fields: Record<string, unknown>, proxy: Record<string, unknown> = {}) => ({
      id: "",
      name: "本机代理",
      ...fields,
      proxy: { type: "socks5", host: "127.0.0.1", port: 7890, user: "", password: "", clearPassword: false, ...proxy },
    });
    const storedProxy = (id: string) => h.ctx.store.read().proxies.find((p) => p.id === id)!;

    it("keeps proxy passwords write-only and refuses invalid proxies", async () => {
      const created = await h.api("POST", "/api/proxies", proxyBody({}, { user: "u", password: "pw-1" }));
      expect(created.status).toBe(200);
      expect(created.body).toEqual({
        id: expect.any(String),
        name: "本机代理",
        proxy: { type: "socks5", host: "127.0.0.1", port: 7890, user: "u", hasPassword: true },
      });
      const id = created.body.id as string;
      const steps: Array<[Record<string, unknown>, string | undefined]> = [
        [{ password: "" }, "pw-1"],
        [{ password: "pw-2" }, "pw-2"],
        [{ password: "", clearPassword: true }, undefined],
        [{ type: "http", port: 3128, password: "pw-3" }, "pw-3"],
      ];
      for (const [proxy, password] of steps) {
        const reply = await h.api("POST", "/api/proxies", proxyBody({ id, name: "改过" }, { user: "u", ...proxy }));
        expect(reply.body.id).toBe(id);
        expect(reply.body.proxy.hasPassword).toBe(password !== undefined);
        expect(storedProxy(id).proxy?.password).toBe(password);
      }
      expect(JSON.stringify((await h.api("GET", "/api/config")).body)).not.toMatch(/pw-\d/);

      const refusals: Array<[string, Record<string, unknown>, Record<string, unknown>, number, string]> = [
        ["blank name", { name: " " }, {}, 400, "invalid_proxy"],
        ["direct type", {}, { type: "direct" }, 400, "invalid_proxy"],
        ["no host", {}, { host: "" }, 400, "invalid_proxy"],
        ["host with a blank", {}, { host: "a b" }, 400, "invalid_proxy"],
        ["port 0", {}, { port: 0 }, 400, "invalid_proxy"],
        ["port 65536", {}, { port: 65536 }, 400, "invalid_proxy"],
        ["SOCKS5 password over 255 bytes", {}, { password: "密".repeat(90) }, 400, "invalid_proxy"],
        ["unknown id", { id: "missing" }, {}, 404, "proxy_not_found"],
      ];
      const before = JSON.stringify(h.ctx.store.read().proxies);
      for (const [name, fields, proxy, status, code] of refusals) {
        const reply = await h.api("POST", "/api/proxies", proxyBody(fields, proxy));
        expect(reply.status, name).toBe(status);
        expect(reply.body.code, name).toBe(code);
      }
      expect(JSON.stringify(h.ctx.store.read().proxies)).toBe(before);
      expect((await h.api("DELETE", `/api/proxies/${id}`)).body).toEqual({ ok: true });
      expect((await h.api("DELETE", `/api/proxies/${id}`)).body.code).toBe("proxy_not_found");
    });

    it("connects profiles through a saved SOCKS5 and a saved HTTP CONNECT proxy", async () => {
      const started = await Promise.all([startSocksProxy(), startHttpProxy({ auth: true })]);
      proxies.push(...started);
      for (const proxy of started) {
        const saved = await h.api(
          "POST",
          "/api/proxies",
          proxyBody(
            { name: proxy.type },
            { type: proxy.type, host: proxy.host, port: proxy.port, user: proxy.user, password: proxy.password },
          ),
        );
        expect(saved.status).toBe(200);
        const profileId = (
          await h.api(
            "POST",
            "/api/profiles",
            profileBody({
              host: sshd.host,
              port: sshd.port,
              user: sshd.user,
              auth: "key",
              keyPath: sshd.privateKeyPath,
              proxyId: saved.body.id,
            }),
          )
        ).body.id as string;
        const reply = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
        expect(reply.status, `${proxy.type}: ${JSON.stringify(reply.body)}`).toBe(200);
        await h.api("DELETE", `/api/sessions/${reply.body.id}`);
        await h.api("DELETE", `/api/proxies/${saved.body.id}`);
        expect((await h.api("POST", "/api/sessions", { profileId, secret: "", jumpSecret: "" })).body.code).toBe(
          "ssh_proxy_missing",
        );
      }
      expect(started[1].log()).toMatch(new RegExp(`CONNECT 127\\.0\\.0\\.1:${sshd.port}`));
    }, 60_000);
  });
});
