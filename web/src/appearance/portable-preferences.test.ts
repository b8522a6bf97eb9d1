// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaunchObject } from "../core/types";
import * as appearance from "./appearance";
import * as preferences from "./portable-preferences";
import type { ConfigDocument } from "../../../protocol/config";

// The command history's pending writes, sent before the preferences.
const history = vi.hoisted(() => ({ flush: vi.fn(async () => undefined) }));
vi.mock("../terminal/command-history", async (original) => ({
  ...(await original<typeof import("../terminal/command-history")>()),
  flush: history.flush,
}));

interface Call {
  path: string;
  body: Record<string, unknown>;
  answer(): void;
  fail(message: string): void;
}

let calls: Call[] = [];
let hold = false;

function config(layout?: Record<string, unknown>): ConfigDocument {
  return { appearance: layout ? { layout } : {}, assets: [], proxies: [] } as unknown as ConfigDocument;
}

function prefs(): VeskPortablePreferencesApi {
  return preferences.portablePreferences;
}

const disposers: (() => void)[] = [];

/** Sets the record and the preferences up afresh, seeded from a launch object with these preferences. */
async function load(uiPreferences: Record<string, unknown> = {}) {
  window.LARKVANE = { base: "", token: "t", uiPreferences, uiScale: 1 } as unknown as LaunchObject;
  disposers.push(appearance.initializeAppearanceRecord(), preferences.initializePortablePreferences());
  return appearance;
}

const toastText = () => document.getElementById("toast")!.textContent;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  hold = false;
  localStorage.clear();
  document.body.innerHTML = `<div id="toast" hidden></div>`;
  history.flush.mockReset();
  history.flush.mockImplementation(async () => undefined);
  delete window.LarkvaneTheme;
  window.Desktop = {
    Request: (_method: string, path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const call: Call = {
          path,
          body: JSON.parse(body),
          answer: () => resolve("{}"),
          fail: (message) => reject(new Error(`VESKTIDE_ERROR:${JSON.stringify({ error: message })}`)),
        };
        calls.push(call);
        if (!hold) call.answer();
      }),
  };
});

afterEach(() => {
  for (const dispose of disposers.splice(0).reverse()) dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reading and writing", () => {
  it("starts from the launch object's preferences and keeps only portable keys", async () => {
    await load({ "larkvane.layout": { version: 2, sidebar: 280 }, "other.key": 1 });
    expect(prefs().ready).toBe(false);
    const layout = prefs().read<Record<string, number>>("larkvane.layout", {});
    layout.sidebar = 1;
    expect(prefs().read("larkvane.layout", {})).toEqual({ version: 2, sidebar: 280 });
    expect(prefs().read("other.key", "fallback")).toBe("fallback");
    prefs().write("unknown.key", 5);
    prefs().write("vesktide.nic.bad id", "eth0");
    expect(prefs().read("unknown.key", "fallback")).toBe("fallback");
    expect(prefs().read("vesktide.nic.bad id", "fallback")).toBe("fallback");
  });

  it("ignores writes of a history key but caches it, and never sends a cached value", async () => {
    await load();
    prefs().accept(config());
    prefs().write("vesktide.history.p1", ["ls"]);
    expect(prefs().read("vesktide.history.p1", null)).toBeNull();
    prefs().cache("vesktide.history.p1", ["ls", "pwd"]);
    prefs().cache("vesktide.nic.p1", "eth1");
    expect(prefs().read("vesktide.history.p1", null)).toEqual(["ls", "pwd"]);
    await vi.advanceTimersByTimeAsync(1000);
    await prefs().flush();
    expect(calls).toEqual([]);
  });

  it("changes only the cache before the first configuration document", async () => {
    await load();
    prefs().write("vesktide.workspace", { pane: "files" });
    expect(prefs().read("vesktide.workspace", null)).toEqual({ pane: "files" });
    await vi.advanceTimersByTimeAsync(1000);
    prefs().accept(config({ "vesktide.workspace": { pane: "commands" } }));
    expect(prefs().ready).toBe(true);
    expect(prefs().read("vesktide.workspace", null)).toEqual({ pane: "commands" });
    await prefs().flush();
    expect(calls).toEqual([]);
  });
});

describe("saving", () => {
  it("turns three writes within 180 ms into one patch with the last value", async () => {
    await load();
    prefs().accept(config());
    for (const width of [200, 210, 220]) {
      prefs().write("larkvane.layout", { version: 2, sidebar: width });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(80);
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ["/api/appearance/patch", { layout: { "larkvane.layout": { version: 2, sidebar: 220 } } }],
    ]);
  });

  it("sends a key written during a save again, and a reload in between keeps its local value", async () => {
    await load();
    prefs().accept(config());
    hold = true;
    prefs().write("vesktide.server-manager", { treeWidth: 200 });
    const flushing = prefs().flush();
    await vi.advanceTimersByTimeAsync(0);
    prefs().write("vesktide.server-manager", { treeWidth: 260 });
    calls[0].answer();
    await flushing;
    prefs().accept(config({ "vesktide.server-manager": { treeWidth: 200 } }));
    expect(prefs().read("vesktide.server-manager", null)).toEqual({ treeWidth: 260 });
    hold = false;
    await vi.advanceTimersByTimeAsync(180);
    expect(calls.map((c) => c.body)).toEqual([
      { layout: { "vesktide.server-manager": { treeWidth: 200 } } },
      { layout: { "vesktide.server-manager": { treeWidth: 260 } } },
    ]);
  });

  it("keeps a key removed here removed after a reload and sends it as null", async () => {
    await load();
    prefs().accept(config({ "vesktide.server-groups.collapsed": ["g1"] }));
    prefs().write("vesktide.server-groups.collapsed", undefined);
    prefs().accept(config({ "vesktide.server-groups.collapsed": ["g1"] }));
    expect(prefs().read("vesktide.server-groups.collapsed", "none")).toBe("none");
    await vi.advanceTimersByTimeAsync(180);
    expect(calls.map((c) => c.body)).toEqual([{ layout: { "vesktide.server-groups.collapsed": null } }]);
  });

  it("keeps keys dirty after a failed timed save and shows why", async () => {
    await load();
    prefs().accept(config());
    hold = true;
    prefs().write("vesktide.appearance-palette", { x: 10, y: 20 });
    await vi.advanceTimersByTimeAsync(180);
    calls[0].fail("磁盘已满");
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe("设置未能保存：磁盘已满");
    hold = false;
    await prefs().flush();
    expect(calls[1].body).toEqual({ layout: { "vesktide.appearance-palette": { x: 10, y: 20 } } });
  });

  it("sends pending command history first and fails with it", async () => {
    await load();
    prefs().accept(config());
    const order: string[] = [];
    history.flush.mockImplementation(async () => {
      order.push("history");
      if (order.length === 1) throw new Error("命令历史未能保存");
    });
    prefs().write("vesktide.workspace", { pane: "files" });
    await expect(prefs().flush()).rejects.toThrow("命令历史未能保存");
    expect(calls).toEqual([]);
    await prefs().flush();
    expect(order).toEqual(["history", "history"]);
    expect(calls).toHaveLength(1);
  });

  it("waits for the appearance save queue even without a dirty key", async () => {
    const { persistAppearance } = await load();
    prefs().accept(config());
    hold = true;
    void persistAppearance({ monitorSide: "right" });
    let flushed = false;
    void prefs()
      .flush()
      .then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(flushed).toBe(false);
    calls[0].answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(true);
    expect(calls).toHaveLength(1);
  });
});

describe("accept", () => {
  it("removes portable keys from local storage and leaves other keys", async () => {
    await load();
    const keys = [
      "larkvane.layout",
      "vesktide.workspace",
      "vesktide.nic.p1",
      "vesktide.history.p1",
      "larkvane.theme",
      "vesktide.startupAnimation",
    ];
    for (const key of keys) localStorage.setItem(key, "1");
    prefs().accept(config());
    expect(Object.keys(localStorage).sort()).toEqual(["larkvane.theme", "vesktide.startupAnimation"]);
  });

  it("ignores storage that refuses access", async () => {
    await load();
    vi.spyOn(Storage.prototype, "key").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => prefs().accept(config({ "larkvane.layout": { version: 2 } }))).not.toThrow();
    expect(prefs().read("larkvane.layout", null)).toEqual({ version: 2 });
  });
});

describe("theme choice and window size", () => {
  it("saves the theme choice only once ready and reports a failure", async () => {
    await load();
    window.LarkvaneTheme = {
      current: "dark",
      preference: "dark",
      set: () => undefined,
      refreshSystem: () => undefined,
      toggle: () => undefined,
    };
    window.dispatchEvent(new CustomEvent("larkvane:theme-preference", { detail: "dark" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    prefs().accept(config());
    window.dispatchEvent(new CustomEvent("larkvane:theme-preference", { detail: "dark" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.body)).toEqual([{ theme: "dark" }]);
    // The same choice again is sent too: another page may have saved another theme since.
    window.dispatchEvent(new CustomEvent("larkvane:theme-preference", { detail: "dark" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.body)).toEqual([{ theme: "dark" }, { theme: "dark" }]);

    hold = true;
    Object.assign(window, { LarkvaneTheme: { ...window.LarkvaneTheme, preference: "" } });
    window.dispatchEvent(new CustomEvent("larkvane:theme-preference"));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[2].body).toEqual({ theme: "system" });
    calls[2].fail("保存失败");
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe("明暗设置未能保存：保存失败");
  });

  it("asks the shell to record the window size once per 350 ms pause, once ready", async () => {
    await load();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const capture = vi.fn(async () => {
      throw new Error("shell gone");
    });
    window.Desktop!.CaptureWindowState = capture;
    window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(capture).not.toHaveBeenCalled();
    prefs().accept(config());
    for (let step = 0; step < 3; step += 1) {
      window.dispatchEvent(new Event("resize"));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(capture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(capture).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("窗口大小未能保存", expect.any(Error));
  });
});
