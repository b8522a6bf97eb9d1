/*
 * Exercises the single store slot that all preference reads and writes share: what happens while
 * it is empty, while a store is attached, and when stores detach out of order. The slot outlives a
 * test, so each test detaches what it attached.
 */
import { describe, expect, it } from "vitest";
import { attachPreferences, readSaved, save } from "./preferences";

describe("the page's preferences", () => {
  it("reads fallbacks and refuses writes while no store is attached, and uses the attached store", () => {
    expect(readSaved("larkvane.layout", { version: 2 })).toEqual({ version: 2 });
    expect(() => save("larkvane.layout", { version: 2, sidebar: 300 })).toThrow(/larkvane\.layout/);

    const kept = new Map<string, unknown>();
    const detach = attachPreferences({
      // Asks `has` first, so a stored null or undefined would not be mistaken for a missing key.
      read: <T>(key: string, fallback: T) => (kept.has(key) ? (kept.get(key) as T) : fallback),
      write: (key: string, value: unknown) => void kept.set(key, value),
    });
    save("vesktide.workspace", { pane: "files" });
    expect(readSaved("vesktide.workspace", null)).toEqual({ pane: "files" });

    detach();
    expect(readSaved("vesktide.workspace", null)).toBeNull();
    expect(() => save("vesktide.workspace", {})).toThrow();
  });

  it("keeps a newer store when an older one detaches", () => {
    const first = attachPreferences({ read: () => "first" as never, write: () => undefined });
    const second = attachPreferences({ read: () => "second" as never, write: () => undefined });
    // The slot already holds the second store, so this older detacher leaves it alone.
    first();
    expect(readSaved("k", "none")).toBe("second");
    second();
    expect(readSaved("k", "none")).toBe("none");
  });
});
