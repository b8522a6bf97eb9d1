import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { OutputPump, type FrameSink } from "./output.js";

const settings = {
  maxFrameBytes: 1000,
  flushDelayMs: 3,
  windowBytes: 3000,
  minWindowBytes: 3000,
  targetDelayMs: 60_000,
};
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

function sink(): FrameSink & { frames: Buffer[] } {
  const frames: Buffer[] = [];
  return { frames, sendFrame: (frame) => frames.push(frame) };
}

/** A pump of 1,000 to 8,000 bytes aiming at 30 ms, attached to a view, whose source writes as fast as it may. */
function floodedPump(linkDelayMs?: () => number) {
  const source = new PassThrough({ highWaterMark: 64 });
  const adaptive = { ...settings, minWindowBytes: 1000, windowBytes: 8000, targetDelayMs: 30 };
  const pump = new OutputPump([source], adaptive, linkDelayMs);
  const view = sink();
  pump.attach(view);
  let writing = true;
  const fill = () => {
    while (writing && source.write(Buffer.alloc(500, 1)));
  };
  source.on("drain", fill);
  fill();
  const stop = () => {
    writing = false;
    pump.finish();
  };
  return { pump, view, stop };
}

/** Acknowledges at once, frame after frame, until the window is at its largest. */
async function widen(pump: OutputPump, view: FrameSink) {
  for (let i = 0; i < 200 && pump.windowBytes < 8000; i++) {
    pump.ack(view);
    await tick(1);
  }
}

describe("output pump", () => {
  it("sends the output of an idle pump at once and coalesces what follows while a frame is on its way", async () => {
    const source = new PassThrough();
    const pump = new OutputPump([source], settings);
    const view = sink();
    pump.attach(view);
    source.write("a");
    await tick();
    expect(view.frames.map(String)).toEqual(["a"]);
    for (const part of ["b", "c"]) source.write(part);
    await tick();
    expect(view.frames).toHaveLength(1);
    await tick(15);
    expect(view.frames.map(String)).toEqual(["a", "bc"]);

    // Acknowledged, held back output goes at once; and then the pump is idle again.
    source.write("d");
    await tick();
    pump.ack(view);
    expect(view.frames.map(String)).toEqual(["a", "bc"]);
    pump.ack(view);
    expect(view.frames.map(String)).toEqual(["a", "bc", "d"]);
    pump.ack(view);
    source.write("e");
    await tick();
    expect(view.frames.map(String)).toEqual(["a", "bc", "d", "e"]);
  });

  it("holds output back above the window of unacknowledged bytes, pausing the source, and delivers all in order", async () => {
    const source = new PassThrough({ highWaterMark: 64 });
    const pump = new OutputPump([source], settings);
    const view = sink();
    pump.attach(view);
    // The writer goes on whenever the source drains: the back pressure reaches it.
    const written: Buffer[] = [];
    const fill = () => {
      while (written.length < 100) {
        const part = Buffer.alloc(500, written.length);
        written.push(part);
        if (!source.write(part)) return;
      }
    };
    source.on("drain", fill);
    fill();
    await tick(20);
    const sent = () => view.frames.reduce((n, f) => n + f.length, 0);
    expect(view.frames.length).toBeGreaterThan(1);
    expect(sent()).toBeLessThanOrEqual(settings.windowBytes);
    expect(pump.unacknowledgedBytes).toBe(sent());
    expect(view.frames.every((f) => f.length <= settings.maxFrameBytes)).toBe(true);
    expect(source.isPaused()).toBe(true);
    expect(pump.bufferedBytes).toBeLessThanOrEqual(settings.maxFrameBytes + 500);
    expect(written.length).toBeLessThan(100);

    // An acknowledgement gives back the oldest frame's size; those of another stream count for nothing.
    pump.ack(sink());
    expect(pump.unacknowledgedBytes).toBe(sent());
    const before = sent();
    const oldest = view.frames[0].length;
    pump.ack(view);
    expect(pump.unacknowledgedBytes).toBe(before - oldest + (sent() - before));

    // Acknowledging every frame as it comes lets the rest through, every byte in order.
    for (let i = 0; i < 1000 && sent() < 100 * 500; i++) {
      pump.ack(view);
      await tick(1);
    }
    await tick(20);
    expect(Buffer.concat(view.frames).equals(Buffer.concat(written))).toBe(true);
    expect(pump.unacknowledgedBytes).toBeLessThanOrEqual(settings.windowBytes);
  });

  it("keeps output while no stream is attached and gives it to the next one", async () => {
    const source = new PassThrough();
    const pump = new OutputPump([source], settings);
    const first = sink();
    pump.attach(first);
    pump.detach(first);
    source.write("while away");
    await tick(20);
    expect(first.frames).toHaveLength(0);
    const second = sink();
    pump.attach(second);
    await tick(20);
    expect(second.frames.map(String).join("")).toBe("while away");
  });

  it("widens the window while the page answers in time and narrows it while frames wait longer", async () => {
    const { pump, view, stop } = floodedPump();
    expect(pump.windowBytes).toBe(1000);
    // Prompt acknowledgements: the window grows to its largest.
    await widen(pump, view);
    expect(pump.windowBytes).toBe(8000);
    expect(pump.unacknowledgedBytes).toBeLessThanOrEqual(8000);
    // Acknowledgements that come late: it shrinks back to its smallest.
    for (let i = 0; i < 200 && pump.windowBytes > 1000; i++) {
      await tick(40);
      pump.ack(view);
    }
    expect(pump.windowBytes).toBe(1000);
    stop();
  });

  it.each([
    { link: "near", roundTripMs: 0.2, narrows: true },
    { link: "distant", roundTripMs: 400, narrows: false },
  ])("takes a $link server's round trip as the least time a frame may wait", async ({ roundTripMs, narrows }) => {
    const { pump, view, stop } = floodedPump(() => roundTripMs);
    await widen(pump, view);
    expect(pump.windowBytes).toBe(8000);
    // Every frame answered about 40 ms after it went out: late for the near server, in time for the distant one.
    for (let i = 0; i < 6; i++) {
      await tick(40);
      for (let frames = pump.unacknowledged; frames > 0; frames--) pump.ack(view);
    }
    if (narrows) expect(pump.windowBytes).toBeLessThan(8000);
    else expect(pump.windowBytes).toBe(8000);
    stop();
  });
});
