// The remote directories of the file pane: the session's file service, which the pane waits for without
// holding up the terminal, and directory listings, of which only the newest of a session counts. The pane
// shows a listing when it is told (`directory-listed`, `file-service-changed`).
import { $ } from "../core/dom";
import { emit } from "../core/events";
import { toast } from "../core/notice";
import { normalizePath } from "../core/paths";
import type { Listing } from "../../../protocol/files";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { isActive, isLive } from "../sessions/session-record";
import { current, state as page } from "../core/state";
import type { Session } from "../core/session";

/** A deletion target: an absolute remote path and whether it is a directory. */
export interface FileTarget {
  path: string;
  isDirectory: boolean;
}

const STATUS_RETRY_MS = 250;
const STATUS_FAILURE_RETRY_MS = 1000;

function active(): Session | undefined {
  return current();
}

/** The session's file service can be used: connected, started and offered by the server. */
export function filesUsable(session: Session | undefined = active()): boolean {
  return !!session && !!session.connected && !session.sftpPending && session.sftpAvailable !== false;
}

/**
 * The session may show its connection's favourites and visited paths: the active one, connected, its file
 * service not refused, not closed, and the very record stored under its id.
 */
export function pathListsUsable(session: Session | undefined): session is Session {
  return !!session && isActive(session) && !!session.connected && session.sftpAvailable !== false && !session.closed;
}

/** The absolute path of an entry of the session's listed directory (no home expansion: "~" stays a name). */
export function entryPath(session: Session, name: string): string {
  return normalizePath(name, session.cwd || "/");
}

/** The last non-empty segment of a path ("" for "/"). */
export function lastSegment(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts.length ? parts[parts.length - 1] : "";
}

function setStatus(text: string): void {
  const status = $("#file-status-count");
  if (status) status.textContent = text;
}

// ---- The file service and listings ----------------------------------------------------------------------------

function alive(session: Session): boolean {
  return !session.closed && !!session.connected && page.sessions.get(session.id) === session;
}

/**
 * Waits for the session's file service: asks the back end until the service is up, then lists the home
 * directory (`useHome`), the terminal's directory when following, or the current one. Gives the running task.
 */
export function refreshFileStatus(session: Session, useHome = false): Promise<void> | undefined {
  if (session.fileStatusRequest) return session.fileStatusRequest;
  if (!session.connected || session.closed) return undefined;
  const again = (delay: number) =>
    setTimeout(() => {
      if (alive(session)) void refreshFileStatus(session, useHome);
    }, delay);
  const task = (async () => {
    try {
      const reply = await api("getSessionFileStatus", { params: { id: session.id } });
      if (!alive(session)) return;
      if (reply && typeof reply === "object") {
        if ("sftpPending" in reply) session.sftpPending = reply.sftpPending;
        if ("sftpAvailable" in reply) session.sftpAvailable = reply.sftpAvailable;
        if ("home" in reply) session.home = reply.home;
      }
      if (session.sftpPending) {
        again(STATUS_RETRY_MS);
        return;
      }
      if (isActive(session)) emit("file-service-changed", { session });
      if (session.sftpAvailable) {
        const target =
          session.follow && session.terminalDirectory
            ? session.terminalDirectory
            : useHome
              ? session.home
              : session.cwd;
        await navigate(target || "/", session);
      }
    } catch (error) {
      if (!alive(session)) return;
      // While the service is still starting a failed question says nothing about the service.
      if (session.sftpPending) again(STATUS_FAILURE_RETRY_MS);
      else toast(`⚠️  目录读取失败：${errorMessage(error)}`);
    }
  })();
  session.fileStatusRequest = task;
  void task.finally(() => {
    if (session.fileStatusRequest === task) session.fileStatusRequest = undefined;
  });
  return task;
}

function aborted(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * Lists a directory of a session (by default the active one). Only the newest listing of a session counts;
 * a failure of it is thrown, a superseded or stale one ends silently. `cwd` and `entries` change only on success.
 */
export async function navigate(path: string, session: Session | undefined = active()): Promise<void> {
  if (!session || !filesUsable(session) || !isLive(session)) return;
  const target = normalizePath(String(path), session.cwd || "/", session.home ?? "");
  const generation = (session.navGeneration ?? 0) + 1;
  session.navGeneration = generation;
  session.navAbort?.abort();
  const abort = new AbortController();
  session.navAbort = abort;
  const cancel = session.disposables.add(() => abort.abort());
  if (isActive(session)) setStatus("读取目录…");
  const current = () => session.navGeneration === generation && !!session.connected && isLive(session);
  let reply: Listing;
  try {
    reply = await api("getSessionFiles", { params: { id: session.id }, query: { path: target }, signal: abort.signal });
  } catch (error) {
    session.disposables.delete(cancel);
    if (abort.signal.aborted || aborted(error) || !current()) return;
    if (session.navAbort === abort) session.navAbort = null;
    if (isActive(session)) {
      const input = $<HTMLInputElement>("#path-input");
      if (input) input.value = session.cwd ?? "";
      setStatus("目录读取失败");
    }
    throw error;
  }
  session.disposables.delete(cancel);
  if (!current()) return;
  session.navAbort = null;
  const listed = typeof reply?.path === "string" && reply.path ? reply.path : target;
  if (listed !== session.cwd) session.fileSelection = undefined;
  session.cwd = listed;
  session.entries = Array.isArray(reply?.entries)
    ? reply.entries.filter((entry) => typeof entry?.name === "string")
    : [];
  if (typeof reply?.historyError === "string" && reply.historyError) toast(reply.historyError);
  emit("directory-listed", { session, path: listed });
}
