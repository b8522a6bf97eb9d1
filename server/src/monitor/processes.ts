// Process samples: CPU use from two readings of every /proc/<pid>/stat, the kernel's light RSS counters as
// estimates, exact RSS (smaps_rollup) for the candidates of the rankings, and the paged, searched and sorted
// list, all in the back end's memory: nothing of a search ever goes to the server.
import type { ProcessStat, ResidentMemory } from "./parse.js";
import type { ProcessEntry, ProcessPage, ProcessSampleInfo, ProcessSortKey } from "../../../protocol/monitor.js";

/** What the next sample needs of this one to compute CPU use. */
export interface ProcessBaseline {
  remoteMilliseconds: number;
  byPid: Map<number, { ticks: number; startTime: number }>;
}

export interface ProcessFacts {
  clockTicks: number;
  pageSize: number;
  accounts: ReadonlyMap<number, string>;
}

/**
 * The entries of one reading. A process's CPU use is ready when the baseline holds the same process (same
 * pid and start time) from a reading no more than `maxGapMilliseconds` earlier.
 */
export function processEntries(
  stats: readonly ProcessStat[],
  uids: ReadonlyMap<number, number>,
  remoteMilliseconds: number,
  baseline: ProcessBaseline | undefined,
  facts: ProcessFacts,
  maxGapMilliseconds: number,
): { entries: ProcessEntry[]; baseline: ProcessBaseline; elapsedSeconds: number } {
  const elapsed = baseline ? remoteMilliseconds - baseline.remoteMilliseconds : 0;
  const usable = baseline !== undefined && elapsed > 0 && elapsed <= maxGapMilliseconds;
  const next: ProcessBaseline = { remoteMilliseconds, byPid: new Map() };
  const entries: ProcessEntry[] = [];
  for (const stat of stats) {
    next.byPid.set(stat.pid, { ticks: stat.ticks, startTime: stat.startTime });
    const before = usable ? baseline.byPid.get(stat.pid) : undefined;
    const cpuReady = before !== undefined && before.startTime === stat.startTime && stat.ticks >= before.ticks;
    const uid = uids.get(stat.pid);
    const entry: ProcessEntry = {
      pid: stat.pid,
      name: stat.name,
      cpu: cpuReady
        ? Math.round(((stat.ticks - before.ticks) / facts.clockTicks / (elapsed / 1000)) * 10_000) / 100
        : 0,
      cpuReady,
      memory: stat.rssPages * facts.pageSize,
      memoryReady: true,
      memoryEstimated: true,
      userReady: uid !== undefined,
      user: uid !== undefined ? (facts.accounts.get(uid) ?? "") : "",
      state: stat.state,
    };
    if (uid !== undefined) entry.uid = uid;
    entries.push(entry);
  }
  return { entries, baseline: next, elapsedSeconds: usable ? elapsed / 1000 : 0 };
}

/**
 * The processes whose exact RSS the login may read: every one for root, else its own (the kernel refuses
 * another account's smaps_rollup). Every process, while the login's account is not known.
 */
export function exactlyReadable(entries: readonly ProcessEntry[], loginUid: number | undefined): ProcessEntry[] {
  if (loginUid === undefined || loginUid === 0) return [...entries];
  return entries.filter((entry) => entry.uid === loginUid);
}

/** The page's order for a CPU ranking: valid figures first, larger first; ties by memory, then pid. */
function rankBy(key: "cpu" | "memory") {
  return (a: ProcessEntry, b: ProcessEntry) => {
    const validA = key === "cpu" ? a.cpuReady : a.memoryReady;
    const validB = key === "cpu" ? b.cpuReady : b.memoryReady;
    if (validA !== validB) return validA ? -1 : 1;
    if (validA && a[key] !== b[key]) return b[key] - a[key];
    return b.memory - a.memory || a.pid - b.pid;
  };
}

export function topByCpu(entries: readonly ProcessEntry[], count: number): ProcessEntry[] {
  return [...entries].sort(rankBy("cpu")).slice(0, count);
}

export function topByMemory(entries: readonly ProcessEntry[], count: number): ProcessEntry[] {
  return [...entries].sort(rankBy("memory")).slice(0, count);
}

const MEMORY_FAILURES: Record<"denied" | "gone" | "none", string> = {
  denied: "没有权限精读此进程的 RSS（需要同一用户或 root）",
  gone: "进程已退出",
  none: "服务器内核不提供 smaps_rollup，无法精读 RSS",
};

/** Writes the exact reads into the entries they were asked for. */
export function applyResidentMemory(
  entries: readonly ProcessEntry[],
  reads: ReadonlyMap<number, ResidentMemory>,
  sampledAt: string,
) {
  for (const entry of entries) {
    const read = reads.get(entry.pid);
    if (!read) continue;
    if ("bytes" in read) {
      entry.memory = read.bytes;
      entry.memoryEstimated = false;
      entry.memorySource = `/proc/${entry.pid}/smaps_rollup`;
      entry.memorySampledAt = sampledAt;
      delete entry.memoryError;
    } else {
      entry.memoryError = MEMORY_FAILURES[read.failure];
    }
  }
}

/** An entry as the stats sample carries it: without the user fields, which only the process list shows. */
export function cardEntry(entry: ProcessEntry): ProcessEntry {
  const { user: _user, uid: _uid, userReady: _userReady, ...rest } = entry;
  return rest;
}

const STATE_NAMES: Record<string, string> = {
  R: "运行",
  S: "睡眠",
  D: "等待 I/O",
  T: "停止",
  t: "跟踪停止",
  Z: "僵尸",
  I: "空闲",
  X: "已退出",
};

/** A process matches when its pid or name holds the text, or its state letter or state name is the text. */
function matches(entry: ProcessEntry, needle: string): boolean {
  if (String(entry.pid).includes(needle)) return true;
  if (entry.name.toLowerCase().includes(needle)) return true;
  if (entry.state !== "" && entry.state.toLowerCase() === needle) return true;
  const stateName = STATE_NAMES[entry.state];
  return stateName !== undefined && stateName.toLowerCase().includes(needle);
}

const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

function compareBy(key: ProcessSortKey): (a: ProcessEntry, b: ProcessEntry) => number {
  switch (key) {
    case "pid":
      return (a, b) => a.pid - b.pid;
    case "name":
      return (a, b) => collator.compare(a.name, b.name);
    case "state":
      return (a, b) => (a.state < b.state ? -1 : a.state > b.state ? 1 : 0);
    case "memory":
      return (a, b) => (a.memoryReady ? a.memory : -1) - (b.memoryReady ? b.memory : -1);
    case "cpu":
      return (a, b) => (a.cpuReady ? a.cpu : -1) - (b.cpuReady ? b.cpu : -1);
  }
}

/** What one page of the process list asks for: the route's query, parsed. */
export interface ProcessQuery {
  page: number;
  pageSize: number;
  sort: ProcessSortKey;
  descending: boolean;
  search: string;
}

/** One page of the list: matched by the search, ordered by the column (ties by pid), clamped to the last page. */
export function processPage(
  entries: readonly ProcessEntry[],
  query: ProcessQuery,
  sample: ProcessSampleInfo,
  nextSampleInMilliseconds: number,
): ProcessPage {
  const needle = query.search.trim().toLowerCase();
  const matched = needle === "" ? [...entries] : entries.filter((entry) => matches(entry, needle));
  const compare = compareBy(query.sort);
  const direction = query.descending ? -1 : 1;
  matched.sort((a, b) => direction * compare(a, b) || a.pid - b.pid);
  const pages = Math.max(1, Math.ceil(matched.length / query.pageSize));
  const page = Math.min(Math.max(1, query.page), pages);
  return {
    processes: matched.slice((page - 1) * query.pageSize, page * query.pageSize),
    total: entries.length,
    matched: matched.length,
    page,
    pages,
    sample,
    nextSampleInMilliseconds,
  };
}
