// What the file pane's test fixtures share: the pane's markup, the back end's replies and the start and end of each case.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi, type Mock } from "vitest";
import type { AskOptions } from "../core/ask";
import { state as page } from "../core/state";

/** The real markup of the file pane and the notice. */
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

/** The question dialog's stand-in: the questions asked and the answers still to give. */
export interface Dialog {
  asked: AskOptions[];
  answers: unknown[];
}

/** The directory tree's stand-in. */
export interface Tree {
  render: Mock;
  invalidate: Mock;
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The page's window object as the file pane reads it. */
export function publishPage(): void {
  window.LARKVANE = {
    base: "",
    token: "tok",
    uiPreferences: {},
    uiScale: 1,
    uiFontRuntime: { availableIds: [], activeId: "" },
  };
}

/**
 * Stands in for `fetch`: each request goes to `record` as a call, and its result is the reply.
 * With `abortable`, an aborted request fails as the browser's does.
 */
export function answerFetch(record: (call: Call) => unknown, abortable = false): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit = {}) => {
      const url = new URL(String(input), "http://backend.test");
      const call: Call = {
        method: init.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      if (!abortable) {
        const result = await record(call);
        const refusal = result instanceof Refusal ? result : null;
        return { ok: !refusal, status: refusal?.status ?? 200, json: async () => (refusal ? refusal.body : result) };
      }
      const signal = init.signal;
      const aborted = new Promise<never>((_, reject) =>
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
      const result = await Promise.race([Promise.resolve(record(call)), aborted]);
      const refusal = result instanceof Refusal ? result : null;
      return {
        ok: !refusal,
        status: refusal?.status ?? 200,
        json: async () => (refusal ? refusal.body : result),
      };
    }),
  );
}

/** Forgets the sessions a case opened. */
export function clearSessions(): void {
  page.sessions.clear();
  page.activeID = null;
}
