/*
 * Checks delivery through the page's event hub: order and detail, a throwing handler, and a
 * handler that unsubscribes during delivery. The hub keeps its handlers at module level, so
 * subscriptions outlive a test unless their disposers run afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emit, on } from "./events";

describe("page event hub", () => {
  const disposers: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it is walked; running a disposer twice is harmless,
    // since it only deletes from a set.
    for (const dispose of disposers.splice(0)) dispose();
    vi.unstubAllGlobals();
  });

  it("calls subscribers in order with the detail, and not after their disposer ran", () => {
    const seen: string[] = [];
    const disposeFirst = on("session-info-changed", () => seen.push("first"));
    disposers.push(
      disposeFirst,
      on("session-info-changed", (detail) => seen.push(`second:${detail.session?.id}`)),
    );
    emit("session-info-changed", { session: { id: "s1" } as never });
    disposeFirst();
    emit("session-info-changed", { session: { id: "s2" } as never });
    expect(seen).toEqual(["first", "second:s1", "second:s2"]);
  });

  it("reaches the later subscribers when one of them throws, and reports the failure", () => {
    const reported = vi.fn();
    vi.stubGlobal("reportError", reported);
    const after = vi.fn();
    disposers.push(
      on("tabs-changed", () => {
        throw new Error("boom");
      }),
      on("tabs-changed", after),
    );
    emit("tabs-changed");
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }));
  });

  it("lets a handler dispose itself while the event is delivered", () => {
    const calls: number[] = [];
    const dispose = on("uploads-queued", () => {
      calls.push(1);
      dispose();
    });
    disposers.push(on("uploads-queued", () => calls.push(2)));
    emit("uploads-queued");
    emit("uploads-queued");
    // `emit` walks a copy of the set, so the first round gives 1, 2 and the second only 2.
    expect(calls).toEqual([1, 2, 2]);
  });
});
