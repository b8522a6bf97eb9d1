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
    await sshd?.stop();
  });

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
    expect(sshd.hostKeyFingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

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
