// Starts the workbench: installs missing npm dependencies, builds what is missing or stale,
// then runs the back end, which prints the full start-up address on a line of its own.
import { existsSync, readFileSync } from "node:fs";
import { spawnSync, spawn } from "node:child_process";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The lowest Node.js release every locked dependency runs on, as package.json's engines name it.
const wanted = /^>=\s*(\d+)\.(\d+)$/.exec(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines.node);
const [major, minor] = process.versions.node.split(".").map(Number);
if (wanted && (major < Number(wanted[1]) || (major === Number(wanted[1]) && minor < Number(wanted[2])))) {
  console.error(
    `start: Vesktide needs Node.js ${wanted[1]}.${wanted[2]} or later; this is Node.js ${process.versions.node}`,
  );
  process.exit(1);
}

const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const needed = ["fastify", "ws", "ssh2", "@sinclair/typebox", "esbuild", "@xterm/xterm"];
if (needed.some((name) => !existsSync(join(root, "node_modules", name, "package.json")))) {
  console.error("start: installing npm dependencies…");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}
run(process.execPath, [join(root, "scripts/build.mjs"), "--if-stale", "--quiet"]);

const child = spawn(
  process.execPath,
  ["--enable-source-maps", join(root, "server/dist/main.js"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
