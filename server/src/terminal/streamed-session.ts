import type { ClientChannel } from "ssh2";
import type { ShellIntegration } from "../../../protocol/terminal.js";
import type { FrameSink, OutputPump } from "./output.js";

/**
 * One stream showing the session. The session tells it when it ends; the terminal stream decides what the
 * page sees when another stream takes the output over.
 */
export interface SessionViewer extends FrameSink {
  /** Another stream took the output over (a second window, or the target of a move). */
  displaced(): void;
  /** The session ended: say why and close. */
  ended(type: "exit" | "error", message: string): void;
  /** A move of this viewer was called off: it owns the output again. */
  handoffCancelled?(): void;
}

/** What a terminal stream uses of the session it shows (the SSH session is one). */
export interface StreamedSession {
  readonly ended: boolean;
  /** Why it ended, once it has. */
  readonly tombstone: { code: string; message: string } | undefined;
  readonly output: Pick<OutputPump, "ack">;
  readonly shell: Pick<ClientChannel, "writable" | "writableLength" | "write">;
  readonly integration: ShellIntegration;
  attach(viewer: SessionViewer): void;
  detach(viewer: SessionViewer): void;
  isOwner(viewer: SessionViewer): boolean;
  /** True when the viewer's move is held at the barrier with this nonce. */
  heldAtBarrier(viewer: SessionViewer, nonce: string): boolean;
  resize(cols: number, rows: number): void;
}
