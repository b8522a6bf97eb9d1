// Download throughput: one large file through our download link (SFTP reads in the back end, streamed over
// HTTP), against OpenSSH's own `sftp` client fetching the same file from the same sshd (`sftp -b` with `get`).
//   node bench/download.mjs [--runs 3] [--mib 1024]
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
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

  // Incompressible content, readable by the login account; read once so that both sides find it cached.
  const file = join(work, "payload.bin");
  run("sh", ["-c", `head -c ${mib * 1024 * 1024} /dev/urandom > '${file}'`]);
  chmodSync(work, 0o755);
  chmodSync(file, 0o644);
  run("sh", ["-c", `cat '${file}' > /dev/null`]);
  const bytes = statSync(file).size;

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

  /** One download through the link, as a browser would fetch it; seconds from the request to the last byte. */
  async function ours() {
    const url = `${address.base}/api/sessions/${sessionId}/download?${new URLSearchParams({ path: file, token: address.token })}`;
    const started = process.hrtime.bigint();
    const response = await fetch(url);
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    let received = 0;
    for await (const chunk of response.body) received += chunk.length;
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (received !== bytes) throw new Error(`only ${received} of ${bytes} bytes arrived`);
    return seconds;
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

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rate = (seconds) => bytes / (1024 * 1024) / seconds;
  // Our timing starts at a logged-in session; sftp's runs include a login, measured apart and taken off.
  const login = median([0, 1, 2].map(() => openssh("pwd")));
  const oursRuns = [];
  const sftpRuns = [];
  for (let i = 0; i < runs; i++) {
    oursRuns.push(await ours());
    sftpRuns.push(openssh(`get "${file}" /dev/null`) - login);
  }
  const oursRate = rate(median(oursRuns));
  const sftpRate = rate(median(sftpRuns));
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of random bytes, ${runs} runs, medians; sftp login ${(login * 1000).toFixed(0)} ms taken off`,
  );
  console.log(`vesktide download link:        ${oursRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH sftp get > /dev/null:  ${sftpRate.toFixed(1)} MiB/s`);
  console.log(`ratio vesktide / sftp: ${(oursRate / sftpRate).toFixed(2)}`);
  await api("DELETE", `/api/sessions/${sessionId}`);
} finally {
  await cleanup();
}
