// Records of the monitor: the back end's stats, network, latency and process replies as the page reads them,
// and the monitor fields of a session record. Every field is optional: replies are read defensively.
import type { SessionState } from "../core/types";

export interface DiskUsage {
  path?: string;
  used?: number;
  available?: number;
  total?: number;
}

export interface InterfaceSample {
  name: string;
  rx?: number | null;
  tx?: number | null;
  rxBytes?: number;
  txBytes?: number;
  ready?: boolean;
  default?: boolean;
  state?: string;
  up?: boolean;
  loopback?: boolean;
  addresses?: string[];
  [extra: string]: unknown;
}

export interface ServerAddressSource {
  address?: string;
  source?: string;
  interface?: string;
}

export interface ProcessSampleInfo {
  available?: boolean;
  paused?: boolean;
  error?: string;
  sampledAt?: string;
  intervalMilliseconds?: number;
  readable?: number;
  visible?: number;
  unreadable?: number;
  elapsedSeconds?: number;
}

export interface ProcessEntry {
  pid?: number;
  name?: string;
  cpu?: number;
  cpuReady?: boolean;
  memory?: number;
  memoryReady?: boolean;
  memoryEstimated?: boolean;
  memoryError?: string;
  memorySource?: string;
  memorySampledAt?: string;
  user?: string;
  uid?: number;
  userReady?: boolean;
  state?: string;
  [extra: string]: unknown;
}

export interface StatsSample {
  os?: string;
  cpuModel?: string;
  cores?: number;
  uptime?: number;
  load?: string;
  cpu?: number;
  sampleReady?: boolean;
  memoryUsed?: number;
  memoryTotal?: number;
  swapUsed?: number;
  swapTotal?: number;
  disks?: DiskUsage[];
  diskRead?: number;
  diskWrite?: number;
  interfaces?: InterfaceSample[];
  metadataSampledAt?: string;
  serverIPv4?: string[];
  serverIPv6?: string[];
  serverAddressInfo?: ServerAddressSource[];
  processSample?: ProcessSampleInfo;
  processes?: ProcessEntry[];
  processMemoryTop?: ProcessEntry[];
  sampledAt?: string;
  nextSampleInMilliseconds?: number;
  [extra: string]: unknown;
}

export interface NetworkFrame {
  sampledAt?: string;
  elapsedMilliseconds?: number;
  interfaces?: InterfaceSample[];
}

export interface NetworkSample extends NetworkFrame {
  metadataSampledAt?: string;
  history?: NetworkFrame[];
  sampleError?: string;
  sampleInProgress?: boolean;
  nextSampleInMilliseconds?: number;
  [extra: string]: unknown;
}

/** One point of an interface's chart list; `rx`/`tx` null for a gap. */
export interface TrafficSample {
  rx: number | null;
  tx: number | null;
  rxBytes?: number;
  txBytes?: number;
  elapsedMilliseconds?: number;
  sampledAt?: string;
}

export interface LatencyProbe {
  sampledAt?: string;
  sequence?: number;
  status?: string;
  milliseconds?: number;
}

export interface PingState {
  windowSent?: number;
  windowReceived?: number;
  windowLost?: number;
  windowPending?: number;
  pending?: number;
  windowLossPercent?: number;
  windowReady?: boolean;
  ready?: boolean;
  status?: string;
  milliseconds?: number;
  sampledAt?: string;
  address?: string;
  target?: string;
  routeNote?: string;
  error?: string;
  samples?: LatencyProbe[];
}

export interface LatencySample {
  ping?: PingState | null;
}

export interface ProcessSnapshot {
  processes: ProcessEntry[];
  memoryTop: ProcessEntry[];
  sample: ProcessSampleInfo;
  sampledAt?: string;
}

export interface ProcessSort {
  key: "cpu" | "memory";
  ascending: false;
}

export interface ProcessPage {
  processes?: ProcessEntry[];
  total?: number;
  matched?: number;
  page?: number;
  pages?: number;
  sample?: ProcessSampleInfo;
  nextSampleInMilliseconds?: number;
}

/** A session record with the monitor fields it holds. */
export interface MonitorSession extends SessionState {
  stats?: StatsSample | null;
  latency?: LatencySample | null;
  networkStats?: NetworkSample | null;
  networkError?: string;
  interfaceCharts?: Map<string, TrafficSample[]>;
  networkInterface?: string;
  networkInterfaceManual?: boolean;
  processSnapshot?: ProcessSnapshot;
  processSort?: ProcessSort;
  terminalOutputStarted?: boolean;
  terminalBackgroundReady?: boolean;
}

/** The time of a date-time text in milliseconds, or NaN when it does not resolve. */
export function timeOf(value: unknown): number {
  return typeof value === "string" && value ? Date.parse(value) : NaN;
}

/** A finite number of 0 or more. */
export function nonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
