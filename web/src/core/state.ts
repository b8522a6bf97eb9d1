import type { ServerProfile } from "../../../protocol/profiles";
import type { LaunchObject } from "./types";
import type { Session } from "./session";

/**
 * The page-wide state of the workspace core, one set per window. Modules import this object and read or
 * assign its fields; nothing keeps a copy.
 */
export const state = {
  /** The saved profiles of the last configuration document. */
  profiles: [] as ServerProfile[],
  /** Temporary profiles by id, refilled by every configuration load. */
  temporaryProfiles: new Map<string, ServerProfile>(),
  /** Every session tab of this window, by session id, in insertion order. */
  sessions: new Map<string, Session>(),
  activeID: null as string | null,
  /** Profile ids with a connection attempt running. */
  connecting: new Set<string>(),
  /** Secrets typed during this run, by profile id; memory only. */
  credentials: new Map<string, string>(),
  connectionRequests: new Map<string, Promise<unknown>>(),
  /** The placeholder of each running connection attempt, by its request key. */
  connectionAttempts: new Map<string, Session>(),
  nextSessionOrder: 0,
  /** Whether the side pane was set up once. */
  workspaceInitialized: false,
  /** This window's terminal font size. */
  terminalFont: 14,
  /** The pane sizes of the workspace (`larkvane.layout`). */
  layout: { version: 2 } as Record<string, unknown>,
};

/** The launch object of this page. */
export function boot(): LaunchObject {
  return window.LARKVANE as LaunchObject;
}

/** The session state of the active tab, or nothing. */
export function current(): Session | undefined {
  return state.activeID === null ? undefined : state.sessions.get(state.activeID);
}

/** A profile by id: saved profiles first, then temporary ones. */
export function connectionProfile(id: string | undefined | null): ServerProfile | undefined {
  if (!id) return undefined;
  return state.profiles.find((p) => p.id === id) ?? state.temporaryProfiles.get(id);
}

export function profileFor(session: Session | undefined | null): ServerProfile | undefined {
  return session ? connectionProfile(session.profileId) : undefined;
}

/** Test helper: the state of a window that has just loaded. */
export function resetState(): void {
  state.profiles = [];
  state.temporaryProfiles.clear();
  state.sessions.clear();
  state.activeID = null;
  state.connecting.clear();
  state.credentials.clear();
  state.connectionRequests.clear();
  state.connectionAttempts.clear();
  state.nextSessionOrder = 0;
  state.workspaceInitialized = false;
  state.terminalFont = 14;
  state.layout = { version: 2 };
}
