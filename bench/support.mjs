// What the benchmarks share: options, a scratch directory with its clean-up steps, the test harness's sshd and
// back end (bundled from TypeScript), the shipped back end started on its own, payload files, OpenSSH client
// timings, the bench profile and its first session, and the browser.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

const args = process.argv.slice(2);

/** The number after `--name` on the command line, or the fallback. */
export const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};

/** Runs a command to its end; its stdout, or an error with its stderr when it failed. */
export function run(command, argv, options = {}) {
  const result = spawnSync(command, argv, { encoding: "utf8", maxBuffer: 1 << 26, ...options });
  if (result.status !== 0) throw new Error(`${command} ${argv.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

export const step = (text) => process.stderr.write(`bench: ${text}\n`);
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** MiB per second for `bytes` in `seconds`. */
export const rate = (bytes, seconds) => bytes / (1024 * 1024) / seconds;
export const secondsSince = (since) => Number(process.hrtime.bigint() - since) / 1e9;

/**
 * Builds the back end and the pages unless they are up to date, then runs `body(work, cleanups)` with a fresh
 * scratch directory; afterwards the clean-up steps it pushed (plain or
 * async functions) run in reverse order, a failing one not stopping the rest, and the directory goes.
 */
export async function withWork(prefix, body) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const cleanups = [];
  try {
    run(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "--quiet"], {
      cwd: root,
      stdio: "inherit",
    });
    await body(work, cleanups);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {}
    }
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The test harness's sshd, back end and delaying relay, bundled from TypeScript into `work`:
 * `{ startSshd, startBackend, startDelayRelay }`.
 */
export async function loadHarness(work) {
  const harness = join(work, "harness.mjs");
  await build({
    stdin: {
      contents:
        'export * from "./test/support/sshd.ts"; export * from "./test/support/backend.ts"; export * from "./test/support/delay-relay.ts";',
      resolveDir: root,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: harness,
    logLevel: "error",
    define: { "import.meta.url": JSON.stringify(pathToFileURL(join(root, "test/support/backend.ts")).href) },
  });
  return import(pathToFileURL(harness).href);
}

/** The test sshd and the harness's back end, both stopped with the other clean-up steps. */
export async function startHarness(work, cleanups) {
  const { startSshd, startBackend } = await loadHarness(work);
  const sshd = await startSshd();
  cleanups.push(() => sshd.stop());
  const backend = await startBackend();
  cleanups.push(() => backend.stop());
  return { sshd, backend };
}

/**
 * The back end as shipped (`server/dist/main.js`, errors logged only), data in `work`, stopped with the other
 * clean-up steps. `api(method, path, body)` sends JSON with the token and answers `{ status, body }`.
 */
async function startShippedBackend(work, cleanups) {
  const backend = spawn(process.execPath, [join(root, "server", "dist", "main.js")], {
    env: { ...process.env, VESKTIDE_PORT: "0", VESKTIDE_DATA_DIR: join(work, "data"), VESKTIDE_LOG_LEVEL: "error" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  cleanups.push(async () => {
    backend.kill("SIGTERM");
    await new Promise((resolve) => backend.once("exit", resolve));
  });
  const address = await new Promise((resolve, reject) => {
    let out = "";
    backend.stdout.on("data", (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:(\d+))\/#token=([A-Za-z0-9_-]+)/.exec(out);
      if (m) resolve({ base: m[1], port: Number(m[2]), token: m[3] });
    });
    backend.once("exit", (code) => reject(new Error(`back end exited (${code})`)));
  });
  const api = async (method, path, body) => {
    const response = await fetch(address.base + path, {
      method,
      headers: { "content-type": "application/json", "x-larkvane-token": address.token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  return { ...address, api };
}

/**
 * The test sshd (from the harness), a payload of `mib` MiB of the `kind` (see `writePayload`), then the shipped
 * back end with the bench profile: `{ sshd, file, bytes, backend, profileId }`, all stopped with the other
 * clean-up steps.
 */
export async function startShipped(work, cleanups, mib, kind) {
  const { startSshd } = await loadHarness(work);
  const sshd = await startSshd();
  cleanups.push(() => sshd.stop());
  const { file, bytes } = writePayload(work, mib, kind);
  const backend = await startShippedBackend(work, cleanups);
  const profileId = await addShippedProfile(backend.api, sshd);
  return { sshd, file, bytes, backend, profileId };
}

/** The bench profile's own fields: a key login to the test sshd. */
const benchProfile = (sshd) => ({
  name: "bench",
  protocol: "",
  host: sshd.host,
  port: sshd.port,
  user: sshd.user,
  auth: "key",
  keyPath: sshd.privateKeyPath,
});

/** The bench profile on the shipped back end, every field of the form given; its id. */
async function addShippedProfile(api, sshd) {
  const profile = await api("POST", "/api/profiles", {
    id: "",
    ...benchProfile(sshd),
    keyId: "",
    groupId: "",
    jumpHostId: "",
    proxyId: "",
    notes: "",
    secret: "",
    clearSecret: true,
    proxy: { type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false },
  });
  if (profile.status !== 200) throw new Error(JSON.stringify(profile.body));
  return profile.body.id;
}

/** Opens a session of the profile on the shipped back end, approving the host key when asked; the reply body. */
export async function openShippedSession(api, profileId) {
  const body = { profileId, secret: "", jumpSecret: "" };
  let reply = await api("POST", "/api/sessions", body);
  if (reply.status === 409)
    reply = await api("POST", "/api/sessions", { ...body, hostKeyApproval: reply.body.hostKey });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return reply.body;
}

/** The bench profile on the harness's back end, with any `extra` fields; its id. */
export async function addProfile(backend, sshd, extra = {}) {
  const profile = await backend.api("/api/profiles", {
    method: "POST",
    json: { ...benchProfile(sshd), ...extra },
  });
  if (profile.status !== 200) throw new Error(profile.text);
  return profile.body.id;
}

/** Opens a session of the profile on the harness's back end with the test sshd's host key approved; its id. */
export async function openSession(backend, sshd, profileId) {
  const session = await backend.api("/api/sessions", {
    method: "POST",
    json: {
      profileId,
      secret: "",
      jumpSecret: "",
      hostKeyApproval: { host: `[${sshd.host}]:${sshd.port}`, fingerprint: sshd.hostKeyFingerprint },
    },
  });
  if (session.status !== 200) throw new Error(session.text);
  return session.body.id;
}

/** The bench profile with its host key trusted by one session opened and closed again; its id. */
export async function addTrustedProfile(backend, sshd, extra = {}) {
  const profileId = await addProfile(backend, sshd, extra);
  await backend.api(`/api/sessions/${await openSession(backend, sshd, profileId)}`, { method: "DELETE" });
  return profileId;
}

/**
 * A payload file in `work`, exactly `mib` MiB, readable by the login account; its path and size. `text` makes
 * lines like a log, `random` incompressible bytes that are read once so that every reader finds them cached.
 */
export function writePayload(work, mib, kind) {
  const file = join(work, kind === "text" ? "payload.txt" : "payload.bin");
  const size = mib * 1024 * 1024;
  if (kind === "text") {
    run("sh", ["-c", `head -c ${Math.ceil((size * 3) / 4)} /dev/urandom | base64 -w 99 | head -c ${size} > '${file}'`]);
  } else {
    run("sh", ["-c", `head -c ${size} /dev/urandom > '${file}'`]);
  }
  chmodSync(work, 0o755);
  chmodSync(file, 0o644);
  if (kind !== "text") run("sh", ["-c", `cat '${file}' > /dev/null`]);
  return { file, bytes: statSync(file).size };
}

const OPENSSH_OPTIONS = ["StrictHostKeyChecking=no", "UserKnownHostsFile=/dev/null", "BatchMode=yes", "LogLevel=ERROR"];

/** Seconds for one OpenSSH `ssh` run of `command` with the tty flag, output to /dev/null (login included). */
export function timeSsh(sshd, tty, command) {
  const t = process.hrtime.bigint();
  run(
    "sh",
    [
      "-c",
      `ssh ${tty} ${OPENSSH_OPTIONS.map((o) => `-o ${o}`).join(" ")} ` +
        `-i '${sshd.privateKeyPath}' -p ${sshd.port} ${sshd.user}@127.0.0.1 "${command}" > /dev/null`,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return secondsSince(t);
}

/** Seconds for one `sftp -b` run of the batch (login included); the batch file is kept in `work`. */
export function timeSftp(sshd, work, batch) {
  const batchFile = join(work, "batch");
  writeFileSync(batchFile, `${batch}\n`);
  const t = process.hrtime.bigint();
  run(
    "sftp",
    [
      "-q",
      "-b",
      batchFile,
      ...OPENSSH_OPTIONS.flatMap((o) => ["-o", o]),
      "-i",
      sshd.privateKeyPath,
      "-P",
      String(sshd.port),
      `${sshd.user}@127.0.0.1`,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return secondsSince(t);
}

/** Headless Chromium for the page benchmarks, closed with the other clean-up steps. */
export async function launchBrowser(cleanups) {
  const { chromium } = await import("@playwright/test");
  const browser = await chromium.launch({
    executablePath: process.env.VESKTIDE_CHROMIUM ?? "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  cleanups.push(() => browser.close());
  return browser;
}

/**
 * "min / median / max" of the values: each written by `format` when it is a function, else with that unit and
 * `digits` decimals, followed by the count.
 */
export function spread(values, format = " ms", digits = 1) {
  const sorted = [...values].sort((a, b) => a - b);
  const three = [sorted[0], median(sorted), sorted[sorted.length - 1]];
  if (typeof format === "function") return three.map(format).join(" / ");
  return `${three.map((v) => `${v.toFixed(digits)}${format}`).join(" / ")} (n=${sorted.length})`;
}

/**
 * The terminal stream of a session on the harness's back end, as the page uses it: every binary frame
 * acknowledged once it was handled. `text()` is everything received (latin1), `waitFor(pattern, from)` resolves
 * with the time (hrtime) at which the text after offset `from` first matched, `send(data)` sends input.
 */
export async function openTerminalClient(backend, sessionId, cols = 140, rows = 40) {
  const { default: WebSocket } = await import("ws");
  const port = new URL(backend.base).port;
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/api/sessions/${sessionId}/terminal?token=${backend.token}&cols=${cols}&rows=${rows}`,
    { origin: backend.base },
  );
  let received = "";
  let waiter = null;
  const check = () => {
    if (!waiter) return;
    const at = received.slice(waiter.from);
    if (waiter.pattern.test(at)) {
      const { resolve } = waiter;
      waiter = null;
      resolve(process.hrtime.bigint());
    }
  };
  ws.on("message", (data, isBinary) => {
    if (!isBinary) return;
    received += data.toString("latin1");
    ws.send('{"type":"ack"}');
    check();
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return {
    get length() {
      return received.length;
    },
    text: () => received,
    send: (data) => ws.send(JSON.stringify({ type: "input", data })),
    waitFor: (pattern, from = 0) =>
      new Promise((resolve) => {
        waiter = { pattern, from, resolve };
        check();
      }),
    close: () => ws.close(),
  };
}

/** The OpenSSH login options of the benchmarks, as `ssh` arguments. */
export const sshOptionArgs = (sshd) => [
  ...OPENSSH_OPTIONS.flatMap((o) => ["-o", o]),
  "-i",
  sshd.privateKeyPath,
  "-p",
  String(sshd.port),
  `${sshd.user}@127.0.0.1`,
];

/** The test sshd's host key as the harness's back end is told to approve it. */
export const hostKeyApproval = (sshd) => ({
  host: `[${sshd.host}]:${sshd.port}`,
  fingerprint: sshd.hostKeyFingerprint,
});
/**
 * The workbench page of the harness's back end in `browser`, with a session of the profile open from the
 * connection list and its file pane listed; `{ page, sessionId }`.
 */
export async function openWorkbench(browser, backend, profileId) {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 }, locale: "zh-CN" });
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  const opened = page.waitForResponse(
    (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/sessions" && r.ok(),
  );
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  const sessionId = (await (await opened).json()).id;
  await page.waitForFunction(() => /^\d+ 个项目/.test(document.getElementById("file-status-count")?.textContent ?? ""));
  return { page, sessionId };
}

/** The functions of a CPU profile that took the most time themselves. */
export function printProfile(profile) {
  const self = new Map();
  const interval = (profile.endTime - profile.startTime) / profile.samples.length / 1000;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const id of profile.samples) {
    const frame = byId.get(id).callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + interval);
  }
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  cpu ${ms.toFixed(0).padStart(6)} ms  ${key}`);
  }
}

/**
 * Opens the profile from the connection list in the workbench `page` and lists `directory` in its file pane
 * until the row of the file `name` shows; the row's locator.
 */
export async function openFileRow(page, backend, profileId, directory, name) {
  await page.goto(`${backend.base}/#token=${backend.token}`);
  await page.waitForFunction(() => window.VeskPortablePreferences?.ready === true);
  await page.locator("#connection-button").click();
  await page.locator(`.connection-row[data-profile-id="${profileId}"]`).dblclick();
  await page
    .locator("#file-status-count")
    .filter({ hasText: /个项目/ })
    .waitFor({ timeout: 60_000 });
  // The first listing of the home directory may land after the typed path: type it until the file shows.
  const file = page.locator(`#file-list tr[data-name="${name}"]`);
  for (let tries = 0; !(await file.isVisible()) && tries < 10; tries++) {
    await page.locator("#path-input").fill(directory);
    await page.locator("#path-input").press("Enter");
    await file.waitFor({ timeout: 3000 }).catch(() => {});
  }
  return file;
}

/** Lists `directory` in the file pane of the workbench `page` and waits until the listing is shown. */
export const listDirectoryInPage = (page, directory) =>
  page.evaluate(
    (target) =>
      new Promise((resolve, reject) => {
        const input = document.getElementById("path-input");
        const status = document.getElementById("file-status-count");
        const timer = setInterval(() => {
          if (input.value === target && /^\d+ 个项目/.test(status.textContent)) {
            clearInterval(timer);
            resolve();
          }
        }, 5);
        setTimeout(() => reject(new Error(`no listing of ${target}`)), 30_000);
        input.value = target;
        document.getElementById("path-form").requestSubmit();
      }),
    directory,
  );

/** Files under `directory` in place under their final names (no part files); 0 while it does not exist. */
export function placedFiles(directory) {
  try {
    return readdirSync(directory).filter((name) => !name.startsWith(".")).length;
  } catch {
    return 0; // not made yet
  }
}
