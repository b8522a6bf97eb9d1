/*
 * Exercises `DisposableStore` through its public methods, with a fresh store per case and plain
 * arrays, counters or flags recording which disposers ran. The cases cover the order of disposal,
 * repeated disposal, throwing disposers, late additions and items taken back.
 */
import { describe, expect, it } from "vitest";
import { DisposableStore } from "./disposable";

describe("DisposableStore", () => {
  it("ends what was added, newest first", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push("timer"));
    store.add({ dispose: () => order.push("socket") });
    store.add(() => order.push("view"));
    store.dispose();
    expect(order).toEqual(["view", "socket", "timer"]);
    expect(store.disposed).toBe(true);
  });

  it("ends everything once however often it is disposed", () => {
    const store = new DisposableStore();
    let count = 0;
    store.add(() => (count += 1));
    store.dispose();
    // The second call returns at the `done` check, so the counter stays at 1.
    store.dispose();
    expect(count).toBe(1);
  });

  it("runs every disposer when one throws, and throws that error afterwards", () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    const failure = new Error("socket already gone");
    store.add(() => ran.push("first"));
    store.add(() => {
      throw failure;
    });
    store.add(() => ran.push("last"));
    expect(() => store.dispose()).toThrow(failure);
    // The throwing disposer runs second of three; its error is held until the loop ends, so
    // "first" still runs.
    expect(ran).toEqual(["last", "first"]);
  });

  it("gathers several errors into one", () => {
    const store = new DisposableStore();
    store.add(() => {
      throw new Error("a");
    });
    store.add(() => {
      throw new Error("b");
    });
    let caught: unknown;
    try {
      store.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    // Errors are collected in running order: "b" was added last, runs first and so leads the list.
    expect((caught as AggregateError).errors.map((error: Error) => error.message)).toEqual(["b", "a"]);
  });

  it("ends at once what is added after disposal", () => {
    const store = new DisposableStore();
    store.dispose();
    let ended = false;
    const item = { dispose: () => (ended = true) };
    expect(store.add(item)).toBe(item);
    expect(ended).toBe(true);
  });

  it("leaves alone what was taken back", () => {
    const store = new DisposableStore();
    let ended = false;
    const timer = store.add(() => (ended = true));
    // `delete` looks the item up by identity, so it needs the very reference that `add` gave back.
    store.delete(timer);
    store.dispose();
    expect(ended).toBe(false);
  });
});
