// A real OpenSSH server for the tests: its own host key, its own user key and its own configuration in a
// temporary directory, listening on a free loopback port. Run as root (as CI does), it also logs a test
// account in with a password.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { daemonStopper, freePort } from "./ports";

export const SSHD_PATH = process.env.VESKTIDE_SSHD ?? "/usr/sbin/sshd";
/** The account that password tests log in as; created only when the tests run as root. */
export const TEST_ACCOUNT = "vesktide-test";
/** Where the test account's password is kept (readable by root only), so that every run and worker agree on it. */
const PASSWORD_FILE = "/var/lib/vesktide-test/password";

export interface TestSshd {
  host: string;
  port: number;
  /** The account to log in as: the test account when running as root, else the current user. */
  user: string;
  /** The password of `user`, where the tests can log in with one (root only). */
  password?: string;
  /** The user key (ed25519, no passphrase), authorised for `user` and for the current user. */
  privateKeyPath: string;
  privateKey: string;
  publicKey: string;
  /** The host key's public line, as `known_hosts` holds it after the host. */
  hostPublicKey: string;
  /** `SHA256:…`, as `ssh-keygen -l` prints it. */
  hostKeyFingerprint: string;
  /** The temporary directory that holds keys, configuration and the log. */
  dir: string;
  /** What sshd wrote to stderr so far (its log, with -e). */
  log(): string;
  /**
   * Replaces the host key by a new one (as a reinstalled server has) and has sshd reload it; `hostPublicKey` and
   * `hostKeyFingerprint` then describe the new key.
   */
  regenerateHostKey(): Promise<void>;
  /** The process id of the listening sshd. */
  pid: number;
  /**
   * Kills (SIGKILL) every per-connection process of this server, as a crash of the server side of each
   * connection would; the listener stays and takes new connections. Resolves with how many processes were
   * killed, once they are gone.
   */
  killConnections(): Promise<number>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  /** Extra lines for sshd_config, appended before the `Match` block. */
  extraConfig?: string[];
  /** Offer the SFTP subsystem (the default); false starts a server without a file service. */
  sftp?: boolean;
  /** Environment variables the server accepts from the client (`AcceptEnv`); none by default. */
  acceptEnv?: string[];
  /** Print the message of the day and the last login to interactive logins, as a stock sshd does. */
  loginMessages?: boolean;
}

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { input, encoding: "utf8" });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

const isRoot = () => process.getuid?.() === 0;

/** OpenSSH 9.8 and later penalise addresses that fail to log in; tests fail logins on purpose. */
function knowsPerSourcePenalties(): boolean {
  const out = spawnSync("ssh", ["-V"], { encoding: "utf8" });
  const m = /OpenSSH_(\d+)\.(\d+)/.exec(`${out.stderr}${out.stdout}`);
  return !!m && (Number(m[1]) > 9 || (Number(m[1]) === 9 && Number(m[2]) >= 8));
}

/** The test account's password: made once per machine, kept root-only, shared by every worker. */
function testAccountPassword(): { password: string; fresh: boolean } {
  if (existsSync(PASSWORD_FILE)) return { password: readFileSync(PASSWORD_FILE, "utf8").trim(), fresh: false };
  mkdirSync("/var/lib/vesktide-test", { recursive: true, mode: 0o700 });
  const candidate = join("/var/lib/vesktide-test", `password.${process.pid}.${randomBytes(4).toString("hex")}`);
  writeFileSync(candidate, `${randomBytes(18).toString("base64url")}\n`, { mode: 0o600 });
  let fresh = true;
  try {
    linkSync(candidate, PASSWORD_FILE); // atomic: exactly one worker's candidate wins
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    fresh = false;
  } finally {
    rmSync(candidate, { force: true });
  }
  return { password: readFileSync(PASSWORD_FILE, "utf8").trim(), fresh };
}

function accountExists(name: string): boolean {
  return spawnSync("id", ["-u", name]).status === 0;
}

function setPassword(name: string, password: string) {
  // chpasswd refuses while another process holds the shadow lock; workers may start together.
  for (let attempt = 0; ; attempt++) {
    const result = spawnSync("chpasswd", [], { input: `${name}:${password}\n`, encoding: "utf8" });
    if (result.status === 0) return;
    if (attempt >= 20) throw new Error(`chpasswd failed: ${result.stderr}`);
    spawnSync("sleep", ["0.2"]);
  }
}

/** Creates the password test account once (idempotent, safe against parallel workers). Root only. */
export function ensureTestAccount(): { user: string; password: string } {
  const { password, fresh } = testAccountPassword();
  let created = false;
  if (!accountExists(TEST_ACCOUNT)) {
    const result = spawnSync("useradd", ["--create-home", "--shell", "/bin/bash", TEST_ACCOUNT], { encoding: "utf8" });
    // Exit 9: another worker created it a moment ago.
    if (result.status !== 0 && result.status !== 9) throw new Error(`useradd failed: ${result.stderr}`);
    created = result.status === 0;
  }
  if (fresh || created) setPassword(TEST_ACCOUNT, password);
  return { user: TEST_ACCOUNT, password };
}

/** Resolves once the port answers with an SSH identification line. */
async function waitForBanner(port: number, child: ChildProcess, log: () => string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`sshd exited (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: "127.0.0.1", port });
      let data = "";
      const done = (value: boolean) => {
        socket.destroy();
        resolve(value);
      };
      socket.setTimeout(1000, () => done(false));
      socket.on("data", (chunk) => {
        data += chunk.toString("latin1");
        if (data.includes("\n")) done(data.startsWith("SSH-2.0-"));
      });
      socket.on("error", () => done(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`sshd did not answer on port ${port}:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The parent of every process on this machine, from /proc. */
function parentsOf(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid …; the command may hold spaces and parentheses, so read after the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return parents;
}

function descendantsOf(root: number): number[] {
  const parents = parentsOf();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

async function killDescendants(root: number): Promise<number> {
  const pids = descendantsOf(root);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended by itself meanwhile
    }
  }
  const deadline = Date.now() + 10_000;
  while (pids.some(alive)) {
    if (Date.now() > deadline)
      throw new Error(`sshd connection processes did not end: ${pids.filter(alive).join(" ")}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return pids.length;
}

export async function startSshd(options: SshdOptions = {}): Promise<TestSshd> {
  const dir = await mkdtemp(join(tmpdir(), "vesktide-sshd-"));
  const hostKey = join(dir, "ssh_host_ed25519_key");
  const userKey = join(dir, "id_ed25519");
  const makeHostKey = async () => {
    rmSync(hostKey, { force: true });
    rmSync(`${hostKey}.pub`, { force: true });
    run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "vesktide-test-host", "-f", hostKey]);
    const line = (await readFile(`${hostKey}.pub`, "utf8")).trim();
    const fingerprint = /\s(SHA256:\S+)\s/.exec(run("ssh-keygen", ["-l", "-E", "sha256", "-f", `${hostKey}.pub`]));
    if (!fingerprint) throw new Error("no host key fingerprint");
    return { line, fingerprint: fingerprint[1] };
  };
  const firstHostKey = await makeHostKey();
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "vesktide-test-user", "-f", userKey]);
  const publicKey = (await readFile(`${userKey}.pub`, "utf8")).trim();
  const authorizedKeys = join(dir, "authorized_keys");
  // sshd reads the authorised keys as the user logging in: the test account must reach the file.
  await writeFile(authorizedKeys, `${publicKey}\n`, { mode: 0o644 });
  await chmod(dir, 0o711);

  const me = userInfo().username;
  let user = me;
  let password: string | undefined;
  if (isRoot()) {
    ({ user, password } = ensureTestAccount());
    mkdirSync("/run/sshd", { recursive: true, mode: 0o755 }); // privilege separation directory
  }

  const config = (port: number) =>
    [
      `ListenAddress 127.0.0.1:${port}`,
      `HostKey ${hostKey}`,
      "PidFile none",
      `AuthorizedKeysFile ${authorizedKeys}`,
      "StrictModes no",
      // Passwords are checked against the shadow file by sshd itself; PAM's session modules need a full login system.
      "UsePAM no",
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PermitRootLogin prohibit-password",
      `AllowUsers ${[...new Set([me, user])].join(" ")}`,
      "UseDNS no",
      `PrintMotd ${options.loginMessages ? "yes" : "no"}`,
      `PrintLastLog ${options.loginMessages ? "yes" : "no"}`,
      "AllowTcpForwarding yes",
      "X11Forwarding no",
      "MaxStartups 200:30:400",
      "MaxSessions 64",
      "LoginGraceTime 30",
      "LogLevel VERBOSE",
      ...(options.sftp === false ? [] : ["Subsystem sftp internal-sftp"]),
      ...(options.acceptEnv?.length ? [`AcceptEnv ${options.acceptEnv.join(" ")}`] : []),
      ...(knowsPerSourcePenalties() ? ["PerSourcePenalties no"] : []),
      ...(options.extraConfig ?? []),
      ...(password ? [`Match User ${user}`, "  PasswordAuthentication yes"] : []),
      "",
    ].join("\n");

  const configPath = join(dir, "sshd_config");
  let lastError: unknown;
  // A free port can be taken between the probe and sshd's bind; try a few.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    await writeFile(configPath, config(port), { mode: 0o600 });
    const child = spawn(SSHD_PATH, ["-D", "-e", "-f", configPath], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (chunk: string) => {
      stderr += chunk;
      if (stderr.length > 1_000_000) stderr = stderr.slice(-500_000);
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      await waitForBanner(port, child, () => stderr);
    } catch (error) {
      lastError = error;
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      continue;
    }
    const server: TestSshd = {
      host: "127.0.0.1",
      port,
      user,
      password,
      privateKeyPath: userKey,
      privateKey: await readFile(userKey, "utf8"),
      publicKey,
      hostPublicKey: firstHostKey.line,
      hostKeyFingerprint: firstHostKey.fingerprint,
      dir,
      log: () => stderr,
      async regenerateHostKey() {
        const next = await makeHostKey();
        // SIGHUP has sshd execute itself again, reading its configuration and host keys anew.
        const reloaded = stderr.length;
        child.kill("SIGHUP");
        const deadline = Date.now() + 10_000;
        while (!/Server listening on/.test(stderr.slice(reloaded))) {
          if (Date.now() > deadline) throw new Error(`sshd did not reload:\n${stderr}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        await waitForBanner(port, child, () => stderr);
        server.hostPublicKey = next.line;
        server.hostKeyFingerprint = next.fingerprint;
      },
      pid: child.pid!,
      killConnections: () => killDescendants(child.pid!),
      stop: daemonStopper(child, exited, dir),
    };
    return server;
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
