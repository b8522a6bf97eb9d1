// The report of one `mtr --raw` run, assembled as its lines arrive: per hop the hosts that answered, the probes
// sent and the round trips, written out as mtr's own report table.

/** One hop (TTL) of the route. */
interface Hop {
  hosts: string[];
  /** Sequence numbers sent at this hop and not answered yet. */
  waiting: Set<number>;
  sent: number;
  received: number;
  /** Round trips in milliseconds, in arrival order. */
  times: number[];
}

const MAX_HOPS = 64;
const MAX_HOSTS_PER_HOP = 8;

export class MtrReport {
  private readonly hops = new Map<number, Hop>();
  private partial = "";

  constructor(
    /** The address traced to: hops after the first one that is the target itself are not shown. */
    private readonly target: string,
    private readonly cycles: number,
  ) {}

  /** Takes raw output as it comes (lines may be split across chunks). */
  write(chunk: string) {
    const text = this.partial + chunk;
    const lines = text.split("\n");
    this.partial = lines.pop() ?? "";
    for (const line of lines) this.line(line);
  }

  /** Takes the last line, also when it had no line break. */
  end() {
    if (this.partial !== "") this.line(this.partial);
    this.partial = "";
  }

  private hop(position: number): Hop | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= MAX_HOPS) return undefined;
    let hop = this.hops.get(position);
    if (!hop) {
      hop = { hosts: [], waiting: new Set(), sent: 0, received: 0, times: [] };
      this.hops.set(position, hop);
    }
    return hop;
  }

  /** One raw line: `x pos seq` sent, `h pos address` host, `p pos microseconds seq` reply; others ignored. */
  line(raw: string) {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 3) return;
    const [kind, pos] = fields;
    if (!/^\d+$/.test(pos)) return;
    const hop = this.hop(Number(pos));
    if (!hop) return;
    if (kind === "x" && /^\d+$/.test(fields[2])) {
      hop.sent += 1;
      hop.waiting.add(Number(fields[2]));
    } else if (kind === "h") {
      const host = fields[2];
      if (/^[0-9A-Fa-f:.]+$/.test(host) && !hop.hosts.includes(host) && hop.hosts.length < MAX_HOSTS_PER_HOP) {
        hop.hosts.push(host);
      }
    } else if (kind === "p" && /^\d+$/.test(fields[2])) {
      const sequence = fields[3] !== undefined && /^\d+$/.test(fields[3]) ? Number(fields[3]) : undefined;
      if (sequence !== undefined && !hop.waiting.delete(sequence)) return; // a duplicate or unknown reply
      hop.received += 1;
      hop.times.push(Number(fields[2]) / 1000);
    }
  }

  /** Whether a hop has answered at all. */
  get reachedHops(): number {
    return [...this.hops.values()].filter((hop) => hop.hosts.length > 0).length;
  }

  /** The hops shown: up to the first that is the target, else up to the last probed. */
  private shownPositions(): number[] {
    const positions = [...this.hops.keys()].sort((a, b) => a - b);
    if (positions.length === 0) return [];
    const end = positions.find((p) => this.hops.get(p)!.hosts.includes(this.target)) ?? positions[positions.length - 1];
    const shown: number[] = [];
    for (let p = 0; p <= end; p++) shown.push(p);
    return shown;
  }

  /**
   * The report table. While the run goes on (`finished` false) the newest probe of a hop may still be on its way:
   * it does not count as lost yet.
   */
  text(finished: boolean): string {
    const header = `目标 ${this.target} · 每跳 ${this.cycles} 次探测`;
    const positions = this.shownPositions();
    if (positions.length === 0) return `${header}\n`;
    const rows = [
      `${"".padEnd(4)}${"Host".padEnd(40)}${"Loss%".padStart(7)}${"Snt".padStart(6)}${cols(["Last", "Avg", "Best", "Wrst", "StDev"])}`,
    ];
    for (const position of positions) {
      const hop = this.hops.get(position);
      const number = `${String(position + 1).padStart(2)}.`.padEnd(4);
      if (!hop) {
        rows.push(`${number}${"???".padEnd(40)}${"-".padStart(7)}${"0".padStart(6)}`);
        continue;
      }
      const inFlight = finished ? 0 : Math.min(hop.waiting.size, 1);
      const settled = Math.max(0, hop.sent - inFlight);
      const lost = Math.max(0, settled - hop.received);
      const loss = settled > 0 ? `${((lost / settled) * 100).toFixed(1)}%` : "-";
      const host = hop.hosts[0] ?? "???";
      const times = hop.times;
      const figures =
        times.length === 0
          ? cols(["-", "-", "-", "-", "-"])
          : cols(
              [times[times.length - 1], mean(times), Math.min(...times), Math.max(...times), deviation(times)].map(ms),
            );
      rows.push(`${number}${host.padEnd(40)}${loss.padStart(7)}${String(settled).padStart(6)}${figures}`);
      for (const other of hop.hosts.slice(1)) rows.push(`${"".padEnd(4)}${other}`);
    }
    return `${header}\n${rows.join("\n")}\n`;
  }
}

const cols = (values: string[]) => values.map((value) => value.padStart(7)).join("");
const ms = (value: number) => value.toFixed(1);
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

function deviation(values: number[]): number {
  const average = mean(values);
  return Math.sqrt(values.reduce((sum, v) => sum + (v - average) ** 2, 0) / values.length);
}
