// Our back end as the tests run it: the built server on a free loopback port with its own data directory.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SERVER_ENTRY = join(REPO_ROOT, "server", "dist", "main.js");

/** The first line of this form on stdout is the start-up address. */
const ADDRESS_LINE = /^(http:\/\/127\.0\.0\.1:(\d+))\/#token=([A-Za-z0-9_-]+)$/;

export interface ApiReply<T = unknown> {
  status: number;
  headers: Headers;
  /** The parsed JSON body; `undefined` when the body was not JSON (see `text`). */
  body: T;
  text: string;
}

export interface TestBackend {
  /** The full start-up address, token in the fragment. */
  url: string;
  /** `http://127.0.0.1:PORT`. */
  base: string;
  port: number;
  token: string;
  dataDir: string;
  process: ChildProcess;
  /**
   * One HTTP request to the back end. The JSON content type and the token header are set unless the caller
   * names them; a `json` value is sent as the body.
   */
  api<T = unknown>(path: string, init?: RequestInit & { json?: unknown; token?: string | null }): Promise<ApiReply<T>>;
  /** stderr of the back end so far. */
  log(): string;
  /** stdout of the back end so far. */
  output(): string;
  /** SIGTERM and wait for the exit; removes the data directory when the harness made it. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit; the data directory stays for a restart on it. */
  kill(): Promise<void>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

export interface BackendOptions {
  /** Reuse a data directory (a restart); it is left in place on stop. */
  dataDir?: string;
  /** Variables for the back end; an undefined value removes the variable. */
  env?: Record<string, string | undefined>;
  /** Milliseconds to wait for the start-up address. */
  timeoutMs?: number;
  /**
   * Leave the guided tour unseen, so that it opens by itself as for a new user. By default the tour counts as
   * seen (it would cover every page under test); a locked back end is left as it is.
   */
  freshTour?: boolean;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "vesktide-data-"));
}

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeDataDir());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VESKTIDE_PORT: "0",
    VESKTIDE_DATA_DIR: dataDir,
    VESKTIDE_LOG_LEVEL: "warn",
    ...options.env,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child = spawn(process.execPath, ["--enable-source-maps", SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    stderr += chunk;
    if (stderr.length > 1_000_000) stderr = stderr.slice(-500_000);
  });
  const exited = new Promise<number | NodeJS.Signals>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? 0)),
  );

  let stdout = "";
  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the back end printed no start-up address in time:\n${stdout}\n${stderr}`));
    }, options.timeoutMs ?? 15_000);
    child.stdout!.setEncoding("utf8");
    // The listener stays: stdout is read to the end, so that the process never blocks on a full pipe.
    let found = false;
    child.stdout!.on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.length > 1_000_000) stdout = stdout.slice(-500_000);
      if (found) return;
      for (const line of stdout.split("\n")) {
        const m = ADDRESS_LINE.exec(line.trim());
        if (m) {
          found = true;
          clearTimeout(timer);
          resolve(m);
          return;
        }
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the back end exited (${code}) before printing its address:\n${stdout}\n${stderr}`));
    });
  });

  const base = address[1];
  const token = address[3];
  let removed = false;
  const removeDir = async () => {
    if (ownDir && !removed) {
      removed = true;
      await rm(dataDir, { recursive: true, force: true });
    }
  };
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  };

  const backend: TestBackend = {
    url: address[0],
    base,
    port: Number(address[2]),
    token,
    dataDir,
    process: child,
    exited,
    log: () => stderr,
    output: () => stdout,
    async api<T>(path: string, init: RequestInit & { json?: unknown; token?: string | null } = {}) {
      const { json, token: tokenOverride, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
      const presented = tokenOverride === undefined ? token : tokenOverride;
      if (presented !== null && !headers.has("x-larkvane-token")) headers.set("x-larkvane-token", presented);
      const response = await fetch(base + path, {
        ...rest,
        headers,
        body: json === undefined ? rest.body : JSON.stringify(json),
      });
      const text = await response.text();
      let body: T;
      try {
        body = JSON.parse(text) as T;
      } catch {
        body = undefined as T;
      }
      return { status: response.status, headers: response.headers, body, text };
    },
    async stop() {
      await end("SIGTERM");
      await removeDir();
    },
    async kill() {
      await end("SIGKILL");
    },
  };
  if (!options.freshTour) await markTourSeen(backend);
  return backend;
}

async function markTourSeen(backend: TestBackend): Promise<void> {
  const config = await backend.api<{ appearance?: { onboardingCompleted?: boolean } }>("/api/config");
  if (config.status !== 200 || config.body?.appearance?.onboardingCompleted === true) return;
  const reply = await backend.api("/api/appearance/patch", { method: "POST", json: { onboardingCompleted: true } });
  if (reply.status !== 200) throw new Error(`marking the tour seen failed: ${reply.status} ${reply.text}`);
}
