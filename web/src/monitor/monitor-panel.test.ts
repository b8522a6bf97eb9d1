// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { windowHidden } from "../core/window-hidden-slot";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emit } from "../core/events";
import { state as page } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as monitor from "./monitor-panel";
import type { StatsSample } from "../../../protocol/monitor";
import type { Session } from "../core/session";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * The elements under test come from the page itself, so a renamed id in the markup shows up as a
 * failing test.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

/**
 * One request of the monitor, held open until the test settles it through answer or fail; this
 * lets a test change sessions, visibility or the lock while a reply is still outstanding.
 */
interface Call {
  path: string;
  answer(value: unknown): void;
  fail(message: string): void;
}

let calls: Call[] = [];
let dispose: (() => void) | null = null;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Moves the clock by 0 ms, which runs the promise callbacks and zero-delay timers that are due
 * without letting a poll interval elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Counts requests sent, not requests open: an answered call stays in the list, so index 1 is the
 * second request of its kind and a length of 2 means two were made.
 */
const pending = (kind: string) => calls.filter((call) => call.path.includes(`/${kind}`));
const GiB = 1024 ** 3;

/**
 * Registers a connected session whose terminal has already produced output, the state in which
 * polls may run. The same id again replaces the record, as the tests of stale replies need.
 */
function session(id: string, fields: Partial<Session> = {}): Session {
  const record = {
    id,
    profileId: "p1",
    history: [],
    historyIndex: 0,
    connected: true,
    terminalOutputStarted: true,
    ...fields,
  } as Session;
  page.sessions.set(id, record);
  return record;
}

function setVisibility(value: "visible" | "hidden"): void {
  // configurable lets the next call define the property again; without it the second change would
  // throw.
  Object.defineProperty(document, "visibilityState", { value, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  document.body.innerHTML = `${SIDEBAR}<main id="main-panel"></main><div id="toast" hidden></div>`;
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  // A lock left on window by an earlier test would silence the polls of this one.
  for (const name of ["VeskSecurityLock", "VeskPortablePreferences"] as const) delete window[name];
  window.Desktop = {
    // The call is recorded as soon as the request is made, before it settles. A reply travels as
    // JSON text, so fields set to undefined do not arrive, which is how the case without a hint
    // works.
    Request: (_method: string, path: string) =>
      new Promise<string>((resolve, reject) => {
        calls.push({
          path,
          answer: (value) => resolve(JSON.stringify(value)),
          fail: (text) => reject(new Error(text)),
        });
      }),
  };
});

afterEach(() => {
  // The disposer stops the timers and forgets the polls' state, also of a test that never started the timers.
  (dispose ?? monitor.initializeMonitor())();
  dispose = null;
  page.sessions.clear();
  page.activeID = null;
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("monitorPollDelay and monitorVisible", () => {
  // A number is held between 0 and the interval and gets 5 ms on top: 400 gives 405, 9000 with
  // 5000 gives 5005, -20 gives 5. Whatever isn't a finite number, the text 300 included, gives the
  // plain interval without the 5.
  it.each([
    [0, 5000, 5],
    [400, 1000, 405],
    [9000, 5000, 5005],
    [-20, 1000, 5],
    [undefined, 5000, 5000],
    [Number.NaN, 1000, 1000],
    [Number.POSITIVE_INFINITY, 5000, 5000],
    ["300", 1000, 1000],
  ])("hint %s with interval %s gives %s ms", (hint, interval, expected) => {
    expect(monitor.monitorPollDelay(hint, interval)).toBe(expected);
  });

  it("is visible only while the page is shown, the window is not in the tray and the app is unlocked", () => {
    // Each condition is switched off alone and restored before the next, so a false answer has one
    // possible cause.
    expect(monitor.monitorVisible()).toBe(true);
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    expect(monitor.monitorVisible()).toBe(false);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    const unlend = windowHidden.set(() => true);
    expect(monitor.monitorVisible()).toBe(false);
    unlend();
    // isLocked reads this variable when called, so changing it later unlocks the same object.
    let locked = true;
    window.VeskSecurityLock = { isLocked: () => locked } as unknown as VeskSecurityLockApi;
    expect(monitor.monitorVisible()).toBe(false);
    locked = false;
    expect(monitor.monitorVisible()).toBe(true);
  });
});

describe("renderMonitor", () => {
  const sample = (fields: Partial<StatsSample> = {}): Partial<StatsSample> => ({
    os: "Ubuntu 22.04.4 LTS",
    cpuModel: "AMD EPYC 7B13",
    cores: 4,
    uptime: 86400 + 3600 + 1,
    load: "0.12 0.08 0.01",
    cpu: 12.34,
    sampleReady: true,
    memoryUsed: 1.5 * GiB,
    memoryTotal: 7.8 * GiB,
    swapUsed: 0,
    swapTotal: 2 * GiB,
    disks: [
      { path: "/", used: 10 * GiB, available: 20 * GiB, total: 32 * GiB },
      { path: "/boot", used: GiB, available: GiB, total: 2 * GiB },
    ],
    diskRead: 2048,
    diskWrite: 512,
    ...fields,
  });
  // Figure, detail and bar width of one meter. They are compared separately since the figure is
  // rounded and the bar may be clamped.
  const meterText = (id: string) => [
    $(id).querySelector(".meter-value")!.textContent,
    $(id).querySelector(".meter-detail")!.textContent,
    ($(id).querySelector(".meter-fill") as HTMLElement).style.width,
  ];

  it("shows dashes, 待连接 and hyphen addresses without a sample", () => {
    monitor.renderMonitor(null);
    for (const id of ["cpu-model", "cpu-cores", "uptime", "system-load", "disk-used", "disk-available", "disk-total"])
      expect($(id).textContent, id).toBe("—");
    expect($("system-os").textContent).toBe("—");
    expect($("system-os").classList.contains("is-empty")).toBe(true);
    expect(meterText("cpu-meter")).toEqual(["—", "—", "0%"]);
    expect(meterText("memory-meter")).toEqual(["—", "—", "0%"]);
    expect($("disk-read").textContent).toBe("—");
    expect($("disk-summary").title).toBe("尚无文件系统容量数据");
    expect($("monitor-state").textContent).toBe("待连接");
    expect($("server-ipv4").textContent).toBe("-");
    expect($("server-ipv6").textContent).toBe("-");
    expect($("system-load").title).toBe("系统负载约每 5 秒刷新");
  });

  it("writes the system facts, meters and disk figures of a sample", () => {
    page.activeID = session("s1").id;
    monitor.renderMonitor(sample());
    expect($("system-os").dataset.distribution).toBe("ubuntu");
    expect($("system-os").textContent).toBe("Ubuntu 22.04.4 LTS");
    expect($("cpu-cores").textContent).toBe("4 vCPU");
    expect($("cpu-model").title).toBe("AMD EPYC 7B13");
    // 86400 + 3600 + 1 seconds: the leftover second is dropped.
    expect($("uptime").textContent).toBe("1 天 1 时");
    expect($("system-load").textContent).toBe("0.12 0.08 0.01");
    // The figure keeps one decimal while the bar takes the exact 12.34.
    expect(meterText("cpu-meter")).toEqual(["12.3%", "4 核心", "12.34%"]);
    expect(meterText("memory-meter")[1]).toBe("1.5 GB / 7.8 GB");
    expect(meterText("swap-meter")).toEqual(["0.0%", "0 B / 2.0 GB", "0%"]);
    // Both file systems are added up: 10 + 1 used. The total, 32 + 2, comes from the reported
    // totals and not from used plus available, which would give 32.
    expect($("disk-used").textContent).toBe("11.0 GB");
    expect($("disk-total").textContent).toBe("34.0 GB");
    expect($("disk-read").textContent).toBe("2.0 KB/s");
    expect($("disk-write").textContent).toBe("512 B/s");
    expect($("disk-summary").title).toBe(
      "文件系统合计（2 个）：/、/boot\n可用空间为文件系统报告值；不含 SWAP、未挂载空间和重复挂载",
    );
    expect($("monitor-state").hidden).toBe(true);
  });

  it.each([
    ["one second short of an hour", { uptime: 3599 }, "uptime", "0 天 0 时"],
    ["an empty load", { load: "" }, "system-load", "—"],
    ["no core count", { cores: undefined }, "cpu-cores", "—"],
  ])("shows %s", (_name, fields, id, text) => {
    monitor.renderMonitor(sample(fields));
    expect($(id).textContent).toBe(text);
  });

  it("clamps the bar but not the figure, dashes the rates before the first valid sample, and copes with no memory", () => {
    // A load of 104.3% keeps its figure but fills the bar to 100%, and a memory total of 0 must
    // give 0.0% where a plain division would give NaN.
    monitor.renderMonitor(sample({ cpu: 104.3, memoryTotal: 0, memoryUsed: 0 }));
    expect(meterText("cpu-meter")).toEqual(["104.3%", "4 核心", "100%"]);
    expect(meterText("memory-meter")).toEqual(["0.0%", "0 B / 0 B", "0%"]);
    // sampleReady false dashes the CPU figure and the disk rates but leaves memory, whose 1.5 /
    // 7.8 GB still gives 19.2%.
    monitor.renderMonitor(sample({ sampleReady: false }));
    expect(meterText("cpu-meter")[0]).toBe("—");
    expect($("disk-read").textContent).toBe("—");
    expect($("disk-write").textContent).toBe("—");
    expect(meterText("memory-meter")[0]).toBe("19.2%");
  });

  it("lists the first twelve of thirteen file systems", () => {
    // Indices 0 to 12: the count says 13, the list ends at /m11 followed by an ellipsis, and /m12
    // is left out.
    const disks = Array.from({ length: 13 }, (_, index) => ({ path: `/m${index}`, used: 1, available: 1, total: 2 }));
    monitor.renderMonitor(sample({ disks }));
    const title = $("disk-summary").title;
    expect(title.startsWith("文件系统合计（13 个）：/m0、/m1")).toBe(true);
    expect(title).toContain("/m11…\n");
    expect(title).not.toContain("/m12");
  });

  it("writes an OS without a known logo as its plain name", () => {
    monitor.renderMonitor(sample({ os: "FreeBSD 14" }));
    expect($("system-os").textContent).toBe("FreeBSD 14");
  });
});

describe("the stats poll", () => {
  it("starts when the active session's terminal has started", async () => {
    dispose = monitor.initializeMonitor();
    const record = session("s1");
    page.activeID = "s1";
    emit("terminal-started", { session: record });
    await flush();
    expect(calls.map((call) => call.path)).toEqual(
      expect.arrayContaining([
        "/api/sessions/s1/stats?processes=1",
        expect.stringMatching(/^\/api\/sessions\/s1\/latency/),
      ]),
    );
  });

  it("waits for the monitor gate: no output and no background readiness means no request", async () => {
    const record = session("s1", { terminalOutputStarted: false });
    page.activeID = "s1";
    // Awaiting is possible here because a closed gate ends the poll without a request. Below, the
    // poll waits on an unanswered call, so it is started with void.
    await monitor.pollStats();
    await monitor.pollLatency();
    expect(calls).toEqual([]);
    record.terminalBackgroundReady = true;
    void monitor.pollStats();
    await flush();
    // A stats poll brings a network poll with it, and the network request goes out first.
    expect(calls.map((call) => call.path)).toEqual(["/api/sessions/s1/network", "/api/sessions/s1/stats?processes=1"]);
  });

  it.each([
    [0, 5],
    [1200, 1205],
    [9000, 5005],
    [undefined, 5000],
  ])("with the hint %s polls again after %s ms", async (hint, delay) => {
    page.activeID = session("s1").id;
    void monitor.pollStats();
    await flush();
    pending("stats")[0].answer({ nextSampleInMilliseconds: hint });
    await flush();
    // Stopping 1 ms short and then taking that last step pins the delay exactly: hint 1200 has one
    // request after 1204 ms and two after 1205.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(pending("stats")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending("stats")).toHaveLength(2);
  });

  it("marks a failure 读取失败 with the message, keeps the figures, and a later success takes the mark off", async () => {
    const record = session("s1");
    page.activeID = "s1";
    void monitor.pollStats();
    await flush();
    pending("stats")[0].answer({ cores: 2, nextSampleInMilliseconds: 0 });
    await flush();
    expect($("cpu-cores").textContent).toBe("2 vCPU");
    await vi.advanceTimersByTimeAsync(5);
    pending("stats")[1].fail("会话不存在");
    await flush();
    expect($("monitor-state").textContent).toBe("读取失败");
    expect($("monitor-state").hidden).toBe(false);
    expect($("monitor-state").title).toBe("会话不存在");
    expect($("system-section").classList.contains("stale")).toBe(true);
    expect($("cpu-cores").textContent).toBe("2 vCPU");
    // A failure leaves the last good reply in the record, so the figures remain with the stale
    // mark.
    expect(record.stats).toEqual({ cores: 2, nextSampleInMilliseconds: 0 });
    // After a failure there is no hint to follow, and the full 5000 ms pass before the retry.
    await vi.advanceTimersByTimeAsync(4999);
    expect(pending("stats")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    pending("stats")[2].answer({ cores: 3 });
    await flush();
    expect($("system-section").classList.contains("stale")).toBe(false);
    expect($("monitor-state").hidden).toBe(true);
    expect($("monitor-state").title).toBe("");
    expect($("cpu-cores").textContent).toBe("3 vCPU");
  });

  it("drops a reply for a session that was replaced or disconnected meanwhile and starts no timer for it", async () => {
    const record = session("s1");
    page.activeID = "s1";
    void monitor.pollStats();
    await flush();
    session("s1"); // a reconnect put a new record under the same id
    pending("stats")[0].answer({ cores: 8, nextSampleInMilliseconds: 0 });
    await flush();
    expect(record.stats).toBeUndefined();
    expect($("cpu-cores").textContent).toBe("—");

    const second = page.sessions.get("s1") as Session;
    void monitor.pollStats();
    await flush();
    second.connected = false;
    pending("stats")[1].answer({ cores: 8, nextSampleInMilliseconds: 0 });
    await flush();
    expect(second.stats).toBeUndefined();
    // Hint 0 asks for a poll 5 ms later, so ten seconds without a third request show that none
    // came from the dropped replies.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending("stats")).toHaveLength(2);
  });

  it("asks once at a time per session", async () => {
    page.activeID = session("s1").id;
    void monitor.pollStats();
    void monitor.pollStats();
    await flush();
    expect(pending("stats")).toHaveLength(1);
    expect(pending("network")).toHaveLength(1);
  });
});

describe("the network poll", () => {
  // A reply with one interface whose byte counters equal its time in milliseconds, so a later
  // frame also has higher counters.
  const frame = (at: number, fields: Record<string, unknown> = {}) => ({
    sampledAt: new Date(at).toISOString(),
    elapsedMilliseconds: 1000,
    interfaces: [{ name: "eth0", ready: true, rx: 100, tx: 50, rxBytes: at, txBytes: at, up: true }],
    ...fields,
  });

  // Unlike the stats poll, this one waits at least 100 ms: a running sample gives 100 even against
  // a hint of 900, and hint 0 gives 100. Otherwise the hint is capped at 1000 and gets 5 ms added,
  // so 4000 gives 1005.
  it.each([
    ["a sample in progress", { sampleInProgress: true, nextSampleInMilliseconds: 900 }, 100],
    ["hint 0", { nextSampleInMilliseconds: 0 }, 100],
    ["hint 400", { nextSampleInMilliseconds: 400 }, 405],
    ["a hint above 1000", { nextSampleInMilliseconds: 4000 }, 1005],
    ["no hint", {}, 1000],
  ])("asks again after %s", async (_name, fields, delay) => {
    page.activeID = session("s1").id;
    void monitor.pollNetwork();
    await flush();
    pending("network")[0].answer(frame(Date.now(), fields));
    await flush();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(pending("network")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending("network")).toHaveLength(2);
  });

  it("stores the newest reply without its history, keeps an older one out, and records failures", async () => {
    const record = session("s1");
    page.activeID = "s1";
    const now = Date.now();
    void monitor.pollNetwork();
    await flush();
    // The history entry is one second older than the reply; both go into the chart, hence two
    // points for eth0, while the stored reply loses its history.
    pending("network")[0].answer({ ...frame(now), history: [frame(now - 1000)], sampleError: "" });
    await flush();
    expect(record.networkStats?.sampledAt).toBe(new Date(now).toISOString());
    expect(record.networkStats).not.toHaveProperty("history");
    expect(record.interfaceCharts?.get("eth0")).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(1000);
    // Three seconds older than the one held: the reply isn't stored and its error isn't taken
    // over, yet its reading still enters the chart as a third point.
    pending("network")[1].answer({ ...frame(now - 3000), sampleError: "读取计数失败" });
    await flush();
    expect(record.networkStats?.sampledAt).toBe(new Date(now).toISOString());
    expect(record.networkError).toBe("");
    expect(record.interfaceCharts?.get("eth0")).toHaveLength(3);

    await vi.advanceTimersByTimeAsync(1000);
    pending("network")[2].fail("网络采样失败");
    await flush();
    expect(record.networkError).toBe("网络采样失败");
    expect(document.querySelector(".upload-color")!.textContent).toBe("上行 —");
    await vi.advanceTimersByTimeAsync(999);
    expect(pending("network")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // 500 ms newer than the held reply, so this one counts and brings its error with it.
    pending("network")[3].answer({ ...frame(now + 500), sampleError: "读取计数失败" });
    await flush();
    expect(record.networkError).toBe("读取计数失败");
  });

  it("takes a reply without a resolvable time only while none is held", async () => {
    const record = session("s1");
    page.activeID = "s1";
    void monitor.pollNetwork();
    await flush();
    pending("network")[0].answer({ sampledAt: "not a time", interfaces: [] });
    await flush();
    expect(record.networkStats?.sampledAt).toBe("not a time");
    // Puts in a reply with a resolvable time by hand; from then on one with an empty time must not
    // replace it.
    record.networkStats = { sampledAt: new Date().toISOString() };
    await vi.advanceTimersByTimeAsync(1000);
    pending("network")[1].answer({ sampledAt: "", interfaces: [] });
    await flush();
    expect(record.networkStats?.sampledAt).not.toBe("");
  });

  it("stops while the app is locked", async () => {
    page.activeID = session("s1").id;
    window.VeskSecurityLock = { isLocked: () => true } as unknown as VeskSecurityLockApi;
    // Can be awaited, as a locked app sends no request that would need an answer.
    await monitor.pollNetwork();
    expect(calls).toEqual([]);
  });
});

describe("the latency poll", () => {
  it("stores the reply, and none after a failure", async () => {
    const record = session("s1");
    page.activeID = "s1";
    const ping = { ready: true, status: "reply", milliseconds: 12.345, sampledAt: new Date().toISOString() };
    void monitor.pollLatency();
    await flush();
    pending("latency")[0].answer({ ping });
    await flush();
    expect(record.latency).toEqual({ ping });
    expect($("ping-latency").textContent).toBe("12.35 ms");
    void monitor.pollLatency();
    await flush();
    pending("latency")[1].fail("探测失败");
    await flush();
    // A failed latency poll clears the held reply, whereas a failed stats poll keeps its figures.
    expect(record.latency).toBeNull();
    expect($("ping-latency").textContent).toBe("— ms");
  });
});

describe("timers and visibility", () => {
  it("sends nothing while the page is hidden and one stats and one network request when it shows again", async () => {
    page.activeID = session("s1").id;
    dispose = monitor.initializeMonitor();
    void monitor.pollStats();
    await flush();
    // The replies arm timers for about 0.5 and 2 s, both due during the minute the page is hidden.
    pending("network")[0].answer({ nextSampleInMilliseconds: 500 });
    pending("stats")[0].answer({ nextSampleInMilliseconds: 2000 });
    await flush();
    setVisibility("hidden");
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.length).toBe(before);

    setVisibility("visible");
    await flush();
    // An exact list: showing the page again asks once for each of these two, network first, and
    // doesn't ask for latency at once.
    expect(calls.slice(before).map((call) => call.path)).toEqual([
      "/api/sessions/s1/network",
      "/api/sessions/s1/stats?processes=1",
    ]);
  });

  it("has the watchdog start missing polls, poll latency every second, and stop when the app locks", async () => {
    page.activeID = session("s1").id;
    dispose = monitor.initializeMonitor();
    // No poll is started by hand, so the requests after one second come from the watchdog alone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending("network")).toHaveLength(1);
    expect(pending("stats")).toHaveLength(1);
    expect(pending("latency")).toHaveLength(1);
    pending("latency")[0].answer({ ping: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending("latency")).toHaveLength(2);

    let locked = false;
    window.VeskSecurityLock = { isLocked: () => locked } as unknown as VeskSecurityLockApi;
    // These replies ask for new polls after 1005 and 5005 ms, both inside the 20 s under lock, in
    // which nothing may go out.
    pending("network")[0].answer({ nextSampleInMilliseconds: 1000 });
    pending("stats")[0].answer({ nextSampleInMilliseconds: 5000 });
    await flush();
    locked = true;
    const before = calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.length).toBe(before);
    locked = false;
    // Unlocking sends no event here; the next watchdog second finds both polls missing and starts
    // them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pending("network")).toHaveLength(2);
    expect(pending("stats")).toHaveLength(2);
  });

  it("stops every timer and the poll on showing the page once disposed", async () => {
    page.activeID = session("s1").id;
    // Started and disposed in one go: neither the watchdog nor the change to visible may still
    // ask.
    monitor.initializeMonitor()();
    await vi.advanceTimersByTimeAsync(5000);
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(calls).toEqual([]);
  });

  it("queues a network poll for a newly shown session when its sidebar is drawn", async () => {
    page.activeID = session("s1").id;
    session("s2");
    void monitor.pollNetwork();
    await flush();
    page.activeID = "s2";
    monitor.renderMonitor(null);
    // Still one: drawing merely queues the poll, and the request for s2 goes out in the flush that
    // follows.
    expect(pending("network")).toHaveLength(1);
    await flush();
    expect(pending("network").map((call) => call.path)).toEqual([
      "/api/sessions/s1/network",
      "/api/sessions/s2/network",
    ]);
    // The old session's reply is stored but draws nothing and arms no timer.
    pending("network")[0].answer({ sampledAt: new Date().toISOString(), interfaces: [] });
    await flush();
    expect((page.sessions.get("s1") as Session).networkStats).toBeTruthy();
  });
});
