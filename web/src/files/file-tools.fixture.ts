// Shared set-up of the file tools' tests: the pane's markup, back-end replies, sessions, rows and menus.
import { vi } from "vitest";
import { state as page } from "../core/state";
import type { FileTarget } from "./file-listing";
import * as panel from "./file-panel";
import * as listingModule from "./file-listing";
import * as selection from "./file-selection";
import * as operations from "./file-operations";
import * as menus from "./file-tools";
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

export { byId, MARKUP, Refusal, tick, type Call } from "./files.fixture";

/** The file pane's modules as one. */
export const files = { ...panel, ...listingModule, ...selection };
/** The menus and their operations. */
export const tools = { ...operations, ...menus };
/**
 * Filled by `startFileTools` and emptied by `stopFileTools`, so a second stop in a row disposes
 * nothing.
 */
let disposers: (() => void)[] = [];

export const toastText = () => byId("toast").textContent;
export const menu = () => document.querySelector<HTMLElement>("body > .file-menu");
/**
 * One string per top-level child, in menu order: a separator gives "—", a group its own label, " ›
 * " and its submenu's labels joined by " / ", and a dangerous item ends in " !". It throws when no
 * menu is open.
 */
export const menuLabels = () =>
  Array.from(menu()!.children, (child) =>
    child.classList.contains("file-menu-separator")
      ? "—"
      : child.classList.contains("file-menu-group")
        ? `${child.querySelector(".file-menu-label")!.textContent} › ${Array.from(
            child.querySelectorAll(".file-submenu .file-menu-label"),
            (label) => label.textContent,
          ).join(" / ")}`
        : `${child.querySelector(".file-menu-label")!.textContent}${child.classList.contains("danger") ? " !" : ""}`,
  );
/**
 * Searches the whole document, submenus included, and takes the first exact label. A missing label
 * gives undefined despite the `!`, so the test fails only where the item is used.
 */
export const menuItem = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".file-menu-item")).find(
    (item) => item.querySelector(".file-menu-label")!.textContent === label,
  )!;
/**
 * Compares `dataset.name` instead of building a selector, so names with quotes or brackets need no
 * escaping.
 */
export const row = (name: string) =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>("#file-list .file-row")).find(
    (item) => item.dataset.name === name,
  )!;

export function entry(name: string, fields: Partial<RemoteFileEntry> = {}): RemoteFileEntry {
  // `fields` comes last, so even an explicit undefined replaces a default: `{ bytes: undefined }`
  // makes an entry without a size.
  return { name, kind: "file", link: false, bytes: 1, time: "t", modifiedAt: 1, mode: "m", owner: "o", ...fields };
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
    home: "/root",
    cwd: "/srv",
    entries: [],
    navGeneration: 0,
    ...fields,
  } as Session;
  page.sessions.set(record.id, record);
  // Only the first session becomes active by itself; adding another leaves `activeID` as it is.
  page.activeID ??= record.id;
  return record;
}

export const targets = (count: number, directory = false): FileTarget[] =>
  Array.from({ length: count }, (_, index) => ({ path: `/srv/item-${index + 1}`, isDirectory: directory }));

export function contextMenu(target: Element, x = 30, y = 40): MouseEvent {
  // It must bubble to reach listeners on ancestors, and be cancelable for `defaultPrevented` on
  // the returned event to show that a handler took it.
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}

/** Starts the pane and its tools on the markup for profile p1, the back end answered by `reply`. */
export function startFileTools(dialog: Dialog, tree: Tree, reply: (call: Call) => unknown): void {
  document.body.innerHTML = MARKUP;
  // The caller's object is changed in place, so a mock holding the same object sees the emptied
  // lists.
  dialog.asked = [];
  dialog.answers = [];
  delete window.Desktop;
  tree.render.mockReset();
  tree.invalidate.mockReset();
  delete window.VeskSecurityLock;
  publishPage();
  // Set before the initializers below, so that a request made while they run already reaches
  // `reply`.
  answerFetch(reply);
  page.profiles = [
    {
      id: "p1",
      name: "生产 <web>",
      protocol: "",
      host: "10.0.0.5",
      port: 22,
      user: "root",
      auth: "agent",
      hasSecret: false,
    },
  ];
  disposers = [files.initializeFiles(), tools.initializeFileTools()];
}

export function stopFileTools(): void {
  // `splice(0)` empties the list as it hands over the disposers, which run in starting order, the
  // pane before its tools, while stubbed globals are still in place.
  for (const dispose of disposers.splice(0)) dispose();
  vi.unstubAllGlobals();
  clearSessions();
  tools.hideMenu();
  document.querySelectorAll("dialog").forEach((element) => element.remove());
}
