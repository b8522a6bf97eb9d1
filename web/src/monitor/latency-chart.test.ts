// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layoutObservers } from "./layout-observers.fixture";
import * as chart from "./latency-chart";
import type { LatencyProbe, PingState } from "../../../protocol/monitor";

/**
 * Checks the latency chart from its arithmetic up to its drawing: axis range and labels, the
 * choice and splitting of samples, the rendered SVG with its keyboard inspection, and the width
 * used for drawing. Samples are built by `probe` relative to `NOW`, and the `Date` clock is frozen
 * at that instant, so `model`, which is given the time, and `render`, which is not, see the same
 * last minute. Each test draws into a new host element.
 */
const NOW = Date.parse("2025-03-01T10:00:00.000Z");
/**
 * `offset` is in milliseconds from `NOW`, so negative values lie in the past. Without further
 * arguments the probe is a reply after 20 ms.
 */
const probe = (
  offset: number,
  sequence: number,
  status: LatencyProbe["status"] = "reply",
  milliseconds = 20,
): LatencyProbe => ({
  sampledAt: new Date(NOW + offset).toISOString(),
  sequence,
  status,
  milliseconds,
});

beforeEach(() => {
  // Fakes `Date` alone; timers keep running for real.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  document.body.innerHTML = `<div id="host"></div>`;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("range and label", () => {
  // The cases cover how the bounds are picked: 20.1 to 21.3 widens to 20 to 22 in steps of 1, a
  // constant 35 gets 1 ms on either side, and all zeros give 0 to 1, since the axis does not go
  // below zero.
  it.each([
    ["replies at 20.1, 20.5 and 21.3 ms", [20.1, 20.5, 21.3], [20, 21, 22], ["20", "21", "22"]],
    ["a constant 35 ms", [35, 35, 35], [34, 35, 36], ["34", "35", "36"]],
    ["all replies at 0 ms", [0, 0], [0, 0.5, 1], ["0", "0.5", "1"]],
    ["readings near zero", [0.2, 3.9], [0, 2, 4], ["0", "2", "4"]],
  ])("puts %s on a fitting axis", (_name, values, [low, middle, high], labels) => {
    const axis = chart.range(values)!;
    // Rounded to six decimals so that floating-point residue in the bounds does not fail the
    // comparison.
    expect([axis.low, axis.middle, axis.high].map((value) => Number(value.toFixed(6)))).toEqual([low, middle, high]);
    expect([axis.low, axis.middle, axis.high].map((value) => chart.label(value, axis.step))).toEqual(labels);
    for (const value of values) expect(value >= axis.low && value <= axis.high).toBe(true);
  });

  it("has no axis without values", () => {
    expect(chart.range([])).toBeNull();
  });

  // The step sets how many decimals are kept, and trailing zeros are dropped: 1 with step 0.5
  // reads "1", while 1.23456789 with step 0.000001 is rounded to "1.234568".
  it.each([
    [1, 0.5, "1"],
    [0.5, 0.5, "0.5"],
    [22, 1, "22"],
    [20.25, 0.25, "20.25"],
    [1.23456789, 0.000001, "1.234568"],
  ])("labels %s with step %s as %s", (value, step, text) => {
    expect(chart.label(value, step)).toBe(text);
  });
});

describe("model", () => {
  it("keeps the last minute in order and splits at missing sequences, long gaps and failures", () => {
    const ping: Pick<PingState, "samples"> = {
      samples: [
        probe(-61_000, 1),
        probe(-5000, 7),
        probe(-4000, 8),
        probe(-3000, 10),
        probe(-2000, 11, "timeout"),
        probe(-1000, 12),
        probe(1000, 13),
        probe(-7000, 5),
        probe(-9000, 3),
      ],
    };
    const { samples, segments, range } = chart.model(ping, NOW);
    expect(samples.map((entry) => entry.sequence)).toEqual([3, 5, 7, 8, 10, 11, 12]);
    // Numbers 4, 6 and 9 are missing, which separates 3, 5, 7 and 10. Only 7 and 8 join. The
    // timeout 11 stays among the samples but belongs to no segment, so 12 stands alone.
    expect(segments.map((segment) => segment.map((entry) => entry.sequence))).toEqual([[3], [5], [7, 8], [10], [12]]);
    expect(range!.middle).toBeCloseTo(20);
    // With each reply at 20 ms the margin below is less than 1 ms, narrower than the one a
    // constant 35 ms gets.
    expect(range!.low).toBeGreaterThan(19);
  });

  it("starts a new segment more than 1600 ms after the previous probe, even with consecutive numbers", () => {
    // From -5000 to -3300 is 1700 ms and splits; from -3300 to -2000 is 1300 ms and joins. That
    // gives segments of one and two probes.
    const { segments } = chart.model({ samples: [probe(-5000, 1), probe(-3300, 2), probe(-2000, 3)] }, NOW);
    expect(segments.map((segment) => segment.length)).toEqual([1, 2]);
  });
});

describe("render", () => {
  const host = () => document.getElementById("host")!;
  const tooltip = () => document.querySelector<HTMLElement>(".latency-tooltip")!;
  const press = (key: string) => {
    // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The event is returned so that tests can read that flag.
    const event = new KeyboardEvent("keydown", { key, cancelable: true, bubbles: true });
    host().dispatchEvent(event);
    return event;
  };

  it("draws segments, marks and the break mark of a zoomed axis", () => {
    // The first two replies form the one line with its area. The timeout yields a missed mark and
    // a guide, the pending probe an unknown mark, and the last reply, cut off from the others, a
    // single point.
    chart.render(host(), {
      samples: [
        probe(-4000, 1, "reply", 20.1),
        probe(-3000, 2, "reply", 21.3),
        probe(-2000, 3, "timeout"),
        probe(-1000, 4, "pending"),
        probe(-500, 5, "reply", 20.5),
      ],
    });
    const drawing = host().querySelector("svg")!;
    expect(drawing.getAttribute("role")).toBe("img");
    expect(drawing.getAttribute("aria-label")).toContain("纵轴 20 至 22 ms。");
    expect(drawing.querySelectorAll(".latency-line")).toHaveLength(1);
    expect(drawing.querySelectorAll(".latency-area")).toHaveLength(1);
    expect(drawing.querySelectorAll(".latency-point")).toHaveLength(1);
    expect(drawing.querySelectorAll(".latency-missed")).toHaveLength(1);
    expect(drawing.querySelectorAll(".latency-loss-guide")).toHaveLength(1);
    expect(drawing.querySelectorAll(".latency-unknown")).toHaveLength(1);
    expect(drawing.querySelector(".latency-axis-break")).not.toBeNull();
    expect(drawing.querySelector(".latency-baseline")).not.toBeNull();
  });

  it.each([
    ["a ping state without probes", {}, "等待探测结果"],
    ["no ping state", null, "连接后显示延迟"],
  ])("says why it is empty with %s", (_name, ping, text) => {
    // The cast lets the incomplete `{}` through: a state without samples reads as waiting for
    // results, whereas null reads as not connected.
    chart.render(host(), ping as PingState | null);
    expect(host().querySelector(".latency-empty")!.textContent).toBe(text);
  });

  it("inspects with Home, the arrows and End, hides on Escape, and forgets the inspection for another session", () => {
    // The statuses and values differ from probe to probe, so the tooltip text shows which one is
    // inspected.
    const ping = {
      samples: [
        probe(-4000, 1, "reply", 0),
        probe(-3000, 2, "timeout"),
        probe(-2000, 3, "reply", 0.004),
        probe(-1000, 4, "reply", 12.345),
        probe(-500, 5, "unavailable"),
      ],
    };
    chart.render(host(), ping, "s1");
    expect(host().tabIndex).toBe(0);
    expect(press("Home").defaultPrevented).toBe(true);
    expect(tooltip().hidden).toBe(false);
    // A reply of 0 ms is worded as less than 1 ms.
    expect(tooltip().querySelector("strong")!.textContent).toBe("<1 ms");
    expect(tooltip().querySelector("small")!.textContent).toBe("第 1 次 · 已收到回应");
    press("ArrowRight");
    expect(tooltip().querySelector("strong")!.textContent).toBe("回包超时 · 延迟未知");
    expect(tooltip().querySelector("small")!.textContent).toBe("第 2 次");
    press("ArrowRight");
    press("ArrowRight");
    expect(tooltip().querySelector("strong")!.textContent).toBe("12.35 ms");
    // Keys the chart does not handle keep their default action.
    expect(press("a").defaultPrevented).toBe(false);
    press("End");
    expect(tooltip().querySelector("strong")!.textContent).toBe("本机探测不可用 · 不计丢包");
    // Already at the newest probe, so the arrow stays on number 5 and does not wrap round to the
    // first.
    press("ArrowRight");
    expect(tooltip().querySelector("small")!.textContent).toBe("第 5 次");
    press("Escape");
    expect(tooltip().hidden).toBe(true);
    press("ArrowLeft");
    expect(tooltip().querySelector("small")!.textContent).toBe("第 4 次 · 已收到回应");

    // A redraw keeps the inspected probe; another session's chart hides it.
    chart.render(host(), ping, "s1");
    expect(tooltip().hidden).toBe(false);
    expect(host().querySelector<SVGElement>(".latency-cursor")!.style.display).toBe("");
    chart.render(host(), ping, "s2");
    expect(tooltip().hidden).toBe(true);
    // Three renders into the same host must leave one tooltip in the document, not one for each
    // draw.
    expect(document.querySelectorAll(".latency-tooltip")).toHaveLength(1);
  });

  it("inspects the newest probe on focus and hides on blur", () => {
    // The newest probe is still pending, so focus has to pick by age and not look for the last
    // reply.
    chart.render(host(), { samples: [probe(-2000, 1, "reply", 3), probe(-1000, 2, "pending")] });
    host().dispatchEvent(new FocusEvent("focus"));
    expect(tooltip().querySelector("strong")!.textContent).toBe("等待回包 · 暂不计丢包");
    host().dispatchEvent(new FocusEvent("blur"));
    expect(tooltip().hidden).toBe(true);
  });
});

describe("the drawing width", () => {
  const { observers, frames } = layoutObservers();

  it("is the one the resize observer read, so that drawing during output reads no layout", () => {
    const host = document.getElementById("host")!;
    let width = 480;
    let reads = 0;
    // Shadows `clientWidth` on this element with a getter that counts its reads; the comma
    // expression increments the counter and returns the current width.
    Object.defineProperty(host, "clientWidth", { get: () => (reads++, width) });
    const viewBox = () => host.querySelector("svg.latency-svg")!.getAttribute("viewBox");
    const ping = { samples: [probe(-2000, 1, "reply", 20), probe(-1000, 2, "reply", 22)] };

    chart.render(host, ping);
    expect(viewBox()).toBe("0 0 480 54");
    expect(observers).toHaveLength(1);
    // Plays one resize notification and the frames it queued, so that the observer has delivered
    // its width before counting starts.
    observers[0]!();
    for (const frame of frames.splice(0)) frame(0);
    // Reset here so that the count covers just the three renders below and not the reads made
    // during setup.
    reads = 0;
    for (let i = 0; i < 3; i += 1) chart.render(host, ping);
    expect(reads).toBe(0);
    expect(viewBox()).toBe("0 0 480 54");

    // The new width arrives through the observer, which queues a single frame. Running that frame
    // redraws at 612 without a call to `render`.
    width = 612;
    observers[0]!();
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(viewBox()).toBe("0 0 612 54");
    // A later render has to reuse the 612 from the observer, again without reading the element.
    reads = 0;
    chart.render(host, ping);
    expect(reads).toBe(0);
    expect(viewBox()).toBe("0 0 612 54");
  });
});
