import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { OutputPump, type FrameSink } from "./output.js";

const settings = { maxFrameBytes: 1000, flushDelayMs: 3, maxUnacked: 3 };
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

function sink(): FrameSink & { frames: Buffer[] } {
  const frames: Buffer[] = [];
  return { frames, sendFrame: (frame) => frames.push(frame) };
}

describe("output pump", () => {
  it("coalesces small output into one frame sent within a few milliseconds", async () => {
    const source = new PassThrough();
    const pump = new OutputPump([source], settings);
    const view = sink();
    pump.attach(view);
    for (const part of ["a", "b", "c"]) source.write(part);
    await tick(1);
    expect(view.frames).toHaveLength(0);
    await tick(15);
    expect(view.frames.map(String)).toEqual(["abc"]);
  });

  it("holds output back above the unacknowledged limit, pausing the source, and resumes on ack", async () => {
    const source = new PassThrough({ highWaterMark: 64 });
    const pump = new OutputPump([source], settings);
    const view = sink();
    pump.attach(view);
    let accepted = 0;
    for (let i = 0; i < 100 && source.write(Buffer.alloc(500, i)); i++) accepted++;
    await tick(20);
    expect(view.frames).toHaveLength(3);
    expect(view.frames.every((f) => f.length === 1000)).toBe(true);
    expect(source.isPaused()).toBe(true);
    expect(pump.bufferedBytes).toBeLessThanOrEqual(settings.maxFrameBytes + 500);
    expect(accepted).toBeLessThan(100);

    // Acknowledgements of another stream, or more than were sent, count for nothing.
    pump.ack(sink());
    await tick(20);
    expect(view.frames).toHaveLength(3);
    for (let i = 0; i < 10; i++) pump.ack(view);
    await tick(20);
    expect(view.frames.length).toBeGreaterThan(3);
    expect(pump.unacknowledged).toBeLessThanOrEqual(settings.maxUnacked);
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
});
