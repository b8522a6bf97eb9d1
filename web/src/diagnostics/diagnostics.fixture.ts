// The diagnostics dialogs of the workbench page with a stand-in desktop bridge that holds every request until
// the test answers it, and dialogs that report their closing as the browser does.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { state } from "../core/state";
import type { LaunchObject } from "../core/types";
import type { ServerProfile } from "../../../protocol/profiles";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

export interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  answer(value: unknown): void;
  fail(message: string): void;
}

const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
const markup = page.slice(page.indexOf(`<dialog id="diagnostics-dialog"`), page.indexOf(`<dialog id="action-dialog"`));

export const calls: Call[] = [];

// The test DOM does not know `:modal`: a dialog opened with `showModal` here carries `data-modal`.
const nativeMatches = Element.prototype.matches;
Element.prototype.matches = function (this: Element, selector: string) {
  if (selector === ":modal") return this instanceof HTMLDialogElement && this.open && this.dataset.modal !== undefined;
  return nativeMatches.call(this, selector);
};
export const copied: string[] = [];

/** The page with the dialogs, one ready session `s1` of profile `p1` active. */
export function startDiagnosticsPage(): Session {
  calls.length = 0;
  copied.length = 0;
  document.body.innerHTML = `${markup}<dialog id="other-dialog"></dialog><div id="toast" hidden></div>`;
  window.LARKVANE = { base: "", token: "t", uiPreferences: {}, uiScale: 1 } as unknown as LaunchObject;
  window.Desktop = {
    Request: (method: string, path: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        calls.push({
          method,
          path,
          body: body ? (JSON.parse(body) as Record<string, unknown>) : undefined,
          answer: (value) => resolve(JSON.stringify(value ?? { ok: true })),
          fail: (message) => reject(new Error(`VESKTIDE_ERROR:${JSON.stringify({ error: message, code: "x" })}`)),
        });
      }),
    WriteClipboard: async (text: string) => void copied.push(text),
  } as unknown as DesktopBridge;
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.open = true;
    this.dataset.modal = "";
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.open = false;
    delete this.dataset.modal;
    this.dispatchEvent(new Event("close"));
  };
  state.profiles = [{ id: "p1", name: "东京", host: "192.0.2.10" } as ServerProfile];
  const session = {
    id: "s1",
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
  } as Session;
  state.sessions.set("s1", session);
  state.activeID = "s1";
  return session;
}

export function stopDiagnosticsPage(): void {
  state.sessions.clear();
  state.activeID = null;
  state.profiles = [];
  delete window.VESKTIDE_ANDROID;
}

/** Lets the page's promise chains run. */
export const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** The last request not answered yet that matches. */
export function request(method: string, path: RegExp | string): Call {
  const found = calls.filter(
    (c) => c.method === method && (typeof path === "string" ? c.path === path : path.test(c.path)),
  );
  if (found.length === 0)
    throw new Error(`no ${method} ${String(path)} among ${calls.map((c) => `${c.method} ${c.path}`).join(", ")}`);
  return found[found.length - 1];
}

export const text = (id: string) => document.getElementById(id)!.textContent;
export const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
export const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;

/** A report of the back end. */
export function report(fields: Record<string, unknown> = {}) {
  return { id: "r1", direction: "local", target: "192.0.2.10", status: "running", output: "", error: "", ...fields };
}
