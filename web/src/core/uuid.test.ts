import { afterEach, describe, expect, it } from "vitest";
import { randomUUID } from "./uuid";

const form = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("randomUUID", () => {
  afterEach(() => {
    delete (crypto as { randomUUID?: unknown }).randomUUID;
  });

  it("gives version-4 UUIDs with crypto.randomUUID and, outside a secure context, from random bytes", () => {
    expect(randomUUID()).toMatch(form);
    // An insecure context has no randomUUID: shadow the prototype's method with nothing.
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    expect(typeof crypto.randomUUID).toBe("undefined");
    const seen = new Set(Array.from({ length: 200 }, () => randomUUID()));
    expect(seen.size).toBe(200);
    for (const id of seen) expect(id).toMatch(form);
  });
});
