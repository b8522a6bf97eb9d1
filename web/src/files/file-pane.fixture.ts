// Shared set-up of the file pane's tests: the pane's markup, back-end replies, sessions and rows, clicks and keys.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { state as page } from "../core/state";
import type { FileSession, RemoteFileEntry } from "./file-listing";

/** The real markup of the file pane, the question dialog and the notice. */
export const MARKUP = (() => {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../index.html"), "utf8");
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${body}</body>`, "text/html");
  return ["#files-panel", "#toast"].map((selector) => parsed.querySelector(selector)!.outerHTML).join("");
})();

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Record<string, unknown> | undefined;
}

export type Handler = (call: Call) => unknown;

/** A reply that fails with the back end's refusal. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}

/** A reply held until released; an abort of the request rejects it as the browser does. */
export function deferred<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const text = (id: string) => byId(id).textContent;
export const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>("#file-list > tr"));
export const shownNames = () => rows().map((row) => row.dataset.name);
export const selectedNames = () =>
  rows()
    .filter((row) => row.classList.contains("selected"))
    .map((row) => row.dataset.name);

export function entry(name: string, fields: Partial<RemoteFileEntry> = {}): RemoteFileEntry {
  return {
    name,
    kind: "file",
    link: false,
    bytes: 10,
    time: "t",
    modifiedAt: 1,
    mode: "-rw-r--r--",
    owner: "u g",
    ...fields,
  };
}

export function session(fields: Partial<FileSession> = {}): FileSession {
  const record = {
    id: "s1",
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    home: "/home/u",
    cwd: "/home/u",
    entries: [],
    navGeneration: 0,
    follow: false,
    ...fields,
  } as FileSession;
  page.sessions.set(record.id, record);
  page.activeID ??= record.id;
  return record;
}

export function listing(path: string, entries: RemoteFileEntry[]) {
  return { path, entries };
}

export function click(name: string, init: MouseEventInit = {}) {
  const row = rows().find((item) => item.dataset.name === name)!;
  row.dispatchEvent(new MouseEvent("click", { bubbles: true, ...init }));
}

export function key(
  name: string,
  init: KeyboardEventInit = {},
  target: Element = document.activeElement ?? byId("file-list"),
) {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}
