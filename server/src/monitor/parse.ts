// Readers of the texts the remote sampler prints: /proc files, df, os-release and friends, ip. Each takes the
// raw lines of one section and never throws: a missing or garbled file gives an empty or partial result.

import { canonicalIPv6 } from "./addresses.js";

const KIB = 1024;

function integer(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** /proc/uptime: the seconds since boot, as milliseconds (10 ms resolution). */
export function parseUptime(lines: readonly string[]): number | undefined {
  const match = /^(\d+(?:\.\d+)?)\s/.exec(`${lines[0] ?? ""} `);
  return match ? Math.round(Number(match[1]) * 1000) : undefined;
}

export interface CpuTimes {
  busy: number;
  total: number;
}

/** The aggregate `cpu` line of /proc/stat: busy and total jiffies (guest time is inside user time already). */
export function parseCpuLine(lines: readonly string[]): CpuTimes | undefined {
  const fields = (lines[0] ?? "").trim().split(/\s+/);
  if (fields[0] !== "cpu" || fields.length < 5) return undefined;
  const values = fields.slice(1, 9).map((field) => integer(field) ?? 0);
  const [user, nice, system, idle, iowait = 0, irq = 0, softirq = 0, steal = 0] = values;
  const total = user + nice + system + idle + iowait + irq + softirq + steal;
  return { busy: total - idle - iowait, total };
}

/** /proc/loadavg as "1.25, 2.87, 3.09"; empty when unreadable. */
export function parseLoadavg(lines: readonly string[]): string {
  const fields = (lines[0] ?? "").trim().split(/\s+/);
  if (fields.length < 3 || !fields.slice(0, 3).every((field) => /^\d+(\.\d+)?$/.test(field))) return "";
  return fields.slice(0, 3).join(", ");
}

export interface MemoryFigures {
  memoryTotal: number;
  memoryUsed: number;
  swapTotal: number;
  swapUsed: number;
}

/** /proc/meminfo in bytes. Used memory is total minus available (or, on old kernels, minus free and caches). */
export function parseMeminfo(lines: readonly string[]): MemoryFigures {
  const values = new Map<string, number>();
  for (const line of lines) {
    const match = /^([A-Za-z0-9_()]+):\s+(\d+)(?:\s+kB)?\s*$/.exec(line);
    if (match) values.set(match[1], Number(match[2]) * KIB);
  }
  const get = (key: string) => values.get(key) ?? 0;
  const memoryTotal = get("MemTotal");
  const available = values.has("MemAvailable")
    ? get("MemAvailable")
    : get("MemFree") + get("Buffers") + get("Cached") + get("SReclaimable");
  const swapTotal = get("SwapTotal");
  return {
    memoryTotal,
    memoryUsed: Math.max(0, memoryTotal - available),
    swapTotal,
    swapUsed: Math.max(0, swapTotal - get("SwapFree")),
  };
}

export interface DiskCounters {
  readSectors: number;
  writeSectors: number;
}

/** /proc/diskstats: sectors (512 bytes, whatever the device's own sector size) read and written per device. */
export function parseDiskstats(lines: readonly string[]): Map<string, DiskCounters> {
  const devices = new Map<string, DiskCounters>();
  for (const line of lines) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const readSectors = integer(fields[5]);
    const writeSectors = integer(fields[9]);
    if (readSectors === undefined || writeSectors === undefined) continue;
    devices.set(fields[2], { readSectors, writeSectors });
  }
  return devices;
}

const VIRTUAL_BLOCK = /^(loop|ram|zram|dm-|md|sr|fd|nbd)\d*/;

/**
 * The devices whose counters add up to the disk rates: the physical ones (`/sys/block/*` with a `device`)
 * when the server lists them, else the whole disks among the counters (no partitions, no layered devices).
 */
export function physicalDisks(devices: ReadonlyMap<string, DiskCounters>, listed: readonly string[]): string[] {
  const names = listed.map((line) => line.trim()).filter((name) => name !== "" && devices.has(name));
  if (names.length > 0) return names;
  const all = [...devices.keys()];
  return all.filter(
    (name) =>
      !VIRTUAL_BLOCK.test(name) &&
      !all.some((other) => other !== name && name.startsWith(other) && /^p?\d+$/.test(name.slice(other.length))),
  );
}

export interface InterfaceCounters {
  rxBytes: number;
  txBytes: number;
}

/** /proc/net/dev: received and transmitted bytes per interface, in the file's order. */
export function parseNetDev(lines: readonly string[]): Map<string, InterfaceCounters> {
  const interfaces = new Map<string, InterfaceCounters>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim();
    const fields = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/);
    if (name === "" || fields.length < 9) continue;
    const rxBytes = integer(fields[0]);
    const txBytes = integer(fields[8]);
    if (rxBytes === undefined || txBytes === undefined) continue;
    interfaces.set(name, { rxBytes, txBytes });
  }
  return interfaces;
}

/** The octal escapes of /proc/mounts (`\040` for a blank and so on). */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export interface MountEntry {
  source: string;
  path: string;
  type: string;
}

export function parseMounts(lines: readonly string[]): MountEntry[] {
  const mounts: MountEntry[] = [];
  for (const line of lines) {
    const fields = line.split(" ");
    if (fields.length < 3) continue;
    mounts.push({ source: unescapeMount(fields[0]), path: unescapeMount(fields[1]), type: fields[2] });
  }
  return mounts;
}

export interface DfEntry {
  source: string;
  path: string;
  total: number;
  used: number;
  available: number;
}

/** `df -P -k`: one line per file system after the header; sizes in bytes. */
export function parseDf(lines: readonly string[]): DfEntry[] {
  const entries: DfEntry[] = [];
  for (const line of lines) {
    const match = /^(\S+)\s+(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\/.*)$/.exec(line);
    if (!match) continue;
    entries.push({
      source: match[1],
      total: Number(match[2]) * KIB,
      used: Number(match[3]) * KIB,
      available: Number(match[4]) * KIB,
      path: match[6],
    });
  }
  return entries;
}

/** File system types that hold no local disk space: kernel interfaces, memory, images, network shares. */
const NOT_LOCAL = new Set([
  "tmpfs",
  "devtmpfs",
  "devfs",
  "devpts",
  "proc",
  "sysfs",
  "cgroup",
  "cgroup2",
  "securityfs",
  "debugfs",
  "tracefs",
  "pstore",
  "bpf",
  "configfs",
  "fusectl",
  "mqueue",
  "hugetlbfs",
  "autofs",
  "binfmt_misc",
  "rpc_pipefs",
  "nsfs",
  "ramfs",
  "efivarfs",
  "selinuxfs",
  "squashfs",
  "iso9660",
  "udf",
  "nfsd",
  "nfs",
  "nfs4",
  "cifs",
  "smb3",
  "smbfs",
  "ceph",
  "glusterfs",
  "9p",
  "afs",
  "davfs",
]);

/** Sources that stand for memory or kernel file systems where the mount table is not known. */
const VIRTUAL_SOURCES = new Set(["tmpfs", "devtmpfs", "udev", "none", "shm", "proc", "sysfs", "cgroup", "run"]);

/**
 * The local file systems of a df listing: virtual and network volumes left out, and aliases (bind mounts,
 * subvolumes: the same source with the same size) counted once under their shortest mount point.
 */
export function localDisks(df: readonly DfEntry[], mounts: readonly MountEntry[]) {
  const typeOf = new Map<string, string>();
  for (const mount of mounts) typeOf.set(mount.path, mount.type); // a later mount on a path hides the earlier
  const byKey = new Map<string, DfEntry>();
  for (const entry of df) {
    if (entry.total <= 0) continue;
    const type = typeOf.get(entry.path);
    if (type !== undefined) {
      if (NOT_LOCAL.has(type) || type.startsWith("fuse.") || type.startsWith("nfs")) continue;
    } else if (VIRTUAL_SOURCES.has(entry.source)) {
      continue;
    }
    const key = `${entry.source}\u0000${entry.total}`;
    const held = byKey.get(key);
    if (!held || entry.path.length < held.path.length) byKey.set(key, entry);
  }
  return [...byKey.values()].map(({ path, used, available, total }) => ({ path, used, available, total }));
}

/** The df rows to use: those of `df -l`, or of the plain df that ran when `-l` is not supported. */
export function dfRows(local: readonly string[], all: readonly string[]): DfEntry[] {
  const rows = parseDf(local);
  return rows.length > 0 ? rows : parseDf(all);
}

/** KEY=value lines of os-release and lsb-release, with shell quoting removed. */
export function parseKeyValues(lines: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of lines) {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2].trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(["\\$`])/g, "$1");
    } else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
      value = value.slice(1, -1);
    }
    values.set(match[1], value);
  }
  return values;
}

const firstLine = (lines: readonly string[] | undefined) => (lines ?? []).map((l) => l.trim()).find((l) => l !== "");

/**
 * The operating system's name as a distribution names itself: os-release's PRETTY_NAME (else NAME and
 * VERSION), then the older release files, then the kernel's name and release.
 */
export function operatingSystemName(files: ReadonlyMap<string, readonly string[]>, uname: readonly string[]): string {
  for (const path of ["/etc/os-release", "/usr/lib/os-release"]) {
    const lines = files.get(path);
    if (!lines) continue;
    const values = parseKeyValues(lines);
    const pretty = values.get("PRETTY_NAME")?.trim();
    if (pretty) return pretty;
    const name = values.get("NAME")?.trim();
    if (name) return [name, values.get("VERSION") ?? values.get("VERSION_ID") ?? ""].join(" ").trim();
  }
  const lsb = files.get("/etc/lsb-release");
  if (lsb) {
    const values = parseKeyValues(lsb);
    const description = values.get("DISTRIB_DESCRIPTION")?.trim();
    if (description) return description;
    const id = values.get("DISTRIB_ID")?.trim();
    if (id) return [id, values.get("DISTRIB_RELEASE") ?? ""].join(" ").trim();
  }
  const redhat = firstLine(files.get("/etc/redhat-release"));
  if (redhat) return redhat;
  const alpine = firstLine(files.get("/etc/alpine-release"));
  if (alpine) return `Alpine Linux ${alpine}`;
  const debian = firstLine(files.get("/etc/debian_version"));
  if (debian) return `Debian ${debian}`;
  return firstLine(uname) ?? "";
}

/** "model name : AMD EPYC 7B13" (or the ARM and MIPS spellings, or lscpu's "Model name:") as the model. */
export function parseCpuModel(lines: readonly string[]): string {
  const match = /^[^:]+:\s*(.+?)\s*$/.exec(lines[0] ?? "");
  return match ? match[1] : "";
}

export interface LinkState {
  flags: number;
  state: string;
}

/** "eth0 0x1003 up" lines: the interface flags (IFF_*) and the operational state from /sys/class/net. */
export function parseLinks(lines: readonly string[]): Map<string, LinkState> {
  const links = new Map<string, LinkState>();
  for (const line of lines) {
    const match = /^(\S+) (0x[0-9a-fA-F]+)? ?(\S*)$/.exec(line.trim());
    if (!match) continue;
    links.set(match[1], { flags: match[2] ? parseInt(match[2], 16) : 0, state: match[3] || "unknown" });
  }
  return links;
}

/** Interface addresses ("192.0.2.2/24", "2001:db8::1/64") from `ip -o addr show`. */
export function parseIpAddr(lines: readonly string[]): Map<string, string[]> {
  const addresses = new Map<string, string[]>();
  for (const line of lines) {
    const match = /^\d+:\s+([^\s@]+)(?:@\S+)?\s+inet6?\s+(\S+)/.exec(line);
    if (!match) continue;
    const list = addresses.get(match[1]) ?? [];
    list.push(match[2]);
    addresses.set(match[1], list);
  }
  return addresses;
}

/** An IPv6 address of 32 hexadecimal digits in its shortest text form. */
export function compressIPv6(hex: string): string {
  return canonicalIPv6((hex.match(/.{4}/g) ?? []).map((group) => parseInt(group, 16)));
}

/** /proc/net/if_inet6 (used where `ip` is missing): IPv6 addresses per interface. */
export function parseIfInet6(lines: readonly string[]): Map<string, string[]> {
  const addresses = new Map<string, string[]>();
  for (const line of lines) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6 || !/^[0-9a-fA-F]{32}$/.test(fields[0])) continue;
    const list = addresses.get(fields[5]) ?? [];
    list.push(`${compressIPv6(fields[0].toLowerCase())}/${parseInt(fields[2], 16)}`);
    addresses.set(fields[5], list);
  }
  return addresses;
}

/** The interfaces that carry a default route: `ip route show default` lines, or /proc/net/route. */
export function parseDefaultRoutes(ipRoutes: readonly string[], procRoute: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const line of ipRoutes) {
    const match = /^default\b.*\bdev\s+(\S+)/.exec(line.trim());
    if (match) names.add(match[1]);
  }
  for (const line of procRoute) {
    const fields = line.trim().split(/\s+/);
    if (fields.length >= 8 && fields[1] === "00000000" && fields[7] === "00000000") names.add(fields[0]);
  }
  return names;
}

export interface ProcessStat {
  pid: number;
  name: string;
  state: string;
  /** User plus system time, in clock ticks. */
  ticks: number;
  /** Start time after boot, in clock ticks: tells a reused pid from the process seen before. */
  startTime: number;
  rssPages: number;
}

/**
 * /proc/<pid>/stat records. The name stands in parentheses and may hold blanks, parentheses and even line
 * breaks, so a record runs to the last ") " and a line that does not begin a record continues the one before.
 */
export function parseProcessStats(lines: readonly string[]): ProcessStat[] {
  const records: string[] = [];
  for (const line of lines) {
    if (/^\d+ \(/.test(line) || records.length === 0) records.push(line);
    else records[records.length - 1] += `\n${line}`;
  }
  const result: ProcessStat[] = [];
  for (const record of records) {
    const open = record.indexOf(" (");
    const close = record.lastIndexOf(") ");
    if (open < 0 || close < open) continue;
    const pid = integer(record.slice(0, open));
    const fields = record.slice(close + 2).split(" ");
    // fields[0] is the state (field 3 of the file); field n of the file is fields[n - 3].
    const utime = integer(fields[11]);
    const stime = integer(fields[12]);
    const startTime = integer(fields[19]);
    const rssPages = Number(fields[21]);
    if (pid === undefined || utime === undefined || stime === undefined || startTime === undefined) continue;
    result.push({
      pid,
      name: record.slice(open + 2, close),
      state: /^[A-Za-z]$/.test(fields[0]) ? fields[0] : "",
      ticks: utime + stime,
      startTime,
      rssPages: Number.isSafeInteger(rssPages) && rssPages > 0 ? rssPages : 0,
    });
  }
  return result;
}

/** "123/status:Uid:\t1000\t1000\t1000\t1000" lines: the effective user id per pid. */
export function parseUids(lines: readonly string[]): Map<number, number> {
  const uids = new Map<number, number>();
  for (const line of lines) {
    const match = /^(\d+)\/status:Uid:\s+\d+\s+(\d+)/.exec(line);
    if (match) uids.set(Number(match[1]), Number(match[2]));
  }
  return uids;
}

/** "name:uid" lines of /etc/passwd: the user name per id (the first name of an id wins). */
export function parseAccounts(lines: readonly string[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const line of lines) {
    const match = /^([^:\s]+):(\d+)$/.exec(line.trim());
    if (match && !names.has(Number(match[2]))) names.set(Number(match[2]), match[1]);
  }
  return names;
}

export type ResidentMemory = { bytes: number } | { failure: "denied" | "gone" | "none" };

/** The answers of an exact-memory request: "<pid> <kB>" or "<pid> denied|gone|none". */
export function parseResidentMemory(lines: readonly string[]): Map<number, ResidentMemory> {
  const result = new Map<number, ResidentMemory>();
  for (const line of lines) {
    const match = /^(\d+) (\d+|denied|gone|none)$/.exec(line.trim());
    if (!match) continue;
    const value = match[2];
    result.set(
      Number(match[1]),
      /^\d+$/.test(value) ? { bytes: Number(value) * KIB } : { failure: value as "denied" | "gone" | "none" },
    );
  }
  return result;
}

/** SSH_CONNECTION: "client-address client-port server-address server-port". */
export function parseSshConnection(lines: readonly string[]): { client: string; server: string } | undefined {
  const fields = (lines[0] ?? "").trim().split(/\s+/);
  if (fields.length !== 4 || !/^\d+$/.test(fields[1]) || !/^\d+$/.test(fields[3])) return undefined;
  return { client: fields[0], server: fields[2] };
}

/** A section holding one positive integer (clock ticks, page size, core count, pid). */
export function parsePositive(lines: readonly string[]): number | undefined {
  const value = integer((lines[0] ?? "").trim());
  return value !== undefined && value > 0 ? value : undefined;
}
