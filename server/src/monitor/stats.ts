// One system reading (the `s` request) and the figures derived from two of them.
import type { RawFrame } from "./frames.js";
import { section } from "./frames.js";
import {
  parseCpuLine,
  parseDiskstats,
  parseLoadavg,
  parseMeminfo,
  parseUptime,
  physicalDisks,
  type CpuTimes,
  type DiskCounters,
  type MemoryFigures,
} from "./parse.js";

export interface SystemReading extends MemoryFigures {
  remoteMilliseconds: number | undefined;
  cpuTimes: CpuTimes | undefined;
  load: string;
  disks: Map<string, DiskCounters>;
}

export function systemReading(frame: RawFrame): SystemReading {
  return {
    remoteMilliseconds: parseUptime(section(frame, "uptime")),
    cpuTimes: parseCpuLine(section(frame, "stat")),
    load: parseLoadavg(section(frame, "loadavg")),
    disks: parseDiskstats(section(frame, "diskstats")),
    ...parseMeminfo(section(frame, "meminfo")),
  };
}

export interface SystemRates {
  /** CPU use and disk rates are valid: two readings of the same boot, close enough together. */
  sampleReady: boolean;
  cpu: number;
  diskRead: number;
  diskWrite: number;
}

const SECTOR = 512;

/**
 * CPU use (percent of all CPUs) and disk rates (bytes per second over the physical disks) between two
 * readings. Rates are not ready on the first reading, across a reboot, or when the earlier reading is older
 * than `maxGapMilliseconds` (a sampler that was idle: a long average is not the current use).
 */
export function systemRates(
  previous: SystemReading | undefined,
  current: SystemReading,
  blockDevices: readonly string[],
  maxGapMilliseconds: number,
): SystemRates {
  const idle: SystemRates = { sampleReady: false, cpu: 0, diskRead: 0, diskWrite: 0 };
  if (!previous || previous.remoteMilliseconds === undefined || current.remoteMilliseconds === undefined) return idle;
  const elapsed = current.remoteMilliseconds - previous.remoteMilliseconds;
  if (elapsed <= 0 || elapsed > maxGapMilliseconds) return idle;
  const before = previous.cpuTimes;
  const now = current.cpuTimes;
  if (!before || !now || now.total <= before.total || now.busy < before.busy) return idle;
  const cpu = ((now.busy - before.busy) / (now.total - before.total)) * 100;
  let readSectors = 0;
  let writeSectors = 0;
  for (const name of physicalDisks(current.disks, blockDevices)) {
    const a = previous.disks.get(name);
    const b = current.disks.get(name);
    if (!a || !b || b.readSectors < a.readSectors || b.writeSectors < a.writeSectors) continue;
    readSectors += b.readSectors - a.readSectors;
    writeSectors += b.writeSectors - a.writeSectors;
  }
  return {
    sampleReady: true,
    cpu: Math.round(cpu * 100) / 100,
    diskRead: (readSectors * SECTOR * 1000) / elapsed,
    diskWrite: (writeSectors * SECTOR * 1000) / elapsed,
  };
}
