// The tools that act on sessions and views: reading the state, selecting and connecting sessions, showing a
// workspace view and reading a session's monitor.
import { api } from "../core/request";
import { current, state } from "../core/state";
import { navigate } from "../files/file-listing";
import * as processView from "../monitor/process-view";
import { activate } from "../sessions/active-session";
import { connect } from "../sessions/connection-road";
import { dropSessionView } from "../sessions/session-end";
import type { Session } from "../core/session";
import { showPane } from "../workspace/workspace-layout";
import { context, summary, type SessionSummary } from "./app-context";
import {
  changedTarget,
  checkGuard,
  guarded,
  literalPath,
  select,
  sessionCheck,
  type Check,
  type ToolGuard,
} from "./tool-frame";

const WATCH_MS = 50;

export function getAppState(): ReturnType<typeof context> {
  return context();
}

export function listSessions(): { sessions: SessionSummary[] } {
  return { sessions: context().sessions };
}

/**
 * The summary is taken after `select`, so it describes the session as the selection left it.
 */
export function selectSession(session: Session, check: Check): SessionSummary & { targetChanged: true } {
  select(session, "select_session", check);
  return { ...summary(session), targetChanged: true };
}

export async function getStats(session: Session, check: Check): Promise<Record<string, unknown>> {
  const stats = await guarded(api("getSessionStats", { params: { id: session.id }, query: { processes: "0" } }), check);
  return { sessionId: session.id, untrusted: true, stats };
}

/**
 * Connects a saved profile in the background and follows its placeholder: the target moves with it while it is
 * the active tab, and a task that stops before the connection has finished drops the pending tab it started.
 */
export async function connectSaved(
  profileId: string,
  guard: ToolGuard,
): Promise<SessionSummary & { targetChanged: true }> {
  // Comes before any lookup, so that a task already stopped starts no connection.
  checkGuard(guard);
  // A temporary profile counts as not found, even when its id matches.
  const profile = state.profiles.find((entry) => entry.id === profileId && !entry.temporary);
  if (!profile) throw new Error("未找到指定的已保存服务器");
  if (profile.protocol === "rdp") throw new Error("AI 终端工具暂不支持 RDP 会话");
  // Only a connection still pending blocks a new one; a finished session of the same profile does
  // not.
  for (const session of state.sessions.values()) {
    if (session.profileId === profileId && session.pendingConnection) {
      throw new Error("此服务器正在连接，请等待已有连接完成");
    }
  }

  // The snapshot has to come before `connect`, which hands back only a promise: the new tab is
  // recognised as the session object missing from this set. When no such object is there right
  // after the call, `created` is undefined and `watch` checks the guard alone.
  const before = new Set(state.sessions.values());
  const attempt = connect(profileId, false, { background: true });
  const created = [...state.sessions.values()].find((session) => !before.has(session)) as Session | undefined;
  let lastID = created?.id;
  if (created && current() === created) changedTarget(created, "connect_profile");

  const watch = (): void => {
    // The same session object can take a new id while it connects, and each one is reported once.
    // In the background `lastID` stays behind, so the change is reported when the tab becomes
    // active again.
    if (created && current() === created && created.id !== lastID) {
      lastID = created.id;
      changedTarget(created, "connect_profile");
    }
    checkGuard(guard);
    // Looking up the current id must give this very object; a tab that was closed, removed or
    // replaced under its id counts as cancelled.
    if (created && (created.closed || state.sessions.get(created.id) !== created)) {
      throw new Error("此次 SSH 连接已取消");
    }
  };
  const cancel = (): void => {
    // Drops only the tab this call started, and only while it is pending: a connection that has
    // finished stays open when the task stops.
    if (created && state.sessions.get(created.id) === created && created.pendingConnection) {
      created.connectionAbort?.abort();
      dropSessionView(created.id, created);
    }
  };

  // Settles in one of three ways: a failed check in `step`, the end of `connect`, or its error.
  // Whichever calls `finish` first wins and stops the interval.
  const outcome = new Promise<Session | null>((resolve, reject) => {
    let settled = false;
    const clock: { timer?: ReturnType<typeof setInterval> } = {};
    const finish = (end: () => void): void => {
      if (settled) return;
      settled = true;
      if (clock.timer !== undefined) clearInterval(clock.timer);
      end();
    };
    const step = (): boolean => {
      try {
        watch();
        return true;
      } catch (error) {
        // Clears away the pending tab before the rejection reaches the caller.
        cancel();
        finish(() => reject(error));
        return false;
      }
    };
    // The first check runs at once, not after 50 ms; if it fails, no interval is started.
    if (!step()) return;
    clock.timer = setInterval(step, WATCH_MS);
    attempt.then(
      (session) => {
        if (settled) return;
        if (!session) finish(() => resolve(null));
        else if (step()) finish(() => resolve(session as Session));
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });

  const session = await guarded(outcome, () => checkGuard(guard));
  if (!session) throw new Error("SSH 连接未完成，请检查连接提示");
  // Binds to the id the session has now, which may differ from the one its placeholder began with.
  const bound = sessionCheck(session.id, guard);
  select(bound.session, "connect_profile", bound.check);
  return { ...summary(bound.session), targetChanged: true };
}

type View = "terminal" | "files" | "commands" | "common-apps" | "transfers" | "processes";

export async function showView(
  view: View,
  bound: { session: Session; check: Check } | null,
  path: string | undefined,
  check: Check,
): Promise<{ view: View; sessionId: string | null }> {
  if (bound) {
    // A view is switched only in the session that is already active; this tool never moves the
    // target itself.
    if (current() !== bound.session) throw new Error("请先使用 select_session 明确选择目标会话，再切换其视图");
    // The check is repeated around each step that changes the page, so that a stopped task goes no
    // further than the step it was in.
    check();
    activate(bound.session.id);
    check();
  }
  // "terminal" matches neither branch and opens no pane.
  if (view === "processes") {
    processView.open();
    check();
  } else if (view !== "terminal") {
    showPane(view);
    check();
  }
  // A path has an effect only together with a bound session.
  if (bound && path !== undefined) {
    const target = literalPath(path);
    await guarded(navigate(target, bound.session), check);
    // Another navigation may have moved the view while this one was awaited, so the result is
    // compared with the requested path before success is reported.
    if (bound.session.cwd !== target) throw new Error("文件视图已被其他导航操作改变，请重新读取应用状态");
  }
  return { view, sessionId: bound ? bound.session.id : (current()?.id ?? null) };
}
