/*
 * Checks the SSH server that the other tests build on by going through real clients: the OpenSSH
 * programs and the ssh2 library. The first group shares one server, started before its tests and
 * stopped after them, and covers key login, password login and refusal. The second group starts
 * its own servers in each test, because the options or the host key differ there, and stops them
 * in a `finally` block.
 */
import { spawnSync } from "node:child_process";
import { Client } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSshd, type TestSshd } from "./sshd";

// The harness's own check: the real OpenSSH client logs in to the test server with the generated key.
describe("test sshd", () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    // `sshd` is still undefined when the start in `beforeAll` failed; the `?.` keeps that error
    // from being followed by a second one here.
    await sshd?.stop();
  });

  // `extra` goes before the destination, where ssh still reads options. BatchMode makes a login
  // that would prompt fail instead of waiting, and IdentitiesOnly keeps keys held by an agent out
  // of the result.
  const ssh = (user: string, extra: string[] = []) =>
    spawnSync(
      "ssh",
      [
        "-o",
        "StrictHostKeyChecking=no",
        "-o",
        "UserKnownHostsFile=/dev/null",
        "-o",
        "BatchMode=yes",
        "-o",
        "IdentitiesOnly=yes",
        "-o",
        "LogLevel=ERROR",
        ...extra,
        "-p",
        String(sshd.port),
        `${user}@${sshd.host}`,
        "echo ok",
      ],
      { encoding: "utf8", timeout: 20_000 },
    );

  it("runs a command for the key's user", () => {
    const result = ssh(sshd.user, ["-i", sshd.privateKeyPath]);
    expect(result.stderr).toBe("");
    expect(result.stdout).toBe("ok\n");
    // A SHA-256 digest has 32 bytes, which is 43 base64 characters once the padding is dropped.
    expect(sshd.hostKeyFingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

  // The server has a password to offer only when the tests run as root.
  it.runIf(process.getuid?.() === 0)("logs the test account in with its password", async () => {
    expect(sshd.password).toBeTruthy();
    const login = (password: string) =>
      new Promise<string>((resolve, reject) => {
        const client = new Client();
        client.on("error", reject);
        client.on("ready", () =>
          client.exec("id -un", (error, stream) => {
            if (error) return reject(error);
            let out = "";
            stream.on("data", (chunk: Buffer) => (out += chunk.toString()));
            stream.on("close", () => {
              client.end();
              resolve(out);
            });
          }),
        );
        client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password, tryKeyboard: false });
      });
    await expect(login(sshd.password!)).resolves.toBe(`${sshd.user}\n`);
    await expect(login(`${sshd.password}x`)).rejects.toThrow(/authentication/i);
  });

  it("refuses a login without the key", () => {
    const result = ssh(sshd.user, ["-o", "PubkeyAuthentication=no"]);
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe("");
  });
});

describe("test sshd options", () => {
  // Asks the running server for its key over the network, so the result is independent of the
  // fingerprint the `TestSshd` object reports; undefined when the scan yields no key.
  const scanFingerprint = (server: TestSshd) => {
    const scan = spawnSync("ssh-keyscan", ["-t", "ed25519", "-p", String(server.port), server.host], {
      encoding: "utf8",
      timeout: 10_000,
    });
    const listed = spawnSync("ssh-keygen", ["-l", "-E", "sha256", "-f", "-"], { input: scan.stdout, encoding: "utf8" });
    return /\s(SHA256:\S+)\s/.exec(listed.stdout)?.[1];
  };

  // The client always offers the variable, so the server's AcceptEnv alone decides the output:
  // "[yes]" when accepted, "[]" when dropped.
  const envOver = (server: TestSshd) =>
    spawnSync(
      "ssh",
      [
        ...["-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes"],
        ...["-o", "LogLevel=ERROR", "-o", "SendEnv=LC_VESKTIDE_PROBE", "-i", server.privateKeyPath],
        ...["-p", String(server.port), `${server.user}@${server.host}`, 'echo "[$LC_VESKTIDE_PROBE]"'],
      ],
      { encoding: "utf8", timeout: 20_000, env: { ...process.env, LC_VESKTIDE_PROBE: "yes" } },
    ).stdout;

  it("accepts the environment it is told to, and none by default", async () => {
    const accepting = await startSshd({ acceptEnv: ["LANG", "LC_*"] });
    const plain = await startSshd();
    try {
      expect(envOver(accepting)).toBe("[yes]\n");
      expect(envOver(plain)).toBe("[]\n");
    } finally {
      await Promise.all([accepting.stop(), plain.stop()]);
    }
  });

  it("regenerates its host key on the same port", async () => {
    const server = await startSshd();
    try {
      // Must be read before the regeneration, which overwrites this field on the same object.
      const before = server.hostKeyFingerprint;
      expect(scanFingerprint(server)).toBe(before);
      await server.regenerateHostKey();
      expect(server.hostKeyFingerprint).not.toBe(before);
      expect(scanFingerprint(server)).toBe(server.hostKeyFingerprint);
    } finally {
      await server.stop();
    }
  });
});
