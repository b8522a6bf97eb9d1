// Records of the monitor on the page: the chart points, the process snapshot and the monitor fields of a session
// record. The replies they come from are the protocol's (protocol/monitor.ts).
import type {
  LatencySample,
  NetworkSample,
  ProcessEntry,
  ProcessSampleInfo,
  StatsSample,
} from "../../../protocol/monitor";
import type { SessionState } from "../core/types";

/** One point of an interface's chart list; `rx`/`tx` null for a gap. */
export interface TrafficSample {
  rx: number | null;
  tx: number | null;
  rxBytes?: number;
  txBytes?: number;
  elapsedMilliseconds?: number;
  sampledAt?: string;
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

/**
 * A session record with the monitor fields it holds. A stats or network reply that is no object is held as an
 * empty one, and the network sample is held without its history.
 */
export interface MonitorSession extends SessionState {
  stats?: Partial<StatsSample> | null;
  latency?: LatencySample | null;
  networkStats?: Partial<NetworkSample> | null;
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
