import { Type, type Static } from "@sinclair/typebox";
import { HandoffServerMessage } from "./windows.js";

// The terminal stream of a session, the WebSocket /api/sessions/:id/terminal (query: `token`, optionally `cols`
// and `rows` together, `handoff`). The back end sends `ready` first, then the output as binary frames, each of
// which the page acknowledges with `ack`; text messages are JSON, one object each.

export const MIN_COLS = 2;
export const MAX_COLS = 1000;
export const MIN_ROWS = 1;
export const MAX_ROWS = 500;
/** Longest `input` text, in UTF-16 units; longer messages are dropped. */
export const MAX_INPUT_UNITS = 16_000;

/** What the shell integration of a session is keyed by: only sequences carrying the nonce count. */
export const ShellIntegration = Type.Object({
  /** 48 lowercase hexadecimal digits, fresh per session. */
  nonce: Type.String(),
  /** `bash`, `zsh` or `fish` when the integration runs, else empty. */
  shell: Type.String(),
  promptUsername: Type.String(),
  promptHostname: Type.String(),
});
export type ShellIntegration = Static<typeof ShellIntegration>;

/** The shell has started: the session is live. */
export const TerminalReady = Type.Object({ type: Type.Literal("ready"), integration: ShellIntegration });
export type TerminalReady = Static<typeof TerminalReady>;

/**
 * The stream ends: another window took the terminal over (`detached`), the session ended normally (`exit`) or
 * otherwise (`error`). The message is shown in the terminal.
 */
export const TerminalNotice = Type.Object({
  type: Type.Union([Type.Literal("detached"), Type.Literal("exit"), Type.Literal("error")]),
  message: Type.String(),
});
export type TerminalNotice = Static<typeof TerminalNotice>;

/** A text message of the back end. */
export const TerminalServerMessage = Type.Union([TerminalReady, TerminalNotice, HandoffServerMessage]);
export type TerminalServerMessage = Static<typeof TerminalServerMessage>;

/** One output frame was written. */
export const TerminalAck = Type.Object({ type: Type.Literal("ack") });
export type TerminalAck = Static<typeof TerminalAck>;

/** Typed or pasted text for the shell. */
export const TerminalInput = Type.Object({
  type: Type.Literal("input"),
  data: Type.String({ maxLength: MAX_INPUT_UNITS }),
});
export type TerminalInput = Static<typeof TerminalInput>;

export const TerminalResize = Type.Object({
  type: Type.Literal("resize"),
  cols: Type.Integer({ minimum: MIN_COLS, maximum: MAX_COLS }),
  rows: Type.Integer({ minimum: MIN_ROWS, maximum: MAX_ROWS }),
});
export type TerminalResize = Static<typeof TerminalResize>;

/** A text message of the page; messages of other types (the window-move barrier) are passed on unread. */
export const TerminalClientMessage = Type.Union([TerminalAck, TerminalInput, TerminalResize]);
export type TerminalClientMessage = Static<typeof TerminalClientMessage>;
