// The monitor's replies: the stats, network, latency and process records the pages read.
// Date-time fields are ISO 8601 texts; an empty text means "not yet".

export interface DiskUsage {
  path: string;
  used: number;
  available: number;
  total: number;
}

export interface InterfaceSample {
  name: string;
  /** Receive and transmit rates in bytes per second over the frame's interval; meaningful when `ready`. */
  rx: number;
  tx: number;
  /** The cumulative counters read for this frame. */
  rxBytes: number;
  txBytes: number;
  ready: boolean;
  default: boolean;
  state: string;
  up: boolean;
  loopback: boolean;
  addresses: string[];
}

export interface NetworkFrame {
  sampledAt: string;
  /** Remote time between the two counter readings behind the rates (0 when there was no earlier reading). */
  elapsedMilliseconds: number;
  interfaces: InterfaceSample[];
}

export interface NetworkSample extends NetworkFrame {
  metadataSampledAt: string;
  history: NetworkFrame[];
  sampleError: string;
  sampleInProgress: boolean;
  nextSampleInMilliseconds: number;
}

export type AddressSourceKind = "ssh-entry" | "ssh-server" | "interface";

export interface ServerAddressSource {
  address: string;
  source: AddressSourceKind;
  interface?: string;
}

export interface ProcessSampleInfo {
  available: boolean;
  paused: boolean;
  error?: string;
  /** "0001-01-01T00:00:00Z" when processes were never sampled. */
  sampledAt: string;
  intervalMilliseconds: number;
  readable: number;
  visible: number;
  unreadable: number;
  elapsedSeconds: number;
}

export interface ProcessEntry {
  pid: number;
  name: string;
  cpu: number;
  cpuReady: boolean;
  memory: number;
  memoryReady: boolean;
  memoryEstimated: boolean;
  memoryError?: string;
  memorySource?: string;
  memorySampledAt?: string;
  /** The effective user: only in the process list endpoint. */
  user?: string;
  uid?: number;
  userReady?: boolean;
  state: string;
}

export interface StatsSample {
  os: string;
  cpuModel: string;
  cores: number;
  uptime: number;
  load: string;
  cpu: number;
  sampleReady: boolean;
  memoryUsed: number;
  memoryTotal: number;
  swapUsed: number;
  swapTotal: number;
  disks: DiskUsage[];
  diskRead: number;
  diskWrite: number;
  interfaces: InterfaceSample[];
  metadataSampledAt: string;
  serverIPv4: string[];
  serverIPv6: string[];
  serverAddressInfo: ServerAddressSource[];
  processSample?: ProcessSampleInfo;
  processes?: ProcessEntry[];
  processMemoryTop?: ProcessEntry[];
  sampledAt: string;
  nextSampleInMilliseconds: number;
}

export type ProbeStatus = "reply" | "timeout" | "unreachable" | "unavailable" | "pending";

export interface LatencyProbe {
  sampledAt: string;
  sequence: number;
  status: ProbeStatus;
  milliseconds: number;
}

export interface PingState {
  windowSent: number;
  windowReceived: number;
  windowLost: number;
  windowPending: number;
  windowLossPercent: number;
  windowReady: boolean;
  ready: boolean;
  status: ProbeStatus;
  milliseconds: number;
  sampledAt: string;
  address: string;
  target: string;
  routeNote?: string;
  error?: string;
  samples: LatencyProbe[];
}

export interface LatencySample {
  ping: PingState;
}

export type ProcessSortKey = "pid" | "memory" | "cpu" | "state" | "name";

export interface ProcessQuery {
  page: number;
  pageSize: number;
  sort: ProcessSortKey;
  descending: boolean;
  search: string;
}

export interface ProcessPage {
  processes: ProcessEntry[];
  total: number;
  matched: number;
  page: number;
  pages: number;
  sample: ProcessSampleInfo;
  nextSampleInMilliseconds: number;
}
