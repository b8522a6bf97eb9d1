// Upload throughput: one large file streamed to our upload endpoint (SFTP writes in the back end, several in
// flight, temporary name then rename), against OpenSSH's own `sftp` client putting the same file to the same
// sshd (`sftp -b` with `put`). A smaller run sends the bytes from Chromium with the page's own request form.
//   node bench/upload.mjs [--runs 3] [--mib 1024] [--page-mib 256]
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const runs = option("runs", 3);
const mib = option("mib", 1024);
const pageMib = option("page-mib", 256);

function run(command, argv, options = {}) {
  const result = spawnSync(command, argv, { encoding: "utf8", maxBuffer: 1 << 20, ...options });
  if (result.status !== 0) throw new Error(`${command} ${argv.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

const work = mkdtempSync(join(tmpdir(), "vesktide-bench-"));
const cleanups = [];
const cleanup = async () => {
  for (const step of cleanups.reverse()) await step().catch(() => {});
  rmSync(work, { recursive: true, force: true });
};

try {
  // The back end as shipped, and the test harness's sshd (bundled from TypeScript for this script).
  run(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "--quiet"], { cwd: root, stdio: "inherit" });
  const harness = join(work, "sshd-harness.mjs");
  await build({
    entryPoints: [join(root, "test/support/sshd.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: harness,
    logLevel: "error",
  });
  const { startSshd } = await import(pathToFileURL(harness).href);
  const sshd = await startSshd();
  cleanups.push(() => sshd.stop());

  // Incompressible content, readable by the login account; read once so that both sides find it cached. The
  // uploads land in a directory of the login account.
  const file = join(work, "payload.bin");
  run("sh", ["-c", `head -c ${mib * 1024 * 1024} /dev/urandom > '${file}'`]);
  chmodSync(work, 0o755);
  chmodSync(file, 0o644);
  run("sh", ["-c", `cat '${file}' > /dev/null`]);
  const bytes = statSync(file).size;
  const target = join(work, "uploads");
  mkdirSync(target, { mode: 0o755 });
  if (process.getuid?.() === 0) run("chown", [`${sshd.user}:`, target]);

  const dataDir = join(work, "data");
  const backend = spawn(process.execPath, [join(root, "server", "dist", "main.js")], {
    env: { ...process.env, VESKTIDE_PORT: "0", VESKTIDE_DATA_DIR: dataDir, VESKTIDE_LOG_LEVEL: "error" },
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
      if (m) resolve({ base: m[1], token: m[3] });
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

  const profile = await api("POST", "/api/profiles", {
    id: "",
    name: "bench",
    protocol: "",
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    auth: "key",
    keyId: "",
    keyPath: sshd.privateKeyPath,
    groupId: "",
    jumpHostId: "",
    proxyId: "",
    notes: "",
    secret: "",
    clearSecret: true,
    proxy: { type: "direct", host: "", port: 0, user: "", password: "", clearPassword: false },
  });
  if (profile.status !== 200) throw new Error(JSON.stringify(profile.body));
  const body = { profileId: profile.body.id, secret: "", jumpSecret: "" };
  let opened = await api("POST", "/api/sessions", body);
  if (opened.status === 409)
    opened = await api("POST", "/api/sessions", { ...body, hostKeyApproval: opened.body.hostKey });
  if (opened.status !== 200 || !opened.body.sftpAvailable) throw new Error(JSON.stringify(opened.body));
  const sessionId = opened.body.id;

  /** One upload through our endpoint with a streaming client; seconds from the request to the reply. */
  function ours(index) {
    const query = new URLSearchParams({ path: `${target}/ours-${index}.bin`, task: randomUUID(), overwrite: "0" });
    const started = process.hrtime.bigint();
    return new Promise((resolve, reject) => {
      const upload = request(`${address.base}/api/sessions/${sessionId}/upload?${query}`, {
        method: "POST",
        headers: {
          "content-type": "application/octet-stream",
          "content-length": String(bytes),
          "x-larkvane-token": address.token,
        },
      });
      upload.on("error", reject);
      upload.on("response", (response) => {
        let text = "";
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => {
          if (response.statusCode !== 200) reject(new Error(`upload answered ${response.statusCode}: ${text}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e9);
        });
      });
      createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(upload);
    });
  }

  /** Seconds for one `sftp -b` run of the batch (login included). */
  function openssh(batch) {
    const batchFile = join(work, "batch");
    writeFileSync(batchFile, `${batch}\n`);
    const t = process.hrtime.bigint();
    run(
      "sftp",
      [
        "-q",
        "-b",
        batchFile,
        "-o",
        "StrictHostKeyChecking=no",
        "-o",
        "UserKnownHostsFile=/dev/null",
        "-o",
        "BatchMode=yes",
        "-o",
        "LogLevel=ERROR",
        "-i",
        sshd.privateKeyPath,
        "-P",
        String(sshd.port),
        `${sshd.user}@127.0.0.1`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    return Number(process.hrtime.bigint() - t) / 1e9;
  }

  /** The page's road: Chromium sends a Blob of `pageBytes` with XMLHttpRequest, as the workbench does. */
  async function fromPage(pageBytes, runsWanted) {
    const { chromium } = await import("@playwright/test");
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    // Any page of the back end's origin will do; the workbench itself is not needed for the request.
    await page.goto(`${address.base}/styles/base.css`);
    const seconds = [];
    for (let i = 0; i < runsWanted; i++) {
      const query = new URLSearchParams({ path: `${target}/page-${i}.bin`, task: randomUUID(), overwrite: "0" });
      seconds.push(
        await page.evaluate(
          async ([url, token, size]) => {
            const parts = [];
            for (let left = size; left > 0; left -= 65536) {
              parts.push(crypto.getRandomValues(new Uint8Array(Math.min(65536, left))));
            }
            const blob = new Blob(parts);
            const started = performance.now();
            await new Promise((resolve, reject) => {
              const xhr = new XMLHttpRequest();
              xhr.open("POST", url);
              xhr.setRequestHeader("Content-Type", "application/octet-stream");
              xhr.setRequestHeader("X-Larkvane-Token", token);
              xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(xhr.responseText)));
              xhr.onerror = () => reject(new Error(`network failure after ${performance.now() - started} ms`));
              xhr.send(blob);
            });
            return (performance.now() - started) / 1000;
          },
          [`/api/sessions/${sessionId}/upload?${query}`, address.token, pageBytes],
        ),
      );
    }
    return seconds;
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rate = (seconds, size = bytes) => size / (1024 * 1024) / seconds;
  // Our timing starts at a logged-in session; sftp's runs include a login, measured apart and taken off.
  const login = median([0, 1, 2].map(() => openssh("pwd")));
  const oursRuns = [];
  const sftpRuns = [];
  for (let i = 0; i < runs; i++) {
    oursRuns.push(await ours(i));
    sftpRuns.push(openssh(`put "${file}" "${target}/sftp-${i}.bin"`) - login);
    run("sh", ["-c", `rm -f '${target}'/*.bin`]);
  }
  const oursRate = rate(median(oursRuns));
  const sftpRate = rate(median(sftpRuns));
  const pageBytes = pageMib * 1024 * 1024;
  const pageRate = pageMib > 0 ? rate(median(await fromPage(pageBytes, runs)), pageBytes) : NaN;
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of random bytes, ${runs} runs, medians; sftp login ${(login * 1000).toFixed(0)} ms taken off`,
  );
  console.log(`vesktide upload endpoint (streaming client): ${oursRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH sftp put:                           ${sftpRate.toFixed(1)} MiB/s`);
  console.log(`ratio vesktide / sftp: ${(oursRate / sftpRate).toFixed(2)}`);
  if (pageMib > 0) {
    console.log(`from Chromium (XMLHttpRequest, ${pageMib} MiB):     ${pageRate.toFixed(1)} MiB/s`);
    console.log(`ratio page / sftp: ${(pageRate / sftpRate).toFixed(2)}`);
  }
  await api("DELETE", `/api/sessions/${sessionId}`);
} finally {
  await cleanup();
}
