// Helpers of the session tests: profiles made through the back end, opening them from the server manager, the
// shared question dialog, the active terminal's text, the terminal stream's frames, and a loopback TCP relay
// that can hold connections back or spread them over several servers.
import { createServer, connect as connectTcp, type Server, type Socket } from "node:net";
import type { Page, WebSocket as PageSocket } from "@playwright/test";
import { expect } from "../../support/browser";
import type { TestBackend } from "../../support/backend";
import type { TestSshd } from "../../support/sshd";

export interface Profile {
  id: string;
  name: string;
  [field: string]: unknown;
}

let counter = 0;

/** A unique profile name for this worker. */
export function uniqueName(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}`;
}

export async function createProfile(backend: TestBackend, fields: Record<string, unknown>): Promise<Profile> {
  const reply = await backend.api<Profile>("/api/profiles", { method: "POST", json: { protocol: "", ...fields } });
  expect(reply.status, reply.text).toBe(200);
  return reply.body;
}

/** A profile of the test account that logs in with a password (nothing stored unless `secret` is given). */
export function passwordProfile(sshd: TestSshd, name: string, extra: Record<string, unknown> = {}) {
  return { name, host: sshd.host, port: sshd.port, user: sshd.user, auth: "password", ...extra };
}

/**
 * A profile that logs in with the test key file. The key has no passphrase; a stored dummy passphrase keeps the
 * page from asking for one (an unencrypted key ignores it).
 */
export function keyProfile(sshd: TestSshd, name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    host: sshd.host,
    port: sshd.port,
    user: sshd.user,
    auth: "key",
    keyPath: sshd.privateKeyPath,
    secret: "unused",
    remember: "on",
    ...extra,
  };
}

/**
 * Records the server's host key for a profile by one approved attempt (the session it may open is ended). The
 * key is recorded once accepted, before the login, so a wrong password serves as well.
 */
export async function trustHostKey(backend: TestBackend, profileId: string, host: string, fingerprint: string) {
  const reply = await backend.api<{ id?: string; code?: string }>("/api/sessions", {
    method: "POST",
    json: { profileId, secret: "not-the-password", jumpSecret: "", hostKeyApproval: { host, fingerprint } },
  });
  if (reply.status === 200 && reply.body.id) await backend.api(`/api/sessions/${reply.body.id}`, { method: "DELETE" });
  else expect(reply.body.code, reply.text).not.toMatch(/^ssh_host_key/);
}

/** `[host]:port` as the back end names an address in host-key questions. */
export const hostLabel = (sshd: { host: string; port: number }) =>
  sshd.port === 22 ? sshd.host : `[${sshd.host}]:${sshd.port}`;

/** A new profile of `sshd` whose host key is already trusted, so that opening it asks nothing. */
export async function createTrustedProfile(
  backend: TestBackend,
  sshd: TestSshd,
  fields: Record<string, unknown>,
): Promise<Profile> {
  const profile = await createProfile(backend, fields);
  await trustHostKey(backend, profile.id, hostLabel(sshd), sshd.hostKeyFingerprint);
  return profile;
}

/**
 * Opens the server manager and double-clicks the profile's card. With `times` above 1 the further double clicks
 * arrive before the page has reacted to the first (as quick clicks do while the drawer is still closing).
 */
export async function openProfile(page: Page, profileId: string, times = 1): Promise<void> {
  const row = page.locator(`.connection-row[data-profile-id="${profileId}"]`);
  if (!(await row.isVisible())) await page.locator("#connection-button").click();
  await expect(row).toBeVisible();
  if (times === 1) {
    await row.dblclick();
    return;
  }
  await row.evaluate((element, count) => {
    for (let i = 0; i < count; i += 1) element.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, detail: 2 }));
  }, times);
}

export interface Question {
  title: string;
  description: string;
  input: boolean;
  confirm: string;
}

/** Waits for the shared question dialog and reads it. */
export async function question(page: Page): Promise<Question> {
  const dialog = page.locator("#action-dialog");
  await expect(dialog).toBeVisible();
  return {
    title: (await page.locator("#action-title").textContent()) ?? "",
    description: (await page.locator("#action-description").textContent()) ?? "",
    input: await page.locator("#action-input-label").isVisible(),
    confirm: (await page.locator("#action-confirm").textContent()) ?? "",
  };
}

/** Answers the open question: a text (typed), true (confirm) or null (cancel); returns once it is gone. */
export async function answer(page: Page, value: string | true | null): Promise<void> {
  const shown = await page.evaluate(() => {
    const dialog = document.getElementById("action-dialog") as HTMLDialogElement;
    const stamp = String(Math.random());
    dialog.dataset.question = stamp;
    dialog.addEventListener("close", () => delete dialog.dataset.question, { once: true });
    return stamp;
  });
  if (value === null) await page.locator("#action-cancel").click();
  else {
    if (typeof value === "string") await page.locator("#action-input").fill(value);
    await page.locator("#action-confirm").click();
  }
  // Gone once the dialog has closed, even when a later question has opened it again since.
  await page.waitForFunction(
    (stamp) => (document.getElementById("action-dialog") as HTMLDialogElement).dataset.question !== stamp,
    shown,
  );
}

/** The lines shown by the active terminal (its visible rows), trailing blanks removed. */
export async function screenLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll(".terminal-session:not([hidden]) .xterm-rows > div");
    const lines = Array.from(rows, (row) => (row.textContent ?? "").replace(/\u00a0/g, " ").trimEnd());
    while (lines.length && !lines[lines.length - 1]) lines.pop();
    return lines;
  });
}

/** Waits until the active terminal shows a line containing the text. */
export async function expectLine(page: Page, text: string | RegExp, timeout = 10_000): Promise<void> {
  try {
    await expect
      .poll(
        async () =>
          (await screenLines(page)).some((line) => (typeof text === "string" ? line.includes(text) : text.test(line))),
        {
          timeout,
          message: `a terminal line with ${String(text)}`,
        },
      )
      .toBe(true);
  } catch (error) {
    // What the terminal showed instead, for the report.
    const shown = await screenLines(page).catch(() => ["(the page is gone)"]);
    if (error instanceof Error) error.message += `\nThe terminal shows:\n${shown.join("\n")}`;
    throw error;
  }
}

/** Types into the active terminal (its helper text area holds the keyboard focus). */
export async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.locator(".terminal-session:not([hidden]) .xterm-helper-textarea").focus();
  await page.keyboard.type(text);
}

/**
 * The active terminal's lines from its buffer, the scrollback included (its bottom 400 rows, so from its first row
 * while it holds fewer), trailing blanks of each row removed; read through the page's terminal reading tool
 * (observation only). Nothing when the page cannot answer now (locked, or no session object under that id yet).
 */
export async function bufferLines(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const tools = (
      window as unknown as {
        VesktideAITools?: {
          context(): unknown;
          execute(name: string, args: unknown, guard: unknown): Promise<unknown>;
        };
      }
    ).VesktideAITools;
    if (!tools) return null;
    try {
      const id = (tools.context() as { sessionId?: unknown }).sessionId;
      if (typeof id !== "string" || !id) return null;
      const guard = Object.defineProperty(() => true, "sessionId", { get: () => id });
      const read = (await tools.execute("read_terminal", { session_id: id, max_lines: 400, wait_ms: 0 }, guard)) as {
        output?: unknown;
      };
      return typeof read.output === "string" ? read.output.split("\n") : null;
    } catch {
      return null;
    }
  });
}

const CONNECTED = "✅  连接主机成功！";

/**
 * Waits until the active terminal's session is ready (its shell started): connected, the success line written
 * (on the screen, or already scrolled into the scrollback by the login output), then a prompt on the screen.
 */
export async function waitForShell(page: Page): Promise<void> {
  await expect(page.locator("#terminal-state")).toHaveText("已连接");
  try {
    await expect
      .poll(
        async () =>
          (await screenLines(page)).some((line) => line.includes(CONNECTED)) ||
          // Not on the screen: maybe scrolled into the scrollback by the login output.
          ((await bufferLines(page)) ?? []).some((line) => line.includes(CONNECTED)),
        { timeout: 10_000, message: `a terminal line with ${CONNECTED}` },
      )
      .toBe(true);
  } catch (error) {
    const shown = await screenLines(page).catch(() => ["(the page is gone)"]);
    if (error instanceof Error) error.message += `\nThe terminal shows:\n${shown.join("\n")}`;
    throw error;
  }
  await expectLine(page, /[$#] *$/);
}

/** The text frames the page sent on its terminal streams, parsed. */
export function sentFrames(page: Page): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  page.on("websocket", (socket: PageSocket) => {
    socket.on("framesent", (frame) => {
      if (typeof frame.payload === "string") frames.push(JSON.parse(frame.payload) as Record<string, unknown>);
    });
  });
  return frames;
}

/** Counts the page's requests of one method and path pattern. */
export function requestLog(page: Page): { method: string; path: string }[] {
  const seen: { method: string; path: string }[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/")) seen.push({ method: request.method(), path });
  });
  return seen;
}

/**
 * A TCP relay on loopback. Each accepted connection goes to the next target in turn; while `hold` is set, new
 * connections wait (accepted, nothing relayed) until `release`.
 */
export interface Relay {
  port: number;
  host: string;
  hold: boolean;
  /** Connections accepted so far. */
  accepted: number;
  /** Connections whose client side has closed. */
  closedByClient: number;
  release(): void;
  stop(): Promise<void>;
}

export async function startRelay(targets: { host: string; port: number }[]): Promise<Relay> {
  const sockets = new Set<Socket>();
  const waiting: (() => void)[] = [];
  let next = 0;
  const relay: Relay = {
    port: 0,
    host: "127.0.0.1",
    hold: false,
    accepted: 0,
    closedByClient: 0,
    release() {
      relay.hold = false;
      for (const go of waiting.splice(0)) go();
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((client) => {
    relay.accepted += 1;
    sockets.add(client);
    let upstream: Socket | null = null;
    // Read from the start, so that a client that gives up while held is noticed; keep its bytes until relayed.
    const early: Buffer[] = [];
    client.on("data", (chunk: Buffer) => (upstream ? upstream.write(chunk) : early.push(chunk)));
    client.on("error", () => undefined);
    client.on("close", () => {
      relay.closedByClient += 1;
      sockets.delete(client);
      upstream?.destroy();
    });
    const target = targets[next % targets.length];
    next += 1;
    const pipe = () => {
      if (client.destroyed) return;
      const socket = connectTcp(target.port, target.host);
      upstream = socket;
      sockets.add(socket);
      for (const chunk of early.splice(0)) socket.write(chunk);
      socket.on("data", (chunk: Buffer) => client.write(chunk));
      socket.on("error", () => client.destroy());
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
      });
    };
    if (relay.hold) waiting.push(pipe);
    else pipe();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  relay.port = (server.address() as { port: number }).port;
  return relay;
}
