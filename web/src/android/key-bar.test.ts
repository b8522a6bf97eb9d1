// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const mocks = vi.hoisted(() => ({ sent: [] as { id: string; data: string }[] }));
vi.mock("../sessions/terminal-stream", () => ({
  sendInput: (session: { id: string }, data: string) => mocks.sent.push({ id: session.id, data }),
}));

import { resetState, state } from "../core/state";
import { KEY_BAR_KEYS, pressKey, renderKeyBar } from "./key-bar";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

const hex = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join(" ");

function session(fields: Record<string, unknown>): void {
  const record = { id: "s1", profileId: "p1", disposables: new DisposableStore(), ...fields } as unknown as Session;
  state.sessions.set(record.id, record);
  state.activeID = record.id;
}

beforeEach(() => {
  resetState();
  mocks.sent.length = 0;
  document.body.innerHTML = '<textarea id="command-input"></textarea>';
});

afterEach(() => resetState());

describe("the key bar", () => {
  it("has the keys in order, each with its fixed bytes; the arrows are CSI, never SS3", () => {
    expect(KEY_BAR_KEYS.map((key) => [key.label, hex(key.bytes)])).toEqual([
      ["Esc", "1b"],
      ["Tab", "09"],
      ["Ctrl+C", "03"],
      ["Ctrl+D", "04"],
      ["↑", "1b 5b 41"],
      ["↓", "1b 5b 42"],
      ["←", "1b 5b 44"],
      ["→", "1b 5b 43"],
    ]);
  });

  it("sends each button's bytes to the ready session, also in application cursor-key mode", () => {
    session({ ready: true, connected: true, term: { modes: { applicationCursorKeysMode: true } } });
    const bar = renderKeyBar();
    document.body.append(bar);
    expect(bar.getAttribute("aria-label")).toBe("终端快捷按键");
    for (const button of bar.querySelectorAll("button")) button.click();
    expect(mocks.sent).toEqual(KEY_BAR_KEYS.map((key) => ({ id: "s1", data: key.bytes })));
    expect(document.activeElement).not.toBe(document.getElementById("command-input"));
  });

  it.each<[string, (() => void) | null]>([
    ["no session", null],
    ["a session that is not ready", () => session({ ready: false, connected: true })],
  ])("with %s sends nothing and gives the command input the focus", (_name, arrange) => {
    arrange?.();
    pressKey("\x1b[A");
    expect(mocks.sent).toEqual([]);
    expect(document.activeElement).toBe(document.getElementById("command-input"));
  });
});
