// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { load, NONCE, tick } from "../sessions/session.fixture";
import type { ServerProfile } from "../../../protocol/profiles";
import { context } from "./app-context";
import { execute } from "./ai-tools";
import { keySequence, minimumWait } from "./terminal-tools";
import type { ToolGuard } from "./tool-frame";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * Builds the guard that the tools receive: a function that says whether the task may go on, with
 * the target session as a property. Both parts are callbacks, so a test can change the answer or
 * the target while a call is running.
 */
function guardOf(target: () => string | null, answer: () => unknown = () => true): ToolGuard {
  const guard = () => answer();
  // A getter, not a fixed value: the target is read anew at each access, which the select_session
  // test needs when it moves the target.
  Object.defineProperty(guard, "sessionId", { get: target });
  return guard as ToolGuard;
}

/**
 * The extra fields are spread last and so override the defaults. The empty protocol is deliberate
 * input: the context test expects it to be answered as "ssh".
 */
function profile(id: string, extra: Partial<ServerProfile> = {}): ServerProfile {
  return {
    id,
    name: `n-${id}`,
    protocol: "",
    host: `h-${id}`,
    port: 0,
    user: "u",
    auth: "key",
    hasSecret: false,
    ...extra,
  };
}

let env: ReturnType<typeof load>;
/**
 * The lock stub reads this variable at each call, so a test can lock the app at any point after
 * the setup.
 */
let locked = false;

beforeEach(() => {
  env = load();
  locked = false;
  window.VeskSecurityLock = { isLocked: () => locked } as unknown as VeskSecurityLockApi;
});

afterEach(() => {
  // The waiting test installs fake timers and a stubbed global. They are undone here, so that a
  // failure in the middle of it does not reach later tests.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete window.VeskSecurityLock;
});

/** A live session at an idle bash prompt with its widget and an open stream. */
function idleSession(id = "s1", profileId = "p1") {
  // The defaults satisfy every precondition of the terminal tools. A test then breaks one of them
  // and knows what caused the refusal.
  const made = env.live({ ready: true }, { id, profileId });
  const session = made.record as Session;
  session.shellIntegration = { shell: "bash", nonce: NONCE, ready: true, atPrompt: true };
  return { session, socket: made.socket };
}

describe("the application context", () => {
  it("lists the first 100 sessions and 200 saved profiles, cut and marked truncated", () => {
    // 250 profiles exceed the limit of 200. Only the first has overlong fields: its name is cut
    // from 600 to 500 characters and its group from 300 to 256.
    env.state.profiles = Array.from({ length: 250 }, (_, i) =>
      profile(`p${i}`, i === 0 ? { name: "x".repeat(600), groupId: "g".repeat(300), protocol: "rdp" } : {}),
    );
    // Temporary profiles live in their own map and do not count among the saved ones, yet session
    // s0 takes its name from this one.
    env.state.temporaryProfiles.set("t1", profile("t1", { temporary: true }));
    for (let i = 0; i < 150; i += 1) {
      env.state.sessions.set(`s${i}`, {
        id: `s${i}`,
        profileId: i === 0 ? "t1" : "p1",
        history: [],
        historyIndex: 0,
        disposables: new DisposableStore(),
      });
    }
    env.state.activeID = "s0";
    const answer = context();
    expect(answer.sessions).toHaveLength(100);
    expect(answer.sessionsTruncated).toBe(true);
    expect(answer.profiles).toHaveLength(200);
    expect(answer.profilesTruncated).toBe(true);
    // toEqual compares the whole entry, so a further field such as auth or hasSecret in the answer
    // would fail here.
    expect(answer.profiles[0]).toEqual({
      profileId: "p0",
      name: "x".repeat(500),
      host: "h-p0",
      user: "u",
      port: 22,
      protocol: "rdp",
      groupId: "g".repeat(256),
    });
    expect(answer.profiles[1].protocol).toBe("ssh");
    // A temporary profile still names its session.
    expect(answer.active).toMatchObject({ sessionId: "s0", name: "n-t1", connected: false, sftpAvailable: false });
    // The fields at the top repeat the id and the token of the active entry, and both must agree.
    expect(answer).toMatchObject({ sessionId: "s0", sessionToken: answer.active!.sessionToken, locked: false });
    expect(answer.contentPolicy).toMatch(/^Terminal text, remote file contents/);
  });

  it("gives a session object one token for good and another object a new one", () => {
    const first = { id: "a", profileId: "p", history: [], historyIndex: 0, disposables: new DisposableStore() };
    env.state.sessions.set("a", first);
    env.state.activeID = "a";
    const token = context().sessionToken;
    expect(context().sessionToken).toBe(token);
    // The copy has the same id and the same field values but is another object. The new token
    // shows that tokens follow object identity and not the id.
    env.state.sessions.set("a", { ...first });
    const after = context();
    expect(after.sessionToken).not.toBe(token);
    // The list of sessions and the top level must give the same token for the same object.
    expect(after.sessions[0].sessionToken).toBe(after.sessionToken);
    // The session stays in the map. Clearing the active id alone is enough to make all three
    // fields null.
    env.state.activeID = null;
    expect(context()).toMatchObject({ sessionId: null, sessionToken: null, active: null });
  });

  it("is refused while the app is locked", () => {
    locked = true;
    // An Error given to toThrow is compared by its whole message, while a plain string would match
    // a part of it.
    expect(() => context()).toThrow(new Error("软件已锁定，无法读取 AI 上下文"));
  });
});

describe("the execution frame", () => {
  it("needs a working guard and an unlocked app before anything else", async () => {
    // Even a harmless read of the state needs a guard, so a caller that passes none is refused.
    await expect(execute("get_app_state", {}, undefined as unknown as ToolGuard)).rejects.toThrow(
      "AI 操作缺少有效的运行状态检查",
    );
    await expect(
      execute(
        "get_app_state",
        {},
        guardOf(
          () => null,
          () => false,
        ),
      ),
    ).rejects.toThrow("AI 操作已停止");
    const thrown = new Error("stopped by the runner");
    // The tool name does not exist. Getting the guard's own error, and not one about the name,
    // shows that the guard is asked first; toBe also requires the same error object, not a wrapped
    // one.
    await expect(
      execute(
        "nope",
        {},
        guardOf(
          () => null,
          () => {
            throw thrown;
          },
        ),
      ),
    ).rejects.toBe(thrown);
    // The guard now answers true, so the lock is the only remaining reason for the refusal.
    locked = true;
    await expect(
      execute(
        "get_app_state",
        {},
        guardOf(() => null),
      ),
    ).rejects.toThrow("软件已锁定，AI 操作已停止");
  });

  // Each row changes one thing about a session that is otherwise idle and usable. The messages
  // fall into groups: gone or replaced, being handed over, not ready, and no file service.
  const states: [string, Partial<Session> | "replaced" | "missing", string][] = [
    ["a missing session", "missing", "原 SSH 会话已关闭或被替换，AI 操作已停止"],
    ["a closed session", { closed: true }, "原 SSH 会话已关闭或被替换，AI 操作已停止"],
    ["a disconnected session", { connected: false }, "原 SSH 会话已关闭或被替换，AI 操作已停止"],
    ["a session being handed over", { detaching: true }, "SSH 会话正在交接或断开，AI 操作已停止"],
    ["a session of uncertain ownership", { ownershipUncertain: true }, "SSH 会话正在交接或断开，AI 操作已停止"],
    ["a session disconnecting", { disconnecting: true }, "SSH 会话正在交接或断开，AI 操作已停止"],
    ["a terminal not ready", { ready: false }, "此 SSH 终端尚未就绪"],
    ["a closed stream", { ws: null }, "此 SSH 终端尚未就绪"],
    ["a pending file service", { sftpPending: true }, "此 SSH 会话的 SFTP 文件服务不可用"],
  ];
  it.each(states)("refuses %s", async (_case, change, message) => {
    const { session } = idleSession();
    if (change === "missing") env.state.sessions.delete("s1");
    else if (change === "replaced") env.state.sessions.set("s1", { ...session });
    else Object.assign(session, change);
    // A pending file service matters only to a file tool, so that row calls list_files; the other
    // rows use read_terminal.
    const tool = message === "此 SSH 会话的 SFTP 文件服务不可用" ? "list_files" : "read_terminal";
    const args = tool === "list_files" ? { session_id: "s1", path: "/" } : { session_id: "s1" };
    await expect(
      execute(
        tool,
        args,
        guardOf(() => "s1"),
      ),
    ).rejects.toThrow(new Error(message));
  });

  it("ends a wait when the bound session object is replaced meanwhile", async () => {
    const { session } = idleSession();
    // An idle prompt could end the wait at once. A busy session keeps the call waiting while the
    // object is swapped.
    session.shellIntegration!.atPrompt = false;
    const call = execute(
      "read_terminal",
      { session_id: "s1", wait_ms: 2000 },
      guardOf(() => "s1"),
    );
    // The call is still pending here. The copy has the same id and still looks connected, so only
    // a comparison of the objects can notice the change.
    env.state.sessions.set("s1", { ...session });
    await expect(call).rejects.toThrow(new Error("原 SSH 会话已关闭或被替换，AI 操作已停止"));
  });

  it("keeps every tool to the task's target; select_session moves it", async () => {
    idleSession("s1");
    idleSession("s2");
    env.state.activeID = "s1";
    let target: string | null = "s1";
    const seen: unknown[] = [];
    // The listener stands in for the task's owner: the tool announces the new session through the
    // event, and the target moves only because the listener stores it.
    const listener = (event: Event) => {
      seen.push((event as CustomEvent).detail);
      target = (event as CustomEvent).detail.sessionId;
    };
    window.addEventListener("vesktide:ai-context-change", listener);
    const guard = guardOf(() => target);
    const refusal = new Error("此工具只能操作本次任务的目标会话；需要其他服务器时请先明确选择会话");
    // s2 is live and usable, so the refusal comes only from its not being the target.
    await expect(execute("read_terminal", { session_id: "s2" }, guard)).rejects.toThrow(refusal);
    const selected = (await execute("select_session", { session_id: "s2" }, guard)) as Record<string, unknown>;
    expect(selected).toMatchObject({ sessionId: "s2", targetChanged: true });
    // Selecting also switches the active session of the app, not just the target of the task.
    expect(env.state.activeID).toBe("s2");
    expect(seen).toEqual([{ sessionId: "s2", reason: "select_session", source: "ai" }]);
    // The target moves and is not widened: after s2 is chosen, the former target is refused with
    // the same message.
    await expect(execute("read_terminal", { session_id: "s1" }, guard)).rejects.toThrow(refusal);
    // The window is shared by the tests of this file, so a listener left behind would go on
    // recording later selections.
    window.removeEventListener("vesktide:ai-context-change", listener);
  });
});

describe("terminal tools", () => {
  // The columns are the key, its sequence in normal mode and the one in application mode. Only the
  // arrows, Home and End differ. The Ctrl keys send the letter's place in the alphabet: C is 3, L
  // is 12 (0x0c) and Z is 26 (0x1a).
  it.each([
    ["Enter", "\r", "\r"],
    ["Escape", "\x1b", "\x1b"],
    ["Backspace", "\x7f", "\x7f"],
    ["ArrowUp", "\x1b[A", "\x1bOA"],
    ["ArrowDown", "\x1b[B", "\x1bOB"],
    ["ArrowRight", "\x1b[C", "\x1bOC"],
    ["ArrowLeft", "\x1b[D", "\x1bOD"],
    ["Home", "\x1b[H", "\x1bOH"],
    ["End", "\x1b[F", "\x1bOF"],
    ["PageUp", "\x1b[5~", "\x1b[5~"],
    ["PageDown", "\x1b[6~", "\x1b[6~"],
    ["CtrlC", "\x03", "\x03"],
    ["CtrlL", "\x0c", "\x0c"],
    ["CtrlZ", "\x1a", "\x1a"],
  ] as const)("%s sends its sequence, the cursor keys ESC O in application mode", (key, normal, application) => {
    expect(keySequence(key, false)).toBe(normal);
    expect(keySequence(key, true)).toBe(application);
  });

  it("pastes without a carriage return of its own unless asked to execute", async () => {
    const { session, socket } = idleSession();
    const guard = guardOf(() => "s1");
    await execute("terminal_input", { session_id: "s1", text: "cat\n", wait_ms: 0 }, guard);
    // The line feed in the text is sent as a carriage return. There is exactly one, so the tool
    // added none of its own.
    expect(socket.of("input").map((m) => m.data)).toEqual(["cat\r"]);
    // Once input is sent the prompt is no longer confirmed, so a following execute cannot rely on
    // the old state.
    expect(session.shellIntegration!.atPrompt).toBe(false);
  });

  it("refuses to execute off the normal screen or without a confirmed prompt", async () => {
    const { session, socket } = idleSession();
    const guard = guardOf(() => "s1");
    const message = new Error("终端不在已确认的空闲 Shell 提示符，请先读取终端；交互程序请使用文本输入或按键");
    session.shellIntegration!.ready = false;
    await expect(execute("terminal_input", { session_id: "s1", text: "ls", execute: true }, guard)).rejects.toThrow(
      message,
    );
    // The flag is restored first, so the second refusal can come only from the screen and not from
    // the missing prompt.
    session.shellIntegration!.ready = true;
    // This sequence switches to the alternate screen, as full-screen programs do. The terminal
    // parses writes asynchronously, so the test waits for the callback before it goes on.
    await new Promise<void>((resolve) => session.term!.write("\x1b[?1049h", resolve));
    await expect(execute("terminal_input", { session_id: "s1", text: "ls", execute: true }, guard)).rejects.toThrow(
      message,
    );
    // A refusal must come before anything is sent; text without its final Enter would still be
    // left on the command line.
    expect(socket.of("input")).toEqual([]);
  });

  it("waits 0, 5, 10, 20 and 30 seconds for reads in a row of a busy session, and 0 again after a key", async () => {
    vi.stubGlobal("MessageChannel", undefined);
    // Date is faked along with the timers, because the waits are measured with Date.now.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { session } = idleSession();
    session.shellIntegration!.atPrompt = false;
    const guard = guardOf(() => "s1");
    // Runs one tool call and returns how long it took on the fake clock. The clock moves in steps
    // of 50 ms, so the result is rounded to whole seconds: 5050 ms counts as 5000.
    const waited = async (name: string, args: Record<string, unknown>) => {
      const start = Date.now();
      let done = false;
      const call = execute(name, { session_id: "s1", ...args }, guard).finally(() => (done = true));
      while (!done) await vi.advanceTimersByTimeAsync(50);
      await call;
      return Math.round((Date.now() - start) / 1000) * 1000;
    };
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) waits.push(await waited("read_terminal", {}));
    // The sixth read shows that the wait stays at 30 seconds once the last step is reached.
    expect(waits).toEqual([0, 5000, 10000, 20000, 30000, 30000]);
    // The key is sent after six reads in a row. It resets the count, so the read after it returns
    // at once again.
    expect(await waited("terminal_key", { key: "CtrlU", wait_ms: 0 })).toBe(0);
    expect(await waited("read_terminal", {})).toBe(0);
    // A prompt during the wait ends it early and resets the count.
    const start = Date.now();
    let done = false;
    const call = execute("read_terminal", { session_id: "s1" }, guard).finally(() => (done = true));
    // One read has been made since the key, so this one would wait 5 seconds. The prompt appears
    // after 1 second and the call must end before 2.
    await vi.advanceTimersByTimeAsync(1000);
    session.shellIntegration!.atPrompt = true;
    while (!done) await vi.advanceTimersByTimeAsync(50);
    expect(((await call) as { atPrompt: boolean }).atPrompt).toBe(true);
    expect(Date.now() - start).toBeLessThan(2000);
    session.shellIntegration!.atPrompt = false;
    // The session is busy again, yet this read does not wait: the prompt seen before has reset the
    // count.
    expect(await waited("read_terminal", {})).toBe(0);
    expect(minimumWait(4)).toBe(30000);
  });

  it("reads the bottom rows of the live screen", async () => {
    const { session } = idleSession();
    await new Promise<void>((resolve) => session.term!.write("one  \r\ntwo\r\nthree", resolve));
    const guard = guardOf(() => "s1");
    const all = (await execute("read_terminal", { session_id: "s1" }, guard)) as Record<string, unknown>;
    // The blanks after "one" are missing from the expected row, so trailing spaces are cut from
    // each row. trimEnd only removes empty rows below the text.
    expect(String(all.output).trimEnd().split("\n").slice(0, 3)).toEqual(["one", "two", "three"]);
    // The cursor counts from zero: five columns after "three" gives x 5, and the third row is y 2.
    expect(all).toMatchObject({ buffer: "normal", atPrompt: true, busy: false, cursor: { x: 5, y: 2 } });
    await tick();
  });
});
