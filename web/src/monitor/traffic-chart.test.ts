// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
vi.mock("../diagnostics/route-diagnostics", () => ({ openDiagnostics: vi.fn() }));
import { openDiagnostics } from "../diagnostics/route-diagnostics";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layoutObservers } from "./layout-observers.fixture";
import { state as page } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as traffic from "./traffic-chart";
import type { InterfaceSample, StatsSample } from "../../../protocol/monitor";
import { attachPreferences, type PreferenceStore } from "../core/preferences";
import type { Session, TrafficSample } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * The markup comes from the real page, so an id or class renamed there but not in the chart code
 * makes these tests fail.
 */
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * The match is lazy and ends at the first closing aside tag. Without a sidebar in the page, the
 * index on null throws while the file loads.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

const $ = (id: string) => document.getElementById(id)!;
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
const at = (offset: number) => new Date(NOW + offset).toISOString();
const MiB = 1024 ** 2;
const disposers: (() => void)[] = [];

/**
 * Registers a connected session of profile "p1". It is not active yet: a test that wants it drawn
 * sets page.activeID itself.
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

/**
 * Fields are spread last, so passing elapsedMilliseconds as undefined really removes the default
 * of one second.
 */
function sample(offset: number, fields: Partial<TrafficSample> = {}): TrafficSample {
  return { rx: 0, tx: 0, elapsedMilliseconds: 1000, sampledAt: at(offset), ...fields };
}

let store: PreferenceStore;
let detachPreferences: (() => void) | undefined;

/** The portable preferences as the page keeps them, in memory. */
function memoryPreferences(): PreferenceStore {
  // Values are cloned on the way in and on the way out, so changing an object after saving or
  // reading it does not alter what is stored.
  const values = new Map<string, unknown>();
  return {
    read: <T>(key: string, fallback: T) => (values.has(key) ? (structuredClone(values.get(key)) as T) : fallback),
    write: (key: string, value: unknown) => void values.set(key, structuredClone(value)),
    cache: (key: string, value: unknown) => void values.set(key, structuredClone(value)),
  };
}

beforeEach(() => {
  // Date alone is faked. Sample ages are then exact, and time moves just where a test sets it,
  // while timers stay real.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  document.body.innerHTML = `${SIDEBAR}<div id="toast" hidden></div>`;
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  // The store is kept in a variable as well, so that a test can read back what the page saved.
  detachPreferences = attachPreferences((store = memoryPreferences()));
  // Must run after the sidebar is in the document, because the listeners are attached to elements
  // looked up by id at this moment.
  disposers.push(traffic.initializeTrafficChart());
});

afterEach(() => {
  // The splice empties the list as it hands out the disposers, so none of them runs again after a
  // later test. Disposal also drops the scale and width remembered for the old chart element.
  for (const dispose of disposers.splice(0)) dispose();
  page.sessions.clear();
  page.activeID = null;
  detachPreferences?.();
  vi.useRealTimers();
});

describe("compactTrafficSize", () => {
  // The cases around the limits: 1023 is still written in bytes, 150000 / 1024 = 146.5 loses its
  // decimal because it is not below 100, and exactly 100 KiB has none either. Zero is a valid
  // rate, while a negative or missing one is a dash.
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
    expect(traffic.compactTrafficSize(value)).toBe(text);
  });
});

describe("trafficSamplesContinuous", () => {
  // A sample with both byte counters set, which makes the function compare the rate with the
  // counters instead of judging by time alone.
  const counted = (offset: number, rxBytes: number, txBytes: number, fields: Partial<TrafficSample> = {}) =>
    sample(offset, { rxBytes, txBytes, ...fields });
  // In the first case the counter grows by 3048 - 1000 = 2048 bytes in one second, just what the
  // rate says; with a rate of 1500 the difference of 548 is far above the tolerance. The late
  // reply is 9 s away, yet 2000 bytes in its one second explain the counters fully, so the line
  // may join. Without counters the gap may exceed the elapsed time by 500 ms, hence 1500 passes
  // and 1600 fails.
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
    expect(traffic.trafficSamplesContinuous(previous, point)).toBe(joined);
  });
});

describe("trafficChartModel", () => {
  // The peak is padded by a tenth and rounded up to a round top. 1000 becomes 1100 and then 1200,
  // 3 MiB becomes 3.3 and then 4, and 900 KiB becomes 990 and then 1000. Zero rates still get a
  // scale of 1 B/s.
  it.each([
    ["peak 1000 B/s", 1000, 1200, "B/s", ["1200", "600", "0"]],
    ["valid zero rates", 0, 1, "B/s", ["1", "0.5", "0"]],
    ["peak 3 MiB/s", 3 * MiB, 4 * MiB, "MiB/s", ["4", "2", "0"]],
    ["peak 900 KiB/s", 900 * 1024, 1000 * 1024, "KiB/s", ["1000", "500", "0"]],
  ])("scales %s", (_name, peak, max, unit, labels) => {
    const { axis } = traffic.trafficChartModel([sample(-1000, { rx: peak, tx: 0 })], NOW);
    expect(axis).toEqual({ max, unit, labels });
  });

  it("keeps only the last minute, in time order, and has no axis without a valid rate", () => {
    // The sample exactly 60 s old is out because the lower bound is exclusive, and the one 10 ms
    // ahead of the clock is out as well. The sample with null rates stays, since it marks a gap.
    const model = traffic.trafficChartModel(
      [sample(-500, { rx: 5 }), sample(-60_000, { rx: 99 }), sample(-2000, { rx: null, tx: null }), sample(10)],
      NOW,
    );
    expect(model.points.map((point) => point.sampledAt)).toEqual([at(-2000), at(-500)]);
    const scale = {
      axis: { max: 1, unit: "B/s", labels: ["1", "0.5", "0"] as [string, string, string] },
      pending: null,
    };
    expect(traffic.trafficChartModel([sample(-1000, { rx: null, tx: null })], NOW, scale).axis).toBeNull();
    // A window without a valid rate also wipes the scale memory, so the next valid rate sets a
    // scale at once.
    expect(scale).toEqual({ axis: null, pending: null });
  });

  it("widens at once for a new peak and narrows only after 5 s, to the largest smaller scale seen", () => {
    const scale = { axis: null, pending: null };
    // 5 MiB padded to 5.5 gives a top of 6 MiB, the scale held through the quiet phase.
    const burst = [sample(-59_000, { rx: 5 * MiB })];
    expect(traffic.trafficChartModel(burst, NOW, scale).axis?.max).toBe(6 * MiB);
    const quiet = (value: number) => [sample(-500, { rx: value })];
    // The lower candidate of 1200 B/s starts the waiting time at NOW + 2000.
    expect(traffic.trafficChartModel(quiet(1000), NOW + 2000, scale).axis?.max).toBe(6 * MiB);
    // 3000 B/s asks for a top of 4 KiB/s, which replaces the smaller pending 1200 without
    // restarting the wait.
    expect(traffic.trafficChartModel(quiet(3000), NOW + 4000, scale).axis?.max).toBe(6 * MiB);
    // 4.5 s have passed since the wait began, so the wide scale still holds.
    expect(traffic.trafficChartModel(quiet(500), NOW + 6500, scale).axis?.max).toBe(6 * MiB);
    // After exactly 5 s the scale narrows to the 4 KiB/s kept as pending, not to the much smaller
    // one that the current 500 B/s would need.
    expect(traffic.trafficChartModel(quiet(500), NOW + 7000, scale).axis?.max).toBe(4 * 1024);
    // A higher peak does not wait: 2 MiB padded to 2.2 gives 2.5 MiB in the same call.
    expect(traffic.trafficChartModel(quiet(2 * MiB), NOW + 7500, scale).axis?.max).toBe(2.5 * MiB);
  });
});

describe("trafficChartRuns", () => {
  // The null rates at -3000 and -1000 close the runs around the 4. The last point could not be
  // joined to a neighbour anyway, as its elapsed time of 20 s is above the limit of 15 s.
  it("draws a single valid point between gaps as its own run and breaks where neighbours are not continuous", () => {
    const { points } = traffic.trafficChartModel(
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
    // Identity functions stand in for the coordinate mapping, so the y values of the runs are the
    // rates themselves.
    const runs = traffic.trafficChartRuns(
      points,
      "rx",
      (t) => t,
      (v) => v,
    );
    expect(runs.map((run) => run.map((point) => point.y))).toEqual([[1, 2], [4], [6]]);
  });
});

describe("rememberNetworkSample", () => {
  // Only the fields the charts read.
  const iface = (name: string, fields: Partial<InterfaceSample> = {}) =>
    ({ name, ready: true, rx: 10, tx: 5, rxBytes: 100, txBytes: 50, ...fields }) as InterfaceSample;

  // The history is given newest first and with one unreadable time, which must be dropped without
  // losing the other frames.
  it("merges the reply and its unordered history by time, with explicit gaps for absent or unready interfaces", () => {
    const record = session("s1");
    traffic.rememberNetworkSample(record, {
      sampledAt: at(0),
      elapsedMilliseconds: 1000,
      interfaces: [iface("eth0", { ready: false })],
      history: [
        { sampledAt: at(-1000), elapsedMilliseconds: 1000, interfaces: [iface("eth0"), iface("wg0")] },
        { sampledAt: at(-2000), elapsedMilliseconds: 1000, interfaces: [iface("eth0")] },
        { sampledAt: "not a time", elapsedMilliseconds: 1000, interfaces: [iface("eth0")] },
      ],
    });
    const eth0 = record.interfaceCharts!.get("eth0")!;
    expect(eth0.map((entry) => [entry.sampledAt, entry.rx])).toEqual([
      [at(-2000), 10],
      [at(-1000), 10],
      [at(0), null],
    ]);
    // An unready interface loses its rates but keeps its counters.
    expect(eth0[2].rxBytes).toBe(100);
    const wg0 = record.interfaceCharts!.get("wg0")!;
    // There is no entry for -2000: frames are merged in time order, and wg0 was unknown until
    // -1000. From then on a frame without it leaves a gap.
    expect(wg0.map((entry) => entry.rx)).toEqual([10, null]);
    // The absent interface has no counters to copy, and the keys are left out rather than set to
    // undefined.
    expect(wg0[1]).not.toHaveProperty("rxBytes");

    // An older reply arriving late still fills its time; a repeated time replaces the held sample.
    traffic.rememberNetworkSample(record, {
      sampledAt: at(-1000),
      elapsedMilliseconds: 1000,
      interfaces: [iface("eth0", { rx: 77 })],
    });
    expect(record.interfaceCharts!.get("eth0")!.map((entry) => entry.rx)).toEqual([10, 77, null]);
  });

  it("keeps 60 s and at most 90 samples, and forgets an interface without a number left", () => {
    const record = session("s1");
    // 120 frames 400 ms apart span 47.6 s, which fits in the window, so here the limit of 90
    // samples does the cutting. old0 appears just in the 19 oldest frames.
    const history = Array.from({ length: 120 }, (_, index) => ({
      sampledAt: at(-index * 400),
      elapsedMilliseconds: 400,
      interfaces: [iface("eth0"), ...(index > 100 ? [iface("old0")] : [])],
    }));
    traffic.rememberNetworkSample(record, { sampledAt: at(0), interfaces: [iface("eth0")], history });
    const eth0 = record.interfaceCharts!.get("eth0")!;
    expect(eth0).toHaveLength(90);
    expect(eth0[eth0.length - 1].sampledAt).toBe(at(0));
    // The newest 90 entries of old0 are gaps without rates or counters, so its list is removed
    // altogether.
    expect(record.interfaceCharts!.has("old0")).toBe(false);

    // A reply without interfaces still counts as an observation and adds a gap to the known ones.
    traffic.rememberNetworkSample(record, { sampledAt: at(1000), interfaces: [] });
    expect(record.interfaceCharts!.get("eth0")!.at(-1)).toMatchObject({ rx: null, tx: null });
    // The window now begins after 1500, which drops both the numbers from the first reply and the
    // gap at 1000. What is left for eth0 is a single gap, so it is forgotten.
    traffic.rememberNetworkSample(record, { sampledAt: at(61_500), interfaces: [] });
    expect(record.interfaceCharts!.has("eth0")).toBe(false);
  });
});

describe("choosing the interface", () => {
  // Only the fields the choice reads; an absent one is as unknown to it as to the page.
  const nic = (name: string, fields: Partial<InterfaceSample> = {}) =>
    ({ name, up: true, ...fields }) as InterfaceSample;
  // An interface reported as up still ranks as down when its state says so, which is why eth0
  // loses to ens3 and br0. An interface named "lo" ranks last even without the loopback flag. In
  // the last case wlan0 wins although it is wireless and not up, because no state declares it
  // down.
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
    expect(traffic.preferredNetworkInterface(list)?.name).toBe(chosen);
  });

  it("offers the stats metadata before the first network reply and the newer metadata after it", () => {
    const stats: Partial<StatsSample> = {
      metadataSampledAt: at(0),
      interfaces: [{ name: "eth0", state: "up", addresses: ["10.0.0.2/24"], default: true } as InterfaceSample],
    };
    const record = session("s1", { stats });
    // The entries are marked unready, since the stats have metadata but no rates that the readouts
    // may show.
    expect(traffic.currentNetworkInterfaces(record)).toEqual([{ ...stats.interfaces![0], ready: false }]);
    // The network metadata is 30 s older than that of the stats, so state, addresses and default
    // route must come from the stats while the rates stay those of the network reply.
    record.networkStats = {
      metadataSampledAt: at(-30_000),
      interfaces: [
        { name: "eth0", ready: true, rx: 5, tx: 6, state: "down", addresses: [] as string[] } as InterfaceSample,
      ],
    };
    expect(traffic.currentNetworkInterfaces(record)).toEqual([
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
    // Now the network metadata is the newer one, and its entry is used as it stands.
    record.networkStats.metadataSampledAt = at(1000);
    expect(traffic.currentNetworkInterfaces(record)[0].state).toBe("down");
  });

  it("holds a hand-picked interface across redraws and gives a new session of the server the saved choice", () => {
    const nicList = [
      nic("eth0", { ready: true, rx: 0, tx: 0, default: true }),
      nic("eth1", { ready: true, rx: 0, tx: 0 }),
    ];
    const first = session("s1", { networkStats: { sampledAt: at(0), interfaces: nicList } });
    page.activeID = "s1";
    // Passing null as stats is enough here, because the interfaces come from the session's own
    // network sample.
    traffic.renderNetwork(null);
    const select = $("network-interface") as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(["eth0 · 默认路由", "eth1"]);
    expect(first.networkInterface).toBe("eth0");
    // Setting the value from code fires no event, so the change is dispatched by hand as a user's
    // pick would do.
    select.value = "eth1";
    select.dispatchEvent(new Event("change"));
    expect(first).toMatchObject({ networkInterface: "eth1", networkInterfaceManual: true });
    traffic.renderNetwork(null);
    expect(first.networkInterface).toBe("eth1");
    expect(store.read("vesktide.nic.p1", "")).toBe("eth1");

    // The second session has the same profile, so it starts with the saved eth1. The manual flag
    // stays false because nobody picked it in this session.
    const second = session("s2", { networkStats: { sampledAt: at(0), interfaces: nicList } });
    page.activeID = "s2";
    traffic.renderNetwork(null);
    expect(second).toMatchObject({ networkInterface: "eth1", networkInterfaceManual: false });
    // eth1 is gone from the list, so neither the manual pick nor the saved choice can hold, and
    // the automatic choice takes over.
    first.networkStats = { sampledAt: at(0), interfaces: [nicList[0]] };
    page.activeID = "s1";
    traffic.renderNetwork(null);
    expect(first).toMatchObject({ networkInterface: "eth0", networkInterfaceManual: false });
  });
});

describe("renderNetwork", () => {
  const readout = (key: "upload" | "download") => document.querySelector<HTMLElement>(`.${key}-color`)!;

  it("shows fresh rates with their interval and turns stale or failed samples into dashes", () => {
    // The sample is 1 s old and thus fresh. Its interval of 1020 ms appears in the tooltip as 1.02
    // seconds.
    const record = session("s1", {
      networkStats: {
        sampledAt: at(-1000),
        elapsedMilliseconds: 1020,
        interfaces: [
          { name: "eth0", ready: true, rx: 4096, tx: 819, up: true, addresses: ["10.0.0.2/24"] } as InterfaceSample,
        ],
      },
      networkError: "",
    });
    page.activeID = "s1";
    traffic.renderNetwork(null);
    expect(readout("upload").textContent).toBe("上行 819 B/s");
    expect(readout("download").textContent).toBe("下行 4.0 KiB/s");
    expect(readout("download").title).toBe(
      "下行 · 4.0 KiB/s\n每秒尝试独立采样，按实际计数差和远端时间间隔计算；本次为 1.02 秒内的平均速度",
    );
    expect(readout("upload").getAttribute("aria-label")).toBe("上行 819 B/s");
    expect($("network-interface").title).toBe("eth0\n10.0.0.2/24");

    // The sample is still fresh, but a recorded error outranks it, and its text takes the place of
    // the rate in the tooltip.
    record.networkError = "读取计数失败";
    traffic.renderNetwork(null);
    expect(readout("upload").textContent).toBe("上行 —");
    expect(readout("upload").title.startsWith("上行 · 读取计数失败\n")).toBe(true);
    expect(readout("upload").getAttribute("aria-label")).toBe("上行 暂无有效采样");

    record.networkError = "";
    // The sample from NOW - 1000 is now exactly 2500 ms old. The limit is exclusive, so this
    // already counts as stale.
    vi.setSystemTime(NOW + 1500);
    traffic.renderNetwork(null);
    expect(readout("download").textContent).toBe("下行 —");
    expect(readout("download").title.startsWith("下行 · 等待有效采样")).toBe(true);
  });

  it("offers the stats interfaces before the first network reply, with dashes and a waiting chart", () => {
    const ens3 = { name: "ens3", state: "down" } as InterfaceSample;
    // No network reply exists yet, and ready is not set. The first gives the dashes and the empty
    // chart, the second the disabled mark.
    session("s1", { stats: { interfaces: [ens3] } });
    page.activeID = "s1";
    traffic.renderNetwork({ interfaces: [ens3] });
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
    // There is no active session in these cases, so the list is empty and the text depends solely
    // on whether a stats object was passed.
    traffic.renderNetwork(stats as StatsSample | null);
    const select = $("network-interface") as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([["", text]]);
    expect(select.disabled).toBe(true);
    expect(select.title).toBe("选择服务器网卡");
  });
});

describe("renderTrafficChart", () => {
  it("draws upload first, download over it, a lone point as a dot, and records the scale", () => {
    // A fixed interface keeps the chart's scale key the same across both draws below, so the held
    // scale is not reset between them.
    const record = session("s1", { ready: true, networkInterface: "eth0", networkInterfaceManual: true });
    page.activeID = "s1";
    record.interfaceCharts = new Map();
    const chart = $("network-chart");
    // The peak of 900 is padded to 990 and rounded up to 1000. The null upload at the end shortens
    // that line but leaves the download line whole.
    traffic.renderTrafficChart(chart, [
      sample(-3000, { tx: 100, rx: 900 }),
      sample(-2000, { tx: 200, rx: 800 }),
      sample(-1000, { tx: null, rx: 700 }),
    ]);
    expect(chart.getAttribute("data-scale-max")).toBe("1000");
    expect(chart.getAttribute("data-traffic-unit")).toBe("B/s");
    expect(chart.getAttribute("aria-label")).toBe(
      "最近60秒网卡流量，上行和下行使用各自设定的线条样式，两者使用同一刻度，零至1000 B/s；点击运行 MTR 路径诊断",
    );
    // The time axis reads as the latency chart's does.
    expect([...chart.querySelectorAll(".traffic-time")].map((label) => label.textContent)).toEqual(["60 秒前", "现在"]);
    const groups = [...chart.querySelectorAll(".traffic-series")].map((group) => group.getAttribute("data-series"));
    // Later SVG elements paint over earlier ones, so this order puts the download on top.
    expect(groups).toEqual(["tx", "rx"]);
    expect(chart.querySelectorAll(".traffic-tx .traffic-line")).toHaveLength(1);
    expect(chart.querySelectorAll(".traffic-rx .traffic-line")).toHaveLength(1);
    expect(chart.querySelectorAll(".traffic-rx .traffic-area")).toHaveLength(1);
    expect([...chart.querySelectorAll(".traffic-label")].map((label) => label.textContent)).toEqual([
      "1000",
      "500",
      "0",
    ]);

    // The sample after the gap has no neighbour to join and becomes a dot.
    traffic.renderTrafficChart(chart, [sample(-3000, { tx: null, rx: null }), sample(-2000, { tx: 5, rx: null })]);
    const dot = chart.querySelector(".traffic-tx .traffic-point")!;
    expect(dot.getAttribute("r")).toBe("2.8");
    // The new peak of 5 B/s would fit a far smaller scale, but the clock has not moved, so the 5 s
    // wait for narrowing has just begun.
    expect(chart.getAttribute("data-scale-max")).toBe("1000");
  });

  it("says why it is empty", () => {
    const chart = $("network-chart");
    traffic.renderTrafficChart(chart, []);
    // Without an active session the chart asks for a connection rather than for samples.
    expect(chart.querySelector(".traffic-empty")!.textContent).toBe("连接后显示流量");
    expect(chart.getAttribute("data-scale-max")).toBe("");
  });

  it("opens route diagnostics from a click, Enter or Space", async () => {
    const chart = $("network-chart");
    // The mocked function is shared by the whole file, so earlier calls are cleared before
    // counting.
    vi.mocked(openDiagnostics).mockClear();
    chart.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    chart.dispatchEvent(enter);
    chart.dispatchEvent(new KeyboardEvent("keydown", { key: " ", cancelable: true }));
    chart.dispatchEvent(new KeyboardEvent("keydown", { key: "a", cancelable: true }));
    // Click, Enter and Space make three calls; the letter must add none.
    expect(openDiagnostics).toHaveBeenCalledTimes(3);
    // The key's default action is suppressed, which for Space would be scrolling the page.
    expect(enter.defaultPrevented).toBe(true);
  });
});

describe("the traffic chart's drawing width", () => {
  // The test runs resize callbacks and animation frames by hand from these two lists, so it
  // decides when a layout has been observed.
  const { observers, frames } = layoutObservers();

  it("is the one the resize observer read, so that drawing during output reads no layout", () => {
    const chart = $("network-chart");
    let width = 300;
    let reads = 0;
    // An own getter on the chart counts how often its width is read and lets the test change it.
    Object.defineProperty(chart, "clientWidth", { get: () => (reads++, width) });
    const samples = [sample(-2000, { tx: 100, rx: 900 }), sample(-1000, { tx: 200, rx: 800 })];

    traffic.renderTrafficChart(chart, samples);
    // Nothing has been observed yet, so this first draw measures the chart itself.
    expect(chart.getAttribute("viewBox")).toBe("0 0 300 65");
    expect(observers).toHaveLength(1);
    // The first notification stores the width of 300 and asks for a frame, which the next line
    // runs.
    observers[0]!();
    for (const frame of frames.splice(0)) frame(0);
    // The reads so far were permitted ones. Counting restarts so that the three draws below must
    // do without.
    reads = 0;
    for (let i = 0; i < 3; i += 1) traffic.renderTrafficChart(chart, samples);
    expect(reads).toBe(0);
    expect(chart.getAttribute("viewBox")).toBe("0 0 300 65");

    width = 344;
    observers[0]!();
    // A single redraw is waiting, since the earlier frames were taken out of the list before the
    // width changed.
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    // The redraw uses the width the observer stored and the samples of the last draw.
    expect(chart.getAttribute("viewBox")).toBe("0 0 344 65");
    reads = 0;
    traffic.renderTrafficChart(chart, samples);
    expect(reads).toBe(0);
    expect(chart.getAttribute("viewBox")).toBe("0 0 344 65");
  });
});
