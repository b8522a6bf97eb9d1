// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as card from "./process-card";
import type { ProcessEntry, ProcessSampleInfo } from "../../../protocol/monitor";
import { attachPreferences, type PreferenceStore } from "../core/preferences";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * Resolved from this module's own URL, so the shipped page is found whatever directory the test
 * run starts in.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * The lazy match stops at the first closing aside tag. The non-null assertion makes the whole
 * suite fail at load if the sidebar is gone from the page, rather than test against empty markup.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

const $ = (id: string) => document.getElementById(id)!;
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
const at = (offset: number) => new Date(NOW + offset).toISOString();
/**
 * Clean-ups a test hands over; afterEach runs them even when the test fails halfway.
 */
const disposers: (() => void)[] = [];

let detachStore: (() => void) | undefined;
let memoryStore: PreferenceStore;

/**
 * Registers a connected session under its id but does not make it active; a test sets activeID
 * itself. The given fields are spread last, so they override the defaults.
 */
function session(id: string, fields: Partial<Session> = {}): Session {
  const record = {
    id,
    profileId: "p1",
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    connected: true,
    ...fields,
  } as Session;
  page.sessions.set(id, record);
  return record;
}

/** The portable preferences as the page keeps them, in memory. */
function portablePreferences(): PreferenceStore {
  // Values are cloned on the way in and on the way out, so a later change to an object the card
  // saved cannot alter what the store holds.
  const values = new Map<string, unknown>();
  return {
    read: <T>(key: string, fallback: T) => (values.has(key) ? (structuredClone(values.get(key)) as T) : fallback),
    write: (key: string, value: unknown) => void values.set(key, structuredClone(value)),
  };
}

beforeEach(() => {
  // Only Date is frozen; timers and promises keep running for real.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  document.body.innerHTML = `${SIDEBAR}<div id="toast" hidden></div>`;
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  // Attaching hands back the detach function, which afterEach needs so that one test's saved
  // ranking does not reach the next.
  detachStore = attachPreferences((memoryStore = portablePreferences()));
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no disposer runs a second time
  // after a later test.
  for (const dispose of disposers.splice(0)) dispose();
  page.sessions.clear();
  page.activeID = null;
  detachStore?.();
  vi.useRealTimers();
});

describe("the top-process card", () => {
  const entry = (pid: number, cpu: number, cpuReady: boolean, memory: number, fields: Partial<ProcessEntry> = {}) =>
    ({ pid, name: `p${pid}`, cpu, cpuReady, memory, memoryReady: true, ...fields }) as ProcessEntry;
  // Reads the drawn order back from the rows' data-pid, so the assertions see the ranking as it
  // stands in the table.
  const pids = () => [...document.querySelectorAll<HTMLElement>("#process-list tr")].map((row) => row.dataset.pid);
  // A usable sample: available and not paused, the two conditions under which the card replaces
  // its snapshot.
  const available: ProcessSampleInfo = {
    available: true,
    paused: false,
    sampledAt: at(0),
    intervalMilliseconds: 2000,
    readable: 80,
    visible: 82,
    unreadable: 0,
    elapsedSeconds: 0,
  };

  // 1023 is below the smallest unit and stays in whole bytes, while 1536 / 1024 gives 1.50 KiB.
  it.each([
    [1536, "1.50 KiB"],
    [1024 ** 3, "1.00 GiB"],
    [1023, "1023 B"],
    [2 * 1024 ** 4, "2.00 TiB"],
  ])("writes an exact %s bytes as %s", (memory, text) => {
    expect(card.processMemoryText({ memory, memoryReady: true } as ProcessEntry)).toBe(text);
  });

  // Each case trips a different guard: the ready flag, the estimate flag, the whole-number check
  // and the sign check.
  it.each([
    ["not ready", { memory: 1024, memoryReady: false }],
    ["estimated", { memory: 1024, memoryReady: true, memoryEstimated: true }],
    ["fractional", { memory: 10.5, memoryReady: true }],
    ["negative", { memory: -1, memoryReady: true }],
  ])("writes a dash for memory that is %s", (_name, fields) => {
    expect(card.processMemoryText(fields as ProcessEntry)).toBe("—");
  });

  it("ranks valid figures first, then memory and pid, five at most", () => {
    page.activeID = session("s1").id;
    card.renderProcesses({
      processSample: available,
      processes: [entry(10, 5, true, 100), entry(11, 5, true, 300), entry(12, 9, false, 900), entry(13, 0.5, true, 50)],
    });
    // Pid 12 has the highest CPU figure, 9, but it is not ready and goes last. Pids 11 and 10 tie
    // at 5, so the larger memory, 300 against 100, decides.
    expect(pids()).toEqual(["11", "10", "13", "12"]);
    expect($("process-count").textContent).toBe("CPU 前 4");
    expect(document.querySelector(".process-details")!.getAttribute("data-sample-state")).toBe("sampled");
    const rows = [...document.querySelectorAll("#process-list tr")];
    // Pins the column order as well as the texts: memory, CPU, name.
    expect([...rows[0].children].map((cell) => cell.textContent)).toEqual(["300 B", "5.00%", "p11"]);
    expect((rows[3].children[1] as HTMLElement).title).toBe("等待同一进程的下一次采样");
    expect((rows[0].children[2] as HTMLElement).title).toBe("p11 · PID 11");
    expect($("process-count").title).toContain("约每 2 秒更新一次");
    expect($("process-count").title).toContain("已读取 80 / 可见 82 个进程");
  });

  it("keeps the last good five when sampling fails and says so", () => {
    const record = session("s1");
    page.activeID = "s1";
    card.renderProcesses({ processSample: available, processes: [entry(1, 1, true, 1)] });
    const failed = { available: false, error: "ps 超时" } as ProcessSampleInfo;
    // The failed reply carries an empty list, so the row still shown can only come from the
    // snapshot of the first call.
    card.renderProcesses({ processSample: failed, processes: [] });
    expect(pids()).toEqual(["1"]);
    expect($("process-count").textContent).toBe("采集失败，保留缓存 · CPU 前 1");
    // The error is the tooltip's last line, hence the check on its end.
    expect($("process-count").title.endsWith("ps 超时")).toBe(true);
    // A paused reply counts as available but must not overwrite the snapshot with its empty list
    // either.
    card.renderProcesses({
      processSample: { available: true, paused: true } as ProcessSampleInfo,
      processes: [],
    });
    expect(record.processSnapshot!.processes).toHaveLength(1);
  });

  // With no snapshot the text depends on the connection first, then on the error. A paused sample
  // with an error still reads as waiting, not as unavailable.
  it.each([
    ["connected, sampling failed", true, { error: "无权限" }, "暂不可用", "pending"],
    ["connected, paused with an error", true, { paused: true, error: "暂停" }, "采样中…", "pending"],
    ["connected, nothing yet", true, undefined, "采样中…", "pending"],
    ["disconnected", false, undefined, "等待连接", "uncollected"],
  ])("without a snapshot, %s", (_name, connected, processSample, text, sampleState) => {
    page.activeID = session("s1", { connected }).id;
    card.renderProcesses(processSample ? { processSample: processSample as ProcessSampleInfo } : null);
    expect($("process-count").textContent).toBe(text);
    expect(document.querySelector(".process-details")!.getAttribute("data-sample-state")).toBe(sampleState);
    expect($("monitor-state").textContent).toBe(connected ? "" : "待连接");
  });

  it("switches to memory on a click, back to CPU on a double click, and saves the choice", () => {
    const record = session("s1");
    page.activeID = "s1";
    // The two lists differ on purpose: pid 2 is only in the memory list, so the drawn pids show
    // which list was ranked. The stats sit on the session because a ranking click redraws from
    // there.
    record.stats = {
      processSample: available,
      processes: [entry(1, 50, true, 10)],
      processMemoryTop: [entry(2, 1, true, 9000), entry(1, 50, true, 10)],
    };
    disposers.push(card.initializeProcessCard());
    card.renderProcesses(record.stats);
    const memory = $("sort-process-memory");
    // The detail field is the click count; 1 marks a single click, which the handler acts on.
    memory.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(pids()).toEqual(["2", "1"]);
    expect(memory.querySelector(".sort-mark")!.textContent).toBe("↓");
    expect(memory.closest("th")!.getAttribute("aria-sort")).toBe("descending");
    expect($("process-count").textContent).toBe("内存 前 2");
    expect(memoryStore.read<Record<string, unknown>>("vesktide.workspace", {}).processSort).toEqual({
      key: "memory",
      ascending: false,
    });
    // A second session without a choice of its own follows the saved one.
    page.activeID = session("s2", { stats: record.stats }).id;
    expect(card.processOrder()).toEqual({ key: "memory", ascending: false });
    page.activeID = "s1";
    // Replays the tail of a real double click: a second click with detail 2, which is ignored,
    // then the dblclick event that resets the ranking.
    memory.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 }));
    const double = new MouseEvent("dblclick", { bubbles: true, cancelable: true });
    memory.dispatchEvent(double);
    expect(double.defaultPrevented).toBe(true);
    // Back on the CPU list, where pid 2 does not appear.
    expect(pids()).toEqual(["1"]);
    expect(memoryStore.read<Record<string, unknown>>("vesktide.workspace", {}).processSort).toEqual({
      key: "cpu",
      ascending: false,
    });
  });
});
