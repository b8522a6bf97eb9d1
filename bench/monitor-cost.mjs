// What a session's monitor costs the server: the CPU time of the remote sampler process (the shell loop with
// the commands it waits for, from /proc/<pid>/stat) and of the connection's sshd process, over a window
// while nobody looks (the network counters every second only), and while a page polls the way the workbench
// does (network every second, stats with processes every 5 s, latency every second).
//   node bench/monitor-cost.mjs [--seconds 60]
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { addProfile, openSession, option, run, startHarness, withWork } from "./support.mjs";

const seconds = option("seconds", 60);
const TAG = "vesktide-monitor";
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const clockTicks = Number(run("getconf", ["CLK_TCK"]).trim());

/** Own and reaped children's CPU time of a process, in milliseconds; with its parent pid. */
function cpuOf(pid) {
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  const f = text.slice(text.lastIndexOf(") ") + 2).split(" ");
  const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  return { ms: (ticks * 1000) / clockTicks, ppid: Number(f[1]) };
}

/** True when one of the process's ancestors is the test sshd (its command line names the sshd's directory). */
function under(pid, dir) {
  for (let i = 0; i < 6 && pid > 1; i++) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir)) return true;
      pid = cpuOf(pid).ppid;
    } catch {
      return false;
    }
  }
  return false;
}

function samplers() {
  const out = spawnSync("pgrep", ["-f", TAG], { encoding: "utf8" }).stdout;
  return out
    .split("\n")
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sh\0-c\0");
      } catch {
        return false;
      }
    });
}

await withWork("vesktide-bench-monitor-", async (work, cleanups) => {
  const { sshd, backend } = await startHarness(work, cleanups);

  const id = await openSession(backend, sshd, await addProfile(backend, sshd));
  // A terminal stream keeps the session from ending as idle, as an open tab does.
  const terminal = new WebSocket(
    `ws://127.0.0.1:${backend.port}/api/sessions/${id}/terminal?token=${backend.token}&cols=100&rows=30`,
    { origin: backend.base },
  );
  terminal.on("message", (_data, isBinary) => isBinary && terminal.send(JSON.stringify({ type: "ack" })));
  await new Promise((resolve, reject) => terminal.once("open", resolve).once("error", reject));
  cleanups.push(() => terminal.close());
  let pid;
  for (let i = 0; i < 100 && pid === undefined; i++) {
    pid = samplers().find((p) => under(p, sshd.dir));
    if (pid === undefined) await sleep(50);
  }
  if (pid === undefined) throw new Error("no sampler process appeared on the server");
  const sshdPid = cpuOf(pid).ppid;
  await sleep(3000); // past the start-up requests

  const measure = async (poll) => {
    const a = { sampler: cpuOf(pid).ms, sshd: cpuOf(sshdPid).ms, t: Date.now() };
    await poll(a.t + seconds * 1000);
    const b = { sampler: cpuOf(pid).ms, sshd: cpuOf(sshdPid).ms, t: Date.now() };
    const minutes = (b.t - a.t) / 60_000;
    const share = (ms) => ((ms / (b.t - a.t)) * 100).toFixed(3);
    return {
      sampler: `${((b.sampler - a.sampler) / minutes).toFixed(0)} ms CPU per minute (${share(b.sampler - a.sampler)} % of one core)`,
      sshd: `${((b.sshd - a.sshd) / minutes).toFixed(0)} ms CPU per minute (${share(b.sshd - a.sshd)} % of one core)`,
    };
  };

  const idle = await measure((until) => sleep(until - Date.now()));
  const watched = await measure(async (until) => {
    let nextStats = 0;
    while (Date.now() < until) {
      const started = Date.now();
      await backend.api(`/api/sessions/${id}/network`);
      await backend.api(`/api/sessions/${id}/latency`);
      if (started >= nextStats) {
        const stats = await backend.api(`/api/sessions/${id}/stats?processes=1`);
        nextStats = started + Math.min(5000, Math.max(0, stats.body?.nextSampleInMilliseconds ?? 5000)) + 5;
      }
      await sleep(Math.max(0, started + 1000 - Date.now()));
    }
  });
  const processes = readFileSync("/proc/loadavg", "utf8").split(" ")[3];
  console.log(`monitor cost on the server over ${seconds} s each (${processes} tasks on this machine):`);
  console.log(`  idle     sampler ${idle.sampler}; connection's sshd ${idle.sshd}`);
  console.log(`  watched  sampler ${watched.sampler}; connection's sshd ${watched.sshd}`);
  await backend.api(`/api/sessions/${id}`, { method: "DELETE" });
});
