// Real proxies on loopback for the tests: Debian's dante (SOCKS5) and tinyproxy (HTTP CONNECT), each with a
// generated configuration on a free port. Missing packages are installed with apt-get when running as root.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { daemonStopper, freePort } from "./ports";
import { ensureTestAccount } from "./sshd";

export interface TestProxy {
  type: "socks5" | "http";
  host: string;
  port: number;
  /** Credentials the proxy requires; empty when it takes anyone from loopback. */
  user: string;
  password: string;
  log(): string;
  stop(): Promise<void>;
}

export interface ProxyOptions {
  /** Require a user name and password. */
  auth?: boolean;
}

const DANTED = "/usr/sbin/danted";
const TINYPROXY = "/usr/bin/tinyproxy";

/** Installs the Debian package that provides `binary` when it is missing (root only); throws with what is missing otherwise. */
function ensureInstalled(binary: string, pkg: string) {
  if (existsSync(binary)) return;
  if (process.getuid?.() !== 0) throw new Error(`${binary} is missing: install the Debian package ${pkg}`);
  let result = spawnSync("apt-get", ["install", "-y", "-qq", pkg], {
    encoding: "utf8",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  if (result.status !== 0) {
    spawnSync("apt-get", ["update", "-qq"], { encoding: "utf8" });
    result = spawnSync("apt-get", ["install", "-y", "-qq", pkg], {
      encoding: "utf8",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  if (result.status !== 0 || !existsSync(binary)) throw new Error(`could not install ${pkg}: ${result.stderr}`);
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function launch(
  command: string,
  args: (dir: string, port: number) => Promise<string[]>,
  description: Omit<TestProxy, "port" | "log" | "stop">,
): Promise<TestProxy> {
  const dir = await mkdtemp(join(tmpdir(), `vesktide-${description.type}-`));
  let lastError = "";
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn(command, await args(dir, port), { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.length > 500_000) output = output.slice(-250_000);
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const deadline = Date.now() + 10_000;
    let up = false;
    while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
      if (await portAnswers(port)) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      lastError = output;
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      continue;
    }
    return {
      ...description,
      port,
      log: () => output,
      stop: daemonStopper(child, exited, dir),
    };
  }
  await rm(dir, { recursive: true, force: true });
  throw new Error(`${command} did not start:\n${lastError}`);
}

/**
 * A SOCKS5 proxy (dante). With `auth`, it requires the user name method and checks the system account
 * database, so it logs in the password test account of the sshd harness (root only).
 */
export async function startSocksProxy(options: ProxyOptions = {}): Promise<TestProxy> {
  ensureInstalled(DANTED, "dante-server");
  const account = options.auth ? ensureTestAccount() : undefined;
  return launch(
    DANTED,
    async (dir, port) => {
      const config = join(dir, "danted.conf");
      await writeFile(
        config,
        [
          "logoutput: stderr",
          `internal: 127.0.0.1 port = ${port}`,
          "external: 127.0.0.1",
          "clientmethod: none",
          `socksmethod: ${account ? "username" : "none"}`,
          "user.privileged: root",
          "user.unprivileged: nobody",
          "client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }",
          "socks pass { from: 127.0.0.0/8 to: 127.0.0.0/8 command: connect }",
          "",
        ].join("\n"),
      );
      return ["-f", config, "-p", join(dir, "danted.pid"), "-N", "1"];
    },
    { type: "socks5", host: "127.0.0.1", user: account?.user ?? "", password: account?.password ?? "" },
  );
}

/** An HTTP CONNECT proxy (tinyproxy), with generated Basic credentials when `auth` is set. */
export async function startHttpProxy(options: ProxyOptions = {}): Promise<TestProxy> {
  ensureInstalled(TINYPROXY, "tinyproxy");
  const user = options.auth ? `u${randomBytes(4).toString("hex")}` : "";
  const password = options.auth ? randomBytes(12).toString("base64url") : "";
  return launch(
    TINYPROXY,
    async (dir, port) => {
      const config = join(dir, "tinyproxy.conf");
      await writeFile(
        config,
        [
          ...(process.getuid?.() === 0 ? ["User nobody", "Group nogroup"] : []),
          `Port ${port}`,
          "Listen 127.0.0.1",
          "Timeout 600",
          "LogLevel Info",
          "MaxClients 100",
          "Allow 127.0.0.1",
          "DisableViaHeader Yes",
          ...(options.auth ? [`BasicAuth ${user} ${password}`] : []),
          "",
        ].join("\n"),
      );
      return ["-d", "-c", config];
    },
    { type: "http", host: "127.0.0.1", user, password },
  );
}

export interface CountingRelay {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  stop(): Promise<void>;
}

/** A TCP relay on loopback in front of `targetPort` that counts the connections it passes on. */
export async function startCountingRelay(targetPort: number): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  const relay: CountingRelay = {
    port: 0,
    connections: 0,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    relay.connections++;
    const upstream = connect({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  relay.port = address && typeof address === "object" ? address.port : 0;
  return relay;
}
