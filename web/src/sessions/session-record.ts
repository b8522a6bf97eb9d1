// The session record of a terminal tab: its fields, a new record for a back-end session, the checks of its
// state (live, active, accepting input) and its display name.
import type { Terminal } from "@xterm/xterm";
import type { FitAddon } from "@xterm/addon-fit";
import type { SerializeAddon } from "@xterm/addon-serialize";
import { connectionProfile, state as page } from "../core/state";
import type { SessionState } from "../core/types";
import { getCommandHistory } from "../terminal/command-history";
import type { SessionEndDiagnostic, SessionInfo } from "../../../protocol/sessions";

/** The subset of the WebSocket interface that a session uses; a WebSocket or a `DesktopSocket`. */
export interface TerminalStream {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
}

export interface ShellIntegrationState {
  shell: string;
  nonce: string;
  ready: boolean;
  atPrompt: boolean;
}

/** A handoff snapshot being installed in this window. */
export interface SessionRestoration {
  terminal?: string;
  cols?: number;
  rows?: number;
  clientState?: { shellIntegration?: ShellIntegrationState; terminalRuntime?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

/** The terminal tab's record with the fields the session modules read and write. */
export interface Session extends SessionState {
  home?: string;
  sftpPending?: boolean;
  sftpAvailable?: boolean;
  localOnly?: boolean;
  pendingConnection?: boolean;
  connectionMessage?: string;
  connectionFailed?: boolean;
  connectionAbort?: AbortController;
  connectionRequestKey?: string;
  announceConnectionReady?: boolean;
  disconnecting?: boolean;
  disconnectDiagnostic?: SessionEndDiagnostic;
  disconnectDiagnosticRequested?: boolean;
  tabOrder?: number;
  host?: HTMLElement;
  term?: Terminal;
  fit?: FitAddon;
  serialize?: SerializeAddon;
  ws?: TerminalStream | null;
  openTerminalSocket?: () => void;
  terminalOutputStarted?: boolean;
  terminalBackgroundTimer?: ReturnType<typeof setTimeout> | null;
  terminalBackgroundReady?: boolean;
  terminalWriteWaiters?: Set<(done: boolean) => void>;
  reconnectScreen?: { cols: number; rows: number; text: string } | null;
  shellIntegration?: ShellIntegrationState;
  promptUsername?: string;
  promptHostname?: string;
  terminalDirectory?: string;
  detaching?: boolean;
  handoffNonce?: string;
  handoffProvisional?: boolean;
  ownershipUncertain?: boolean;
  restoration?: SessionRestoration | null;
  restoring?: boolean;
  initialWindowRestore?: boolean;
  windowRestoreError?: unknown;
  cwd?: string;
  entries?: unknown[];
  navGeneration?: number;
  navAbort?: AbortController | null;
  follow?: boolean;
  stats?: unknown;
  latency?: unknown;
}

/** A new record for a back-end session (the reply of POST /api/sessions or a snapshot's `session`); not yet in `sessions`. */
export function makeSessionState(info: Pick<SessionInfo, "id" | "profileId"> & Partial<SessionInfo>): Session {
  const history = getCommandHistory(info.profileId);
  return {
    ...info,
    connected: true,
    ready: false,
    cwd: info.home,
    entries: [],
    history,
    historyIndex: history.length,
    navGeneration: 0,
    stats: null,
    latency: null,
    follow: false,
    ws: null,
  };
}

/** The record is the one stored under its id and has not been closed. */
export function isLive(state: Session): boolean {
  return !state.closed && page.sessions.get(state.id) === state;
}

export function isActive(state: Session): boolean {
  return page.activeID === state.id && page.sessions.get(state.id) === state;
}

/** The input gate: connected and ready, and not being moved, replayed or of uncertain ownership. */
export function acceptsInput(state: Session): boolean {
  return !!state.connected && !!state.ready && !state.detaching && !state.restoring && !state.ownershipUncertain;
}

/**
 * The display name of a session: the profile's name ("服务器" without one), followed by " · 会话 n" when the
 * window holds more than one record of that profile, n counting in tab order.
 */
export function sessionDisplayName(state?: SessionState | null): string {
  if (!state) return "服务器";
  const profile = connectionProfile(state.profileId);
  const name = profile ? String(profile.name ?? "") : "服务器";
  const siblings = [...page.sessions.values()].filter((other) => other.profileId === state.profileId);
  if (siblings.length < 2) return name;
  const order = (record: SessionState): number =>
    typeof record.tabOrder === "number" && Number.isFinite(record.tabOrder) ? record.tabOrder : 0;
  siblings.sort((a, b) => order(a) - order(b));
  const position = siblings.indexOf(state);
  return position < 0 ? name : `${name} · 会话 ${position + 1}`;
}
