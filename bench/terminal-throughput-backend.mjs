// Back-end terminal throughput: 100 MiB of `cat` output through our WebSocket terminal stream (PTY shell,
// coalesced frames, one acknowledgement per frame as the page sends them), against OpenSSH's own client
// (`ssh … cat file > /dev/null`) on the same machine and the same sshd.
//   node bench/terminal-throughput-backend.mjs [--runs 3] [--mib 100]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import WebSocket from "ws";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const runs = option("runs", 3);
const mib = option("mib", 100);

function run(command, argv, options = {}) {
  const result = spawnSync(command, argv, { encoding: "utf8", ...options });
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

  // The file: text lines like a log, exactly `mib` MiB, readable by the login account.
  const file = join(work, "payload.txt");
  run("sh", [
    "-c",
    `head -c ${Math.ceil((mib * 1024 * 1024 * 3) / 4)} /dev/urandom | base64 -w 99 | head -c ${mib * 1024 * 1024} > '${file}'`,
  ]);
  chmodSync(work, 0o755);
  chmodSync(file, 0o644);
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

  async function openSession() {
    const body = { profileId: profile.body.id, secret: "", jumpSecret: "" };
    let reply = await api("POST", "/api/sessions", body);
    if (reply.status === 409)
      reply = await api("POST", "/api/sessions", { ...body, hostKeyApproval: reply.body.hostKey });
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    return reply.body.id;
  }

  /** One `cat` of the file through our stream; seconds from the command to the last byte. */
  async function ours() {
    const id = await openSession();
    const ws = new WebSocket(
      `ws://127.0.0.1:${address.port}/api/sessions/${id}/terminal?token=${address.token}&cols=200&rows=50`,
      {
        origin: address.base,
      },
    );
    let received = 0;
    let tail = "";
    let marker = null;
    let started = 0;
    const done = new Promise((resolve) => (marker = resolve));
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      received += data.length;
      const seen = tail + data.toString("latin1", Math.max(0, data.length - 4096));
      tail = seen.slice(-64);
      ws.send('{"type":"ack"}');
      if (started && seen.includes("BENCH-DONE-2")) marker(process.hrtime.bigint());
      if (!started && seen.includes("SETUP-OK-1")) {
        received = 0;
        started = process.hrtime.bigint();
        ws.send(JSON.stringify({ type: "input", data: `cat '${file}'; echo BENCH-DONE-$((1+1))\r` }));
      }
    });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ type: "input", data: "stty -echo; echo SETUP-OK-$((0+1))\r" }));
    const end = await done;
    ws.close();
    await api("DELETE", `/api/sessions/${id}`);
    return { seconds: Number(end - started) / 1e9, received };
  }

  /** Seconds for one OpenSSH client run of `command`, output to /dev/null (login included). */
  function openssh(tty, command) {
    const t = process.hrtime.bigint();
    run(
      "sh",
      [
        "-c",
        `ssh ${tty} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o BatchMode=yes -o LogLevel=ERROR ` +
          `-i '${sshd.privateKeyPath}' -p ${sshd.port} ${sshd.user}@127.0.0.1 "${command}" > /dev/null`,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    return Number(process.hrtime.bigint() - t) / 1e9;
  }

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const rate = (seconds) => bytes / (1024 * 1024) / seconds;
  // Our timing starts at a logged-in shell; OpenSSH's runs include a login, measured apart and taken off.
  const login = median([0, 1, 2].map(() => openssh("-T", "true")));
  const oursRuns = [];
  const plainRuns = [];
  const ttyRuns = [];
  for (let i = 0; i < runs; i++) {
    const result = await ours();
    if (result.received < bytes) throw new Error(`only ${result.received} of ${bytes} bytes arrived`);
    oursRuns.push(result.seconds);
    plainRuns.push(openssh("-T", `cat '${file}'`) - login);
    ttyRuns.push(openssh("-tt", `cat '${file}'`) - login);
  }
  const oursRate = rate(median(oursRuns));
  const plainRate = rate(median(plainRuns));
  const ttyRate = rate(median(ttyRuns));
  console.log(
    `payload: ${(bytes / 1024 / 1024).toFixed(0)} MiB of text, ${runs} runs, medians; OpenSSH login ${(login * 1000).toFixed(0)} ms taken off`,
  );
  console.log(`vesktide WebSocket stream (PTY):   ${oursRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH ssh -T cat > /dev/null:    ${plainRate.toFixed(1)} MiB/s`);
  console.log(`OpenSSH ssh -tt cat > /dev/null:   ${ttyRate.toFixed(1)} MiB/s (with a PTY, like a terminal)`);
  console.log(`ratio vesktide / ssh -T:  ${(oursRate / plainRate).toFixed(2)}`);
  console.log(`ratio vesktide / ssh -tt: ${(oursRate / ttyRate).toFixed(2)}`);
} finally {
  await cleanup();
}
