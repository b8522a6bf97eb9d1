// The AI window's page markup and a transport whose relay the test plays: requests are answered by a handler,
// states and the closing are delivered by the test.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";

const page = readFileSync(join(__dirname, "../../ai-window.html"), "utf8");

/** Puts the AI window page's body into the document. */
export function loadPage(): void {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, "");
  document.body.innerHTML = body;
}

export type Handler = (action: string, body: unknown) => unknown;

export function fakeTransport(handler: Handler) {
  let state: ((value: unknown) => void) | undefined;
  let closed: ((reason: string | undefined) => void) | undefined;
  const transport = {
    ready: vi.fn(async () => ({ ok: true })),
    request: vi.fn(async (action: string, body?: unknown) => handler(action, body)),
    close: vi.fn(),
    subscribe: (listener: (value: unknown) => void) => (state = listener),
    onClosed: (listener: (reason: string | undefined) => void) => (closed = listener),
    hasNativeWindowControls: () => false,
  };
  return {
    transport,
    publish: (value: Record<string, unknown>) => state?.({ type: "state", closed: false, busy: false, ...value }),
    close: (reason?: string) => closed?.(reason),
    /** The bodies sent with one action. */
    sent: (action: string) => transport.request.mock.calls.filter(([name]) => name === action).map(([, b]) => b),
  };
}

export const provider = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `服务 ${id}`,
  format: "openai",
  baseURL: "https://api.example.com/v1",
  model: "m",
  reasoningEffort: "",
  hasKey: false,
  proxy: { type: "system" },
  ...extra,
});

/** Settles the promises the panel started. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
