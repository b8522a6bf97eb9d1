// The one exec channel of a session's monitor: it runs the fixed sampler script for the life of the session,
// takes request lines and answers with frames, in order. A channel that closes or stalls is opened again,
// later and later, while the session lives.
import { randomBytes } from "node:crypto";
import type { Client as SshClient, ClientChannel } from "ssh2";
import { FrameReader, type RawFrame } from "./frames.js";
import { SAMPLER_COMMAND } from "./remote-script.js";

export interface SamplerOptions {
  /** A request unanswered this long means the sampler is stuck: the channel is closed and opened again. */
  stallMilliseconds?: number;
  /** Waits before the 1st, 2nd, … new attempt after a failure (the last one repeats). */
  retryMilliseconds?: number[];
}

interface Pending {
  kind: string;
  sentAt: number;
  resolve(frame: RawFrame): void;
  reject(error: Error): void;
}

/** Why a request has no answer: the sampler is not running (yet, or any more), or it failed. */
export class SamplerUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SamplerUnavailable";
  }
}

export type SamplerState = "opening" | "ready" | "waiting" | "stopped";

export class RemoteSampler {
  state: SamplerState = "waiting";
  /** The last failure, in words for the page; empty while the sampler works. */
  error = "";
  /** Exec channels opened so far (one, unless a channel failed). */
  channelsOpened = 0;

  private channel: ClientChannel | undefined;
  private queue: Pending[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly stallTimer: NodeJS.Timeout;
  private attempt = 0;
  private openedAt = 0;
  private readonly stallMilliseconds: number;
  private readonly retryMilliseconds: number[];
  private readyWaiters: Array<(ready: boolean) => void> = [];

  constructor(
    private readonly client: SshClient,
    /** Called each time a channel is up, before any other request: the place for the first requests. */
    private readonly onOpen: () => void,
    options: SamplerOptions = {},
  ) {
    this.stallMilliseconds = options.stallMilliseconds ?? 30_000;
    this.retryMilliseconds = options.retryMilliseconds ?? [2000, 5000, 10_000, 30_000, 60_000];
    this.stallTimer = setInterval(() => this.checkStall(), Math.min(5000, this.stallMilliseconds / 2));
    this.stallTimer.unref();
  }

  start() {
    if (this.state !== "waiting") return;
    this.state = "opening";
    let channelCallbackCalled = false;
    const failed = (message: string) => {
      if (this.state === "stopped") return;
      this.state = "waiting";
      this.error = message;
      this.wakeWaiters(false);
      this.scheduleRetry();
    };
    try {
      this.client.exec(SAMPLER_COMMAND, (error, channel) => {
        channelCallbackCalled = true;
        if (this.state === "stopped") {
          channel?.close();
          return;
        }
        if (error) return failed(`无法打开服务器监控通道：${error.message}`);
        this.channelsOpened++;
        this.attach(channel);
      });
    } catch (error) {
      if (!channelCallbackCalled) failed(`无法打开服务器监控通道：${(error as Error).message}`);
    }
  }

  /** Sends request lines; each answer arrives as the frame of that line, in order. */
  send(lines: readonly string[]): Array<Promise<RawFrame>> {
    if (this.state !== "ready" || !this.channel) {
      const error = new SamplerUnavailable(this.error || "服务器监控通道正在打开");
      return lines.map(() => Promise.reject(error));
    }
    const now = Date.now();
    const promises = lines.map(
      (line) =>
        new Promise<RawFrame>((resolve, reject) => {
          this.queue.push({ kind: line.split(" ")[0], sentAt: now, resolve, reject });
        }),
    );
    this.channel.write(lines.map((line) => `${line}\n`).join(""));
    return promises;
  }

  /** Resolves true once the channel is up (at once when it is), false when opening fails or takes too long. */
  whenReady(timeoutMilliseconds: number): Promise<boolean> {
    if (this.state === "ready") return Promise.resolve(true);
    if (this.state !== "opening") return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), timeoutMilliseconds);
      const done = (ready: boolean) => {
        clearTimeout(timer);
        this.readyWaiters = this.readyWaiters.filter((waiter) => waiter !== done);
        resolve(ready);
      };
      this.readyWaiters.push(done);
    });
  }

  /** Requests waiting for their answer. */
  get outstanding(): number {
    return this.queue.length;
  }

  stop() {
    if (this.state === "stopped") return;
    this.state = "stopped";
    clearTimeout(this.retryTimer);
    clearInterval(this.stallTimer);
    this.rejectAll("会话已结束");
    this.wakeWaiters(false);
    this.closeChannel();
  }

  private attach(channel: ClientChannel) {
    const key = randomBytes(16).toString("hex");
    this.channel = channel;
    const reader = new FrameReader(
      key,
      (frame) => this.answer(frame),
      (message) => this.fail(message),
    );
    channel.on("data", (chunk: Buffer) => {
      if (this.channel === channel) reader.push(chunk);
    });
    channel.stderr.on("data", () => {}); // the script sends its errors to /dev/null; nothing is expected here
    channel.on("error", () => {});
    let exitCode: number | undefined;
    channel.on("exit", (code: number | null) => (exitCode = code ?? undefined));
    channel.on("close", () => {
      if (this.channel !== channel) return;
      this.channel = undefined;
      // The script's own refusals: no /proc (not Linux), or no POSIX shell at all.
      if (exitCode === 1 || exitCode === 127) {
        this.attempt = this.retryMilliseconds.length;
        this.openedAt = 0;
        return this.fail(
          exitCode === 1
            ? "服务器没有 /proc 文件系统，无法采集系统监控数据"
            : "服务器上没有可用的 sh，无法运行系统监控",
        );
      }
      this.fail("服务器监控通道已关闭");
    });
    channel.write(`${key}\n`);
    this.state = "ready";
    this.error = "";
    this.openedAt = Date.now();
    this.onOpen();
    this.wakeWaiters(true);
  }

  private wakeWaiters(ready: boolean) {
    for (const waiter of [...this.readyWaiters]) waiter(ready);
  }

  private answer(frame: RawFrame) {
    const head = this.queue.shift();
    if (!head) return this.fail("采样输出多出一帧");
    if (head.kind !== frame.kind) {
      head.reject(new SamplerUnavailable("采样输出与请求不符"));
      return this.fail("采样输出与请求不符");
    }
    head.resolve(frame);
  }

  private checkStall() {
    const head = this.queue[0];
    if (this.state === "ready" && head && Date.now() - head.sentAt > this.stallMilliseconds) {
      this.fail(`服务器监控采样超过 ${Math.round(this.stallMilliseconds / 1000)} 秒没有回应`);
    }
  }

  /** The channel is unusable: answer every waiting request with the failure, close it and try again later. */
  private fail(message: string) {
    if (this.state === "stopped") return;
    this.error = message;
    this.rejectAll(message);
    this.closeChannel();
    this.state = "waiting";
    // A channel that worked for a while starts the waits from the beginning again.
    if (this.openedAt !== 0 && Date.now() - this.openedAt > 60_000) this.attempt = 0;
    this.scheduleRetry();
  }

  private scheduleRetry() {
    clearTimeout(this.retryTimer);
    const wait = this.retryMilliseconds[Math.min(this.attempt, this.retryMilliseconds.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => this.start(), wait);
    this.retryTimer.unref();
  }

  private rejectAll(message: string) {
    const error = new SamplerUnavailable(message);
    for (const pending of this.queue.splice(0)) pending.reject(error);
  }

  private closeChannel() {
    const channel = this.channel;
    this.channel = undefined;
    if (!channel) return;
    try {
      channel.end();
      channel.close();
    } catch {
      // already closed
    }
  }
}
