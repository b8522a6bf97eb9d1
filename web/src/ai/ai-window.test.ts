// The AI window's transport against the real back end; the main window's side is played by plain requests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { createAIWindowTransport, DEFAULT_REASON, type TransportHost } from "./ai-window";

/**
 * Drives `createAIWindowTransport` through a hand-made page object while its requests go over real
 * HTTP to one back end shared by all the tests. Each test opens its own channel, so messages of
 * one cannot reach another. `page` plays the AI window's browser page, `ownerPoll` and `answer`
 * play the main window at the other end of the mailbox, and `until` bridges the time the transport
 * needs to poll or post.
 */
let h: InProcessBackend;

beforeAll(async () => {
  h = await startInProcess();
});

afterAll(async () => {
  // `h` is still undefined when the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await h?.stop();
});

/** A page of the AI window: the address as the main window makes it, and the requests it sent. */
function page(id: string, token = h.ctx.token) {
  // Holds one listener per event type, which is enough because the transport registers a single
  // handler for each.
  const listeners = new Map<string, (event: Event) => void>();
  const sent: string[] = [];
  const host: TransportHost & { closedWindow: boolean; fire(type: string, trusted: boolean): void } = {
    LARKVANE: { base: h.origin },
    location: { search: `?aiWindow=${id}`, hash: `#token=${encodeURIComponent(token)}`, href: "" },
    document: { visibilityState: "visible" },
    addEventListener: (type, listener) => listeners.set(type, listener),
    removeEventListener: (type) => listeners.delete(type),
    closedWindow: false,
    close() {
      host.closedWindow = true;
    },
    fetch: (input, init) => {
      // Noted before the request leaves, as method and path without the origin, for example "POST
      // /api/security-lock/activity".
      sent.push(`${init?.method} ${String(input).replace(h.origin, "")}`);
      return fetch(input, init);
    },
    fire(type, trusted) {
      // A plain object stands in for the event, since an event dispatched by script would have
      // `isTrusted` false and could not play the user's input.
      listeners.get(type)?.({ isTrusted: trusted } as Event);
    },
  };
  return { host, sent, listeners };
}

async function channel(): Promise<string> {
  return (await h.api("POST", "/api/ai/windows", {})).body.id;
}

/** The main window's side: the requests that arrived after `after`. */
async function ownerPoll(id: string, after: number) {
  return (await h.api("GET", `/api/ai/windows/${id}?side=owner&after=${after}`)).body;
}

/**
 * Undefined means "not yet"; any other value, false and null included, ends the wait. There is no
 * limit here, so a condition that stays unmet runs into the test runner's timeout.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const answer = (id: string, payload: unknown) =>
  h.api("POST", `/api/ai/windows/${id}/messages`, { side: "owner", payload });

describe("the AI window's transport", () => {
  it("says hello, receives states and results in order, and sends requests in order", async () => {
    const id = await channel();
    const { host } = page(id);
    const transport = createAIWindowTransport(host);
    expect(host.VESK_AI_CHILD).toBe(true);
    const ready = transport.ready();
    // The same promise both times, which also means that a second call sends no second hello.
    expect(transport.ready()).toBe(ready);

    const hello = await until(async () => (await ownerPoll(id, 0)).events[0]);
    expect(hello.payload).toMatchObject({ type: "request", action: "hello" });
    const states: unknown[] = [];
    // Subscribed before the owner answers, so the state arrives through the listener and not as
    // the replay that a late subscriber gets.
    transport.subscribe((state) => states.push(state));
    // Posted ahead of the result: events are handled in order, so once `ready` resolves the state
    // must already have been delivered.
    await answer(id, { type: "state", logRevision: 1 });
    await answer(id, { type: "result", id: hello.payload.id, value: { ok: true } });
    await expect(ready).resolves.toEqual({ ok: true });
    expect(states).toEqual([{ type: "state", logRevision: 1 }]);

    // Neither is awaited before the next starts; the order checked below comes from the
    // transport's own queue.
    const first = transport.request("set_enabled", { enabled: true });
    const second = transport.request("stop", undefined);
    const requests = await until(async () => {
      // Reading after 1 leaves the hello out, so the two new requests are the whole list.
      const events = (await ownerPoll(id, 1)).events;
      return events.length === 2 ? events : undefined;
    });
    expect(requests.map((event: { payload: { action: string } }) => event.payload.action)).toEqual([
      "set_enabled",
      "stop",
    ]);
    expect(requests[0].payload.body).toEqual({ enabled: true });
    // Results come back in the order the owner finishes them, matched by id; an unknown id is ignored.
    await answer(id, { type: "result", id: "not-pending", value: 1 });
    // The second request is answered first, and with success, while the first gets an error: a
    // mix-up of ids would swap the two outcomes.
    await answer(id, { type: "result", id: requests[1].payload.id, value: { ok: true } });
    await answer(id, { type: "result", id: requests[0].payload.id, error: "无效的启用状态" });
    await expect(second).resolves.toEqual({ ok: true });
    await expect(first).rejects.toThrow("无效的启用状态");

    // A late subscriber gets the latest state at once.
    const late: unknown[] = [];
    transport.subscribe((state) => late.push(state));
    expect(late).toEqual([{ type: "state", logRevision: 1 }]);
    transport.close();
  });

  it("closes when the main window ends the channel, failing what is pending", async () => {
    const id = await channel();
    const { host } = page(id);
    const transport = createAIWindowTransport(host);
    const reasons: (string | undefined)[] = [];
    transport.onClosed((reason) => reasons.push(reason));
    const ready = transport.ready();
    // Waits for the hello to arrive, so the channel is ended while that request is truly pending.
    await until(async () => (await ownerPoll(id, 0)).events[0]);
    await h.api("DELETE", `/api/ai/windows/${id}`);
    await expect(ready).rejects.toThrow(DEFAULT_REASON);
    // One entry shows that the listener was told once, although the failure also rejects the
    // pending hello.
    expect(reasons).toEqual([DEFAULT_REASON]);
    await expect(transport.request("stop", undefined)).rejects.toThrow("AI 窗口已关闭");
    // A listener registered after closing hears of it at once, without a reason.
    const later: (string | undefined)[] = [];
    transport.onClosed((reason) => later.push(reason));
    expect(later).toEqual([undefined]);
  });

  it("closes on a payload it does not know", async () => {
    const id = await channel();
    const transport = createAIWindowTransport(page(id).host);
    const ready = transport.ready();
    // The type "request" is valid from the assistant's side alone; `handle` throws on it, and
    // `poll` turns the throw into a close with the default reason.
    await answer(id, { type: "request", id: "x", action: "stop" });
    await expect(ready).rejects.toThrow(DEFAULT_REASON);
    // The channel is gone for the owner as well.
    expect((await ownerPoll(id, 0)).closed).toBe(true);
  });

  it("closed by the user: pending requests fail, the channel ends, the page closes its window", async () => {
    const id = await channel();
    const { host } = page(id);
    const transport = createAIWindowTransport(host);
    const ready = transport.ready();
    await until(async () => (await ownerPoll(id, 0)).events[0]);
    transport.close();
    await expect(ready).rejects.toThrow("AI 窗口已关闭。");
    // This page has no `Desktop`, so closing goes through the page's own `close()`.
    expect(host.closedWindow).toBe(true);
    // Polled, because `close()` does not wait for its DELETE to be answered.
    expect(await until(async () => ((await ownerPoll(id, 0)).closed ? true : undefined))).toBe(true);
  });

  it.each([
    ["a short id", "abc"],
    ["upper case", "A".repeat(48)],
    ["no id", ""],
  ])("refuses an id of the wrong form (%s) and sends no hello", async (_name, id) => {
    const { host, sent } = page(id);
    const transport = createAIWindowTransport(host);
    const reasons: (string | undefined)[] = [];
    transport.onClosed((reason) => reasons.push(reason));
    await expect(transport.ready()).rejects.toThrow("AI 窗口标识无效");
    // The listener gets the full sentence with the advice to reopen, while the promise is rejected
    // with the shorter text.
    expect(reasons).toEqual(["AI 窗口标识无效，请从主窗口重新打开。"]);
    // Refusing the id also runs the closing path, which tries to delete the channel, so POST lines
    // alone are counted.
    expect(sent.filter((line) => line.startsWith("POST"))).toEqual([]);
  });

  it("refuses an action outside the list", async () => {
    const transport = createAIWindowTransport(page(await channel()).host);
    // Refused inside the transport before anything is posted; the hello has not been sent here
    // either.
    await expect(transport.request("run_shell", {})).rejects.toThrow("不支持的 AI 操作");
    transport.close();
  });

  it("reports only the user's input to the app lock, and closes when it cannot", async () => {
    const { host, sent } = page(await channel());
    createAIWindowTransport(host);
    // An untrusted event is dropped in the handler's first line, before any asynchronous step, so
    // `sent` can be checked at once.
    host.fire("keydown", false);
    expect(sent).toEqual([]);
    host.fire("pointerdown", true);
    await until(() => (sent.includes("POST /api/security-lock/activity") ? true : undefined));

    // With the wrong token the activity report is refused. The transport treats a report it cannot
    // complete like a lock and closes.
    const refused = page(await channel(), "wrong-token");
    const transport = createAIWindowTransport(refused.host);
    const reasons: (string | undefined)[] = [];
    transport.onClosed((reason) => reasons.push(reason));
    refused.host.fire("wheel", true);
    expect(await until(() => reasons[0])).toBe("无法确认工作区锁定状态，AI 已停止。");
  });

  it("pins only through the desktop shell", async () => {
    const { host } = page(await channel());
    const transport = createAIWindowTransport(host);
    expect(transport.canPin()).toBe(false);
    await expect(transport.pin(true)).rejects.toThrow("窗口置顶仅在桌面客户端中可用");
    // Added after the transport was made: the bridge is looked up at each call, so one that
    // appears later counts.
    host.Desktop = { SetAIWindowAlwaysOnTop: async (on: boolean) => on };
    expect(transport.canPin()).toBe(true);
    await expect(transport.pin(true)).resolves.toBe(true);
  });
});
