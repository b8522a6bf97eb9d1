// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, input, loadPage, press, session, tick } from "./tabs.fixture";
import * as tabs from "./command-bar";
import type { Session } from "../core/session";

const hooks = vi.hoisted(() => ({
  connect: vi.fn(async (..._args: unknown[]): Promise<unknown> => null),
  disconnect: vi.fn(async (): Promise<void> => undefined),
  fitActive: vi.fn(),
  quickRun: vi.fn(async (_command: string): Promise<unknown> => undefined),
  renderControls: vi.fn(),
}));
vi.mock("../appearance/appearance-palette", async (original) => ({
  ...(await original<typeof import("../appearance/appearance-palette")>()),
  renderAppearanceControls: () => hooks.renderControls(),
}));
const appearanceCalls = vi.hoisted(() => ({ persist: async (_patch?: unknown): Promise<unknown> => undefined }));
vi.mock("../appearance/appearance", async (original) => ({
  ...(await original<typeof import("../appearance/appearance")>()),
  persistAppearance: (patch?: unknown) => appearanceCalls.persist(patch),
}));
vi.mock("../servers/quick-connect", () => ({ run: (command: string) => hooks.quickRun(command) }));
vi.mock("../sessions/connection-road", () => ({ connect: (...args: unknown[]) => hooks.connect(...args) }));
vi.mock("../sessions/session-end", () => ({ disconnectSession: () => hooks.disconnect() }));
vi.mock("../sessions/terminal-fit", () => ({ fitActive: () => hooks.fitActive() }));

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());
function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../terminal/shell-integration", async (original) => {
  const real = await original<typeof import("../terminal/shell-integration")>();
  return {
    ...real,
    pasteTerminalText: (...args: Parameters<typeof real.pasteTerminalText>) =>
      ((stubs.get("pasteTerminalText") as typeof real.pasteTerminalText | undefined) ?? real.pasteTerminalText)(
        ...args,
      ),
  };
});
vi.mock("./command-input", async (original) => {
  const real = await original<typeof import("./command-input")>();
  return {
    ...real,
    resizeCommandInput: (...args: Parameters<typeof real.resizeCommandInput>) =>
      ((stubs.get("resizeCommandInput") as typeof real.resizeCommandInput | undefined) ?? real.resizeCommandInput)(
        ...args,
      ),
  };
});
beforeEach(() => stubs.clear());

let page: ReturnType<typeof loadPage>;
let dispose: () => void;

beforeEach(() => {
  page = loadPage();
  hooks.connect.mockReset().mockResolvedValue(null);
  hooks.disconnect.mockReset().mockResolvedValue(undefined);
  hooks.fitActive.mockReset();
  hooks.quickRun.mockReset().mockResolvedValue(undefined);
  dispose = tabs.initializeCommandBar();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

describe("command bar", () => {
  let paste: ReturnType<typeof vi.fn>;
  let resize: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    paste = vi.fn(() => true);
    resize = vi.fn();
    stub("pasteTerminalText", paste);
    stub("resizeCommandInput", resize);
  });

  function ready(fields: Partial<Session> = {}): Session {
    const record = session("a", "web", { ready: true, ...fields });
    page.activeID = "a";
    return record;
  }

  it("Enter pastes the text exactly as typed and executes it, then empties the input", () => {
    const record = ready();
    input().value = "  ls -la  ";
    const event = press("Enter");
    expect(event.defaultPrevented).toBe(true);
    expect(paste).toHaveBeenCalledWith(record, "  ls -la  ", { execute: true });
    expect(input().value).toBe("");
    expect(resize).toHaveBeenCalled();
  });

  it.each([
    ["Shift+Enter", "Enter", { shiftKey: true }],
    ["Enter while composing", "Enter", { isComposing: true }],
    ["an input method's Enter", "Enter", { keyCode: 229 }],
  ])("%s does not submit", (_name, name, init) => {
    ready();
    input().value = "echo";
    const event = press(name, init);
    expect(event.defaultPrevented).toBe(false);
    expect(paste).not.toHaveBeenCalled();
    expect(input().value).toBe("echo");
  });

  it("Enter between composition start and end does not submit", () => {
    ready();
    input().value = "中文";
    input().dispatchEvent(new CompositionEvent("compositionstart"));
    press("Enter");
    input().dispatchEvent(new CompositionEvent("compositionend"));
    expect(paste).not.toHaveBeenCalled();
    press("Enter");
    expect(paste).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["connected but not ready", { ready: false }, "uptime", true],
    ["an empty input", {}, "", true],
    ["a terminal that refuses the paste", {}, "uptime", false],
  ])("leaves the text for %s", (_name, fields, text, accepts) => {
    ready(fields);
    paste.mockReturnValue(accepts);
    input().value = text;
    press("Enter");
    expect(input().value).toBe(text);
    if (text && (fields as Session).ready !== false) expect(paste).toHaveBeenCalled();
    else expect(paste).not.toHaveBeenCalled();
  });

  it("without a session runs a local command through quick connect", async () => {
    const run = hooks.quickRun.mockRejectedValue(new Error("无法解析命令"));
    input().value = "   ";
    press("Enter");
    expect(run).not.toHaveBeenCalled();
    expect(input().value).toBe("   ");
    input().value = "ssh root@10.0.0.8";
    press("Enter");
    expect(run).toHaveBeenCalledWith("ssh root@10.0.0.8");
    expect(input().value).toBe("");
    await tick();
    expect($("#toast").textContent).toBe("无法解析命令");
    expect(paste).not.toHaveBeenCalled();
  });

  it("without a session hands a probe to quick connect as typed", () => {
    input().value = "ping 10.0.0.8";
    press("Enter");
    expect(hooks.quickRun).toHaveBeenCalledWith("ping 10.0.0.8");
    expect(input().value).toBe("");
  });

  it("↑ and ↓ walk the history within its ends; past the newest the input is empty", () => {
    const record = ready({ history: ["one", "two", "three"], historyIndex: 3 });
    const seen: [string, number][] = [];
    const step = (name: string) => {
      expect(press(name).defaultPrevented).toBe(true);
      seen.push([input().value, record.historyIndex]);
    };
    for (const name of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"])
      step(name);
    expect(seen).toEqual([
      ["three", 2],
      ["two", 1],
      ["one", 0],
      ["one", 0],
      ["two", 1],
      ["three", 2],
      ["", 3],
      ["", 3],
    ]);
    expect(resize).toHaveBeenCalledTimes(8);
  });

  it("a history refreshed meanwhile is browsed from its end", () => {
    const record = ready({ history: ["a"], historyIndex: 1 });
    record.history = ["x", "y", "z", "w"];
    record.historyIndex = 4;
    press("ArrowUp");
    expect(input().value).toBe("w");
  });

  it("without a session the arrows act normally", () => {
    expect(press("ArrowUp").defaultPrevented).toBe(false);
  });

  it("every input event fits the input's height", () => {
    input().dispatchEvent(new Event("input"));
    expect(resize).toHaveBeenCalledTimes(1);
  });
});

describe("buttons and the font size", () => {
  let persist: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    persist = vi.fn(async () => ({}));
    appearanceCalls.persist = persist;
  });

  it.each([
    [14, "#font-up", 14.5],
    [14, "#font-down", 13.5],
    [40, "#font-up", 40],
    [8, "#font-down", 8],
    [39.75, "#font-up", 40],
  ])("from %d, %s gives %d on every terminal, saved and fitted", (from, button, size) => {
    const a = session("a", "web");
    const b = session("b", "db");
    const fitActive = hooks.fitActive;
    const controls = hooks.renderControls;
    controls.mockClear();
    page.terminalFont = from;
    $(button).click();
    expect(page.terminalFont).toBe(size);
    expect([a, b].map((record) => (record.term as { options: { fontSize: number } }).options.fontSize)).toEqual([
      size,
      size,
    ]);
    expect(persist).toHaveBeenCalledWith({ terminalFontSize: size });
    expect(controls).toHaveBeenCalledTimes(1);
    expect(fitActive).toHaveBeenCalledTimes(1);
  });

  it("a failed save of the size shows its message", async () => {
    persist.mockRejectedValue(new Error("外观保存失败"));
    tabs.changeFont(0.5);
    await tick();
    expect($("#toast").textContent).toBe("外观保存失败");
  });

  it("reconnect replaces the active session in its tab; disconnect and clear act on the active one", async () => {
    const record = session("s-1", "web", { ready: true });
    page.activeID = "s-1";
    const { connect, disconnect } = hooks;
    $("#reconnect").click();
    $("#disconnect").click();
    $("#clear-terminal").click();
    await tick();
    expect(connect).toHaveBeenCalledWith("web", true, { sessionId: "s-1" });
    expect(disconnect).toHaveBeenCalledTimes(1);
    const term = record.term as { clear: () => void; focus: () => void };
    expect(term.clear).toHaveBeenCalled();
    expect(term.focus).toHaveBeenCalled();
  });

  it("a failed disconnect becomes a notice", async () => {
    session("s-1", "web");
    page.activeID = "s-1";
    hooks.disconnect.mockRejectedValue(new Error("断开失败"));
    $("#disconnect").click();
    await tick();
    expect($("#toast").textContent).toBe("断开失败");
  });
});
