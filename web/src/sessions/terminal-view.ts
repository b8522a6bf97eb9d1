// The terminal widget of a session: its creation with its hooks and keys, writes into it (progress lines of
// the connection road, snapshots of another window), and the session's side of its terminal stream.
import { Terminal } from "@xterm/xterm";
import { handleSessionWindowMessage, restoreTerminalSnapshot } from "../core/session-window-slots";
import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { node } from "../core/dom";
import { emit } from "../core/events";
import { toast } from "../core/notice";
import { api, native } from "../core/request";
import { errorMessage } from "../core/safe";
import { state as page } from "../core/state";
import { dropSessionView, markSessionDisconnected } from "./session-end";
import { isActive, isLive } from "./session-record";
import { fitActive } from "./terminal-fit";
import { createTerminalStream, sendInput, sendMessage } from "./terminal-stream";
import { installTerminalFontMetrics } from "../terminal/glyph-metrics";
import { renderPendingRows } from "../terminal/widget-internals";
import { installHiddenTerminal } from "../terminal/hidden-terminal";
import {
  acceptShellIntegration,
  bindShellIntegration,
  installTerminalMouseCoordinates,
  installTerminalScrollback,
} from "../terminal/shell-integration";
import { copyTerminalSelection, pasteClipboard } from "../terminal/terminal-clipboard";
import { bindTerminalContext } from "../terminal/terminal-menu";
import { boldForFont, terminalFontFamily, terminalTheme } from "../appearance/appearance";
import type { Session, SessionRestoration } from "../core/session";

const BACKGROUND_READY_MS = 1000;
/** Output frames up to this size are drawn as soon as the widget has read them. */
const SMALL_FRAME_BYTES = 2048;
const FRAME_MS = 16;
/** When each session's terminal last drew a small frame at once. */
const earlyDraws = new WeakMap<Session, number>();
/** The 256-colour grey of notice lines, and the attribute reset. */
const GREY = "\x1b[38;5;245m";
const RESET = "\x1b[0m";

/**
 * Writes text into the widget and resolves once the widget has processed it and everything before it: true
 * while the record is open, false when it was closed (dropping the view resolves every wait with false).
 */
export function writeTerminalAndWait(state: Session, text = ""): Promise<boolean> {
  const term = state.term;
  if (state.closed || !term) return Promise.resolve(false);
  return new Promise<boolean>((resolve, reject) => {
    let waiters = state.terminalWriteWaiters;
    if (!waiters) {
      const created = new Set<(done: boolean) => void>();
      waiters = state.terminalWriteWaiters = created;
      // The end of the view resolves every wait with false.
      state.disposables.add(() => {
        for (const waiter of [...created]) waiter(false);
      });
    }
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

/** Writes a progress line into the terminal when it differs from the last one; whether it was written. */
function writeConnectionProgress(state: Session, message: string, failed: boolean): boolean {
  if (state.closed) return false;
  if (state.connectionMessage === message && !!state.connectionFailed === failed) return false;
  state.connectionMessage = message;
  state.connectionFailed = failed;
  state.term?.write(`${progressText(message)}\r\n`);
  return true;
}

/** Writes a progress line of the connection road into the record's terminal when it differs from the last one. */
export function showConnectionProgress(state: Session, message: string, failed = false): void {
  if (writeConnectionProgress(state, message, failed) && isActive(state))
    emit("session-info-changed", { session: state });
}

// ---- The first prompt on screen ------------------------------------------------------------------------------

/**
 * Whether the output processed so far holds the shell's prompt: its prompt report where the shell reports (the
 * shell integration took the nonce of `ready`), else any output.
 */
function promptOnScreen(state: Session): boolean {
  const integration = state.shellIntegration;
  return !integration?.nonce || integration.atPrompt;
}

/** Sessions whose first prompt has been drawn, or that showed none in time. */
const firstPromptShown = new WeakSet<Session>();
/** What waits, per session, for its first prompt on screen. */
const firstPromptWaiters = new WeakMap<Session, (() => void)[]>();
/** How long a connected session's work that waits for the first prompt waits at most. */
export const FIRST_PROMPT_WAIT_MS = 5000;

/** Runs what waited for the session's first prompt, once; the record being live is for them to check. */
function showFirstPrompt(state: Session): void {
  if (firstPromptShown.has(state)) return;
  firstPromptShown.add(state);
  const waiters = firstPromptWaiters.get(state) ?? [];
  firstPromptWaiters.delete(state);
  for (const waiter of waiters) waiter();
}

/**
 * Runs `work` once the session's first prompt has been drawn and painted, so that work the prompt does not need
 * never delays it. A shell that prints nothing or never reports its prompt, a stream that ends and a page that
 * does not draw only delay it: the work runs when the stream's background-ready time comes, when the stream
 * closes, and at the latest `FIRST_PROMPT_WAIT_MS` after this call. A dropped view drops the work.
 */
export function afterFirstPrompt(state: Session, work: () => void): void {
  if (state.closed) return;
  if (firstPromptShown.has(state)) {
    work();
    return;
  }
  let waiters = firstPromptWaiters.get(state);
  if (!waiters) {
    const created: (() => void)[] = [];
    waiters = created;
    firstPromptWaiters.set(state, created);
    const timer = setTimeout(() => showFirstPrompt(state), FIRST_PROMPT_WAIT_MS);
    state.disposables.add(() => {
      clearTimeout(timer);
      created.length = 0;
    });
  }
  waiters.push(work);
}

/** After the frame that draws the first prompt has been painted. */
function firstPromptDrawn(state: Session): void {
  if (firstPromptShown.has(state)) return;
  const painted = (): void => {
    setTimeout(() => showFirstPrompt(state), 0);
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") {
    requestAnimationFrame(painted);
  } else {
    painted();
  }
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
      clipboardAction(() => copyTerminalSelection(state));
    } else {
      state.term?.clearSelection();
      state.term?.scrollToBottom();
      sendInput(state, "\x03");
    }
    return false;
  }
  if (event.code === "KeyV" && event.shiftKey) {
    event.preventDefault();
    clipboardAction(() => pasteClipboard(state));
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
    // not an address: taken and dropped
    return true;
  }
  if (address.protocol !== "file:") return true;
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    // malformed escapes: taken and dropped
    return true;
  }
  if (path && path !== state.cwd) emit("session-directory-reported", { session: state, path });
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
  state.disposables.add(() => host.remove());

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
    // The cursor's line is reflowed on a width change like every other; `resizeTerminal` keeps the cursor in it.
    reflowCursorLine: true,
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
  state.disposables.add(term);
  state.fit = fit;
  state.serialize = serialize;
  if (state.localOnly) term.options.disableStdin = true;

  installTerminalFontMetrics(state);
  installHiddenTerminal(state);
  installTerminalMouseCoordinates(state);
  installTerminalScrollback(state);
  bindTerminalContext(state);
  bindShellIntegration(state);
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
    await restoreTerminalSnapshot.call(state, restoration.clientState?.terminalRuntime);
    openTerminalSocket(state);
  } catch (error) {
    state.windowRestoreError = error;
    if (!state.initialWindowRestore) return;
    toast(errorMessage(error));
    dropSessionView(state.id, state);
    const nonce = state.handoffNonce ?? "";
    try {
      const reply = await api("postWindowsHandoffCancel", { params: { nonce } });
      if (reply?.attached === false && !native()) window.close();
    } catch {
      // The cancel is best effort: the other window gives up on its own.
    }
  }
}

// ---- The session's side of its stream ------------------------------------------------------------------------

/**
 * A message of the back end as a grey line. ESC is removed, and so are the C1 controls (U+0080 to U+009F),
 * which the widget also takes as escape sequences (U+009B is CSI): a message never moves the cursor or restyles.
 */
function writeNotice(state: Session, type: unknown, message: string): void {
  const mark = type === "error" ? "❌" : type === "exit" ? "🔌" : "ℹ️";
  // eslint-disable-next-line no-control-regex -- these are the characters being removed
  state.term?.write(`\r\n${GREY}${mark}  ${message.replace(/[\u001b\u0080-\u009f]/g, "")}${RESET}`);
}

function startMonitor(state: Session): void {
  emit("terminal-started", { session: state });
}

/** The stream's `ready`: the shell has started; the session becomes live. */
function acceptReady(state: Session, message: Record<string, unknown>): void {
  // The progress lines change the session strip of an active session: it is rendered once, below, when live.
  const fresh = !!state.announceConnectionReady;
  if (state.announceConnectionReady) {
    state.announceConnectionReady = false;
    writeConnectionProgress(state, "✅  连接主机成功！", false);
    if (state.sftpAvailable === false && !state.sftpPending) {
      writeConnectionProgress(state, "ℹ️  SFTP 文件服务不可用，SSH 终端可正常使用。", false);
    }
  }
  // For a fresh connection a file service still starting is asked again once the first prompt is on screen,
  // which does not need it.
  if (fresh) {
    afterFirstPrompt(state, () => {
      if (isLive(state)) emit("session-ready", { session: state });
    });
  } else {
    emit("session-ready", { session: state });
  }
  acceptShellIntegration(state, message.integration);
  state.ready = true;
  state.handoffProvisional = false;
  state.ownershipUncertain = false;
  state.restoring = false;
  state.restoration = null;
  if (state.term) state.term.options.disableStdin = !!state.detaching || !state.connected;
  if (!state.terminalOutputStarted && !state.terminalBackgroundTimer) {
    const stop = state.disposables.add(() => {
      if (state.terminalBackgroundTimer) clearTimeout(state.terminalBackgroundTimer);
      state.terminalBackgroundTimer = null;
    });
    state.terminalBackgroundTimer = setTimeout(() => {
      state.terminalBackgroundTimer = null;
      state.disposables.delete(stop);
      if (!isLive(state) || !state.connected) return;
      state.terminalBackgroundReady = true;
      showFirstPrompt(state);
      if (isActive(state)) startMonitor(state);
    }, BACKGROUND_READY_MS);
  }
  if (isActive(state)) {
    emit("session-info-changed", { session: state });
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
    const small = data.byteLength <= SMALL_FRAME_BYTES;
    term.write(new Uint8Array(data), () => {
      sendMessage(state, { type: "ack" });
      // A small frame (an echo) is drawn at once rather than at the next animation frame, at most once a frame.
      if (small && performance.now() - (earlyDraws.get(state) ?? -Infinity) >= FRAME_MS && renderPendingRows(term)) {
        earlyDraws.set(state, performance.now());
      }
      if (promptOnScreen(state)) firstPromptDrawn(state);
      if (first && isActive(state) && state.connected && !state.closed) startMonitor(state);
    });
    return;
  }
  if (typeof data !== "string") return;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    // not JSON: not a control message
    return;
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return;
  const record = message as Record<string, unknown>;
  if (handleSessionWindowMessage.call(state, record) === true) return;
  if (record.type === "ready") acceptReady(state, record);
  else if (typeof record.message === "string" && record.message) writeNotice(state, record.type, record.message);
}

/** Opens the record's terminal stream in the host's form; nothing for a closed record. */
export function openTerminalSocket(state: Session): void {
  if (state.closed) return;
  const stream = createTerminalStream(state);
  state.ws = stream;
  state.disposables.add(() => stream.close());
  stream.onmessage = (event) => receiveFrame(state, event.data);
  stream.onclose = () => {
    showFirstPrompt(state);
    if (state.ownershipUncertain && !state.detaching) dropSessionView(state.id, state);
    else if (!state.detaching) markSessionDisconnected(state);
  };
  stream.onerror = () => toast("❌  终端连接失败，请重新连接");
}
