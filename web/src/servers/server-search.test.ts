// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state as page } from "../core/state";

/**
 * Mock factories are lifted above the imports, so the spies they use must be hoisted too or they
 * would not exist yet.
 */
const requests = vi.hoisted(() => ({
  api: vi.fn(),
  post: vi.fn(),
  remove: vi.fn(),
  loadProfiles: vi.fn(),
  ask: vi.fn(),
}));
vi.mock("../core/request", async () =>
  (await import("../core/request.fixture")).byPath({ api: requests.api, post: requests.post, remove: requests.remove }),
);
vi.mock("../core/config-road", () => ({ loadProfiles: requests.loadProfiles }));
vi.mock("../core/ask", () => ({ ask: requests.ask }));
const drawer = vi.hoisted(() => ({ setDrawer: vi.fn() }));
vi.mock("./server-drawer", () => drawer);

import { manager, profile, group, load, startManager, stopManager } from "./servers.fixture";

beforeEach(() => startManager(requests, drawer));
afterEach(() => stopManager());

describe("search", () => {
  // Each query hits a different field of the same profile. "PROD" passes because both sides are
  // lowercased, and the blank query because it trims to nothing. The group label row spans two
  // levels: the profile sits in the child group, and its path joins parent and child with " / ".
  it.each([
    ["name", "PROD"],
    ["host", "10.1.2"],
    ["user", "deploy"],
    ["notes", "续费"],
    ["group label", "上海 / 数据"],
    ["blank query", "   "],
  ])("matches on the %s", (_field, query) => {
    load({
      groupNodes: [group("sh", "上海"), group("db", "数据库", "sh")],
      servers: [profile("p", "prod-web", { host: "10.1.2.3", user: "deploy", notes: "续费：5 月", groupId: "db" })],
    });
    expect(manager.serverMatches(page.profiles[0], query, manager.serverGroupTree())).toBe(true);
  });

  it("does not match on other fields", () => {
    // The port appears in the address text but is not searched. Undefined notes are read as empty
    // text.
    load({ servers: [profile("p", "web", { port: 2201, notes: undefined })] });
    expect(manager.serverMatches(page.profiles[0], "2201", manager.serverGroupTree())).toBe(false);
  });
});
