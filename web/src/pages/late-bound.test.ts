// @vitest-environment happy-dom
// Starts the whole workbench page (its markup and its entry) and checks that every late-bound name has a
// provider, except the names listed as pending in the registry.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const BODY = /<body>([\s\S]*)<\/body>/.exec(PAGE)![1].replace(/<script[\s\S]*?<\/script>/g, "");

describe("the workbench page's late-bound names", () => {
  beforeAll(() => {
    document.body.innerHTML = BODY;
    window.LARKVANE = {
      base: "",
      token: "t",
      uiPreferences: {},
      uiScale: 1,
      uiFontRuntime: { availableIds: [], activeId: "" },
    };
    // The start-up's requests stay unanswered: only the load-time wiring is under test.
    vi.stubGlobal("fetch", () => new Promise(() => {}));
    // Nor do its timers run: a poll firing after the test's page is gone would fail the run.
    vi.useFakeTimers();
  });
  afterAll(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("are all provided once the page has started, but for the pending ones", async () => {
    const registry = await import("../core/registry");
    await import("./index");
    const missing = registry.unprovidedNames();
    expect(missing.filter((name) => !registry.pendingNames.includes(name))).toEqual([]);
    // A pending name that gained a provider leaves the list with the issue that built it.
    expect(registry.pendingNames.filter((name) => !missing.includes(name))).toEqual([]);
  }, 30_000);
});
