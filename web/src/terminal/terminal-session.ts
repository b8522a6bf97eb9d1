// What the terminal modules read and write of a session record; the sessions feature's record is one of these.
import type { Terminal } from "@xterm/xterm";
import type { SessionState } from "../core/types";

/** The shell-integration record of a session's terminal. */
export interface ShellIntegrationState {
  shell: string;
  nonce: string;
  ready: boolean;
  atPrompt: boolean;
}

export interface TerminalSession extends SessionState {
  host?: HTMLElement;
  term?: Terminal;
  shellIntegration?: ShellIntegrationState;
  /** The file panel follows the shell's working directory. */
  follow?: boolean;
  cwd?: string;
  terminalDirectory?: string;
  promptUsername?: string;
  promptHostname?: string;
  /** Being moved to another window, replaying a snapshot, or held by another window perhaps. */
  detaching?: boolean;
  restoring?: boolean;
  ownershipUncertain?: boolean;
}

/** The input gate: connected and ready, and not being moved, replayed or of uncertain ownership. */
export function acceptsInput(state: TerminalSession): boolean {
  return !!state.connected && !!state.ready && !state.detaching && !state.restoring && !state.ownershipUncertain;
}
