import type { Client as SshClient, ClientChannel } from "ssh2";

/**
 * The receive window of a session's shell channel, granted here instead of by ssh2, which gives every channel a
 * fixed 2 MiB. Whatever the server may send without asking is output that an interrupt waits behind, so the
 * window follows what is needed, as TCP's receive window does: about twice what the reader drained in one round
 * trip, between a floor (`minBytes` and a little per millisecond of round trip) and `maxBytes`. A near server with a slow reader gets a small window (Ctrl+C reaches
 * the prompt at once); a distant one with a fast reader a window that covers its round trip (throughput is not
 * capped at window ÷ round trip). Only what the reader took is granted again, so output the reader holds back
 * (the terminal stream pauses the channel while the page is behind) holds the server back too.
 *
 * ssh2 has no setting for this, so this module is the one place that reaches into its internals, and checks
 * them before it does: the client's protocol (`_protocol`: its message handlers `CHANNEL_DATA` and
 * `CHANNEL_EXTENDED_DATA`, looked up per message, and `channelWindowAdjust`) and the channel's
 * `incoming` and `outgoing` ids and windows. Where they are not as expected, the channel keeps ssh2's own window
 * (and `channel-window.test.ts` fails). What the reader takes is counted from the channel's own `data` events
 * (its `emit`), without a listener of our own, which would start a paused channel.
 */
export interface WindowSettings {
  minBytes: number;
  maxBytes: number;
}

export const defaultWindowSettings: WindowSettings = {
  minBytes: 32 * 1024,
  maxBytes: 8 * 1024 * 1024,
};

type Handler = (packet: unknown, recipient: number, data: Buffer, ...rest: unknown[]) => void;

interface Protocol {
  _handlers?: Record<string, Handler | undefined>;
  channelWindowAdjust?: (channel: number, amount: number) => void;
  session?: (channel: number, window: number, packetSize: number) => void;
}

interface ChannelInternals {
  incoming?: { id?: number; window?: number };
  outgoing?: { id?: number; state?: string };
}

type Emit = (event: string | symbol, ...args: unknown[]) => boolean;

/** ssh2's own window: it refills only at or below half of it, so its account is kept at the full size. */
const SSH2_WINDOW = 2 * 1024 * 1024;
/** The share of the window kept at most, per round trip, while the reader takes less than it allows. */
const SHRINK = 0.9;
/**
 * The window is never smaller than `minBytes` and this much per millisecond of round trip (about 1 MiB/s): a near
 * server's window stays small, and a distant one starts each burst of output from a window that covers some of
 * its round trip instead of spending round trips to grow from `minBytes`.
 */
const FLOOR_BYTES_PER_MS = 1024;
/** A refill answered later than this met a server with nothing to send, not a round trip. */
const MAX_ROUND_TRIP_MS = 2000;

const protocolOf = (client: SshClient) => (client as unknown as { _protocol?: Protocol })._protocol;

/** The windows kept on one connection, by local channel id; the data handlers are wrapped once per protocol. */
const kept = new WeakMap<Protocol, Map<number, { window: ChannelWindow; incoming: { window: number } }>>();
/** The opening windows of the session channels opened with `openWithSmallWindow`, by local channel id. */
const openings = new WeakMap<Protocol, Map<number, number>>();

export class ChannelWindow {
  /** Bytes the server may still send. */
  private remote: number;
  /** Bytes received and not yet read, when last looked at. */
  private buffered = 0;
  private target: number;
  /** The smallest recent round trip (ms): from a refill to the first data that only it allowed. */
  private roundTrip = 1;
  private readonly roundTrips: number[] = [];
  /** Everything the server was ever allowed to send, and everything it sent. */
  private allowed: number;
  private receivedTotal = 0;
  /** Refills whose data has not arrived yet: what was allowed before each, and when it was sent. */
  private readonly refills: { before: number; at: number }[] = [];
  /** Bytes the reader took since `sampleStart`. */
  private drained = 0;
  private sampleStart = performance.now();
  private closed = false;

  constructor(
    remote: number,
    private readonly grant: (amount: number) => void,
    private readonly release: (remote: number) => void,
    private readonly settings: WindowSettings,
  ) {
    this.remote = remote;
    this.allowed = remote;
    this.target = settings.minBytes;
  }

  /** The window as it stands: what the server may send plus what was received and not read. */
  get windowBytes(): number {
    return this.target;
  }

  /** The smallest recent round trip to the server, in ms (1 until one was measured). */
  get roundTripMs(): number {
    return this.roundTrip;
  }

  /** What the server may send before it must wait for a refill. */
  get remoteBytes(): number {
    return this.remote;
  }

  /** Data of the channel is about to be handed to ssh2. */
  received(length: number) {
    this.receivedTotal += length;
    while (this.refills.length > 0 && this.receivedTotal > this.refills[0].before) {
      const ms = performance.now() - this.refills.shift()!.at;
      if (ms > MAX_ROUND_TRIP_MS) continue;
      this.roundTrips.push(ms);
      if (this.roundTrips.length > 8) this.roundTrips.shift();
      this.roundTrip = Math.max(0.05, Math.min(...this.roundTrips));
    }
    this.remote = Math.max(0, this.remote - length);
    this.buffered += length;
  }

  /** The reader took `length` bytes (none: data arrived): refills the window as far as it was read. */
  read(length: number) {
    if (this.closed) return;
    this.buffered = Math.max(0, this.buffered - length);
    this.drained += length;
    const time = performance.now();
    const elapsed = time - this.sampleStart;
    if (elapsed >= Math.max(this.roundTrip, 2)) {
      const perRoundTrip = (this.drained / elapsed) * this.roundTrip;
      // Up at once, down a little per round trip: one round trip that caught the reader between bursts (or
      // the server waiting for a refill) does not shrink a window that the next burst needs.
      const wanted = Math.max(Math.ceil(2 * perRoundTrip), Math.floor(this.target * SHRINK));
      const floor = this.settings.minBytes + Math.ceil(this.roundTrip * FLOOR_BYTES_PER_MS);
      this.target = Math.min(this.settings.maxBytes, Math.max(floor, wanted));
      this.drained = 0;
      this.sampleStart = time;
    }
    const outstanding = this.remote + this.buffered;
    if (outstanding > this.target / 2) return;
    const amount = this.target - outstanding;
    if (this.refills.length < 64) this.refills.push({ before: this.allowed, at: performance.now() });
    this.allowed += amount;
    this.remote += amount;
    this.grant(amount);
  }

  /** Hands the window back to ssh2 (the server gets ssh2's full window, which ssh2 keeps from then on). */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.release(this.remote);
  }
}

function usable(protocol: Protocol): boolean {
  const handlers = protocol._handlers;
  return (
    !!handlers &&
    typeof handlers.CHANNEL_DATA === "function" &&
    typeof handlers.CHANNEL_EXTENDED_DATA === "function" &&
    typeof protocol.channelWindowAdjust === "function"
  );
}

/**
 * Calls `open`, which opens one session channel of `client` at once (as ssh2's `exec` and `shell` do), with an
 * opening window of `settings.minBytes` instead of ssh2's 2 MiB, which a flooding command would spend before its
 * window is taken over (all of it then waiting in front of an interrupt). Only where the window can be taken over;
 * otherwise ssh2 opens the channel as it does. The channel's window must then be taken over (`takeOverWindow`).
 */
export function openWithSmallWindow<T>(
  client: SshClient,
  open: () => T,
  settings: WindowSettings = defaultWindowSettings,
): T {
  const protocol = protocolOf(client);
  const session = protocol?.session;
  if (!protocol || !usable(protocol) || typeof session !== "function") return open();
  let byId = openings.get(protocol);
  if (!byId) openings.set(protocol, (byId = new Map()));
  const narrowed = byId;
  const hadOwn = Object.prototype.hasOwnProperty.call(protocol, "session");
  protocol.session = function (this: unknown, channel, window, packetSize) {
    const opening = Math.min(window, settings.minBytes);
    narrowed.set(channel, opening);
    return session.call(this, channel, opening, packetSize);
  };
  try {
    return open();
  } finally {
    if (hadOwn) protocol.session = session;
    else delete protocol.session;
  }
}

/**
 * Keeps the receive window of `channel` (a channel of `client`) from now on, starting from what is left of the
 * window granted when it opened the channel (ssh2's, or the smaller one of `openWithSmallWindow`). Undefined when ssh2's
 * internals are not as this module knows them: the channel then keeps ssh2's window. Close the result when the
 * channel ends.
 */
export function takeOverWindow(
  client: SshClient,
  channel: ClientChannel,
  settings: WindowSettings = defaultWindowSettings,
): ChannelWindow | undefined {
  const protocol = protocolOf(client);
  const internals = channel as unknown as ChannelInternals;
  const { incoming, outgoing } = internals;
  if (
    !protocol ||
    !usable(protocol) ||
    typeof incoming?.id !== "number" ||
    typeof incoming.window !== "number" ||
    typeof outgoing?.id !== "number"
  ) {
    return undefined;
  }
  const id = incoming.id;
  const outgoingId = outgoing.id;
  let windows = kept.get(protocol);
  if (!windows) {
    const byId = new Map<number, { window: ChannelWindow; incoming: { window: number } }>();
    windows = byId;
    kept.set(protocol, byId);
    const handlers = protocol._handlers!;
    for (const name of ["CHANNEL_DATA", "CHANNEL_EXTENDED_DATA"] as const) {
      const original = handlers[name]!;
      handlers[name] = (packet, recipient, data, ...rest) => {
        const kept = byId.get(recipient);
        if (!kept) return original(packet, recipient, data, ...rest);
        kept.window.received(data.length);
        // ssh2's account stays full, so that it never refills by itself (nor drops data at a zero window).
        kept.incoming.window = SSH2_WINDOW;
        original(packet, recipient, data, ...rest);
        kept.window.read(0);
      };
    }
  }
  const state = incoming as { id: number; window: number };
  // ssh2 counts from its own opening window; the server was given the smaller one where it was narrowed.
  const opening = openings.get(protocol)?.get(id) ?? SSH2_WINDOW;
  openings.get(protocol)?.delete(id);
  const remote = Math.max(0, state.window - (SSH2_WINDOW - opening));
  const open = () => outgoing.state !== "closed" && outgoing.state !== "closing";
  const streams = [channel, channel.stderr].filter(Boolean) as unknown as { emit: Emit }[];
  const emits = streams.map((stream) => stream.emit);
  const byId = windows;
  const window = new ChannelWindow(
    remote,
    (amount) => {
      if (open()) protocol.channelWindowAdjust!(outgoingId, amount);
    },
    (remote) => {
      byId.delete(id);
      streams.forEach((stream, i) => (stream.emit = emits[i]));
      if (open() && remote < SSH2_WINDOW) protocol.channelWindowAdjust!(outgoingId, SSH2_WINDOW - remote);
      state.window = SSH2_WINDOW;
    },
    settings,
  );
  state.window = SSH2_WINDOW;
  streams.forEach((stream, i) => {
    const emit = emits[i];
    stream.emit = function (this: unknown, event, ...args) {
      const handled = emit.call(this, event, ...args);
      if (event === "data" && Buffer.isBuffer(args[0])) window.read(args[0].length);
      return handled;
    };
  });
  windows.set(id, { window, incoming: state });
  return window;
}
