// The main window's conversation log, as the AI window is shown it: the latest events within a count and a size,
// each text cut to its limit, and the full text of long replies kept aside (within a byte budget) so that the AI
// window can read it in pieces.
import type { NotifyRole } from "./agent-runner";

export interface LogEvent {
  role: NotifyRole;
  value: unknown;
  model?: string;
  sourceLength?: number;
  truncated?: boolean;
  sourceAvailable?: boolean;
  sourceId?: string;
}

export const TEXT_LIMIT = 16000;
const ARGUMENT_LIMIT = 12000;
const LOG_EVENTS = 100;
const LOG_CHARS = 100000;
const CACHE_BYTES = 16 * 1024 * 1024;
const PIECE = 64000;

const encoder = new TextEncoder();

function cut(value: unknown, size: number): string {
  return typeof value === "string" ? value.slice(0, size) : "";
}

export class ConversationLog {
  /** The shown events, oldest first. */
  events: LogEvent[] = [];
  /** Grows with every change of the events. */
  revision = 0;
  private readonly originals = new Map<string, { text: string; bytes: number }>();
  private originalBytes = 0;

  constructor(private readonly newID: () => string) {}

  append(role: NotifyRole, value: unknown, meta?: { model?: string }): void {
    const events = this.events;
    events.push(this.event(role, value, meta));
    while (events.length > 0 && (events.length > LOG_EVENTS || JSON.stringify(events).length > LOG_CHARS)) {
      events.shift();
    }
    this.prune();
    this.revision += 1;
  }

  clear(): void {
    this.events = [];
    this.originals.clear();
    this.originalBytes = 0;
    this.revision += 1;
  }

  /** One piece of a long reply's full text, never splitting a surrogate pair. */
  originalChunk(body: { sourceId?: unknown; offset?: unknown }) {
    const entry = typeof body?.sourceId === "string" ? this.originals.get(body.sourceId) : undefined;
    if (!entry) throw new Error("此回复原文已从当前对话缓存移除。");
    const offset = body.offset;
    if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || offset > entry.text.length) {
      throw new Error("原文读取位置无效。");
    }
    let end = Math.min(offset + PIECE, entry.text.length);
    if (end < entry.text.length) {
      const unit = entry.text.charCodeAt(end - 1);
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    }
    return {
      text: entry.text.slice(offset, end),
      next: end,
      total: entry.text.length,
      done: end === entry.text.length,
    };
  }

  private event(role: NotifyRole, value: unknown, meta?: { model?: string }): LogEvent {
    if (role === "operation") {
      const item = (value ?? {}) as Record<string, unknown>;
      return {
        role,
        value: { id: item.id, name: item.name, arguments: cut(item.arguments, ARGUMENT_LIMIT), status: "running" },
      };
    }
    if (role === "operation-result") {
      const item = (value ?? {}) as Record<string, unknown>;
      return { role, value: { id: item.id, content: cut(item.content, TEXT_LIMIT), status: item.status } };
    }
    const text = typeof value === "string" ? value : String(value ?? "");
    const event: LogEvent = { role, value: text.slice(0, TEXT_LIMIT) };
    if (role === "assistant") {
      event.model = cut(meta?.model || "模型回复", 256);
      event.sourceLength = text.length;
      event.truncated = text.length > TEXT_LIMIT;
      event.sourceAvailable = true;
      if (event.truncated) {
        event.sourceId = this.newID();
        const bytes = encoder.encode(text).length;
        this.originals.set(event.sourceId, { text, bytes });
        this.originalBytes += bytes;
      }
    }
    return event;
  }

  /** Drops the originals no event names, then the oldest ones over the budget (their events say so). */
  private prune(): void {
    const named = new Set(this.events.map((event) => event.sourceId).filter(Boolean));
    for (const [id, entry] of this.originals) {
      if (!named.has(id)) {
        this.originals.delete(id);
        this.originalBytes -= entry.bytes;
      }
    }
    while (this.originalBytes > CACHE_BYTES && this.originals.size > 0) {
      const [id, entry] = this.originals.entries().next().value as [string, { bytes: number }];
      this.originals.delete(id);
      this.originalBytes -= entry.bytes;
      for (const event of this.events) if (event.sourceId === id) event.sourceAvailable = false;
    }
  }
}
