// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { state } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as module from "./command-history";
import type { ConfigDocument } from "../../../protocol/config";
import type { CommandHistoryList } from "../../../protocol/history";
import { attachPreferences, type PreferenceStore } from "../core/preferences";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * One request caught by the `Desktop.Request` stub. Its promise stays open until a test calls
 * `answer` or `fail`, so the test decides when replies arrive and in which order, and can look at
 * the state in between.
 */
interface Call {
  method: string;
  path: string;
  body: Record<string, unknown>;
  answer(value: unknown): void;
  fail(message: string): void;
}

let calls: Call[] = [];
let dispose: (() => void) | null = null;

/**
 * A timer callback runs after the promise continuations already queued. One tick therefore lets a
 * settled reply travel through the sender, update the lists and start the next request.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const toastText = () => document.getElementById("toast")!.textContent;
/** The operations that the page publishes as `VeskCommandHistory`. */
const history = () => ({
  acceptConfig: module.acceptConfig,
  flush: module.flush,
  refresh: module.refresh,
  global: module.globalHistory,
});
/**
 * Builds the reply of a profile and also the list of all connections, since both carry `entries`
 * and `revision`. Without a third argument `global` is undefined, `JSON.stringify` drops it, and
 * `acceptProfileHistory` leaves the global list alone.
 */
const list = (entries: string[], revision: number, global?: CommandHistoryList) => ({ entries, revision, global });

let store: PreferenceStore;
let detachPreferences: (() => void) | undefined;

/** The portable preferences' cache of the lists, as the page keeps it. */
function memoryPreferences(): PreferenceStore {
  // Values are cloned on the way in and out. `showProfileHistory` gives the same array to the
  // cache and to the sessions, so a store without clones would let a change to `session.history`
  // alter the cached list.
  const cache = new Map<string, unknown>();
  return {
    read: <T>(key: string, fallback: T) => (cache.has(key) ? (structuredClone(cache.get(key)) as T) : fallback),
    write: (key: string, value: unknown) => void cache.set(key, structuredClone(value)),
    cache: (key: string, value: unknown) => void cache.set(key, structuredClone(value)),
  };
}

async function load() {
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  // The store has to be attached before a command is recorded, because `recordCommand` builds the
  // shown list from the cache and writes it back there.
  detachPreferences = attachPreferences((store = memoryPreferences()));
  dispose = module.initializeCommandHistory();
  // `s1` and `s2` share profile p1 while `s3` has p2, so a test can tell an update of a whole
  // profile from one that leaks into another. The records go into `state.sessions` because
  // `showProfileHistory` looks for its targets there.
  const session = (id: string, profileId: string): Session => {
    const record = { id, profileId, history: [], historyIndex: 0, disposables: new DisposableStore() } as Session;
    state.sessions.set(id, record);
    return record;
  };
  return { ...module, s1: session("s1", "p1"), s2: session("s2", "p1"), s3: session("s3", "p2") };
}

/** The requests still waiting for an answer, for one path. */
const open = (path: string) => calls.filter((c) => c.path === path);

beforeEach(() => {
  calls = [];
  document.body.innerHTML = `<div id="toast" hidden></div>`;
  window.Desktop = {
    // Stands in for the desktop bridge. The body arrives as JSON text and is parsed for the
    // assertions; a request without a body is recorded with `body` undefined.
    Request: (method: string, path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        calls.push({
          method,
          path,
          body: body ? JSON.parse(body) : undefined,
          answer: (value) => resolve(JSON.stringify(value)),
          fail: (message) => reject(new Error(message)),
        });
      }),
  };
});

afterEach(() => {
  // Queues, revisions and the global list live at module level and outlast a test. Without the
  // disposer, a write that failed in one test would be sent again by the next `flush`.
  dispose?.();
  dispose = null;
  state.sessions.clear();
  detachPreferences?.();
});

describe("recordCommand", () => {
  it("records nothing without a session or for a blank command", async () => {
    const { recordCommand, s1 } = await load();
    recordCommand(s1, "   \t");
    recordCommand(undefined, "ls");
    // Waits a turn so that a wrongly sent request would have time to appear in `calls`.
    await tick();
    expect(calls).toEqual([]);
    expect(s1.history).toEqual([]);
  });

  it("shows the command at once for every session of the profile and posts it", async () => {
    const { recordCommand, getCommandHistory, s1, s2, s3 } = await load();
    s1.historyIndex = 0; // browsing with ↑
    recordCommand(s2, "ls -la");
    expect(s1.history).toEqual(["ls -la"]);
    // Showing a list puts the browsing position one past its last entry, so a list of one command
    // gives 1.
    expect(s1.historyIndex).toBe(1);
    expect(s2.history).toEqual(["ls -la"]);
    expect(s3.history).toEqual([]);
    expect(getCommandHistory("p1")).toEqual(["ls -la"]);
    // The assertions above run before any reply, so they see the list that `recordCommand` built
    // from the cache.
    await tick();
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe("POST");
    expect(calls[0].path).toBe("/api/profiles/p1/history");
    expect(calls[0].body).toEqual({
      operation: expect.stringMatching(/^[0-9a-f-]{36}$/),
      command: "ls -la",
      clear: false,
    });
    // The job leaves the queue before its reply is taken. Nothing pending is added behind the
    // entries, and the reply's list replaces the local one as it is.
    calls[0].answer(list(["uptime", "ls -la"], 4));
    await tick();
    expect(s1.history).toEqual(["uptime", "ls -la"]);
    expect(getCommandHistory("p1")).toEqual(["uptime", "ls -la"]);
  });

  it("posts a repeated command twice, one at a time, each with its own operation, and shows it once", async () => {
    const { recordCommand, s1 } = await load();
    recordCommand(s1, "make");
    recordCommand(s1, "make");
    expect(s1.history).toEqual(["make"]);
    await tick();
    // The second `recordCommand` finds a sender running and gets its promise back; its job waits
    // in the queue until the first is answered.
    expect(calls).toHaveLength(1);
    calls[0].answer(list(["make"], 1));
    await tick();
    expect(calls).toHaveLength(2);
    expect(calls[1].body.command).toBe("make");
    expect(calls[1].body.operation).not.toBe(calls[0].body.operation);
    // Repeats are merged only when a pending command equals the last shown entry. Entries within a
    // reply are kept as sent, so two stored runs of `make` appear twice.
    calls[1].answer(list(["make", "make"], 2));
    await tick();
    expect(s1.history).toEqual(["make", "make"]);
  });

  it("keeps a pending command behind a reply that does not hold it yet", async () => {
    const { recordCommand, s1 } = await load();
    recordCommand(s1, "a");
    recordCommand(s1, "b");
    await tick();
    // The reply takes `a` out of the queue while `b` is still pending, so `b` is appended to the
    // reply's list.
    calls[0].answer(list(["a"], 1));
    await tick();
    expect(s1.history).toEqual(["a", "b"]);
  });

  it("keeps the last 200 commands", async () => {
    const { recordCommand, s1 } = await load();
    const held = Array.from({ length: 200 }, (_, index) => `echo ${index}`);
    // The number 7 is dropped as not being text, which leaves 200 entries. Adding `new` makes 201,
    // and cutting to the last 200 removes `echo 0`.
    store.cache!("vesktide.history.p1", [...held, 7]);
    recordCommand(s1, "new");
    expect(s1.history).toHaveLength(200);
    expect(s1.history[0]).toBe("echo 1");
    expect(s1.history[199]).toBe("new");
  });

  it("retries a failed write with the same operation and runs profiles side by side", async () => {
    const { recordCommand, s1, s3 } = await load();
    recordCommand(s1, "deploy");
    recordCommand(s3, "top");
    await tick();
    expect(calls.map((c) => c.path)).toEqual(["/api/profiles/p1/history", "/api/profiles/p2/history"]);
    const operation = calls[0].body.operation;
    // The failure ends this sender but leaves the job first in its queue, with its operation id
    // unchanged. The other profile's sender has its own queue and goes on waiting.
    calls[0].fail("网络断开");
    await tick();
    expect(toastText()).toBe("命令历史未能保存，移动或退出窗口时将重试：网络断开");
    expect(s1.history).toEqual(["deploy"]);

    // Starts a new sender for p1 and joins the one still running for p2, so p2's command is not
    // posted a second time.
    const flushed = history().flush();
    await tick();
    // Answered and failed calls stay in `calls`, so index 0 is the failed POST and index 1 the
    // retry.
    const retry = open("/api/profiles/p1/history")[1];
    expect(retry.body.operation).toBe(operation);
    retry.answer(list(["deploy"], 1));
    await tick();
    let done = false;
    void flushed.then(() => (done = true));
    await tick();
    expect(done).toBe(false); // p2 is still being sent
    calls[1].answer(list(["top"], 1));
    await expect(flushed).resolves.toBeUndefined();
  });
});

describe("refresh and the revisions", () => {
  it("sends pending writes first and fails without reading when they fail", async () => {
    const { recordCommand, s1 } = await load();
    recordCommand(s1, "ls");
    await tick();
    // Joins the sender that `recordCommand` started. Both wait on one promise, so the failed POST
    // also rejects the refresh before its GET is made.
    const refreshed = history().refresh("p1");
    await tick();
    expect(calls).toHaveLength(1);
    calls[0].fail("已断开");
    await expect(refreshed).rejects.toThrow("已断开");
    expect(calls).toHaveLength(1);
  });

  it("ignores an older profile reply but still takes its global list when that is not older", async () => {
    const { s1, s2 } = await load();
    const first = history().refresh("p1");
    await tick();
    expect(calls[0]).toMatchObject({ method: "GET", path: "/api/profiles/p1/history" });
    calls[0].answer(list(["a", "b"], 5));
    await first;
    expect(s2.history).toEqual(["a", "b"]);
    // Moves the position off the end. Had the stale reply been shown, the index would have jumped
    // back to 2.
    s1.historyIndex = 0;

    const second = history().refresh("p1");
    await tick();
    // Revision 3 is below the held 5, so the profile entries are refused. The global part is
    // checked first and against its own revision, where 2 is above the initial -1.
    calls[1].answer(list(["stale"], 3, list(["x", "y"], 2)));
    await second;
    expect(s1.history).toEqual(["a", "b"]);
    expect(s1.historyIndex).toBe(0);
    expect(history().global()).toEqual({ entries: ["x", "y"], revision: 2 });

    const third = history().refresh("p1");
    await tick();
    // An equal revision is accepted, so 5 replaces 5 here, while the global revision 1 is below
    // the held 2 and is refused.
    calls[2].answer(list(["a", "b", "c"], 5, list(["old"], 1)));
    await third;
    expect(s1.history).toEqual(["a", "b", "c"]);
    expect(history().global()).toEqual({ entries: ["x", "y"], revision: 2 });
  });

  it("encodes the profile id in the path", async () => {
    await load();
    // The slash must become `%2F`, or the id would spread over two path segments. The profile has
    // no queue, so the GET goes out without a POST before it.
    void history().refresh("p 1/x");
    await tick();
    expect(calls[0].path).toBe("/api/profiles/p%201%2Fx/history");
  });

  it("takes the global list of a configuration document by revision, starting below 0", async () => {
    await load();
    const accept = (commandHistory: unknown) => history().acceptConfig({ commandHistory } as unknown as ConfigDocument);
    accept(list(["first"], 0));
    expect(history().global()).toEqual({ entries: ["first"], revision: 0 });
    // Refused because `entries` is not an array, whatever its revision. It must not raise the held
    // revision to 9 either, or the list of revision 0 further down would be turned away.
    accept({ entries: "broken", revision: 9 });
    accept(list(["older"], -1));
    accept(undefined);
    expect(history().global()).toEqual({ entries: ["first"], revision: 0 });
    accept(list(["same revision"], 0));
    expect(history().global().entries).toEqual(["same revision"]);
  });
});

describe("clearCommandHistory", () => {
  it("clears after the queues emptied and reuses the operation of a failed clear", async () => {
    const { clearCommandHistory, recordCommand, s1 } = await load();
    history().acceptConfig({ commandHistory: list(["ls"], 3) } as unknown as ConfigDocument);
    recordCommand(s1, "ls");
    // `flush` waits for the POST in flight, so the DELETE cannot overtake a command recorded
    // before the clear.
    const cleared = clearCommandHistory();
    await tick();
    expect(calls.map((c) => c.method)).toEqual(["POST"]);
    calls[0].answer(list(["ls"], 1));
    await tick();
    expect(calls[1]).toMatchObject({ method: "DELETE", path: "/api/history" });
    const operation = calls[1].body.operation;
    calls[1].fail("稍后再试");
    await expect(cleared).rejects.toThrow("稍后再试");

    // The failed clear left its id pending and `??=` keeps it. No writes are queued now, so the
    // DELETE is the next call, at index 2.
    const again = clearCommandHistory();
    await tick();
    expect(calls[2].body.operation).toBe(operation);
    // Revision 4 is not below the held 3, so the empty list is taken. The success also releases
    // the operation id, and the clear after it makes a new one.
    calls[2].answer(list([], 4));
    await again;
    expect(history().global()).toEqual({ entries: [], revision: 4 });

    void clearCommandHistory();
    await tick();
    expect(calls[3].body.operation).not.toBe(operation);
  });
});
