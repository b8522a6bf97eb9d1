// Network traffic of the monitor sidebar: the per-interface chart lists of a session, the interface choice and
// the traffic chart, which opens route diagnostics when clicked.
import { readSaved, save } from "../core/preferences";
import { openDiagnostics } from "../diagnostics/route-diagnostics";
import { safe } from "../core/safe";
import { current, state } from "../core/state";
import { curve, svg, type Point } from "./chart-drawing";
import { finite, nonNegative, timeOf } from "./monitor-types";
import type { InterfaceSample, NetworkFrame, NetworkSample, StatsSample } from "../../../protocol/monitor";
import { refresh as refreshSelect } from "../appearance/themed-select";
import type { Session, TrafficSample } from "../core/session";

/** The span of every traffic list and of the chart. */
export const trafficWindowMilliseconds = 60_000;
/**
 * Caps the memory per interface. One sample a second gives about 60 in the window, so the cap cuts
 * just when samples arrive faster than every 667 ms or so; the newest ones are kept.
 */
const TRAFFIC_LIST_LIMIT = 90;
/**
 * States that rank an interface as down whatever its up flag says.
 */
const DOWN_STATES = new Set(["down", "lowerlayerdown", "notpresent"]);
/**
 * Needs a letter or digit after the prefix: "eth0" and "enp3s0" count as wired, "br0" and "wlan0"
 * do not.
 */
const ETHERNET_NAME = /^(?:en|eth)[a-z0-9]/i;
/**
 * Restricts the ids that become part of a preference key. For an id of another shape a pick still
 * works, but it is not remembered.
 */
const PROFILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const nameOrder = new Intl.Collator("en", { numeric: true });

/** A chart point: a traffic sample with its time in milliseconds. */
export interface TrafficPoint extends TrafficSample {
  time: number;
}

export interface TrafficAxis {
  /**
   * In bytes per second whatever the unit is, while the labels are in the unit: 4 * 1024 ** 2 goes
   * with "4", "2", "0" and MiB/s.
   */
  max: number;
  unit: string;
  labels: [string, string, string];
}

/**
 * Scale memory that trafficChartModel changes in place from one draw to the next. The pending part
 * is null unless a narrower scale is waiting out its 5 s; since is the moment the wait began.
 */
export interface TrafficScale {
  axis: TrafficAxis | null;
  pending: { since: number; axis: TrafficAxis } | null;
}

function interfacesOf(frame: Partial<NetworkFrame> | null | undefined): InterfaceSample[] {
  const list = frame && Array.isArray(frame.interfaces) ? frame.interfaces : [];
  // Entries without a name are dropped, because the name is the key for lists, options and the
  // choice.
  return list.filter((entry): entry is InterfaceSample => !!entry && typeof entry.name === "string" && !!entry.name);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** Merges a network reply and its history into the session's per-interface chart lists. */
export function rememberNetworkSample(session: Session, reply: Partial<NetworkSample> | null | undefined): void {
  // Created before the reply is checked, so that the session has a map even after an empty or
  // failed reply.
  if (!(session.interfaceCharts instanceof Map)) session.interfaceCharts = new Map();
  const charts = session.interfaceCharts;
  if (!reply || typeof reply !== "object") return;
  const frames: { time: number; frame: Partial<NetworkFrame> }[] = [];
  // The reply goes after its history. The sort below is stable, so at an equal time the reply is
  // merged last and its sample wins.
  for (const frame of [...(Array.isArray(reply.history) ? reply.history : []), reply]) {
    if (!frame || typeof frame !== "object") continue;
    const time = timeOf(frame.sampledAt);
    // A frame without a usable time is skipped by itself; the others are still merged.
    if (Number.isFinite(time) && time > 0) frames.push({ time, frame });
  }
  if (!frames.length) return;
  frames.sort((a, b) => a.time - b.time);
  let latest = frames[frames.length - 1].time;
  // Keyed by time within each interface, so a repeated time replaces the held sample instead of
  // doubling it, and a late reply can fill in or correct an older moment.
  const records = new Map<string, Map<number, TrafficSample>>();
  for (const [name, list] of charts) {
    const record = new Map<number, TrafficSample>();
    for (const sample of Array.isArray(list) ? list : []) {
      const time = timeOf(sample?.sampledAt);
      if (!Number.isFinite(time)) continue;
      record.set(time, sample);
      // Held samples count towards the latest time too. Otherwise a late, older reply would move
      // the window back.
      latest = Math.max(latest, time);
    }
    records.set(name, record);
  }
  // Time order matters here: an interface first seen in one frame gets gaps for the frames after
  // it, but none for new frames before it.
  for (const { time, frame } of frames) {
    const present = new Map(interfacesOf(frame).map((entry) => [entry.name, entry]));
    for (const name of new Set([...records.keys(), ...present.keys()])) {
      const entry = present.get(name);
      const ready = entry?.ready === true;
      // Null rates mark an observed gap that breaks the line. They are written for an absent
      // interface as well as for an unready one, so the chart does not draw across the missing
      // time.
      const sample: TrafficSample = {
        rx: ready ? numberOrNull(entry.rx) : null,
        tx: ready ? numberOrNull(entry.tx) : null,
        elapsedMilliseconds: frame.elapsedMilliseconds,
        sampledAt: frame.sampledAt,
      };
      // Counters are kept even when the interface is unready, and the key is left out when there
      // is none.
      if (entry && entry.rxBytes !== undefined) sample.rxBytes = entry.rxBytes;
      if (entry && entry.txBytes !== undefined) sample.txBytes = entry.txBytes;
      let record = records.get(name);
      if (!record) {
        record = new Map();
        records.set(name, record);
      }
      record.set(time, sample);
    }
  }
  for (const [name, record] of records) {
    // The window is measured back from the latest sample, not from the clock, and its lower bound
    // is exclusive: with the latest at 61500 ms, a sample at 1500 or earlier goes. Sorting must
    // come before the slice, since late samples were added at the end of the map.
    const kept = [...record.entries()]
      .filter(([time]) => time > latest - trafficWindowMilliseconds)
      .sort((a, b) => a[0] - b[0])
      .slice(-TRAFFIC_LIST_LIMIT)
      .map(([, sample]) => sample);
    // One rate or counter is enough to keep the list. A list of gaps alone is removed, so an
    // interface that vanished does not collect gaps for the rest of the session.
    const useful = kept.some((sample) => [sample.rxBytes, sample.txBytes, sample.rx, sample.tx].some(finite));
    if (useful) charts.set(name, kept);
    else charts.delete(name);
  }
}

/** The interfaces to offer: rates from the network sample, metadata from whichever source is newer. */
export function currentNetworkInterfaces(
  session: Session,
  stats: Partial<StatsSample> | null | undefined = session.stats,
): InterfaceSample[] {
  const metadata = new Map(interfacesOf(stats).map((entry) => [entry.name, entry]));
  const network = session.networkStats;
  // Before the first network reply the stats supply the names, marked unready so that the readouts
  // show dashes.
  if (!network) return [...metadata.values()].map((entry) => ({ ...entry, ready: false }));
  const networkTime = timeOf(network.metadataSampledAt);
  const statsTime = timeOf(stats?.metadataSampledAt);
  // If either time is unusable this is false, and the stats metadata wins wherever it knows the
  // interface.
  const fresh = Number.isFinite(networkTime) && Number.isFinite(statsTime) && networkTime >= statsTime;
  // Once a network reply exists it alone decides which interfaces are offered; one known just to
  // the stats is not added.
  return interfacesOf(network).map((entry) => {
    const older = fresh ? undefined : metadata.get(entry.name);
    if (!older) return { ...entry };
    // The order of the spreads matters. Stats metadata covers the network entry, then the rate
    // fields and the ready flag are put back from the network entry, so that rates of the stats
    // sample do not slip in.
    return {
      ...entry,
      ...older,
      name: entry.name,
      rx: entry.rx,
      tx: entry.tx,
      rxBytes: entry.rxBytes,
      txBytes: entry.txBytes,
      ready: entry.ready,
    };
  });
}

/**
 * Ranks an interface for the automatic choice, lower being better. Within each pair the wired one
 * comes first: up, then not known to be down, then down, with loopback last. An eth0 that is up
 * but has the state "down" gets 4 and loses to a bridge at 1.
 */
function interfaceClass(entry: InterfaceSample): number {
  if (entry.loopback === true || entry.name === "lo") return 6;
  const ethernet = ETHERNET_NAME.test(entry.name);
  const down = typeof entry.state === "string" && DOWN_STATES.has(entry.state);
  if (entry.up === true && !down) return ethernet ? 0 : 1;
  if (!down) return ethernet ? 2 : 3;
  return ethernet ? 4 : 5;
}

/** The automatic choice: wired and up first, the default route next, then the name (eth2 before eth10). */
export function preferredNetworkInterface(list: InterfaceSample[]): InterfaceSample | undefined {
  // Sorts a copy, as sort works in place and the caller's list sets the order of the options.
  return [...list].sort(
    (a, b) =>
      interfaceClass(a) - interfaceClass(b) ||
      Number(b.default === true) - Number(a.default === true) ||
      nameOrder.compare(a.name, b.name),
  )[0];
}

/** The preference key of a profile's hand-picked interface, or nothing for an id it cannot hold. */
function interfaceKey(profileId: unknown): string | null {
  return typeof profileId === "string" && PROFILE_ID.test(profileId) ? `vesktide.nic.${profileId}` : null;
}

function savedInterface(session: Session | undefined): string {
  const key = interfaceKey(session?.profileId);
  // Read as unknown because the stored value may have another type. Anything but a string becomes
  // "", which selectNetworkInterface treats as no saved choice.
  const value = key ? readSaved<unknown>(key, "") : "";
  return typeof value === "string" ? value : "";
}

/** Sets the interface shown: a hand-picked one still offered, else the saved one, else the automatic one. */
export function selectNetworkInterface(session: Session | undefined, list: InterfaceSample[], saved: string): void {
  // An empty list leaves the current choice and its manual flag alone, so a pick survives a moment
  // without interfaces.
  if (!session || !list.length) return;
  const names = new Set(list.map((entry) => entry.name));
  if (
    session.networkInterfaceManual === true &&
    typeof session.networkInterface === "string" &&
    names.has(session.networkInterface)
  ) {
    return;
  }
  // Reached when there was no manual pick or when it is no longer offered. Clearing the flag lets
  // later calls follow the saved choice again, as soon as that interface returns.
  session.networkInterfaceManual = false;
  session.networkInterface = saved && names.has(saved) ? saved : (preferredNetworkInterface(list)?.name ?? "");
}

/** A rate as the readouts write it, in units of 1024. */
export function compactTrafficSize(value: unknown): string {
  if (!nonNegative(value)) return "—";
  const units: [number, string][] = [
    [1024 ** 3, "GiB/s"],
    [1024 ** 2, "MiB/s"],
    [1024, "KiB/s"],
  ];
  for (const [step, unit] of units) {
    // The largest unit is tried first, so the first step that fits is the right one. 4096 gives
    // "4.0 KiB/s" and 153600 gives "150 KiB/s", without a decimal from 100 upwards.
    if (value < step) continue;
    const amount = value / step;
    return `${amount < 100 ? amount.toFixed(1) : amount.toFixed(0)} ${unit}`;
  }
  // Rounded down, so a rate just under 1024 reads "1023 B/s" and not 1024 in the smaller unit.
  return `${Math.floor(value)} B/s`;
}

const TRAFFIC_UNITS = ["B/s", "KiB/s", "MiB/s", "GiB/s"];
/**
 * Round tops within one power of ten, in rising order, because the search takes the first that is
 * large enough.
 */
const AXIS_FACTORS = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

function axisLabel(value: number): string {
  // Six significant digits cut off floating-point residue, and the conversion back to a number
  // removes trailing zeros: half of 1 reads "0.5".
  return String(Number(value.toPrecision(6)));
}

/** The scale that fits a peak rate: a padded round top in the largest unit the peak reaches. */
function candidateAxis(peak: number): TrafficAxis {
  let unit = 0;
  // The unit follows the peak itself, not the padded top, so a peak of 1000 B/s stays in B/s
  // although its scale reaches 1200. The index stops at GiB/s.
  while (unit < 3 && Math.max(1, peak) >= 1024 ** (unit + 1)) unit += 1;
  const divisor = 1024 ** unit;
  // Leaves a tenth of headroom above the peak. The minimum of 1 B/s gives valid zero rates a scale
  // and keeps the logarithm below away from zero.
  const top = Math.max(1, 1.1 * peak) / divisor;
  let base = 10 ** Math.floor(Math.log10(top));
  // The logarithm can be off by a rounding error near a power of ten. These two corrections
  // restore base <= top < 10 * base, on which the search for the factor relies.
  if (base * 10 <= top) base *= 10;
  if (base > top) base /= 10;
  // For 3 MiB/s the top is 3.3 and the base 1, so the factor is 4 and the labels read 4, 2 and 0.
  const factor = AXIS_FACTORS.find((candidate) => candidate * base >= top) ?? 10;
  const value = factor * base;
  return { max: value * divisor, unit: TRAFFIC_UNITS[unit], labels: [axisLabel(value), axisLabel(value / 2), "0"] };
}

/**
 * The points of the chart's window and its axis. With a scale memory a higher peak widens the scale at once,
 * and a lower one narrows it only after 5 s below the held scale, to the largest smaller scale seen meanwhile.
 */
export function trafficChartModel(
  samples: TrafficSample[],
  now = Date.now(),
  scale: TrafficScale | null = null,
): { points: TrafficPoint[]; axis: TrafficAxis | null; now: number } {
  const points: TrafficPoint[] = [];
  for (const sample of Array.isArray(samples) ? samples : []) {
    const time = timeOf(sample?.sampledAt);
    // Samples stamped later than now are left out, so no point lies to the right of the chart.
    if (Number.isFinite(time) && time > now - trafficWindowMilliseconds && time <= now)
      points.push({ ...sample, time });
  }
  points.sort((a, b) => a.time - b.time);
  const rates = points.flatMap((point) => [point.tx, point.rx]).filter(nonNegative);
  // Without a valid rate the memory is cleared as well, so the next rate sets its scale at once
  // instead of waiting behind an old peak.
  if (!rates.length) {
    if (scale) {
      scale.axis = null;
      scale.pending = null;
    }
    return { points, axis: null, now };
  }
  const candidate = candidateAxis(Math.max(...rates));
  if (!scale) return { points, axis: candidate, now };
  // A wider scale also cancels a pending narrower one, so the 5 s begin anew after the peak.
  if (!scale.axis || candidate.max > scale.axis.max) {
    scale.axis = candidate;
    scale.pending = null;
  } else if (candidate.max < scale.axis.max) {
    // The first lower candidate starts the wait. A larger one later replaces just the axis, not
    // the start time: with 1200 at 2 s and 4096 at 4 s, the scale becomes 4096 at 7 s.
    if (!scale.pending) scale.pending = { since: now, axis: candidate };
    else if (candidate.max > scale.pending.axis.max) scale.pending.axis = candidate;
    // Checked when the chart is drawn, so the narrowing comes with the first call at or after 5 s;
    // no timer is involved.
    if (now - scale.pending.since >= 5000) {
      scale.axis = scale.pending.axis;
      scale.pending = null;
    }
  } else {
    // The held scale fits again, so the wait ends and a later drop has to start a new one.
    scale.pending = null;
  }
  return { points, axis: scale.axis, now };
}

function pointTime(point: TrafficSample & { time?: number }): number {
  return typeof point.time === "number" ? point.time : timeOf(point.sampledAt);
}

/**
 * Whether a line may join two neighbouring points: close enough in time, and, where both counters are known,
 * the later rate computed from exactly the earlier point's counters, so no observation lies between them.
 */
export function trafficSamplesContinuous(
  previous: TrafficSample & { time?: number },
  point: TrafficSample & { time?: number },
): boolean {
  const gap = pointTime(point) - pointTime(previous);
  // Written as a negation so that a NaN from an unusable time is refused too, along with equal or
  // reversed times.
  if (!(gap > 0 && gap <= 15_500)) return false;
  const elapsed = point.elapsedMilliseconds;
  // Without an elapsed time just the distance can decide.
  if (!finite(elapsed)) return gap <= 1800;
  if (!(elapsed > 0 && elapsed <= 15_000)) return false;
  const directions = [
    [point.rx, previous.rxBytes, point.rxBytes],
    [point.tx, previous.txBytes, point.txBytes],
  ] as const;
  // Takes both rates and all four counters. If a single one is missing, the decision falls back to
  // the timing on the next line, where an elapsed time of 1000 ms allows a gap of up to 1500 ms.
  const known = directions.every((values) => values.every(nonNegative));
  if (!known) return elapsed <= 3000 && gap <= elapsed + 500;
  for (const [rate, before, after] of directions) {
    const difference = (after as number) - (before as number);
    // A counter running backwards cannot belong to one uninterrupted count, so the line breaks.
    if (difference < 0) return false;
    const expected = ((rate as number) * elapsed) / 1000;
    // Allows for rounding: at least 2 bytes, a millionth of the expected amount, or the
    // floating-point precision of very large counters, whichever is greatest. A rate of 2048 over
    // one second must thus match a difference of 2048 within 2 bytes.
    const tolerance = Math.max(2, expected * 1e-6, 2 * Number.EPSILON * Math.max(before as number, after as number));
    if (Math.abs(difference - expected) > tolerance) return false;
  }
  return true;
}

/** The drawable runs of one direction: valid values joined only where neighbours are continuous. */
export function trafficChartRuns(
  points: TrafficPoint[],
  key: "tx" | "rx",
  x: (time: number) => number,
  y: (value: number) => number,
): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  points.forEach((point, index) => {
    const value = point[key];
    const valid = nonNegative(value);
    // Compares with the direct predecessor in the list, even if that one is a gap. A valid point
    // that may not be joined closes the old run and then starts a new one, which can end up with a
    // single point.
    if (!valid || (index > 0 && !trafficSamplesContinuous(points[index - 1], point))) {
      if (run.length) runs.push(run);
      run = [];
    }
    if (valid) run.push({ x: x(point.time), y: y(value) });
  });
  if (run.length) runs.push(run);
  return runs;
}

/**
 * What a chart element needs between draws: the last samples for a redraw on resize, the observer
 * and pending frame for clean-up, and the scale with the key it belongs to.
 */
interface TrafficChartMemory {
  samples: TrafficSample[];
  observer: ResizeObserver | null;
  /**
   * The id of the redraw waiting for an animation frame, or 0 when none waits.
   */
  frame: number;
  /** The chart's width as its resize observer last saw it, read while the layout was fresh; null before that. */
  observed: number | null;
  /**
   * Active session and interface of the last draw; null before the first, so that draw sets it.
   */
  key: string | null;
  scale: TrafficScale;
}

/** The drawn charts with their resize observers, until the module is disposed. */
const trafficCharts = new Map<Element, TrafficChartMemory>();
const TRAFFIC_TOOLTIP =
  "刻度单位 B/s、KiB/s、MiB/s、GiB/s（1024进位）；最近60秒真实采样；延迟返回的计数按实际间隔求平均，真实失败保留缺口；新峰立即扩大刻度，旧峰移出后稳定5秒再缩小。上传和下载共用零起点刻度；点击运行 MTR 路径诊断";

function coordinate(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function chartWidth(chart: Element): number {
  // The bounding box serves when clientWidth is 0. The minimum of 100 keeps the plot from
  // collapsing to nothing or a negative width while the chart is hidden.
  return Math.max(100, Math.round((chart as HTMLElement).clientWidth || chart.getBoundingClientRect().width));
}

/** Draws the traffic chart: one zero-based scale for both directions, upload first and download over it. */
export function renderTrafficChart(chart: Element | null | undefined, samples: TrafficSample[]): void {
  if (!chart) return;
  let memory = trafficCharts.get(chart);
  if (!memory) {
    const created: TrafficChartMemory = {
      samples,
      observer: null,
      frame: 0,
      observed: null,
      key: null,
      scale: { axis: null, pending: null },
    };
    // Without a ResizeObserver the observed width stays null, and each draw measures the chart
    // itself.
    if (typeof ResizeObserver === "function") {
      // Called after a layout, so reading the width here costs nothing; a changed width draws again.
      created.observer = new ResizeObserver(() => {
        const width = chartWidth(chart);
        // A notification with an unchanged rounded width stops here, so no needless redraw
        // follows.
        if (width === created.observed) return;
        created.observed = width;
        // Several changes before the next frame end in one redraw, with the last width.
        if (created.frame) cancelAnimationFrame(created.frame);
        created.frame = requestAnimationFrame(() => {
          created.frame = 0;
          // Takes the samples from the memory, not from the outer parameter, which would still be
          // the list of the very first draw.
          renderTrafficChart(chart, created.samples);
        });
      });
      created.observer.observe(chart);
    }
    // The map holds the element strongly, so the entry lasts until the disposer clears it.
    trafficCharts.set(chart, created);
    memory = created;
  }
  memory.samples = samples;
  const session = current();
  const key = `${state.activeID ?? ""}/${session?.networkInterface ?? ""}`;
  // Another session or interface starts with a fresh scale. Otherwise a slow interface would be
  // drawn flat for 5 s under the scale of a fast one.
  if (memory.key !== key) {
    memory.key = key;
    memory.scale = { axis: null, pending: null };
  }
  // This also updates memory.scale, so each draw moves the wait for a narrower scale forward.
  const { points, axis, now } = trafficChartModel(samples, Date.now(), memory.scale);

  // The observed width, so that a drawing during output does not force a layout.
  const width = memory.observed ?? chartWidth(chart);
  const labels = axis ? axis.labels : ["—", "—", "—"];
  // The left margin grows with the longest label: four characters need 32.4 and get the minimum of
  // 35, six get 43.6.
  const left = Math.max(35, Math.max(...labels.map((text) => text.length)) * 5.6 + 10);
  const right = width - 3;
  chart.setAttribute("viewBox", `0 0 ${width} 65`);
  chart.replaceChildren();
  chart.setAttribute("data-scale-max", axis ? String(axis.max) : "");
  chart.setAttribute("data-traffic-unit", axis ? axis.unit : "");
  chart.setAttribute(
    "aria-label",
    "最近60秒网卡流量，上行和下行使用各自设定的线条样式，两者使用同一刻度" +
      (axis ? `，零至${axis.labels[0]} ${axis.unit}` : "") +
      "；点击运行 MTR 路径诊断",
  );
  chart.setAttribute("title", TRAFFIC_TOOLTIP);
  chart.append(svg("title", {}, TRAFFIC_TOOLTIP));

  const grid = svg("g", { class: "traffic-grid" });
  grid.append(
    svg("text", { class: "traffic-unit", x: coordinate(left - 8), y: 9, "text-anchor": "end" }, axis?.unit ?? "B/s"),
  );
  // The heights of full, half and zero scale, matching the three labels. They must agree with the
  // mapping in y below, which runs from 47 up to 19.
  [19, 33, 47].forEach((line, index) => {
    grid.append(
      svg("line", { class: "traffic-grid-line", x1: coordinate(left), x2: coordinate(right), y1: line, y2: line }),
      svg(
        "text",
        { class: "traffic-label", x: coordinate(left - 8), y: line + 3, "text-anchor": "end" },
        labels[index],
      ),
    );
  });
  grid.append(
    svg("text", { class: "traffic-time", x: coordinate(left), y: 61 }, "60 秒前"),
    svg("text", { class: "traffic-time", x: coordinate(right), y: 61, "text-anchor": "end" }, "现在"),
  );
  chart.append(grid);
  if (!axis) {
    chart.append(
      svg(
        "text",
        { class: "traffic-empty", x: coordinate((left + right) / 2), y: 33, "text-anchor": "middle" },
        session?.connected ? "等待流量采样" : "连接后显示流量",
      ),
    );
    return;
  }
  const plot = right - left;
  // Now lies at the right edge and 60 s ago at the left. With a width of 300 and a left margin of
  // 35 the plot is 262 wide, so a sample 30 s old lands at 166.
  const x = (time: number) => left + ((time - (now - trafficWindowMilliseconds)) / trafficWindowMilliseconds) * plot;
  // Zero is at 47 and the top of the scale at 19. Half the maximum gives 47 - 14 = 33, the middle
  // grid line.
  const y = (value: number) => 47 - (value / axis.max) * 28;
  for (const key of ["tx", "rx"] as const) {
    const group = svg("g", { class: `traffic-series traffic-${key}`, "data-series": key });
    for (const run of trafficChartRuns(points, key, x, y)) {
      // A run of one point has no length to draw as a line, so it becomes a dot. The upload dot is
      // larger and stays visible under a download dot at the same place.
      if (run.length === 1) {
        group.append(
          svg("circle", {
            class: "traffic-point",
            cx: coordinate(run[0].x),
            cy: coordinate(run[0].y),
            r: key === "tx" ? 2.8 : 1.5,
          }),
        );
        continue;
      }
      // One curve serves both shapes: the area follows it and then closes along the zero line at
      // 47.
      const line = curve(run);
      const last = run[run.length - 1];
      group.append(
        svg("path", {
          class: "traffic-area",
          d: `${line} L${coordinate(last.x)},47 L${coordinate(run[0].x)},47 Z`,
        }),
        svg("path", { class: "traffic-line", d: line }),
      );
    }
    chart.append(group);
  }
}

/** The last option signature of an interface select, so that an open select is not rebuilt every second. */
let interfaceSignatures = new WeakMap<HTMLSelectElement, string>();

function fillInterfaceSelect(select: HTMLSelectElement, list: InterfaceSample[], withStats: boolean): void {
  // Covers what the option texts depend on: name, default route and state. For an empty list it is
  // the choice between the two placeholder texts. Whatever else is shown in an option later must
  // be added here, or a change to it will not appear.
  const signature = list.length
    ? JSON.stringify(list.map((entry) => [entry.name, entry.default === true, entry.state ?? ""]))
    : `empty:${withStats}`;
  if (signature === interfaceSignatures.get(select)) return;
  interfaceSignatures.set(select, signature);
  const options = list.length
    ? list.map((entry) => {
        const option = document.createElement("option");
        option.value = entry.name;
        option.textContent = `${entry.name}${entry.default === true ? " · 默认路由" : ""}${entry.state === "down" ? " · 关闭" : ""}`;
        return option;
      })
    : [
        Object.assign(document.createElement("option"), {
          value: "",
          textContent: withStats ? "未发现网卡" : "未连接",
        }),
      ];
  select.replaceChildren(...options);
  // The themed select has to be told after the options were replaced.
  refreshSelect(select);
}

const TRAFFIC_READOUTS = [
  { selector: ".traffic-readouts .upload-color", key: "tx", label: "上行" },
  { selector: ".traffic-readouts .download-color", key: "rx", label: "下行" },
] as const;

/** Draws the interface select, the two readouts and the chart of the active session. */
export function renderNetwork(stats?: Partial<StatsSample> | null): void {
  const session = current();
  const sample = stats && typeof stats === "object" ? stats : null;
  // Null is passed on as null. The default of currentNetworkInterfaces, the session's own stats,
  // applies to undefined alone, so without a stats object no stats metadata is mixed in.
  const list = session ? currentNetworkInterfaces(session, sample) : [];
  // Must come before the lookup below, because it may change the session's interface when the old
  // one is no longer offered.
  selectNetworkInterface(session, list, savedInterface(session));
  const shown = session ? list.find((entry) => entry.name === session.networkInterface) : undefined;

  const select = document.getElementById("network-interface") as HTMLSelectElement | null;
  if (select) {
    fillInterfaceSelect(select, list, !!sample);
    const value = session?.networkInterface ?? "";
    // Set after the options are in place, since a select cannot take a value it has no option for.
    if (select.value !== value) select.value = value;
    select.disabled = !list.length;
    select.title = shown
      ? [shown.name, ...(Array.isArray(shown.addresses) ? shown.addresses : [])].join("\n")
      : "选择服务器网卡";
  }

  const sampledAt = timeOf(session?.networkStats?.sampledAt);
  // An unusable sample time makes the comparison false and so counts as stale. The limit is
  // exclusive: at exactly 2500 ms the readouts already turn to dashes.
  const fresh = !!session?.connected && !session.networkError && Date.now() - sampledAt < 2500;
  const elapsed = session?.networkStats?.elapsedMilliseconds;
  for (const { selector, key, label } of TRAFFIC_READOUTS) {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) continue;
    const value = shown?.[key];
    // Decided per direction, so one readout can show a rate while the other has a dash.
    const valid = fresh && shown?.ready === true && nonNegative(value);
    const size = compactTrafficSize(value);
    element.textContent = `${label} ${valid ? size : "—"}`;
    // Without a valid rate the session's error text explains why, or else the waiting text does.
    let tooltip = `${label} · ${valid ? size : session?.networkError || "等待有效采样"}\n每秒尝试独立采样，按实际计数差和远端时间间隔计算`;
    if (valid && finite(elapsed) && elapsed !== 0) tooltip += `；本次为 ${(elapsed / 1000).toFixed(2)} 秒内的平均速度`;
    element.title = tooltip;
    element.setAttribute("aria-label", `${label} ${valid ? size : "暂无有效采样"}`);
  }

  document.getElementById("network-chart")?.setAttribute("aria-disabled", session?.ready ? "false" : "true");
  const charts = session?.interfaceCharts;
  // Without a shown interface or a list for it the chart gets an empty list, which clears the old
  // curves and draws the empty text.
  drawCharts((shown && charts instanceof Map ? charts.get(shown.name) : undefined) ?? []);
}

/** Hands a traffic list to the chart. */
export function drawCharts(samples: TrafficSample[]): void {
  renderTrafficChart(document.getElementById("network-chart"), samples);
}

/** The interface select's change: a hand-picked interface, remembered for the server profile. */
function chooseNetworkInterface(select: HTMLSelectElement): void {
  const session = current();
  if (!session) return;
  session.networkInterface = select.value;
  // Set before the redraw below, where selectNetworkInterface would otherwise replace the pick
  // with the saved or automatic choice.
  session.networkInterfaceManual = true;
  const key = interfaceKey(session.profileId);
  // For a profile id that gives no key the pick lasts just for this session.
  if (key) save(key, select.value);
  renderNetwork(session.stats ?? null);
}

/** The interface choice and the chart's route diagnostics; the disposer unwires them and lets go of the charts. */
export function initializeTrafficChart(): () => void {
  // One signal belongs to the three listeners below, so a single abort removes them together.
  const controller = new AbortController();
  const { signal } = controller;
  const select = document.getElementById("network-interface") as HTMLSelectElement | null;
  select?.addEventListener("change", () => chooseNetworkInterface(select), { signal });

  const chart = document.getElementById("network-chart");
  const diagnose = safe(() => openDiagnostics());
  chart?.addEventListener("click", () => void diagnose(), { signal });
  chart?.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      // Keeps Space from scrolling the page while the chart has the focus.
      event.preventDefault();
      void diagnose();
    },
    { signal },
  );
  return () => {
    controller.abort();
    for (const memory of trafficCharts.values()) {
      memory.observer?.disconnect();
      // A frame left waiting would draw after disposal and register the chart again with a new
      // observer.
      if (memory.frame) cancelAnimationFrame(memory.frame);
    }
    trafficCharts.clear();
    // A WeakMap cannot be emptied, so it is replaced. The next draw then fills the select anew
    // even if its signature has not changed.
    interfaceSignatures = new WeakMap();
  };
}
