// Shared set-up of the upload and transfer-list tests: the file pane's markup, a request stand-in and sessions.
import { vi, type Mock } from "vitest";
import { state as page } from "../core/state";
import { clearSessions, MARKUP } from "./files.fixture";
import * as list from "./transfer-list";
import * as uploadModule from "./uploads";
import type { Session } from "../core/session";
import type { LaunchObject } from "../core/types";
import { DisposableStore } from "../core/disposable";

export { MARKUP, tick } from "./files.fixture";

/** The transfer list and the uploads as one. */
export const transfers = { ...list, ...uploadModule };
let disposeUploads: () => void = () => undefined;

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
    disposables: new DisposableStore(),
    ...fields,
  } as Session;
  page.sessions.set(s.id, s);
  page.activeID = s.id;
  return s;
}

/**
 * Starts the uploads on the pane's markup with requests made by the stand-in, every conflict check passing,
 * the back end's transfer list read from `backendList` and each other fetch noted in `record`; returns the end.
 */
export function startTransfers(
  prepare: Mock,
  record: (request: string) => void,
  backendList: () => unknown[],
): () => void {
  document.body.innerHTML = MARKUP;
  // The list's tab is the one shown (a hidden list draws its rows only once shown), but without a layout box,
  // so that it does not count as viewed for the badge.
  const view = document.getElementById("transfers-view")!;
  view.hidden = false;
  view.getClientRects = () => [] as unknown as DOMRectList;
  window.LARKVANE = { base: "", token: "tok" } as unknown as LaunchObject;
  FakeXHR.made = [];
  vi.stubGlobal("XMLHttpRequest", FakeXHR);
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The list's poll is noted without the cursor it sends, and answered with the whole list.
      const poll = url.split("?")[0] === "/api/transfers";
      record(`${init.method} ${poll ? "/api/transfers" : url}`);
      const body = poll ? backendList() : { ok: true, ids: [] };
      return new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
    }),
  );
  prepare.mockReset().mockResolvedValue({ overwriteTargets: [], skipTargets: [] });
  disposeUploads = uploadModule.initializeUploads();
  return disposeUploads;
}

/** Ends the uploads with `end`, the one `startTransfers` returned unless a case started them again. */
export function stopTransfers(end: () => void = disposeUploads): void {
  end();
  list.resetTransferList();
  vi.unstubAllGlobals();
  clearSessions();
}
