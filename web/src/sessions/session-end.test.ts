// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { closeRemoteDesktop, hasRemoteDesktop } from "../core/remote-desktop-slots";
import { on } from "../core/events";
import { resetState, state } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as end from "./session-end";
import { makeSessionState } from "./session-record";
import { createTerminal, writeTerminalAndWait } from "./terminal-view";
import type { Session } from "../core/session";

/**
 * The mock factory below is moved above the imports, so the array it writes to must be hoisted
 * too. Tests read the same array, which is why load() empties it in place instead of assigning a
 * new one.
 */
const activations = vi.hoisted(() => [] as unknown[][]);
// Whether the active session shows its process list instead of its terminal.
vi.mock("./active-session", async () => {
  // The factory runs while the modules are still loading, so it imports the state module itself
  // and does not depend on the import at the top. Both give the same module instance, so the tests
  // see the activeID written here.
  const { state } = await import("../core/state");
  return {
    // The flag is read when the function is called, so a test can flip it halfway through.
    processListShown: () => processList.shown,
    activate: (id: string, view?: string) => {
      activations.push([id, view]);
      // Of a real activation only this assignment is kept; without it the tests could not see
      // which session was chosen after a drop.
      state.activeID = id;
    },
  };
});

const processList = vi.hoisted(() => ({ shown: false }));

/**
 * Replaces WebSocket for terminal streams: it counts as open (readyState 1) from the start,
 * delivers no messages and swallows what is sent.
 */
class FakeSocket {
  readyState = 1;
  binaryType = "blob";
  closes = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {}
  send() {}
  close() {
    // Counted before the state check, so a repeated close shows up in the count although onclose
    // fires only once.
    this.closes += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Runs inside close() itself, whereas a browser reports the close later; the handler therefore
    // sees its caller half finished.
    this.onclose?.();
  }
}

/**
 * "hold" is a request that stays unanswered; "fail" rejects with a TypeError, as fetch does when
 * the network fails.
 */
type Answer = { status: number; body: unknown } | "hold" | "fail";
let requests: { method: string; path: string }[] = [];
let answers: Answer[] = [];

function transport() {
  vi.stubGlobal("fetch", (url: string, init: RequestInit = {}) => {
    requests.push({ method: init.method ?? "GET", path: new URL(url).pathname });
    // One queue serves all requests in the order they are sent, whatever their path. Once it is
    // empty the reply is a 200 without a diagnostic code, so a test need only queue the replies it
    // cares about.
    const answer = answers.shift() ?? { status: 200, body: { ok: true } };
    // The promise ignores the abort signal in init, so aborting the request does not settle it.
    if (answer === "hold") return new Promise(() => undefined);
    if (answer === "fail") return Promise.reject(new TypeError("Failed to fetch"));
    return Promise.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }));
  });
}

/**
 * A successful reply that lacks a code, which makes the diagnostic ask again.
 */
const noCode = { status: 200, body: { traceId: "t", connected: true } };
const diagnostic = (body: Record<string, unknown>) => ({ status: 200, body });
/**
 * The fallback line prints the first 12 characters of this id as its trace: 3f2a9c1d-77a.
 */
const ID = "3f2a9c1d-77aa-4b7e-9a10-5dd0c1e2f3a4";

/**
 * Must run first in each test: it resets the shared state, the request log and the answer queue,
 * and installs the fakes that open() needs. Tests queue their answers after it, since it clears
 * the queue.
 */
async function load() {
  resetState();
  activations.length = 0;
  requests = [];
  answers = [];
  transport();
  vi.stubGlobal("WebSocket", FakeSocket);
  // The reconnect button starts disabled, so finding it enabled later proves that the code changed
  // it.
  document.body.innerHTML = `
    <div id="terminal-output"></div><div id="toast" hidden></div>
    <span id="terminal-state"></span><button id="disconnect"></button><button id="reconnect" disabled></button>`;
  window.LARKVANE = {
    base: "http://127.0.0.1:9",
    token: "tok",
    uiPreferences: {},
    uiScale: 1,
  } as unknown as LaunchObject;
  const sessions = { makeSessionState, createTerminal, writeTerminalAndWait };
  const renders: string[] = [];
  const stops = [
    on("tabs-changed", () => void renders.push("tabs")),
    on("session-info-changed", () => void renders.push("info")),
  ];
  // The callback walks the array when the test ends, so the listener pushed on the next line is
  // removed as well.
  onTestFinished(() => stops.forEach((stop) => stop()));
  stops.push(on("files-stale", () => void renders.push("files")));
  // Fields are applied after ready and before the terminal is created, so a test can override the
  // defaults. The record joins the sessions but is not made active; tests that need that set
  // activeID themselves.
  const open = (id = ID, fields: Partial<Session> = {}) => {
    const record = sessions.makeSessionState({ id, profileId: "p1", home: "/" });
    Object.assign(record, { ready: true }, fields);
    state.sessions.set(id, record);
    sessions.createTerminal(record);
    return record;
  };
  // Reads the terminal's text as logical lines. Blank rows below the text are trimmed while a
  // leading blank line stays, hence the "\n" that opens several expected texts.
  const screen = (record: Session) => {
    const buffer = record.term!.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row += 1) {
      const line = buffer.getLine(row)!;
      // A line the widget wrapped continues the one above it.
      if (line.isWrapped && lines.length) lines[lines.length - 1] += line.translateToString(true);
      else lines.push(line.translateToString(true));
    }
    return lines.join("\n").trimEnd();
  };
  const diagnostics = () => requests.filter((r) => r.path.endsWith("/disconnect-diagnostic"));
  return { sessions, end, state, open, screen, diagnostics, activations, renders };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the disconnect diagnostic", () => {
  it("asks again after replies without a code and prints an informational code", async () => {
    const { end, open, screen, diagnostics, sessions } = await load();
    const record = open();
    // Three replies without a code use up three requests and the fourth brings QV-100. The count
    // of 4 below also shows that the second call sends nothing.
    answers = [noCode, noCode, noCode, diagnostic({ code: "QV-100", traceId: "abc", message: "远端 shell 已退出" })];
    await end.showDisconnectDiagnostic(record);
    await end.showDisconnectDiagnostic(record);
    // The terminal parses writes asynchronously; this waits until pending output has reached the
    // buffer that screen() reads.
    await sessions.writeTerminalAndWait(record);
    expect(diagnostics()).toHaveLength(4);
    expect(screen(record)).toBe("\nℹ️  [断开诊断码 QV-100 / abc] 远端 shell 已退出");
    expect(record.disconnectDiagnostic).toEqual({ code: "QV-100", traceId: "abc", message: "远端 shell 已退出" });
  });

  // The last column is the number of requests expected. Only a reply without a code is repeated,
  // up to four requests in all; a failure, an error status or the four-digit QV-2900 ends the
  // search at once.
  it.each([
    ["four replies without a code", [noCode, noCode, noCode, noCode], 4],
    ["a failed request", ["fail"], 1],
    ["a malformed code", [diagnostic({ code: "QV-2900", message: "x" })], 1],
    ["an error reply", [{ status: 404, body: { error: "会话不存在或已结束", code: "session_not_found" } }], 1],
  ] as [string, Answer[], number][])("falls back to QV-290 after %s", async (_name, replies, tries) => {
    const { end, open, screen, diagnostics, sessions } = await load();
    const record = open();
    answers = replies;
    await end.showDisconnectDiagnostic(record);
    await sessions.writeTerminalAndWait(record);
    expect(diagnostics()).toHaveLength(tries);
    expect(screen(record)).toBe(
      "\n⚠️  [断开诊断码 QV-290 / 3f2a9c1d-77a] 无法取得后端断开原因，可能是本地窗口通信异常；请提供本地诊断日志。",
    );
  });

  it("gives up on a request that takes longer than 2000 ms", async () => {
    const { end, open, diagnostics } = await load();
    const record = open();
    // Faked only after the terminal exists, and only for these two functions, so the other timers
    // keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answers = ["hold"];
    const done = end.showDisconnectDiagnostic(record);
    // The async form also lets promise callbacks run between timers. At 1999 ms nothing is
    // decided; one more millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(record.disconnectDiagnostic).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(record.disconnectDiagnostic!.code).toBe("QV-290");
    // A timeout is not retried, unlike a reply without a code.
    expect(diagnostics()).toHaveLength(1);
  });

  it("cleans control characters, prints the log line and shows the code in the strip", async () => {
    const { end, open, screen, state, sessions } = await load();
    const record = open();
    state.activeID = ID;
    answers = [
      diagnostic({
        code: "QV-210",
        traceId: "tr\x1bace",
        message: "网络\x1b[2J中断\r\n了\x85",
        logPath: "/var/log/v\x07.log",
        logWriteFailed: true,
      }),
    ];
    await end.showDisconnectDiagnostic(record);
    await sessions.writeTerminalAndWait(record);
    // Each control character becomes one space: "\r\n" gives two, and "\x1b[2J" prints as " [2J"
    // instead of clearing the screen.
    expect(screen(record)).toBe(
      "\n⚠️  [断开诊断码 QV-210 / tr ace] 网络 [2J中断  了 \n📄  诊断日志：/var/log/v .log（文件写入失败，请保留本页诊断码）",
    );
    const strip = document.getElementById("terminal-state")!;
    expect(strip.textContent).toBe("已断开 · QV-210");
    expect(strip.title).toBe("断开诊断码 QV-210 / tr ace · 网络 [2J中断  了 ");
  });

  it("prints nothing for a view dropped while the request ran", async () => {
    const { end, open } = await load();
    const record = open();
    answers = [noCode];
    const done = end.showDisconnectDiagnostic(record);
    // The view goes before any reply can be handled, so neither a code nor the QV-290 fallback may
    // be stored on the record.
    end.dropSessionView(ID);
    await done;
    expect(record.disconnectDiagnostic).toBeUndefined();
  });
});

describe("disconnecting", () => {
  it("keeps the tab and its text, prints the line and asks for the reason once", async () => {
    const { end, open, screen, state, sessions, renders } = await load();
    const record = open();
    state.activeID = ID;
    await sessions.writeTerminalAndWait(record, "last output");
    answers = [diagnostic({ code: "QV-101", traceId: "", message: "用户断开" })];
    end.markSessionDisconnected(record);
    // The repeat must change nothing: navGeneration stays at 1, and the line and the events below
    // appear once.
    end.markSessionDisconnected(record);
    // The reason is fetched in the background, so the test polls until it is on the record.
    await vi.waitFor(() => expect(record.disconnectDiagnostic).toBeDefined());
    await sessions.writeTerminalAndWait(record);
    expect(record).toMatchObject({ connected: false, ready: false, navGeneration: 1 });
    expect(record.term!.options.disableStdin).toBe(true);
    expect(screen(record)).toBe(
      "last output\n🔌  连接已断开，终端内容已保留。点击重新连接可建立新会话。\nℹ️  [断开诊断码 QV-101] 用户断开",
    );
    expect(state.sessions.get(ID)).toBe(record);
    expect(renders).toEqual(["tabs", "info", "files"]);
  });

  it("ends the back-end session first and closes the stream; a refusal leaves it connected", async () => {
    const { end, open, state } = await load();
    const record = open();
    state.activeID = ID;
    // Taken before the disconnect, so the close count stays readable whatever happens to the
    // record's own reference.
    const socket = record.ws as unknown as FakeSocket;
    answers = [{ status: 500, body: { error: "无法断开" } }];
    await expect(end.disconnectSession()).rejects.toThrow("无法断开");
    expect(record.connected).toBe(true);
    expect(record.disconnecting).toBe(false);
    expect(socket.closes).toBe(0);
    expect((document.getElementById("disconnect") as HTMLButtonElement).disabled).toBe(false);

    // The first answer goes to the DELETE, the second to the diagnostic request that follows it.
    answers = [{ status: 200, body: { ok: true } }, noCode];
    await end.disconnectSession();
    // The refused attempt is logged too, hence two identical paths.
    expect(requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual([
      `/api/sessions/${ID}`,
      `/api/sessions/${ID}`,
    ]);
    expect(record.connected).toBe(false);
    expect(socket.closes).toBe(1);
    expect((document.getElementById("disconnect") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("reconnect") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([["disconnecting"], ["detaching"], ["handoffProvisional"], ["ownershipUncertain"]])(
    "does nothing while %s",
    async (flag) => {
      const { end, open } = await load();
      // The flag's name is the field to set. The record is passed explicitly because no session is
      // active here.
      const record = open(ID, { [flag]: true });
      await end.disconnectSession(record);
      expect(requests.filter((r) => r.method === "DELETE")).toEqual([]);
    },
  );
});

describe("dropping and closing views", () => {
  it("makes the first remaining session active, not the neighbour", async () => {
    const { end, open, state, activations } = await load();
    const first = open("a");
    const second = open("b");
    open("c");
    state.activeID = "c";
    const changes = vi.fn();
    onTestFinished(on("session-context-changed", changes));
    // With a, b and c open, the neighbour of c is b, but the choice falls on a, the first in the
    // map's insertion order.
    end.dropSessionView("c");
    expect(state.activeID).toBe("a");
    expect(activations).toEqual([["a", "terminal"]]);
    expect(changes).toHaveBeenCalledTimes(1);
    processList.shown = true;
    // load() does not reset this flag, so it must be restored here or later tests would see the
    // process list.
    onTestFinished(() => void (processList.shown = false));
    end.dropSessionView("b");
    // Dropping b, which is not active, activates a again, this time with the process view that is
    // showing.
    expect(activations[1]).toEqual(["a", "processes"]);
    // Whatever the session held (its process view among them) ends with its store.
    expect(second.disposables.disposed).toBe(true);
    expect(first.closed).toBeFalsy();
    expect(document.querySelectorAll(".terminal-session")).toHaveLength(1);
  });

  it("leaves alone an id that holds another record", async () => {
    const { end, open, state } = await load();
    const record = open("a");
    // The copy has equal fields but is another object: records are compared by identity, so a late
    // drop cannot remove a newer record under the same id.
    end.dropSessionView("a", { ...record });
    expect(state.sessions.get("a")).toBe(record);
  });

  it("renders the empty window after the last view", async () => {
    const { end, open, state, renders } = await load();
    open("a");
    state.activeID = "a";
    end.dropSessionView("a");
    expect(state.activeID).toBeNull();
    expect(renders).toEqual(["tabs", "info", "files"]);
  });

  it("deletes the back-end session of a closed tab, but not of a placeholder or a tab of uncertain ownership", async () => {
    const { end, open, state } = await load();
    open("live");
    const placeholder = open("pending:p1:x", { localOnly: true, connected: false });
    open("uncertain", { ownershipUncertain: true });
    open("moving", { detaching: true });
    open("arriving", { handoffProvisional: true });
    // Only "live" sends a DELETE. The placeholder and the uncertain tab just lose their view,
    // while the two tabs in a handoff stay open.
    for (const id of ["live", "pending:p1:x", "uncertain", "moving", "arriving"]) await end.closeSession(id);
    expect(requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual(["/api/sessions/live"]);
    expect(placeholder.disposables.disposed).toBe(true);
    expect([...state.sessions.keys()]).toEqual(["moving", "arriving"]);
  });

  it("closes a remote-desktop tab through its own module", async () => {
    const { end } = await load();
    const closed: string[] = [];
    // set() returns its own undo, so the slot is released when the test ends. No session record
    // named r1 exists; this answer alone routes the close to the remote-desktop slot.
    onTestFinished(hasRemoteDesktop.set((id: string) => id === "r1"));
    onTestFinished(closeRemoteDesktop.set((id: string) => void closed.push(id)));
    await end.closeSession("r1");
    expect(closed).toEqual(["r1"]);
    // No request for the remote-desktop tab (a diagnostic retry of an earlier test may still be running).
    expect(requests.filter((r) => r.path.includes("/r1"))).toEqual([]);
  });
});
