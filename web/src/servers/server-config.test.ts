// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConfigDocument } from "../../../protocol/config";
import { state as page } from "../core/state";

/**
 * Vitest lifts vi.mock calls above the imports, so the mocks their factories use have to be
 * created through vi.hoisted.
 */
const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
// The fixture is imported inside the factory because the file's ordinary imports are not ready
// when the factory may run.
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

import { manager, $, preferences, profile, group, config, load, startManager, stopManager } from "./servers.fixture";

beforeEach(() => startManager(requests, drawer));
afterEach(() => stopManager());

describe("taking documents", () => {
  it("drops deleted profiles from the selection, unknown collapsed ids and a selected group that is gone", () => {
    // The stored list mixes a known group, an unknown one and a number; only the known id may
    // survive.
    preferences.set("vesktide.server-groups.collapsed", ["a", "gone", 7]);
    // One id per case: a live profile, one still listed among the servers but marked deleted, and
    // one absent from the document.
    manager.serverManager.selectedProfiles = new Set(["keep", "trashed", "missing"]);
    manager.serverManager.selectedGroup = "old";
    const before = manager.serverManager.generation;
    load({
      groupNodes: [group("a", "A")],
      servers: [profile("keep", "k"), profile("trashed", "t", { deletedAt: "2027-01-01T00:00:00Z" })],
    });
    expect([...manager.serverManager.selectedProfiles]).toEqual(["keep"]);
    expect([...manager.serverManager.collapsed!]).toEqual(["a"]);
    expect(manager.serverManager.selectedGroup).toBe("");
    // Accepting a document raises the counter exactly once, which is what lets a pending refresh
    // notice it.
    expect(manager.serverManager.generation).toBe(before + 1);
  });

  it("reads a collapsed preference that is not a list as empty, and again after it was dropped", () => {
    preferences.set("vesktide.server-groups.collapsed", { a: true });
    load({ groupNodes: [group("a", "A")] });
    expect(manager.serverManager.collapsed!.size).toBe(0);
    preferences.set("vesktide.server-groups.collapsed", ["a"]);
    load({ groupNodes: [group("a", "A")] });
    // The corrected preference has no effect yet, because the set read by the first load is still
    // in memory. Only dropping it makes the next load read the preference again.
    expect(manager.serverManager.collapsed!.size).toBe(0);
    manager.dropCollapsedGroups();
    load({ groupNodes: [group("a", "A")] });
    expect([...manager.serverManager.collapsed!]).toEqual(["a"]);
  });

  it("drops a refresh whose reply arrives after a full reload was accepted", async () => {
    let answer!: (value: ConfigDocument) => void;
    // The promise's executor runs at once, so answer is already assigned when the refresh starts
    // and the test decides when the reply arrives.
    requests.api.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const refresh = manager.refreshServerManagerHistory();
    // If the refresh took generation 5, this load raises it to 6. The reply then finds 5 different
    // from 6 and returns before it touches the profiles.
    load({ servers: [profile("new", "from reload")] });
    answer(config({ servers: [profile("old", "from refresh")] }));
    await refresh;
    expect(page.profiles.map((p) => p.id)).toEqual(["new"]);
  });

  it("takes the profiles, trash and history of a refresh that nothing overtook", async () => {
    requests.api.mockResolvedValue(
      config({
        servers: [profile("a", "A")],
        trash: [profile("t", "T", { deletedAt: "2027-01-02T00:00:00Z" })],
        connectionHistory: [{ profileId: "a", lastConnectedAt: "2027-01-02T00:00:00Z", count: 2 }],
      }),
    );
    await manager.refreshServerManagerHistory();
    expect(requests.api).toHaveBeenCalledWith("/api/config");
    expect(page.profiles.map((p) => p.id)).toEqual(["a"]);
    // The counts are read from the page rather than the state, so they also depend on the redraw
    // after the refresh's change event.
    expect($("#server-tab-history .server-tab-count").textContent).toBe("1");
    expect($("#server-tab-trash .server-tab-count").textContent).toBe("1");
  });
});
