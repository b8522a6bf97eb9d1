// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi, beforeEach } from "vitest";
import { handleSessionWindowMessage } from "../core/session-window-slots";
import { on } from "../core/events";
import { FakeSocket, NONCE, load, tick } from "./session.fixture";
import type { Session } from "../core/session";

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());
function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../terminal/shell-integration", async (original) => {
  const real = await original<typeof import("../terminal/shell-integration")>();
  return {
    ...real,
    acceptShellIntegration: (...args: Parameters<typeof real.acceptShellIntegration>) =>
      (
        (stubs.get("acceptShellIntegration") as typeof real.acceptShellIntegration | undefined) ??
        real.acceptShellIntegration
      )(...args),
  };
});
vi.mock("../terminal/terminal-clipboard", async (original) => {
  const real = await original<typeof import("../terminal/terminal-clipboard")>();
  return {
    ...real,
    copyTerminalSelection: (...args: Parameters<typeof real.copyTerminalSelection>) =>
      (
        (stubs.get("copyTerminalSelection") as typeof real.copyTerminalSelection | undefined) ??
        real.copyTerminalSelection
      )(...args),
    pasteClipboard: (...args: Parameters<typeof real.pasteClipboard>) =>
      ((stubs.get("pasteClipboard") as typeof real.pasteClipboard | undefined) ?? real.pasteClipboard)(...args),
  };
});
beforeEach(() => stubs.clear());

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the terminal stream", () => {
  it("opens the browser form with token, size and handoff nonce", async () => {
    const { live } = await load();
    const { socket } = live({ handoffNonce: "N".repeat(24) });
    const url = new URL(socket.url);
    expect(url.protocol).toBe("ws:");
    expect(url.host).toBe("127.0.0.1:9");
    expect(url.pathname).toBe("/api/sessions/s1/terminal");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      token: "tok",
      cols: "100",
      rows: "30",
      handoff: "N".repeat(24),
    });
    expect(socket.binaryType).toBe("arraybuffer");
  });

  it("uses wss for an https base", async () => {
    const { live } = await load();
    window.LARKVANE!.base = "https://example.test/prefix";
    const { socket } = live();
    expect(socket.url.startsWith("wss://example.test/prefix/api/sessions/s1/terminal?")).toBe(true);
  });

  it("acknowledges each output frame only after the widget has processed it", async () => {
    const { sessions, live, screen } = await load();
    const { record, socket } = live({ ready: true });
    socket.frame("hello ");
    socket.frame("world");
    expect(socket.of("ack")).toEqual([]);
    await sessions.writeTerminalAndWait(record);
    expect(socket.of("ack")).toHaveLength(2);
    expect(screen(record)).toBe("hello world");
    expect(record.terminalOutputStarted).toBe(true);
  });

  it("ignores frames for a record that is no longer live or connected", async () => {
    const { sessions, live, screen, state } = await load();
    const { record, socket } = live({ ready: true });
    record.connected = false;
    socket.frame("late");
    state.sessions.delete("s1");
    record.connected = true;
    socket.frame("stale");
    state.sessions.set("s1", record);
    await sessions.writeTerminalAndWait(record);
    expect(socket.of("ack")).toEqual([]);
    expect(screen(record)).toBe("");
  });

  it("prints other messages as grey lines without ESC characters", async () => {
    const { sessions, live, screen } = await load();
    const { record, socket } = live();
    socket.control({ type: "exit", message: "shell \x1b[31mexited" });
    socket.control({ type: "error", message: "bro\u009b2Jken" });
    socket.control({ type: "notice", message: "fyi" });
    socket.control({ type: "exit" });
    socket.control("not json");
    await sessions.writeTerminalAndWait(record);
    expect(screen(record)).toBe(["", "🔌  shell [31mexited", "❌  bro2Jken", "ℹ️  fyi"].join("\n"));
  });

  it("lets the window handoff consume its barrier messages first", async () => {
    const { live } = await load();
    const handled: unknown[] = [];
    onTestFinished(handleSessionWindowMessage.set((_s, m) => (handled.push(m), m.type === "ready")));
    const { record, socket } = live();
    socket.control({ type: "ready", integration: {} });
    expect(handled).toEqual([{ type: "ready", integration: {} }]);
    expect(record.ready).toBe(false);
  });

  it("makes a fresh connection live on ready and prints the success lines", async () => {
    const { sessions, live, screen, state } = await load();
    const accepted: unknown[] = [];
    const renders = vi.fn();
    stub("acceptShellIntegration", (_s, metadata) => accepted.push(metadata));
    const stop = on("session-info-changed", renders);
    onTestFinished(stop);
    const readies: unknown[] = [];
    onTestFinished(on("session-ready", ({ session }) => void readies.push(session)));
    const { record, socket } = live({ announceConnectionReady: true }, { sftpAvailable: false });
    state.activeID = "s1";
    record.term!.options.disableStdin = true;
    const integration = { nonce: NONCE, shell: "bash", promptUsername: "root", promptHostname: "box" };
    socket.control({ type: "ready", integration });
    socket.control({ type: "ready", integration });
    await sessions.writeTerminalAndWait(record);
    expect(screen(record)).toBe("✅  连接主机成功！\nℹ️  SFTP 文件服务不可用，SSH 终端可正常使用。");
    expect(record.ready).toBe(true);
    expect(record.term!.options.disableStdin).toBe(false);
    expect(accepted).toEqual([integration, integration]);
    expect(renders).toHaveBeenCalled();
    // The file panel hears of each ready (and asks a pending file service again): of the fresh connection's
    // first one once the first prompt is shown.
    expect(readies.length).toBe(1);
    socket.frame("$ ");
    await vi.waitFor(() => expect(readies.length).toBe(2));
    expect(readies.every((session) => session === record)).toBe(true);
  });

  it("prints nothing on ready for a record received from another window and clears its move flags", async () => {
    const { sessions, live, screen } = await load();
    const readies: unknown[] = [];
    onTestFinished(on("session-ready", ({ session }) => void readies.push(session)));
    const { record, socket } = live({ handoffProvisional: true, ownershipUncertain: true }, { sftpPending: true });
    socket.control({ type: "ready", integration: { nonce: NONCE } });
    await sessions.writeTerminalAndWait(record);
    expect(screen(record)).toBe("");
    expect(record).toMatchObject({
      ready: true,
      handoffProvisional: false,
      ownershipUncertain: false,
      restoring: false,
    });
    expect(readies).toEqual([record]);
  });

  it("keeps input off after ready while the session is being moved", async () => {
    const { live } = await load();
    const { record, socket } = live({ detaching: true });
    record.term!.options.disableStdin = true;
    socket.control({ type: "ready" });
    expect(record.term!.options.disableStdin).toBe(true);
  });

  it("starts the monitor one second after ready when the shell prints nothing", async () => {
    const { live, state } = await load();
    const polls: string[] = [];
    onTestFinished(on("terminal-started", ({ session }) => void polls.push(session.id)));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { record, socket } = live();
    state.activeID = "s1";
    socket.control({ type: "ready" });
    await vi.advanceTimersByTimeAsync(999);
    expect(record.terminalBackgroundReady).toBeUndefined();
    expect(polls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.terminalBackgroundReady).toBe(true);
    expect(polls).toEqual(["s1"]);
  });

  it("starts the monitor with the first rendered output instead", async () => {
    const { sessions, live, state } = await load();
    const polls: string[] = [];
    onTestFinished(on("terminal-started", ({ session }) => void polls.push(session.id)));
    const { record, socket } = live();
    state.activeID = "s1";
    socket.frame("$ ");
    socket.control({ type: "ready" });
    socket.frame("again");
    await sessions.writeTerminalAndWait(record);
    expect(polls).toEqual(["s1"]);
    expect(record.terminalBackgroundTimer ?? null).toBeNull();
  });

  it("marks the session disconnected when the stream closes, or drops the view when ownership is uncertain", async () => {
    const { live, state, sessions, screen } = await load();
    const first = live();
    first.socket.close();
    await sessions.writeTerminalAndWait(first.record);
    expect(first.record.connected).toBe(false);
    expect(screen(first.record)).toContain("🔌  连接已断开，终端内容已保留。点击重新连接可建立新会话。");

    const second = live({ ownershipUncertain: true }, { id: "s2" });
    second.socket.close();
    expect(second.record.closed).toBe(true);
    expect(state.sessions.has("s2")).toBe(false);
  });

  it("shows a notice when the stream fails", async () => {
    const { live } = await load();
    const { socket } = live();
    socket.onerror?.();
    expect(document.getElementById("toast")!.textContent).toBe("❌  终端连接失败，请重新连接");
  });

  it("opens no stream for a placeholder and switches its keyboard off", async () => {
    const { live } = await load();
    const { record } = live({ localOnly: true, connected: false });
    expect(FakeSocket.all).toEqual([]);
    expect(record.term!.options.disableStdin).toBe(true);
    expect(record.host!.hidden).toBe(true);
    expect(record.host!.dataset.session).toBe("s1");
  });
});

describe("the work that waits for the first prompt", () => {
  /** Waits until the next animation frame and the task after it have run. */
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it("runs once the first output of a shell without reports has been drawn and painted, and at once afterwards", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live();
    const work = vi.fn();
    sessions.afterFirstPrompt(record, work);
    socket.control({ type: "ready" });
    await tick();
    expect(work).not.toHaveBeenCalled();
    socket.frame("$ ");
    await sessions.writeTerminalAndWait(record);
    expect(work).not.toHaveBeenCalled();
    await painted();
    await painted();
    expect(work).toHaveBeenCalledTimes(1);
    socket.frame("more");
    await sessions.writeTerminalAndWait(record);
    await painted();
    expect(work).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    sessions.afterFirstPrompt(record, late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("waits for the prompt report of a reporting shell, not for its first output", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live();
    const work = vi.fn();
    sessions.afterFirstPrompt(record, work);
    socket.control({ type: "ready", integration: { nonce: NONCE, shell: "bash" } });
    socket.frame("Last login: today\r\n");
    await sessions.writeTerminalAndWait(record);
    await painted();
    await painted();
    expect(work).not.toHaveBeenCalled();
    socket.frame(`\x1b]777;Vesktide;prompt;${NONCE}\x07$ `);
    await sessions.writeTerminalAndWait(record);
    await painted();
    await painted();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("runs when a silent shell counts as ready, when the stream closes, and at the latest after the wait", async () => {
    const { sessions, live } = await load();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const silent = live();
    const afterReady = vi.fn();
    sessions.afterFirstPrompt(silent.record, afterReady);
    silent.socket.control({ type: "ready" });
    await vi.advanceTimersByTimeAsync(999);
    expect(afterReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(afterReady).toHaveBeenCalledTimes(1);

    const closing = live({}, { id: "s2" });
    const afterClose = vi.fn();
    sessions.afterFirstPrompt(closing.record, afterClose);
    closing.socket.close();
    expect(afterClose).toHaveBeenCalledTimes(1);

    const mute = live({}, { id: "s3" });
    const afterWait = vi.fn();
    sessions.afterFirstPrompt(mute.record, afterWait);
    await vi.advanceTimersByTimeAsync(sessions.FIRST_PROMPT_WAIT_MS - 1);
    expect(afterWait).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(afterWait).toHaveBeenCalledTimes(1);
  });

  it("is dropped with the view", async () => {
    const { sessions, live } = await load();
    const end = await import("./session-end");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { record } = live();
    const work = vi.fn();
    sessions.afterFirstPrompt(record, work);
    end.dropSessionView("s1");
    await vi.advanceTimersByTimeAsync(sessions.FIRST_PROMPT_WAIT_MS * 2);
    expect(work).not.toHaveBeenCalled();
    sessions.afterFirstPrompt(record, work);
    expect(work).not.toHaveBeenCalled();
  });

  it("renders the strip of an active session once on ready, after its success lines", async () => {
    const { sessions, live, state } = await load();
    const { record, socket } = live({ announceConnectionReady: true }, { sftpAvailable: false });
    state.activeID = "s1";
    const shown: unknown[] = [];
    onTestFinished(on("session-info-changed", () => void shown.push([record.ready, record.connectionMessage])));
    socket.control({ type: "ready" });
    await sessions.writeTerminalAndWait(record);
    expect(shown).toEqual([[true, "ℹ️  SFTP 文件服务不可用，SSH 终端可正常使用。"]]);
  });
});

describe("writeTerminalAndWait", () => {
  it("resolves true once written, false at once for a closed record and for every wait when the view drops", async () => {
    const { sessions, live, screen } = await load();
    const end = await import("./session-end");
    const { record } = live();
    await expect(sessions.writeTerminalAndWait(record, "abc")).resolves.toBe(true);
    expect(screen(record)).toBe("abc");
    const pending = [sessions.writeTerminalAndWait(record, "x".repeat(5000)), sessions.writeTerminalAndWait(record)];
    end.dropSessionView("s1");
    await expect(Promise.all(pending)).resolves.toEqual([false, false]);
    await expect(sessions.writeTerminalAndWait(record, "more")).resolves.toBe(false);
    expect(record.terminalWriteWaiters!.size).toBe(0);
  });
});

describe("progress lines", () => {
  it("writes a line only when message or failure changes, with control characters removed", async () => {
    const { sessions, live, screen } = await load();
    const { record } = live({ localOnly: true });
    sessions.showConnectionProgress(record, "🔗  连接主机...");
    sessions.showConnectionProgress(record, "🔗  连接主机...");
    sessions.showConnectionProgress(record, "❌  连接主机失败：a\x1b[2Jb\r\nsecond\rthird\x07\x9b", true);
    sessions.showConnectionProgress(record, "❌  连接主机失败：a\x1b[2Jb\r\nsecond\rthird\x07\x9b", false);
    await sessions.writeTerminalAndWait(record);
    expect(screen(record)).toBe(
      [
        "🔗  连接主机...",
        "❌  连接主机失败：a[2Jb",
        "second",
        "third",
        "❌  连接主机失败：a[2Jb",
        "second",
        "third",
      ].join("\n"),
    );
    expect(record.connectionFailed).toBe(false);
  });
});

describe("terminal keys", () => {
  const press = (record: Session, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    record.term!.textarea!.dispatchEvent(event);
    return event;
  };

  it("sends the interrupt for Ctrl+C, copies with Ctrl+Shift+C and pastes with Ctrl+Shift+V", async () => {
    const { live } = await load();
    const copies: Session[] = [];
    const pastes: Session[] = [];
    stub("copyTerminalSelection", async (s) => void copies.push(s as Session));
    stub("pasteClipboard", async (s) => void pastes.push(s as Session));
    const { record, socket } = live({ ready: true });

    const interrupt = press(record, { code: "KeyC", key: "c", ctrlKey: true });
    expect(interrupt.defaultPrevented).toBe(true);
    expect(socket.of("input")).toEqual([{ type: "input", data: "\x03" }]);

    expect(press(record, { code: "KeyC", key: "C", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(press(record, { code: "KeyV", key: "V", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(copies).toEqual([record]);
    expect(pastes).toEqual([record]);
    expect(socket.of("input")).toHaveLength(1);

    // With Alt the keys belong to the widget.
    press(record, { code: "KeyC", key: "c", ctrlKey: true, altKey: true });
    expect(copies).toHaveLength(1);
    expect(socket.of("input").map((m) => m.data)).not.toContain("\x03\x03");
  });

  it("shows one notice when the clipboard refuses", async () => {
    const { live } = await load();
    stub("pasteClipboard", async () => {
      throw new Error("denied");
    });
    const { record } = live({ ready: true });
    press(record, { code: "KeyV", key: "V", ctrlKey: true, shiftKey: true });
    await tick();
    expect(document.getElementById("toast")!.textContent).toBe("无法访问剪贴板");
  });
});
