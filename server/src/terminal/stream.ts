import type { RawData, WebSocket } from "ws";
import {
  MAX_COLS,
  MAX_INPUT_UNITS,
  MAX_ROWS,
  MIN_COLS,
  MIN_ROWS,
  type TerminalAck,
  type TerminalInput,
  type TerminalResize,
  type TerminalServerMessage,
} from "../../../protocol/terminal.js";
import { HANDOFF_ID_PATTERN, type HandoffBegin, type HandoffCancel } from "../../../protocol/windows.js";
import type { SessionViewer, StreamedSession } from "./streamed-session.js";

const HANDOFF_ID = new RegExp(HANDOFF_ID_PATTERN);

/** Control messages longer than this (bytes) are dropped unread. */
const MAX_CONTROL_BYTES = 128 * 1024;
/** Input waiting for the remote side beyond this many bytes is dropped rather than queued without bound. */
const MAX_QUEUED_INPUT = 8 * 1024 * 1024;

export function validSize(cols: unknown, rows: unknown): boolean {
  return (
    typeof cols === "number" &&
    typeof rows === "number" &&
    Number.isInteger(cols) &&
    Number.isInteger(rows) &&
    cols >= MIN_COLS &&
    cols <= MAX_COLS &&
    rows >= MIN_ROWS &&
    rows <= MAX_ROWS
  );
}

/** A page's message as read here: one of the protocol's, or another type passed on unread. */
export type ClientMessage =
  | TerminalAck
  | TerminalInput
  | TerminalResize
  | HandoffBegin
  | HandoffCancel
  | { type: "other"; name: string; message: Record<string, unknown> };

/** Reads one text message of the page; anything malformed or oversize is undefined (dropped). */
export function parseClientMessage(raw: RawData): ClientMessage | undefined {
  const size = Array.isArray(raw)
    ? raw.reduce((n, b) => n + b.length, 0)
    : raw instanceof ArrayBuffer
      ? raw.byteLength
      : raw.length;
  if (size > MAX_CONTROL_BYTES) return undefined;
  const text = Array.isArray(raw) ? Buffer.concat(raw).toString("utf8") : Buffer.from(raw as Buffer).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // not JSON: not a control message
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case "ack":
      return { type: "ack" };
    case "input":
      if (typeof message.data !== "string" || message.data.length > MAX_INPUT_UNITS) return undefined;
      return { type: "input", data: message.data };
    case "resize":
      if (!validSize(message.cols, message.rows)) return undefined;
      return { type: "resize", cols: message.cols as number, rows: message.rows as number };
    case "handoff-begin":
    case "handoff-cancel":
      if (typeof message.nonce !== "string" || !HANDOFF_ID.test(message.nonce)) return undefined;
      return { type: message.type, nonce: message.nonce };
    default:
      return typeof message.type === "string" ? { type: "other", name: message.type, message } : undefined;
  }
}

/** The moves between windows, as a stream hands them its barrier messages. */
export interface StreamHandoffs<S> {
  /** `handoff-begin` of the owner: a refusal message, or nothing once the barrier is in place. */
  begin(session: S, viewer: SessionViewer, nonce: string): string | undefined;
  cancel(nonce: string): void;
}

export interface AttachOptions<S = StreamedSession> {
  cols?: number;
  rows?: number;
  /** Whether typed input may reach the shell now (false while the app lock is engaged). */
  inputAllowed?: () => boolean;
  /** The moves between windows: barrier messages go there. */
  handoffs?: StreamHandoffs<S>;
}

/** One attached stream, as the HTTP server holds it. */
export interface TerminalStream {
  /** Says why the stream ends, as an ended session does, and closes it; the session itself goes on. */
  end(type: "exit" | "error", message: string): void;
}

/**
 * Shows a session in one WebSocket: `ready` first, then the output frames (each acknowledged by the page),
 * input and resizes the other way. Closing the socket only detaches it: the session lives on until it ends
 * by itself, is deleted, or stays without a stream for the idle time.
 */
export function attachTerminalStream<S extends StreamedSession>(
  session: S,
  socket: WebSocket,
  options: AttachOptions<S> = {},
): TerminalStream {
  let open = true;
  const sendControl = (message: TerminalServerMessage) => {
    if (open && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const viewer: SessionViewer = {
    sendFrame(frame) {
      if (open && socket.readyState === socket.OPEN) socket.send(frame, { binary: true });
    },
    displaced() {
      sendControl({ type: "detached", message: "此终端已在另一个窗口中打开。" });
      close(4001, "displaced");
    },
    ended(type, message) {
      sendControl({ type, message });
      close(1000, type);
    },
    handoffCancelled() {
      sendControl({ type: "handoff-cancelled" });
    },
  };
  const close = (code: number, reason: string) => {
    if (!open) return;
    open = false;
    session.detach(viewer);
    if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason);
  };

  const stream: TerminalStream = { end: (type, message) => viewer.ended(type, message) };

  socket.on("message", (raw, isBinary) => {
    if (!open || isBinary) return;
    const message = parseClientMessage(raw);
    if (!message || session.ended) return;
    switch (message.type) {
      case "ack":
        session.output.ack(viewer);
        break;
      case "input":
        if (!session.isOwner(viewer) || message.data === "") break;
        if (options.inputAllowed && !options.inputAllowed()) break;
        if (!session.shell.writable || session.shell.writableLength > MAX_QUEUED_INPUT) break;
        session.shell.write(message.data, "utf8");
        break;
      case "resize":
        if (session.isOwner(viewer)) session.resize(message.cols, message.rows);
        break;
      case "handoff-begin": {
        const refusal = options.handoffs
          ? options.handoffs.begin(session, viewer, message.nonce)
          : "终端交接暂不可用，请重试";
        if (refusal === undefined) sendControl({ type: "handoff-ready", nonce: message.nonce });
        else sendControl({ type: "handoff-error", nonce: message.nonce, message: refusal });
        break;
      }
      case "handoff-cancel":
        // Only the view whose output stopped may call its own move off.
        if (session.heldAtBarrier(viewer, message.nonce)) options.handoffs?.cancel(message.nonce);
        break;
      default:
        break;
    }
  });
  socket.on("close", () => {
    open = false;
    session.detach(viewer);
  });
  socket.on("error", () => {
    open = false;
    session.detach(viewer);
  });

  if (session.ended) {
    const tombstone = session.tombstone!;
    viewer.ended(tombstone.code === "QV-100" || tombstone.code === "QV-101" ? "exit" : "error", tombstone.message);
    return stream;
  }
  if (options.cols !== undefined && options.rows !== undefined) session.resize(options.cols, options.rows);
  sendControl({ type: "ready", integration: { ...session.integration } });
  session.attach(viewer);
  return stream;
}
