// The monitor routes against a real OpenSSH server on this machine: the sampler runs there, so what it reports
// can be compared with what this process reads from /proc itself.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON replies are checked by value */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { Client } from "ssh2";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  connectTrusting,
  saveKeyProfile,
  startInProcess,
  type InProcessBackend,
  type Reply,
} from "../../../test/support/in-process";
import { startSshd, TEST_ACCOUNT, type TestSshd } from "../../../test/support/sshd";
import { FrameReader, type RawFrame } from "../monitor/frames.js";
import { SAMPLER_COMMAND, SAMPLER_TAG } from "../monitor/remote-script.js";

/**
 * Each suite starts one SSH server and one in-process back end; most tests then open a session
 * through the HTTP API, poll its monitor routes until a condition holds, and compare the replies
 * with /proc, pgrep, id or ip on this machine. Load is made over separate SSH connections, so the
 * session's own channel is left alone. The first suite uses 2000 ms intervals and a 300 ms retry,
 * while the second shortens just the process interval. Tests delete their session in a finally
 * block, and the closing test of the first suite relies on that when it expects an empty registry.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `check` holds or the time is up; answers the last value. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs: number, stepMs = 200) {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  // A timeout does not throw: the last value comes back even when the check still fails, so
  // callers must assert on it. The first read happens before any sleep, and the deadline is looked
  // at between reads, so a slow read can run past it.
  while (!check(value) && Date.now() < deadline) {
    await sleep(stepMs);
    value = await read();
  }
  return value;
}

/** A command on the test server over a connection of its own (not the session's), as `user`. */
async function remoteCommand(sshd: TestSshd, command: string, input?: string, user = sshd.user) {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once("ready", () => resolve());
    client.once("error", reject);
    client.connect({
      host: sshd.host,
      port: sshd.port,
      username: user,
      privateKey: sshd.privateKey,
      hostVerifier: () => true,
    });
  });
  let output = "";
  const done = new Promise<void>((resolve, reject) =>
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      // Latin-1 maps each byte to one character, so the output's length is its byte count and
      // Buffer.from with the same encoding gives the bytes back, wherever the chunks were split.
      channel.on("data", (chunk: Buffer) => (output += chunk.toString("latin1")));
      // Stderr has to be drained: with ssh2, unread data on it can hold back the channel's close
      // event, and done would then stay pending.
      channel.stderr.on("data", () => {});
      channel.on("close", () => resolve());
      // With input, the text is written and stdin is closed behind it. Without input, stdin stays
      // open, so a command that reads it would wait.
      if (input !== undefined) channel.end(input);
    }),
  );
  // The promise is wrapped in an object because an async function would otherwise wait for it.
  // Callers get control back while the command still runs, which the endless loops below need, and
  // they must end the client themselves.
  return { client, done, output: () => output };
}

/** The fields of /proc/<pid>/stat after the name: [state, ppid, …]. */
function procStat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name sits in parentheses and may itself hold spaces or brackets, so the cut is
    // made at the last closing one. For "42 (a) b) S 7 …" the rest is "S 7 …", which gives state S
    // at index 0 and parent 7 at index 1.
    return text.slice(text.lastIndexOf(") ") + 2).split(" ");
  } catch {
    // A process that has ended gives undefined; callers that read the parent with ?.[1] then get
    // NaN, which equals no pid.
    return undefined;
  }
}

/**
 * pgrep -f matches the tag anywhere in a command line, so other processes that merely carry the
 * text can be listed too. The second look at the NUL-separated arguments keeps those started
 * exactly as sh with -c. Empty lines are dropped first, since Number would turn them into pid 0.
 */
function samplerPids(): number[] {
  const out = spawnSync("pgrep", ["-f", SAMPLER_TAG], { encoding: "utf8" }).stdout;
  return out
    .split("\n")
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("sh\0-c\0");
      } catch {
        return false; // ended since pgrep saw it
      }
    });
}

/**
 * Worked out while the module loads because a test title below depends on it. A missing ping
 * program leaves status null, which counts as not permitted.
 */
const localPing = spawnSync("ping", ["-n", "-c", "1", "-W", "1", "127.0.0.1"]).status === 0;

describe("the monitor against OpenSSH", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;
  let profileId: string;

  beforeAll(async () => {
    sshd = await startSshd();
    // Shorter sample intervals than the product's 5 s keep the test quick; the hints follow them.
    h = await startInProcess(
      {},
      {
        monitor: {
          statsIntervalMilliseconds: 2000,
          processIntervalMilliseconds: 2000,
          sampler: { retryMilliseconds: [300] },
        },
      },
    );
    profileId = await saveKeyProfile(h, sshd, { name: "监控测试", host: "127.0.0.1" });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The back end stops before the
    // server its sessions are connected to.
    await h?.stop();
    await sshd?.stop();
  });

  // Opens a fresh session on the shared profile and returns its id; the caller has to delete it.
  // The reply body is passed as the assertion message so that a refused connection shows its
  // reason.
  async function connect(): Promise<string> {
    const reply = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.id as string;
  }

  // The exclamation mark silences the type checker and checks nothing: once the session is deleted
  // the lookup gives undefined, so a test that needs the monitor afterwards must take it
  // beforehand.
  const monitorOf = (id: string) => h.monitors.monitorById(id)!;
  /** The sampler's remote pid, once it has said it. */
  const samplerPid = async (id: string) => {
    // Waits at most 100 × 50 ms, about five seconds. If the pid has not arrived by then, undefined
    // is returned despite the declared type.
    for (let i = 0; i < 100 && monitorOf(id).remotePid === undefined; i++) await sleep(50);
    return monitorOf(id).remotePid!;
  };

  it("reports the server's figures; CPU and disk rates are ready from the second sample on", async () => {
    const id = await connect();
    try {
      const first = await h.api("GET", `/api/sessions/${id}/stats?processes=1`);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      const s = first.body;
      const osRelease = readFileSync("/etc/os-release", "utf8");
      const meminfo = readFileSync("/proc/meminfo", "utf8");
      // Counts the per-core lines such as "cpu0" and "cpu1"; the summary line starts with "cpu"
      // and a space, so the digit in the pattern leaves it out.
      const cores = readFileSync("/proc/stat", "utf8")
        .split("\n")
        .filter((l) => /^cpu\d/.test(l)).length;
      const uptime = Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]);
      expect(s.os).toBe(/^PRETTY_NAME="?(.*?)"?$/m.exec(osRelease)![1]);
      expect(s.cores).toBe(cores);
      expect(s.cpuModel).toBe(/^model name\s*:\s*(.*)$/m.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1] ?? "");
      // /proc/meminfo counts in units of 1024 bytes while the reply is in bytes: a MemTotal of
      // 2000000 must be reported as 2048000000.
      expect(s.memoryTotal).toBe(Number(/^MemTotal:\s+(\d+)/m.exec(meminfo)![1]) * 1024);
      expect(s.memoryUsed).toBeGreaterThan(0);
      expect(s.memoryUsed).toBeLessThan(s.memoryTotal);
      // The two uptimes are read at different moments, so they may differ by a few seconds.
      expect(Math.abs(s.uptime - uptime)).toBeLessThan(10);
      expect(s.load).toMatch(/^\d+\.\d\d, \d+\.\d\d, \d+\.\d\d$/);
      // A rate is the difference between two counter readings, so a first sample cannot have one;
      // the flag is expected to turn true with the second sample below.
      expect(s.sampleReady).toBe(false);
      expect(s.disks.find((d: any) => d.path === "/")).toMatchObject({ total: expect.any(Number) });
      expect(s.disks.every((d: any) => d.total > 0 && d.used <= d.total)).toBe(true);
      expect(Date.parse(s.sampledAt)).toBeGreaterThan(Date.now() - 10_000);
      expect(s.nextSampleInMilliseconds).toBeGreaterThanOrEqual(200);
      expect(s.nextSampleInMilliseconds).toBeLessThanOrEqual(2000);
      expect(s.processSample).toMatchObject({ available: true, paused: false, intervalMilliseconds: 2000 });
      expect(s.processSample.readable).toBeGreaterThan(0);
      expect(s.processes.length).toBeGreaterThan(0);
      // Process CPU also needs two samples. The account name is absent from this list, whereas the
      // processes route does supply it.
      expect(s.processes.every((p: any) => p.cpuReady === false && p.user === undefined)).toBe(true);
      expect(s.serverIPv4).toEqual([]); // everything here is loopback or a reserved range
      expect(s.serverAddressInfo).toEqual([]);

      // Within the interval the same sample is answered, with the real time left.
      const again = await h.api("GET", `/api/sessions/${id}/stats?processes=0`);
      expect(again.body.sampledAt).toBe(s.sampledAt);
      expect(again.body.nextSampleInMilliseconds).toBeLessThanOrEqual(s.nextSampleInMilliseconds);
      // With processes=0 both the list and its sample details are left out of the reply, although
      // the sample behind it is the same one.
      expect(again.body.processes).toBeUndefined();
      expect(again.body.processSample).toBeUndefined();

      // The next sample, once its interval has run.
      const second = await until(
        () => h.api("GET", `/api/sessions/${id}/stats?processes=1`),
        (reply) => reply.body.sampledAt !== s.sampledAt,
        5_000,
        20,
      );
      expect(second.body.sampledAt).not.toBe(s.sampledAt);
      expect(second.body.sampleReady).toBe(true);
      expect(second.body.cpu).toBeGreaterThanOrEqual(0);
      expect(second.body.cpu).toBeLessThanOrEqual(100);
      expect(second.body.diskRead).toBeGreaterThanOrEqual(0);
      // The configured interval is 2 seconds; the bound leaves half a second for timer jitter.
      expect(second.body.processSample.elapsedSeconds).toBeGreaterThan(1.5);
      expect(second.body.processes.some((p: any) => p.cpuReady)).toBe(true);
    } finally {
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("runs the fixed script under the account's login shell, which tells it the connection's addresses", async () => {
    const key = randomBytes(16).toString("hex");
    // The first input line is the key that the frame reader below is also given, and the second is
    // a single request, o. Stdin closes after it, and the wait for done depends on the script
    // finishing at the end of its input.
    const run = await remoteCommand(sshd, SAMPLER_COMMAND, `${key}\no\n`);
    await run.done;
    run.client.end();
    // Reader errors are stored as frames whose kind is the error message, so the comparison of
    // kinds fails on any error and shows its text.
    const frames: RawFrame[] = [];
    new FrameReader(
      key,
      (frame) => frames.push(frame),
      (message) => frames.push({ kind: message, sections: new Map() }),
    ).push(Buffer.from(run.output(), "latin1"));
    expect(frames.map((f) => f.kind)).toEqual(["o"]);
    // The fields are client address, client port, server address and server port, in the order of
    // SSH_CONNECTION. The client port changes with each connection, so any digits pass, while the
    // server port must be the test server's.
    expect(frames[0].sections.get("connection")).toEqual([
      expect.stringMatching(new RegExp(`^127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${sshd.port}$`)),
    ]);
    const uid = spawnSync("id", ["-u", sshd.user], { encoding: "utf8" }).stdout.trim();
    expect(frames[0].sections.get("accounts")).toContain(`${sshd.user}:${uid}`);
  }, 30_000);

  it("ranks a busy loop on the server first by CPU, with its exact resident memory", async () => {
    const id = await connect();
    // The shell prints its own pid and then loops in that same process, so the printed number is
    // the pid to look for. The command never ends by itself, hence its done promise is not
    // awaited.
    const busy = await remoteCommand(sshd, "sh -c 'echo $$; while :; do :; done'");
    try {
      const pid = Number(
        (
          await until(
            async () => busy.output(),
            (out) => /\d+\n/.test(out),
            5000,
            20,
          )
        ).trim(),
      );
      expect(pid).toBeGreaterThan(0);
      // Stops as soon as the loop leads the list. After 15 seconds the last body is used anyway,
      // and the rank checks below decide.
      const stats = await until(
        async () => (await h.api("GET", `/api/sessions/${id}/stats?processes=1`)).body,
        (body) => body.processes?.[0]?.pid === pid,
        15_000,
        500,
      );
      // On a quiet server it is first. While other work of this machine (parallel tests) briefly outruns a
      // core, it still stands in the ranking behind only processes that used more.
      const rank = stats.processes.findIndex((p: any) => p.pid === pid);
      expect(rank, JSON.stringify(stats.processes.slice(0, 3))).toBeGreaterThanOrEqual(0);
      const loop = stats.processes[rank];
      // At rank 2 with 97 % CPU, both processes ahead must have a ready figure of at least 97. At
      // rank 0 the slice is empty and the check holds.
      expect(stats.processes.slice(0, rank).every((p: any) => p.cpuReady && p.cpu >= loop.cpu)).toBe(true);
      expect(loop).toMatchObject({
        pid,
        name: "sh",
        state: "R",
        cpuReady: true,
        memoryReady: true,
        memoryEstimated: false,
        memorySource: `/proc/${pid}/smaps_rollup`,
      });
      expect(loop.cpu).toBeGreaterThan(50);
      expect(Date.parse(loop.memorySampledAt)).toBeGreaterThan(Date.now() - 10_000);
    } finally {
      busy.client.end();
      const pid = Number(busy.output().trim());
      // Ending the connection need not stop a loop that neither reads nor writes, so it is killed
      // by pid. The guard matters because empty output becomes 0, and kill with pid 0 would hit
      // the caller's whole process group.
      if (pid > 0) spawnSync("kill", ["-KILL", String(pid)]);
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("measures the traffic of the interfaces once a second, and keeps a history that joins up", async () => {
    const id = await connect();
    try {
      // Rates need two samples here as well, so this waits for lo to be ready rather than for the
      // interface merely to be listed.
      const early = await until(
        async () => (await h.api("GET", `/api/sessions/${id}/network`)).body,
        (body) => body.interfaces?.some((i: any) => i.name === "lo" && i.ready),
        5000,
      );
      expect(early.interfaces.find((i: any) => i.name === "lo")).toMatchObject({ loopback: true, up: true });
      const defaultRoute = /\bdev\s+(\S+)/.exec(
        spawnSync("ip", ["route", "show", "default"], { encoding: "utf8" }).stdout,
      );
      // The device name is the word after dev in the first default route, such as eth0 in "default
      // via … dev eth0". A machine without a default route skips the check.
      if (defaultRoute) expect(early.interfaces.find((i: any) => i.name === defaultRoute[1])?.default).toBe(true);
      expect(Date.parse(early.metadataSampledAt)).toBeGreaterThan(0);
      expect(early.nextSampleInMilliseconds).toBeGreaterThanOrEqual(50);
      expect(early.nextSampleInMilliseconds).toBeLessThanOrEqual(1000);
      expect(typeof early.sampleInProgress).toBe("boolean");
      expect(early.sampleError).toBe("");

      // 64 MiB over the loopback: lo's rates must show it.
      const transfer = await remoteCommand(sshd, "head -c 67108864 /dev/zero");
      await transfer.done;
      transfer.client.end();
      expect(transfer.output().length).toBe(67_108_864);
      // Until a sample taken after the transfer ended has its rates.
      const ended = Date.now();
      // At least three frames are required as well, because the comparison of neighbouring frames
      // below needs them.
      const after = (
        await until(
          () => h.api("GET", `/api/sessions/${id}/network`),
          (reply) =>
            reply.body.history.some(
              (f: any) =>
                Date.parse(f.sampledAt) > ended && f.interfaces.find((i: any) => i.name === "lo")?.ready === true,
            ) && reply.body.history.length >= 3,
          10_000,
        )
      ).body;
      const since = Date.parse(early.sampledAt);
      // Frames up to the early sample are dropped so that traffic from before the transfer cannot
      // satisfy the check.
      const loRates = after.history
        .filter((f: any) => Date.parse(f.sampledAt) > since)
        .map((f: any) => f.interfaces.find((i: any) => i.name === "lo"))
        .filter((i: any) => i?.ready);
      // The threshold is far below the expected peak: even spread evenly over eight one-second
      // samples, 64 MiB would show as 8 MiB per second.
      expect(Math.max(...loRates.map((i: any) => i.rx))).toBeGreaterThan(4 * 1024 * 1024);

      // Consecutive frames: the later rate is exactly the counter difference over its interval.
      const frames = [...after.history].sort((a: any, b: any) => Date.parse(a.sampledAt) - Date.parse(b.sampledAt));
      expect(frames.length).toBeGreaterThanOrEqual(3);
      for (let i = 1; i < frames.length; i++) {
        const gap = Date.parse(frames[i].sampledAt) - Date.parse(frames[i - 1].sampledAt);
        expect(gap).toBeGreaterThan(500);
        // Samples are due a second apart. The upper bound still allows jitter but catches a
        // skipped sample, which would leave a gap of about 2000 ms.
        expect(gap).toBeLessThan(1800);
        const before = frames[i - 1].interfaces.find((x: any) => x.name === "lo");
        const now = frames[i].interfaces.find((x: any) => x.name === "lo");
        expect(now.ready).toBe(true);
        // A rate of 3000 bytes per second over 1002 ms gives 3006 bytes, and the counters must
        // have grown by that amount within 2 bytes, which leaves room for rounding.
        const expected = (now.rx * frames[i].elapsedMilliseconds) / 1000;
        expect(Math.abs(now.rxBytes - before.rxBytes - expected)).toBeLessThanOrEqual(2);
      }
    } finally {
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("searches, sorts and pages the process list in the back end; no search text reaches the server", async () => {
    const id = await connect();
    const monitor = monitorOf(id);
    // The spy still calls the real method and records calls from here on, so it has to be in place
    // before the searches below.
    const sent = vi.spyOn(monitor.sampler, "send");
    try {
      const remotePid = await samplerPid(id);
      // The sampler's command line on the server is the fixed one.
      expect(readFileSync(`/proc/${remotePid}/cmdline`, "utf8").split("\0")).toEqual([
        "sh",
        "-c",
        SAMPLER_COMMAND.slice("exec sh -c '".length, -1),
        "",
      ]);
      // Ten characters with a random part: unlikely to occur in a process name, and easy to
      // recognise if it turned up among the lines sent to the server.
      const needle = `zq${randomBytes(4).toString("hex")}`;
      const get = async (query: string) => {
        const reply = await h.api("GET", `/api/sessions/${id}/processes?${query}`);
        expect(reply.status, JSON.stringify(reply.body)).toBe(200);
        return reply.body;
      };
      const all = await get("page=1&pageSize=50&sort=pid&direction=asc&search=");
      expect(all.processes.length).toBe(Math.min(50, all.total));
      expect(all.matched).toBe(all.total);
      // With 120 processes the first page holds 50 and there are 3 pages.
      expect(all.pages).toBe(Math.ceil(all.total / 50));
      expect(all.processes.map((p: any) => p.pid)).toEqual(
        [...all.processes.map((p: any) => p.pid)].sort((a, b) => a - b),
      );
      expect(all.processes[0]).toMatchObject({ userReady: true, uid: expect.any(Number), user: expect.any(String) });
      // On a machine with more than 50 processes the sampler may lie beyond the first page, so it
      // is then looked up by pid, which the search also matches.
      const own =
        all.processes.find((p: any) => p.pid === remotePid) ?? (await get(`search=${remotePid}`)).processes[0];
      expect(own).toMatchObject({ pid: remotePid, user: sshd.user });
      expect(Number.isInteger(all.nextSampleInMilliseconds)).toBe(true);

      const second = await get("page=2&pageSize=50&sort=pid&direction=asc");
      if (all.total > 50) expect(second.processes[0].pid).toBeGreaterThan(all.processes.at(-1).pid);
      const last = await get("page=9999&pageSize=50&sort=pid&direction=asc");
      // A page number past the end is answered with the last page, not with an error or an empty
      // list.
      expect(last.page).toBe(all.pages);

      const byMemory = (await get("sort=memory&direction=desc&pageSize=200")).processes.map((p: any) => p.memory);
      expect(byMemory).toEqual([...byMemory].sort((a, b) => b - a));

      const sshdOnly = await get("search=SSHD&pageSize=200");
      expect(sshdOnly.matched).toBeGreaterThan(0);
      expect(sshdOnly.matched).toBeLessThan(sshdOnly.total);
      // The search word is in capitals and the names are compared in lower case, so this also
      // shows that the search ignores case.
      expect(sshdOnly.processes.every((p: any) => p.name.toLowerCase().includes("sshd"))).toBe(true);

      const none = await get(`search=${needle}`);
      // No match still counts as one page, and total keeps the unfiltered number of processes.
      expect(none).toMatchObject({ processes: [], matched: 0, page: 1, pages: 1 });
      expect(none.total).toBeGreaterThan(0);

      // Everything written to the sampler: fixed request letters, and process ids the server itself named.
      const lines = sent.mock.calls.flatMap(([requestLines]) => [...requestLines]);
      expect(lines.length).toBeGreaterThan(0);
      // A line is either one of the listed letters or m followed by numbers that each have a space
      // in front: "m 12 340" passes, "m12" does not.
      for (const line of lines) expect(line).toMatch(/^[onisdp]$|^m( \d+)*$/);
      expect(lines.join("\n")).not.toContain(needle);
    } finally {
      sent.mockRestore();
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("refuses malformed queries and unknown sessions", async () => {
    const id = await connect();
    try {
      // Each query breaks one rule while the other parameters are left out. A pageSize of 200 is
      // accepted in the test above, 500 is not.
      for (const query of [
        "pageSize=500",
        "pageSize=0",
        "page=-1",
        "sort=user",
        "direction=up",
        `search=${"x".repeat(129)}`,
      ]) {
        const reply = await h.api("GET", `/api/sessions/${id}/processes?${query}`);
        expect(reply.status, query).toBe(400);
        expect(reply.body.code, query).toBe("invalid_request");
      }
      expect((await h.api("GET", `/api/sessions/${id}/stats?processes=2`)).status).toBe(400);
      for (const path of ["stats?processes=1", "network", "latency", "processes"]) {
        const reply = await h.api("GET", `/api/sessions/nosuchsession/${path}`);
        // The queries themselves are valid, so the whole reply, status and body, comes from the
        // unknown session id.
        expect(reply).toEqual({ status: 404, body: { code: "session_not_found", error: "会话不存在或已结束" } });
      }
    } finally {
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it(`probes the latency of 127.0.0.1 ${localPing ? "(ICMP permitted here)" : "(ICMP not permitted here: 不可用)"}`, async () => {
    const id = await connect();
    try {
      const first = (await h.api("GET", `/api/sessions/${id}/latency`)).body;
      expect(first.ping).toMatchObject({ target: "127.0.0.1", address: "127.0.0.1" });
      const later = await until(
        async () => (await h.api("GET", `/api/sessions/${id}/latency`)).body.ping,
        (ping) => ping.samples.filter((p: any) => p.status !== "pending").length >= 3,
        8000,
        250,
      );
      const done = later.samples.filter((p: any) => p.status !== "pending");
      expect(done.length).toBeGreaterThanOrEqual(3);
      // Pending probes are included: numbering starts at 1 and has no gaps.
      expect(later.samples.map((p: any) => p.sequence)).toEqual(later.samples.map((_: any, i: number) => i + 1));
      if (localPing) {
        expect(later).toMatchObject({
          ready: true,
          status: "reply",
          windowReady: true,
          windowLost: 0,
          windowLossPercent: 0,
        });
        // Every finished probe got a reply in this branch, so the number received must equal the
        // number finished.
        expect(later.windowReceived).toBe(done.length);
        expect(done.every((p: any) => p.status === "reply" && p.milliseconds >= 0 && p.milliseconds < 100)).toBe(true);
        const times = done.map((p: any) => Date.parse(p.sampledAt));
        // Probes must not bunch up however often the route is polled; the timeout between reads
        // here is just 250 ms.
        for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(800);
      } else {
        // A probe that cannot be sent must not be counted as lost, so the loss stays at 0 and the
        // window never becomes ready.
        expect(later).toMatchObject({ status: "unavailable", windowReady: false, windowLost: 0 });
        expect(later.error).toMatch(/ICMP|ping/);
      }
    } finally {
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("uses one exec channel per session however many polls, and opens another when the sampler dies", async () => {
    // Counts in the server's own log, which covers all connections and grows through the suite.
    // Tests therefore compare with an earlier count, and no separate remote command may run in
    // between.
    const commandSessions = () => (sshd.log().match(/Starting session: command/g) ?? []).length;
    const id = await connect();
    try {
      const remotePid = await samplerPid(id);
      const before = commandSessions();
      expect(before).toBeGreaterThanOrEqual(1);
      const polls: Array<Promise<Reply>> = [];
      // The requests overlap because they are not awaited one by one. Forty rounds give 80 network
      // and latency requests plus 20 from every fourth round, 100 in all, and four pauses of 300
      // ms spread them over more than one network sample.
      for (let i = 0; i < 40; i++) {
        polls.push(h.api("GET", `/api/sessions/${id}/network`), h.api("GET", `/api/sessions/${id}/latency`));
        if (i % 4 === 0) {
          polls.push(
            h.api("GET", `/api/sessions/${id}/stats?processes=1`),
            h.api("GET", `/api/sessions/${id}/processes`),
          );
        }
        if (i % 10 === 0) await sleep(300);
      }
      const replies = await Promise.all(polls);
      expect(replies.every((r) => r.status === 200)).toBe(true);
      // Two network samples more, each of which could have opened a channel.
      const seen = (await h.api("GET", `/api/sessions/${id}/network`)).body.sampledAt;
      const later = Date.parse(seen) + 2_000;
      await until(
        () => h.api("GET", `/api/sessions/${id}/network`),
        (reply) => Date.parse(reply.body.sampledAt) >= later,
        10_000,
      );
      expect(commandSessions()).toBe(before);
      expect(monitorOf(id).sampler.channelsOpened).toBe(1);
      // Exactly one sampler process under this connection's sshd.
      const parent = Number(procStat(remotePid)![1]);
      expect(samplerPids().filter((pid) => Number(procStat(pid)?.[1]) === parent)).toEqual([remotePid]);

      // Killed on the server: the monitor says so, then opens one new channel and measures again.
      process.kill(remotePid, "SIGKILL");
      // Polled every 20 ms because the error may be brief: the retry delay is set to 300 ms, after
      // which a new channel can clear it.
      const failed = await until(
        async () => (await h.api("GET", `/api/sessions/${id}/network`)).body.sampleError,
        (error) => error !== "",
        3000,
        20,
      );
      expect(failed).toBe("服务器监控通道已关闭");
      // The status alone is not enough, so the check also waits for the second channel and for the
      // old pid to be gone from the monitor.
      const recovered = await until(
        async () => (await h.api("GET", `/api/sessions/${id}/stats`)).status,
        (status) =>
          status === 200 && monitorOf(id).sampler.channelsOpened === 2 && monitorOf(id).remotePid !== remotePid,
        8000,
        100,
      );
      expect(recovered).toBe(200);
      expect(commandSessions()).toBe(before + 1);
    } finally {
      await h.api("DELETE", `/api/sessions/${id}`);
    }
  }, 30_000);

  it("stops everything with the session: no remote process, no probe, no monitor", async () => {
    const id = await connect();
    const remotePid = await samplerPid(id);
    // Taken before the deletion, after which the lookup by id gives nothing and the sampler's
    // final state could not be read.
    const monitor = monitorOf(id);
    await h.api("GET", `/api/sessions/${id}/latency`);
    expect(existsSync(`/proc/${remotePid}`)).toBe(true);
    expect((await h.api("DELETE", `/api/sessions/${id}`)).status).toBe(200);
    // The remote process may outlive the reply to DELETE for a moment, so its disappearance is
    // polled for.
    await until(
      async () => existsSync(`/proc/${remotePid}`),
      (alive) => !alive,
      5000,
      50,
    );
    expect(existsSync(`/proc/${remotePid}`)).toBe(false);
    expect(samplerPids()).not.toContain(remotePid);
    expect(monitor.sampler.state).toBe("stopped");
    expect(h.monitors.monitorById(id)).toBeUndefined();
    expect(h.monitors.size).toBe(h.registry.size);
    expect((await h.api("GET", `/api/sessions/${id}/stats`)).status).toBe(404);
    // No ping of ours runs for it any more (no other session of this file is live now).
    expect(h.registry.size).toBe(0);
    // The back end runs inside this process, so its probes are direct children of it; pgrep prints
    // nothing once none is left.
    const pings = () => spawnSync("pgrep", ["-P", String(process.pid), "ping"], { encoding: "utf8" }).stdout;
    expect(
      await until(
        async () => pings(),
        (listed) => listed === "",
        10_000,
      ),
    ).toBe("");
  }, 30_000);
});

// The first process sample reads every /proc file cold; on a stock server it takes many times longer than the
// next ones. A short regular interval here puts even this machine's first sample well past its budget.
const REGULAR_INTERVAL = 400;
/**
 * getuid does not exist on every platform; where it is missing, the run counts as not root.
 */
const isRoot = process.getuid?.() === 0;
// As root the harness logs in as root and as a plain account; otherwise as the current (plain) user.
const logins = isRoot
  ? [
      { as: "root", user: "root" },
      { as: "a plain user", user: TEST_ACCOUNT },
    ]
  : [{ as: "a plain user", user: "" }];

describe("the process card's first figures", () => {
  let sshd: TestSshd;
  let h: InProcessBackend;

  beforeAll(async () => {
    sshd = await startSshd();
    // Only the process interval is overridden, so the other monitor settings keep their defaults
    // in this suite.
    h = await startInProcess({}, { monitor: { processIntervalMilliseconds: REGULAR_INTERVAL } });
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await sshd?.stop();
  });

  it.each(logins)(
    "as $as: a busy loop ranks first by CPU one regular interval after the first sample, own memory exact",
    async ({ user: login }) => {
      // An empty login stands for the account the test server was started with, whose name is
      // known only after beforeAll has run.
      const user = login || sshd.user;
      const profileId = await saveKeyProfile(h, sshd, { name: `进程 ${user}`, host: "127.0.0.1", user });
      const session = await connectTrusting(h, { profileId, secret: "", jumpSecret: "" });
      expect(session.status, JSON.stringify(session.body)).toBe(200);
      const id = session.body.id as string;
      // The loop runs under the same account as the session, so a plain login can read its exact
      // memory.
      const busy = await remoteCommand(sshd, "sh -c 'echo $$; while :; do :; done'", undefined, user);
      try {
        const pid = Number(
          (
            await until(
              async () => busy.output(),
              (out) => /\d+\n/.test(out),
              5000,
              20,
            )
          ).trim(),
        );
        expect(pid).toBeGreaterThan(0);
        const stats = async () => (await h.api("GET", `/api/sessions/${id}/stats?processes=1`)).body;
        const first = await stats();
        expect(first.processSample).toMatchObject({ available: true, intervalMilliseconds: REGULAR_INTERVAL });
        // The next sample, polled as the card polls: the interval after the cold sample is still the regular one.
        const second = await until(
          stats,
          (body) => body.processSample?.sampledAt !== first.processSample.sampledAt,
          20_000,
          50,
        );
        const sample = second.processSample;
        expect(sample.elapsedSeconds).toBeGreaterThan(0);
        // One regular interval, then the sample itself, which a loaded machine may stretch (the fault was 40 s).
        expect(sample.elapsedSeconds * 1000).toBeLessThanOrEqual(2 * REGULAR_INTERVAL + 1000);
        // First by CPU, or behind only processes of this busy machine that used more.
        const rank = second.processes.findIndex((p: any) => p.pid === pid);
        expect(rank, JSON.stringify(second.processes.slice(0, 3))).toBeGreaterThanOrEqual(0);
        const loop = second.processes[rank];
        expect(second.processes.slice(0, rank).every((p: any) => p.cpuReady && p.cpu >= loop.cpu)).toBe(true);
        expect(loop).toMatchObject({ name: "sh", cpuReady: true, memoryEstimated: false });
        // A loop that never sleeps, even on a machine whose other work takes most of the cores.
        expect(loop.cpu).toBeGreaterThan(20);

        // The memory ranking holds processes whose exact RSS the login read: as a plain user its own, not other
        // accounts' processes that the server refuses to show it. Whose they are is known once the server's
        // identity is read, which a loaded machine may bring after the second sample.
        const settled = await until(
          stats,
          (body) => (body.processMemoryTop as any[]).some((p) => p.memoryEstimated === false),
          10_000,
          100,
        );
        const memoryTop = settled.processMemoryTop as any[];
        const exact = memoryTop.filter((p) => p.memoryEstimated === false);
        expect(exact.length, JSON.stringify(memoryTop.slice(0, 3))).toBeGreaterThan(0);
        // Root can read the memory of other accounts' processes, so the ownership check applies to
        // plain logins alone.
        if (user !== "root") {
          const uid = Number(spawnSync("id", ["-u", user], { encoding: "utf8" }).stdout.trim());
          const owners = memoryTop.map((p) => {
            try {
              // The Uid line lists the real id first and the effective id second; the second is
              // captured. Processes that ended meanwhile give undefined and are left out of the
              // comparison.
              return /^Uid:\s+\d+\s+(\d+)/m.exec(readFileSync(`/proc/${p.pid}/status`, "utf8"))?.[1];
            } catch {
              return undefined; // ended since
            }
          });
          expect(owners.filter((owner) => owner !== undefined && Number(owner) !== uid)).toEqual([]);
        }
      } finally {
        busy.client.end();
        const pid = Number(busy.output().trim());
        // The same guard against pid 0 as above. When the loop belongs to another account, this
        // process is root and may signal it.
        if (pid > 0) spawnSync("kill", ["-KILL", String(pid)]);
        await h.api("DELETE", `/api/sessions/${id}`);
      }
    },
    60_000,
  );
});
