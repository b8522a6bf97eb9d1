// Shared set-up of the file pane's tests: the pane's markup, back-end replies, sessions and rows, clicks and keys.
import { vi, type Mock } from "vitest";
import { state as page } from "../core/state";
import * as panel from "./file-panel";
import * as listingModule from "./file-listing";
import * as selection from "./file-selection";
import * as operations from "./file-operations";
import {
  answerFetch,
  byId,
  clearSessions,
  MARKUP,
  publishPage,
  type Call,
  type Dialog,
  type Tree,
} from "./files.fixture";
import type { RemoteFileEntry, Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

export { byId, MARKUP, Refusal, tick, type Call, type Handler } from "./files.fixture";

/** The pane's modules as one: the tests drive the pane and read its listing and selection. */
export const files = { ...panel, ...listingModule, ...selection, ...operations };
let dispose: () => void = () => undefined;

/** A reply held until released; an abort of the request rejects it as the browser does. */
export function deferred<T = unknown>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

export const text = (id: string) => byId(id).textContent;
export const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>("#file-list .file-row"));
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

export function session(fields: Partial<Session> = {}): Session {
  const record = {
    id: "s1",
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    disposables: new DisposableStore(),
    home: "/home/u",
    cwd: "/home/u",
    entries: [],
    navGeneration: 0,
    follow: false,
    ...fields,
  } as Session;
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

/** Starts the pane on its markup, the back end answered by `reply`; an aborted request fails. */
export function startFilePane(dialog: Dialog, tree: Tree, editor: { openText: Mock }, reply: (call: Call) => unknown) {
  document.body.innerHTML = MARKUP;
  dialog.asked = [];
  dialog.answers = [];
  publishPage();
  tree.render.mockReset();
  tree.invalidate.mockReset();
  editor.openText.mockReset();
  answerFetch(reply, true);
  dispose = files.initializeFiles();
}

export function stopFilePane(): void {
  dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clearSessions();
}
