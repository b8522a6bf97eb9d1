// What every tool shares: the task's guard, the binding to one live session object, the liveness check after
// every wait, observation delays, literal paths and the announcement of a new target.
import { appLocked } from "../core/head-objects";
import { normalizePath } from "../core/paths";
import { state } from "../core/state";
import { filesUsable } from "../files/file-listing";
import { activate } from "../sessions/active-session";
import type { Session } from "../core/session";
import { transitional } from "./app-context";

/** The runner's check of one task: throws or answers false once the task may no longer act. */
export interface ToolGuard {
  (): unknown;
  /** The run target's session id, null without a target. */
  readonly sessionId: string | null;
}

export type Check = () => void;

export interface BindOptions {
  terminal?: boolean;
  files?: boolean;
}

const STREAM_OPEN = 1;

export function checkGuard(guard: unknown): void {
  if (typeof guard !== "function") throw new Error("AI 操作缺少有效的运行状态检查");
  if ((guard as () => unknown)() === false) throw new Error("AI 操作已停止");
  if (appLocked()) throw new Error("软件已锁定，AI 操作已停止");
}

/** The check of a bound session object: the guard, then that very object still live and usable. */
function checkFor(id: string, session: Session | undefined, guard: ToolGuard, options: BindOptions): Check {
  return () => {
    checkGuard(guard);
    if (!session || session.id !== id || state.sessions.get(id) !== session || session.closed || !session.connected) {
      throw new Error("原 SSH 会话已关闭或被替换，AI 操作已停止");
    }
    if (transitional(session) || session.disconnecting) throw new Error("SSH 会话正在交接或断开，AI 操作已停止");
    if (options.terminal && (!session.ready || !session.term || session.ws?.readyState !== STREAM_OPEN)) {
      throw new Error("此 SSH 终端尚未就绪");
    }
    if (options.files && !filesUsable(session)) throw new Error("此 SSH 会话的 SFTP 文件服务不可用");
  };
}

/** Binds a call to the session object stored under the id now, checked once. */
export function sessionCheck(
  id: string,
  guard: ToolGuard,
  options: BindOptions = {},
): { session: Session; check: Check } {
  checkGuard(guard);
  const session = state.sessions.get(id);
  const check = checkFor(id, session, guard, options);
  check();
  return { session: session as Session, check };
}

/** Waits for the promise, then runs the check: a stale run or session ends with the liveness error. */
export async function guarded<T>(promise: Promise<T> | T, check: Check): Promise<T> {
  let value: T;
  try {
    value = await promise;
  } catch (error) {
    check();
    throw error;
  }
  check();
  return value;
}

/**
 * Resolves after the milliseconds. The timer starts from a fresh task (a message of a new channel), so that
 * observation timers are no nested timer chain, which a hidden page throttles.
 */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel !== "function") {
      setTimeout(resolve, ms);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.onmessage = null;
      channel.port1.close();
      channel.port2.close();
      setTimeout(resolve, ms);
    };
    channel.port2.postMessage(null);
  });
}

/** A path taken literally: normalised against "/", "~" never expanded. */
export function literalPath(path: string): string {
  return normalizePath(path, "/");
}

/** Tells the runner that a tool made a session the active one. */
export function changedTarget(session: Session, reason: "select_session" | "connect_profile"): void {
  const detail: AIContextChange = { sessionId: session.id, reason, source: "ai" };
  window.dispatchEvent(new CustomEvent("vesktide:ai-context-change", { detail }));
}

/** Makes the session the active tab in its terminal view and announces it as the new target. */
export function select(session: Session, reason: "select_session" | "connect_profile", check: Check): void {
  check();
  activate(session.id);
  changedTarget(session, reason);
  check();
}
