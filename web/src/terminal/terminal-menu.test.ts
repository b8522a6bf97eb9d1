// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindTerminalContext, hideTerminalMenu, initializeTerminalMenu, terminalMenu } from "./terminal-menu";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const pasted = vi.hoisted(() => [] as unknown[]);
vi.mock("./shell-integration", () => ({
  pasteTerminalClipboard: (_session: Session, text: string) => (pasted.push(text), true),
}));

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());
function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../core/viewport", async (original) => {
  const real = await original<typeof import("../core/viewport")>();
  return {
    ...real,
    effectiveScale: (...args: Parameters<typeof real.effectiveScale>) =>
      ((stubs.get("effectiveScale") as typeof real.effectiveScale | undefined) ?? real.effectiveScale)(...args),
    logicalWidth: (...args: Parameters<typeof real.logicalWidth>) =>
      ((stubs.get("logicalWidth") as typeof real.logicalWidth | undefined) ?? real.logicalWidth)(...args),
    logicalHeight: (...args: Parameters<typeof real.logicalHeight>) =>
      ((stubs.get("logicalHeight") as typeof real.logicalHeight | undefined) ?? real.logicalHeight)(...args),
  };
});
beforeEach(() => stubs.clear());

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
let dispose: (() => void) | null = null;
const terms: Terminal[] = [];

/** A session record with a real widget in its host element and the paste capture and menu bound. */
function record(fields: Partial<Session> = {}): Session {
  const host = document.createElement("div");
  document.getElementById("terminal-output")!.append(host);
  const term = new Terminal({ cols: 40, rows: 5, allowProposedApi: true });
  term.open(host);
  terms.push(term);
  const session: Session = {
    id: "s1",
    profileId: "p1",
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    host,
    term,
    ...fields,
  };
  bindTerminalContext(session);
  return session;
}

beforeEach(() => {
  pasted.length = 0;
  document.body.innerHTML = `
    <div id="terminal-output"></div>
    <div id="toast" hidden></div>
    <div id="terminal-menu" hidden>
      <button id="copy-terminal-selection"></button>
      <button id="paste-terminal-clipboard"></button>
    </div>
    <p id="outside"></p>`;
  window.Desktop = {};
});

afterEach(() => {
  dispose?.();
  dispose = null;
  for (const term of terms.splice(0)) term.dispose();
  delete window.Desktop;
});

describe("terminal context", () => {
  it("hands native paste events to the paste rule before the widget sees them", () => {
    const session = record({ ready: true });
    const sent: string[] = [];
    session.term!.onData((data) => sent.push(data));
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", {
      value: { getData: (type: string) => (type === "text/plain" ? "ls\n" : "") },
    });
    session.term!.textarea!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(pasted).toEqual(["ls\n"]);
    expect(sent).toEqual([]);
  });

  it("opens the menu inside the window with the entries that apply", async () => {
    stub("effectiveScale", () => 2);
    stub("logicalWidth", () => 400);
    stub("logicalHeight", () => 300);
    const session = record();
    const menu = document.getElementById("terminal-menu")!;
    Object.defineProperty(menu, "offsetWidth", { value: 120 });
    Object.defineProperty(menu, "offsetHeight", { value: 70 });
    const open = (clientX: number, clientY: number) => {
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX, clientY });
      session.host!.dispatchEvent(event);
      return event;
    };

    expect(open(1000, 1000).defaultPrevented).toBe(true);
    expect(menu.hidden).toBe(false);
    expect([menu.style.left, menu.style.top]).toEqual(["272px", "222px"]);
    expect(terminalMenu.session).toBe(session);
    const copy = document.getElementById("copy-terminal-selection") as HTMLButtonElement;
    const paste = document.getElementById("paste-terminal-clipboard") as HTMLButtonElement;
    expect([copy.disabled, paste.disabled]).toEqual([true, true]);

    session.ready = true;
    open(10, 10);
    expect([copy.disabled, paste.disabled]).toEqual([true, false]);
    expect(document.activeElement).toBe(paste);
    await new Promise<void>((resolve) => session.term!.write("selected text", resolve));
    session.term!.selectAll();
    open(4, 6);
    expect([menu.style.left, menu.style.top]).toEqual(["8px", "8px"]);
    expect([copy.disabled, paste.disabled]).toEqual([false, false]);
    expect(document.activeElement).toBe(copy);
    hideTerminalMenu();
    expect(menu.hidden).toBe(true);
  });
});

describe("initializeTerminalMenu", () => {
  /** A session whose terminal holds a selection. */
  const selecting = (text: string) =>
    ({
      id: "s1",
      profileId: "p1",
      history: [],
      historyIndex: 0,
      ready: true,
      term: { hasSelection: () => true, getSelection: () => text },
    }) as unknown as Session;

  it("runs the terminal menu's entries for the menu's session and hides the menu", async () => {
    dispose = initializeTerminalMenu();
    const written: string[] = [];
    window.Desktop!.WriteClipboard = async (text: string) => void written.push(text);
    const menu = document.getElementById("terminal-menu")!;
    menu.hidden = false;
    terminalMenu.session = selecting("uname -a");
    document.getElementById("copy-terminal-selection")!.click();
    expect(menu.hidden).toBe(true);
    await tick();
    expect(written).toEqual(["uname -a"]);

    menu.hidden = false;
    menu.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.hidden).toBe(false);
    document.getElementById("outside")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.hidden).toBe(true);
    menu.hidden = false;
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(menu.hidden).toBe(true);
    menu.hidden = false;
    window.dispatchEvent(new Event("vesktide:locked"));
    expect(menu.hidden).toBe(true);
  });

  it("leaves nothing wired once disposed", async () => {
    initializeTerminalMenu()();
    const written: string[] = [];
    window.Desktop!.WriteClipboard = async (text: string) => void written.push(text);
    const menu = document.getElementById("terminal-menu")!;
    menu.hidden = false;
    terminalMenu.session = selecting("uname -a");
    document.getElementById("copy-terminal-selection")!.click();
    document.getElementById("outside")!.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    window.dispatchEvent(new Event("vesktide:locked"));
    await tick();
    expect(menu.hidden).toBe(false);
    expect(written).toEqual([]);
  });
});
