// A terminal stream client of the back end's tests: a WebSocket that records frames and control messages,
// acknowledges frames, and waits for text; the refusal of an upgrade.
/* eslint-disable @typescript-eslint/no-explicit-any -- JSON messages are checked by value */
import WebSocket from "ws";
import type { InProcessBackend, Reply } from "./in-process";

export type StreamEvent = { kind: "frame"; data: Buffer } | { kind: "control"; message: any };

/**
 * Keeps `events` in arrival order with frames and control messages interleaved, so a test can
 * check which came first. `waitFor` rests on the listeners that the message handler wakes.
 */
export class Terminal {
  readonly events: StreamEvent[] = [];
  text = "";
  bytes = 0;
  autoAck = true;
  readonly closed: Promise<number>;
  private listeners = new Set<() => void>();

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) {
        this.events.push({ kind: "frame", data });
        this.bytes += data.length;
        // Holds the last 200,000 characters at most, so a pattern must match within that tail;
        // `bytes` goes on counting what was cut off.
        this.text = (this.text + data.toString("utf8")).slice(-200_000);
        if (this.autoAck) this.send({ type: "ack" });
      } else {
        this.events.push({ kind: "control", message: JSON.parse(data.toString("utf8")) });
      }
      // Runs after the event and text are stored, so a check sees the message that woke it. A
      // listener may delete itself here, since a Set allows removal while it is iterated.
      for (const listener of this.listeners) listener();
    });
    // Subscribed at construction, so a close by the server is caught even if the test asks for
    // `closed` much later.
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }

  get frames(): number {
    return this.events.filter((e) => e.kind === "frame").length;
  }

  controls(type?: string): any[] {
    return this.events
      .filter((e) => e.kind === "control" && (!type || e.message.type === type))
      .map((e) => (e as any).message);
  }

  send(message: unknown) {
    // Outside the open state the message is dropped silently, so an automatic ack for a frame that
    // arrives during closing does no harm.
    if (this.ws.readyState === WebSocket.OPEN)
      this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  input(data: string) {
    this.send({ type: "input", data });
  }

  /**
   * With `autoAck` on, arriving frames are acknowledged already and these acks come on top.
   */
  ackAll(count: number) {
    for (let i = 0; i < count; i++) this.send({ type: "ack" });
  }

  /**
   * Checks once at the call and again after each message. A condition that changes without a
   * message is not noticed and ends in the timeout.
   */
  waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`timed out waiting for ${what}; output so far: ${JSON.stringify(this.text.slice(-400))}`));
      }, timeoutMs);
      const listener = () => {
        if (!check()) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve();
      };
      this.listeners.add(listener);
    });
  }

  waitText(pattern: RegExp, timeoutMs?: number) {
    // The pattern is tested repeatedly, so give it no `g` or `y` flag: those make `test` continue
    // from its last position.
    return this.waitFor(() => pattern.test(this.text), String(pattern), timeoutMs);
  }

  close() {
    this.ws.close();
    return this.closed;
  }
}

export function terminalUrl(h: InProcessBackend, id: string, query: Record<string, string> = {}) {
  // `query` is spread last and overrides the defaults: `{ cols: "80" }` gives 80 columns and still
  // 30 rows.
  const params = new URLSearchParams({ token: h.ctx.token, cols: "100", rows: "30", ...query });
  return `ws://127.0.0.1:${h.port}/api/sessions/${id}/terminal?${params}`;
}

export function openTerminal(h: InProcessBackend, id: string, query: Record<string, string> = {}): Promise<Terminal> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(terminalUrl(h, id, query), { origin: h.origin });
    // Wrapped before the socket opens, so the first messages after the upgrade are recorded too.
    const terminal = new Terminal(ws);
    ws.once("open", () => resolve(terminal));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** The refusal of an upgrade: its status and JSON body. */
export function refusedUpgrade(url: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => {
      ws.close();
      reject(new Error("the upgrade was accepted"));
    });
    ws.once("unexpected-response", (_req, res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // An `error` event without a listener would be thrown by the emitter.
    ws.once("error", () => {});
  });
}
