// Everything the monitor measures for one SSH session: the sampler channel, the network counters every second
// with their history, the system and process samples on demand (at most one per interval), and the latency
// probes. It stops with the session.
import type { Client as SshClient } from "ssh2";
import { DomainError } from "../errors.js";
import { serverAddresses } from "./addresses.js";
import { section, type RawFrame } from "./frames.js";
import { LatencyProber, type ProberOptions } from "./latency.js";
import {
  interfaceMetadata,
  networkFrame,
  NetworkHistory,
  type CounterReading,
  type InterfaceMetadata,
} from "./network.js";
import {
  dfRows,
  localDisks,
  operatingSystemName,
  parseAccounts,
  parseCpuModel,
  parseDefaultRoutes,
  parseIfInet6,
  parseIpAddr,
  parseLinks,
  parseMounts,
  parseNetDev,
  parsePositive,
  parseProcessStats,
  parseResidentMemory,
  parseSshConnection,
  parseUids,
  parseUptime,
} from "./parse.js";
import {
  applyResidentMemory,
  cardEntry,
  exactlyReadable,
  processEntries,
  processPage,
  topByCpu,
  topByMemory,
  type ProcessBaseline,
  type ProcessQuery,
} from "./processes.js";
import { REQUEST, residentMemoryRequest } from "./remote-script.js";
import { RemoteSampler, type SamplerOptions } from "./sampler.js";
import { systemRates, systemReading, type SystemRates, type SystemReading } from "./stats.js";
import type {
  DiskUsage,
  InterfaceSample,
  LatencySample,
  NetworkFrame,
  NetworkSample,
  ProcessEntry,
  ProcessPage,
  ProcessSampleInfo,
  StatsSample,
} from "../../../protocol/monitor.js";

export interface MonitorSettings {
  networkIntervalMilliseconds: number;
  statsIntervalMilliseconds: number;
  /** Shortest process sampling interval; a server with many processes is sampled less often. */
  processIntervalMilliseconds: number;
  /** Interface metadata and file-system capacity are read again after this long. */
  metadataIntervalMilliseconds: number;
  /** The static facts (OS, CPU, accounts) are read again after this long. */
  identityIntervalMilliseconds: number;
  /** The longest a request waits for a sample before it is answered with a failure. */
  waitMilliseconds: number;
  /** Processes count as watched for this long after a request that wanted them. */
  processWatchMilliseconds: number;
  /** Network readings still unanswered after this long are reported as a sample failure. */
  networkLateMilliseconds: number;
  /** The smallest `nextSampleInMilliseconds` answered. */
  networkHintFloorMilliseconds: number;
  statsHintFloorMilliseconds: number;
  sampler: SamplerOptions;
  latency: Omit<ProberOptions, "target" | "routeNote">;
}

export const defaultMonitorSettings: MonitorSettings = {
  networkIntervalMilliseconds: 1000,
  statsIntervalMilliseconds: 5000,
  processIntervalMilliseconds: 5000,
  metadataIntervalMilliseconds: 30_000,
  identityIntervalMilliseconds: 600_000,
  waitMilliseconds: 10_000,
  processWatchMilliseconds: 20_000,
  networkLateMilliseconds: 3000,
  networkHintFloorMilliseconds: 50,
  statsHintFloorMilliseconds: 200,
  sampler: {},
  latency: {},
};

/** What the monitor knows of the session's server besides the connection. */
export interface MonitorTarget {
  /** The host as configured: probed for latency, and an IP literal is the SSH entry address. */
  host: string;
  /** Said with the latency when the probes cannot take the SSH connection's route (proxy, jump host). */
  routeNote?: string;
}

/** The zero time: processes never sampled. */
const NEVER = "0001-01-01T00:00:00Z";
const CPU_CANDIDATES = 10;
const MEMORY_CANDIDATES = 10;
/** Processes whose exact RSS is read: the CPU candidates and this many of the largest by the light counters. */
const EXACT_MEMORY_READS = 16;
/** The share of the server's time a process sample may take: its interval is at least this many times its cost. */
const COST_FACTOR = 20;
/** The weight of the newest sample in the running estimate of a sample's cost. */
const COST_WEIGHT = 0.3;

interface Identity {
  os: string;
  cpuModel: string;
  cores: number;
  clockTicks: number;
  pageSize: number;
  accounts: Map<number, string>;
  sshServer?: string;
  remotePid?: number;
  readAt: number;
}

interface ProcessState {
  entries: ProcessEntry[];
  /** The processes the memory ranking is drawn from: those whose exact RSS the login may read. */
  memoryPool: ProcessEntry[];
  info: Omit<ProcessSampleInfo, "paused">;
}

interface Needs {
  stats: boolean;
  processes: boolean;
}

const iso = (time: number) => new Date(time).toISOString();

export class SessionMonitor {
  readonly sampler: RemoteSampler;
  private readonly settings: MonitorSettings;
  private stopped = false;

  private identity: Identity | undefined;
  private identityAsked = false;

  // network
  private networkTimer: NodeJS.Timeout | undefined;
  private nextNetworkAt = 0;
  private networkInFlightSince = 0;
  private networkError = "";
  private counters: CounterReading | undefined;
  private metadata = new Map<string, InterfaceMetadata>();
  private metadataAt = 0;
  private readonly history = new NetworkHistory();
  private newestFrame: NetworkFrame | undefined;

  // system and processes
  private tick: Promise<void> | undefined;
  private system: { reading: SystemReading; rates: SystemRates; at: number } | undefined;
  private statsDueAt = 0;
  private disks: DiskUsage[] = [];
  private blockDevices: string[] = [];
  private disksAt = 0;
  private processes: ProcessState | undefined;
  private processBaseline: ProcessBaseline | undefined;
  private processDueAt = 0;
  private processInterval: number;
  private processesAskedAt = 0;
  private processSamples = 0;
  /** The running estimate of what one process sample costs once the server's caches are warm. */
  private processCost: number | undefined;
  /** Processes whose exact memory the server refused to this login. */
  private readonly deniedMemory = new Set<number>();

  private readonly prober: LatencyProber;

  constructor(
    client: SshClient,
    private readonly target: MonitorTarget,
    settings: Partial<MonitorSettings> = {},
  ) {
    this.settings = { ...defaultMonitorSettings, ...settings };
    this.processInterval = this.settings.processIntervalMilliseconds;
    this.sampler = new RemoteSampler(client, () => this.opened(), this.settings.sampler);
    this.prober = new LatencyProber({ ...this.settings.latency, target: target.host, routeNote: target.routeNote });
  }

  start() {
    this.sampler.start();
    this.scheduleNetwork(0);
  }

  stop() {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.networkTimer);
    this.sampler.stop();
    this.prober.stop();
  }

  /** The remote sampler's process id, once the server has said it. */
  get remotePid(): number | undefined {
    return this.identity?.remotePid;
  }

  // ---------------------------------------------------------------- network

  /** The newest network frame with the recent history; answered from memory, costing no remote work. */
  network(now = Date.now()): NetworkSample {
    const newest = this.newestFrame;
    const inProgress = this.networkInFlightSince !== 0;
    let sampleError = this.networkError;
    if (this.sampler.state === "opening" || this.sampler.state === "waiting") {
      sampleError = this.sampler.error || "服务器监控通道正在打开";
    } else if (inProgress && now - this.networkInFlightSince > this.settings.networkLateMilliseconds) {
      sampleError = `服务器网卡计数超过 ${Math.round(this.settings.networkLateMilliseconds / 1000)} 秒没有返回`;
    }
    return {
      sampledAt: newest?.sampledAt ?? "",
      metadataSampledAt: this.metadataAt ? iso(this.metadataAt) : "",
      elapsedMilliseconds: newest?.elapsedMilliseconds ?? 0,
      interfaces: newest?.interfaces ?? [],
      history: this.history.list(now),
      sampleError,
      sampleInProgress: inProgress,
      nextSampleInMilliseconds: inProgress
        ? this.settings.networkHintFloorMilliseconds
        : Math.max(this.settings.networkHintFloorMilliseconds, this.nextNetworkAt - now),
    };
  }

  private scheduleNetwork(delay: number) {
    if (this.stopped) return;
    clearTimeout(this.networkTimer);
    this.nextNetworkAt = Date.now() + delay;
    this.networkTimer = setTimeout(() => void this.networkTick(), delay);
    this.networkTimer.unref();
  }

  private async networkTick() {
    const started = Date.now();
    if (this.sampler.state !== "ready") {
      this.networkError = this.sampler.error || "服务器监控通道正在打开";
    } else {
      const lines: string[] = [];
      if (started - this.metadataAt >= this.settings.metadataIntervalMilliseconds) lines.push(REQUEST.interfaces);
      lines.push(REQUEST.network);
      this.networkInFlightSince = started;
      try {
        const frames = await Promise.all(this.sampler.send(lines));
        if (this.stopped) return;
        if (frames.length === 2) this.readInterfaces(frames[0], Date.now());
        this.readCounters(frames[frames.length - 1], Date.now());
      } catch (error) {
        this.networkError = (error as Error).message;
      } finally {
        this.networkInFlightSince = 0;
      }
    }
    const interval = this.settings.networkIntervalMilliseconds;
    this.scheduleNetwork(Math.max(0, started + interval - Date.now()));
  }

  private readInterfaces(frame: RawFrame, at: number) {
    const addresses = frame.sections.has("addr")
      ? parseIpAddr(section(frame, "addr"))
      : parseIfInet6(section(frame, "inet6"));
    const defaults = parseDefaultRoutes(section(frame, "routes"), section(frame, "route"));
    this.metadata = interfaceMetadata(parseLinks(section(frame, "links")), addresses, defaults);
    this.metadataAt = at;
  }

  private readCounters(frame: RawFrame, at: number) {
    const counters = parseNetDev(section(frame, "netdev"));
    const remote = parseUptime(section(frame, "uptime"));
    if (counters.size === 0 || remote === undefined) {
      this.networkError = "无法读取服务器的网卡计数（/proc/net/dev）";
      return;
    }
    const reading: CounterReading = { remoteMilliseconds: remote, counters };
    const frameOut = networkFrame(this.counters, reading, this.metadata, iso(at));
    this.counters = reading;
    this.newestFrame = frameOut;
    this.history.add(frameOut, at);
    this.networkError = "";
  }

  // ---------------------------------------------------------------- identity

  private opened() {
    this.identityAsked = true;
    const [identity] = this.sampler.send([REQUEST.identity]);
    identity.then(
      (frame) => this.readIdentity(frame),
      () => (this.identityAsked = false),
    );
    // The first counters right away, with the interfaces.
    if (this.networkInFlightSince === 0) this.scheduleNetwork(0);
  }

  private readIdentity(frame: RawFrame) {
    const files = new Map<string, string[]>();
    for (const [name, lines] of frame.sections) if (name.startsWith("file ")) files.set(name.slice(5), lines);
    this.identity = {
      os: operatingSystemName(files, section(frame, "uname")),
      cpuModel: parseCpuModel(section(frame, "cpu")),
      cores: parsePositive(section(frame, "cores")) ?? 0,
      clockTicks: parsePositive(section(frame, "clock")) ?? 100,
      pageSize: parsePositive(section(frame, "page")) ?? 4096,
      accounts: parseAccounts(section(frame, "accounts")),
      sshServer: parseSshConnection(section(frame, "connection"))?.server,
      remotePid: parsePositive(section(frame, "pid")),
      readAt: Date.now(),
    };
    this.identityAsked = false;
  }

  // ---------------------------------------------------------------- system and processes

  /** The stats sample, fresh to the interval; with the process lists when `withProcesses`. */
  async stats(withProcesses: boolean, now = Date.now()): Promise<StatsSample> {
    if (withProcesses) this.processesAskedAt = now;
    await this.fresh({ stats: true, processes: withProcesses });
    const system = this.system;
    if (!system)
      throw new DomainError("monitor_unavailable", this.sampler.error || "服务器监控采样尚未完成，请稍后重试");
    const identity = this.identity;
    const addresses = serverAddresses({
      entryHost: this.target.host,
      sshServer: identity?.sshServer,
      interfaces: new Map([...this.metadata].map(([name, meta]) => [name, meta.addresses])),
    });
    const sample: StatsSample = {
      os: identity?.os ?? "",
      cpuModel: identity?.cpuModel ?? "",
      cores: identity?.cores ?? 0,
      uptime: Math.floor((system.reading.remoteMilliseconds ?? 0) / 1000),
      load: system.reading.load,
      cpu: system.rates.cpu,
      sampleReady: system.rates.sampleReady,
      memoryUsed: system.reading.memoryUsed,
      memoryTotal: system.reading.memoryTotal,
      swapUsed: system.reading.swapUsed,
      swapTotal: system.reading.swapTotal,
      disks: this.disks.map((disk) => ({ ...disk })),
      diskRead: system.rates.diskRead,
      diskWrite: system.rates.diskWrite,
      interfaces: this.currentInterfaces(),
      metadataSampledAt: this.metadataAt ? iso(this.metadataAt) : "",
      ...addresses,
      sampledAt: iso(system.at),
      nextSampleInMilliseconds: this.hint(this.statsDueAt),
    };
    if (withProcesses) {
      const processes = this.processes;
      sample.processSample = this.processInfo();
      sample.processes = processes ? topByCpu(processes.entries, CPU_CANDIDATES).map(cardEntry) : [];
      sample.processMemoryTop = processes ? topByMemory(processes.memoryPool, MEMORY_CANDIDATES).map(cardEntry) : [];
    }
    return sample;
  }

  /** One page of the full process list; search, order and paging happen here, never on the server. */
  async processPage(query: ProcessQuery, now = Date.now()): Promise<ProcessPage> {
    this.processesAskedAt = now;
    await this.fresh({ stats: false, processes: true });
    return processPage(this.processes?.entries ?? [], query, this.processInfo(), this.hint(this.processDueAt));
  }

  private hint(dueAt: number): number {
    return Math.max(this.settings.statsHintFloorMilliseconds, dueAt - Date.now());
  }

  private processInfo(): ProcessSampleInfo {
    const paused = Date.now() - this.processesAskedAt > this.settings.processWatchMilliseconds;
    if (!this.processes) {
      return {
        available: false,
        paused,
        sampledAt: NEVER,
        intervalMilliseconds: this.processInterval,
        readable: 0,
        visible: 0,
        unreadable: 0,
        elapsedSeconds: 0,
      };
    }
    return { ...this.processes.info, paused };
  }

  /** The interfaces of the newest frame, or the metadata alone (not ready) before the first counters. */
  private currentInterfaces(): InterfaceSample[] {
    if (this.newestFrame) return this.newestFrame.interfaces;
    return [...this.metadata].map(([name, meta]) => ({
      name,
      rx: 0,
      tx: 0,
      rxBytes: 0,
      txBytes: 0,
      ready: false,
      ...meta,
    }));
  }

  private needs(want: Needs, now: number): Needs {
    return {
      stats: want.stats && (!this.system || now >= this.statsDueAt),
      processes: want.processes && (!this.processes || now >= this.processDueAt),
    };
  }

  /** Makes sure the wanted samples are no older than their interval: joins a sample under way, or takes one. */
  private async fresh(want: Needs) {
    const deadline = Date.now() + this.settings.waitMilliseconds;
    if (this.sampler.state === "opening") await this.sampler.whenReady(this.settings.waitMilliseconds);
    for (;;) {
      const need = this.needs(want, Date.now());
      if (!need.stats && !need.processes) return;
      if (this.tick) {
        // A sample is under way (maybe not with what this request wants): wait for it, then look again.
        await this.withDeadline(this.tick, deadline).catch((error: DomainError) => {
          if (error.code === "monitor_timeout") throw error;
        });
        continue;
      }
      if (this.sampler.state !== "ready") {
        throw new DomainError("monitor_unavailable", this.sampler.error || "服务器监控通道正在打开，请稍后重试");
      }
      const tick = this.runTick(need);
      this.tick = tick;
      void tick
        .finally(() => {
          if (this.tick === tick) this.tick = undefined;
        })
        .catch(() => {}); // the tick's failure is answered to its caller below
      await this.withDeadline(tick, deadline);
      return;
    }
  }

  private withDeadline<T>(promise: Promise<T>, deadline: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new DomainError("monitor_timeout", "服务器监控采样超时，请稍后重试")),
        Math.max(0, deadline - Date.now()),
      );
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(
            error instanceof DomainError ? error : new DomainError("monitor_unavailable", (error as Error).message),
          );
        },
      );
    });
  }

  private async runTick(need: Needs) {
    const started = Date.now();
    const lines: string[] = [];
    if (!this.identity && !this.identityAsked) lines.push(REQUEST.identity);
    else if (this.identity && started - this.identity.readAt >= this.settings.identityIntervalMilliseconds) {
      lines.push(REQUEST.identity);
    }
    if (need.stats) {
      lines.push(REQUEST.stats);
      if (started - this.disksAt >= this.settings.metadataIntervalMilliseconds) lines.push(REQUEST.disks);
    }
    if (need.processes) lines.push(REQUEST.processes);
    // The shell answers the requests one after the other: a frame's work began when the one before it ended.
    const arrivals = await Promise.all(
      this.sampler.send(lines).map((frame) => frame.then((value) => ({ frame: value, at: Date.now() }))),
    );
    const frames = arrivals.map((arrival) => arrival.frame);
    const byKind = new Map(frames.map((frame) => [frame.kind, frame]));
    const identityFrame = byKind.get(REQUEST.identity);
    if (identityFrame) this.readIdentity(identityFrame);
    const disksFrame = byKind.get(REQUEST.disks);
    if (disksFrame) {
      this.disks = localDisks(
        dfRows(section(disksFrame, "df"), section(disksFrame, "dfall")),
        parseMounts(section(disksFrame, "mounts")),
      );
      this.blockDevices = section(disksFrame, "blocks");
      this.disksAt = Date.now();
    }
    const statsFrame = byKind.get(REQUEST.stats);
    if (statsFrame) this.readSystem(statsFrame, started);
    const processIndex = frames.findIndex((frame) => frame.kind === REQUEST.processes);
    if (processIndex >= 0) {
      const begun = processIndex > 0 ? arrivals[processIndex - 1].at : started;
      await this.readProcesses(frames[processIndex], started, arrivals[processIndex].at - begun);
    }
  }

  private readSystem(frame: RawFrame, started: number) {
    const reading = systemReading(frame);
    const rates = systemRates(
      this.system?.reading,
      reading,
      this.blockDevices,
      3 * this.settings.statsIntervalMilliseconds,
    );
    this.system = { reading, rates, at: Date.now() };
    this.statsDueAt = started + this.settings.statsIntervalMilliseconds;
  }

  /** `readMilliseconds`: how long the server took to answer the process request itself. */
  private async readProcesses(frame: RawFrame, started: number, readMilliseconds: number) {
    const sampledAt = iso(Date.now());
    const remote = parseUptime(section(frame, "uptime"));
    const stats = parseProcessStats(section(frame, "stat"));
    const visible = parsePositive(section(frame, "count")) ?? 0;
    const identity = this.identity;
    const base = {
      sampledAt,
      intervalMilliseconds: this.processInterval,
      visible,
      readable: stats.length,
      unreadable: Math.max(0, visible - stats.length),
    };
    if (stats.length === 0 || remote === undefined) {
      this.processes = {
        entries: [],
        memoryPool: [],
        info: { ...base, available: false, error: "无法读取服务器的进程列表（/proc 不可读）", elapsedSeconds: 0 },
      };
      this.processDueAt = started + this.processInterval;
      return;
    }
    const uids = parseUids(section(frame, "uid"));
    const { entries, baseline, elapsedSeconds } = processEntries(
      stats,
      uids,
      remote,
      this.processBaseline,
      {
        clockTicks: identity?.clockTicks ?? 100,
        pageSize: identity?.pageSize ?? 4096,
        accounts: identity?.accounts ?? new Map(),
      },
      Math.max(3 * this.processInterval, 15_000),
    );
    this.processBaseline = baseline;
    // The sampler runs as the login: its own shell's account says whose processes it may read exactly. The
    // sample names that shell itself, so this does not wait for the server's identity to be read.
    const samplerPid = parsePositive(section(frame, "self")) ?? identity?.remotePid;
    const loginUid = samplerPid !== undefined ? uids.get(samplerPid) : undefined;
    // Processes the server refused to show exactly (an account's own sshd is one) leave the pool, so that the
    // card ranks those it can show; pids that ended are forgotten.
    const live = new Set(entries.map((entry) => entry.pid));
    for (const pid of this.deniedMemory) if (!live.has(pid)) this.deniedMemory.delete(pid);
    const memoryPool = exactlyReadable(entries, loginUid).filter((entry) => !this.deniedMemory.has(entry.pid));
    const candidates = new Set([...topByCpu(entries, CPU_CANDIDATES), ...topByMemory(memoryPool, EXACT_MEMORY_READS)]);
    const exactSent = Date.now();
    const [exact] = this.sampler.send([residentMemoryRequest([...candidates].map((entry) => entry.pid))]);
    const reads = parseResidentMemory(section(await exact, "rss"));
    for (const [pid, read] of reads) if ("failure" in read && read.failure === "denied") this.deniedMemory.add(pid);
    applyResidentMemory([...candidates], reads, iso(Date.now()));
    this.pace(readMilliseconds + Date.now() - exactSent);
    this.processes = { entries, memoryPool, info: { ...base, available: true, elapsedSeconds } };
    this.processDueAt = started + this.processInterval;
  }

  /**
   * Many processes take longer to read: the interval keeps the sampler's share of the server's time small. It
   * follows a running estimate of the cost, which leaves out the first sample: that one reads every /proc file
   * cold, many times slower than the next, and would hold the second sample (the first CPU figures) back.
   */
  private pace(cost: number) {
    this.processSamples += 1;
    if (this.processSamples === 1) return;
    this.processCost =
      this.processCost === undefined ? cost : (1 - COST_WEIGHT) * this.processCost + COST_WEIGHT * cost;
    this.processInterval = Math.min(
      60_000,
      Math.max(this.settings.processIntervalMilliseconds, Math.ceil((this.processCost * COST_FACTOR) / 1000) * 1000),
    );
  }

  // ---------------------------------------------------------------- latency

  latency(now = Date.now()): LatencySample {
    return { ping: this.prober.state(now) };
  }
}
