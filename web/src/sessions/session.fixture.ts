// The tests' terminal area for the session modules: a WebSocket stand-in, a fresh window state and live
// records with their widgets. Imported by tests only.
import { vi } from "vitest";
import { resetState, state } from "../core/state";
import type { LaunchObject } from "../core/types";
import * as record from "./session-record";
import * as menu from "../terminal/terminal-menu";
import * as fit from "./terminal-fit";
import * as stream from "./terminal-stream";
import * as view from "./terminal-view";
import type { Session } from "../core/session";

/** A WebSocket stand-in that records what the page sends. */
export class FakeSocket {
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

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const NONCE = "0123456789abcdef0123456789abcdef0123456789abcdef";

/** The session modules as one object. */
export const sessions = { ...record, ...stream, ...fit, ...view, ...menu };

/** A window that has just loaded, with the terminal area and the terminal menu. */
export function load() {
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
  resetState();
  menu.terminalMenu.session = null;

  /** A record of a back-end session with its widget and an open stream. */
  const live = (fields: Partial<Session> = {}, info: Record<string, unknown> = {}) => {
    const created = record.makeSessionState({ id: "s1", profileId: "p1", home: "/root", ...info });
    Object.assign(created, fields);
    state.sessions.set(created.id, created);
    view.createTerminal(created);
    const socket = FakeSocket.all[FakeSocket.all.length - 1];
    socket?.open();
    return { record: created, socket };
  };
  /** The widget's text, trailing blanks removed. */
  const screen = (shown: Session) => {
    const buffer = shown.term!.buffer.active;
    const lines: string[] = [];
    for (let row = 0; row < buffer.length; row += 1) lines.push(buffer.getLine(row)!.translateToString(true));
    return lines.join("\n").trimEnd();
  };
  return { sessions, state, live, screen };
}
