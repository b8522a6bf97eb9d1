// The shell channel's receive window against a real OpenSSH server: ssh2's internals are where the window
// keeping expects them, a reader that stops holds the server back to a small window, every byte arrives in
// order, and over a distant link the window grows to cover the round trip; a session's shell keeps what waits for
// a slow page to a few frames.
import { createHash } from "node:crypto";
import { Client, type ClientChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDelayRelay, type DelayRelay } from "../../../test/support/delay-relay";
import { openKeySession, startInProcess } from "../../../test/support/in-process";
import { startSshd, type TestSshd } from "../../../test/support/sshd";
import { defaultWindowSettings, openWithSmallWindow, takeOverWindow, type ChannelWindow } from "./channel-window.js";
import { defaultPumpSettings } from "./output.js";

const MiB = 1024 * 1024;
let sshd: TestSshd;
let relay: DelayRelay;
const clients: Client[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  relay = await startDelayRelay(sshd.port, 50);
}, 30_000);

afterAll(async () => {
  for (const client of clients) client.end();
  await relay?.close();
  await sshd?.stop();
});

function connect(port = sshd.port): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    clients.push(client);
    client.once("ready", () => resolve(client)).once("error", reject);
    client.connect({ host: "127.0.0.1", port, username: sshd.user, privateKey: sshd.privateKey });
  });
}

/**
 * A PTY command's channel, paused before any output is read, its window taken over; opened with ssh2's own
 * opening window, or with the small one of the shell's channel.
 */
function run(
  client: Client,
  command: string,
  opening: "ssh2's" | "small" = "ssh2's",
): Promise<{ channel: ClientChannel; window: ChannelWindow }> {
  return new Promise((resolve, reject) => {
    const open = () =>
      client.exec(command, { pty: { term: "dumb", cols: 80, rows: 24 } }, (error, channel) => {
        if (error) return reject(error);
        channel.pause();
        const window = takeOverWindow(client, channel);
        if (!window) return reject(new Error("ssh2's internals are not where the window keeping expects them"));
        resolve({ channel, window });
      });
    if (opening === "small") openWithSmallWindow(client, open);
    else open();
  });
}

/** Reads until what ssh2 granted at the opening is spent and the window is the one kept here; then pauses. */
async function spendOpeningWindow(channel: ClientChannel, window: ChannelWindow) {
  channel.resume();
  await until(() => window.remoteBytes <= window.windowBytes);
  channel.pause();
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** Reads the channel to its end, pausing now and then as the terminal stream does; the bytes' digest and count. */
function drain(channel: ClientChannel, onChunk: () => void = () => {}, pauses = true) {
  return new Promise<{ bytes: number; digest: string }>((resolve) => {
    const hash = createHash("sha256");
    let bytes = 0;
    let chunks = 0;
    channel.on("data", (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
      onChunk();
      if (pauses && ++chunks % 16 === 0) {
        channel.pause();
        setTimeout(() => channel.resume(), 1);
      }
    });
    channel.on("close", () => resolve({ bytes, digest: hash.digest("hex") }));
    channel.resume();
  });
}

describe("the shell channel's receive window", () => {
  it("holds the server back to a small window while the reader does not read", async () => {
    const { channel, window } = await run(await connect(), "head -c 8388608 /dev/zero");
    await spendOpeningWindow(channel, window);
    // The server sends what its window allows, then waits.
    await until(() => window.remoteBytes === 0);
    const held = channel.readableLength;
    expect(held).toBeGreaterThan(0);
    // ssh2's own window would have let 2 MiB in; this one is a few round trips of a fast local reader.
    expect(held).toBeLessThan(MiB);
    channel.close();
  }, 30_000);

  it("lets the server send only the small opening window of a shell's channel before anything is read", async () => {
    const { channel, window } = await run(await connect(), "head -c 8388608 /dev/zero", "small");
    await until(() => window.remoteBytes === 0);
    // ssh2's own opening would have let 2 MiB in, all of it in front of an interrupt.
    expect(channel.readableLength).toBeGreaterThan(0);
    expect(channel.readableLength).toBeLessThanOrEqual(defaultWindowSettings.minBytes);
    const { bytes } = await drain(channel);
    expect(bytes).toBe(8 * MiB);
  }, 30_000);

  it.each(["ssh2's", "small"] as const)(
    "delivers every byte in order while the reader pauses and resumes (%s opening window)",
    async (opening) => {
      const script = "i=0; while [ $i -lt 20000 ]; do echo line-$i; i=$((i+1)); done";
      const { channel } = await run(await connect(), `sh -c '${script}'`, opening);
      let expected = "";
      for (let i = 0; i < 20000; i++) expected += `line-${i}\r\n`;
      const { bytes, digest } = await drain(channel);
      expect(bytes).toBe(expected.length);
      expect(digest).toBe(createHash("sha256").update(expected).digest("hex"));
    },
    60_000,
  );

  it("grows to cover the round trip of a distant link while the reader keeps up", async () => {
    const { channel, window } = await run(await connect(relay.port), "head -c 16777216 /dev/zero");
    let largest = 0;
    const started = performance.now();
    const { bytes } = await drain(channel, () => (largest = Math.max(largest, window.windowBytes)), false);
    const perRoundTrip = (bytes / (performance.now() - started)) * 50;
    expect(bytes).toBe(16 * MiB);
    // The smallest window would cap the reader at one window per round trip (1.3 MB/s); the window grew past
    // it, to at least what the reader took per round trip, however fast this machine let it read.
    expect(largest).toBeGreaterThan(2 * defaultWindowSettings.minBytes);
    expect(largest).toBeGreaterThanOrEqual(perRoundTrip);
  }, 60_000);

  it("keeps, over a distant link, a window that covers some of the round trip once the output slows down", async () => {
    // A burst (the round trip is measured), then output that trickles: the window shrinks to its floor.
    const script = "head -c 4194304 /dev/zero; for i in $(seq 150); do echo x; sleep 0.02; done";
    const { channel, window } = await run(await connect(relay.port), `sh -c '${script}'`, "small");
    await drain(channel, () => {}, false);
    // The floor of a near server's window would cap the next burst at 16 KiB per 50 ms round trip at first.
    expect(window.windowBytes).toBeGreaterThanOrEqual(defaultWindowSettings.minBytes + 50 * 1024);
    expect(window.windowBytes).toBeLessThan(4 * defaultWindowSettings.minBytes + 50 * 1024);
  }, 60_000);
});

describe("a session's shell", () => {
  it("holds a flooding server back to its window once its stream stops reading", async () => {
    const h = await startInProcess();
    try {
      const { id } = await openKeySession(h, sshd);
      const session = h.registry.get(id)!;
      const window = session.window;
      expect(window, "the session keeps its shell's window").toBeDefined();
      // A stream that acknowledges every frame at once, until it stops: then the pump stops reading.
      let acking = true;
      const sink = { sendFrame: () => void (acking && setImmediate(() => session.output.ack(sink))) };
      // The window follows the reader's pace, which depends on how busy this machine is: what waits behind the
      // stopped stream is measured against the largest window the server was given, not against a fixed size.
      let largest = 0;
      const read = window!.read.bind(window);
      window!.read = (length: number) => {
        read(length);
        largest = Math.max(largest, window!.windowBytes);
      };
      session.output.attach(sink);
      session.shell.write("yes\n");
      await until(() => window!.remoteBytes <= window!.windowBytes);
      acking = false;
      await until(() => window!.remoteBytes === 0);
      // The server sent what it was allowed and stopped; nothing beyond the window waits in the stream.
      expect(session.shell.readableLength).toBeGreaterThan(0);
      expect(session.shell.readableLength).toBeLessThanOrEqual(largest);
      session.output.detach(sink);
    } finally {
      await h.stop();
    }
  }, 30_000);

  it("keeps what an interrupt waits behind to a few frames while the page draws slowly", async () => {
    const h = await startInProcess();
    try {
      const { id } = await openKeySession(h, sshd);
      const session = h.registry.get(id)!;
      const window = session.window!;
      const { output, shell } = session;
      // Output already read from the server and not yet drawn: what the page must draw before the prompt.
      const waiting = () =>
        output.unacknowledgedBytes + output.bufferedBytes + shell.readableLength + window.remoteBytes;
      // A page that draws at once while what ssh2 granted when the channel opened is spent; then one that takes
      // longer than the pump aims at to draw each frame, so that every acknowledgement comes late.
      let late = false;
      let acked = 0;
      let largest = 0;
      const sink = {
        sendFrame: () => {
          largest = Math.max(largest, waiting());
          const ack = () => {
            acked += 1;
            output.ack(sink);
          };
          if (late) setTimeout(ack, 2 * defaultPumpSettings.targetDelayMs);
          else setImmediate(ack);
        },
      };
      output.attach(sink);
      shell.write("yes\n");
      await until(() => window.remoteBytes + shell.readableLength <= window.windowBytes);
      late = true;
      await until(() => output.windowBytes === defaultPumpSettings.minWindowBytes);
      largest = 0;
      const from = acked;
      await until(() => acked >= from + 40);
      // The pump's smallest window, what waits for the next frame, and the channel's smallest window.
      expect(largest).toBeGreaterThan(0);
      expect(largest).toBeLessThanOrEqual(80 * 1024);
      output.detach(sink);
    } finally {
      await h.stop();
    }
  }, 60_000);
});
