// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on } from "../core/events";
import { state as page } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as view from "./process-view";
import type { ProcessPage, ProcessSampleInfo } from "../../../protocol/monitor";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
/**
 * Only the sidebar is taken from the page. The process view's own elements are not in this markup,
 * so the tests can reach them only after the view is initialized.
 */
const SIDEBAR = PAGE.match(/<aside id="monitor-sidebar"[\s\S]*?<\/aside>/)![0];

/** The core's activation, standing in for the session module's. */
const core = vi.hoisted(() => ({ activate: (_id: string, _kind?: string): void => undefined }));
// Vitest moves this mock above the imports, which is why core comes from vi.hoisted. The wrapper
// looks up core.activate at call time, so the function that beforeEach assigns later is the one
// that runs.
vi.mock("../sessions/active-session", () => ({
  activate: (id: string, kind?: string) => core.activate(id, kind),
  processListShown: () => false,
}));

/**
 * One captured request. It stays pending until the test calls answer or fail, which lets a test
 * change the question while a request is in flight.
 */
interface Call {
  path: string;
  query: Record<string, string>;
  answer(value: ProcessPage): void;
  fail(message: string): void;
}

let calls: Call[] = [];
let dispose: (() => void) | null = null;
/**
 * A single log for both effects the tests watch: session activations as id and kind, and tab strip
 * redraws as "renderTabs". Sharing one list keeps their order visible.
 */
const activations: [string, string | undefined][] = [];

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Advancing by zero moves no time but lets settled promises and timers already due run, so a reply
 * is drawn before the next assertion.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const last = () => calls[calls.length - 1];
const SAMPLE: ProcessSampleInfo = {
  available: true,
  paused: false,
  sampledAt: "2025-03-01T10:00:00Z",
  intervalMilliseconds: 2000,
  readable: 120,
  visible: 120,
  unreadable: 0,
  elapsedSeconds: 0,
};
/**
 * A first page of two that reports 120 processes but carries one row. Fields replace whole
 * top-level values, so a test that changes the sample has to spread SAMPLE itself.
 */
const reply = (fields: Partial<ProcessPage> = {}): ProcessPage => ({
  processes: [
    {
      pid: 1,
      name: "systemd",
      cpu: 0.25,
      cpuReady: true,
      memory: 12 * 1024 * 1024,
      memoryReady: true,
      memoryEstimated: false,
      user: "root",
      userReady: true,
      state: "S",
    },
  ],
  total: 120,
  matched: 120,
  page: 1,
  pages: 2,
  sample: SAMPLE,
  nextSampleInMilliseconds: 2000,
  ...fields,
});
/**
 * Matches on the start of the text because the sorted column's button also carries its arrow, as
 * in "CPU ↓".
 */
const header = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("#process-view th button")].find((button) =>
    button.textContent!.startsWith(label),
  )!;

/**
 * The profile id matches the profile set up in beforeEach, whose name "Web" appears in the tab's
 * title.
 */
function session(id: string, fields: Partial<Session> = {}): Session {
  const record = {
    id,
    profileId: "web",
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    connected: true,
    ...fields,
  } as Session;
  page.sessions.set(id, record);
  return record;
}

/**
 * Replaces the whole text and fires one input event, which stands for one keystroke.
 */
function type(text: string): void {
  const field = $<HTMLInputElement>("process-view-search");
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  // All timers are faked here, not only the clock, because the search delay and the refresh pace
  // are measured by advancing time.
  vi.useFakeTimers({ now: Date.parse("2025-03-01T10:00:00Z") });
  calls = [];
  // Emptied in place, since the activate stub and the tabs listener push to this same array.
  activations.length = 0;
  document.body.innerHTML = `${SIDEBAR}<main id="main-panel"><section id="workspace"></section></main><div id="toast" hidden></div>`;
  // Has to be configurable, or the test that hides the page could not define the property again.
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  delete window.VeskSecurityLock;
  // Stands in for the desktop bridge: each request is logged and left open. Replies are serialized
  // because the bridge resolves to JSON text, not to an object.
  window.Desktop = {
    Request: (_method: string, path: string) =>
      new Promise<string>((resolve, reject) => {
        // The path is relative, and URL accepts one only with a base; the host is a placeholder
        // that nothing reads.
        const query = Object.fromEntries(new URL(path, "http://x").searchParams);
        calls.push({
          path,
          query,
          answer: (value) => resolve(JSON.stringify(value)),
          fail: (text) => reject(new Error(text)),
        });
      }),
  };
  page.profiles = [
    { id: "web", name: "Web", protocol: "", host: "h", port: 22, user: "root", auth: "password", hasSecret: false },
  ];
  // The core's activate: make the session active and hand the view kind to the process view.
  core.activate = (id, kind) => {
    // Logged before the view is told, so an activation is on record even if the view throws.
    activations.push([id, kind]);
    page.activeID = id;
    view.activate(id, kind ?? "terminal");
  };
  // Subscribed before the view starts, so no redraw of the strip is missed.
  const stopTabs = on("tabs-changed", () => activations.push(["renderTabs", undefined]));
  const stopView = view.initializeProcessView();
  dispose = () => {
    stopView();
    stopTabs();
  };
  // Each test begins with s1 connected and active but with no process tab open.
  page.activeID = session("s1").id;
});

afterEach(() => {
  // The optional call covers the test that has disposed the view itself and set this to null.
  dispose?.();
  dispose = null;
  page.sessions.clear();
  page.activeID = null;
  // Drops refresh timers still pending before the real clock returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe("opening the tab", () => {
  it("shows the list in place of the workspace and asks for the first page", async () => {
    view.open!();
    // The request is only logged, not answered, so the checks up to the first answer see the
    // loading state.
    await flush();
    expect(activations).toEqual([["s1", "processes"]]);
    expect(view.active!()).toBe("s1");
    expect($("process-view").hidden).toBe(false);
    expect($("workspace").hidden).toBe(true);
    // Pins the defaults: first page, 100 rows, CPU from high to low, and a search parameter that
    // is sent even when empty.
    expect(calls.map((call) => call.path)).toEqual([
      "/api/sessions/s1/processes?page=1&pageSize=100&sort=cpu&direction=desc&search=",
    ]);
    expect($("process-view-status").textContent).toBe("正在读取进程…");
    expect($("process-view").getAttribute("aria-busy")).toBe("true");
    last().answer(reply());
    await flush();
    expect($("process-view-title").textContent).toBe("进程 · Web");
    expect($("process-view-count").textContent).toBe("共 120 个进程");
    expect($("process-view-page").textContent).toBe("1 / 2");
    // The time is left open in the pattern, because a sample time in UTC is written in the local
    // zone of the machine running the test.
    expect($("process-view-status").textContent).toMatch(/^自动刷新 · 采样 .+ · 间隔 2 秒$/);
    expect(header("CPU").textContent).toBe("CPU ↓");
    expect(header("CPU").closest("th")!.getAttribute("aria-sort")).toBe("descending");
    expect(header("PID").closest("th")!.getAttribute("aria-sort")).toBe("none");
  });

  it("writes the sample time on the zh-CN 24-hour clock whatever the browser's locale", async () => {
    view.open!();
    // The time below has no zone suffix, so it is parsed as local time and reads 20:37:21 on a
    // machine in any zone.
    await flush();
    // A local evening time, which an English clock would write as "8:37:21 PM".
    last().answer(reply({ sample: { ...SAMPLE, sampledAt: "2025-03-01T20:37:21" } }));
    await flush();
    expect($("process-view-status").textContent).toBe("自动刷新 · 采样 20:37:21 · 间隔 2 秒");
  });

  it("does nothing without an active session, or for a disconnected one without a tab", async () => {
    // Two refusals in a row: first with no active session, then with a session that is
    // disconnected and has no tab yet.
    page.activeID = null;
    view.open!();
    page.activeID = session("s2", { connected: false }).id;
    view.open!();
    await flush();
    expect(activations).toEqual([]);
    expect(view.tabs!(page.sessions.get("s2")!)).toEqual([]);
  });

  it("percent-encodes the session id", async () => {
    // An unencoded slash would split the id into two path segments and address a different route.
    page.activeID = session("a/b").id;
    view.open!();
    await flush();
    expect(last().path.startsWith("/api/sessions/a%2Fb/processes?")).toBe(true);
  });
});

describe("what the tab asks for", () => {
  // Each test here starts with one answered request, so the call counts below begin at 1.
  beforeEach(async () => {
    view.open!();
    await flush();
    last().answer(reply());
    await flush();
  });

  it("sends one search 250 ms after the last keystroke and ignores the reply of an older question", async () => {
    // The default reply asks for the next sample after 2 seconds, so this wait starts one refresh.
    // It stays unanswered, and no further one is sent behind it.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(calls).toHaveLength(2); // the automatic refresh is in flight
    // The pauses of 200 ms are shorter than the 250 ms delay, so each keystroke restarts it. After
    // the last one no time passes, which makes the count below start exactly there.
    for (const [index, text] of ["n", "ng", "ngi", "ngin", "nginx"].entries()) {
      type(text);
      await vi.advanceTimersByTimeAsync(index === 4 ? 0 : 200);
    }
    // Answers the refresh that was asked before the typing began; its total of 999 must not reach
    // the count.
    calls[1].answer(reply({ total: 999 }));
    await flush();
    expect($("process-view-count").textContent).not.toContain("999");
    // 249 ms and then 1 ms place the request exactly on the 250 ms mark.
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    expect(last().query).toEqual({ page: "1", pageSize: "100", sort: "cpu", direction: "desc", search: "nginx" });
    last().answer(reply({ matched: 3 }));
    await flush();
    expect($("process-view-count").textContent).toBe("匹配 3 / 120 个进程");
  });

  // Memory starts from high to low, the other three columns from low to high. The expected mark is
  // the one after the second click, so it shows the flipped direction.
  it.each([
    ["PID", ["pid", "asc"], ["pid", "desc"], "PID ↓"],
    ["内存 RSS", ["memory", "desc"], ["memory", "asc"], "内存 RSS ↑"],
    ["状态", ["state", "asc"], ["state", "desc"], "状态 ↓"],
    ["进程名称", ["name", "asc"], ["name", "desc"], "进程名称 ↓"],
  ])("sorts by %s, flipping the order on a second click", async (label, first, second, mark) => {
    for (const [sort, direction] of [first, second]) {
      header(label).click();
      await flush();
      // The page is checked too, because a new order makes the old page position meaningless.
      expect(last().query).toMatchObject({ sort, direction, page: "1" });
      last().answer(reply());
      await flush();
    }
    expect(header(label).textContent).toBe(mark);
    expect(header(label).closest("th")!.getAttribute("aria-sort")).toBe(
      mark.endsWith("↓") ? "descending" : "ascending",
    );
  });

  it("asks for a page size from the first page", async () => {
    // Moves to page 2 first; from page 1 the return to the first page could not be seen.
    $<HTMLButtonElement>("process-view-next").click();
    await flush();
    last().answer(reply({ page: 2 }));
    await flush();
    const size = $<HTMLSelectElement>("process-view-size");
    size.value = "200";
    size.dispatchEvent(new Event("change"));
    await flush();
    expect(last().query).toMatchObject({ page: "1", pageSize: "200" });
  });

  it("pages forward and back, with the buttons disabled at the ends and while busy", async () => {
    const prev = $<HTMLButtonElement>("process-view-prev");
    const next = $<HTMLButtonElement>("process-view-next");
    // On page 1 of 2 there is nothing before and one page after.
    expect([prev.disabled, next.disabled]).toEqual([true, false]);
    next.click();
    await flush();
    expect(last().query.page).toBe("2");
    // Disabled because the request is still open, not because the end is reached; the reply has
    // not arrived yet.
    expect(next.disabled).toBe(true);
    last().answer(reply({ page: 2 }));
    await flush();
    expect($("process-view-page").textContent).toBe("2 / 2");
    expect([prev.disabled, next.disabled]).toEqual([false, true]);
    prev.click();
    await flush();
    expect(last().query.page).toBe("1");
  });

  it("sends one further request for the latest question when changes arrive while one is in flight", async () => {
    $<HTMLButtonElement>("process-view-next").click();
    await flush();
    const size = $<HTMLSelectElement>("process-view-size");
    // Two changes while the request for page 2 is open. Neither is sent at once, and only the last
    // value, 200, is asked for afterwards.
    for (const value of ["50", "200"]) {
      size.value = value;
      size.dispatchEvent(new Event("change"));
    }
    await flush();
    expect(calls).toHaveLength(2);
    last().answer(reply({ page: 2 }));
    await flush();
    expect(calls).toHaveLength(3);
    expect(last().query).toMatchObject({ page: "1", pageSize: "200" });
    // The reply for page 2 answered an outdated question, so the label still shows the page drawn
    // before it.
    expect($("process-view-page").textContent).toBe("1 / 2");
  });

  it("pauses the automatic refresh but still refreshes on request", async () => {
    const pause = $<HTMLButtonElement>("process-view-pause");
    pause.click();
    expect(pause.textContent).toBe("恢复刷新");
    expect(pause.getAttribute("aria-pressed")).toBe("true");
    expect($("process-view-status").textContent.startsWith("已暂停自动刷新")).toBe(true);
    // Fifteen times the 2 second hint of the last reply, without a single request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(1);
    $<HTMLButtonElement>("process-view-refresh").click();
    await flush();
    expect(calls).toHaveLength(2);
    last().answer(reply());
    await flush();
    // Back on the terminal and into the tab again: paused with current data, nothing is asked.
    view.activate!("s1", "terminal");
    view.activate!("s1", "processes");
    await flush();
    expect(calls).toHaveLength(2);
    pause.click();
    // Resuming asks at once instead of waiting for the next interval: two calls before, three
    // after, with no time advanced.
    await flush();
    expect(pause.textContent).toBe("暂停刷新");
    expect(calls).toHaveLength(3);
  });
});

describe("the refresh pace", () => {
  // Settles the open request, then steps one second at a time until a new request is logged and
  // returns the time waited. It gives -1 after 40 seconds, a limit chosen above the 30 second
  // failure wait these tests measure.
  const cadence = async (answer: (call: Call) => void): Promise<number> => {
    answer(last());
    await flush();
    const before = calls.length;
    for (let waited = 1000; waited <= 40_000; waited += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      if (calls.length > before) return waited;
    }
    return -1;
  };

  // The first request is left open on purpose, because cadence settles the latest one itself.
  beforeEach(async () => {
    view.open!();
    await flush();
  });

  // The cases follow the order of choice: a positive hint wins, a hint of 0 falls back to the
  // sample's interval, and when that is 0 too the pace is 5 seconds.
  it.each([
    ["the hint", { nextSampleInMilliseconds: 3000 }, 3000],
    ["a small hint raised to 1 s", { nextSampleInMilliseconds: 400 }, 1000],
    [
      "the sample interval without a hint",
      { nextSampleInMilliseconds: 0, sample: { ...SAMPLE, intervalMilliseconds: 2000 } },
      2000,
    ],
    ["5 s without either", { nextSampleInMilliseconds: 0, sample: { ...SAMPLE, intervalMilliseconds: 0 } }, 5000],
  ])("follows %s", async (_name, fields, delay) => {
    expect(await cadence((call) => call.answer(reply(fields)))).toBe(delay);
  });

  it("waits 30 s after a failure and keeps the last list with the message", async () => {
    last().answer(reply());
    await flush();
    // Reaches the next refresh, so the request that fails below comes after a list has already
    // been drawn.
    await vi.advanceTimersByTimeAsync(2000);
    const firstRow = $("process-view-rows").firstElementChild;
    expect(await cadence((call) => call.fail("采样进程失败"))).toBe(30_000);
    // Compares the node itself, not its text: a failure must leave the rows untouched rather than
    // draw them again.
    expect($("process-view-rows").firstElementChild).toBe(firstRow);
    // By now the retry after 30 seconds is open, and it fails as well; the status still names the
    // last good sample.
    last().fail("采样进程失败");
    await flush();
    expect($("process-view-status").textContent).toMatch(/^采样进程失败 · 采样 .+ · 显示上次成功数据$/);
    expect($("process-view-status").classList.contains("has-error")).toBe(true);
  });

  it("asks nothing while the page is hidden or the session is disconnected", async () => {
    last().answer(reply());
    await flush();
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    // Five times the 2 second hint, so a refresh that ignored the hidden page would show in the
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    // Changed directly on the record without any event, so the view is told through reflect before
    // its status and button are checked.
    page.sessions.get("s1")!.connected = false;
    await vi.advanceTimersByTimeAsync(10_000);
    view.reflect!();
    expect(calls).toHaveLength(1);
    expect($("process-view-status").textContent.startsWith("连接已断开，保留上次列表")).toBe(true);
    expect($<HTMLButtonElement>("process-view-refresh").disabled).toBe(true);
  });
});

describe("rows", () => {
  it("writes user, memory, CPU and state as the list shows them", async () => {
    view.open!();
    await flush();
    last().answer(
      reply({
        processes: [
          {
            pid: 7,
            name: "worker",
            user: "",
            uid: 1000,
            userReady: true,
            memory: 2048,
            memoryReady: true,
            memoryEstimated: true,
            cpu: 12.34,
            cpuReady: true,
            state: "R",
          },
          {
            pid: 8,
            name: "",
            userReady: false,
            memory: 0,
            memoryReady: false,
            memoryEstimated: false,
            cpu: 0,
            cpuReady: false,
            state: "",
          },
          {
            pid: 9,
            name: "odd",
            user: "www",
            userReady: true,
            memory: 1536,
            memoryReady: true,
            memoryEstimated: false,
            cpu: 0,
            cpuReady: true,
            state: "W",
          },
        ],
      }),
    );
    await flush();
    const cells = [...$("process-view-rows").children].map((row) => [...row.children].map((cell) => cell.textContent));
    // Pid 7 has an empty user and falls back to its uid, and its estimated 2048 bytes get the ≈
    // sign. Pid 8 has nothing ready and shows dashes throughout. Pid 9 shows that a ready CPU
    // figure of 0 is written as "0.0%" and that a state without a label keeps its bare letter.
    expect(cells).toEqual([
      ["7", "1000", "≈ 2.0 KB", "12.3%", "R · 运行", "worker"],
      ["8", "—", "—", "—", "—", "—"],
      ["9", "www", "1.5 KB", "0.0%", "W", "odd"],
    ]);
    const memory = [...$("process-view-rows").children].map((row) => (row.children[2] as HTMLElement).title);
    // The tooltip tells apart the three cases: estimated, unavailable and exact.
    expect(memory).toEqual(["RSS 估算值，来自内核轻量计数", "内存数据不可用", "RSS 驻留内存"]);
    expect(($("process-view-rows").firstElementChild as HTMLElement).dataset.pid).toBe("7");
  });

  it("says when nothing matches", async () => {
    view.open!();
    await flush();
    last().answer(reply({ processes: [], matched: 0 }));
    await flush();
    expect($("process-view-empty").hidden).toBe(false);
  });
});

describe("the tab in the strip", () => {
  it("names the server, activates its list and closes back to the terminal", async () => {
    view.open!();
    await flush();
    // Asked of the view directly, since the strip that would place these elements is not part of
    // the test page.
    const [tab] = view.tabs!(page.sessions.get("s1")!) as HTMLElement[];
    expect(tab.className).toBe("session-tab process-session-tab active");
    expect(tab.dataset.processSessionId).toBe("s1");
    const button = tab.querySelector<HTMLButtonElement>("button[role=tab]")!;
    expect([button.textContent, button.title, button.getAttribute("aria-selected")]).toEqual([
      "进程 · Web",
      "进程 · Web",
      "true",
    ]);
    const close = tab.querySelector<HTMLButtonElement>(".tab-close")!;
    expect([close.title, close.getAttribute("aria-label")]).toEqual(["关闭进程列表", "关闭 进程 · Web"]);
    close.click();
    // Closing the tab that is shown goes through the core's activate, so the terminal takes over
    // the workspace.
    expect(activations.at(-1)).toEqual(["s1", "terminal"]);
    expect(view.active!()).toBeNull();
    expect($("workspace").hidden).toBe(false);
    expect($("process-view").hidden).toBe(true);
    expect(view.tabs!(page.sessions.get("s1")!)).toEqual([]);
  });

  it("only redraws the strip when a tab that is not shown closes", async () => {
    view.open!();
    // Calls the view itself and not the core stub, so this switch adds nothing to the activation
    // log.
    view.activate!("s1", "terminal");
    const [tab] = view.tabs!(page.sessions.get("s1")!) as HTMLElement[];
    expect(tab.classList.contains("active")).toBe(false);
    tab.querySelector<HTMLButtonElement>(".tab-close")!.click();
    // The session's view kind does not change here, so the last entry is the strip's redraw and
    // not an activation.
    expect(activations.at(-1)).toEqual(["renderTabs", undefined]);
  });

  it("forgets a dropped session's list", async () => {
    view.open!();
    view.drop!("s1");
    expect(view.active!()).toBeNull();
    expect($("workspace").hidden).toBe(false);
    // Activating the kind again must not bring the dropped list back; only open creates one.
    view.activate!("s1", "processes");
    expect(view.active!()).toBeNull();
  });

  it("forgets the list when its session ends, and asks nothing more for it", async () => {
    const record = page.sessions.get("s1")!;
    view.open!();
    expect(view.active!()).toBe("s1");
    // Counted after opening, so the comparison covers only what is asked once the session has
    // ended.
    const asked = calls.length;
    record.disposables.dispose();
    expect(view.active!()).toBeNull();
    expect($("workspace").hidden).toBe(false);
    expect(view.tabs!(record)).toEqual([]);
    // Twice the wait after a failure, so neither a refresh nor a retry can be hiding behind the
    // delay.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.length).toBe(asked);
  });

  it("takes its end back from the session when the list is closed first", () => {
    const record = page.sessions.get("s1")!;
    // Two rounds of opening and dropping, so an end handler left behind by either would still be
    // on the session when it is disposed below.
    view.open!();
    view.drop!("s1");
    view.open!();
    view.drop!("s1");
    const ended = vi.fn();
    record.disposables.add(ended);
    record.disposables.dispose();
    // The session's other disposers must still run, once, when the view has taken its own back.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(view.active!()).toBeNull();
  });
});

describe("the top-process card", () => {
  it("opens the process tab from the card but not from its buttons", () => {
    document.querySelector<HTMLElement>(".process-card h2")!.click();
    // This click ranks the card and must not open the tab, so the log holds two entries for three
    // actions: the heading click and the Enter key.
    $("sort-process-cpu").click();
    const key = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    $("process-table").dispatchEvent(key);
    expect(activations).toEqual([
      ["s1", "processes"],
      ["s1", "processes"],
    ]);
    // The key is used up by opening the tab, so its default action must not run as well.
    expect(key.defaultPrevented).toBe(true);
  });

  it("opens nothing once the view is disposed", () => {
    dispose!();
    // Cleared so that afterEach does not dispose the view a second time.
    dispose = null;
    document.querySelector<HTMLElement>(".process-card h2")!.click();
    expect(activations).toEqual([]);
    // Disposing also takes the view's own element out of the page, not just its listeners.
    expect(document.getElementById("process-view")).toBeNull();
  });
});
