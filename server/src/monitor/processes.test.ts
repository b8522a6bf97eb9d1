/*
 * Feeds hand-made readings to the process functions and checks the entries, rankings and pages
 * that come out. The first group chains readings: the baseline returned by one call goes into the
 * next, which is how CPU use gets computed, and exact memory reads are then written over
 * estimates. The second group runs one fixed list through search, sort and paging. Times, tick
 * counts and process ids are all literals, so no result depends on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { ProcessStat } from "./parse.js";
import type { ProcessEntry, ProcessSampleInfo } from "../../../protocol/monitor.js";
import {
  applyResidentMemory,
  cardEntry,
  processEntries,
  processPage,
  topByCpu,
  topByMemory,
  type ProcessQuery,
} from "./processes.js";

/**
 * At 100 ticks a second, one tick is 10 ms of CPU time. Uid 0 is the one account with a name.
 */
const facts = { clockTicks: 100, pageSize: 4096, accounts: new Map([[0, "root"]]) };
/**
 * The default start time makes two calls with the same pid count as the same process; a test
 * passes another value to imitate a reused pid.
 */
const stat = (
  pid: number,
  ticks: number,
  startTime = 1,
  rssPages = 10,
  name = `p${pid}`,
  state = "S",
): ProcessStat => ({
  pid,
  name,
  state,
  ticks,
  startTime,
  rssPages,
});

describe("process CPU and memory", () => {
  it("CPU use is ready only for the same process seen in a recent reading", () => {
    // Without a baseline no CPU figure can be ready. The uid map holds pid 1 alone, so pid 2 ends
    // up with no user. Memory is 10 pages × 4096 = 40,960 bytes.
    const first = processEntries([stat(1, 100), stat(2, 0)], new Map([[1, 0]]), 10_000, undefined, facts, 15_000);
    expect(first.entries.every((e) => !e.cpuReady && e.cpu === 0)).toBe(true);
    expect(first.entries[0]).toMatchObject({
      user: "root",
      uid: 0,
      userReady: true,
      memory: 40_960,
      memoryEstimated: true,
    });
    expect(first.entries[1]).toMatchObject({ user: "", userReady: false });

    // 2 s later: pid 1 used 300 ticks (1.5 cores); pid 2 is a new process under a reused id; pid 3 is new.
    const second = processEntries(
      [stat(1, 400), stat(2, 10, 99), stat(3, 0)],
      new Map(),
      12_000,
      first.baseline,
      facts,
      15_000,
    );
    expect(second.elapsedSeconds).toBe(2);
    // Pid 1: (400 − 100) ticks / 100 per second / 2 s = 1.5, shown as 150 percent of one core. Pid
    // 2 fails on start time, 99 against 1, and pid 3 has no earlier reading.
    expect(second.entries.map((e) => [e.pid, e.cpuReady, e.cpu])).toEqual([
      [1, true, 150],
      [2, false, 0],
      [3, false, 0],
    ]);
    // Start time matches and ticks grew, so the 48 s gap, over the 15 s limit, is what rules the
    // figure out.
    const stale = processEntries([stat(1, 500)], new Map(), 60_000, second.baseline, facts, 15_000);
    expect(stale.entries[0].cpuReady).toBe(false);
  });

  it("ranks like the card: valid first, larger first, ties by memory then pid; exact reads replace estimates", () => {
    // Each row is pid, CPU, whether CPU is ready, and memory.
    const entries: ProcessEntry[] = [
      [10, 5, true, 100],
      [11, 5, true, 300],
      [12, 9, false, 900],
      [13, 0.5, true, 50],
    ].map(([pid, cpu, cpuReady, memory]) => ({
      pid: pid as number,
      name: "x",
      cpu: cpu as number,
      cpuReady: cpuReady as boolean,
      memory: memory as number,
      memoryReady: true,
      memoryEstimated: true,
      state: "S",
      user: "root",
      uid: 0,
      userReady: true,
    }));
    // Pid 11 beats 10 on memory at equal CPU; pid 12 comes last despite its 9, because that figure
    // is not ready.
    expect(topByCpu(entries, 10).map((e) => e.pid)).toEqual([11, 10, 13, 12]);
    // This changes the entries in place, which the checks below rely on: pid 13 goes from 50 to
    // 5000, while pid 12 keeps its estimate of 900 and gains an error.
    applyResidentMemory(
      entries,
      new Map([
        [13, { bytes: 5000 }],
        [12, { failure: "denied" as const }],
      ]),
      "2024-01-01T00:00:00.000Z",
    );
    expect(topByMemory(entries, 2).map((e) => e.pid)).toEqual([13, 12]);
    // Index 3 is still pid 13, since the rankings sort copies.
    expect(cardEntry(entries[3])).toEqual({
      pid: 13,
      name: "x",
      cpu: 0.5,
      cpuReady: true,
      memory: 5000,
      memoryReady: true,
      memoryEstimated: false,
      memorySource: "/proc/13/smaps_rollup",
      memorySampledAt: "2024-01-01T00:00:00.000Z",
      state: "S",
    });
    expect(entries[2]).toMatchObject({ memoryEstimated: true, memoryError: expect.stringContaining("没有权限") });
  });
});

describe("process pages", () => {
  const sample: ProcessSampleInfo = {
    available: true,
    paused: false,
    sampledAt: "2024-01-01T00:00:00.000Z",
    intervalMilliseconds: 5000,
    readable: 5,
    visible: 5,
    unreadable: 0,
    elapsedSeconds: 5,
  };
  // The defaults are spread first, so pid 121 keeps its own `cpuReady: false`.
  const entries: ProcessEntry[] = [
    { pid: 1, name: "systemd", state: "S", cpu: 0.1, memory: 900 },
    { pid: 12, name: "sshd", state: "S", cpu: 2, memory: 300 },
    { pid: 120, name: "Worker10", state: "R", cpu: 99, memory: 100 },
    { pid: 121, name: "worker9", state: "R", cpu: 0, cpuReady: false, memory: 100 },
    { pid: 300, name: "zombie", state: "Z", cpu: 0, memory: 0 },
  ].map((e) => ({ cpuReady: true, memoryReady: true, memoryEstimated: true, ...e }));
  const query = (fields: Partial<ProcessQuery>): ProcessQuery => ({
    page: 1,
    pageSize: 2,
    sort: "cpu",
    descending: true,
    search: "",
    ...fields,
  });
  const pids = (fields: Partial<ProcessQuery>) =>
    processPage(entries, query(fields), sample, 100).processes.map((e) => e.pid);

  // An unready CPU figure sorts as −1, so pid 121 falls below the true 0 of pid 300. Ties stay in
  // ascending pid order even when descending, as 120 and 121 do by memory. Names compare without
  // case and by number, putting worker9 before Worker10. With two per page the CPU order splits
  // into [120, 12], [1, 300] and [121], so page 99 is clamped to the third.
  it.each([
    { fields: { pageSize: 50 }, expected: [120, 12, 1, 300, 121] },
    { fields: { pageSize: 50, descending: false }, expected: [121, 300, 1, 12, 120] },
    { fields: { pageSize: 50, sort: "memory" as const }, expected: [1, 12, 120, 121, 300] },
    { fields: { pageSize: 50, sort: "name" as const, descending: false }, expected: [12, 1, 121, 120, 300] },
    { fields: { pageSize: 50, sort: "state" as const, descending: false }, expected: [120, 121, 1, 12, 300] },
    { fields: { pageSize: 50, sort: "pid" as const, descending: true }, expected: [300, 121, 120, 12, 1] },
    { fields: { search: "WORKER", pageSize: 50 }, expected: [120, 121] },
    { fields: { search: "12", pageSize: 50 }, expected: [120, 12, 121] },
    { fields: { search: "z", pageSize: 50 }, expected: [300] },
    { fields: { search: "僵尸", pageSize: 50 }, expected: [300] },
    { fields: { search: " r ", pageSize: 50 }, expected: [120, 121] },
    { fields: { page: 2 }, expected: [1, 300] },
    { fields: { page: 99 }, expected: [121] },
  ])("$fields", ({ fields, expected }) => {
    expect(pids(fields)).toEqual(expected);
  });

  it("counts the whole list, the matches and the pages", () => {
    // The total counts entries before the search. Two matches fill one page, so page 5 becomes 1.
    expect(processPage(entries, query({ search: "worker", page: 5 }), sample, 150)).toMatchObject({
      total: 5,
      matched: 2,
      page: 1,
      pages: 1,
      sample,
      nextSampleInMilliseconds: 150,
    });
    // An empty list still has one page, which keeps the page number at 1 or above.
    expect(processPage([], query({}), sample, 0)).toMatchObject({
      processes: [],
      total: 0,
      matched: 0,
      page: 1,
      pages: 1,
    });
  });
});
