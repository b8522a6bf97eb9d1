// ICMP round-trip probes from this computer to a session's server: one long-running `ping` per probed address
// (one echo request a second, read line by line as it answers), shared by every session of that address and
// running only while some session's latency is being asked for; started with an argument array (no shell) on
// an address that was checked first. Also the one-minute window of the results.
import { spawn, type ChildProcess } from "node:child_process";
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

/** The arguments of a `ping` that sends one echo request a second until it is stopped, reporting every loss. */
export function pingArguments(address: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === "win32") return ["-t", "-w", "1000", address];
  if (platform === "darwin") return ["-n", "-i", "1", "-W", "1000", address];
  return ["-n", "-O", "-i", "1", "-W", "1", address];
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

const LOST = /no answer yet|request timeout|request timed out/i;

/** The verdict one output line of a running `ping` gives on its newest echo request, or nothing (other lines). */
export function pingLine(line: string): ProbeOutcome | undefined {
  const time = /time[=<]\s*(\d+(?:\.\d+)?)\s*ms/i.exec(line);
  if (time) return { status: "reply", milliseconds: time[0].includes("<") ? 0 : Number(time[1]) };
  if (LOST.test(line)) return { status: "timeout", milliseconds: 0 };
  if (UNREACHABLE.test(line)) return { status: "unreachable", milliseconds: 0, error: line.trim() };
  return undefined;
}

/** Hears each verdict; `ended` when the process ended with it (the listener is then dropped). */
type PingListener = (outcome: ProbeOutcome, ended: boolean) => void;

/**
 * One running `ping` of an address and the probers reading it. The process starts with the first listener and
 * is stopped with the last; when it ends by itself (no permission, no network), each listener hears why and is
 * dropped, and the next request starts it again.
 */
class PingStream {
  private readonly listeners = new Set<PingListener>();
  private child: ChildProcess | undefined;
  private output = "";
  private line = "";
  private answered = false;

  constructor(
    private readonly command: string,
    private readonly address: string,
    private readonly onIdle: () => void,
  ) {}

  listen(listener: PingListener): () => void {
    this.listeners.add(listener);
    if (!this.child) this.start();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.child?.kill("SIGKILL");
      this.child = undefined;
      this.onIdle();
    };
  }

  private tell(outcome: ProbeOutcome, ended = false) {
    const listeners = [...this.listeners];
    if (ended) {
      this.listeners.clear();
      this.onIdle();
    }
    for (const listener of listeners) listener(outcome, ended);
  }

  private start() {
    this.output = "";
    this.line = "";
    this.answered = false;
    const child = spawn(this.command, pingArguments(this.address), {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      env: { ...process.env, LC_ALL: "C", LANG: "C" },
    });
    this.child = child;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.child !== child) return;
      const lines = (this.line + chunk.toString("utf8")).split(/\r?\n/);
      this.line = lines.pop() ?? "";
      if (this.line.length > 8192) this.line = "";
      for (const line of lines) {
        if (this.output.length < 8192) this.output += `${line}\n`;
        const outcome = pingLine(line);
        if (!outcome) continue;
        this.answered = true;
        this.tell(outcome);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (this.child === child && this.output.length < 8192) this.output += chunk.toString("utf8");
    });
    const ended = (outcome: ProbeOutcome) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.tell(outcome, true);
    };
    child.once("error", (error: NodeJS.ErrnoException) =>
      ended({
        status: "unavailable",
        milliseconds: 0,
        error: error.code === "ENOENT" ? "本机没有 ping 命令，无法探测延迟" : `本机 ping 无法启动：${error.message}`,
      }),
    );
    child.once("close", (code) => {
      const outcome = pingOutcome(code, this.output + this.line);
      // A run that had answered and then stopped says nothing new about the next request.
      ended(this.answered && outcome.status !== "unavailable" ? { status: "timeout", milliseconds: 0 } : outcome);
    });
  }

  /** Whether the process is running. */
  get running(): boolean {
    return this.child !== undefined;
  }
}

const streams = new Map<string, PingStream>();

/** Listens to the running `ping` of the address (started when none runs); the function stops listening. */
function listenToPing(command: string, address: string, listener: PingListener): () => void {
  const key = `${command}\u0000${address}`;
  let stream = streams.get(key);
  if (!stream) {
    stream = new PingStream(command, address, () => streams.delete(key));
    streams.set(key, stream);
  }
  return stream.listen(listener);
}

/** How many `ping` processes run now (one per probed address). */
export function runningPings(): number {
  return [...streams.values()].filter((stream) => stream.running).length;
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
  /** An echo request without a verdict after this long counts as timed out. */
  killAfterMilliseconds?: number;
  /** Probing stops when nobody asked for the latency this long; the next request starts it again. */
  idleMilliseconds?: number;
  /** A host name is resolved again after this long. */
  resolveMilliseconds?: number;
}

/**
 * The latency probes of one session: the running `ping` of its address is read while its state is being asked
 * for (and a few seconds after). Each verdict of the stream is one probe; while probing is impossible (no
 * `ping`, no permission) it tries again only every 10 s.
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
  private unlisten: (() => void) | undefined;
  private starting = false;
  private retryAt = 0;
  private askedAt = 0;
  private heardAt = 0;
  private stopped = false;
  private readonly options: Required<Omit<ProberOptions, "routeNote">> & { routeNote?: string };

  constructor(options: ProberOptions) {
    this.options = {
      command: "ping",
      killAfterMilliseconds: 3000,
      idleMilliseconds: 5000,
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
    if (!this.stopped && this.host && !this.unlisten && !this.starting && now >= this.retryAt) void this.start();
    this.expire(now);
    return pingState(this.probes, now, {
      address: this.address,
      target: this.target,
      routeNote: this.options.routeNote,
      error: this.error || undefined,
    });
  }

  stop() {
    this.stopped = true;
    this.rest();
  }

  private rest() {
    clearInterval(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private async start() {
    this.starting = true;
    const address = await this.resolve();
    this.starting = false;
    if (this.stopped || this.unlisten) return;
    if (!address) {
      this.record({ status: "unavailable", milliseconds: 0, error: `无法解析服务器地址 ${this.host}` });
      this.retryAt = Date.now() + 10_000;
      return;
    }
    this.heardAt = Date.now();
    this.unlisten = listenToPing(this.options.command, address, (outcome, ended) => {
      if (ended) {
        this.unlisten = undefined;
        this.rest();
        this.retryAt = Date.now() + (outcome.status === "unavailable" ? 10_000 : 1000);
      }
      this.record(outcome);
    });
    // While listening: requests left without a verdict time out, and nobody asking ends the listening.
    this.timer = setInterval(
      () => {
        if (Date.now() - this.askedAt > this.options.idleMilliseconds) this.rest();
        else this.expire(Date.now());
      },
      Math.min(1000, this.options.idleMilliseconds),
    );
    this.timer.unref();
  }

  /** One verdict of the stream: the newest probe. */
  private record(outcome: ProbeOutcome) {
    if (this.stopped) return;
    const now = Date.now();
    this.heardAt = now;
    this.probes.push({
      sampledAt: new Date(now).toISOString(),
      sequence: ++this.sequence,
      status: outcome.status,
      milliseconds: outcome.milliseconds,
    });
    while (this.probes.length > 0 && Date.parse(this.probes[0].sampledAt) < now - 70_000) this.probes.shift();
    this.error = outcome.error && outcome.status === "unavailable" ? outcome.error : "";
    if (outcome.status === "unavailable" && this.unlisten) {
      this.rest();
      this.retryAt = now + 10_000;
    }
  }

  /** No verdict for longer than the kill time while listening: that request is lost. */
  private expire(now: number) {
    if (this.unlisten && now - this.heardAt > this.options.killAfterMilliseconds) {
      this.record({ status: "timeout", milliseconds: 0 });
    }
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
      // unresolvable: no address to probe
      return undefined;
    }
  }
}
