import type { Readable } from "node:stream";

/** Where the output frames of a session go: the stream that currently shows it. */
export interface FrameSink {
  sendFrame(frame: Buffer): void;
}

export interface PumpSettings {
  /** Largest binary frame. */
  maxFrameBytes: number;
  /** How long output may wait to be coalesced with more while earlier frames are still on their way. */
  flushDelayMs: number;
  /** Most bytes sent and not yet acknowledged before the shell channel is paused (at least `maxFrameBytes`). */
  windowBytes: number;
  /** The window never shrinks below this (at least `maxFrameBytes`, at most `windowBytes`). */
  minWindowBytes: number;
  /**
   * How long a frame may wait in the page before it is acknowledged: the window grows while frames come back
   * sooner and shrinks while they take longer, so that what is on its way (which an interrupt must wait for)
   * stays about this long to draw. Never shorter than the round trip to the server (see `OutputPump`).
   */
  targetDelayMs: number;
}

export const defaultPumpSettings: PumpSettings = {
  maxFrameBytes: 48 * 1024,
  flushDelayMs: 3,
  windowBytes: 4 * 1024 * 1024,
  minWindowBytes: 48 * 1024,
  targetDelayMs: 20,
};

/**
 * Carries a shell's output to one sink at a time in frames of at most `maxFrameBytes`, with at most a window of
 * bytes sent and not yet acknowledged (each acknowledgement gives back the size of the oldest frame). The window
 * follows how fast the page acknowledges, between `minWindowBytes` and `windowBytes`. Output of an idle pump
 * (nothing on its way) goes out at once; while frames are on their way, output is coalesced for at most
 * `flushDelayMs`. Above the window, or with no sink, the sources are paused, so that SSH's own flow control holds
 * the remote program back and memory stays bounded.
 */
export class OutputPump {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  private sink: FrameSink | null = null;
  /** Sizes and send times of the frames sent and not yet acknowledged, oldest first. */
  private inFlight: { size: number; sentAt: number }[] = [];
  private inFlightBytes = 0;
  private window: number;
  private stopped = false;
  private readonly onData = (chunk: Buffer) => this.push(chunk);

  /**
   * `linkDelayMs` is the round trip to the server. A window shorter than it would pause the channel before a
   * round trip's output has come in, and each pause then costs a round trip of the server's time; an interrupt
   * to a distant server waits for that round trip anyway.
   */
  constructor(
    private readonly sources: Readable[],
    private readonly settings: PumpSettings = defaultPumpSettings,
    private readonly linkDelayMs: () => number = () => 0,
  ) {
    this.window = settings.minWindowBytes;
    for (const source of sources) {
      source.pause();
      source.on("data", this.onData);
    }
  }

  /** The sink that receives frames from now on; the previous one gets nothing more. */
  attach(sink: FrameSink) {
    if (this.stopped) return;
    this.sink = sink;
    this.forgetInFlight();
    this.flush();
  }

  detach(sink: FrameSink) {
    if (this.sink !== sink) return;
    this.sink = null;
    this.forgetInFlight();
    this.updateFlow();
  }

  /** One frame of `sink` was processed; acknowledgements of another sink, or beyond what was sent, count for nothing. */
  ack(sink: FrameSink) {
    if (this.sink !== sink || this.inFlight.length === 0) return;
    const { size, sentAt } = this.inFlight.shift()!;
    const { maxFrameBytes, minWindowBytes, windowBytes, targetDelayMs } = this.settings;
    // The window grows only while it holds output back, and while the page answers in time.
    const limited = this.inFlightBytes + maxFrameBytes > this.window;
    this.inFlightBytes -= size;
    if (performance.now() - sentAt > Math.max(targetDelayMs, this.linkDelayMs()))
      this.window = Math.max(minWindowBytes, this.window - size);
    else if (limited) this.window = Math.min(windowBytes, this.window + size);
    // Everything acknowledged: what is waiting goes out now. Otherwise full frames go as the window allows,
    // anything smaller waits for its coalescing timer.
    if (this.pendingBytes >= this.settings.maxFrameBytes || (this.inFlight.length === 0 && this.pendingBytes > 0)) {
      this.flush();
    } else this.updateFlow();
  }

  /** Frames sent and not yet acknowledged. */
  get unacknowledged(): number {
    return this.inFlight.length;
  }

  /** Bytes sent and not yet acknowledged. */
  get unacknowledgedBytes(): number {
    return this.inFlightBytes;
  }

  /** The window as it stands. */
  get windowBytes(): number {
    return this.window;
  }

  get bufferedBytes(): number {
    return this.pendingBytes;
  }

  /** Sends what is already read, whatever the acknowledgements, and reads no more. */
  finish() {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    for (const source of this.sources) source.off("data", this.onData);
    const sink = this.sink;
    if (sink) while (this.pendingBytes > 0) sink.sendFrame(this.take());
    this.pending = [];
    this.pendingBytes = 0;
    this.sink = null;
  }

  private push(chunk: Buffer) {
    if (this.stopped || chunk.length === 0) return;
    const idle = this.pendingBytes === 0 && this.inFlight.length === 0;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (idle || this.pendingBytes >= this.settings.maxFrameBytes) this.flush();
    else if (this.timer === undefined) this.timer = setTimeout(() => this.flush(), this.settings.flushDelayMs);
  }

  private take(): Buffer {
    const limit = this.settings.maxFrameBytes;
    if (this.pending.length === 1 && this.pending[0].length <= limit) {
      const only = this.pending[0];
      this.pending = [];
      this.pendingBytes = 0;
      return only;
    }
    const parts: Buffer[] = [];
    let size = 0;
    while (this.pending.length > 0 && size < limit) {
      const head = this.pending[0];
      const room = limit - size;
      if (head.length <= room) {
        parts.push(head);
        size += head.length;
        this.pending.shift();
      } else {
        parts.push(head.subarray(0, room));
        this.pending[0] = head.subarray(room);
        size += room;
      }
    }
    this.pendingBytes -= size;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  }

  private flush() {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    while (this.sink && this.pendingBytes > 0 && this.hasRoom()) {
      const frame = this.take();
      this.inFlight.push({ size: frame.length, sentAt: performance.now() });
      this.inFlightBytes += frame.length;
      this.sink.sendFrame(frame);
    }
    this.updateFlow();
  }

  /** Whether the next frame fits in the window; the first frame always does. */
  private hasRoom(): boolean {
    const next = Math.min(this.pendingBytes, this.settings.maxFrameBytes);
    return this.inFlight.length === 0 || this.inFlightBytes + next <= this.window;
  }

  private forgetInFlight() {
    this.inFlight = [];
    this.inFlightBytes = 0;
  }

  private updateFlow() {
    if (this.stopped) return;
    const flowing =
      this.sink !== null &&
      this.inFlightBytes + this.settings.maxFrameBytes <= this.window &&
      this.pendingBytes < this.settings.maxFrameBytes;
    for (const source of this.sources) {
      if (flowing) source.resume();
      else source.pause();
    }
  }
}
