// A new session object for a back-end session, the checks of its place in the window (live, active) and its
// display name.
import { connectionProfile, state as page } from "../core/state";
import { getCommandHistory } from "../terminal/command-history";
import type { SessionInfo } from "../../../protocol/sessions";
import { DisposableStore } from "../core/disposable";
import type { Session } from "../core/session";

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
    disposables: new DisposableStore(),
  };
}

/** The record is the one stored under its id and has not been closed. */
export function isLive(state: Session): boolean {
  return !state.closed && page.sessions.get(state.id) === state;
}

export function isActive(state: Session): boolean {
  return page.activeID === state.id && page.sessions.get(state.id) === state;
}

/**
 * The display name of a session: the profile's name ("服务器" without one), followed by " · 会话 n" when the
 * window holds more than one record of that profile, n counting in tab order.
 */
export function sessionDisplayName(state?: Session | null): string {
  if (!state) return "服务器";
  const profile = connectionProfile(state.profileId);
  const name = profile ? String(profile.name ?? "") : "服务器";
  const siblings = [...page.sessions.values()].filter((other) => other.profileId === state.profileId);
  if (siblings.length < 2) return name;
  const order = (record: Session): number =>
    typeof record.tabOrder === "number" && Number.isFinite(record.tabOrder) ? record.tabOrder : 0;
  siblings.sort((a, b) => order(a) - order(b));
  const position = siblings.indexOf(state);
  return position < 0 ? name : `${name} · 会话 ${position + 1}`;
}
