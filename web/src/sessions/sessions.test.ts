// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LaunchObject } from "../core/types";
import type { Session } from "./sessions";

/** A WebSocket stand-in that records what the page sends. */
class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  binaryType = "blob";
  sent: Record<string, unknown>[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.();
  }
  open() {
    this.readyState = 1;
  }
  frame(text: string) {
    this.onmessage?.({ data: new TextEncoder().encode(text).buffer });
  }
  control(message: unknown) {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
  of(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const NONCE = "0123456789abcdef0123456789abcdef0123456789abcdef";

async function load() {
  vi.resetModules();
  FakeSocket.all = [];
  vi.stubGlobal("WebSocket", FakeSocket);
  document.body.innerHTML = `
    <div id="terminal-output"></div>
    <div id="toast" hidden></div>
    <div id="terminal-menu" hidden>
      <button id="copy-terminal-selection"></button>
      <button id="paste-terminal-clipboard"></button>
    </div>`;
  window.LARKVANE = {
    base: "http://127.0.0.1:9",
    token: "tok",
    uiPreferences: {},
    uiScale: 1,
  } as unknown as LaunchObject;
  delete window.Desktop;
  delete window.DesktopShell;
  const registry = await import("../core/registry");
  const sessions = await import("./sessions");
  const { state } = await import("../core/state");
  registry.provide("activate", (id: string) => {
    state.activeID = id;
  });

  /** A record of a back-end session with its widget and an open stream. */
  const live = (fields: Partial<Session> = {}, info: Record<string, unknown> = {}) => {
    const record = sessions.makeSessionState({ id: "s1", profileId: "p1", home: "/root", ...info });
    Object.assign(record, fields);
    state.sessions.set(record.id, record);
    sessions.createTerminal(record);
    const socket = FakeSocket.all[FakeSocket.all.length - 1];
    socket?.open();
    return { record, socket };
  };
  /** The widget's text, trailing blanks removed. */
  const screen = (record: Session) => {
    const buffer = record.term!.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row += 1) lines.push(buffer.getLine(row)!.translateToString(true));
    return lines.join("\n").trimEnd();
  };
  return { registry, sessions, state, live, screen };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("input chunks", () => {
  const high = "\ud83d";
  const low = "\ude00";
  it.each([
    ["empty input", "", []],
    ["a short text", "ls -la\r", [7]],
    ["exactly one chunk", "a".repeat(16000), [16000]],
    ["40000 plain units", "a".repeat(40000), [16000, 16000, 8000]],
    ["a pair across the boundary", `${"a".repeat(15999)}${high}${low}b`, [15999, 3]],
    ["a pair ending the last chunk", `${"a".repeat(15998)}${high}${low}`, [16000]],
    ["a pair right after the boundary", `${"a".repeat(16000)}${high}${low}`, [16000, 2]],
  ])("%s", async (_name, data, lengths) => {
    const { sessions } = await load();
    const chunks = sessions.inputChunks(data);
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    expect(chunks.join("")).toBe(data);
  });

  it("keeps every surrogate pair whole in a long paste of emoji", async () => {
    const { sessions } = await load();
    const data = "x" + "😀".repeat(20000);
    const chunks = sessions.inputChunks(data);
    expect(chunks.every((c) => c.length <= 16000)).toBe(true);
    for (const chunk of chunks) expect(() => encodeURIComponent(chunk)).not.toThrow();
  });
});

describe("sendInput", () => {
  it.each([
    ["live", {}, true],
    ["not ready", { ready: false }, false],
    ["not connected", { connected: false }, false],
    ["being moved away", { detaching: true }, false],
    ["replaying a received snapshot", { restoring: true }, false],
    ["of uncertain ownership", { ownershipUncertain: true }, false],
  ])("sends only while the session is %s", async (_name, fields, sent) => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    Object.assign(record, fields);
    sessions.sendInput(record, "whoami\r");
    expect(socket.of("input")).toEqual(sent ? [{ type: "input", data: "whoami\r" }] : []);
  });

  it("sends a long paste as consecutive messages and clears the prompt mark", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    record.shellIntegration = { shell: "bash", nonce: NONCE, ready: true, atPrompt: true };
    sessions.sendInput(record, "");
    expect(record.shellIntegration.atPrompt).toBe(true);
    sessions.sendInput(record, "b".repeat(40000));
    expect(socket.of("input").map((m) => (m.data as string).length)).toEqual([16000, 16000, 8000]);
    expect(record.shellIntegration.atPrompt).toBe(false);
  });

  it("drops input while the stream is not open", async () => {
    const { sessions, live } = await load();
    const { record, socket } = live({ ready: true });
    socket.readyState = 0;
    sessions.sendInput(record, "x");
    socket.readyState = 1;
    sessions.sendInput(record, "y");
    expect(socket.of("input")).toEqual([{ type: "input", data: "y" }]);
  });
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
    window.VeskSessionWindows = { handleMessage: (_s, m) => (handled.push(m), m.type === "ready") };
    const { record, socket } = live();
    socket.control({ type: "ready", integration: {} });
    expect(handled).toEqual([{ type: "ready", integration: {} }]);
    expect(record.ready).toBe(false);
    delete window.VeskSessionWindows;
  });

  it("makes a fresh connection live on ready and prints the success lines", async () => {
    const { registry, sessions, live, screen, state } = await load();
    const accepted: unknown[] = [];
    const renders = vi.fn();
    registry.provide("acceptShellIntegration", (_s, metadata) => accepted.push(metadata));
    registry.provide("renderSessionInfo", renders);
    const refresh = vi.fn(async () => undefined);
    registry.provide("refreshFileStatus", refresh);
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
    expect(refresh).not.toHaveBeenCalled();
  });

  it("prints nothing on ready for a record received from another window and clears its move flags", async () => {
    const { registry, sessions, live, screen } = await load();
    const refresh = vi.fn(async () => undefined);
    registry.provide("refreshFileStatus", refresh);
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
    expect(refresh).toHaveBeenCalledWith(record);
  });

  it("keeps input off after ready while the session is being moved", async () => {
    const { live } = await load();
    const { record, socket } = live({ detaching: true });
    record.term!.options.disableStdin = true;
    socket.control({ type: "ready" });
    expect(record.term!.options.disableStdin).toBe(true);
  });

  it("starts the monitor one second after ready when the shell prints nothing", async () => {
    const { registry, live, state } = await load();
    const polls: string[] = [];
    registry.provide("pollStats", () => polls.push("stats"));
    registry.provide("pollLatency", () => polls.push("latency"));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { record, socket } = live();
    state.activeID = "s1";
    socket.control({ type: "ready" });
    await vi.advanceTimersByTimeAsync(999);
    expect(record.terminalBackgroundReady).toBeUndefined();
    expect(polls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(record.terminalBackgroundReady).toBe(true);
    expect(polls).toEqual(["stats", "latency"]);
  });

  it("starts the monitor with the first rendered output instead", async () => {
    const { registry, sessions, live, state } = await load();
    const polls: string[] = [];
    registry.provide("pollStats", () => polls.push("stats"));
    registry.provide("pollLatency", () => polls.push("latency"));
    const { record, socket } = live();
    state.activeID = "s1";
    socket.frame("$ ");
    socket.control({ type: "ready" });
    socket.frame("again");
    await sessions.writeTerminalAndWait(record);
    expect(polls).toEqual(["stats", "latency"]);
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

describe("sessionDisplayName", () => {
  it("numbers sessions of one profile by tab order, placeholders included", async () => {
    const { sessions, state } = await load();
    state.profiles = [
      { id: "p1", name: "Web" },
      { id: "p2", name: "DB" },
    ] as never;
    const add = (id: string, profileId: string, tabOrder?: number) => {
      const record = sessions.makeSessionState({ id, profileId, home: "/" }) as Session;
      if (tabOrder !== undefined) record.tabOrder = tabOrder;
      state.sessions.set(id, record);
      return record;
    };
    const later = add("a", "p1", 5);
    const db = add("b", "p2", 1);
    const earlier = add("pending:p1:x", "p1", 2);
    const unordered = add("c", "p1");
    const gone = add("d", "p9", 3);
    expect(sessions.sessionDisplayName(unordered)).toBe("Web · 会话 1");
    expect(sessions.sessionDisplayName(earlier)).toBe("Web · 会话 2");
    expect(sessions.sessionDisplayName(later)).toBe("Web · 会话 3");
    expect(sessions.sessionDisplayName(db)).toBe("DB");
    expect(sessions.sessionDisplayName(gone)).toBe("服务器");
    expect(sessions.sessionDisplayName(null)).toBe("服务器");
  });
});

describe("terminal keys", () => {
  const press = (record: Session, init: KeyboardEventInit) => {
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    record.term!.textarea!.dispatchEvent(event);
    return event;
  };

  it("sends the interrupt for Ctrl+C, copies with Ctrl+Shift+C and pastes with Ctrl+Shift+V", async () => {
    const { registry, live } = await load();
    const copies: Session[] = [];
    const pastes: Session[] = [];
    registry.provide("copyTerminalSelection", async (s) => void copies.push(s as Session));
    registry.provide("pasteClipboard", async (s) => void pastes.push(s as Session));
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
    const { registry, live } = await load();
    registry.provide("pasteClipboard", async () => {
      throw new Error("denied");
    });
    const { record } = live({ ready: true });
    press(record, { code: "KeyV", key: "V", ctrlKey: true, shiftKey: true });
    await tick();
    expect(document.getElementById("toast")!.textContent).toBe("无法访问剪贴板");
  });
});

describe("terminal context", () => {
  it("hands native paste events to the paste rule before the widget sees them", async () => {
    const { registry, live } = await load();
    const pasted: unknown[] = [];
    registry.provide("pasteTerminalClipboard", (_s, text) => (pasted.push(text), true));
    const { record, socket } = live({ ready: true });
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", {
      value: { getData: (type: string) => (type === "text/plain" ? "ls\n" : "") },
    });
    record.term!.textarea!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(pasted).toEqual(["ls\n"]);
    expect(socket.of("input")).toEqual([]);
  });

  it("opens the menu inside the window with the entries that apply", async () => {
    const { registry, sessions, live } = await load();
    registry.provide("effectiveScale", () => 2);
    registry.provide("logicalWidth", () => 400);
    registry.provide("logicalHeight", () => 300);
    const { record } = live();
    const menu = document.getElementById("terminal-menu")!;
    Object.defineProperty(menu, "offsetWidth", { value: 120 });
    Object.defineProperty(menu, "offsetHeight", { value: 70 });
    const open = (clientX: number, clientY: number) => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX, clientY });
      record.host!.dispatchEvent(event);
      return event;
    };

    expect(open(1000, 1000).defaultPrevented).toBe(true);
    expect(menu.hidden).toBe(false);
    expect([menu.style.left, menu.style.top]).toEqual(["272px", "222px"]);
    expect(sessions.terminalMenu.session).toBe(record);
    const copy = document.getElementById("copy-terminal-selection") as HTMLButtonElement;
    const paste = document.getElementById("paste-terminal-clipboard") as HTMLButtonElement;
    expect([copy.disabled, paste.disabled]).toEqual([true, true]);

    record.ready = true;
    open(10, 10);
    expect([copy.disabled, paste.disabled]).toEqual([true, false]);
    expect(document.activeElement).toBe(paste);
    await sessions.writeTerminalAndWait(record, "selected text");
    record.term!.selectAll();
    open(4, 6);
    expect([menu.style.left, menu.style.top]).toEqual(["8px", "8px"]);
    expect([copy.disabled, paste.disabled]).toEqual([false, false]);
    expect(document.activeElement).toBe(copy);
    sessions.hideTerminalMenu();
    expect(menu.hidden).toBe(true);
  });
});

describe("fitActive", () => {
  it("fits the active visible session and sends its size only when ready", async () => {
    const { sessions, live, state } = await load();
    const { record, socket } = live();
    const fit = vi.spyOn(record.fit!, "fit").mockImplementation(() => undefined);
    const size = (width: number, height: number) => {
      Object.defineProperty(record.host!, "clientWidth", { value: width, configurable: true });
      Object.defineProperty(record.host!, "clientHeight", { value: height, configurable: true });
    };
    size(800, 600);
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled(); // not active
    state.activeID = "s1";
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled(); // hidden
    record.host!.hidden = false;
    size(0, 600);
    sessions.fitActive();
    record.restoring = true;
    size(800, 600);
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled();
    record.restoring = false;
    sessions.fitActive();
    expect(fit).toHaveBeenCalledTimes(1);
    expect(socket.of("resize")).toEqual([]);
    record.ready = true;
    sessions.fitActive();
    expect(socket.of("resize")).toEqual([{ type: "resize", cols: 100, rows: 30 }]);
  });

  it("sends the widget's own size changes unless the session is moving", async () => {
    const { live } = await load();
    const { record, socket } = live({ ready: true });
    record.term!.resize(90, 20);
    record.detaching = true;
    record.term!.resize(80, 24);
    expect(socket.of("resize")).toEqual([{ type: "resize", cols: 90, rows: 20 }]);
  });
});

describe("DesktopSocket", () => {
  interface Gate {
    resolve(): void;
    reject(error: Error): void;
  }

  async function desktop(operations: Record<string, unknown>) {
    const loaded = await load();
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    window.DesktopShell = {
      subscribe(name, handler) {
        const set = handlers.get(name) ?? new Set();
        handlers.set(name, set);
        set.add(handler);
        return () => set.delete(handler);
      },
      emit() {},
    };
    window.Desktop = operations as DesktopBridge;
    const deliver = (id: string, payload: unknown) => {
      for (const handler of [...(handlers.get(`larkvane:terminal:${id}`) ?? [])]) handler(payload);
    };
    const subscribers = (id: string) => handlers.get(`larkvane:terminal:${id}`)?.size ?? 0;
    return { ...loaded, deliver, subscribers };
  }

  const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

  function track(socket: { onmessage: unknown; onclose: unknown; onerror: unknown }) {
    const seen: unknown[] = [];
    socket.onmessage = (event: { data: unknown }) =>
      seen.push(
        event.data instanceof ArrayBuffer ? ["bytes", new TextDecoder().decode(event.data)] : ["text", event.data],
      );
    socket.onclose = () => seen.push("closed");
    socket.onerror = () => seen.push("error");
    return seen;
  }

  it("opens after construction and delivers only its own attachment's payloads", async () => {
    const calls: unknown[][] = [];
    const { sessions, deliver, subscribers } = await desktop({
      OpenTerminalWithHandoff: async (...args: unknown[]) => void calls.push(["open", ...args]),
      OpenTerminal: async () => void calls.push(["plain open"]),
    });
    const socket = new sessions.DesktopSocket("s1", "nonce-a");
    const seen = track(socket);
    expect(socket.readyState).toBe(0);
    await tick();
    expect(socket.readyState).toBe(1);
    expect(calls).toEqual([["open", "s1", "nonce-a"]]);

    deliver("s1", { handoff: "nonce-b", kind: 2, data: b64("other window") });
    deliver("s1", { kind: 2, data: b64("no nonce") });
    deliver("s1", { handoff: "nonce-a", kind: 2, data: b64("héllo") });
    deliver("s1", { handoff: "nonce-a", kind: 1, data: b64('{"type":"ready"}') });
    deliver("s1", { handoff: "nonce-a", kind: 0 });
    deliver("s1", { handoff: "nonce-a", kind: 2, data: b64("after close") });
    expect(seen).toEqual([["bytes", "héllo"], ["text", '{"type":"ready"}'], "closed"]);
    expect(socket.readyState).toBe(3);
    expect(subscribers("s1")).toBe(0);
  });

  it("without a nonce takes only payloads without one", async () => {
    const { sessions, deliver } = await desktop({ OpenTerminal: async () => undefined });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    deliver("s1", { handoff: "x".repeat(24), kind: 2, data: b64("moving") });
    deliver("s1", { handoff: "", kind: 2, data: b64("a") });
    deliver("s1", { kind: 2, data: b64("b") });
    expect(seen).toEqual([
      ["bytes", "a"],
      ["bytes", "b"],
    ]);
  });

  it("sends one message at a time, in order, and a failed send ends the stream", async () => {
    const gates: Gate[] = [];
    const sent: string[] = [];
    const { sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: (_id: string, text: string) =>
        new Promise<void>((resolve, reject) => {
          sent.push(text);
          gates.push({ resolve, reject });
        }),
    });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    await tick();
    socket.send("one");
    socket.send("two");
    socket.send("three");
    await tick();
    expect(sent).toEqual(["one"]);
    gates[0].resolve();
    await tick();
    expect(sent).toEqual(["one", "two"]);
    gates[1].reject(new Error("bridge gone"));
    await tick();
    await tick();
    expect(sent).toEqual(["one", "two"]);
    expect(seen).toEqual(["closed"]);
    expect(socket.readyState).toBe(3);
  });

  it("prefers the handoff-aware send and close and finishes once the close settles", async () => {
    const calls: unknown[][] = [];
    let finishClose!: (value?: unknown) => void;
    const { sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: async () => void calls.push(["plain send"]),
      SendTerminalWithHandoff: async (...args: unknown[]) => void calls.push(["send", ...args]),
      CloseTerminal: async () => void calls.push(["plain close"]),
      CloseTerminalWithHandoff: (...args: unknown[]) => {
        calls.push(["close", ...args]);
        return new Promise((_resolve, reject) => (finishClose = () => reject(new Error("already gone"))));
      },
    });
    const socket = new sessions.DesktopSocket("s1", "n1");
    const seen = track(socket);
    await tick();
    socket.send('{"type":"ack"}');
    await tick();
    socket.close();
    expect(seen).toEqual([]);
    finishClose();
    await tick();
    expect(calls).toEqual([
      ["send", "s1", "n1", '{"type":"ack"}'],
      ["close", "s1", "n1"],
    ]);
    expect(seen).toEqual(["closed"]);
  });

  it("shows a failed open, reports the error and ends the stream", async () => {
    const { sessions } = await desktop({
      OpenTerminal: async () => {
        throw new Error("会话不存在或已结束");
      },
    });
    const socket = new sessions.DesktopSocket("s1");
    const seen = track(socket);
    await tick();
    await tick();
    expect(seen).toEqual(["error", "closed"]);
    expect(document.getElementById("toast")!.textContent).toBe("会话不存在或已结束");
  });

  it("is the stream of a session whenever the bridge offers the terminal calls", async () => {
    const sent: string[] = [];
    const { live, deliver, sessions } = await desktop({
      OpenTerminal: async () => undefined,
      SendTerminal: async (_id: string, text: string) => void sent.push(text),
    });
    const { record } = live();
    expect(FakeSocket.all).toEqual([]);
    expect(record.ws).toBeInstanceOf(sessions.DesktopSocket);
    await tick();
    deliver("s1", { kind: 2, data: b64("prompt$ ") });
    await sessions.writeTerminalAndWait(record);
    await tick();
    expect(sent).toEqual(['{"type":"ack"}']);
  });
});
