// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pollWhileUnlocked } from "./lock-pause";

/**
 * What the fake lock reports. The fake reads it at call time, so a test can change it after the
 * setup.
 */
let engaged = false;

beforeEach(() => {
  vi.useFakeTimers();
  engaged = false;
  window.VeskSecurityLock = { isLocked: () => engaged } as unknown as typeof window.VeskSecurityLock;
});

afterEach(() => {
  vi.useRealTimers();
  delete window.VeskSecurityLock;
});

/**
 * The state changes before the event goes out, so a listener that asks the lock already sees the
 * new state.
 */
const lock = () => {
  engaged = true;
  window.dispatchEvent(new Event("vesktide:locked"));
};
const unlock = () => {
  engaged = false;
  window.dispatchEvent(new Event("vesktide:unlocked"));
};

describe("pollWhileUnlocked", () => {
  it("polls while lifted, not at all while locked, and at once and on again after the unlock", () => {
    const run = vi.fn();
    const dispose = pollWhileUnlocked(run, 1000);
    vi.advanceTimersByTime(3000);
    expect(run).toHaveBeenCalledTimes(3);
    lock();
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(3);
    unlock();
    expect(run).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(2000);
    // 4 calls after the unlock, plus the ticks at 1000 and 2000 ms, make 6.
    expect(run).toHaveBeenCalledTimes(6);
    // A second unlock event while running does not double the timer.
    unlock();
    // The ignored unlock neither ran `run` nor set a timer, so one tick takes 6 to 7.
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(7);
    dispose();
  });

  it("starts paused when the lock is already engaged", () => {
    // No event is sent here: the poll can learn of the lock only by asking for its state when it
    // starts.
    engaged = true;
    const run = vi.fn();
    const dispose = pollWhileUnlocked(run, 1000);
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    unlock();
    expect(run).toHaveBeenCalledTimes(1);
    dispose();
  });

  it("ends its timer and its listeners when disposed", () => {
    const run = vi.fn();
    // Disposed in the same statement. The lock and unlock below would call `run` if the unlock
    // listener were still attached.
    pollWhileUnlocked(run, 1000)();
    vi.advanceTimersByTime(5000);
    lock();
    unlock();
    expect(run).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
