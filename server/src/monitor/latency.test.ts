/*
 * Checks the latency probing from parsing up to running processes. The pure helpers are tested
 * with tables of inputs: host checking, argument building, and reading verdicts from a line or
 * from a finished run. The prober is tested with small shell scripts in place of the real program,
 * so timing and process counts can be observed through `state()` and `runningPings()`. That count
 * comes from a module-wide map of streams, so a test that starts a prober must stop it, or later
 * counts would include its process.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { LatencyProber, pingArguments, pingLine, pingOutcome, pingState, probeHost, runningPings } from "./latency.js";
import type { LatencyProbe } from "../../../protocol/monitor.js";

describe("latency probes", () => {
  // Only surrounding blanks and brackets are removed. A trailing dot stays in the result, and an
  // IPv6 zone passes because `isIP` accepts it.
  it.each([
    ["example.com", "example.com"],
    [" srv-1.internal_lab.example. ", "srv-1.internal_lab.example."],
    ["192.0.2.7", "192.0.2.7"],
    ["[2001:db8::1]", "2001:db8::1"],
    ["fe80::1%eth0", "fe80::1%eth0"],
  ])("probes %j as %j", (raw, host) => {
    expect(probeHost(raw)).toBe(host);
  });

  it.each(["", "-c", "-oProxyCommand=x", "a b", "host;reboot", "$(id)", "a..b", "-1.2.3.4", "x".repeat(64), "é.com"])(
    "refuses %j",
    (raw) => {
      expect(probeHost(raw)).toBeUndefined();
    },
  );

  it("runs one ping that reports every loss, the checked address last, after fixed options", () => {
    expect(pingArguments("192.0.2.7", "linux")).toEqual(["-n", "-O", "-i", "1", "-W", "1", "192.0.2.7"]);
    expect(pingArguments("192.0.2.7", "win32")).toEqual(["-t", "-w", "1000", "192.0.2.7"]);
    expect(pingArguments("192.0.2.7", "darwin").at(-1)).toBe("192.0.2.7");
  });

  // "time<1ms" gives 0 because the exact value is unknown. The time pattern is tried first, then
  // the loss texts, then unreachable; a header line matches none and must not become a probe.
  it.each([
    ["64 bytes from 127.0.0.1: icmp_seq=3 ttl=64 time=0.045 ms", { status: "reply", milliseconds: 0.045 }],
    ["Reply from 127.0.0.1: bytes=32 time<1ms TTL=128", { status: "reply", milliseconds: 0 }],
    ["no answer yet for icmp_seq=4", { status: "timeout" }],
    ["Request timeout for icmp_seq 4", { status: "timeout" }],
    ["Request timed out.", { status: "timeout" }],
    ["From 192.0.2.1 icmp_seq=5 Destination Host Unreachable", { status: "unreachable" }],
    ["PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.", undefined],
    ["", undefined],
  ])("a line of a running ping: %j", (line, expected) => {
    if (expected === undefined) expect(pingLine(line)).toBeUndefined();
    else expect(pingLine(line)).toMatchObject(expected);
  });

  it("shares one running ping per address among its probers, read line by line, and stops it with the last", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-ping-"));
    const fake = join(dir, "ping");
    const starts = join(dir, "starts");
    // Answers every 50 ms, the first time twice in one write; counts its starts.
    writeFileSync(
      fake,
      `#!/bin/sh\necho start >> '${starts}'\necho "PING $7"\nprintf 'time=1.5 ms\\nno answer yet for icmp_seq=2\\n'\n` +
        `while :; do sleep 0.05; echo "64 bytes from $7: icmp_seq=3 ttl=64 time=2.25 ms"; done\n`,
      { mode: 0o755 },
    );
    const probers = [0, 1].map(
      () => new LatencyProber({ target: "127.0.0.1", command: fake, idleMilliseconds: 60_000 }),
    );
    try {
      // The first `state()` call starts the probing. An IP literal needs no lookup, so both
      // probers are listening before any output is read, and their first three samples can be
      // compared exactly.
      for (const prober of probers) prober.state();
      await vi.waitFor(() => {
        for (const prober of probers) expect(prober.state().samples.length).toBeGreaterThanOrEqual(3);
      });
      expect(runningPings()).toBe(1);
      expect(readFileSync(starts, "utf8").trim().split("\n")).toHaveLength(1);
      for (const prober of probers) {
        expect(
          prober
            .state()
            .samples.slice(0, 3)
            .map((p) => [p.status, p.milliseconds]),
        ).toEqual([
          ["reply", 1.5],
          ["timeout", 0],
          ["reply", 2.25],
        ]);
      }
      // Stopping one prober only removes its listener; the process is killed when the last
      // listener leaves.
      probers[0].stop();
      expect(runningPings()).toBe(1);
      probers[1].stop();
      expect(runningPings()).toBe(0);
    } finally {
      for (const prober of probers) prober.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("stops reading when nobody asks for the latency, and starts again on the next request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vesk-ping-"));
    const fake = join(dir, "ping");
    writeFileSync(fake, `#!/bin/sh\nwhile :; do echo "time=1 ms"; sleep 0.05; done\n`, { mode: 0o755 });
    // The idle check runs every min(1000, 100) = 100 ms, so the process ends soon after the last
    // request is more than 100 ms old.
    const prober = new LatencyProber({ target: "127.0.0.1", command: fake, idleMilliseconds: 100 });
    try {
      prober.state();
      await vi.waitFor(() => expect(runningPings()).toBe(1));
      // `state()` must not be called while waiting here: each call renews the time of the last
      // request and would keep the process alive.
      await vi.waitFor(() => expect(runningPings()).toBe(0), { timeout: 3000 });
      prober.state();
      await vi.waitFor(() => expect(runningPings()).toBe(1));
    } finally {
      prober.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    expect(runningPings()).toBe(0);
  });

  // The text outranks the exit code once no answer was found: permission is tested first, then
  // unreachable, and only then does code 1 mean a timeout. The reported detail is the first line
  // that isn't blank, which is why the permission case expects the SOCK_RAW line.
  it.each([
    {
      what: "an answer",
      code: 0,
      output:
        "PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.\n64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms\n",
      expected: { status: "reply", milliseconds: 0.045 },
    },
    {
      what: "no answer in time",
      code: 1,
      output: "1 packets transmitted, 0 received, 100% packet loss",
      expected: { status: "timeout" },
    },
    {
      what: "a host that is unreachable",
      code: 1,
      output: "From 192.0.2.1 icmp_seq=1 Destination Host Unreachable\n",
      expected: { status: "unreachable" },
    },
    {
      what: "no route",
      code: 2,
      output: "ping: connect: Network is unreachable\n",
      expected: { status: "unreachable" },
    },
    {
      what: "no ICMP permission",
      code: 2,
      output:
        "ping: socktype: SOCK_RAW\nping: socket: Operation not permitted\nping: => missing cap_net_raw+p capability or setuid?\n",
      expected: { status: "unavailable", error: "本机不允许发送 ICMP 探测：ping: socktype: SOCK_RAW" },
    },
    {
      what: "a Windows answer below 1 ms",
      code: 0,
      output: "Reply from 127.0.0.1: bytes=32 time<1ms TTL=128",
      expected: { status: "reply", milliseconds: 0 },
    },
  ])("ping output: $what", ({ code, output, expected }) => {
    expect(pingOutcome(code, output)).toMatchObject(expected);
  });

  it("counts the minute: loss over answered and lost only; the reading is the newest finished probe", () => {
    const now = Date.parse("2024-01-01T00:01:00.000Z");
    const at = (s: number) => new Date(now - s * 1000).toISOString();
    const probes: LatencyProbe[] = [
      { sampledAt: at(61), sequence: 1, status: "timeout", milliseconds: 0 }, // outside the minute
      { sampledAt: at(5), sequence: 2, status: "reply", milliseconds: 20.1 },
      { sampledAt: at(4), sequence: 3, status: "timeout", milliseconds: 0 },
      { sampledAt: at(3), sequence: 4, status: "unavailable", milliseconds: 0 },
      { sampledAt: at(2), sequence: 5, status: "reply", milliseconds: 21.3 },
      { sampledAt: at(1), sequence: 6, status: "unreachable", milliseconds: 0 },
      { sampledAt: at(0), sequence: 7, status: "pending", milliseconds: 0 },
    ];
    const state = pingState(probes, now, { address: "192.0.2.7", target: "host.example" });
    // Sent is 2 replies + 2 lost + 1 pending = 5; the unavailable probe is left out. Loss is 2 /
    // (2 + 2) = 50 %. The status skips the pending probe 7 and comes from probe 6.
    expect(state).toMatchObject({
      windowSent: 5,
      windowReceived: 2,
      windowLost: 2,
      windowPending: 1,
      windowLossPercent: 50,
      windowReady: true,
      ready: true,
      status: "unreachable",
      sampledAt: at(1),
      address: "192.0.2.7",
      target: "host.example",
    });
    // Unavailable and pending probes stay in the samples although they don't count towards loss.
    expect(state.samples.map((p) => p.sequence)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(pingState([], now, { address: "", target: "x" })).toMatchObject({
      windowReady: false,
      ready: false,
      status: "pending",
      windowLossPercent: 0,
      samples: [],
    });
  });

  it("without a usable ping every probe is unavailable, with the reason, and none counts as loss", async () => {
    const prober = new LatencyProber({ target: "127.0.0.1", command: "/nonexistent/ping" });
    try {
      // Starting is asynchronous, so the first call returns before any verdict exists.
      expect(prober.state().samples).toEqual([]);
      let state = prober.state();
      for (let i = 0; i < 50 && (state.samples.length === 0 || state.samples[0].status === "pending"); i++) {
        await new Promise((r) => setTimeout(r, 20));
        state = prober.state();
      }
      // The failed spawn arrives as an ENOENT error event and is recorded as one unavailable
      // probe; the next attempt waits 10 s. The address is already known because the target is an
      // IP literal.
      expect(state).toMatchObject({
        status: "unavailable",
        windowReady: false,
        windowLost: 0,
        error: "本机没有 ping 命令，无法探测延迟",
        address: "127.0.0.1",
      });
    } finally {
      prober.stop();
    }
  });

  it("never starts ping for a refused host", () => {
    // The constructor keeps no host for a refused target, so `state()` never reaches the start,
    // and the error set there stays.
    const prober = new LatencyProber({ target: "-oops", command: "/bin/false" });
    const state = prober.state();
    expect(state).toMatchObject({ error: "服务器地址无效，无法探测", target: "-oops", address: "", samples: [] });
    prober.stop();
  });
});
