/*
 * Checks that `safe` gives back a handler's value and turns each kind of failure into one notice,
 * with the notice module replaced by a recorder that is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const shown: string[] = [];
vi.mock("./notice", () => ({ toast: (message: string) => shown.push(message) }));

const { safe } = await import("./safe");

describe("safe", () => {
  beforeEach(() => {
    shown.length = 0;
  });

  it("passes the arguments and gives the handler's value", async () => {
    const wrapped = safe((a: number, b: number) => Promise.resolve(a + b));
    await expect(wrapped(2, 3)).resolves.toBe(5);
    expect(shown).toEqual([]);
  });

  it.each([
    ["a rejection", () => Promise.reject(new Error("连接已断开")), "连接已断开"],
    [
      "a synchronous throw",
      () => {
        throw new Error("路径无效");
      },
      "路径无效",
    ],
    [
      "a thrown text",
      () => {
        throw "纯文本";
      },
      "纯文本",
    ],
    ["an error without message", () => Promise.reject(new Error("")), "Error"],
  ])("turns %s into a notice and never rejects", async (_name, handler, message) => {
    const result = safe(handler)();
    // A synchronous throw gives plain undefined while a rejection gives a promise; Promise.resolve
    // lets one assertion cover both.
    await expect(Promise.resolve(result)).resolves.toBeUndefined();
    expect(shown).toEqual([message]);
  });
});
