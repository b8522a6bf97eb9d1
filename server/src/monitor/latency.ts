// ICMP round-trip probes from this computer to a session's server: the system's `ping`, one echo request a
// second, started with an argument array (no shell) on an address that was checked first, and the one-minute
// window of the results.
import { spawn } from "node:child_process";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { LatencyProbe, PingState, ProbeStatus } from "../../../protocol/monitor.js";

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * The host to probe: an IP literal (brackets taken off) or a host name of letters, digits, `-` and `_` in
 * dot-separated labels. Anything else, and anything starting with "-", is refused: it would reach `ping`'s
 * argument list.
 */
export function probeHost(raw: string): string | undefined {
  let host = raw.trim();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  if (host === "" || host.startsWith("-")) return undefined;
  if (isIP(host)) return host;
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return undefined;
  return name.split(".").every((label) => LABEL.test(label)) ? host : undefined;
}

/** The arguments of one echo request with a one-second wait, for the platform's `ping`. */
export function pingArguments(address: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "win32") return ["-n", "1", "-w", "1000", address];
  if (platform === "darwin") return ["-n", "-c", "1", "-W", "1000", address];
  return ["-n", "-c", "1", "-W", "1", address];
}

export interface ProbeOutcome {
  status: Exclude<ProbeStatus, "pending">;
  milliseconds: number;
  /** Why the probe could not be made (status `unavailable`), or what the network said. */
  error?: string;
}

const NOT_PERMITTED = /operation not permitted|permission denied|cap_net_raw/i;
const UNREACHABLE = /unreachable|no route to host|network is down/i;

/** The verdict of one `ping` run from its exit code and output. */
export function pingOutcome(code: number | null, output: string): ProbeOutcome {
  const time = /time[=<]\s*(\d+(?:\.\d+)?)\s*ms/i.exec(output) ?? /[=<]\s*(\d+(?:\.\d+)?)\s*ms/i.exec(output);
  if (code === 0 && time) {
    const below = time[0].includes("<");
    return { status: "reply", milliseconds: below ? 0 : Number(time[1]) };
  }
  const detail =
    output
      .trim()
      .split("\n")
      .find((line) => line.trim() !== "") ?? "";
  if (NOT_PERMITTED.test(output)) {
    return { status: "unavailable", milliseconds: 0, error: `本机不允许发送 ICMP 探测：${detail}` };
  }
  if (UNREACHABLE.test(output)) return { status: "unreachable", milliseconds: 0, error: detail || undefined };
  if (code === 1 || code === 0) return { status: "timeout", milliseconds: 0 };
  return { status: "unavailable", milliseconds: 0, error: `本机 ping 无法运行：${detail || `退出码 ${code}`}` };
}

/** Counters and readings of a probe window (probes in arrival order). */
export function pingState(
  probes: readonly LatencyProbe[],
  now: number,
  fields: { address: string; target: string; routeNote?: string; error?: string },
  windowMilliseconds = 60_000,
): PingState {
  const samples = probes.filter((p) => {
    const at = Date.parse(p.sampledAt);
    return at > now - windowMilliseconds && at <= now;
  });
  const count = (status: ProbeStatus) => samples.filter((p) => p.status === status).length;
  const received = count("reply");
  const lost = count("timeout") + count("unreachable");
  const pending = count("pending");
  const newest = [...samples].reverse().find((p) => p.status !== "pending");
  const state: PingState = {
    windowSent: received + lost + pending,
    windowReceived: received,
    windowLost: lost,
    windowPending: pending,
    windowLossPercent: received + lost > 0 ? (lost / (received + lost)) * 100 : 0,
    windowReady: received + lost > 0,
    ready: newest !== undefined,
    status: newest?.status ?? "pending",
    milliseconds: newest?.milliseconds ?? 0,
    sampledAt: newest?.sampledAt ?? "",
    address: fields.address,
    target: fields.target,
    samples: samples.map((p) => ({ ...p })),
  };
  if (fields.routeNote) state.routeNote = fields.routeNote;
  if (fields.error) state.error = fields.error;
  return state;
}

export interface ProberOptions {
  /** The host as configured in the profile. */
  target: string;
  routeNote?: string;
  /** The `ping` program (a test points it elsewhere). */
  command?: string;
  intervalMilliseconds?: number;
  /** A probe still running after this long is stopped and counted as timed out. */
  killAfterMilliseconds?: number;
  /** Probing stops when nobody asked for the latency this long; the next request starts it again. */
  idleMilliseconds?: number;
  /** A host name is resolved again after this long. */
  resolveMilliseconds?: number;
}

/**
 * The latency probes of one session. It probes while its state is being asked for (and a while after), one
 * probe at a time; while probing is impossible (no `ping`, no permission) it tries only every 10 s.
 */
export class LatencyProber {
  private readonly probes: LatencyProbe[] = [];
  private readonly target: string;
  private readonly host: string | undefined;
  private address = "";
  private resolvedAt = 0;
  private error = "";
  private sequence = 0;
  private timer: NodeJS.Timeout | undefined;
  private child: ReturnType<typeof spawn> | undefined;
  private askedAt = 0;
  private stopped = false;
  private readonly options: Required<Omit<ProberOptions, "routeNote">> & { routeNote?: string };

  constructor(options: ProberOptions) {
    this.options = {
      command: "ping",
      intervalMilliseconds: 1000,
      killAfterMilliseconds: 3000,
      idleMilliseconds: 60_000,
      resolveMilliseconds: 300_000,
      ...options,
    };
    this.target = options.target;
    this.host = probeHost(options.target);
    if (!this.host) this.error = options.target.trim() === "" ? "没有可探测的服务器地址" : "服务器地址无效，无法探测";
    if (this.host && isIP(this.host)) this.address = this.host;
  }

  /** The window as it stands; (re)starts probing. */
  state(now = Date.now()): PingState {
    this.askedAt = now;
    if (!this.stopped && this.host && !this.timer && !this.child) this.schedule(0);
    return pingState(this.probes, now, {
      address: this.address,
      target: this.target,
      routeNote: this.options.routeNote,
      error: this.error || undefined,
    });
  }

  stop() {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.child?.kill("SIGKILL");
    this.child = undefined;
  }

  private schedule(delay: number) {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.probe();
    }, delay);
    this.timer.unref();
  }

  private async probe() {
    if (this.stopped || !this.host) return;
    if (Date.now() - this.askedAt > this.options.idleMilliseconds) return; // nobody is looking: rest
    const started = Date.now();
    const probe: LatencyProbe = {
      sampledAt: new Date(started).toISOString(),
      sequence: ++this.sequence,
      status: "pending",
      milliseconds: 0,
    };
    this.probes.push(probe);
    while (this.probes.length > 0 && Date.parse(this.probes[0].sampledAt) < started - 70_000) this.probes.shift();
    const outcome = await this.run();
    if (this.stopped) return;
    probe.status = outcome.status;
    probe.milliseconds = outcome.milliseconds;
    this.error = outcome.error && outcome.status === "unavailable" ? outcome.error : "";
    const next = outcome.status === "unavailable" ? 10_000 : this.options.intervalMilliseconds;
    this.schedule(Math.max(0, started + next - Date.now()));
  }

  private async resolve(): Promise<string | undefined> {
    const host = this.host!;
    if (isIP(host)) return host;
    if (this.address && Date.now() - this.resolvedAt < this.options.resolveMilliseconds) return this.address;
    try {
      const found = await lookup(host.endsWith(".") ? host.slice(0, -1) : host);
      if (!isIP(found.address)) return undefined;
      this.address = found.address;
      this.resolvedAt = Date.now();
      return found.address;
    } catch {
      return undefined;
    }
  }

  private async run(): Promise<ProbeOutcome> {
    const address = await this.resolve();
    if (this.stopped) return { status: "unavailable", milliseconds: 0 };
    if (!address) return { status: "unavailable", milliseconds: 0, error: `无法解析服务器地址 ${this.host}` };
    return new Promise<ProbeOutcome>((resolve) => {
      let output = "";
      let settled = false;
      const finish = (outcome: ProbeOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(killer);
        this.child = undefined;
        resolve(outcome);
      };
      const child = spawn(this.options.command, pingArguments(address), {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        env: { ...process.env, LC_ALL: "C", LANG: "C" },
      });
      this.child = child;
      const collect = (chunk: Buffer) => {
        if (output.length < 8192) output += chunk.toString("utf8");
      };
      child.stdout?.on("data", collect);
      child.stderr?.on("data", collect);
      const killer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ status: "timeout", milliseconds: 0 });
      }, this.options.killAfterMilliseconds);
      child.once("error", (error: NodeJS.ErrnoException) =>
        finish({
          status: "unavailable",
          milliseconds: 0,
          error: error.code === "ENOENT" ? "本机没有 ping 命令，无法探测延迟" : `本机 ping 无法启动：${error.message}`,
        }),
      );
      child.once("close", (code) => finish(pingOutcome(code, output)));
    });
  }
}
