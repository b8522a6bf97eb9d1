// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { portablePreferences } from "../appearance/portable-preferences";
import { load } from "../sessions/session.fixture";
import { currentView, incoming, initializeWindowTransfers, register, shortTitle, viewId } from "./window-transfers";

// Removes the stub bridge of the polling test, so it cannot answer requests in a later one.
afterEach(() => {
  delete window.Desktop;
});

describe("the title of a window view", () => {
  // The character 名 takes three bytes in UTF-8: 74 of them make 222, while 73 make 219 and fit.
  // The added "…" is not counted in the 220.
  it.each([
    ["220 bytes stay whole", "a".repeat(220), "a".repeat(220)],
    ["221 bytes are cut before the character that passes 220", "a".repeat(221), `${"a".repeat(220)}…`],
    ["Chinese characters are never cut inside", "名".repeat(74), `${"名".repeat(73)}…`],
    ["a character that would pass 220 is left out whole", `${"a".repeat(218)}名`, `${"a".repeat(218)}…`],
  ])("%s", (_name, title, expected) => {
    expect(shortTitle(title)).toBe(expected);
  });

  it("names the first three counted sessions, and Vesktide without any", () => {
    const page = load();
    page.state.profiles = [
      { id: "p1", name: "甲" },
      { id: "p2", name: "乙" },
    ] as never;
    expect(currentView()).toMatchObject({ title: "主窗口 · Vesktide", sessionIds: [], visible: true });
    page.live({ ready: true }, { id: "s1", profileId: "p1" });
    page.live({ ready: true, localOnly: true }, { id: "pending", profileId: "p2" });
    page.live({ ready: true }, { id: "s2", profileId: "p2" });
    page.live({ ready: true }, { id: "s3", profileId: "gone" });
    // The fourth session appears among the ids but not in the title, which stops at three names.
    // "pending" is in neither because it is `localOnly`, and the unknown profile "gone" shows as
    // "SSH".
    page.live({ ready: true }, { id: "s4", profileId: "p1" });
    window.LARKVANE!.detachedNonce = "n".repeat(36);
    expect(currentView()).toMatchObject({ title: "独立窗口 · 甲、乙、SSH", sessionIds: ["s1", "s2", "s3", "s4"] });
  });
});

describe("incoming merges", () => {
  it("are received once while a reception of the same id still runs, over three polls", async () => {
    load();
    const dispose = initializeWindowTransfers();
    const seen: string[] = [];
    window.Desktop = {
      Request: (method: string, path: string) => {
        seen.push(`${method} ${path}`);
        // Every poll offers the same merge again.
        if (path.endsWith("/incoming")) return Promise.resolve(JSON.stringify([{ nonce: "m".repeat(36) }]));
        // The snapshot of the merge stays on its way.
        if (path.startsWith("/api/windows/handoff/")) return new Promise<string>(() => undefined);
        return Promise.resolve(JSON.stringify({ ok: true }));
      },
    };
    // Until the preferences are ready `register` returns without sending, and `incoming` does
    // nothing before a registration has succeeded.
    portablePreferences.accept({ appearance: { layout: {} } } as never);
    await register();
    for (let pass = 0; pass < 3; pass += 1) await incoming();
    expect(seen.filter((line) => line.endsWith("/incoming"))).toHaveLength(3);
    // The snapshot request never settles, so the id stays in `receivingIds` and the second and
    // third polls skip it.
    expect(seen.filter((line) => line.startsWith("GET /api/windows/handoff/"))).toEqual([
      `GET /api/windows/handoff/${"m".repeat(36)}?viewId=${viewId}`,
    ]);
    // Stops both timers, removes the listeners and clears the module's registration state, which
    // would otherwise outlive this test.
    dispose();
  });
});
