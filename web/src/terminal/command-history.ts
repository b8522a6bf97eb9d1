// The command-history transport: one write queue per profile with one sender each, revision-guarded
// replies, the list of all connections, and the per-profile list that the command bar browses.
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { state } from "../core/state";
import { randomUUID } from "../core/uuid";
import type { ConfigDocument } from "../../../protocol/config";
import type { CommandHistoryList, CommandJobBody, ProfileHistory } from "../../../protocol/history";
import { cachePreference, readSaved } from "../core/preferences";
import type { Session } from "../core/session";

const HISTORY_LIMIT = 200;

interface CommandHistoryQueue {
  /** The pending writes of a profile, each the body of its POST; an `operation` never changes once made. */
  jobs: CommandJobBody[];
  /** The sender running for the profile, if any. */
  sender: Promise<void> | null;
}

const commandHistoryQueues = new Map<string, CommandHistoryQueue>();
/** The highest revision accepted per profile; a profile without one counts as 0. */
const commandHistoryVersions = new Map<string, number>();
let globalCommandHistory: CommandHistoryList = { entries: [], revision: -1 };
/** The operation id of a clear of the global list that the back end has not acknowledged yet. */
let pendingClearOperation: string | null = null;

/**
 * The history dialog's view of this transport: the session it was last opened for (kept after that
 * session closes) and, while the dialog is open, its renderer. The dialog fills these in.
 */
export const historyDialog: { session: Session | null; render: (() => void) | null } = {
  session: null,
  render: null,
};

function cacheKey(profileId: string): string {
  return `vesktide.history.${profileId}`;
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The cached list of a profile as last shown, at most the last 200 texts. No request. */
export function getCommandHistory(profileId: string): string[] {
  const cached = readSaved<unknown>(cacheKey(profileId), null);
  return textEntries(cached).slice(-HISTORY_LIMIT);
}

/** Shows a profile's list: the cache, and `history` with the browsing position at the end for its sessions. */
function showProfileHistory(profileId: string, list: string[]): void {
  cachePreference(cacheKey(profileId), list);
  const targets = new Set<Session>();
  for (const session of state.sessions.values()) if (session.profileId === profileId) targets.add(session);
  const dialogSession = historyDialog.session;
  if (dialogSession?.profileId === profileId) targets.add(dialogSession);
  for (const session of targets) {
    session.history = list;
    session.historyIndex = list.length;
  }
  if (dialogSession?.profileId === profileId) historyDialog.render?.();
}

/** Takes a reply that holds the list of all connections, unless it is older than the held one. */
export function acceptGlobalHistory(reply: Partial<CommandHistoryList> | null | undefined): void {
  if (!reply || typeof reply !== "object") return;
  const { entries, revision } = reply;
  if (!Array.isArray(entries) || typeof revision !== "number" || revision < globalCommandHistory.revision) return;
  globalCommandHistory = { entries: textEntries(entries), revision };
  historyDialog.render?.();
}

function acceptProfileHistory(profileId: string, reply: Partial<ProfileHistory> | null | undefined): void {
  if (!reply || typeof reply !== "object") return;
  const list = reply;
  if (list.global !== undefined) acceptGlobalHistory(list.global);
  if (!Array.isArray(list.entries) || typeof list.revision !== "number") return;
  if (list.revision < (commandHistoryVersions.get(profileId) ?? 0)) return;
  commandHistoryVersions.set(profileId, list.revision);
  const shown = textEntries(list.entries);
  // Commands still waiting to be stored stay visible behind the back end's list.
  for (const job of commandHistoryQueues.get(profileId)?.jobs ?? []) {
    if (shown[shown.length - 1] !== job.command) shown.push(job.command);
  }
  showProfileHistory(profileId, shown.slice(-HISTORY_LIMIT));
}

/** Sends a profile's queued writes one at a time; a failed write stays first for the next sender. */
function sendProfileJobs(profileId: string): Promise<void> {
  const queue = commandHistoryQueues.get(profileId);
  if (!queue) return Promise.resolve();
  if (queue.sender) return queue.sender;
  if (!queue.jobs.length) return Promise.resolve();
  const sender = (async () => {
    try {
      while (queue.jobs.length) {
        const job = queue.jobs[0];
        const reply = await api("postProfileHistory", { params: { id: profileId }, body: job });
        if (queue.jobs[0] === job) queue.jobs.shift();
        acceptProfileHistory(profileId, reply);
      }
    } finally {
      queue.sender = null;
    }
  })();
  queue.sender = sender;
  return sender;
}

/** Records a command that a session's shell reported as submitted. */
export function recordCommand(session: Session | null | undefined, command: string): void {
  if (!session?.profileId || typeof command !== "string" || !command.trim()) return;
  const profileId = session.profileId;
  let queue = commandHistoryQueues.get(profileId);
  if (!queue) {
    queue = { jobs: [], sender: null };
    commandHistoryQueues.set(profileId, queue);
  }
  queue.jobs.push({ operation: randomUUID(), command, clear: false });
  const shown = getCommandHistory(profileId);
  if (shown[shown.length - 1] !== command) shown.push(command);
  showProfileHistory(profileId, shown.slice(-HISTORY_LIMIT));
  sendProfileJobs(profileId).catch((error: unknown) =>
    toast(`命令历史未能保存，移动或退出窗口时将重试：${errorMessage(error)}`),
  );
}

/** Sends the profile's pending writes, then loads its list. */
export async function refresh(profileId: string): Promise<void> {
  await sendProfileJobs(profileId);
  const reply = await api("getProfileHistory", { params: { id: profileId } });
  acceptProfileHistory(profileId, reply);
}

/** Sends the pending writes of every profile at once; rejects when any of them fails. */
export async function flush(): Promise<void> {
  await Promise.all(Array.from(commandHistoryQueues.keys(), (profileId) => sendProfileJobs(profileId)));
}

/** Takes the list of all connections of a configuration document. */
export function acceptConfig(config: ConfigDocument): void {
  acceptGlobalHistory(config?.commandHistory);
}

/** A copy of the list of all connections as held by this window. */
export function globalHistory(): CommandHistoryList {
  return { entries: [...globalCommandHistory.entries], revision: globalCommandHistory.revision };
}

/**
 * Clears the list of all connections, after every queued write has reached the back end. A failed
 * clear keeps its operation id for the next attempt, so the back end can tell a repetition.
 */
export async function clearCommandHistory(): Promise<void> {
  await flush();
  pendingClearOperation ??= randomUUID();
  const operation = pendingClearOperation;
  const reply = await api("deleteHistory", { body: { operation } });
  if (pendingClearOperation === operation) pendingClearOperation = null;
  acceptGlobalHistory(reply);
}

/** The module's lifetime: the disposer forgets the queues, revisions and lists. */
export function initializeCommandHistory(): () => void {
  return () => {
    commandHistoryQueues.clear();
    commandHistoryVersions.clear();
    globalCommandHistory = { entries: [], revision: -1 };
    pendingClearOperation = null;
    historyDialog.session = null;
    historyDialog.render = null;
  };
}
