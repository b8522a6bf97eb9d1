// Shared set-up of the upload and transfer-list tests: the file pane's markup, a request stand-in and sessions.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Session } from "../sessions/session-record";
import { state as page } from "../core/state";

/** The real markup of the file pane and the notice. */
export const MARKUP = (() => {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, "text/html");
  return ["#files-panel", "#toast"].map((selector) => parsed.querySelector(selector)!.outerHTML).join("");
})();

/** A stand-in for the browser's request object: the test ends each request. */
export class FakeXHR {
  static made: FakeXHR[] = [];
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown;
  status = 0;
  responseText = "";
  aborted = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
    FakeXHR.made.push(this);
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  answer(status: number, body: unknown = { ok: true }) {
    this.status = status;
    this.responseText = typeof body === "string" ? body : JSON.stringify(body);
    this.onload?.();
  }
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const toastText = () => document.getElementById("toast")!.textContent;
export const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);
export const running = () => FakeXHR.made.filter((x) => !x.aborted && x.status === 0);
export const states = () => Array.from(document.querySelectorAll(".transfer-state")).map((e) => e.textContent);

export function session(fields: Partial<Session> = {}): Session {
  const s = {
    id: "s1",
    profileId: "p1",
    connected: true,
    sftpPending: false,
    sftpAvailable: true,
    cwd: "/home/u",
    history: [],
    historyIndex: 0,
    ...fields,
  } as Session;
  page.sessions.set(s.id, s as never);
  page.activeID = s.id;
  return s;
}
