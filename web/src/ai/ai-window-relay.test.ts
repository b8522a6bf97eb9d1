// Both halves of the relay through the real back end: the main window's owner and the AI window's transport.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { BLOCKED, createAIWindowOwner, prepareState, sentBytes, type AIController } from "./ai-window-owner";
import { createAIWindowTransport, DEFAULT_REASON, type TransportHost } from "./ai-window";

let h: InProcessBackend;

beforeAll(async () => {
  h = await startInProcess();
});

afterAll(async () => {
  await h?.stop();
});

const created: string[] = [];

async function request(method: string, path: string, body?: unknown) {
  const reply = await h.api(method, path, body);
  if (method === "POST" && path === "/api/ai/windows") created.push(reply.body.id);
  if (reply.status >= 300) throw new Error(reply.body?.error ?? "failed");
  return reply.body;
}

async function until<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A popup as the owner sees it: the address it was sent to. */
function fakePopup() {
  const popup = {
    closed: false,
    opener: {} as unknown,
    address: "",
    document: { title: "", body: { textContent: "" } },
    location: {
      replace(address: string) {
        popup.address = address;
      },
    },
    focus() {},
    close() {
      popup.closed = true;
    },
  };
  return popup;
}

function setup(options: { blocked?: boolean } = {}) {
  const toasts: string[] = [];
  const popups: ReturnType<typeof fakePopup>[] = [];
  const calls: string[] = [];
  const controller: AIController = {
    open: () => calls.push("open"),
    close: () => calls.push("close"),
    snapshot: () => ({ enabled: false, busy: false, events: [{ text: "hi" }], closed: false }),
    dispatch: async (action, body) => {
      calls.push(`dispatch ${action}`);
      if (action === "send") throw new Error("发送失败");
      return { ok: true, body };
    },
  };
  const owner = createAIWindowOwner({
    request,
    controller: () => controller,
    locked: () => false,
    toast: (message) => toasts.push(message),
    bridge: () => undefined,
    openPopup: () => {
      if (options.blocked) return null;
      const popup = fakePopup();
      popups.push(popup);
      return popup as unknown as Window;
    },
    pageAddress: (id) => `${h.origin}/ai-window?aiWindow=${id}#token=${encodeURIComponent(h.ctx.token)}`,
  });
  return { owner, toasts, popups, calls };
}

function windowPage(address: string): TransportHost {
  const url = new URL(address);
  return {
    LARKVANE: { base: h.origin },
    location: { search: url.search, hash: url.hash, href: address },
    document: { visibilityState: "visible" },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    close: () => undefined,
    fetch,
  };
}

describe("the AI window relay", () => {
  it("opens one popup for two quick clicks, and messages cross both ways", async () => {
    const { owner, popups, toasts, calls } = setup();
    const first = owner.open();
    const second = owner.open();
    expect(second).toBe(first);
    await first;
    expect(popups).toHaveLength(1);
    const popup = popups[0];
    expect(popup.opener).toBeNull();
    expect(popup.address).toMatch(/\/ai-window\?aiWindow=[0-9a-f]{48}#token=/);

    const transport = createAIWindowTransport(windowPage(popup.address));
    const states: { events: unknown[] }[] = [];
    transport.subscribe((state) => states.push(state as { events: unknown[] }));
    await expect(transport.ready()).resolves.toEqual({ ok: true });
    await until(() => states.length > 0);
    expect(states[0]).toMatchObject({ type: "state", events: [{ text: "hi" }] });

    await expect(transport.request("set_enabled", { enabled: true })).resolves.toEqual({
      ok: true,
      body: { enabled: true },
    });
    await expect(transport.request("set_enabled", { enabled: "yes" })).rejects.toThrow("无效的启用状态");
    await expect(transport.request("send", { text: "x" })).rejects.toThrow("发送失败");
    expect(calls).toEqual(["open", "dispatch set_enabled", "dispatch send"]);

    // The AI window closes: the owner disposes silently at its next pass.
    transport.close();
    await until(() => owner.channelId() === null);
    expect(calls.at(-1)).toBe("close");
    expect(toasts).toEqual([]);
  });

  it("the owner's close ends the AI window with the default reason", async () => {
    const { owner, popups } = setup();
    await owner.open();
    const transport = createAIWindowTransport(windowPage(popups[0].address));
    await transport.ready();
    const reasons: (string | undefined)[] = [];
    transport.onClosed((reason) => reasons.push(reason));
    owner.close();
    expect(popups[0].closed).toBe(true);
    expect(await until(() => reasons[0])).toBe(DEFAULT_REASON);
  });

  it("a closed popup disposes silently", async () => {
    const { owner, popups, toasts, calls } = setup();
    await owner.open();
    popups[0].closed = true;
    await until(() => owner.channelId() === null);
    expect(toasts).toEqual([]);
    expect(calls).toContain("close");
  });

  it("a blocked popup is reported and makes no channel", async () => {
    const { owner, toasts } = setup({ blocked: true });
    await owner.open();
    expect(toasts).toEqual([BLOCKED]);
    expect(owner.channelId()).toBeNull();
  });

  it("a disposal while the channel is made deletes it", async () => {
    const { owner } = setup();
    const opening = owner.open();
    owner.close();
    await opening;
    expect(owner.channelId()).toBeNull();
    const id = created.at(-1);
    expect((await h.api("GET", `/api/ai/windows/${id}?side=assistant&after=0`)).body.closed).toBe(true);
  });
});

describe("the published state", () => {
  it("keeps the newest events that fit, and drops settings when it still does not", () => {
    const event = (n: number) => ({ n, text: "x".repeat(10_000) });
    const state = prepareState({ settings: {}, events: Array.from({ length: 150 }, (_, n) => event(n)) });
    const events = state.events as { n: number }[];
    expect(events.length).toBeLessThan(100);
    expect(events.at(-1)?.n).toBe(149);
    expect(sentBytes(JSON.stringify(state))).toBeLessThanOrEqual(240_000);
    expect(state.settings).toEqual({});

    const huge = prepareState({ settings: { big: "<".repeat(50_000) }, events: [] });
    expect(huge.settings).toBeNull();
  });
});
