// The terminal stream between a session's widget and its back-end session: a WebSocket in the browser, the
// desktop bridge's terminal calls in the desktop shell; input and control messages sent on it.
import { toast } from "../core/notice";
import { endpoint, native } from "../core/request";
import { errorMessage } from "../core/safe";
import { subscribeShell } from "../core/desktop-shell";
import { state as page } from "../core/state";
import { acceptsInput } from "../core/session";
import type { Session, TerminalStream } from "../core/session";

/** Largest `input` message, in UTF-16 units. */
export const INPUT_CHUNK = 16000;

const STREAM_CONNECTING = 0;
const STREAM_OPEN = 1;
const STREAM_CLOSED = 3;

/** Sends a control message on the session's stream when it is open; otherwise drops it. */
export function sendMessage(state: Session, message: Record<string, unknown>): void {
  const stream = state.ws;
  if (stream && stream.readyState === STREAM_OPEN) stream.send(JSON.stringify(message));
}

/**
 * Splits input into pieces of at most 16000 UTF-16 units; a piece that would end between the two halves of a
 * surrogate pair ends one unit earlier.
 */
export function inputChunks(data: string): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + INPUT_CHUNK, data.length);
    if (end < data.length) {
      const last = data.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    chunks.push(data.slice(start, end));
    start = end;
  }
  return chunks;
}

/** Terminal input: dropped unless the input gate holds; any input means the shell is no longer idle at its prompt. */
export function sendInput(state: Session, data: string): void {
  if (!acceptsInput(state) || typeof data !== "string") return;
  if (data && state.shellIntegration) state.shellIntegration.atPrompt = false;
  for (const chunk of inputChunks(data)) sendMessage(state, { type: "input", data: chunk });
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The terminal stream over the desktop bridge. The back end's side arrives as the shell event
 * `larkvane:terminal:<id>`; payloads of another attachment (another handoff nonce) are not ours.
 */
export class DesktopSocket implements TerminalStream {
  readyState = STREAM_CONNECTING;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event?: unknown) => void) | null = null;
  onerror: ((event?: unknown) => void) | null = null;
  private chain: Promise<void> = Promise.resolve();
  private unsubscribe: (() => void) | null;

  constructor(
    private readonly id: string,
    private readonly nonce = "",
  ) {
    this.unsubscribe = subscribeShell(`larkvane:terminal:${id}`, (payload) => this.receive(payload));
    queueMicrotask(() => this.open());
  }

  private bridge(): DesktopBridge {
    return native() ?? {};
  }

  private open(): void {
    if (this.readyState === STREAM_CLOSED) return;
    this.readyState = STREAM_OPEN;
    const bridge = this.bridge();
    let opening: Promise<void> | undefined;
    try {
      opening =
        typeof bridge.OpenTerminalWithHandoff === "function"
          ? bridge.OpenTerminalWithHandoff(this.id, this.nonce)
          : bridge.OpenTerminal?.(this.id);
    } catch (error) {
      opening = Promise.reject(error);
    }
    Promise.resolve(opening).catch((error: unknown) => {
      toast(errorMessage(error));
      this.onerror?.(error);
      this.finish();
    });
  }

  private receive(payload: unknown): void {
    if (this.readyState === STREAM_CLOSED || !payload || typeof payload !== "object") return;
    const { handoff, kind, data } = payload as { handoff?: unknown; kind?: unknown; data?: unknown };
    if ((typeof handoff === "string" ? handoff : "") !== this.nonce) return;
    if (kind === 0) {
      this.finish();
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(typeof data === "string" ? data : "");
    } catch {
      // not base64: not a frame of ours
      return;
    }
    if (kind === 2) {
      this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
    } else {
      this.onmessage?.({ data: new TextDecoder().decode(bytes) });
    }
  }

  send(text: string): void {
    if (this.readyState === STREAM_CLOSED) return;
    this.chain = this.chain.then(async () => {
      if (this.readyState === STREAM_CLOSED) return;
      const bridge = this.bridge();
      try {
        if (typeof bridge.SendTerminalWithHandoff === "function") {
          await bridge.SendTerminalWithHandoff(this.id, this.nonce, text);
        } else {
          await bridge.SendTerminal?.(this.id, text);
        }
      } catch {
        this.finish();
      }
    });
  }

  close(): void {
    if (this.readyState === STREAM_CLOSED) return;
    const bridge = this.bridge();
    let closing: Promise<void> | undefined;
    try {
      closing =
        typeof bridge.CloseTerminalWithHandoff === "function"
          ? bridge.CloseTerminalWithHandoff(this.id, this.nonce)
          : bridge.CloseTerminal?.(this.id);
    } catch (error) {
      closing = Promise.reject(error);
    }
    Promise.resolve(closing).then(
      () => this.finish(),
      () => this.finish(),
    );
  }

  private finish(): void {
    if (this.readyState === STREAM_CLOSED) return;
    this.readyState = STREAM_CLOSED;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.onclose?.();
  }
}

/** The desktop form is used whenever the bridge offers the terminal calls. */
function desktopTerminal(): boolean {
  const bridge = native();
  return typeof bridge?.OpenTerminalWithHandoff === "function" || typeof bridge?.OpenTerminal === "function";
}

/** The browser form's address: the launch object's base, ws: or wss:, with token, size and handoff nonce. */
export function terminalAddress(state: Session): string {
  const address = new URL(endpoint(`/api/sessions/${encodeURIComponent(state.id)}/terminal`), location.href);
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  address.searchParams.set("token", window.LARKVANE?.token ?? "");
  address.searchParams.set("cols", String(state.term?.cols ?? 100));
  address.searchParams.set("rows", String(state.term?.rows ?? 30));
  if (state.handoffNonce) address.searchParams.set("handoff", state.handoffNonce);
  return address.href;
}

/** A new stream for the record in the host's form. */
export function createTerminalStream(state: Session): TerminalStream {
  if (desktopTerminal()) return new DesktopSocket(state.id, state.handoffNonce ?? "");
  const socket = new WebSocket(terminalAddress(state));
  socket.binaryType = "arraybuffer";
  return socket as unknown as TerminalStream;
}

/** Closes every session's stream (the page is being hidden for good). */
export function closeSessionStreams(): void {
  for (const state of page.sessions.values() as IterableIterator<Session>) {
    try {
      state.ws?.close();
    } catch {
      // Already closing.
    }
  }
}

/** Closes the streams when the page is hidden for good; gives the disposer. */
export function initializeStreamClosing(): () => void {
  const close = (): void => closeSessionStreams();
  window.addEventListener("pagehide", close);
  return () => window.removeEventListener("pagehide", close);
}
