// Moving the view of a live SSH session to another window and receiving one: the source stops its stream at a
// barrier, hands the snapshot over under a one-time id and drops its view only once the target has attached; the
// target installs the snapshot as a new view and attaches with the id. Where neither side can confirm who owns
// the stream, the source keeps a frozen view rather than showing the session twice or not at all.
import { $ } from "../core/dom";
import { setDrawer } from "../servers/server-drawer";
import { emit, on } from "../core/events";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import {
  handleSessionWindowMessage,
  prepareSessionRestore,
  restoreSessionWindows,
  restoreTerminalSnapshot as restoreTerminalSnapshotSlot,
} from "../core/session-window-slots";
import { api, native } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { boot, current, state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import { portablePreferences } from "../appearance/portable-preferences";
import { localTasks } from "../files/transfer-list";
import { navigate } from "../files/file-listing";
import { flush as flushCommandHistory, refresh as refreshCommandHistory } from "../terminal/command-history";
import { activate } from "../sessions/active-session";
import { dropSessionView, markSessionDisconnected } from "../sessions/session-end";
import { isActive, isLive, makeSessionState } from "../sessions/session-record";
import { fitActive } from "../sessions/terminal-fit";
import { sendMessage } from "../sessions/terminal-stream";
import { createTerminal, writeTerminalAndWait } from "../sessions/terminal-view";
import type { HandoffClientState, HandoffReply, HandoffSnapshot, HandoffState } from "../../../protocol/windows";
import { capture, restore as restoreRuntime } from "./terminal-snapshot";
import { arrive, begin } from "./window-preview";
import type { Session, TrafficSample } from "../core/session";

/** Inside an error message: the back end or the shell cannot tell which view owns the stream. */
export const UNCERTAIN_MARKER = "VESKTIDE_HANDOFF_UNCERTAIN:";
const BARRIER_MS = 8000;
const ATTACH_MS = 35000;
const STATUS_PAUSE_MS = 100;
const READY_MS = 15000;
const READY_STEP_MS = 30;
const CANCEL_PAUSES_MS = [0, 150, 450];
const STREAM_OPEN = 1;

/** Another window a session can be merged into (its registration record). */
export interface WindowTarget {
  id: string;
  title?: string;
  [field: string]: unknown;
}

/** What the window-views feature adds to a move: the reservation of a merge and the registration of this window. */
export interface WindowTransfers {
  prepare(target: WindowTarget, snapshot: HandoffSnapshot): Promise<unknown>;
  changed(): void;
  afterTransfer(): void | Promise<void>;
}

let transfers: WindowTransfers | null = null;

/** The window-views feature hands in its part of a move; answers the function that takes it back. */
export function useWindowTransfers(part: WindowTransfers): () => void {
  transfers = part;
  return () => {
    if (transfers === part) transfers = null;
  };
}

interface Barrier {
  state: Session;
  settle(error?: Error): void;
}

const barriers = new Map<string, Barrier>();
let pendingRestore: Promise<HandoffReply> | null = null;
let restoreRunning = false;
const receiving = new Map<string, Promise<Session>>();

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function streamOpen(state: Session): boolean {
  return state.ws?.readyState === STREAM_OPEN;
}

function setInput(state: Session, enabled: boolean): void {
  if (state.term) state.term.options.disableStdin = !enabled;
}

/** The text after the last uncertainty marker, when the message carries one. */
function uncertainText(message: string): string | undefined {
  const at = message.lastIndexOf(UNCERTAIN_MARKER);
  return at < 0 ? undefined : message.slice(at + UNCERTAIN_MARKER.length);
}

/** A browser upload of this session, started here with its file in the page, is queued or running. */
function browserUploadPending(state: Session): boolean {
  for (const task of localTasks.values()) {
    if (task.sessionId === state.id && task.file && (task.status === "queued" || task.status === "uploading")) {
      return true;
    }
  }
  return false;
}

/** Sends `handoff-begin` and waits for this view's `handoff-ready` or `handoff-error` under the id. */
function waitForBarrier(state: Session, nonce: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => barrier.settle(new Error("终端交接准备超时，原连接已保留")), BARRIER_MS);
    const barrier: Barrier = {
      state,
      settle(error) {
        if (barriers.get(nonce) !== barrier) return;
        barriers.delete(nonce);
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      },
    };
    barriers.set(nonce, barrier);
    sendMessage(state, { type: "handoff-begin", nonce });
  });
}

/** The per-view data of a snapshot, with the terminal's runtime state (which may refuse). */
function clientState(state: Session): HandoffClientState {
  const networkStats = state.networkStats as Record<string, unknown> | null | undefined;
  let network: Record<string, unknown> | null = null;
  if (networkStats && typeof networkStats === "object") {
    const { history: _history, ...rest } = networkStats;
    network = rest;
  }
  const charts = state.interfaceCharts instanceof Map ? [...(state.interfaceCharts as Map<string, unknown>)] : [];
  return {
    stats: state.stats ?? null,
    chart: [],
    latency: state.latency ?? null,
    networkInterface: typeof state.networkInterface === "string" ? state.networkInterface : undefined,
    networkStats: network,
    interfaceCharts: charts,
    shellIntegration: state.shellIntegration ? { ...state.shellIntegration } : undefined,
    promptUsername: state.promptUsername,
    promptHostname: state.promptHostname,
    terminalDirectory: state.terminalDirectory,
    terminalRuntime: capture(state.term),
  };
}

function buildSnapshot(state: Session, nonce: string): HandoffSnapshot {
  const client = clientState(state);
  return {
    sessionId: state.id,
    nonce,
    terminal: state.serialize!.serialize(),
    cols: state.term!.cols,
    rows: state.term!.rows,
    cwd: typeof state.cwd === "string" ? state.cwd : "",
    follow: !!state.follow,
    clientState: client,
  };
}

/** Polls the status until the target has attached (35000 ms at most); a closed popup ends the wait. */
async function waitForAttach(nonce: string, popup: Window | null): Promise<void> {
  const deadline = Date.now() + ATTACH_MS;
  for (;;) {
    if (popup?.closed) throw new Error("独立窗口已关闭，原终端已恢复");
    const reply = await api("getWindowsHandoffStatus", { params: { nonce } });
    if (reply?.attached === true) return;
    if (Date.now() >= deadline) throw new Error("目标窗口接手超时，原终端已恢复");
    await delay(STATUS_PAUSE_MS);
  }
}

/** The address of a detached browser window: the page with the handoff id, the token in the fragment. */
function detachedAddress(nonce: string): string {
  const launch = boot();
  const path = `${launch.base ?? ""}/?window=${encodeURIComponent(nonce)}#token=${encodeURIComponent(launch.token ?? "")}`;
  return new URL(path, location.href).href;
}

function closePopup(popup: Window | null): void {
  try {
    popup?.close();
  } catch {
    // Already gone.
  }
}

/**
 * Moves the view `state` into a new window (no target) or into the window `target`. Resolves when the move
 * succeeded or was refused without a message; rejects with the user's message once the session has been given
 * back or frozen.
 */
export async function detach(state: Session, target?: WindowTarget | null): Promise<void> {
  if (!state.ready || !state.connected || state.detaching || state.ownershipUncertain) return;
  if (browserUploadPending(state)) throw new Error("请等待本窗口的浏览器文件上传完成后再移动");
  if (!state.serialize || !state.term) throw new Error("终端快照组件尚未准备好");
  const bridge = native();
  let popup: Window | null = null;
  if (!bridge && !target) {
    popup = window.open("", `vesktide-${randomUUID()}`, "popup=yes,width=1100,height=760");
    if (!popup) throw new Error("浏览器阻止了独立窗口，请允许本地页面弹出窗口后重试");
  }
  const overlay = begin(state, target);
  const nonce = randomUUID();
  state.detaching = true;
  setInput(state, false);
  emit("tabs-changed");
  emit("session-context-changed");

  let success = false;
  let dropped = false;
  let failure: unknown = null;
  let reserveAttempted = false;
  try {
    await Promise.all([portablePreferences.flush(), overlay.ready]);
    if (!isLive(state) || !state.connected) throw new Error("连接已关闭，无法移动");
    await waitForBarrier(state, nonce);
    if (!(await writeTerminalAndWait(state))) throw new Error("连接已关闭，无法移动");
    await flushCommandHistory();
    const snapshot = buildSnapshot(state, nonce);
    if (!target && typeof bridge?.DetachWindow === "function") {
      await (bridge.DetachWindow as (snapshot: HandoffSnapshot) => Promise<unknown>)(snapshot);
    } else {
      reserveAttempted = true;
      if (target) {
        if (!transfers) throw new Error("无法合并到其他窗口");
        await transfers.prepare(target, snapshot);
      } else {
        await api("postWindowsHandoff", { body: snapshot });
      }
      if (popup) popup.location.href = detachedAddress(nonce);
      await waitForAttach(nonce, popup);
    }
    success = true;
  } catch (error) {
    const uncertain = uncertainText(errorMessage(error));
    if (uncertain !== undefined) {
      state.ownershipUncertain = true;
      failure = new Error(uncertain);
    } else if (reserveAttempted) {
      try {
        const reply = await api("postWindowsHandoffCancel", { params: { nonce } });
        if (reply?.attached === true) {
          success = true;
          dropped = true;
          dropSessionView(state.id, state);
          toast("SSH 已由目标窗口接手");
        } else {
          sendMessage(state, { type: "handoff-cancel", nonce });
          closePopup(popup);
          failure = error;
        }
      } catch {
        state.ownershipUncertain = true;
        sendMessage(state, { type: "handoff-cancel", nonce });
        failure = new Error("窗口交接状态暂时无法确认，正在请求恢复原终端，请保留目标窗口");
      }
    } else {
      sendMessage(state, { type: "handoff-cancel", nonce });
      closePopup(popup);
      failure = error;
    }
  }

  overlay.finish(success);
  state.detaching = false;
  if (!success && state.ownershipUncertain && !streamOpen(state)) {
    // The stream has closed while it was unclear who owns it: the other window has the session.
    dropSessionView(state.id, state);
    success = true;
    dropped = true;
    failure = null;
  }
  if (success) {
    if (!dropped) {
      dropSessionView(state.id, state);
      toast(target ? `已合并到 ${target.title ?? ""}` : "已移至独立窗口，SSH 会话保持连接");
    }
    try {
      await transfers?.afterTransfer();
    } catch (error) {
      toast(errorMessage(error));
    }
    return;
  }
  if (isLive(state)) {
    if (!streamOpen(state) && state.connected) markSessionDisconnected(state);
    setInput(state, !!state.connected && !state.ownershipUncertain);
    emit("tabs-changed");
    emit("session-info-changed", { session: state });
    fitActive();
  }
  // A stream that closed meanwhile has left nothing to give back, whatever ended the wait.
  if (!streamOpen(state) && !state.ownershipUncertain) throw new Error("连接已关闭，无法移动");
  throw failure;
}

/** The barrier messages of a view's stream; true when the message was one of them. */
export function handleMessage(session: Session, message: Record<string, unknown>): boolean {
  const state = session as Session;
  switch (message.type) {
    case "handoff-cancelled":
      if (state.ownershipUncertain) {
        state.ownershipUncertain = false;
        setInput(state, !!state.connected && !state.detaching && !state.restoring);
        emit("session-info-changed", { session: state });
        emit("tabs-changed");
      }
      return true;
    case "handoff-ready":
    case "handoff-error": {
      const barrier = typeof message.nonce === "string" ? barriers.get(message.nonce) : undefined;
      if (barrier && barrier.state === state) {
        if (message.type === "handoff-ready") barrier.settle();
        else {
          const text = typeof message.message === "string" && message.message ? message.message : "";
          barrier.settle(new Error(text || "终端交接暂不可用，请重试"));
        }
      }
      return true;
    }
    default:
      return false;
  }
}

/** Installs a received snapshot as a new view of this window, made active, at the end of the strip. */
export function installSnapshot(reply: HandoffReply, nonce: string, initial: boolean): Session {
  const info = reply.session;
  const existing = page.sessions.get(info.id);
  if (existing) {
    if (existing.connected) throw new Error("当前窗口已经包含此 SSH 标签");
    dropSessionView(existing.id, existing);
  }
  const state = makeSessionState(info);
  const carried = reply.clientState ?? {};
  // The per-view fields the source wrote in `clientState`, as it wrote them.
  if ("stats" in carried) state.stats = carried.stats as Session["stats"];
  if ("latency" in carried) state.latency = carried.latency as Session["latency"];
  if ("networkStats" in carried) state.networkStats = carried.networkStats as Session["networkStats"];
  if ("networkInterface" in carried) state.networkInterface = carried.networkInterface as string | undefined;
  if ("promptUsername" in carried) state.promptUsername = carried.promptUsername as string | undefined;
  if ("promptHostname" in carried) state.promptHostname = carried.promptHostname as string | undefined;
  if ("terminalDirectory" in carried) state.terminalDirectory = carried.terminalDirectory as string | undefined;
  const charts = Array.isArray(carried.interfaceCharts) ? (carried.interfaceCharts as [string, TrafficSample[]][]) : [];
  state.interfaceCharts = new Map(charts.filter((entry) => Array.isArray(entry) && typeof entry[0] === "string"));
  if (carried.shellIntegration && typeof carried.shellIntegration === "object") {
    state.shellIntegration = { ...(carried.shellIntegration as Session["shellIntegration"])! };
  }
  state.tabOrder = page.nextSessionOrder++;
  state.cwd = reply.cwd || info.home;
  state.follow = !!reply.follow;
  state.restoration = reply;
  state.restoring = true;
  state.handoffNonce = nonce;
  state.initialWindowRestore = initial;
  state.handoffProvisional = true;
  try {
    page.sessions.set(state.id, state);
    createTerminal(state);
    activate(state.id);
    setDrawer(false);
  } catch (error) {
    dropSessionView(state.id, state);
    throw error;
  }
  if (state.cwd) {
    navigate(state.cwd, state).catch((error: unknown) => {
      if (isLive(state)) toast(`窗口已接手，目录读取失败：${errorMessage(error)}`);
    });
  }
  transfers?.changed();
  return state;
}

/** Waits until the received view is ready on its new stream (15000 ms at most), then plays the arrival. */
export async function awaitReady(state: Session): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (state.windowRestoreError) {
      throw state.windowRestoreError instanceof Error
        ? state.windowRestoreError
        : new Error(errorMessage(state.windowRestoreError));
    }
    if (!isLive(state) || !state.connected) throw new Error("目标终端未能接手，已恢复原窗口");
    if (state.ready) {
      arrive(state);
      return;
    }
    if (Date.now() >= deadline) throw new Error("目标终端接手超时，请检查原窗口");
    await delay(READY_STEP_MS);
  }
}

/** Gives a received move back: the cancel request, tried three times; the answer, or nothing when none came. */
async function cancelWithRetries(nonce: string): Promise<HandoffState | null> {
  for (const pause of CANCEL_PAUSES_MS) {
    if (pause) await delay(pause);
    try {
      return await api("postWindowsHandoffCancel", { params: { nonce } });
    } catch {
      // Tried again after the pause.
    }
  }
  return null;
}

async function receiveOnce(id: string, viewId: string): Promise<Session> {
  const previous = page.activeID;
  let installed: Session | undefined;
  try {
    const reply = await api("getWindowsHandoff", { params: { nonce: id }, query: { viewId } });
    await refreshCommandHistory(reply.session.profileId);
    installed = installSnapshot(reply, id, false);
    await awaitReady(installed);
    const bridge = native();
    if (typeof bridge?.RestoreWindow === "function") await (bridge.RestoreWindow as () => Promise<unknown>)();
    else window.focus();
    return installed;
  } catch (error) {
    const answer = await cancelWithRetries(id);
    const view = installed;
    if (view && page.sessions.get(view.id) === view) {
      if (answer && answer.attached !== true) {
        const wasActive = page.activeID === view.id;
        dropSessionView(view.id, view);
        if (wasActive && previous && previous !== view.id && page.sessions.has(previous)) activate(previous);
      } else {
        if (answer) {
          view.handoffProvisional = false;
          view.ownershipUncertain = false;
        } else {
          view.handoffProvisional = true;
          view.ownershipUncertain = true;
          setInput(view, false);
        }
        emit("tabs-changed");
        if (isActive(view)) emit("session-info-changed", { session: view });
      }
    }
    throw error;
  }
}

/** Installs the session of an incoming merge `id` in this window (view `viewId`); once at a time per id. */
export function receive(id: string, viewId: string): Promise<Session> {
  const running = receiving.get(id);
  if (running) return running;
  const run = receiveOnce(id, viewId).finally(() => receiving.delete(id));
  receiving.set(id, run);
  return run;
}

function restoredAlready(): boolean {
  return window.vesktideDetachedRestored === true;
}

/** In a detached window: starts fetching its snapshot early. A failure is reported by `restore`. */
export function prepareRestore(): void {
  const nonce = boot()?.detachedNonce;
  if (!nonce || restoredAlready() || restoreRunning || pendingRestore) return;
  pendingRestore = api("getWindowsHandoff", { params: { nonce } });
  pendingRestore.catch(() => undefined); // told by restore(), which awaits it
}

/** In a detached window: installs the session it was opened for, then waits for the attach in the background. */
export async function restore(): Promise<void> {
  const nonce = boot()?.detachedNonce;
  if (!nonce || restoredAlready() || restoreRunning) return;
  prepareRestore();
  restoreRunning = true;
  try {
    const request = pendingRestore!;
    pendingRestore = null;
    const reply = await request;
    await refreshCommandHistory(reply.session.profileId);
    const state = installSnapshot(reply, nonce, true);
    window.vesktideDetachedRestored = true;
    awaitReady(state).catch((error: unknown) => {
      if (isLive(state)) toast(errorMessage(error));
    });
  } finally {
    restoreRunning = false;
  }
}

/** The detach button: shown with two sessions or more, usable on a ready active session, busy while it moves. */
export function reflect(): void {
  const button = $<HTMLButtonElement>("#detach-terminal");
  if (button) {
    const active = current();
    const moving = !!active?.detaching;
    button.hidden = page.sessions.size < 2;
    button.disabled = !active || !active.ready || moving || !!active.ownershipUncertain;
    button.setAttribute("aria-busy", moving ? "true" : "false");
    const label = button.querySelector("span");
    if (label) label.textContent = moving ? "正在拆分…" : "独立窗口";
    button.title = moving ? "正在交接原 SSH 会话，请稍候" : "将当前 SSH 拆分为独立窗口";
  }
  transfers?.changed();
}

/** Applies a received terminal's runtime state to its new widget. */
function restoreTerminalSnapshot(session: Session, runtime: unknown): void {
  restoreRuntime((session as Session).term, runtime);
}

/** The window object `VeskSessionWindows` (its handoff members). */
export const sessionWindowsApi = Object.freeze({
  detach,
  handleMessage,
  reflect,
  prepareRestore,
  restore,
  receive,
});

/** Lends the terminal stream and the start-up the handoff's calls, wires the detach button; gives the disposer. */
export function initializeSessionWindows(): () => void {
  const unlend = disposeAll([
    handleSessionWindowMessage.set(handleMessage),
    prepareSessionRestore.set(prepareRestore),
    restoreSessionWindows.set(restore),
    restoreTerminalSnapshotSlot.set(restoreTerminalSnapshot),
    on("window-status-changed", reflect),
  ]);
  const disposers = [
    listen(
      $("#detach-terminal"),
      "click",
      safe(async () => {
        const active = current();
        if (active) await detach(active);
      }),
    ),
  ];
  reflect();
  return disposeAll([...disposers, unlend]);
}
