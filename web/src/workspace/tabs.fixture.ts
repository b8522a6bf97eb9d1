// The tests' title bar, session strip and command bar, with session records in the window's map. Imported by
// tests only.
import { vi } from "vitest";
import { resetState, state as page } from "../core/state";
import type { ServerProfile } from "../../../protocol/profiles";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/**
 * The history button starts disabled, so a test that finds it enabled knows that a render did it.
 */
const MARKUP = `
  <button id="connection-button"></button>
  <div id="session-tabs"></div>
  <button id="add-session"></button>
  <input id="file-filter" value="*.log" />
  <strong id="terminal-meta-host"></strong><span id="terminal-state"></span>
  <div id="terminal-output"></div>
  <div id="welcome-state"></div>
  <form id="command-form"><textarea id="command-input"></textarea></form>
  <button id="command-history" disabled></button>
  <button id="font-down"></button><button id="font-up"></button><button id="clear-terminal"></button>
  <button id="disconnect"></button><button id="reconnect"></button>
  <div id="toast" hidden></div>`;

export const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
export const input = () => $<HTMLTextAreaElement>("#command-input");
/**
 * A zero timeout runs after the promise callbacks already queued, so a rejected call and its
 * handler have settled by then.
 */
export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

export function profile(id: string, name: string): ServerProfile {
  return { id, name, protocol: "", host: `${id}.example`, port: 22, user: "root", auth: "password", hasSecret: false };
}

/** A session record in the map, with a terminal host in the output area. */
export function session(id: string, profileId: string, fields: Partial<Session> = {}): Session {
  const host = document.createElement("div");
  host.className = "terminal-session";
  host.hidden = true;
  $("#terminal-output").append(host);
  const term = { options: { fontSize: 14 }, focus: vi.fn(), clear: vi.fn() };
  // The given fields are spread last and win over the defaults. A test that doesn't pass
  // `connected` therefore gets a connected session, even when it passes `pendingConnection`.
  const record = {
    id,
    profileId,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    host,
    term,
    connected: true,
    ...fields,
  } as Session;
  page.sessions.set(id, record);
  return record;
}

/**
 * The child selector takes direct children with the class `session-tab`, so process and
 * remote-desktop tabs without that class are left out.
 */
export const tabElements = () => [...document.querySelectorAll<HTMLElement>("#session-tabs > .session-tab")];
export const tabOf = (id: string) => tabElements().find((tab) => tab.dataset.sessionId === id)!;
export const labels = () => tabElements().map((tab) => tab.querySelector(".session-tab-label")!.textContent);

/**
 * Dispatch is synchronous, so the listeners have run on return; the event is cancelable and handed
 * back so that a caller can read `defaultPrevented`.
 */
export function press(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  input().dispatchEvent(event);
  return event;
}

/** A window that has just loaded, with the two profiles Web and DB. */
export function loadPage(): typeof page {
  // The body must be in place before `session` is called, because that appends to
  // `#terminal-output`.
  document.body.innerHTML = MARKUP;
  // Globals on `window` outlive a replaced body, so they are removed by hand.
  for (const name of ["VeskProcessView", "VeskQuickConnect"] as const) delete window[name];
  resetState();
  page.profiles = [profile("web", "Web"), profile("db", "DB")];
  return page;
}
