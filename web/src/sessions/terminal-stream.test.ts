// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeSocket, NONCE, load, tick } from "./session.fixture";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("input chunks", () => {
  // The two UTF-16 halves of one emoji. A chunk that ended between them would hold a lone
  // surrogate, which has no valid UTF-8 form.
  const high = "\ud83d";
  const low = "\ude00";
  // Lengths count UTF-16 units, with 16000 as the most per chunk. In the pair across the boundary,
  // the high half sits at index 15999 and the low half at 16000, so the cut moves back by one:
  // 15999 units first, then the pair and "b" as 3. A pair that ends exactly at 16000 needs no such
  // shift.
  it.each([
    ["empty input", "", []],
    ["a short text", "ls -la\r", [7]],
    ["exactly one chunk", "a".repeat(16000), [16000]],
    ["40000 plain units", "a".repeat(40000), [16000, 16000, 8000]],
    ["a pair across the boundary", `${"a".repeat(15999)}${high}${low}b`, [15999, 3]],
    ["a pair ending the last chunk", `${"a".repeat(15998)}${high}${low}`, [16000]],
    ["a pair right after the boundary", `${"a".repeat(16000)}${high}${low}`, [16000, 2]],
  ])("%s", async (_name, data, lengths) => {
    const { sessions } = await load();
    const chunks = sessions.inputChunks(data);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(chunks.join("")).toBe(data);
  });

  it("keeps every surrogate pair whole in a long paste of emoji", async () => {
    const { sessions } = await load();
    // The leading "x" puts every high half at an odd index, so a plain cut at 16000 would fall
    // between index 15999 and its low half. Without the "x" the pairs would line up with the limit
    // and the test would prove nothing.
    const data = "x" + "😀".repeat(20000);
    const chunks = sessions.inputChunks(data);
    expect(chunks.every((c) => c.length <= 16000)).toBe(true);
    // encodeURIComponent throws a URIError on a lone surrogate, which makes it a check that no
    // pair was cut.
    for (const chunk of chunks) expect(() => encodeURIComponent(chunk)).not.toThrow();
  });
});

describe("sendInput", () => {
  it.each([
    ["live", {}, true],
    ["not ready", { ready: false }, false],
    ["not connected", { connected: false }, false],
    ["being moved away", { detaching: true }, false],
    ["replaying a received snapshot", { restoring: true }, false],
    ["of uncertain ownership", { ownershipUncertain: true }, false],
  ])("sends only while the session is %s", async (_name, fields, sent) => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    // The record starts out fully able to send, so each row turns exactly one condition against it
    // and a refusal can come from that condition alone.
    Object.assign(record, fields);
    sessions.sendInput(record, "whoami\r");
    expect(socket.of("input")).toEqual(sent ? [{ type: "input", data: "whoami\r" }] : []);
  });

  it("sends a long paste as consecutive messages and clears the prompt mark", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    record.shellIntegration = { shell: "bash", nonce: NONCE, ready: true, atPrompt: true };
    // Empty input gives no chunks and must not count as typing, so the prompt mark stays; the
    // 40000 units below do clear it.
    sessions.sendInput(record, "");
    expect(record.shellIntegration.atPrompt).toBe(true);
    sessions.sendInput(record, "b".repeat(40000));
    expect(socket.of("input").map((m) => (m.data as string).length)).toEqual([16000, 16000, 8000]);
    expect(record.shellIntegration.atPrompt).toBe(false);
  });

  it("drops input while the stream is not open", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    // Input for a stream that is still connecting is dropped, not queued: once the state is open
    // again, "y" goes out alone and "x" never follows.
    socket.readyState = 0;
    sessions.sendInput(record, "x");
    socket.readyState = 1;
    sessions.sendInput(record, "y");
    expect(socket.of("input")).toEqual([{ type: "input", data: "y" }]);
  });
});

describe("DesktopSocket", () => {
  interface Gate {
    resolve(): void;
    reject(error: Error): void;
  }

  // Installs an in-memory bridge whose operations the test supplies. It has to run before a
  // DesktopSocket is constructed. The returned deliver plays the back end's side by calling the
  // handlers subscribed for one session id, and subscribers shows whether a socket has let go of
  // its subscription.
  async function desktop(operations: Record<string, unknown>) {
    const loaded = await load();
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    window.DesktopShell = {
      subscribe(name, handler) {
        const set = handlers.get(name) ?? new Set();
        handlers.set(name, set);
        set.add(handler);
        return () => set.delete(handler);
      },
      emit() {},
    };
    window.Desktop = operations as DesktopBridge;
    const deliver = (id: string, payload: unknown) => {
      // Iterates over a copy because a handler may unsubscribe while it runs, as the closing
      // payload makes the socket do.
      for (const handler of [...(handlers.get(`larkvane:terminal:${id}`) ?? [])]) handler(payload);
    };
    const subscribers = (id: string) => handlers.get(`larkvane:terminal:${id}`)?.size ?? 0;
    return { ...loaded, deliver, subscribers };
  }

  // btoa accepts only characters up to 0xFF, so the text becomes UTF-8 bytes first; "é" turns into
  // two of them.
  const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

  // Puts messages, errors and closes into one list, so a test checks their order across kinds as
  // well as their content. Binary data is decoded and tagged "bytes", which keeps it apart from a
  // string with the same content.
  function track(socket: { onmessage: unknown; onclose: unknown; onerror: unknown }) {
    const seen: unknown[] = [];
    socket.onmessage = (event: { data: unknown }) =>
      seen.push(
        event.data instanceof ArrayBuffer ? ["bytes", new TextDecoder().decode(event.data)] : ["text", event.data],
      );
    socket.onclose = () => seen.push("closed");
    socket.onerror = () => seen.push("error");
    return seen;
  }

  it("opens after construction and delivers only its own attachment's payloads", async () => {
    const calls: unknown[][] = [];
    const { sessions, deliver, subscribers } = await desktop({
      OpenTerminalWithHandoff: async (...args: unknown[]) => void calls.push(["open", ...args]),
      OpenTerminal: async () => void calls.push(["plain open"]),
    });
    const socket = new sessions.DesktopSocket("s1", "nonce-a");
    const seen = track(socket);
    // The state is still connecting when the constructor returns, which leaves the caller time to
    // attach its handlers before anything fires.
    expect(socket.readyState).toBe(0);
    await tick();
    expect(socket.readyState).toBe(1);
    expect(calls).toEqual([["open", "s1", "nonce-a"]]);

    // Both this nonce and the missing one below differ from the socket's own, so neither payload
    // reaches the handlers. Of the matching ones, kind 2 arrives as bytes, kind 1 as text and kind
    // 0 ends the stream, after which nothing more is delivered.
    deliver("s1", { handoff: "nonce-b", kind: 2, data: b64("other window") });
    deliver("s1", { kind: 2, data: b64("no nonce") });
    deliver("s1", { handoff: "nonce-a", kind: 2, data: b64("héllo") });
    deliver("s1", { handoff: "nonce-a", kind: 1, data: b64('{"type":"ready"}') });
    deliver("s1", { handoff: "nonce-a", kind: 0 });
    deliver("s1", { handoff: "nonce-a", kind: 2, data: b64("after close") });
    expect(seen).toEqual([["bytes", "héllo"], ["text", '{"type":"ready"}'], "closed"]);
    expect(socket.readyState).toBe(3);
    expect(subscribers("s1")).toBe(0);
  });

  it("without a nonce takes only payloads without one", async () => {
    const { sessions, deliver } = await desktop({ OpenTerminal: async () => undefined });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    // No tick has passed since construction, so this also shows that payloads are taken while the
    // open call is still pending. An empty handoff counts the same as an absent one.
    deliver("s1", { handoff: "x".repeat(24), kind: 2, data: b64("moving") });
    deliver("s1", { handoff: "", kind: 2, data: b64("a") });
    deliver("s1", { kind: 2, data: b64("b") });
    expect(seen).toEqual([
      ["bytes", "a"],
      ["bytes", "b"],
    ]);
  });

  it("sends one message at a time, in order, and a failed send ends the stream", async () => {
    // Each send stays pending until the test settles its gate, which makes visible that "two"
    // waits for "one" to finish.
    const gates: Gate[] = [];
    const sent: string[] = [];
    const { sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: (_id: string, text: string) =>
        new Promise<void>((resolve, reject) => {
          sent.push(text);
          gates.push({ resolve, reject });
        }),
    });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    await tick();
    socket.send("one");
    socket.send("two");
    socket.send("three");
    await tick();
    expect(sent).toEqual(["one"]);
    gates[0].resolve();
    await tick();
    expect(sent).toEqual(["one", "two"]);
    // The failure drops what is still queued: "three" was handed over before it but is never sent,
    // and the handlers see a single close.
    gates[1].reject(new Error("bridge gone"));
    await tick();
    await tick();
    expect(sent).toEqual(["one", "two"]);
    expect(seen).toEqual(["closed"]);
    expect(socket.readyState).toBe(3);
  });

  it("prefers the handoff-aware send and close and finishes once the close settles", async () => {
    const calls: unknown[][] = [];
    let finishClose!: (value?: unknown) => void;
    const { sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: async () => void calls.push(["plain send"]),
      SendTerminalWithHandoff: async (...args: unknown[]) => void calls.push(["send", ...args]),
      CloseTerminal: async () => void calls.push(["plain close"]),
      CloseTerminalWithHandoff: (...args: unknown[]) => {
        calls.push(["close", ...args]);
        // The close call is made to fail on purpose: a rejected close must end the stream just
        // like a successful one.
        return new Promise((_resolve, reject) => (finishClose = () => reject(new Error("already gone"))));
      },
    });
    const socket = new sessions.DesktopSocket("s1", "n1");
    const seen = track(socket);
    await tick();
    socket.send('{"type":"ack"}');
    await tick();
    socket.close();
    // Calling close does not report the end by itself; onclose waits for the bridge call to
    // settle.
    expect(seen).toEqual([]);
    finishClose();
    await tick();
    expect(calls).toEqual([
      ["send", "s1", "n1", '{"type":"ack"}'],
      ["close", "s1", "n1"],
    ]);
    expect(seen).toEqual(["closed"]);
  });

  it("shows a failed open, reports the error and ends the stream", async () => {
    const { sessions } = await desktop({
      OpenTerminal: async () => {
        throw new Error("会话不存在或已结束");
      },
    });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    await tick();
    await tick();
    // The error comes before the close, and the message of the rejected open is what the toast
    // shows.
    expect(seen).toEqual(["error", "closed"]);
    expect(document.getElementById("toast")!.textContent).toBe("会话不存在或已结束");
  });

  it("is the stream of a session whenever the bridge offers the terminal calls", async () => {
    const sent: string[] = [];
    const { live, deliver, sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: async (_id: string, text: string) => void sent.push(text),
    });
    const { record } = live();
    // With the terminal calls on the bridge, no web socket is created at all.
    expect(FakeSocket.all).toEqual([]);
    expect(record.ws).toBeInstanceOf(sessions.DesktopSocket);
    await tick();
    deliver("s1", { kind: 2, data: b64("prompt$ ") });
    // The ack goes out only after the delivered bytes have been written to the widget, hence the
    // wait before the check.
    await sessions.writeTerminalAndWait(record);
    await tick();
    expect(sent).toEqual(['{"type":"ack"}']);
  });
});

describe("closing the streams with the page", () => {
  it("closes every stream when the page is hidden for good, and no longer once disposed", async () => {
    const { sessions, live } = await load();
    const dispose = sessions.initializeStreamClosing();
    const first = live();
    // A plain Event has no persisted flag, so it stands for a page that will not come back from
    // the cache.
    window.dispatchEvent(new Event("pagehide"));
    expect(first.socket.readyState).toBe(3);
    dispose();
    // The first stream is already closed, so a second session is needed to show that the disposer
    // removed the listener: its state stays open.
    const second = live({}, { id: "s2" });
    window.dispatchEvent(new Event("pagehide"));
    expect(second.socket.readyState).toBe(1);
  });
});
