// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../core/state";
import { copyTerminalSelection, pasteClipboard } from "./terminal-clipboard";
import type { Session } from "../core/session";

/**
 * The mock factory is hoisted above the imports, so the array it pushes to must be hoisted too; a
 * plain constant could still be uninitialised when the factory's function is reached.
 */
const pasted = vi.hoisted(() => [] as unknown[]);
vi.mock("./shell-integration", () => ({
  pasteTerminalClipboard: (session: Session, text: string) => (pasted.push([session.id, text]), true),
}));

const toastText = () => document.getElementById("toast")!.textContent;

/** A session whose terminal holds a selection (or none). */
function withTerminal(id: string, selection: string): Session {
  const record = {
    id,
    profileId: "p1",
    history: [],
    historyIndex: 0,
    ready: true,
    term: { hasSelection: () => selection !== "", getSelection: () => selection },
  } as unknown as Session;
  // pasteClipboard compares the map's entry with the session it was given by identity, so this
  // very object has to be registered, not a copy.
  state.sessions.set(id, record);
  return record;
}

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  pasted.length = 0;
  document.body.innerHTML = `<div id="toast" hidden></div>`;
  window.Desktop = {};
});

afterEach(() => {
  state.sessions.clear();
  delete window.Desktop;
});

describe("the terminal's clipboard", () => {
  it("copies the terminal selection through the bridge and says so; nothing without a selection", async () => {
    const written: string[] = [];
    window.Desktop!.WriteClipboard = async (text: string) => void written.push(text);
    await copyTerminalSelection(withTerminal("s1", "") as never);
    // Without a selection the function returns before both the copy and the toast, so the toast
    // element is still empty.
    expect(toastText()).toBe("");
    await copyTerminalSelection(withTerminal("s2", "df -h") as never);
    expect(written).toEqual(["df -h"]);
    expect(toastText()).toBe("选中文字已复制");
  });

  it("rejects when the clipboard refuses the write", async () => {
    window.Desktop!.WriteClipboard = async () => {
      throw new Error("clipboard denied");
    };
    await expect(copyTerminalSelection(withTerminal("s1", "x") as never)).rejects.toThrow("clipboard denied");
  });

  it("pastes the clipboard by the paste rule, unless the session went away during the read", async () => {
    let release!: (text: string) => void;
    // Each read overwrites `release` with its own resolver. pasteClipboard runs synchronously up
    // to its first await, so `release` is set by the time the call returns.
    window.Desktop!.ReadClipboard = () => new Promise<string>((resolve) => (release = resolve));
    const s1 = withTerminal("s1", "");
    const first = pasteClipboard(s1 as never);
    release("ls\n");
    await first;
    const second = pasteClipboard(withTerminal("s2", "") as never);
    // The session goes while its read is pending: the lookup after the await finds no entry for
    // "s2", and the text is dropped.
    state.sessions.delete("s2");
    release("rm -rf /\n");
    await second;
    // A session that is not ready returns before any read starts; otherwise the await below would
    // hang, as nothing releases a third read.
    s1.ready = false;
    await pasteClipboard(s1 as never);
    expect(pasted).toEqual([["s1", "ls\n"]]);
  });
});
