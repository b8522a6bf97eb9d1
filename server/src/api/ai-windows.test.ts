/*
 * Checks the AI window channels from two sides: through the HTTP routes of one in-process backend,
 * and directly on `AIWindowMailbox` instances built with tiny limits. The route tests share that
 * backend, so those that need a live channel open their own. The direct tests reach limits and
 * expiry without large inputs or waiting, and close their mailbox in `finally` because its
 * constructor starts an interval.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startInProcess, type InProcessBackend } from "../../../test/support/in-process";
import { AIWindowMailbox, payloadBytes } from "../ai/window-mailbox.js";

let h: InProcessBackend;

beforeAll(async () => {
  h = await startInProcess();
});

afterAll(async () => {
  // `h` is still undefined when startup failed; the optional call keeps the teardown from adding a
  // second error.
  await h?.stop();
});

async function open(): Promise<string> {
  const reply = await h.api("POST", "/api/ai/windows", {});
  expect(reply.status).toBe(200);
  return reply.body.id as string;
}

const poll = (id: string, side: string, after: number) =>
  h.api("GET", `/api/ai/windows/${id}?side=${side}&after=${after}`);
/**
 * `side` is the sender here but the reader in `poll`: what is posted as "assistant" comes out of a
 * poll as "owner".
 */
const post = (id: string, side: string, payload: unknown) =>
  h.api("POST", `/api/ai/windows/${id}/messages`, { side, payload });

describe("the AI window's mailbox", () => {
  it("makes distinct 192-bit ids", async () => {
    const ids = await Promise.all([open(), open(), open()]);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(new Set(ids).size).toBe(3);
  });

  it("carries each side's payloads to the other in order, until acknowledged", async () => {
    const id = await open();
    // Awaiting each post before the next ties the sequence numbers to `n`; parallel posts could
    // arrive in another order.
    for (const n of [1, 2, 3]) expect((await post(id, "assistant", { type: "request", id: `r${n}` })).status).toBe(200);
    expect((await post(id, "owner", { type: "state", n: 1 })).status).toBe(200);

    const first = await poll(id, "owner", 0);
    expect(first.body).toEqual({
      closed: false,
      events: [1, 2, 3].map((n) => ({ seq: n, payload: { type: "request", id: `r${n}` } })),
    });
    // Until acknowledged, the same events come again; `after` drops what was handled.
    expect((await poll(id, "owner", 0)).body.events).toHaveLength(3);
    expect((await poll(id, "owner", 2)).body.events).toEqual([{ seq: 3, payload: { type: "request", id: "r3" } }]);
    expect((await poll(id, "owner", 3)).body.events).toEqual([]);
    // An acknowledged payload is gone even for a reader that asks again from the start.
    expect((await poll(id, "owner", 0)).body.events).toEqual([]);
    // The counter outlives the emptied queue, so r4 gets 4. Restarting at 1 would make a reader
    // that polls with `after` 3 drop it unseen.
    await post(id, "assistant", { type: "request", id: "r4" });
    expect((await poll(id, "owner", 3)).body.events).toEqual([{ seq: 4, payload: { type: "request", id: "r4" } }]);

    // The other direction has its own numbering; nobody reads their own posts.
    expect((await poll(id, "assistant", 0)).body.events).toEqual([{ seq: 1, payload: { type: "state", n: 1 } }]);
  });

  it("answers closed to both sides after a delete, and refuses posts", async () => {
    const id = await open();
    // This payload is still unread when the channel is deleted, so the empty `events` below show
    // that it went with the channel.
    await post(id, "owner", { type: "state" });
    expect((await h.api("DELETE", `/api/ai/windows/${id}`)).status).toBe(200);
    for (const side of ["owner", "assistant"]) {
      expect((await poll(id, side, 0)).body).toEqual({ closed: true, events: [] });
    }
    const refused = await post(id, "assistant", { type: "request" });
    expect(refused.status).toBe(410);
    expect(refused.body.code).toBe("ai_window_closed");
    // A second delete is harmless.
    expect((await h.api("DELETE", `/api/ai/windows/${id}`)).status).toBe(200);
  });

  it("ends a channel while the app is locked, and refuses the rest", async () => {
    const id = await open();
    h.setLocked(true);
    try {
      expect((await poll(id, "owner", 0)).status).toBe(423);
      expect((await h.api("DELETE", `/api/ai/windows/${id}`)).status).toBe(200);
    } finally {
      // The backend is shared: a lock left behind by a failed expectation would make later tests
      // fail too.
      h.setLocked(false);
    }
    expect((await poll(id, "assistant", 0)).body.closed).toBe(true);
  });

  it.each([
    ["an id of the wrong form", "ABC", "owner", "0"],
    ["an unknown side", "0".repeat(48), "main", "0"],
    ["a negative after", "0".repeat(48), "owner", "-1"],
    ["a fractional after", "0".repeat(48), "owner", "1.5"],
  ])("refuses a poll with %s", async (_name, id, side, after) => {
    expect((await h.api("GET", `/api/ai/windows/${id}?side=${side}&after=${after}`)).status).toBe(400);
  });

  it("answers closed for a channel it never made", async () => {
    expect((await poll("a".repeat(48), "assistant", 0)).body).toEqual({ closed: true, events: [] });
  });

  it.each([
    ["a payload that is not a record", "text"],
    ["a list", [1, 2]],
  ])("refuses %s", async (_name, payload) => {
    // A live channel makes sure the 400 is about the payload and not about a closed window.
    const id = await open();
    expect((await post(id, "owner", payload)).status).toBe(400);
  });

  it("refuses an oversized payload, counted with its escapes", async () => {
    const id = await open();
    // 100000 `<` are 100000 bytes as typed and 600000 as sent.
    const refused = await post(id, "owner", { type: "state", text: "<".repeat(100_000) });
    expect(refused.status).toBe(413);
    expect(refused.body.code).toBe("ai_window_payload_too_large");
    // The same number of characters without escapes fits, and the refused post has left the
    // channel usable.
    expect((await post(id, "owner", { type: "state", text: "a".repeat(100_000) })).status).toBe(200);
  });
});

describe("mailbox limits", () => {
  it("counts sizes as sent", () => {
    // Each of the three characters takes 1 byte plus 5 for its escape, so 3 × 6 = 18 on top of the
    // empty record.
    expect(payloadBytes({ a: "<>&" })).toBe(JSON.stringify({ a: "" }).length + 18);
    expect(payloadBytes({ a: "\u2028é" })).toBe(JSON.stringify({ a: "" }).length + 6 + 2);
  });

  it("bounds the queue of a reader that does not read", () => {
    const mailbox = new AIWindowMailbox({ maxQueued: 3 });
    try {
      const id = mailbox.create();
      for (let n = 0; n < 3; n += 1) mailbox.post(id, "owner", { n });
      expect(() => mailbox.post(id, "owner", { n: 3 })).toThrow(
        expect.objectContaining({ code: "ai_window_queue_full" }),
      );
      // Acknowledging makes room again.
      mailbox.poll(id, "assistant", 3);
      mailbox.post(id, "owner", { n: 3 });
      // The number is 4, not 5: the limit is checked before the counter moves, so the refused post
      // used none up.
      expect(mailbox.poll(id, "assistant", 3).events).toEqual([{ seq: 4, payload: { n: 3 } }]);
    } finally {
      mailbox.close();
    }
  });

  it("bounds the number of channels", () => {
    const mailbox = new AIWindowMailbox({ maxChannels: 2 });
    try {
      const first = mailbox.create();
      mailbox.create();
      expect(() => mailbox.create()).toThrow(expect.objectContaining({ code: "ai_window_limit" }));
      // A deleted channel frees its place at once; its tombstone does not count towards
      // `maxChannels`.
      mailbox.delete(first);
      expect(mailbox.create()).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      mailbox.close();
    }
  });

  it("ends an idle channel with a reason, and forgets it after the tombstone", () => {
    let now = 1_000;
    const mailbox = new AIWindowMailbox({ idleMs: 100, tombstoneMs: 50 }, () => now);
    try {
      const id = mailbox.create();
      mailbox.post(id, "owner", { secret: "typed token" });
      // 90 ms is within the limit of 100, and a poll by either side renews the channel for both.
      now += 90;
      expect(mailbox.poll(id, "owner", 0).closed).toBe(false);
      now += 90;
      // Still alive: the poll above counted as activity.
      expect(mailbox.poll(id, "assistant", 0).events).toHaveLength(1);
      // The last poll was at 1180 and the clock now reads 1281: 101 ms idle. Exactly 100 would
      // still be alive, as the comparison is strict.
      now += 101;
      // The poll itself notices the expiry, without a sweep, and the unread secret is dropped with
      // the channel.
      const ended = mailbox.poll(id, "assistant", 0);
      expect(ended).toEqual({ closed: true, reason: expect.any(String), events: [] });
      expect(() => mailbox.post(id, "owner", {})).toThrow(expect.objectContaining({ code: "ai_window_closed" }));
      now += 51;
      // The tombstone ran until 1331 and it is now 1332. Polls do not look at that time, so the
      // reason disappears only once a sweep removes the entry.
      mailbox.sweep();
      expect(mailbox.poll(id, "assistant", 0)).toEqual({ closed: true, events: [] });
    } finally {
      mailbox.close();
    }
  });
});
