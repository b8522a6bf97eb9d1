// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { load } from "./session.fixture";
import type { Session } from "../core/session";

afterEach(() => {
  // `load` replaces the global `WebSocket` with the fake one, so the real one is put back after
  // each test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("sessionDisplayName", () => {
  it("numbers sessions of one profile by tab order, placeholders included", async () => {
    const { sessions, state } = await load();
    state.profiles = [
      { id: "p1", name: "Web" },
      { id: "p2", name: "DB" },
    ] as never;
    const add = (id: string, profileId: string, tabOrder?: number) => {
      const record = sessions.makeSessionState({ id, profileId, home: "/" }) as Session;
      // A record added without an order keeps `tabOrder` undefined, which the sort counts as 0.
      if (tabOrder !== undefined) record.tabOrder = tabOrder;
      state.sessions.set(id, record);
      return record;
    };
    // The p1 records go in as 5, 2, none and sort to none (0), 2, 5, the reverse of insertion, so
    // numbering by map order would fail here.
    const later = add("a", "p1", 5);
    const db = add("b", "p2", 1);
    const earlier = add("pending:p1:x", "p1", 2);
    const unordered = add("c", "p1");
    const gone = add("d", "p9", 3);
    expect(sessions.sessionDisplayName(unordered)).toBe("Web · 会话 1");
    expect(sessions.sessionDisplayName(earlier)).toBe("Web · 会话 2");
    expect(sessions.sessionDisplayName(later)).toBe("Web · 会话 3");
    // A profile's only record gets no number, whatever its tab order.
    expect(sessions.sessionDisplayName(db)).toBe("DB");
    // No profile p9 is listed, so the fixed fallback name appears.
    expect(sessions.sessionDisplayName(gone)).toBe("服务器");
    expect(sessions.sessionDisplayName(null)).toBe("服务器");
  });
});
