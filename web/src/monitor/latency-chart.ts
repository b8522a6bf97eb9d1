// The latency chart of the monitor sidebar: the probes of the last minute as continuous segments of one smooth
// curve, lost probes as red crosses, probes without a verdict as grey dots, and a keyboard- and pointer-driven
// inspection of single probes.
import { clockText } from "../core/clock-text";
import { curve, number, svg } from "./chart-drawing";
import { finite, timeOf } from "./monitor-types";
import type { LatencyProbe, PingState } from "../../../protocol/monitor";

const WINDOW_MS = 60_000;
/**
 * Two probes further apart than this don't share a segment. At one probe a second, a single
 * missing probe leaves 2000 ms and breaks the curve, while 600 ms of jitter doesn't.
 */
const SEGMENT_GAP_MS = 1600;
const HEIGHT = 54;
const TOP = 5;
/**
 * Half way between TOP and BASELINE, (5 + 36) / 2, so it must move along with either of them.
 */
const MIDDLE = 20.5;
const BASELINE = 36;

export interface LatencyAxis {
  low: number;
  middle: number;
  high: number;
  step: number;
}

/** A probe of the window with its time in milliseconds. */
export interface TimedProbe extends LatencyProbe {
  time: number;
}

export interface LatencyModel {
  samples: TimedProbe[];
  segments: TimedProbe[][];
  range: LatencyAxis | null;
  now: number;
}

interface LatencyChartView {
  host: HTMLElement;
  tooltip: HTMLElement;
  id: number;
  /**
   * Position in data.samples of the inspected probe, or -1 while nothing is inspected. It isn't
   * tied to a probe: once old samples leave the window, the same index names a later one.
   */
  index: number;
  key: string;
  ping: Pick<PingState, "samples"> | null;
  width: number;
  data: LatencyModel | null;
  positions: number[];
  cursor: SVGLineElement | null;
  frame: number;
  observer: ResizeObserver | null;
  /** The host's width as its resize observer last saw it, read while the layout was fresh; null before that. */
  observed: number | null;
}

const views = new WeakMap<Element, LatencyChartView>();
/**
 * Gives each view its own clip and gradient ids; ids are document-wide, so two charts sharing one
 * would both use the first chart's shapes.
 */
let serial = 0;

/** A probe with an answer and a usable response time. */
export function validProbe(probe: LatencyProbe): boolean {
  return probe.status === "reply" && finite(probe.milliseconds) && probe.milliseconds >= 0;
}

/** The probes of the last 60 s in time order, their continuous segments and the axis. */
export function model(ping: Pick<PingState, "samples"> | null | undefined, now = Date.now()): LatencyModel {
  const list = Array.isArray(ping?.samples) ? ping.samples : [];
  const samples: TimedProbe[] = [];
  for (const probe of list) {
    if (!probe || typeof probe !== "object") continue;
    const time = timeOf(probe.sampledAt);
    // The window is open at its old end: a probe exactly 60 s old is out, one at now is in, and
    // one stamped later than now is dropped.
    if (Number.isFinite(time) && time > now - WINDOW_MS && time <= now) samples.push({ ...probe, time });
  }
  samples.sort((a, b) => a.time - b.time || (finite(a.sequence) && finite(b.sequence) ? a.sequence - b.sequence : 0));
  const segments: TimedProbe[][] = [];
  let segment: TimedProbe[] = [];
  let previous: TimedProbe | null = null;
  for (const probe of samples) {
    // A probe joins the running segment if it is strictly later, at most 1600 ms after its
    // predecessor and next in sequence; sequences 7 and 9 break even 1 s apart. A missing sequence
    // number on either side leaves the decision to the times.
    const continues =
      previous !== null &&
      probe.time > previous.time &&
      probe.time - previous.time <= SEGMENT_GAP_MS &&
      (!finite(probe.sequence) || !finite(previous.sequence) || probe.sequence === previous.sequence + 1);
    const valid = validProbe(probe);
    // A lost or undecided probe closes the segment without entering one, so reply, timeout, reply
    // gives two segments of one probe. It still becomes previous, which the next probe is measured
    // against.
    if (!valid || !continues) {
      if (segment.length) segments.push(segment);
      segment = [];
    }
    if (valid) segment.push(probe);
    previous = probe;
  }
  if (segment.length) segments.push(segment);
  const values = samples.filter(validProbe).map((probe) => probe.milliseconds);
  return { samples, segments, range: range(values), now };
}

const FACTORS = [1, 2, 2.5, 5, 10, 20, 25, 50];

/** Three grid values around the readings: zero-based only when that fits, else a zoomed scale. */
export function range(values: number[]): LatencyAxis | null {
  const list = values.filter((value) => finite(value));
  if (!list.length) return null;
  const lo = Math.min(...list);
  const hi = Math.max(...list);
  // Without this case no bottom line could lie strictly below 0, the loop would find nothing, and
  // the fallback would return an axis from 0 to 0, whose height draw divides by.
  if (hi === 0) return { low: 0, middle: 0.5, high: 1, step: 0.5 };
  const centre = (lo + hi) / 2;
  // A floor of 8% of the highest reading, and 0.02 ms, keeps tiny jitter from filling the chart:
  // readings of 100 to 101 are scaled as if they spanned 8.
  const span = Math.max(hi - lo, 0.08 * hi, 0.02);
  const unit = 10 ** Math.floor(Math.log10(span / 2));
  const equal = lo === hi;
  // For readings of 20 to 30 the span is 10 and the unit 1. Steps 1, 2 and 2.5 cover at most 5,
  // too little; step 5 gives a base of 20 and returns the axis 20, 25, 30.
  for (const factor of FACTORS) {
    const step = factor * unit;
    // The 1e-9 keeps a quotient such as 118.9999999999 from being floored a whole step too low,
    // and the lower bound of 0 keeps the axis from going negative.
    const base = Math.max(0, Math.floor((centre - step) / step + 1e-9) * step);
    const upper = base + step;
    const bottoms = Math.abs(upper + step - centre) < Math.abs(base + step - centre) ? [upper, base] : [base, upper];
    for (const bottom of bottoms) {
      // A single value must lie above the bottom line: 12 alone yields 11.9, 12 and 12.1, not a
      // curve running along the baseline.
      if (bottom <= lo && bottom + 2 * step >= hi && (!equal || bottom < lo)) {
        return { low: bottom, middle: bottom + step, high: bottom + 2 * step, step };
      }
    }
  }
  return { low: 0, middle: hi / 2, high: hi, step: hi / 2 };
}

/** An axis label: as many decimals as the step needs, trailing zeros dropped. */
export function label(value: number, step: number): string {
  // One decimal more than the step's magnitude needs, so a step of 0.25 gives two and shows 0.25
  // in full; a step of 50 gives none. More than six are not written.
  const decimals = Math.min(6, Math.max(0, Math.ceil(-Math.log10(step)) + 1));
  let text = value.toFixed(Number.isFinite(decimals) ? decimals : 0);
  // Without a decimal point the zeros belong to the number: stripping them would turn 100 into 1.
  if (text.includes(".")) text = text.replace(/0+$/, "").replace(/\.$/, "");
  return text === "-0" ? "0" : text;
}

const STATUS_TEXT: Record<string, string> = {
  timeout: "回包超时 · 延迟未知",
  unreachable: "目标不可达 · 延迟未知",
  unavailable: "本机探测不可用 · 不计丢包",
  pending: "等待回包 · 暂不计丢包",
};

function responseText(milliseconds: number): string {
  if (milliseconds === 0) return "<1 ms";
  if (milliseconds < 0.01) return "<0.01 ms";
  return `${milliseconds.toFixed(2)} ms`;
}

function hide(view: LatencyChartView): void {
  view.index = -1;
  view.tooltip.hidden = true;
  if (view.cursor) view.cursor.style.display = "none";
}

function inspect(view: LatencyChartView, index: number): void {
  // An index outside the samples, such as -1 from focusing an empty chart, finds no probe and
  // closes the inspection.
  const probe = view.data?.samples[index];
  if (!probe) {
    hide(view);
    return;
  }
  view.index = index;
  const valid = validProbe(probe);
  const strong = document.createElement("strong");
  strong.textContent = valid ? responseText(probe.milliseconds) : (STATUS_TEXT[probe.status ?? ""] ?? "无有效回包");
  const small = document.createElement("small");
  small.textContent = `第 ${probe.sequence ?? "—"} 次${valid ? " · 已收到回应" : ""}`;
  view.tooltip.replaceChildren(document.createTextNode(clockText(probe.time)), strong, small);
  view.tooltip.hidden = false;
  const x = view.positions[index] ?? 0;
  if (view.cursor) {
    view.cursor.setAttribute("x1", number(x));
    view.cursor.setAttribute("x2", number(x));
    view.cursor.style.display = "";
  }
  place(view, x);
}

/** Places the tooltip in logical pixels, centred on the cursor, above the chart or below it near the top. */
function place(view: LatencyChartView, x: number): void {
  const box = view.host.getBoundingClientRect();
  // Bounding boxes are in screen pixels, the drawing in its own units. A box 300 wide around a
  // drawing of 240 gives 1.25, and dividing by it brings both to one scale.
  const zoom = box.width > 0 && view.width > 0 ? box.width / view.width : 1;
  const tip = view.tooltip;
  const left = box.left / zoom + x;
  // The size can be read only because inspect filled and unhid the tooltip first; a hidden one
  // measures 0.
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  const viewport = window.innerWidth / zoom;
  let top = box.top / zoom - 8 - height;
  if (top < 6) top = box.bottom / zoom + 8;
  // The outer bound of 6 wins, so a tooltip wider than the window still shows its beginning.
  const x0 = Math.max(6, Math.min(left - width / 2, viewport - 6 - width));
  tip.style.left = `${Math.round(x0)}px`;
  tip.style.top = `${Math.round(top)}px`;
}

function hostWidth(host: HTMLElement): number {
  const width = host.clientWidth || host.getBoundingClientRect().width;
  return Math.max(100, Math.round(width));
}

/** The width to draw at: the observed one, so that a drawing during output does not force a layout. */
function drawingWidth(view: LatencyChartView): number {
  return view.observed ?? hostWidth(view.host);
}

/**
 * Builds the whole drawing anew and swaps it in. The data, width, cursor and positions of the view
 * must be the new ones before an open inspection is renewed at the end, because that step reads
 * all four.
 */
function draw(view: LatencyChartView): void {
  const width = drawingWidth(view);
  view.width = width;
  const data = model(view.ping, Date.now());
  view.data = data;
  const axis = data.range;
  const labels = axis
    ? [label(axis.high, axis.step), label(axis.middle, axis.step), label(axis.low, axis.step)]
    : ["—", "—", "—"];
  const left = Math.max(29, Math.max(...labels.map((text) => text.length)) * 5.8 + 11);
  const right = width - 3;
  const plot = right - left;
  // Larger values lie higher, hence the subtraction: on an axis of 20 to 30, a reading of 25 falls
  // at 36 - 0.5 * 31 = 20.5, on the middle line.
  const y = (value: number) => (axis ? BASELINE - ((value - axis.low) / (axis.high - axis.low)) * (BASELINE - TOP) : 0);
  const x = (time: number) => left + ((time - (data.now - WINDOW_MS)) / WINDOW_MS) * plot;

  const drawing = svg("svg", {
    class: "latency-svg",
    width: "100%",
    height: HEIGHT,
    viewBox: `0 0 ${width} ${HEIGHT}`,
  });
  drawing.setAttribute("role", "img");
  drawing.setAttribute("preserveAspectRatio", "none");
  drawing.setAttribute(
    "aria-label",
    "最近 60 秒延迟，每秒真实采样，左旧右新。" +
      (axis ? `纵轴 ${labels[2]} 至 ${labels[0]} ms。` : "") +
      "曲线穿过每个回包读数；丢包或缺失区间断开，红叉表示超时或不可达，灰点表示待回包或本机探测不可用。聚焦后使用左右方向键查看精确读数。",
  );

  const clipId = `latency-clip-${view.id}`;
  const fillId = `latency-fill-${view.id}`;
  const defs = svg("defs");
  const clip = svg("clipPath", { id: clipId });
  clip.append(svg("rect", { x: number(left), y: TOP - 2, width: number(Math.max(0, plot)), height: 38 }));
  const gradient = svg("linearGradient", { id: fillId, x1: 0, y1: 0, x2: 0, y2: 1 });
  gradient.append(
    svg("stop", { offset: "0%", class: "latency-fill-stop", "stop-opacity": 0.27 }),
    svg("stop", { offset: "100%", class: "latency-fill-stop", "stop-opacity": 0.025 }),
  );
  defs.append(clip, gradient);
  drawing.append(defs);

  const grid = svg("g", { class: "latency-grid" });
  [TOP, MIDDLE, BASELINE].forEach((line, index) => {
    const baseline = line === BASELINE;
    grid.append(
      svg("line", {
        class: baseline ? "latency-grid-line latency-baseline" : "latency-grid-line",
        x1: number(left),
        x2: number(right),
        y1: line,
        y2: line,
      }),
      svg("text", { class: "latency-label", x: number(left - 8), y: line + 3, "text-anchor": "end" }, labels[index]),
    );
  });
  drawing.append(grid);
  if (axis && axis.low > 0) {
    drawing.append(
      svg("path", {
        class: "latency-axis-break",
        d: `M${number(left - 6)},${BASELINE - 1.5} l1.5,-2 l1.5,3 l1.5,-3 l1.5,2`,
      }),
    );
  }

  const series = svg("g", { class: "latency-series", "clip-path": `url(#${clipId})` });
  if (axis) {
    for (const segment of data.segments) {
      const points = segment.map((probe) => ({ x: x(probe.time), y: y(probe.milliseconds) }));
      // One point makes no line, so a lone reply between two losses is drawn as a dot.
      if (points.length === 1) {
        series.append(
          svg("circle", { class: "latency-point", cx: number(points[0].x), cy: number(points[0].y), r: 1.6 }),
        );
        continue;
      }
      const line = curve(points);
      const last = points[points.length - 1];
      series.append(
        svg("path", {
          class: "latency-area",
          fill: `url(#${fillId})`,
          d: `${line} L${number(last.x)},${BASELINE} L${number(points[0].x)},${BASELINE} Z`,
        }),
        svg("path", { class: "latency-line", d: line }),
      );
    }
  }
  drawing.append(series);

  const marks = svg("g", { class: "latency-marks" });
  for (const probe of data.samples) {
    if (validProbe(probe)) continue;
    const at = x(probe.time);
    // A reply without a usable time also lands in the grey branch, since it isn't a loss.
    if (probe.status === "timeout" || probe.status === "unreachable") {
      marks.append(
        svg("line", { class: "latency-loss-guide", x1: number(at), x2: number(at), y1: TOP, y2: BASELINE - 6 }),
        svg("path", {
          class: "latency-missed",
          d: `M${number(at - 2)},${BASELINE - 4} L${number(at + 2)},${BASELINE} M${number(at + 2)},${BASELINE - 4} L${number(at - 2)},${BASELINE}`,
        }),
      );
    } else {
      marks.append(svg("circle", { class: "latency-unknown", cx: number(at), cy: BASELINE - 2, r: 1.3 }));
    }
  }
  drawing.append(marks);

  drawing.append(
    svg("text", { class: "latency-time", x: number(left), y: 51 }, "60 秒前"),
    svg("text", { class: "latency-time", x: number(right), y: 51, "text-anchor": "end" }, "现在"),
  );
  if (!data.samples.length) {
    drawing.append(
      svg(
        "text",
        { class: "latency-empty", x: number(left + plot / 2), y: 25, "text-anchor": "middle" },
        view.ping ? "等待探测结果" : "连接后显示延迟",
      ),
    );
  }
  const cursor = svg("line", { class: "latency-cursor", x1: 0, x2: 0, y1: TOP, y2: BASELINE });
  cursor.style.display = "none";
  drawing.append(cursor);
  view.cursor = cursor;

  view.host.replaceChildren(drawing);
  view.positions = data.samples.map((probe) => x(probe.time));
  // Samples may have left the window since the last draw, so the index is clamped to the newest
  // one.
  if (view.index >= 0) {
    if (data.samples.length) inspect(view, Math.min(view.index, data.samples.length - 1));
    else hide(view);
  }
}

function scheduleDraw(view: LatencyChartView): void {
  if (view.frame) cancelAnimationFrame(view.frame);
  view.frame = requestAnimationFrame(() => {
    view.frame = 0;
    draw(view);
  });
}

function nearest(view: LatencyChartView, at: number): number {
  let best = -1;
  let distance = Infinity;
  view.positions.forEach((position, index) => {
    const gap = Math.abs(position - at);
    if (gap < distance) {
      best = index;
      distance = gap;
    }
  });
  // Accepts a probe within 1.5 seconds' worth of width but at least 8 units: a width of 240 gives
  // 6 and so 8, a width of 400 gives 10. Without samples the distance stays infinite and the
  // result is -1.
  return distance <= Math.max(8, (view.width / 60) * 1.5) ? best : -1;
}

function makeView(host: HTMLElement, ping: Pick<PingState, "samples"> | null, key: string): LatencyChartView {
  const tooltip = document.createElement("div");
  tooltip.className = "latency-tooltip";
  tooltip.hidden = true;
  tooltip.setAttribute("role", "status");
  // The tooltip hangs on the body because draw replaces the host's children.
  document.body.append(tooltip);
  serial += 1;
  const view: LatencyChartView = {
    host,
    tooltip,
    id: serial,
    index: -1,
    key,
    ping,
    width: 0,
    data: null,
    positions: [],
    cursor: null,
    frame: 0,
    observer: null,
    observed: null,
  };
  host.tabIndex = 0;
  host.addEventListener("pointermove", (event) => {
    const box = host.getBoundingClientRect();
    if (!box.width) return;
    const at = ((event.clientX - box.left) * view.width) / box.width;
    const index = nearest(view, at);
    if (index < 0) hide(view);
    else inspect(view, index);
  });
  host.addEventListener("pointerleave", () => hide(view));
  host.addEventListener("blur", () => hide(view));
  host.addEventListener("focus", () => inspect(view, (view.data?.samples.length ?? 0) - 1));
  host.addEventListener("keydown", (event) => {
    const count = view.data?.samples.length ?? 0;
    const last = count - 1;
    let target: number;
    switch (event.key) {
      case "Escape":
        hide(view);
        return;
      case "Home":
        target = 0;
        break;
      case "End":
        target = last;
        break;
      case "ArrowLeft":
      case "ArrowRight": {
        // With nothing inspected the arrows start from the newest probe: of five samples,
        // ArrowLeft opens index 3 and ArrowRight index 4.
        const from = view.index < 0 ? last : view.index;
        target = Math.min(last, Math.max(0, from + (event.key === "ArrowLeft" ? -1 : 1)));
        break;
      }
      default:
        return;
    }
    // Reached only by keys that move the inspection, so Tab and the rest keep their usual effect.
    event.preventDefault();
    inspect(view, target);
  });
  if (typeof ResizeObserver === "function") {
    // Called after a layout, so reading the width here costs nothing; a changed width draws again.
    view.observer = new ResizeObserver(() => {
      const width = hostWidth(host);
      if (width === view.observed) return;
      view.observed = width;
      scheduleDraw(view);
    });
    view.observer.observe(host);
  }
  views.set(host, view);
  return view;
}

/** Draws the chart of a ping state into its host; a new key (another session) hides an open inspection. */
export function render(
  host: HTMLElement | null | undefined,
  ping: Pick<PingState, "samples"> | null | undefined,
  key = "",
): void {
  if (!host) return;
  const state = ping && typeof ping === "object" ? ping : null;
  let view = views.get(host);
  if (!view) view = makeView(host, state, key);
  // The inspection has to close before draw runs, or draw would reopen it at the same index among
  // another session's probes.
  if (view.key !== key) {
    hide(view);
    view.key = key;
  }
  view.ping = state;
  draw(view);
}
