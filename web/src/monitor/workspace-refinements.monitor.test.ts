// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchObject } from "../core/types";
import type { InterfaceSample, MonitorSession, ProcessEntry, StatsSample, TrafficSample } from "./monitor-types";

/**
 * These tests drive the workspace refinements module against the real sidebar markup cut from
 * index.html, so a renamed id or class in the page fails here. Before each test the markup is
 * rebuilt, the modules are loaded afresh and the clock is frozen at NOW. Tests then put sessions
 * into the shared page state, call a pure helper or a render function, and read back the result,
 * the DOM or the session record. Age and window checks depend on that frozen clock, so sample
 * times are written as offsets from it.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * The lazy match ends at the first closing aside tag, so an aside nested inside the sidebar would
 * cut the fixture short. If the opening tag no longer matches, indexing null throws while the file
 * loads and no test runs.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

type Refinements = typeof import("./workspace-refinements");
/**
 * Assigned again in beforeEach because the module registry is reset there. A static value import
 * would hold another instance, with its own state.
 */
let refinements: Refinements;
let page: (typeof import("../core/state"))["state"];

/**
 * The assertion only satisfies the compiler: a missing id still gives null and fails at the first
 * property access.
 */
const $ = (id: string) => document.getElementById(id)!;
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
/**
 * Offsets are milliseconds relative to NOW: at(-1000) is one second ago, at(1000) one second
 * ahead.
 */
const at = (offset: number) => new Date(NOW + offset).toISOString();
const MiB = 1024 ** 2;

/**
 * Registers the record under its id, replacing an earlier one with the same id, but does not make
 * it active; tests set page.activeID themselves. The default profile p1 is what lets two sessions
 * count as the same server.
 */
function session(id: string, fields: Partial<MonitorSession> = {}): MonitorSession {
  const record = { id, profileId: "p1", history: [], historyIndex: 0, connected: true, ...fields } as MonitorSession;
  page.sessions.set(id, record);
  return record;
}

/**
 * Defaults to valid zero rates over one second and no byte counters, so continuity is judged by
 * timing unless a test adds counters.
 */
function sample(offset: number, fields: Partial<TrafficSample> = {}): TrafficSample {
  return { rx: 0, tx: 0, elapsedMilliseconds: 1000, sampledAt: at(offset), ...fields };
}

let preferences: typeof import("../appearance/portable-preferences");

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, and the time stands still until a test calls
  // setSystemTime.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  // Must come before the dynamic imports below, so that state, registry, preferences and the
  // module under test are fresh and share the same instances.
  vi.resetModules();
  // Replacing the body also drops the listeners that an earlier test attached to the old sidebar
  // elements.
  document.body.innerHTML = `${SIDEBAR}<div id="toast" hidden></div>`;
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  // The window object outlives a module reset, so the process view stub set by one test has to be
  // removed here.
  delete window.VeskProcessView;
  preferences = await import("../appearance/portable-preferences");
  preferences.initializePortablePreferences();
  page = (await import("../core/state")).state;
  const registry = await import("../core/registry");
  refinements = await import("./workspace-refinements");
  // Stands in for the chart wiring: code that asks the registry for drawCharts paints into the
  // sidebar chart with the real renderer, so renderNetwork can be checked down to the drawn
  // result.
  registry.provide("drawCharts", (samples) => refinements.renderTrafficChart($("network-chart"), samples as never));
});

afterEach(() => {
  page.sessions.clear();
  page.activeID = null;
  vi.useRealTimers();
});

describe("compactTrafficSize", () => {
  // Units step by 1024, so 1023 is still bytes. 150 * 1000 bytes is 146.48 KiB and prints as 146:
  // small scaled values such as 4.0 keep one decimal, while those from 100 up here have none. Zero
  // is a real rate; negative, NaN and undefined values give a dash.
  it.each([
    [819, "819 B/s"],
    [1023, "1023 B/s"],
    [4096, "4.0 KiB/s"],
    [150 * 1000, "146 KiB/s"],
    [100 * 1024, "100 KiB/s"],
    [3 * MiB, "3.0 MiB/s"],
    [2.5 * 1024 ** 3, "2.5 GiB/s"],
    [0, "0 B/s"],
    [-1, "—"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ])("writes %s as %s", (value, text) => {
    expect(refinements.compactTrafficSize(value)).toBe(text);
  });
});

describe("trafficSamplesContinuous", () => {
  // Adds running byte totals to a sample, which lets continuity be checked by arithmetic instead
  // of by timing alone.
  const counted = (offset: number, rxBytes: number, txBytes: number, fields: Partial<TrafficSample> = {}) =>
    sample(offset, { rxBytes, txBytes, ...fields });
  // With counters, the growth must equal rate times elapsed time: 3048 - 1000 = 2048 bytes in 1 s
  // fits rx 2048 but not 1500. That is why a reply 9 s late still joins when its 2000 bytes match,
  // up to the limit on the gap. Without counters only the spacing can tell, and the 4 s case shows
  // that a matching long interval is not enough.
  it.each([
    ["counters that match the rates", counted(0, 1000, 5000), counted(1000, 3048, 5000, { rx: 2048, tx: 0 }), true],
    [
      "a rate the counters do not explain",
      counted(0, 1000, 5000),
      counted(1000, 3048, 5000, { rx: 1500, tx: 0 }),
      false,
    ],
    ["counters running backwards", counted(0, 9000, 5000), counted(1000, 100, 5000, { rx: 0, tx: 0 }), false],
    ["a late reply computed from these very counters", counted(0, 0, 0), counted(9000, 2000, 0, { rx: 2000 }), true],
    ["a gap over 15.5 s", counted(0, 0, 0), counted(15_600, 0, 0), false],
    ["no gap", sample(0), sample(0), false],
    ["no elapsed time, 1.8 s apart", sample(0), sample(1800, { elapsedMilliseconds: undefined }), true],
    ["no elapsed time, 1.9 s apart", sample(0), sample(1900, { elapsedMilliseconds: undefined }), false],
    ["no counters, 1.5 s apart", sample(0), sample(1500), true],
    ["no counters, 1.6 s apart", sample(0), sample(1600), false],
    ["no counters with a 4 s interval", sample(0), sample(4000, { elapsedMilliseconds: 4000 }), false],
    ["an elapsed time of 0", sample(0), sample(1000, { elapsedMilliseconds: 0 }), false],
  ])("%s", (_name, previous, point, joined) => {
    expect(refinements.trafficSamplesContinuous(previous, point)).toBe(joined);
  });
});

describe("trafficChartModel", () => {
  // The maximum stays in bytes per second while the labels are divided by the unit: a 3 MiB/s peak
  // gives 4 * MiB with labels 4, 2 and 0. An all-zero chart still gets a maximum of 1, which
  // avoids a scale of no height.
  it.each([
    ["peak 1000 B/s", 1000, 1200, "B/s", ["1200", "600", "0"]],
    ["valid zero rates", 0, 1, "B/s", ["1", "0.5", "0"]],
    ["peak 3 MiB/s", 3 * MiB, 4 * MiB, "MiB/s", ["4", "2", "0"]],
    ["peak 900 KiB/s", 900 * 1024, 1000 * 1024, "KiB/s", ["1000", "500", "0"]],
  ])("scales %s", (_name, peak, max, unit, labels) => {
    const { axis } = refinements.trafficChartModel([sample(-1000, { rx: peak, tx: 0 })], NOW);
    expect(axis).toEqual({ max, unit, labels });
  });

  it("keeps only the last minute, in time order, and has no axis without a valid rate", () => {
    // The window leaves out a sample exactly 60 s old and one 10 ms in the future. The sample with
    // null rates stays, because it marks a gap that has to break the line.
    const model = refinements.trafficChartModel(
      [sample(-500, { rx: 5 }), sample(-60_000, { rx: 99 }), sample(-2000, { rx: null, tx: null }), sample(10)],
      NOW,
    );
    expect(model.points.map((point) => point.sampledAt)).toEqual([at(-2000), at(-500)]);
    // The scale object is the caller's memory between draws and is changed in place. A draw with
    // no valid rate clears it, so the next valid rate starts from a fresh axis instead of an old
    // maximum.
    const scale = {
      axis: { max: 1, unit: "B/s", labels: ["1", "0.5", "0"] as [string, string, string] },
      pending: null,
    };
    expect(refinements.trafficChartModel([sample(-1000, { rx: null, tx: null })], NOW, scale).axis).toBeNull();
    expect(scale).toEqual({ axis: null, pending: null });
  });

  it("widens at once for a new peak and narrows only after 5 s, to the largest smaller scale seen", () => {
    // Narrowing is timed from the first smaller proposal, at NOW + 2000. The value 3000 at +4000
    // raises the pending maximum to 4 KiB; +6500 is only 4.5 s in, so 6 MiB holds; at +7000 the 5
    // s are up and 4 KiB applies, although the current value of 500 needs less. The 2 MiB peak
    // then widens the axis without a wait.
    const scale = { axis: null, pending: null };
    const burst = [sample(-59_000, { rx: 5 * MiB })];
    expect(refinements.trafficChartModel(burst, NOW, scale).axis?.max).toBe(6 * MiB);
    const quiet = (value: number) => [sample(-500, { rx: value })];
    expect(refinements.trafficChartModel(quiet(1000), NOW + 2000, scale).axis?.max).toBe(6 * MiB);
    expect(refinements.trafficChartModel(quiet(3000), NOW + 4000, scale).axis?.max).toBe(6 * MiB);
    expect(refinements.trafficChartModel(quiet(500), NOW + 6500, scale).axis?.max).toBe(6 * MiB);
    expect(refinements.trafficChartModel(quiet(500), NOW + 7000, scale).axis?.max).toBe(4 * 1024);
    expect(refinements.trafficChartModel(quiet(2 * MiB), NOW + 7500, scale).axis?.max).toBe(2.5 * MiB);
  });
});

describe("trafficChartRuns", () => {
  // The identity functions for x and y leave raw rates in the result, so runs can be compared
  // directly. The null rates at -3000 and -1000 end a run, which leaves 4 alone between them; it
  // must survive as a run of one, or a lone reading would vanish from the chart.
  it("draws a single valid point between gaps as its own run and breaks where neighbours are not continuous", () => {
    const { points } = refinements.trafficChartModel(
      [
        sample(-5000, { rx: 1 }),
        sample(-4000, { rx: 2 }),
        sample(-3000, { rx: null }),
        sample(-2000, { rx: 4 }),
        sample(-1000, { rx: null }),
        sample(-100, { rx: 6, elapsedMilliseconds: 20_000 }),
      ],
      NOW,
    );
    const runs = refinements.trafficChartRuns(
      points,
      "rx",
      (t) => t,
      (v) => v,
    );
    expect(runs.map((run) => run.map((point) => point.y))).toEqual([[1, 2], [4], [6]]);
  });
});

describe("rememberNetworkSample", () => {
  const iface = (name: string, fields: Partial<InterfaceSample> = {}): InterfaceSample => ({
    name,
    ready: true,
    rx: 10,
    tx: 5,
    rxBytes: 100,
    txBytes: 50,
    ...fields,
  });

  it("merges the reply and its unordered history by time, with explicit gaps for absent or unready interfaces", () => {
    const record = session("s1");
    // The history is given newest first, and one entry has a time that cannot be parsed. The
    // result must be sorted by time with that entry dropped, and the reply itself becomes the
    // newest point.
    refinements.rememberNetworkSample(record, {
      sampledAt: at(0),
      elapsedMilliseconds: 1000,
      interfaces: [iface("eth0", { ready: false })],
      history: [
        { sampledAt: at(-1000), elapsedMilliseconds: 1000, interfaces: [iface("eth0"), iface("wg0")] },
        { sampledAt: at(-2000), elapsedMilliseconds: 1000, interfaces: [iface("eth0")] },
        { sampledAt: "not a time", interfaces: [iface("eth0")] },
      ],
    });
    const eth0 = record.interfaceCharts!.get("eth0")!;
    expect(eth0.map((entry) => [entry.sampledAt, entry.rx])).toEqual([
      [at(-2000), 10],
      [at(-1000), 10],
      [at(0), null],
    ]);
    // An interface that is not ready loses its rates but keeps its byte totals.
    expect(eth0[2].rxBytes).toBe(100);
    const wg0 = record.interfaceCharts!.get("wg0")!;
    // wg0 is missing from the reply, so it gets a gap with no totals. It gets none for -2000,
    // before it was first seen.
    expect(wg0.map((entry) => entry.rx)).toEqual([10, null]);
    expect(wg0[1]).not.toHaveProperty("rxBytes");

    // An older reply arriving late still fills its time; a repeated time replaces the held sample.
    refinements.rememberNetworkSample(record, {
      sampledAt: at(-1000),
      elapsedMilliseconds: 1000,
      interfaces: [iface("eth0", { rx: 77 })],
    });
    expect(record.interfaceCharts!.get("eth0")!.map((entry) => entry.rx)).toEqual([10, 77, null]);
  });

  it("keeps 60 s and at most 90 samples, and forgets an interface without a number left", () => {
    const record = session("s1");
    // The 120 samples cover 47.6 s, so the count limit cuts here, not the age limit. The newest 90
    // reach back 35.6 s, while old0 has numbers only from 40.4 s back; what remains of it is gaps,
    // so its chart is removed. Index 0 has the same time as the reply and does not count twice.
    const history = Array.from({ length: 120 }, (_, index) => ({
      sampledAt: at(-index * 400),
      elapsedMilliseconds: 400,
      interfaces: [iface("eth0"), ...(index > 100 ? [iface("old0")] : [])],
    }));
    refinements.rememberNetworkSample(record, { sampledAt: at(0), interfaces: [iface("eth0")], history });
    const eth0 = record.interfaceCharts!.get("eth0")!;
    expect(eth0).toHaveLength(90);
    expect(eth0[eth0.length - 1].sampledAt).toBe(at(0));
    expect(record.interfaceCharts!.has("old0")).toBe(false);

    refinements.rememberNetworkSample(record, { sampledAt: at(1000), interfaces: [] });
    expect(record.interfaceCharts!.get("eth0")!.at(-1)).toMatchObject({ rx: null, tx: null });
    // The window follows the newest sample time, not the clock, which is still at NOW. At +61,500
    // the cutoff is +1,500, past the last real number at 0, so eth0 has only gaps left.
    refinements.rememberNetworkSample(record, { sampledAt: at(61_500), interfaces: [] });
    expect(record.interfaceCharts!.has("eth0")).toBe(false);
  });
});

describe("choosing the interface", () => {
  const nic = (name: string, fields: Partial<InterfaceSample> = {}): InterfaceSample => ({ name, up: true, ...fields });
  // Each case sets one ranking rule against another. A wired interface that is not down beats a
  // bridge holding the default route, but a down one loses to that bridge. The default route
  // decides among equals, then the name, with 2 before 10. In the last case up is false for both,
  // so the explicit lowerlayerdown state is what puts ens5 behind.
  it.each([
    [
      "the wired one before a bridge with the default route",
      [nic("eth0", { state: "down" }), nic("ens3"), nic("br0", { default: true }), nic("lo", { loopback: true })],
      "ens3",
    ],
    [
      "the bridge without a wired interface up",
      [nic("eth0", { state: "down" }), nic("br0", { default: true }), nic("lo")],
      "br0",
    ],
    [
      "a down wired interface before loopback",
      [nic("lo", { loopback: true }), nic("eth0", { up: false, state: "down" })],
      "eth0",
    ],
    ["the default route among equals", [nic("eth1"), nic("eth0"), nic("eth2", { default: true })], "eth2"],
    ["names with numbers compared as numbers", [nic("eth10"), nic("eth2")], "eth2"],
    [
      "a not-down interface before a down one",
      [nic("ens5", { up: false, state: "lowerlayerdown" }), nic("wlan0", { up: false })],
      "wlan0",
    ],
  ])("prefers %s", (_name, list, chosen) => {
    expect(refinements.preferredNetworkInterface(list)?.name).toBe(chosen);
  });

  it("offers the stats metadata before the first network reply and the newer metadata after it", () => {
    const stats: StatsSample = {
      metadataSampledAt: at(0),
      interfaces: [{ name: "eth0", state: "up", addresses: ["10.0.0.2/24"], default: true }],
    };
    const record = session("s1", { stats });
    // Before any network reply the stats entries are offered with ready set to false, so they can
    // be listed without passing for measured rates.
    expect(refinements.currentNetworkInterfaces(record)).toEqual([{ ...stats.interfaces![0], ready: false }]);
    // This reply's metadata is 30 s older than that of the stats, so state, addresses and default
    // route come from the stats, while the rates still come from the reply.
    record.networkStats = {
      metadataSampledAt: at(-30_000),
      interfaces: [{ name: "eth0", ready: true, rx: 5, tx: 6, state: "down", addresses: [] }],
    };
    expect(refinements.currentNetworkInterfaces(record)).toEqual([
      {
        name: "eth0",
        ready: true,
        rx: 5,
        tx: 6,
        rxBytes: undefined,
        txBytes: undefined,
        state: "up",
        addresses: ["10.0.0.2/24"],
        default: true,
      },
    ]);
    // One second newer than the stats metadata, so the reply's own state now wins.
    record.networkStats.metadataSampledAt = at(1000);
    expect(refinements.currentNetworkInterfaces(record)[0].state).toBe("down");
  });

  it("holds a hand-picked interface across redraws and gives a new session of the server the saved choice", () => {
    const nicList = [
      nic("eth0", { ready: true, rx: 0, tx: 0, default: true }),
      nic("eth1", { ready: true, rx: 0, tx: 0 }),
    ];
    // Both sessions in this test use the default profile p1, so they share one saved choice.
    const first = session("s1", { networkStats: { sampledAt: at(0), interfaces: nicList } });
    page.activeID = "s1";
    refinements.initializeRefinements();
    refinements.renderNetwork(null);
    const select = $("network-interface") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["eth0 · 默认路由", "eth1"]);
    expect(first.networkInterface).toBe("eth0");
    // Setting the value from script fires no event, so the change has to be dispatched by hand to
    // reach the listener that initializeRefinements attached.
    select.value = "eth1";
    select.dispatchEvent(new Event("change"));
    expect(first).toMatchObject({ networkInterface: "eth1", networkInterfaceManual: true });
    // eth0 holds the default route and would win an automatic choice; the manual flag is what
    // keeps eth1 selected across this redraw.
    refinements.renderNetwork(null);
    expect(first.networkInterface).toBe("eth1");
    expect(preferences.portablePreferences.read("vesktide.nic.p1", "")).toBe("eth1");

    const second = session("s2", { networkStats: { sampledAt: at(0), interfaces: nicList } });
    page.activeID = "s2";
    refinements.renderNetwork(null);
    // The saved eth1 is applied, but the flag stays false because nobody picked it in this
    // session.
    expect(second).toMatchObject({ networkInterface: "eth1", networkInterfaceManual: false });
    // Once the picked interface is gone from the list, the session falls back to an automatic
    // choice and the manual flag is lowered with it.
    first.networkStats = { sampledAt: at(0), interfaces: [nicList[0]] };
    page.activeID = "s1";
    refinements.renderNetwork(null);
    expect(first).toMatchObject({ networkInterface: "eth0", networkInterfaceManual: false });
  });
});

describe("renderNetwork", () => {
  const readout = (key: "upload" | "download") => document.querySelector<HTMLElement>(`.${key}-color`)!;

  it("shows fresh rates with their interval and turns stale or failed samples into dashes", () => {
    // The sample is one second old and covers 1020 ms, which the tooltip reports as 1.02 seconds;
    // the rate is an average over that interval.
    const record = session("s1", {
      networkStats: {
        sampledAt: at(-1000),
        elapsedMilliseconds: 1020,
        interfaces: [{ name: "eth0", ready: true, rx: 4096, tx: 819, up: true, addresses: ["10.0.0.2/24"] }],
      },
      networkError: "",
    });
    page.activeID = "s1";
    refinements.renderNetwork(null);
    expect(readout("upload").textContent).toBe("上行 819 B/s");
    expect(readout("download").textContent).toBe("下行 4.0 KiB/s");
    expect(readout("download").title).toBe(
      "下行 · 4.0 KiB/s\n每秒尝试独立采样，按实际计数差和远端时间间隔计算；本次为 1.02 秒内的平均速度",
    );
    expect(readout("upload").getAttribute("aria-label")).toBe("上行 819 B/s");
    expect($("network-interface").title).toBe("eth0\n10.0.0.2/24");

    // The sample is still present and fresh, so the error alone must blank the rates and give the
    // tooltip its reason.
    record.networkError = "读取计数失败";
    refinements.renderNetwork(null);
    expect(readout("upload").textContent).toBe("上行 —");
    expect(readout("upload").title.startsWith("上行 · 读取计数失败\n")).toBe(true);
    expect(readout("upload").getAttribute("aria-label")).toBe("上行 暂无有效采样");

    record.networkError = "";
    // With the error cleared, age alone decides: the sample taken at -1000 is now 2.5 s old and no
    // longer counts as current.
    vi.setSystemTime(NOW + 1500);
    refinements.renderNetwork(null);
    expect(readout("download").textContent).toBe("下行 —");
    expect(readout("download").title.startsWith("下行 · 等待有效采样")).toBe(true);
  });

  it("offers the stats interfaces before the first network reply, with dashes and a waiting chart", () => {
    session("s1", { stats: { interfaces: [{ name: "ens3", state: "down" }] } });
    page.activeID = "s1";
    refinements.renderNetwork({ interfaces: [{ name: "ens3", state: "down" }] });
    const select = $("network-interface") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["ens3 · 关闭"]);
    expect(readout("upload").textContent).toBe("上行 —");
    expect($("network-chart").querySelector(".traffic-empty")!.textContent).toBe("等待流量采样");
    expect($("network-chart").getAttribute("aria-disabled")).toBe("true");
  });

  it.each([
    ["a stats sample", {}, "未发现网卡"],
    ["no sample", null, "未连接"],
  ])("offers one empty option with %s and no interface", (_name, stats, text) => {
    // No session is active here. An empty stats object and null both leave a disabled select with
    // one empty option, but the text tells a server without interfaces from no connection.
    refinements.renderNetwork(stats as StatsSample | null);
    const select = $("network-interface") as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([["", text]]);
    expect(select.disabled).toBe(true);
    expect(select.title).toBe("选择服务器网卡");
  });
});

describe("renderTrafficChart", () => {
  it("draws upload first, download over it, a lone point as a dot, and records the scale", () => {
    const record = session("s1", { ready: true, networkInterface: "eth0", networkInterfaceManual: true });
    page.activeID = "s1";
    record.interfaceCharts = new Map();
    const chart = $("network-chart");
    // The null upload at -1000 shortens the upload line to two points, while the download keeps
    // all three. The peak of 900 gives a maximum of 1000, shared by both series.
    refinements.renderTrafficChart(chart, [
      sample(-3000, { tx: 100, rx: 900 }),
      sample(-2000, { tx: 200, rx: 800 }),
      sample(-1000, { tx: null, rx: 700 }),
    ]);
    expect(chart.getAttribute("data-scale-max")).toBe("1000");
    expect(chart.getAttribute("data-traffic-unit")).toBe("B/s");
    expect(chart.getAttribute("aria-label")).toBe(
      "最近60秒网卡流量，上行和下行使用各自设定的线条样式，两者使用同一刻度，零至1000 B/s；点击运行 MTR 路径诊断",
    );
    // Later SVG elements paint over earlier ones, so this order in the document is what puts the
    // download on top.
    const groups = [...chart.querySelectorAll(".traffic-series")].map((group) => group.getAttribute("data-series"));
    expect(groups).toEqual(["tx", "rx"]);
    expect(chart.querySelectorAll(".traffic-tx .traffic-line")).toHaveLength(1);
    expect(chart.querySelectorAll(".traffic-rx .traffic-line")).toHaveLength(1);
    expect(chart.querySelectorAll(".traffic-rx .traffic-area")).toHaveLength(1);
    expect([...chart.querySelectorAll(".traffic-label")].map((label) => label.textContent)).toEqual([
      "1000",
      "500",
      "0",
    ]);

    // The only valid value has no neighbour to form a line with, so it becomes a dot. The scale
    // stays at 1000 even though 5 would need far less, because the clock has not moved and the 5 s
    // delay before narrowing has not passed.
    refinements.renderTrafficChart(chart, [sample(-3000, { tx: null, rx: null }), sample(-2000, { tx: 5, rx: null })]);
    const dot = chart.querySelector(".traffic-tx .traffic-point")!;
    expect(dot.getAttribute("r")).toBe("2.8");
    expect(chart.getAttribute("data-scale-max")).toBe("1000");
  });

  it("says why it is empty", () => {
    const chart = $("network-chart");
    // With no active session the text asks for a connection; a connected session without samples
    // shows the waiting text instead.
    refinements.renderTrafficChart(chart, []);
    expect(chart.querySelector(".traffic-empty")!.textContent).toBe("连接后显示流量");
    expect(chart.getAttribute("data-scale-max")).toBe("");
  });

  it("opens route diagnostics from a click, Enter or Space, when the diagnostics are there", async () => {
    const registry = await import("../core/registry");
    refinements.initializeRefinements();
    const chart = $("network-chart");
    // At this point nothing provides openDiagnostics, so the click must pass without effect. The
    // three openings counted below come from the second click, Enter and Space.
    chart.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const opened: string[] = [];
    // Provided after initializeRefinements, so the handler has to look the function up when the
    // event arrives, not when it is attached.
    registry.provide("openDiagnostics", () => void opened.push("open"));
    chart.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    chart.dispatchEvent(enter);
    chart.dispatchEvent(new KeyboardEvent("keydown", { key: " ", cancelable: true }));
    chart.dispatchEvent(new KeyboardEvent("keydown", { key: "a", cancelable: true }));
    expect(opened).toHaveLength(3);
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe("latency readouts", () => {
  // A reading of 0 means less than the timer could resolve and is written as <1. The value 0.004
  // would round to 0.00, so it is shown as <0.01; from 0.01 up, two decimals are printed.
  it.each([
    [0, "<1"],
    [0.004, "<0.01"],
    [12.345, "12.35"],
    [0.01, "0.01"],
  ])("writes %s ms as %s", (value, text) => {
    expect(refinements.formatResponseTime(value)).toBe(text);
  });

  // Each call replaces s1 with a new record, so no figure from an earlier ping carries over.
  // Passing null gives a session that is connected but has no latency reply.
  const show = (ping: Record<string, unknown> | null, fields: Partial<MonitorSession> = {}) => {
    session("s1", { latency: ping ? { ping } : null, ...fields });
    page.activeID = "s1";
    refinements.renderLatencyDetails();
  };

  it("counts the window only when it is measured, and colours real loss", () => {
    // An explicit windowReady of false hides the 20% loss although the figures are filled in.
    show({ windowReady: false, windowSent: 5, windowLossPercent: 20, windowLost: 1 });
    expect($("ping-loss").textContent).toBe("—");
    expect($("ping-detail").title).toBe("等待探测结果");
    // windowReady is left out here and the window still counts, so only false blocks it. Without
    // windowPending, the number of replies still awaited comes from pending.
    show({ windowSent: 10, windowReceived: 10, windowLost: 0, windowLossPercent: 0, pending: 2 });
    expect($("ping-loss").textContent).toBe("0.00%");
    expect($("ping-loss").classList.contains("has-loss")).toBe(false);
    expect($("ping-detail").title).toBe("1 分钟内：收到 10 / 10，丢失 0，待回 2");
    show({
      windowReady: true,
      windowSent: 8,
      windowReceived: 6,
      windowLost: 2,
      windowPending: 0,
      windowLossPercent: 25,
    });
    expect($("ping-loss").textContent).toBe("25.00%");
    expect($("ping-loss").classList.contains("has-loss")).toBe(true);
  });

  it("shows a reading only while the newest reply is recent, with the target in the tooltips", () => {
    const ping = {
      ready: true,
      status: "reply",
      milliseconds: 0,
      sampledAt: at(-3000),
      address: "203.0.113.7",
      windowSent: 3,
      windowReceived: 3,
      windowLost: 0,
      windowLossPercent: 0,
      error: "",
    };
    show(ping);
    expect($("ping-latency").textContent).toBe("<1 ms");
    expect($("ping-latency").title).toBe("本机到 203.0.113.7 的 ICMP 往返时间");
    expect(document.querySelector<HTMLElement>(".icmp-heading")!.title).toBe(
      [
        "目标 203.0.113.7",
        "1 分钟内：收到 3 / 3，丢失 0，待回 0",
        "ICMP 遵循系统与 TUN 路由，不经应用内 SSH 代理。",
        "按样本时间统计最近 60 秒已完成的网络探测；本机错误和待回包不计入丢包分母。",
      ].join("\n"),
    );
    // Only 600 ms older than the reading accepted above, which places the age limit between 3 and
    // 3.6 s.
    show({ ...ping, sampledAt: at(-3600) });
    expect($("ping-latency").textContent).toBe("— ms");
    expect($("ping-latency").title).toBe("当前没有有效的 ICMP 回包");
    // The sample is fresh and still carries a number, but the newest result is a timeout, so the
    // old reading must not be shown as current.
    show({ ...ping, status: "timeout" });
    expect($("ping-latency").textContent).toBe("— ms");
  });

  it("draws no data for a disconnected session or a reply without ping", () => {
    // The window has usable figures, yet a closed connection takes precedence and they are not
    // shown.
    show({ windowSent: 3, windowLossPercent: 0 }, { connected: false });
    expect($("ping-loss").textContent).toBe("—");
    expect($("ping-detail").title).toBe("等待连接");
    expect($("ping-samples").querySelector(".latency-empty")!.textContent).toBe("连接后显示延迟");
    show(null);
    expect($("ping-samples").querySelector(".latency-empty")!.textContent).toBe("连接后显示延迟");
  });
});

describe("the top-process card", () => {
  const entry = (pid: number, cpu: number, cpuReady: boolean, memory: number, fields: Partial<ProcessEntry> = {}) => ({
    pid,
    name: `p${pid}`,
    cpu,
    cpuReady,
    memory,
    memoryReady: true,
    ...fields,
  });
  const pids = () => [...document.querySelectorAll<HTMLElement>("#process-list tr")].map((row) => row.dataset.pid);
  const available = { available: true, sampledAt: at(0), intervalMilliseconds: 2000, readable: 80, visible: 82 };

  // Units step by 1024 with two decimals, so 1536 becomes 1.50 KiB; plain bytes stay whole.
  it.each([
    [1536, "1.50 KiB"],
    [1024 ** 3, "1.00 GiB"],
    [1023, "1023 B"],
    [2 * 1024 ** 4, "2.00 TiB"],
  ])("writes an exact %s bytes as %s", (memory, text) => {
    expect(refinements.processMemoryText({ memory, memoryReady: true })).toBe(text);
  });

  // Only an exact, whole, non-negative byte count is printed. An estimate gets a dash so that it
  // cannot pass for a measured value.
  it.each([
    ["not ready", { memory: 1024, memoryReady: false }],
    ["estimated", { memory: 1024, memoryReady: true, memoryEstimated: true }],
    ["fractional", { memory: 10.5, memoryReady: true }],
    ["negative", { memory: -1, memoryReady: true }],
  ])("writes a dash for memory that is %s", (_name, fields) => {
    expect(refinements.processMemoryText(fields)).toBe("—");
  });

  it("ranks valid figures first, then memory and pid, five at most", () => {
    page.activeID = session("s1").id;
    // Pids 10 and 11 tie at 5% CPU, so 11 leads with 300 bytes against 100. Pid 12 has the highest
    // CPU figure, but it is not ready and ranks below the valid 0.5% of pid 13.
    refinements.renderProcesses({
      processSample: available,
      processes: [entry(10, 5, true, 100), entry(11, 5, true, 300), entry(12, 9, false, 900), entry(13, 0.5, true, 50)],
    });
    expect(pids()).toEqual(["11", "10", "13", "12"]);
    expect($("process-count").textContent).toBe("CPU 前 4");
    expect(document.querySelector(".process-details")!.getAttribute("data-sample-state")).toBe("sampled");
    const rows = [...document.querySelectorAll("#process-list tr")];
    expect([...rows[0].children].map((cell) => cell.textContent)).toEqual(["300 B", "5.00%", "p11"]);
    expect((rows[3].children[1] as HTMLElement).title).toBe("等待同一进程的下一次采样");
    expect((rows[0].children[2] as HTMLElement).title).toBe("p11 · PID 11");
    expect($("process-count").title).toContain("约每 2 秒更新一次");
    expect($("process-count").title).toContain("已读取 80 / 可见 82 个进程");
  });

  it("keeps the last good five when sampling fails and says so", () => {
    const record = session("s1");
    page.activeID = "s1";
    refinements.renderProcesses({ processSample: available, processes: [entry(1, 1, true, 1)] });
    // The failed reply brings an empty list. It must not overwrite the snapshot stored by the call
    // before; the card keeps the old rows and adds the failure to its count and tooltip.
    refinements.renderProcesses({ processSample: { available: false, error: "ps 超时" }, processes: [] });
    expect(pids()).toEqual(["1"]);
    expect($("process-count").textContent).toBe("采集失败，保留缓存 · CPU 前 1");
    expect($("process-count").title.endsWith("ps 超时")).toBe(true);
    // A paused sample reports itself as available, so the paused flag has to be checked as well
    // before the snapshot is replaced.
    refinements.renderProcesses({ processSample: { available: true, paused: true }, processes: [] });
    expect(record.processSnapshot!.processes).toHaveLength(1);
  });

  // A pause outranks its error: with both set, the card says sampling is under way instead of
  // unavailable.
  it.each([
    ["connected, sampling failed", true, { error: "无权限" }, "暂不可用", "pending"],
    ["connected, paused with an error", true, { paused: true, error: "暂停" }, "采样中…", "pending"],
    ["connected, nothing yet", true, undefined, "采样中…", "pending"],
    ["disconnected", false, undefined, "等待连接", "uncollected"],
  ])("without a snapshot, %s", (_name, connected, processSample, text, sampleState) => {
    page.activeID = session("s1", { connected }).id;
    refinements.renderProcesses(processSample ? { processSample } : null);
    expect($("process-count").textContent).toBe(text);
    expect(document.querySelector(".process-details")!.getAttribute("data-sample-state")).toBe(sampleState);
    expect($("monitor-state").textContent).toBe(connected ? "" : "待连接");
  });

  it("switches to memory on a click, back to CPU on a double click, and saves the choice", () => {
    const record = session("s1");
    page.activeID = "s1";
    // The two rankings are separate lists. Pid 2 appears only in the memory list, so its row
    // proves that the sort switches lists instead of reordering the CPU rows.
    record.stats = {
      processSample: available,
      processes: [entry(1, 50, true, 10)],
      processMemoryTop: [entry(2, 1, true, 9000), entry(1, 50, true, 10)],
    };
    refinements.initializeRefinements();
    refinements.renderProcesses(record.stats);
    const memory = $("sort-process-memory");
    memory.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(pids()).toEqual(["2", "1"]);
    expect(memory.querySelector(".sort-mark")!.textContent).toBe("↓");
    expect(memory.closest("th")!.getAttribute("aria-sort")).toBe("descending");
    expect($("process-count").textContent).toBe("内存 前 2");
    expect(preferences.portablePreferences.read<Record<string, unknown>>("vesktide.workspace", {}).processSort).toEqual(
      {
        key: "memory",
        ascending: false,
      },
    );
    // A second session without a choice of its own follows the saved one.
    page.activeID = session("s2", { stats: record.stats }).id;
    // s2 has made no choice of its own, so its order comes from the saved workspace preference.
    expect(refinements.processOrder()).toEqual({ key: "memory", ascending: false });
    page.activeID = "s1";
    // A browser sends a click with detail 2 just before dblclick. Both are dispatched so that the
    // second click is shown not to disturb the return to CPU.
    memory.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 2 }));
    const double = new MouseEvent("dblclick", { bubbles: true, cancelable: true });
    memory.dispatchEvent(double);
    expect(double.defaultPrevented).toBe(true);
    expect(pids()).toEqual(["1"]);
    expect(preferences.portablePreferences.read<Record<string, unknown>>("vesktide.workspace", {}).processSort).toEqual(
      {
        key: "cpu",
        ascending: false,
      },
    );
  });

  it("opens the process tab from the card but not from its buttons", () => {
    page.activeID = session("s1").id;
    const opened: string[] = [];
    window.VeskProcessView = { open: () => void opened.push("open") };
    refinements.initializeRefinements();
    // The heading click bubbles up to the card and opens the tab. The sort button lies in the same
    // card but must only sort, so the two openings are this click and the Enter key on the table.
    document.querySelector<HTMLElement>(".process-card h2")!.click();
    $("sort-process-cpu").click();
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    $("process-table").dispatchEvent(key);
    expect(opened).toEqual(["open", "open"]);
    expect(key.defaultPrevented).toBe(true);
  });
});
