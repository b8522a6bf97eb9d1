// The top-process card of the monitor sidebar: the last usable process sample of a session, its five first by
// CPU or memory, and the ranking choice.
import { dateTimeText } from "../core/clock-text";
import { readSaved, save } from "../core/preferences";
import { current } from "../core/state";
import { finite, timeOf } from "./monitor-types";
import type { ProcessEntry, ProcessSampleInfo, StatsSample } from "../../../protocol/monitor";
import type { ProcessSort, Session } from "../core/session";

/**
 * Applied after sorting, so the cut keeps the best ranked entries and not the first ones received.
 */
const PROCESS_CARD_ROWS = 5;
/**
 * Largest first, because the lookup takes the first unit that the size reaches; in another order 1
 * GiB would be written in KiB.
 */
const MEMORY_UNITS: [string, number][] = [
  ["TiB", 1024 ** 4],
  ["GiB", 1024 ** 3],
  ["MiB", 1024 ** 2],
  ["KiB", 1024],
];

/** The card's memory text: exact reads only, two decimals in the largest unit reached. */
export function processMemoryText(entry: ProcessEntry | null | undefined): string {
  // A missing entry, an unready or estimated figure, a fraction, a negative or an unsafe integer
  // all give the dash. 1536 reaches only KiB and becomes "1.50 KiB"; 1023 reaches no unit and
  // stays "1023 B".
  const memory = entry?.memory;
  if (!entry || entry.memoryReady !== true || entry.memoryEstimated === true) return "—";
  if (typeof memory !== "number" || !Number.isSafeInteger(memory) || memory < 0) return "—";
  const unit = MEMORY_UNITS.find(([, size]) => memory >= size);
  return unit ? `${(memory / unit[1]).toFixed(2)} ${unit[0]}` : `${memory} B`;
}

/**
 * Drops null and non-object items and copies the rest one level deep, so replacing a field on a
 * reply's entry later does not change the snapshot. Anything but an array gives an empty list.
 */
function copyEntries(value: unknown): ProcessEntry[] {
  return Array.isArray(value)
    ? value.filter((entry) => entry && typeof entry === "object").map((entry: ProcessEntry) => ({ ...entry }))
    : [];
}

/** Keeps the last usable process sample; an unavailable or paused one never erases it. */
export function rememberProcessSample(session: Session, stats: Partial<StatsSample> | null | undefined): void {
  const info = stats?.processSample;
  if (!info || typeof info !== "object" || info.available !== true || info.paused === true) return;
  const processes = copyEntries(stats.processes);
  // The snapshot is replaced as a whole, so lists, sample details and time belong to the same
  // reply. Without a memory list of its own, the reply's CPU list is copied to serve both
  // rankings.
  session.processSnapshot = {
    processes,
    memoryTop: Array.isArray(stats.processMemoryTop)
      ? copyEntries(stats.processMemoryTop)
      : copyEntries(stats.processes),
    sample: { ...info },
    sampledAt: typeof info.sampledAt === "string" && info.sampledAt ? info.sampledAt : stats.sampledAt,
  };
}

function savedWorkspace(): Record<string, unknown> {
  // Anything but a plain record reads as empty, because sortProcesses spreads the result when it
  // writes the workspace back.
  const record = readSaved<unknown>("vesktide.workspace", null);
  return record && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
}

/** The card's ranking: the session's own choice, else the saved one; always descending. */
export function processOrder(session: Session | undefined = current()): ProcessSort {
  const own = session?.processSort;
  // The saved value is not validated here; the next line turns any key other than "memory" into
  // "cpu".
  const chosen = own && typeof own === "object" ? own : (savedWorkspace().processSort as { key?: unknown } | undefined);
  return { key: chosen?.key === "memory" ? "memory" : "cpu", ascending: false };
}

/** A sample time that resolves; the back end's zero time ("0001-…") means never. */
function sampleTime(value: unknown): number {
  // The zero time has to be caught by its prefix, since Date.parse gives a finite, very negative
  // number for it and the finite check would let it through.
  return typeof value === "string" && value.startsWith("0001-") ? NaN : timeOf(value);
}

function localDateTime(value: unknown): string {
  const time = sampleTime(value);
  return Number.isFinite(time) ? dateTimeText(time) : "";
}

function seconds(milliseconds: number): string {
  // Rounds to hundredths and lets String drop trailing zeros: 2000 gives "2" and 1234 gives
  // "1.23".
  return String(Math.round(milliseconds / 10) / 100);
}

/**
 * Entries with a ready figure come first, by that figure from high to low. Ties, and entries that
 * are not ready, fall back to larger memory and then to the smaller pid, which keeps rows from
 * changing places between equal samples.
 */
function rankProcesses(list: ProcessEntry[], key: "cpu" | "memory"): ProcessEntry[] {
  const ready = (entry: ProcessEntry) => (key === "cpu" ? entry.cpuReady === true : entry.memoryReady === true);
  const value = (entry: ProcessEntry) => count(entry[key]);
  // Sorts a copy, since the list passed in is the snapshot's own array and sort works in place.
  return [...list]
    .sort((a, b) => {
      const readyA = ready(a);
      const readyB = ready(b);
      if (readyA !== readyB) return readyA ? -1 : 1;
      // An unready figure is not compared, so a stale high value cannot lift its entry above the
      // others that are not ready.
      if (readyA) {
        const difference = value(b) - value(a);
        if (difference) return difference;
      }
      return count(b.memory) - count(a.memory) || count(a.pid) - count(b.pid);
    })
    .slice(0, PROCESS_CARD_ROWS);
}

function processCell(text: string, tooltip: string): HTMLTableCellElement {
  const cell = document.createElement("td");
  cell.textContent = text;
  cell.title = tooltip;
  return cell;
}

function processRow(entry: ProcessEntry): HTMLTableRowElement {
  const row = document.createElement("tr");
  if (entry.pid !== undefined) row.dataset.pid = String(entry.pid);
  const memory = processMemoryText(entry);
  // A text other than the dash proves that memory is a number, which makes toLocaleString usable
  // below. A time that does not resolve is shown as received.
  const memoryTooltip =
    memory === "—"
      ? entry.memoryError || "等待精确内存采样"
      : [
          `驻留内存 RSS：${entry.memory.toLocaleString("en-US")} 字节`,
          entry.memorySource ? `读取来源：${entry.memorySource}` : "",
          entry.memorySampledAt ? `采样时间：${localDateTime(entry.memorySampledAt) || entry.memorySampledAt}` : "",
          entry.memoryError ?? "",
        ]
          .filter(Boolean)
          .join("\n");
  // The flag alone is not enough: toFixed needs a number, and a non-finite one would be printed as
  // a percentage.
  const cpuReady = entry.cpuReady === true && finite(entry.cpu);
  const cpu = cpuReady ? `${entry.cpu.toFixed(2)}%` : "—";
  const cpuTooltip = cpuReady
    ? `${entry.cpu.toFixed(4)}% · 根据内核累计 CPU 时间差计算\n单核满载为 100%，多线程可超过 100%；显示采样间隔内的平均占用`
    : "等待同一进程的下一次采样";
  const name = typeof entry.name === "string" ? entry.name : "";
  row.append(
    processCell(memory, memoryTooltip),
    processCell(cpu, cpuTooltip),
    processCell(name, entry.pid !== undefined ? `${name} · PID ${entry.pid}` : name),
  );
  return row;
}

function processCountTooltip(info: ProcessSampleInfo | undefined, session: Session | undefined): string {
  const snapshot = session?.processSnapshot;
  const snapshotSample = snapshot?.sample;
  // The current reply's interval wins over the snapshot's. Zero and negative values are passed
  // over, and with neither usable the text names 5 seconds.
  const interval = [info?.intervalMilliseconds, snapshotSample?.intervalMilliseconds].find(
    (value): value is number => finite(value) && value > 0,
  );
  const lines = [`窗口可见时自动采集并常驻显示前 5 个；约每 ${seconds(interval ?? 5000)} 秒更新一次`];
  const when = localDateTime(snapshot?.sampledAt);
  lines.push(when ? `最近采样：${when}` : "尚未采集进程列表");
  if (snapshotSample) {
    let line = `已读取 ${count(snapshotSample.readable)} / 可见 ${count(snapshotSample.visible)} 个进程`;
    if (count(snapshotSample.unreadable) !== 0) line += `；${snapshotSample.unreadable} 个无权限或已退出`;
    if (count(snapshotSample.elapsedSeconds) !== 0) {
      line += `；CPU 采样间隔 ${snapshotSample.elapsedSeconds.toFixed(2)} 秒`;
    }
    lines.push(line);
  }
  lines.push(
    "内存先用内核计数筛选候选，再独立精读 RSS；悬停数值可查看字节数及精读时间。候选排名不是全机同一时刻的精确内存快照。",
  );
  // The current reply's error comes before the one kept with the snapshot; without either, the
  // empty line is filtered out.
  lines.push(info?.error || snapshotSample?.error || "");
  return lines.filter(Boolean).join("\n");
}

/** Draws the top-process card of the active session from a stats sample and the session's snapshot. */
export function renderProcesses(stats?: Partial<StatsSample> | null): void {
  const session = current();
  const sample = stats && typeof stats === "object" ? stats : null;
  // Must run before the snapshot is read, so that a usable sample is drawn in the same call. A
  // failed or paused one leaves the old snapshot to be drawn.
  if (session && sample) rememberProcessSample(session, sample);
  const snapshot = session?.processSnapshot;
  const { key } = processOrder(session);
  const candidates = snapshot
    ? key === "memory"
      ? (snapshot.memoryTop ?? snapshot.processes)
      : snapshot.processes
    : [];
  const rows = rankProcesses(candidates ?? [], key);
  const info = sample?.processSample && typeof sample.processSample === "object" ? sample.processSample : undefined;
  const connected = !!session?.connected;

  const countElement = document.getElementById("process-count");
  if (countElement) {
    if (snapshot) {
      // An error next to an available sample does not count as a failure, so the cached-data
      // prefix is left out.
      const failed = !!info?.error && info.available !== true;
      countElement.textContent = `${failed ? "采集失败，保留缓存 · " : ""}${key === "memory" ? "内存" : "CPU"} 前 ${rows.length}`;
    } else if (connected) {
      // Without a snapshot, a paused sample still reads as sampling even if it carries an error.
      countElement.textContent = info?.error && info.paused !== true ? "暂不可用" : "采样中…";
    } else {
      countElement.textContent = "等待连接";
    }
    countElement.title = processCountTooltip(info, session);
  }

  const monitorState = document.getElementById("monitor-state");
  if (monitorState) {
    monitorState.textContent = connected ? "" : "待连接";
    monitorState.hidden = connected;
  }
  const card = document.querySelector<HTMLElement>(".process-details");
  card?.setAttribute("data-sample-state", snapshot ? "sampled" : connected ? "pending" : "uncollected");

  // The mark and aria-sort are written for both columns on each draw, so the column that loses the
  // ranking is cleared.
  for (const [id, sortKey] of [
    ["sort-process-memory", "memory"],
    ["sort-process-cpu", "cpu"],
  ] as const) {
    const button = document.getElementById(id);
    const mark = button?.querySelector(".sort-mark");
    if (mark) mark.textContent = sortKey === key ? "↓" : "";
    button?.closest("th")?.setAttribute("aria-sort", sortKey === key ? "descending" : "none");
  }

  const body = document.getElementById("process-list");
  if (body) {
    const table = document.getElementById("process-table");
    // Read before the rows are replaced and put back afterwards, so a periodic redraw does not
    // move the list under the reader.
    const scroll = table?.scrollTop ?? 0;
    body.replaceChildren(...rows.map(processRow));
    if (table) table.scrollTop = scroll;
  }
}

/** Chooses the card's ranking (a reset goes back to CPU) and saves it for the sessions that have no choice. */
export function sortProcesses(key: string, reset = false): void {
  const session = current();
  if (!session) return;
  const sort: ProcessSort = { key: !reset && key === "memory" ? "memory" : "cpu", ascending: false };
  session.processSort = sort;
  // Spreads the stored workspace first, so its other settings survive the write.
  save("vesktide.workspace", { ...savedWorkspace(), processSort: { ...sort } });
  const table = document.getElementById("process-table");
  // Has to precede the redraw, which reads the scroll position and restores it; a new ranking is
  // thus shown from the top.
  if (table) table.scrollTop = 0;
  renderProcesses(session.stats ?? null);
}

/**
 * Stands in 0 for missing or non-finite figures, so the sort's subtractions never yield NaN.
 */
function count(value: unknown): number {
  return finite(value) ? value : 0;
}

/** The ranking buttons: a click chooses, a double click goes back to CPU; the disposer unwires them. */
export function initializeProcessCard(): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  for (const [id, key] of [
    ["sort-process-memory", "memory"],
    ["sort-process-cpu", "cpu"],
  ] as const) {
    const button = document.getElementById(id);
    button?.addEventListener(
      "click",
      (event) => {
        // A double click sends two clicks before dblclick. The first already ranks by its column,
        // the second is dropped here, and dblclick then resets. A keyboard press reports 0 and
        // passes.
        if (event.detail > 1) return;
        sortProcesses(key);
      },
      { signal },
    );
    button?.addEventListener(
      "dblclick",
      (event) => {
        event.preventDefault();
        sortProcesses("cpu", true);
      },
      { signal },
    );
  }
  // Both handlers of both buttons share the one signal, so a single abort removes them all.
  return () => controller.abort();
}
