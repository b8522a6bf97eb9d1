// The end of a session: lost or disconnected (the tab and its text stay, the back end says why), or its view
// dropped (the tab closed, replaced, moved away).
import { $ } from "../core/dom";
import { closeRemoteDesktop, hasRemoteDesktop } from "../core/remote-desktop-slots";
import { emit } from "../core/events";
import { api } from "../core/request";
import { current, state as page } from "../core/state";
import type { DisconnectDiagnostic, SessionEndDiagnostic } from "../../../protocol/sessions";
import { activate, processListShown } from "./active-session";
import { isActive } from "./session-record";
import type { Session } from "../core/session";

/** Tries of the diagnostic request, its time-out, and the pause after a reply without a code. */
const DIAGNOSTIC_TRIES = 4;
const DIAGNOSTIC_TIMEOUT_MS = 2000;
const DIAGNOSTIC_PAUSE_MS = 150;
const GREY = "\x1b[38;5;245m";
const ORANGE = "\x1b[38;5;214m";
const RESET = "\x1b[0m";
const INFORMATIONAL = new Set(["QV-100", "QV-101"]);

/** Every control character (C0, DEL and C1) becomes a space. */
function cleanText(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- these are the characters being replaced
  return typeof value === "string" ? value.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ") : "";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * Ends the bookkeeping of a connection attempt: from now on a new request for the same action may start.
 * Nothing when the record is no longer the attempt's placeholder.
 */
export function releaseConnectionAttempt(state: Session): void {
  const key = state.connectionRequestKey;
  if (!key || page.connectionAttempts.get(key) !== state) return;
  page.connectionAttempts.delete(key);
  page.connectionRequests.delete(key);
  const others = [...page.connectionAttempts.values()].some((attempt) => attempt.profileId === state.profileId);
  if (!others) page.connecting.delete(state.profileId);
}

/** Asks the back end why the session ended, at most once per record, and prints the answer. */
export async function showDisconnectDiagnostic(state: Session): Promise<void> {
  const record = state;
  if (record.disconnectDiagnosticRequested) return;
  record.disconnectDiagnosticRequested = true;
  let reply: Partial<SessionEndDiagnostic> | undefined;
  for (let attempt = 0; attempt < DIAGNOSTIC_TRIES && !record.closed; attempt += 1) {
    let answer: DisconnectDiagnostic;
    try {
      answer = await withTimeout(
        api("getSessionDisconnectDiagnostic", { params: { id: record.id } }),
        DIAGNOSTIC_TIMEOUT_MS,
        "诊断接口未响应",
      );
    } catch {
      // unreachable back end: the fallback below says so
      break;
    }
    const body: Partial<SessionEndDiagnostic> = answer && typeof answer === "object" ? answer : {};
    if (typeof body.code === "string" && body.code) {
      reply = body;
      break;
    }
    if (record.closed || attempt === DIAGNOSTIC_TRIES - 1) break;
    await sleep(DIAGNOSTIC_PAUSE_MS);
  }
  if (record.closed) return;

  const diagnostic: SessionEndDiagnostic =
    reply && /^QV-\d{3}$/.test(String(reply.code))
      ? {
          code: String(reply.code),
          traceId: typeof reply.traceId === "string" ? reply.traceId : "",
          message: typeof reply.message === "string" ? reply.message : "",
          ...(typeof reply.logPath === "string" && reply.logPath ? { logPath: reply.logPath } : {}),
          ...(typeof reply.logWriteFailed === "boolean" ? { logWriteFailed: reply.logWriteFailed } : {}),
        }
      : {
          code: "QV-290",
          traceId: record.id.slice(0, 12),
          message: "无法取得后端断开原因，可能是本地窗口通信异常；请提供本地诊断日志。",
        };
  record.disconnectDiagnostic = diagnostic;

  const message = cleanText(diagnostic.message);
  const label = `断开诊断码 ${diagnostic.code}${diagnostic.traceId ? ` / ${cleanText(diagnostic.traceId)}` : ""}`;
  const mark = INFORMATIONAL.has(diagnostic.code) ? "ℹ️" : "⚠️";
  let text = `\r\n${ORANGE}${mark}  [${label}]${RESET} ${message}`;
  if (diagnostic.logPath) {
    text += `\r\n📄  诊断日志：${cleanText(diagnostic.logPath)}`;
    if (diagnostic.logWriteFailed === true) text += "（文件写入失败，请保留本页诊断码）";
  }
  record.term?.write(text);
  if (isActive(record)) {
    const strip = $("#terminal-state");
    if (strip) {
      strip.textContent = `已断开 · ${diagnostic.code}`;
      strip.title = `${label} · ${message}`;
    }
  }
}

/** The session is lost; its tab and text stay. Nothing for a closed record or one that is not connected. */
export function markSessionDisconnected(state: Session): void {
  const record = state;
  if (record.closed || !record.connected) return;
  record.connected = false;
  record.ready = false;
  record.navGeneration = (record.navGeneration ?? 0) + 1;
  record.navAbort?.abort();
  if (record.term) {
    record.term.options.disableStdin = true;
    record.term.write(`\r\n${GREY}🔌  连接已断开，终端内容已保留。点击重新连接可建立新会话。${RESET}`);
  }
  void showDisconnectDiagnostic(record);
  emit("tabs-changed");
  if (isActive(record)) {
    emit("session-info-changed", { session: record });
    emit("files-stale");
  }
}

/**
 * The user's disconnect: the back-end session ends, the tab and its text stay. A refused request leaves the
 * session connected and rejects with its error.
 */
export async function disconnectSession(state: Session | undefined = current()): Promise<void> {
  const record = state;
  if (!record?.connected || record.disconnecting || record.detaching) return;
  if (record.handoffProvisional || record.ownershipUncertain) return;
  record.disconnecting = true;
  const button = (id: string) => $(`#${id}`) as HTMLButtonElement | null;
  if (isActive(record)) {
    const disconnect = button("disconnect");
    if (disconnect) disconnect.disabled = true;
  }
  try {
    await api("deleteSession", { params: { id: record.id } });
    markSessionDisconnected(record);
    record.ws?.close();
  } finally {
    record.disconnecting = false;
    if (isActive(record)) {
      const disconnect = button("disconnect");
      const reconnect = button("reconnect");
      if (disconnect) disconnect.disabled = !record.connected;
      if (reconnect) reconnect.disabled = false;
    }
  }
}

/**
 * Removes this window's view of a session without ending the back-end session: the record is closed, its
 * stream, widget and element go, and the first remaining session becomes active.
 */
export function dropSessionView(id: string, expected?: Session): void {
  const record = page.sessions.get(id);
  if (!record || (expected && expected !== record)) return;
  record.closed = true;
  record.connected = false;
  record.ready = false;
  try {
    // The attempt, timers, stream, listing request, process view, widget and element of the session.
    record.disposables.dispose();
  } finally {
    forgetSessionView(record);
  }
}

/** The window forgets a dropped record; the first remaining session becomes active. */
function forgetSessionView(record: Session): void {
  const id = record.id;
  page.sessions.delete(id);
  if (page.activeID === id) page.activeID = page.sessions.keys().next().value ?? null;
  emit("session-context-changed");
  const active = current();
  if (active) {
    // Only the active session ever shows its process list, so one still shown is the new active one's.
    const view = processListShown() ? "processes" : "terminal";
    activate(active.id, view);
  } else {
    emit("tabs-changed");
    emit("session-info-changed", {});
    emit("files-stale");
  }
}

/** Closes a tab: drops the view, then ends the back-end session unless it never had one or is not ours. */
export async function closeSession(id: string): Promise<void> {
  if (hasRemoteDesktop.call(id)) {
    await closeRemoteDesktop.call(id);
    return;
  }
  const record = page.sessions.get(id);
  if (!record || record.detaching || record.handoffProvisional) return;
  const backEnd = !record.ownershipUncertain && !record.localOnly;
  dropSessionView(id, record);
  if (backEnd) {
    await api("deleteSession", { params: { id } }).catch((error: unknown) => console.warn("会话未能在后端结束", error));
  }
}
