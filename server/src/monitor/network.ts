// Interface counters to rates, and the recent history of a session's network frames.
import type { InterfaceCounters, LinkState } from "./parse.js";
import type { InterfaceSample, NetworkFrame } from "../../../protocol/monitor.js";

/** One reading of every interface's counters, with the server's own clock (its uptime) at that moment. */
export interface CounterReading {
  remoteMilliseconds: number;
  counters: ReadonlyMap<string, InterfaceCounters>;
}

export interface InterfaceMetadata {
  default: boolean;
  state: string;
  up: boolean;
  loopback: boolean;
  addresses: string[];
}

/** Metadata per interface from the links (/sys/class/net), the addresses and the default routes. */
export function interfaceMetadata(
  links: ReadonlyMap<string, LinkState>,
  addresses: ReadonlyMap<string, readonly string[]>,
  defaults: ReadonlySet<string>,
): Map<string, InterfaceMetadata> {
  const names = new Set([...links.keys(), ...addresses.keys()]);
  const result = new Map<string, InterfaceMetadata>();
  for (const name of names) {
    const link = links.get(name);
    result.set(name, {
      default: defaults.has(name),
      state: link?.state ?? "unknown",
      up: link !== undefined && (link.flags & 0x1) !== 0,
      loopback: name === "lo" || (link !== undefined && (link.flags & 0x8) !== 0),
      addresses: [...(addresses.get(name) ?? [])],
    });
  }
  return result;
}

/**
 * The frame of a counter reading. A rate is computed only from this interface's previous reading on the
 * server's clock, over the real interval between the two (however late this one came): the counter
 * difference divided by the elapsed time. No previous reading, no elapsed time or a counter that went back
 * (a reset) makes the interface not `ready`.
 */
export function networkFrame(
  previous: CounterReading | undefined,
  current: CounterReading,
  metadata: ReadonlyMap<string, InterfaceMetadata>,
  sampledAt: string,
): NetworkFrame {
  const elapsed = previous ? current.remoteMilliseconds - previous.remoteMilliseconds : 0;
  const interfaces: InterfaceSample[] = [];
  for (const [name, counters] of current.counters) {
    const before = previous?.counters.get(name);
    const rxDelta = before ? counters.rxBytes - before.rxBytes : -1;
    const txDelta = before ? counters.txBytes - before.txBytes : -1;
    const ready = elapsed > 0 && rxDelta >= 0 && txDelta >= 0;
    const meta = metadata.get(name);
    interfaces.push({
      name,
      rx: ready ? (rxDelta * 1000) / elapsed : 0,
      tx: ready ? (txDelta * 1000) / elapsed : 0,
      rxBytes: counters.rxBytes,
      txBytes: counters.txBytes,
      ready,
      default: meta?.default ?? false,
      state: meta?.state ?? "unknown",
      up: meta?.up ?? false,
      loopback: meta?.loopback ?? name === "lo",
      addresses: meta?.addresses ?? [],
    });
  }
  return { sampledAt, elapsedMilliseconds: elapsed > 0 ? elapsed : 0, interfaces };
}

/** The recent frames of one session: the last `spanMilliseconds`, at most `limit` frames. */
export class NetworkHistory {
  private readonly frames: Array<{ at: number; frame: NetworkFrame }> = [];

  constructor(
    private readonly spanMilliseconds = 61_000,
    private readonly limit = 90,
  ) {}

  add(frame: NetworkFrame, at = Date.parse(frame.sampledAt)) {
    this.frames.push({ at, frame });
    this.prune(at);
  }

  list(now = Date.now()): NetworkFrame[] {
    this.prune(now);
    return this.frames.map((entry) => entry.frame);
  }

  get newest(): NetworkFrame | undefined {
    return this.frames[this.frames.length - 1]?.frame;
  }

  private prune(now: number) {
    while (
      this.frames.length > this.limit ||
      (this.frames.length > 0 && this.frames[0].at < now - this.spanMilliseconds)
    ) {
      this.frames.shift();
    }
  }
}
