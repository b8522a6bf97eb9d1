// The session object of a terminal tab: one typed part per feature, and the store of everything the session
// holds (timers, abort controllers, its stream, the widget, the host element, the process view), disposed when
// the session's view ends. The page-wide `sessions` map in state.ts holds these objects.
import type { Terminal } from "@xterm/xterm";
import type { FitAddon } from "@xterm/addon-fit";
import type { SerializeAddon } from "@xterm/addon-serialize";
import type {
  LatencySample,
  NetworkSample,
  ProcessEntry,
  ProcessSampleInfo,
  StatsSample,
} from "../../../protocol/monitor";
import type { SessionEndDiagnostic } from "../../../protocol/sessions";
import type { RemoteFileEntry } from "../../../protocol/files";
import type { DisposableStore } from "./disposable";

/** What the tab is: its back-end session and profile, its place in the tab row, whether its view ended. */
export interface SessionIdentity {
  id: string;
  profileId: string;
  tabOrder?: number;
  /** The view was dropped; nothing may touch the record any more. */
  closed?: boolean;
}

/** The connection road and the end of the connection. */
export interface ConnectionPart {
  connected?: boolean;
  ready?: boolean;
  home?: string;
  /** A placeholder of a connection attempt, with no back-end session yet. */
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
}

/** The subset of the WebSocket interface that a session uses; a WebSocket or a `DesktopSocket`. */
export interface TerminalStream {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event?: unknown) => void) | null;
  onerror: ((event?: unknown) => void) | null;
}

/** The shell-integration record of a session's terminal. */
export interface ShellIntegrationState {
  shell: string;
  nonce: string;
  ready: boolean;
  atPrompt: boolean;
}

/** The terminal: its element, widget and addons, its stream, and what the shell reported. */
export interface TerminalPart {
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
}

/** A handoff snapshot being installed in this window. */
export interface SessionRestoration {
  terminal?: string;
  cols?: number;
  rows?: number;
  clientState?: { shellIntegration?: ShellIntegrationState; terminalRuntime?: unknown; [field: string]: unknown };
}

/** Moving the session between windows. */
export interface HandoffPart {
  /** Being moved to another window, replaying a snapshot, or held by another window perhaps. */
  detaching?: boolean;
  restoring?: boolean;
  ownershipUncertain?: boolean;
  handoffNonce?: string;
  handoffProvisional?: boolean;
  restoration?: SessionRestoration | null;
  initialWindowRestore?: boolean;
  windowRestoreError?: unknown;
}

/** One entry of a directory listing, as the back end sends it. */
export type { RemoteFileEntry };

/** The selection of one session in one directory. */
export interface FileSelection {
  /** The directory it belongs to; null for the empty record used without a session. */
  path: string | null;
  names: Set<string>;
  /** Where a Shift range starts. */
  anchor: string | null;
}

/** The file pane: the file service's state, the directory shown, and its listing and selection. */
export interface FilesPart {
  sftpPending?: boolean;
  sftpAvailable?: boolean;
  cwd?: string;
  entries?: RemoteFileEntry[];
  navGeneration?: number;
  navAbort?: AbortController | null;
  /** The file panel follows the shell's working directory. */
  follow?: boolean;
  fileSelection?: FileSelection;
  fileStatusRequest?: Promise<void>;
  /** True while a deletion of this session runs. */
  fileDeletePending?: boolean;
}

/** One point of an interface's chart list; `rx`/`tx` null for a gap. */
export interface TrafficSample {
  rx: number | null;
  tx: number | null;
  rxBytes?: number;
  txBytes?: number;
  elapsedMilliseconds?: number;
  sampledAt?: string;
}

export interface ProcessSnapshot {
  processes: ProcessEntry[];
  memoryTop: ProcessEntry[];
  sample: ProcessSampleInfo;
  sampledAt?: string;
}

export interface ProcessSort {
  key: "cpu" | "memory";
  ascending: false;
}

/**
 * The monitor's samples. A stats or network reply that is no object is held as an empty one, and the network
 * sample is held without its history.
 */
export interface MonitorPart {
  stats?: Partial<StatsSample> | null;
  latency?: LatencySample | null;
  networkStats?: Partial<NetworkSample> | null;
  networkError?: string;
  interfaceCharts?: Map<string, TrafficSample[]>;
  networkInterface?: string;
  networkInterfaceManual?: boolean;
  processSnapshot?: ProcessSnapshot;
  processSort?: ProcessSort;
}

/** The commands typed in this session, shared with the profile's saved history. */
export interface CommandHistoryPart {
  history: string[];
  historyIndex: number;
}

/** One terminal tab of this window. */
export interface Session
  extends SessionIdentity, ConnectionPart, TerminalPart, HandoffPart, FilesPart, MonitorPart, CommandHistoryPart {
  /** Everything the session holds; disposed when its view ends. */
  readonly disposables: DisposableStore;
}

/** The input gate: connected and ready, and not being moved, replayed or of uncertain ownership. */
export function acceptsInput(state: Session): boolean {
  return !!state.connected && !!state.ready && !state.detaching && !state.restoring && !state.ownershipUncertain;
}
