import { randomBytes } from "node:crypto";
import {
  MAX_AI_WINDOW_PAYLOAD_BYTES,
  type AIWindowEvent,
  type AIWindowPoll,
  type AIWindowSide,
} from "../../../protocol/ai-windows.js";
import { DomainError } from "../errors.js";

export interface MailboxSettings {
  /** A channel that neither side polled nor posted to for this long ends, with a reason. */
  idleMs: number;
  /** How long an ended channel still answers `closed`. */
  tombstoneMs: number;
  maxChannels: number;
  /** Undelivered payloads per reader. */
  maxQueued: number;
  maxQueuedBytes: number;
  sweepMs: number;
}

const DEFAULTS: MailboxSettings = {
  idleMs: 10 * 60_000,
  tombstoneMs: 30 * 60_000,
  maxChannels: 64,
  maxQueued: 512,
  maxQueuedBytes: 8 * 1024 * 1024,
  sweepMs: 30_000,
};

interface Queued extends AIWindowEvent {
  bytes: number;
}

interface Queue {
  seq: number;
  bytes: number;
  events: Queued[];
}

interface Channel {
  /** Payloads waiting for each reader. */
  queues: Record<AIWindowSide, Queue>;
  touched: number;
}

interface Tombstone {
  reason?: string;
  until: number;
}

/** The size of a payload as it is sent: UTF-8 of compact JSON with `<`, `>`, `&`, U+2028 and U+2029 escaped. */
export function payloadBytes(payload: unknown): number {
  const text = JSON.stringify(payload) ?? "";
  let extra = 0;
  for (const ch of text) if (ch === "<" || ch === ">" || ch === "&") extra += 5;
  // U+2028 and U+2029 take 3 bytes in UTF-8 and 6 as escapes.
  for (const ch of text) if (ch === "\u2028" || ch === "\u2029") extra += 3;
  return Buffer.byteLength(text, "utf8") + extra;
}

const other = (side: AIWindowSide): AIWindowSide => (side === "owner" ? "assistant" : "owner");

/**
 * In-memory channels between a main window and its AI window. Payloads can hold typed secrets: they stay in
 * memory only, are never logged, and are dropped once the reader acknowledges them with `after`.
 */
export class AIWindowMailbox {
  private readonly channels = new Map<string, Channel>();
  private readonly tombstones = new Map<string, Tombstone>();
  private readonly settings: MailboxSettings;
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    settings: Partial<MailboxSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULTS, ...settings };
    this.sweeper = setInterval(() => this.sweep(), this.settings.sweepMs);
    this.sweeper.unref();
  }

  create(): string {
    this.sweep();
    if (this.channels.size >= this.settings.maxChannels) {
      throw new DomainError("ai_window_limit", "打开的 AI 窗口过多，请先关闭其他 AI 窗口");
    }
    const id = randomBytes(24).toString("hex");
    const empty = (): Queue => ({ seq: 0, bytes: 0, events: [] });
    this.channels.set(id, { queues: { owner: empty(), assistant: empty() }, touched: this.now() });
    return id;
  }

  /** The payloads the other side posted for `side` after `after`; older ones count as received and are dropped. */
  poll(id: string, side: AIWindowSide, after: number): AIWindowPoll {
    const channel = this.live(id);
    if (!channel) return this.closedAnswer(id);
    channel.touched = this.now();
    const queue = channel.queues[side];
    let acknowledged = 0;
    while (acknowledged < queue.events.length && queue.events[acknowledged].seq <= after) {
      queue.bytes -= queue.events[acknowledged].bytes;
      acknowledged += 1;
    }
    if (acknowledged) queue.events.splice(0, acknowledged);
    return { closed: false, events: queue.events.map(({ seq, payload }) => ({ seq, payload })) };
  }

  post(id: string, side: AIWindowSide, payload: Record<string, unknown>): void {
    const channel = this.live(id);
    if (!channel) throw new DomainError("ai_window_closed", "AI 窗口已关闭");
    const bytes = payloadBytes(payload);
    if (bytes > MAX_AI_WINDOW_PAYLOAD_BYTES) {
      throw new DomainError("ai_window_payload_too_large", "AI 窗口消息过大");
    }
    const queue = channel.queues[other(side)];
    if (queue.events.length >= this.settings.maxQueued || queue.bytes + bytes > this.settings.maxQueuedBytes) {
      throw new DomainError("ai_window_queue_full", "AI 窗口消息积压过多，对方未及时接收");
    }
    channel.touched = this.now();
    queue.seq += 1;
    queue.bytes += bytes;
    queue.events.push({ seq: queue.seq, payload, bytes });
  }

  /** Ends a channel for both sides; the other side's next poll answers `closed`. */
  delete(id: string, reason?: string): void {
    if (!this.channels.delete(id)) return;
    this.tombstones.set(id, { reason, until: this.now() + this.settings.tombstoneMs });
  }

  close(): void {
    clearInterval(this.sweeper);
    this.channels.clear();
    this.tombstones.clear();
  }

  /** Ends idle channels and forgets old tombstones. */
  sweep(): void {
    const now = this.now();
    for (const [id, channel] of this.channels) {
      if (now - channel.touched > this.settings.idleMs) this.delete(id, "AI 窗口长时间无响应，已断开");
    }
    for (const [id, tombstone] of this.tombstones) if (tombstone.until <= now) this.tombstones.delete(id);
  }

  private live(id: string): Channel | undefined {
    const channel = this.channels.get(id);
    if (channel && this.now() - channel.touched > this.settings.idleMs) {
      this.delete(id, "AI 窗口长时间无响应，已断开");
      return undefined;
    }
    return channel;
  }

  private closedAnswer(id: string): AIWindowPoll {
    const reason = this.tombstones.get(id)?.reason;
    return reason ? { closed: true, reason, events: [] } : { closed: true, events: [] };
  }
}
