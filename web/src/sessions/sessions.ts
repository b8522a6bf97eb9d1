// The session record of a terminal tab, its terminal widget, the terminal stream between the widget and the
// back-end session (a WebSocket in the browser, the desktop bridge's terminal calls in the desktop shell),
// keyboard input, fitting, and the terminal's own context menu.
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { $, node } from "../core/dom";
import { toast } from "../core/notice";
import { late } from "../core/registry";
import { boldForFont, terminalFontFamily, terminalTheme } from "../appearance/appearance";
import { endpoint, native, post } from "../core/request";
import { errorMessage } from "../core/safe";
import { subscribeShell } from "../core/desktop-shell";
import { connectionProfile, current, state as page } from "../core/state";
import type { SessionState } from "../core/types";
import { dropSessionView, markSessionDisconnected } from "./session-end";

/** Largest `input` message, in UTF-16 units. */
export const INPUT_CHUNK = 16000;
const BACKGROUND_READY_MS = 1000;
/** The 256-colour grey of notice lines, and the attribute reset. */
const GREY = "\x1b[38;5;245m";
const RESET = "\x1b[0m";

const STREAM_CONNECTING = 0;
const STREAM_OPEN = 1;
const STREAM_CLOSED = 3;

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

export interface DisconnectDiagnostic {
  code: string;
  traceId: string;
  message: string;
  logPath?: string;
  logWriteFailed?: boolean;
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
  disconnectDiagnostic?: DisconnectDiagnostic;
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

/** The back-end facts a record starts from: the reply of POST /api/sessions or a snapshot's `session`. */
export interface SessionInfo {
  id: string;
  profileId: string;
  home?: string;
  sftpPending?: boolean;
  sftpAvailable?: boolean;
  [field: string]: unknown;
}

/** A new record for a back-end session; not yet in `sessions`. */
export function makeSessionState(info: SessionInfo): Session {
  const history = late("getCommandHistory", info.profileId) ?? [];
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

/**
 * Writes text into the widget and resolves once the widget has processed it and everything before it: true
 * while the record is open, false when it was closed (dropping the view resolves every wait with false).
 */
export function writeTerminalAndWait(state: Session, text = ""): Promise<boolean> {
  const term = state.term;
  if (state.closed || !term) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => {
    const waiters = (state.terminalWriteWaiters ??= new Set());
    const done = (value: boolean): void => {
      if (waiters.delete(done)) resolve(value);
    };
    waiters.add(done);
    try {
      term.write(text, () => done(!state.closed));
    } catch (error) {
      waiters.delete(done);
      reject(error);
    }
  });
}

/** Removes control characters so that a line can never move the cursor or erase earlier output. */
function progressText(message: string): string {
  return (
    message
      .replace(/\r\n?/g, "\n")
      // eslint-disable-next-line no-control-regex -- these are the characters being removed
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "")
      .replace(/\n/g, "\r\n")
  );
}

/** Writes a progress line of the connection road into the record's terminal when it differs from the last one. */
export function showConnectionProgress(state: Session, message: string, failed = false): void {
  if (state.closed) return;
  if (state.connectionMessage === message && !!state.connectionFailed === failed) return;
  state.connectionMessage = message;
  state.connectionFailed = failed;
  state.term?.write(`${progressText(message)}\r\n`);
  if (isActive(state)) late("renderSessionInfo");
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

// ---- Fitting --------------------------------------------------------------------------------------------------

/** Fits the active session's widget to its element and, when the session is ready, sends the new size. */
export function fitActive(): void {
  const state = current() as Session | undefined;
  if (!state || state.detaching || state.restoring || state.closed) return;
  const host = state.host;
  if (!host || host.hidden || !host.isConnected) return;
  if (host.clientWidth === 0 || host.clientHeight === 0) return;
  const term = state.term;
  if (!term || !state.fit) return;
  try {
    state.fit.fit();
  } catch {
    // The renderer has not measured its cells yet; the next size change fits again.
    return;
  }
  if (state.ready) sendMessage(state, { type: "resize", cols: term.cols, rows: term.rows });
}

// ---- The terminal menu ----------------------------------------------------------------------------------------

/** The session whose terminal context menu is open (or was last opened). */
export const terminalMenu: { session: Session | null } = { session: null };

function menuElement(): HTMLElement | null {
  return document.getElementById("terminal-menu");
}

export function hideTerminalMenu(): void {
  const menu = menuElement();
  if (menu) menu.hidden = true;
}

function openTerminalMenu(state: Session, event: MouseEvent): void {
  const menu = menuElement();
  if (!menu) return;
  const copy = document.getElementById("copy-terminal-selection") as HTMLButtonElement | null;
  const paste = document.getElementById("paste-terminal-clipboard") as HTMLButtonElement | null;
  terminalMenu.session = state;
  const selected = state.term?.hasSelection() === true;
  if (copy) copy.disabled = !selected;
  if (paste) paste.disabled = !state.ready;
  menu.hidden = false;
  const scale = late("effectiveScale") || 1;
  const width = late("logicalWidth") ?? window.innerWidth / scale;
  const height = late("logicalHeight") ?? window.innerHeight / scale;
  const left = Math.max(8, Math.min(event.clientX / scale, width - menu.offsetWidth - 8));
  const top = Math.max(8, Math.min(event.clientY / scale, height - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  (selected ? copy : paste)?.focus();
}

/** Paste capture and the context menu of a session's terminal. */
export function bindTerminalContext(state: Session): void {
  const host = state.host;
  if (!host) return;
  host.addEventListener(
    "paste",
    (event: ClipboardEvent) => {
      if (!event.clipboardData) return;
      event.preventDefault();
      event.stopPropagation();
      late("pasteTerminalClipboard", state, event.clipboardData.getData("text/plain"));
    },
    true,
  );
  host.addEventListener("contextmenu", (event: MouseEvent) => {
    event.preventDefault();
    openTerminalMenu(state, event);
  });
}

// ---- The widget -----------------------------------------------------------------------------------------------

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function dimension(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Runs a clipboard action of the terminal's keys; a failure shows one fixed notice. */
function clipboardAction(action: () => unknown): void {
  try {
    Promise.resolve(action()).catch(() => toast("无法访问剪贴板"));
  } catch {
    toast("无法访问剪贴板");
  }
}

/** Ctrl+C interrupts, Ctrl+Shift+C copies, Ctrl+Shift+V pastes; the widget never sees these keys. */
function terminalKey(state: Session, event: KeyboardEvent): boolean {
  if (event.type !== "keydown" || !event.ctrlKey || event.altKey) return true;
  if (event.code === "KeyC") {
    event.preventDefault();
    if (event.shiftKey) {
      clipboardAction(() => late("copyTerminalSelection", state));
    } else {
      state.term?.clearSelection();
      state.term?.scrollToBottom();
      sendInput(state, "\x03");
    }
    return false;
  }
  if (event.code === "KeyV" && event.shiftKey) {
    event.preventDefault();
    clipboardAction(() => late("pasteClipboard", state));
    return false;
  }
  return true;
}

/** OSC 7: while the file panel follows the shell, a `file:` address names the directory to list. */
function directoryReport(state: Session, payload: string): boolean {
  if (!state.follow) return false;
  let address: URL;
  try {
    address = new URL(payload);
  } catch {
    return true;
  }
  if (address.protocol !== "file:") return true;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    return true;
  }
  if (path && path !== state.cwd) {
    Promise.resolve(late("navigate", path, state)).catch((error: unknown) => toast(errorMessage(error)));
  }
  return true;
}

/** The record's widget, host element, hooks and stream (the stream only for a back-end session). */
export function createTerminal(state: Session): void {
  const area = document.getElementById("terminal-output");
  if (!area) throw new Error("终端区域不存在");
  const host = node("div", "terminal-session");
  host.dataset.session = state.id;
  host.hidden = true;
  area.append(host);
  state.host = host;

  const restoration = state.restoration ?? undefined;
  const term = new Terminal({
    cols: dimension(restoration?.cols, 100),
    rows: dimension(restoration?.rows, 30),
    fontSize: page.terminalFont,
    fontFamily: terminalFontFamily(),
    fontWeight: boldForFont() ? "700" : "400",
    fontWeightBold: "700",
    lineHeight: 1.25,
    cursorBlink: !reducedMotion(),
    scrollback: 10000,
    allowTransparency: true,
    minimumContrastRatio: 1,
    theme: terminalTheme(),
    allowProposedApi: true,
  });
  const fit = new FitAddon();
  const serialize = new SerializeAddon();
  term.loadAddon(fit);
  term.loadAddon(serialize);
  term.open(host);
  state.term = term;
  state.fit = fit;
  state.serialize = serialize;
  if (state.localOnly) term.options.disableStdin = true;

  late("installTerminalFontMetrics", state);
  late("installTerminalMouseCoordinates", state);
  late("installTerminalScrollback", state);
  bindTerminalContext(state);
  late("bindShellIntegration", state);
  const carried = restoration?.clientState?.shellIntegration;
  if (carried && typeof carried === "object") state.shellIntegration = { ...carried };

  term.onData((data) => sendInput(state, data));
  term.onResize(({ cols, rows }) => {
    if (!state.detaching && !state.restoring) sendMessage(state, { type: "resize", cols, rows });
  });
  term.attachCustomKeyEventHandler((event) => terminalKey(state, event));
  term.parser.registerOscHandler(7, (payload) => directoryReport(state, payload));

  state.openTerminalSocket = () => openTerminalSocket(state);
  if (state.localOnly) return;
  if (restoration) void replayRestoration(state, restoration);
  else openTerminalSocket(state);
}

/** Writes a received snapshot into the new widget, restores its runtime state, then opens the stream. */
async function replayRestoration(state: Session, restoration: SessionRestoration): Promise<void> {
  try {
    const open = await writeTerminalAndWait(
      state,
      typeof restoration.terminal === "string" ? restoration.terminal : "",
    );
    if (!open) return;
    await window.VeskTerminalSnapshot?.restore?.(state, restoration.clientState?.terminalRuntime);
    openTerminalSocket(state);
  } catch (error) {
    state.windowRestoreError = error;
    if (!state.initialWindowRestore) return;
    toast(errorMessage(error));
    dropSessionView(state.id, state);
    const nonce = state.handoffNonce ?? "";
    try {
      const reply = await post<{ attached?: boolean }>(`/api/windows/handoff/${encodeURIComponent(nonce)}/cancel`, {});
      if (reply?.attached === false && !native()) window.close();
    } catch {
      // The cancel is best effort: the other window gives up on its own.
    }
  }
}

// ---- The stream -----------------------------------------------------------------------------------------------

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

/**
 * A message of the back end as a grey line. ESC is removed, and so are the C1 controls (U+0080 to U+009F),
 * which the widget also takes as escape sequences (U+009B is CSI): a message never moves the cursor or restyles.
 */
function writeNotice(state: Session, type: unknown, message: string): void {
  const mark = type === "error" ? "❌" : type === "exit" ? "🔌" : "ℹ️";
  // eslint-disable-next-line no-control-regex -- these are the characters being removed
  state.term?.write(`\r\n${GREY}${mark}  ${message.replace(/[\u001b\u0080-\u009f]/g, "")}${RESET}`);
}

function startMonitor(): void {
  late("pollStats");
  late("pollLatency");
}

/** The stream's `ready`: the shell has started; the session becomes live. */
function acceptReady(state: Session, message: Record<string, unknown>): void {
  if (state.announceConnectionReady) {
    state.announceConnectionReady = false;
    showConnectionProgress(state, "✅  连接主机成功！");
    if (state.sftpAvailable === false && !state.sftpPending) {
      showConnectionProgress(state, "ℹ️  SFTP 文件服务不可用，SSH 终端可正常使用。");
    }
  }
  if (state.sftpPending) {
    Promise.resolve(late("refreshFileStatus", state)).catch((error: unknown) => toast(errorMessage(error)));
  }
  late("acceptShellIntegration", state, message.integration);
  state.ready = true;
  state.handoffProvisional = false;
  state.ownershipUncertain = false;
  state.restoring = false;
  state.restoration = null;
  if (state.term) state.term.options.disableStdin = !!state.detaching || !state.connected;
  if (!state.terminalOutputStarted && !state.terminalBackgroundTimer) {
    state.terminalBackgroundTimer = setTimeout(() => {
      state.terminalBackgroundTimer = null;
      if (!isLive(state) || !state.connected) return;
      state.terminalBackgroundReady = true;
      if (isActive(state)) startMonitor();
    }, BACKGROUND_READY_MS);
  }
  if (isActive(state)) {
    late("renderSessionInfo");
    fitActive();
    state.term?.focus();
  }
}

function receiveFrame(state: Session, data: unknown): void {
  if (!isLive(state) || !state.connected) return;
  const term = state.term;
  if (!term) return;
  if (data instanceof ArrayBuffer) {
    const first = !state.terminalOutputStarted;
    state.terminalOutputStarted = true;
    term.write(new Uint8Array(data), () => {
      sendMessage(state, { type: "ack" });
      if (first && isActive(state) && state.connected && !state.closed) startMonitor();
    });
    return;
  }
  if (typeof data !== "string") return;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return;
  const record = message as Record<string, unknown>;
  if (window.VeskSessionWindows?.handleMessage?.(state, record) === true) return;
  if (record.type === "ready") acceptReady(state, record);
  else if (typeof record.message === "string" && record.message) writeNotice(state, record.type, record.message);
}

/** Opens the record's terminal stream in the host's form; nothing for a closed record. */
export function openTerminalSocket(state: Session): void {
  if (state.closed) return;
  let stream: TerminalStream;
  if (desktopTerminal()) {
    stream = new DesktopSocket(state.id, state.handoffNonce ?? "");
  } else {
    const socket = new WebSocket(terminalAddress(state));
    socket.binaryType = "arraybuffer";
    stream = socket as unknown as TerminalStream;
  }
  state.ws = stream;
  stream.onmessage = (event) => receiveFrame(state, event.data);
  stream.onclose = () => {
    if (state.ownershipUncertain && !state.detaching) dropSessionView(state.id, state);
    else if (!state.detaching) markSessionDisconnected(state);
  };
  stream.onerror = () => toast("❌  终端连接失败，请重新连接");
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

let areaObserved = false;
let fitFrame = 0;

/** Fits the active terminal at the next frame after every size change of the terminal area. */
export function observeTerminalArea(): void {
  const area = $("#terminal-output");
  if (!area || typeof ResizeObserver !== "function" || areaObserved) return;
  areaObserved = true;
  new ResizeObserver(() => {
    if (fitFrame) return;
    fitFrame = requestAnimationFrame(() => {
      fitFrame = 0;
      fitActive();
    });
  }).observe(area);
}
