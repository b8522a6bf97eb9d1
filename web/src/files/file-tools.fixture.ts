// Shared set-up of the file tools' tests: the pane's markup, back-end replies, sessions, rows and menus.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { state as page } from "../core/state";
import type { FileSession, FileTarget, RemoteFileEntry } from "./file-listing";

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

export class Refusal {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {}
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
export const toastText = () => byId("toast").textContent;
export const menu = () => document.querySelector<HTMLElement>("body > .file-menu");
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
export const menuItem = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".file-menu-item")).find(
    (item) => item.querySelector(".file-menu-label")!.textContent === label,
  )!;
export const row = (name: string) =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>("#file-list > tr")).find(
    (item) => item.dataset.name === name,
  )!;

export function entry(name: string, fields: Partial<RemoteFileEntry> = {}): RemoteFileEntry {
  return { name, kind: "file", bytes: 1, time: "t", modifiedAt: 1, mode: "m", owner: "o", ...fields };
}

export function session(fields: Partial<FileSession> = {}): FileSession {
  const record = {
    id: "s1",
    profileId: "p1",
    connected: true,
    ready: true,
    history: [],
    historyIndex: 0,
    home: "/root",
    cwd: "/srv",
    entries: [],
    navGeneration: 0,
    ...fields,
  } as FileSession;
  page.sessions.set(record.id, record);
  page.activeID ??= record.id;
  return record;
}

export const targets = (count: number, directory = false): FileTarget[] =>
  Array.from({ length: count }, (_, index) => ({ path: `/srv/item-${index + 1}`, isDirectory: directory }));

export function contextMenu(target: Element, x = 30, y = 40): MouseEvent {
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}
