// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi, beforeEach } from "vitest";
import { load } from "./session.fixture";

const viewport = vi.hoisted(() => ({ scale: 1, width: 0, height: 0 }));
vi.mock("../core/viewport", () => ({
  effectiveScale: () => viewport.scale,
  logicalWidth: () => viewport.width,
  logicalHeight: () => viewport.height,
}));

/** Stand-ins for imported functions, set by a test; the real function runs where none is set. */
const stubs = vi.hoisted(() => new Map<string, (...args: never[]) => unknown>());
function stub(name: string, fn: (...args: never[]) => unknown): void {
  stubs.set(name, fn);
}
vi.mock("../terminal/shell-integration", async (original) => {
  const real = await original<typeof import("../terminal/shell-integration")>();
  return {
    ...real,
    pasteTerminalClipboard: (...args: Parameters<typeof real.pasteTerminalClipboard>) =>
      (
        (stubs.get("pasteTerminalClipboard") as typeof real.pasteTerminalClipboard | undefined) ??
        real.pasteTerminalClipboard
      )(...args),
  };
});
beforeEach(() => stubs.clear());

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("terminal context", () => {
  it("hands native paste events to the paste rule before the widget sees them", async () => {
    const { live } = await load();
    const pasted: unknown[] = [];
    stub("pasteTerminalClipboard", (_s, text) => (pasted.push(text), true));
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
    const { sessions, live } = await load();
    viewport.scale = 2;
    viewport.width = 400;
    viewport.height = 300;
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
