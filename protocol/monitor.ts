import { Type, type Static } from "@sinclair/typebox";

// The monitor's replies: the stats, network, latency and process records of a session.
// Date-time fields are ISO 8601 texts; an empty text means "not yet".

/** The query of GET /api/sessions/:id/stats: `processes=1` adds the process lists. */
export const StatsQuery = Type.Object({ processes: Type.Optional(Type.Union([Type.Literal("0"), Type.Literal("1")])) });
export type StatsQuery = Static<typeof StatsQuery>;

export const ProcessSortKey = Type.Union([
  Type.Literal("pid"),
  Type.Literal("memory"),
  Type.Literal("cpu"),
  Type.Literal("state"),
  Type.Literal("name"),
]);
export type ProcessSortKey = Static<typeof ProcessSortKey>;

/** The query of GET /api/sessions/:id/processes: one page of the full list (defaults 1, 100, cpu, desc). */
export const ProcessesQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: "^[1-9][0-9]{0,6}$" })),
  pageSize: Type.Optional(Type.String({ pattern: "^([1-9][0-9]?|1[0-9][0-9]|200)$" })),
  sort: Type.Optional(ProcessSortKey),
  direction: Type.Optional(Type.Union([Type.Literal("desc"), Type.Literal("asc")])),
  search: Type.Optional(Type.String({ maxLength: 128 })),
});
export type ProcessesQuery = Static<typeof ProcessesQuery>;

export const DiskUsage = Type.Object({
  path: Type.String(),
  used: Type.Number(),
  available: Type.Number(),
  total: Type.Number(),
});
export type DiskUsage = Static<typeof DiskUsage>;

export const InterfaceSample = Type.Object({
  name: Type.String(),
  /** Receive and transmit rates in bytes per second over the frame's interval; meaningful when `ready`. */
  rx: Type.Number(),
  tx: Type.Number(),
  /** The cumulative counters read for this frame. */
  rxBytes: Type.Number(),
  txBytes: Type.Number(),
  ready: Type.Boolean(),
  default: Type.Boolean(),
  state: Type.String(),
  up: Type.Boolean(),
  loopback: Type.Boolean(),
  addresses: Type.Array(Type.String()),
});
export type InterfaceSample = Static<typeof InterfaceSample>;

export const NetworkFrame = Type.Object({
  sampledAt: Type.String(),
  /** Remote time between the two counter readings behind the rates (0 when there was no earlier reading). */
  elapsedMilliseconds: Type.Number(),
  interfaces: Type.Array(InterfaceSample),
});
export type NetworkFrame = Static<typeof NetworkFrame>;

/** GET /api/sessions/:id/network: the newest frame with the recent ones. */
export const NetworkSample = Type.Object({
  sampledAt: Type.String(),
  elapsedMilliseconds: Type.Number(),
  interfaces: Type.Array(InterfaceSample),
  metadataSampledAt: Type.String(),
  history: Type.Array(NetworkFrame),
  sampleError: Type.String(),
  sampleInProgress: Type.Boolean(),
  nextSampleInMilliseconds: Type.Number(),
});
export type NetworkSample = Static<typeof NetworkSample>;

export const AddressSourceKind = Type.Union([
  Type.Literal("ssh-entry"),
  Type.Literal("ssh-server"),
  Type.Literal("interface"),
]);
export type AddressSourceKind = Static<typeof AddressSourceKind>;

/** A public address of the server and where it was seen. */
export const ServerAddressSource = Type.Object({
  address: Type.String(),
  source: AddressSourceKind,
  interface: Type.Optional(Type.String()),
});
export type ServerAddressSource = Static<typeof ServerAddressSource>;

export const ProcessSampleInfo = Type.Object({
  available: Type.Boolean(),
  paused: Type.Boolean(),
  error: Type.Optional(Type.String()),
  /** "0001-01-01T00:00:00Z" when processes were never sampled. */
  sampledAt: Type.String(),
  intervalMilliseconds: Type.Number(),
  readable: Type.Integer(),
  visible: Type.Integer(),
  unreadable: Type.Integer(),
  elapsedSeconds: Type.Number(),
});
export type ProcessSampleInfo = Static<typeof ProcessSampleInfo>;

export const ProcessEntry = Type.Object({
  pid: Type.Integer(),
  name: Type.String(),
  cpu: Type.Number(),
  cpuReady: Type.Boolean(),
  memory: Type.Number(),
  memoryReady: Type.Boolean(),
  memoryEstimated: Type.Boolean(),
  memoryError: Type.Optional(Type.String()),
  memorySource: Type.Optional(Type.String()),
  memorySampledAt: Type.Optional(Type.String()),
  /** The effective user: only in the process list endpoint. */
  user: Type.Optional(Type.String()),
  uid: Type.Optional(Type.Integer()),
  userReady: Type.Optional(Type.Boolean()),
  state: Type.String(),
});
export type ProcessEntry = Static<typeof ProcessEntry>;

/** GET /api/sessions/:id/stats. */
export const StatsSample = Type.Object({
  os: Type.String(),
  cpuModel: Type.String(),
  cores: Type.Integer(),
  uptime: Type.Number(),
  load: Type.String(),
  cpu: Type.Number(),
  sampleReady: Type.Boolean(),
  memoryUsed: Type.Number(),
  memoryTotal: Type.Number(),
  swapUsed: Type.Number(),
  swapTotal: Type.Number(),
  disks: Type.Array(DiskUsage),
  diskRead: Type.Number(),
  diskWrite: Type.Number(),
  interfaces: Type.Array(InterfaceSample),
  metadataSampledAt: Type.String(),
  serverIPv4: Type.Array(Type.String()),
  serverIPv6: Type.Array(Type.String()),
  serverAddressInfo: Type.Array(ServerAddressSource),
  processSample: Type.Optional(ProcessSampleInfo),
  processes: Type.Optional(Type.Array(ProcessEntry)),
  processMemoryTop: Type.Optional(Type.Array(ProcessEntry)),
  sampledAt: Type.String(),
  nextSampleInMilliseconds: Type.Number(),
});
export type StatsSample = Static<typeof StatsSample>;

export const ProbeStatus = Type.Union([
  Type.Literal("reply"),
  Type.Literal("timeout"),
  Type.Literal("unreachable"),
  Type.Literal("unavailable"),
  Type.Literal("pending"),
]);
export type ProbeStatus = Static<typeof ProbeStatus>;

export const LatencyProbe = Type.Object({
  sampledAt: Type.String(),
  sequence: Type.Integer(),
  status: ProbeStatus,
  milliseconds: Type.Number(),
});
export type LatencyProbe = Static<typeof LatencyProbe>;

export const PingState = Type.Object({
  windowSent: Type.Integer(),
  windowReceived: Type.Integer(),
  windowLost: Type.Integer(),
  windowPending: Type.Integer(),
  /** What older back ends send in place of `windowPending`; this one never does. */
  pending: Type.Optional(Type.Integer()),
  windowLossPercent: Type.Number(),
  windowReady: Type.Boolean(),
  ready: Type.Boolean(),
  status: ProbeStatus,
  milliseconds: Type.Number(),
  sampledAt: Type.String(),
  address: Type.String(),
  target: Type.String(),
  routeNote: Type.Optional(Type.String()),
  error: Type.Optional(Type.String()),
  samples: Type.Array(LatencyProbe),
});
export type PingState = Static<typeof PingState>;

/** GET /api/sessions/:id/latency. */
export const LatencySample = Type.Object({ ping: PingState });
export type LatencySample = Static<typeof LatencySample>;

/** GET /api/sessions/:id/processes: one page of the process list. */
export const ProcessPage = Type.Object({
  processes: Type.Array(ProcessEntry),
  total: Type.Integer(),
  matched: Type.Integer(),
  page: Type.Integer(),
  pages: Type.Integer(),
  sample: ProcessSampleInfo,
  nextSampleInMilliseconds: Type.Number(),
});
export type ProcessPage = Static<typeof ProcessPage>;
