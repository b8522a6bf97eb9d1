// The command-history transport: one write queue per profile with one sender each, revision-guarded
// replies, the list of all connections, and the per-profile list that the command bar browses; the history
// dialog over the list of all connections; the clipboard operations and the terminal menu.
import { copyText } from "../core/clipboard";
import { icon } from "../core/dom";
import { toast } from "../core/notice";
import { readSaved, save } from "../core/preferences";
import { late, provide } from "../core/registry";
import { api, native, post } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { hideTerminalMenu, terminalMenu, type Session } from "../sessions/sessions";
import { current, profileFor, state } from "../core/state";
import type { CommandHistoryList, ConfigDocument, SessionState } from "../core/types";
import { curve, render as renderLatencyChart, type Point } from "./latency-chart";
import {
  finite,
  nonNegative,
  timeOf,
  type InterfaceSample,
  type LatencySample,
  type MonitorSession,
  type NetworkFrame,
  type NetworkSample,
  type PingState,
  type ProcessEntry,
  type ProcessSampleInfo,
  type ProcessSort,
  type StatsSample,
  type TrafficSample,
} from "./monitor-types";
import { randomUUID } from "../core/uuid";
import { portablePreferences } from "../appearance/portable-preferences";
import { refresh as refreshSelect } from "../appearance/themed-select";

/**
 * Lists are kept oldest first, so the slices by this limit drop the oldest entries. It bounds the
 * per-profile lists; the list of all connections is held as received.
 */
const HISTORY_LIMIT = 200;

/** One pending write of a profile; the body of its POST. The `operation` never changes once made. */
interface CommandHistoryJob {
  /**
   * Identifies one submission across retries: a job that failed is posted again unchanged, with
   * the same id.
   */
  operation: string;
  command: string;
  clear: false;
}

interface CommandHistoryQueue {
  /**
   * Oldest first. While a sender runs, the first entry is the one being posted, and new commands
   * may be appended behind it.
   */
  jobs: CommandHistoryJob[];
  /** The sender running for the profile, if any. */
  sender: Promise<void> | null;
}

const commandHistoryQueues = new Map<string, CommandHistoryQueue>();
/** The highest revision accepted per profile; a profile without one counts as 0. */
const commandHistoryVersions = new Map<string, number>();
/**
 * Revision -1 lies below a first reply of revision 0, so that reply passes the guard in
 * acceptGlobalHistory.
 */
let globalCommandHistory: CommandHistoryList = { entries: [], revision: -1 };
/** The operation id of a clear of the global list that the back end has not acknowledged yet. */
let pendingClearOperation: string | null = null;

/**
 * The history dialog's view of this transport: the session it was last opened for (kept after that
 * session closes) and, while the dialog is open, its renderer. The dialog fills these in.
 */
const historyDialog: { session: SessionState | null; render: (() => void) | null } = {
  session: null,
  render: null,
};

function historyPath(profileId: string): string {
  // The id is encoded so that a slash or question mark in it stays part of one path segment.
  return `/api/profiles/${encodeURIComponent(profileId)}/history`;
}

function cacheKey(profileId: string): string {
  return `vesktide.history.${profileId}`;
}

function textEntries(value: unknown): string[] {
  // Drops entries that are not strings instead of rejecting the list, and turns anything that is
  // not an array into an empty list. The result is a new array, which callers may change.
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** The cached list of a profile as last shown, at most the last 200 texts. No request. */
export function getCommandHistory(profileId: string): string[] {
  const cached = portablePreferences.read<unknown>(cacheKey(profileId), null);
  return textEntries(cached).slice(-HISTORY_LIMIT);
}

/** Shows a profile's list: the cache, and `history` with the browsing position at the end for its sessions. */
function showProfileHistory(profileId: string, list: string[]): void {
  portablePreferences.cache(cacheKey(profileId), list);
  // A set, because the dialog's session is usually also among the open ones. Adding it separately
  // still updates its record after it has left the session map.
  const targets = new Set<SessionState>();
  for (const session of state.sessions.values()) if (session.profileId === profileId) targets.add(session);
  const dialogSession = historyDialog.session;
  if (dialogSession?.profileId === profileId) targets.add(dialogSession);
  for (const session of targets) {
    // These sessions share one array. Callers pass in a newly built list for each change, so
    // changing it in place anywhere would show up in every session of the profile.
    session.history = list;
    session.historyIndex = list.length;
  }
  // Runs after the sessions are updated. The renderer is null while the dialog is closed, and then
  // nothing is drawn.
  if (dialogSession?.profileId === profileId) historyDialog.render?.();
}

function acceptGlobalHistory(reply: unknown): void {
  if (!reply || typeof reply !== "object") return;
  const { entries, revision } = reply as Partial<CommandHistoryList>;
  // Replies can overtake each other, so one with a lower revision than the held list is dropped.
  // With revision 7 held, a reply of 6 is ignored, while another 7 is accepted and drawn again.
  if (!Array.isArray(entries) || typeof revision !== "number" || revision < globalCommandHistory.revision) return;
  globalCommandHistory = { entries: textEntries(entries), revision };
  historyDialog.render?.();
}

function acceptProfileHistory(profileId: string, reply: unknown): void {
  if (!reply || typeof reply !== "object") return;
  const list = reply as Partial<CommandHistoryList>;
  // The embedded global list is handled before the profile's own checks and has its own revision.
  // A reply that is outdated for the profile can therefore still bring a newer global list.
  if (list.global !== undefined) acceptGlobalHistory(list.global);
  if (!Array.isArray(list.entries) || typeof list.revision !== "number") return;
  // Same rule as for the global list: lower revisions are dropped, equal ones accepted. It must
  // run before the cache and the sessions are touched, or a late reply would take back newer
  // entries.
  if (list.revision < (commandHistoryVersions.get(profileId) ?? 0)) return;
  commandHistoryVersions.set(profileId, list.revision);
  const shown = textEntries(list.entries);
  // Commands still waiting to be stored stay visible behind the back end's list.
  for (const job of commandHistoryQueues.get(profileId)?.jobs ?? []) {
    // Compares with the last entry only, so that direct repeats collapse. A list ending in "ls"
    // with "ls" and "pwd" waiting becomes "ls", "pwd"; an earlier "pwd" further up does not
    // prevent the append.
    if (shown[shown.length - 1] !== job.command) shown.push(job.command);
  }
  showProfileHistory(profileId, shown.slice(-HISTORY_LIMIT));
}

/** Sends a profile's queued writes one at a time; a failed write stays first for the next sender. */
function sendProfileJobs(profileId: string): Promise<void> {
  const queue = commandHistoryQueues.get(profileId);
  if (!queue) return Promise.resolve();
  // Callers share the running sender, which keeps writes in submission order. Its loop also picks
  // up jobs pushed after it started, so the returned promise covers those too.
  if (queue.sender) return queue.sender;
  // Needed for more than speed. With no jobs, the async body below would reach its finally block
  // before the assignment to queue.sender, and the finished promise would then stay there and
  // block later sends.
  if (!queue.jobs.length) return Promise.resolve();
  const sender = (async () => {
    try {
      while (queue.jobs.length) {
        // The job is read but left in the queue while it is posted. If the post rejects, it is
        // still first and keeps its operation id.
        const job = queue.jobs[0];
        const reply = await post(historyPath(profileId), job);
        // Removal comes before the reply is accepted, because acceptProfileHistory appends
        // whatever is still queued. In the other order the command just stored could be shown a
        // second time.
        if (queue.jobs[0] === job) queue.jobs.shift();
        acceptProfileHistory(profileId, reply);
      }
    } finally {
      // Runs on success and on failure alike, so that the next call can start a new sender. After
      // a failure the remaining jobs wait until something calls sendProfileJobs again.
      queue.sender = null;
    }
  })();
  queue.sender = sender;
  return sender;
}

/** Records a command that a session's shell reported as submitted. */
export function recordCommand(session: SessionState | null | undefined, command: string): void {
  // Sessions without a profile have no history. Blank commands are skipped, but others are stored
  // exactly as given, with their leading and trailing spaces.
  if (!session?.profileId || typeof command !== "string" || !command.trim()) return;
  const profileId = session.profileId;
  let queue = commandHistoryQueues.get(profileId);
  if (!queue) {
    queue = { jobs: [], sender: null };
    commandHistoryQueues.set(profileId, queue);
  }
  // Queued before the list is shown and sent, so that a reply arriving from an earlier write
  // already finds this command among the pending ones. A direct repeat is queued too, although the
  // shown list collapses it.
  queue.jobs.push({ operation: randomUUID(), command, clear: false });
  // The command appears at once, from the cached list plus this entry, without waiting for the
  // back end. The accepted reply later replaces this provisional list.
  const shown = getCommandHistory(profileId);
  if (shown[shown.length - 1] !== command) shown.push(command);
  showProfileHistory(profileId, shown.slice(-HISTORY_LIMIT));
  // The promise is not awaited, so the rejection has to be handled here. The job itself stays
  // queued.
  sendProfileJobs(profileId).catch((error: unknown) =>
    toast(`命令历史未能保存，移动或退出窗口时将重试：${errorMessage(error)}`),
  );
}

/** Sends the profile's pending writes, then loads its list. */
async function refresh(profileId: string): Promise<void> {
  // If a pending write fails, this rejects and the list is not loaded. On success the loaded list
  // can already contain the commands sent just before.
  await sendProfileJobs(profileId);
  const reply = await api(historyPath(profileId));
  acceptProfileHistory(profileId, reply);
}

/** Sends the pending writes of every profile at once; rejects when any of them fails. */
async function flush(): Promise<void> {
  // Profiles are independent and send in parallel, each with its own single sender. The first
  // failure rejects the whole call, but the other senders keep running.
  await Promise.all(Array.from(commandHistoryQueues.keys(), (profileId) => sendProfileJobs(profileId)));
}

function acceptConfig(config: ConfigDocument): void {
  // A configuration without a history, or none at all, passes undefined on, which
  // acceptGlobalHistory ignores.
  acceptGlobalHistory(config?.commandHistory);
}

/** A copy of the list of all connections as held by this window. */
function globalHistory(): CommandHistoryList {
  // The entries are copied so that a caller changing the result cannot alter the held list.
  return { entries: [...globalCommandHistory.entries], revision: globalCommandHistory.revision };
}

/**
 * Clears the list of all connections, after every queued write has reached the back end. A failed
 * clear keeps its operation id for the next attempt, so the back end can tell a repetition.
 */
export async function clearCommandHistory(): Promise<void> {
  // If a queued write fails, this throws and no clear is sent. Otherwise a command submitted
  // before the clear could be stored after it and reappear in the emptied list.
  await flush();
  // Reuses the id left by a failed attempt and makes a new one only when none is pending. Two
  // overlapping clears therefore send the same operation.
  pendingClearOperation ??= randomUUID();
  const operation = pendingClearOperation;
  const reply = await api("/api/history", { method: "DELETE", body: JSON.stringify({ operation }) });
  // The comparison protects a newer clear: if another call has finished this operation and a third
  // has begun a new one, the late reply here must not erase the new id.
  if (pendingClearOperation === operation) pendingClearOperation = null;
  // The list is emptied by the reply and not locally, so the revision guard applies to a clear as
  // to any other change.
  acceptGlobalHistory(reply);
}

let initialized = false;

/** Publishes `VeskCommandHistory`. */
export function initializeCommandHistory(): void {
  if (initialized) return;
  initialized = true;
  // Frozen, so other scripts cannot replace the four functions on the published object.
  window.VeskCommandHistory = Object.freeze({ acceptConfig, flush, refresh, global: globalHistory });
  provide("getCommandHistory", getCommandHistory);
  provide("recordCommand", recordCommand);
  provide("copyText", copyText);
  provide("copyTerminalSelection", copyTerminalSelection);
  provide("pasteClipboard", pasteClipboard);
  provide("resizeCommandInput", resizeCommandInput);
  provide("initializeRefinements", initializeRefinements);
  provide("openCommandHistory", openCommandHistory);
}

// ---- The history dialog -------------------------------------------------------------------------------------

const HISTORY_REFRESH_MS = 2000;
/**
 * Limits only the accessible names of a row's buttons; the visible text and the tooltip carry the
 * whole command.
 */
const ROW_LABEL_LIMIT = 100;
/**
 * Non-null exactly while a load is under way; it is what later callers share.
 */
let globalRequest: Promise<void> | null = null;
let historyTimer: ReturnType<typeof setInterval> | null = null;
let historyDialogWired = false;

function historyElement(): HTMLDialogElement | null {
  return document.getElementById("history-dialog") as HTMLDialogElement | null;
}

/** Loads the list of all connections; one request at a time, a second caller shares the running one. */
function refreshGlobalHistory(): Promise<void> {
  // A timer tick during a slow load joins it and starts no second one. The finally block clears
  // the slot after a failure as well, so the next tick can try again.
  globalRequest ??= (async () => {
    try {
      acceptGlobalHistory(await api("/api/history"));
    } finally {
      globalRequest = null;
    }
  })();
  return globalRequest;
}

/** A row's short name of a command: its first line, at most 100 characters. */
function commandLabel(command: string): string {
  // Windows, Unix and old Mac line ends all end the first line: "cd /tmp" followed by a newline
  // and "ls" gives "cd /tmp".
  return command.split(/\r\n|\r|\n/, 1)[0].slice(0, ROW_LABEL_LIMIT);
}

/** The dialog's session is still open under its id (not necessarily the same record). */
function fillTarget(): SessionState | undefined {
  const session = historyDialog.session;
  // Returns the record stored now, which may differ from the dialog's own. Filling the input needs
  // no connection, so connected and ready are not checked.
  return session ? state.sessions.get(session.id) : undefined;
}

/** The dialog's session is the very record stored under its id, connected and ready. */
function executeTarget(): SessionState | undefined {
  const session = historyDialog.session;
  // Comparing the records keeps a command from running in a different session record that has
  // taken over the same id. This is stricter than fillTarget because the command takes effect at
  // once.
  if (!session || state.sessions.get(session.id) !== session || !session.connected || !session.ready) return undefined;
  return session;
}

function fillCommand(command: string): void {
  // Checked again at the click, since the button's state dates from the last drawing and the
  // session may have closed since then.
  const session = fillTarget();
  if (!session) {
    toast("此会话已关闭");
    return;
  }
  late("activate", session.id);
  const input = document.getElementById("command-input") as HTMLTextAreaElement | null;
  if (input) input.value = command;
  // Setting the value from code fires no input event, so the height has to be fitted by hand.
  resizeCommandInput();
  // Puts the browsing position behind the newest entry, as after a new command, so that browsing
  // starts from the end.
  session.historyIndex = Array.isArray(session.history) ? session.history.length : 0;
  // An open modal dialog makes the page behind it inert, so it has to close before the input can
  // take the focus.
  historyElement()?.close();
  input?.focus();
  // The activation focuses the terminal on the next frame; the command bar keeps the focus.
  requestAnimationFrame(() => {
    // By the next frame another session may have become active; the focus is then left alone.
    if (state.activeID === session.id) input?.focus();
  });
}

function executeCommand(command: string): void {
  // Looked up again at the click for the same reason as in fillCommand: the connection may have
  // dropped since the row was drawn.
  const session = executeTarget();
  if (!session) {
    toast("此会话已断开，请重新连接");
    return;
  }
  // Closed before the activation, so that the page is no longer inert when the session takes the
  // focus.
  historyElement()?.close();
  late("activate", session.id);
  late("pasteTerminalText", session, command, { execute: true });
}

function historyRow(command: string): HTMLElement {
  const label = commandLabel(command);
  const name = profileFor(historyDialog.session)?.name;
  const row = document.createElement("div");
  row.className = "history-row";
  row.setAttribute("role", "listitem");

  const fill = document.createElement("button");
  fill.type = "button";
  fill.className = "history-fill";
  fill.dataset.action = "fill";
  fill.title = `填入输入条\n${command}`;
  // Fill and execute are enabled by different tests, so after a disconnect a row can still offer
  // fill while execute is disabled. Copy needs no session at all.
  fill.disabled = !fillTarget();
  const text = document.createElement("span");
  text.className = "history-command";
  // Line breaks become spaces so that a command takes one line in the row. Assigning textContent
  // shows any markup in the command as plain text.
  text.textContent = command.replace(/\r\n|\r|\n/g, " ");
  fill.append(icon("history"), text);
  fill.addEventListener("click", () => fillCommand(command));

  const copy = document.createElement("button");
  copy.type = "button";
  copy.className = "secondary-button history-action";
  copy.dataset.action = "copy";
  copy.textContent = "复制";
  copy.title = "复制完整命令";
  copy.setAttribute("aria-label", `复制历史命令：${label}`);
  copy.addEventListener(
    "click",
    safe(async () => {
      await copyText(command);
      toast("命令已复制");
    }),
  );

  const run = document.createElement("button");
  run.type = "button";
  run.className = "secondary-button history-action";
  run.dataset.action = "execute";
  run.textContent = "执行";
  run.title = `在 ${name || "原会话"} 中执行`;
  run.setAttribute("aria-label", `执行历史命令：${label}`);
  run.disabled = !executeTarget();
  run.addEventListener("click", () => executeCommand(command));

  row.append(fill, copy, run);
  return row;
}

/** Draws the dialog from the list of all connections, newest first, filtered by the search box. */
export function renderHistoryDialog(): void {
  const filter = document.getElementById("history-filter") as HTMLInputElement | null;
  const list = document.getElementById("history-list");
  const query = (filter?.value ?? "").trim().toLowerCase();
  // Copied first because reverse works in place and would flip the held list on every drawing.
  const entries = [...globalCommandHistory.entries].reverse();
  const shown = query ? entries.filter((command) => command.toLowerCase().includes(query)) : entries;

  const target = document.getElementById("history-target");
  if (target) {
    const session = historyDialog.session;
    target.textContent = session
      ? `所有连接的命令 · 执行目标：${profileFor(session)?.name || "当前会话"}`
      : "所有连接的命令 · 连接服务器后可填入或执行";
  }
  const empty = document.getElementById("history-empty");
  if (empty) empty.hidden = shown.length > 0;
  const clear = document.getElementById("clear-history") as HTMLButtonElement | null;
  // Looks at the whole list, not the filtered one: clearing removes all entries, so a search
  // without matches must not disable the button.
  if (clear) clear.disabled = globalCommandHistory.entries.length === 0;
  if (!list) return;

  // The periodic refresh draws the rows again: keep the scroll position and the focused button.
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement);
  // The focused button is remembered as a row position and an action name, because its element is
  // about to be removed.
  const focusRow = focused
    ? Array.prototype.indexOf.call(list.children, document.activeElement!.closest(".history-row"))
    : -1;
  const focusAction = focused ? (document.activeElement as HTMLElement).dataset.action : undefined;
  const scroll = list.scrollTop;
  // Replacing the rows removes the focused button from the document, and the browser drops the
  // focus with it. The steps below put it back.
  list.replaceChildren(...shown.map(historyRow));
  list.scrollTop = scroll;
  if (focusRow >= 0 && focusAction) {
    // The list may have become shorter. With row 5 focused and three rows left, the index becomes
    // 2; with none left it becomes -1, and the missing row is skipped.
    const row = list.children[Math.min(focusRow, list.children.length - 1)];
    const button = row?.querySelector<HTMLButtonElement>(`[data-action="${focusAction}"]`);
    if (button && !button.disabled) button.focus();
  }
}

function stopHistoryTimer(): void {
  // May be called with no timer running, which both the close handler and the opening of the
  // dialog rely on.
  if (historyTimer !== null) clearInterval(historyTimer);
  historyTimer = null;
}

function wireHistoryDialog(): HTMLDialogElement | null {
  const dialog = historyElement();
  // Listeners are added once, yet the dialog is returned on every call. If the element is missing,
  // the flag stays false and a later call can still wire it.
  if (!dialog || historyDialogWired) return dialog;
  historyDialogWired = true;
  document.getElementById("history-filter")?.addEventListener("input", renderHistoryDialog);
  document.getElementById("close-history")?.addEventListener("click", () => dialog.close());
  const clear = document.getElementById("clear-history") as HTMLButtonElement | null;
  clear?.addEventListener("click", async () => {
    // Blocks a second click while the request runs. The drawing in the finally block sets the
    // button again from the list, so it is enabled after a failure if entries remain.
    clear.disabled = true;
    try {
      await clearCommandHistory();
    } catch (error) {
      toast(errorMessage(error));
    } finally {
      renderHistoryDialog();
    }
  });
  // The close event follows the button, the Escape key and close() calls from code, so the cleanup
  // for all of them sits here.
  dialog.addEventListener("close", () => {
    // With no renderer, a reply that arrives after closing still updates the held list but draws
    // nothing. historyDialog.session is left in place.
    historyDialog.render = null;
    stopHistoryTimer();
    document.getElementById("history-list")?.replaceChildren();
  });
  return dialog;
}

/** Opens the history dialog for the active session (or none) and keeps its list fresh while it is open. */
export async function openCommandHistory(): Promise<void> {
  const dialog = wireHistoryDialog();
  if (!dialog) return;
  // Fixed at opening: if another session becomes active later, the dialog keeps its original
  // target until it is opened again.
  historyDialog.session = current() ?? null;
  const filter = document.getElementById("history-filter") as HTMLInputElement | null;
  if (filter) filter.value = "";
  // Set before the first load, since the reply reaches the dialog only through this renderer. The
  // draw that follows shows the held list without waiting for the network.
  historyDialog.render = renderHistoryDialog;
  renderHistoryDialog();
  // showModal can throw on a dialog that is already open, and this function may be called again
  // while it is.
  if (!dialog.open) dialog.showModal();
  filter?.focus();
  // Opening twice without closing would otherwise leave the earlier interval running with nothing
  // left to stop it.
  stopHistoryTimer();
  historyTimer = setInterval(() => {
    if (!dialog.open) return stopHistoryTimer();
    // Nothing is requested while the page is hidden, and a failed tick stays silent because the
    // next one follows in two seconds. Only the first load below reports its error.
    if (document.visibilityState === "visible") refreshGlobalHistory().catch(() => undefined);
  }, HISTORY_REFRESH_MS);
  try {
    await refreshGlobalHistory();
  } catch (error) {
    toast(`命令历史刷新失败：${errorMessage(error)}`);
  }
}

/** Copies the terminal's selected text; nothing without a selection. */
export async function copyTerminalSelection(session: Session | null | undefined): Promise<void> {
  const term = session?.term;
  // Checked before any clipboard access, so a click without a selection leaves the clipboard as it
  // is.
  if (!term || session.closed || !term.hasSelection()) return;
  const text = term.getSelection();
  if (!text) return;
  await copyText(text);
  toast("选中文字已复制");
}

/** Reads the clipboard and pastes it into the session by the paste rule, if the session is still ready then. */
export async function pasteClipboard(session: Session | null | undefined): Promise<void> {
  // Avoids reading the clipboard, which may prompt for permission in a browser, when the session
  // could not take the text anyway.
  if (!session?.ready) return;
  // A host that offers ReadClipboard is preferred; otherwise the browser's own clipboard interface
  // is used.
  const bridge = native();
  const text =
    typeof bridge?.ReadClipboard === "function" ? await bridge.ReadClipboard() : await navigator.clipboard.readText();
  // The read is asynchronous, and the session may have closed or been replaced under its id
  // meanwhile. Without this second check the text could go to a session that no longer takes
  // input.
  if (session.closed || state.sessions.get(session.id) !== session || !session.ready) return;
  late("pasteTerminalClipboard", session, text);
}

const COMMAND_INPUT_MAX_HEIGHT = 76;

/** Fits the command bar input's height to its content, at most 76 px. */
export function resizeCommandInput(): void {
  const input = document.getElementById("command-input");
  if (!input) return;
  // The height is released first because scrollHeight is never smaller than the element's current
  // height; without this the input could grow but not shrink. Content of 40 px then gives 40 px,
  // and 120 px gives 76 px.
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, COMMAND_INPUT_MAX_HEIGHT)}px`;
}

let refinementsWired = false;

/** The monitor sidebar's controls; the terminal menu's entries, and hiding it on a press outside or on Escape. */
export function initializeRefinements(): void {
  if (refinementsWired) return;
  refinementsWired = true;
  // Both wirings come before the menu is looked up, so a page without a terminal menu still gets
  // the sidebar controls and the dialog.
  wireMonitorControls();
  wireHistoryDialog();
  const menu = document.getElementById("terminal-menu");
  if (!menu) return;
  // The session is read after the menu has been hidden, so hideTerminalMenu has to leave
  // terminalMenu.session in place.
  const entry = (id: string, action: (session: Session) => Promise<void>): void => {
    document.getElementById(id)?.addEventListener(
      "click",
      safe(async () => {
        hideTerminalMenu();
        const session = terminalMenu.session;
        if (session) await action(session);
      }),
    );
  };
  entry("copy-terminal-selection", copyTerminalSelection);
  entry("paste-terminal-clipboard", pasteClipboard);
  // Registered for the capture phase, so it sees the press even when an element further down stops
  // the event from bubbling.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) hideTerminalMenu();
    },
    true,
  );
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !menu.hidden) hideTerminalMenu();
  });
  window.addEventListener("vesktide:locked", hideTerminalMenu);
}

// ---- Network traffic: per-interface chart lists, the interface choice and the chart ---------------------------

/** The span of every traffic list and of the chart. */
export const trafficWindowMilliseconds = 60_000;
/**
 * A second bound beside the time window: however densely samples arrive, a list keeps the newest
 * 90.
 */
const TRAFFIC_LIST_LIMIT = 90;
/**
 * Interface states that count as down in the automatic choice, whatever the up flag says.
 */
const DOWN_STATES = new Set(["down", "lowerlayerdown", "notpresent"]);
/**
 * Needs a letter or digit after the prefix: "eth0" and "enp3s0" match, a bare "en" does not.
 */
const ETHERNET_NAME = /^(?:en|eth)[a-z0-9]/i;
const PROFILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const nameOrder = new Intl.Collator("en", { numeric: true });

/** A chart point: a traffic sample with its time in milliseconds. */
export interface TrafficPoint extends TrafficSample {
  time: number;
}

export interface TrafficAxis {
  /**
   * In bytes per second, like the samples, while the labels are in the axis unit. A 4 KiB/s axis
   * has a max of 4096 and the labels "4", "2" and "0".
   */
  max: number;
  unit: string;
  labels: [string, string, string];
}

/**
 * Changed in place by trafficChartModel and carried from one drawing to the next. `pending` holds
 * a smaller scale that is waiting to take over, and since when.
 */
export interface TrafficScale {
  axis: TrafficAxis | null;
  pending: { since: number; axis: TrafficAxis } | null;
}

function interfacesOf(frame: NetworkFrame | null | undefined): InterfaceSample[] {
  const list = frame && Array.isArray(frame.interfaces) ? frame.interfaces : [];
  // Entries without a usable name are dropped, because the name is the key that joins samples,
  // metadata and the saved choice.
  return list.filter((entry): entry is InterfaceSample => !!entry && typeof entry.name === "string" && !!entry.name);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** Merges a network reply and its history into the session's per-interface chart lists. */
export function rememberNetworkSample(session: MonitorSession, reply: NetworkSample | null | undefined): void {
  // Done before the reply is checked, so the session has a map even after an empty reply.
  if (!(session.interfaceCharts instanceof Map)) session.interfaceCharts = new Map();
  const charts = session.interfaceCharts;
  if (!reply || typeof reply !== "object") return;
  const frames: { time: number; frame: NetworkFrame }[] = [];
  // The reply itself comes after its history. The later sort keeps the order of equal times, so if
  // both hold the same instant the reply is stored last and wins.
  for (const frame of [...(Array.isArray(reply.history) ? reply.history : []), reply]) {
    if (!frame || typeof frame !== "object") continue;
    const time = timeOf(frame.sampledAt);
    if (Number.isFinite(time) && time > 0) frames.push({ time, frame });
  }
  if (!frames.length) return;
  frames.sort((a, b) => a.time - b.time);
  // The newest sample time, not the local clock, anchors the window, so the trimming here does not
  // depend on the two clocks agreeing.
  let latest = frames[frames.length - 1].time;
  // Keyed by sample time, so a history that overlaps earlier replies overwrites its entries and
  // does not duplicate them.
  const records = new Map<string, Map<number, TrafficSample>>();
  for (const [name, list] of charts) {
    const record = new Map<number, TrafficSample>();
    for (const sample of Array.isArray(list) ? list : []) {
      const time = timeOf(sample?.sampledAt);
      if (!Number.isFinite(time)) continue;
      record.set(time, sample);
      latest = Math.max(latest, time);
    }
    records.set(name, record);
  }
  for (const { time, frame } of frames) {
    const present = new Map(interfacesOf(frame).map((entry) => [entry.name, entry]));
    // Also visits known interfaces that this frame lacks. They receive a sample with null rates,
    // which the chart shows as a gap.
    for (const name of new Set([...records.keys(), ...present.keys()])) {
      const entry = present.get(name);
      const ready = entry?.ready === true;
      const sample: TrafficSample = {
        rx: ready ? numberOrNull(entry.rx) : null,
        tx: ready ? numberOrNull(entry.tx) : null,
        elapsedMilliseconds: frame.elapsedMilliseconds,
        sampledAt: frame.sampledAt,
      };
      if (entry && entry.rxBytes !== undefined) sample.rxBytes = entry.rxBytes;
      if (entry && entry.txBytes !== undefined) sample.txBytes = entry.txBytes;
      let record = records.get(name);
      if (!record) {
        record = new Map();
        records.set(name, record);
      }
      record.set(time, sample);
    }
  }
  // Trims every list to the window, ordered by time. With the latest sample at 100,000 ms, entries
  // at 40,000 ms or earlier go. Interfaces that sent nothing new are trimmed as well.
  for (const [name, record] of records) {
    const kept = [...record.entries()]
      .filter(([time]) => time > latest - trafficWindowMilliseconds)
      .sort((a, b) => a[0] - b[0])
      .slice(-TRAFFIC_LIST_LIMIT)
      .map(([, sample]) => sample);
    // An interface whose kept samples hold no number at all is removed, so one that has
    // disappeared leaves the map once its last values age out.
    const useful = kept.some((sample) => [sample.rxBytes, sample.txBytes, sample.rx, sample.tx].some(finite));
    if (useful) charts.set(name, kept);
    else charts.delete(name);
  }
}

/** The interfaces to offer: rates from the network sample, metadata from whichever source is newer. */
export function currentNetworkInterfaces(
  session: MonitorSession,
  stats: StatsSample | null | undefined = session.stats,
): InterfaceSample[] {
  const metadata = new Map(interfacesOf(stats).map((entry) => [entry.name, entry]));
  const network = session.networkStats;
  // Without a network sample there are no rates yet. The interfaces from the stats can already be
  // chosen, but marking them not ready keeps the readouts at a dash.
  if (!network) return [...metadata.values()].map((entry) => ({ ...entry, ready: false }));
  const networkTime = timeOf(network.metadataSampledAt);
  const statsTime = timeOf(stats?.metadataSampledAt);
  // On equal times the network sample's own metadata wins. If either time is missing, this is
  // false and the stats metadata is used where it exists.
  const fresh = Number.isFinite(networkTime) && Number.isFinite(statsTime) && networkTime >= statsTime;
  // The network sample decides which interfaces exist; one that appears only in the stats is not
  // offered once network data is there.
  return interfacesOf(network).map((entry) => {
    const older = fresh ? undefined : metadata.get(entry.name);
    if (!older) return { ...entry };
    // Order matters: the stats entry overrides the metadata, then the rates, counters and ready
    // flag are set back from the network entry. Without that, values from two different samples
    // would be mixed.
    return {
      ...entry,
      ...older,
      name: entry.name,
      rx: entry.rx,
      tx: entry.tx,
      rxBytes: entry.rxBytes,
      txBytes: entry.txBytes,
      ready: entry.ready,
    };
  });
}

/**
 * Gives a rank where lower is better. An "eth0" that is up gets 0 and a "wlan0" that is up gets 1;
 * those not reported up but not down get 2 or 3, those down 4 or 5, and loopback 6. An up flag
 * combined with the state "down" counts as down.
 */
function interfaceClass(entry: InterfaceSample): number {
  if (entry.loopback === true || entry.name === "lo") return 6;
  const ethernet = ETHERNET_NAME.test(entry.name);
  const down = typeof entry.state === "string" && DOWN_STATES.has(entry.state);
  if (entry.up === true && !down) return ethernet ? 0 : 1;
  if (!down) return ethernet ? 2 : 3;
  return ethernet ? 4 : 5;
}

/** The automatic choice: wired and up first, the default route next, then the name (eth2 before eth10). */
export function preferredNetworkInterface(list: InterfaceSample[]): InterfaceSample | undefined {
  // Sorts a copy, leaving the caller's order alone. Each later comparison decides only when the
  // earlier ones give 0. An empty list yields undefined.
  return [...list].sort(
    (a, b) =>
      interfaceClass(a) - interfaceClass(b) ||
      Number(b.default === true) - Number(a.default === true) ||
      nameOrder.compare(a.name, b.name),
  )[0];
}

/** The preference key of a profile's hand-picked interface, or nothing for an id it cannot hold. */
function interfaceKey(profileId: unknown): string | null {
  return typeof profileId === "string" && PROFILE_ID.test(profileId) ? `vesktide.nic.${profileId}` : null;
}

function savedInterface(session: MonitorSession | undefined): string {
  const key = interfaceKey(session?.profileId);
  // An unusable profile id reads as an empty string, which selectNetworkInterface treats as no
  // saved choice.
  const value = key ? readSaved<unknown>(key, "") : "";
  return typeof value === "string" ? value : "";
}

/** Sets the interface shown: a hand-picked one still offered, else the saved one, else the automatic one. */
export function selectNetworkInterface(
  session: MonitorSession | undefined,
  list: InterfaceSample[],
  saved: string,
): void {
  // An empty list changes nothing, so a moment without samples does not discard a hand-picked
  // interface.
  if (!session || !list.length) return;
  const names = new Set(list.map((entry) => entry.name));
  if (
    session.networkInterfaceManual === true &&
    typeof session.networkInterface === "string" &&
    names.has(session.networkInterface)
  ) {
    return;
  }
  // Reached when nothing was picked by hand or the picked interface is gone. The choice then
  // counts as automatic and is worked out again on later calls.
  session.networkInterfaceManual = false;
  session.networkInterface = saved && names.has(saved) ? saved : (preferredNetworkInterface(list)?.name ?? "");
}

/** A rate as the readouts write it, in units of 1024. */
export function compactTrafficSize(value: unknown): string {
  if (!nonNegative(value)) return "—";
  const units: [number, string][] = [
    [1024 ** 3, "GiB/s"],
    [1024 ** 2, "MiB/s"],
    [1024, "KiB/s"],
  ];
  for (const [step, unit] of units) {
    if (value < step) continue;
    // The units are tried from the largest down. 1536 gives "1.5 KiB/s", 153600 gives "150 KiB/s",
    // and below 1024 the value is cut to whole bytes, so 500.7 gives "500 B/s".
    const amount = value / step;
    return `${amount < 100 ? amount.toFixed(1) : amount.toFixed(0)} ${unit}`;
  }
  return `${Math.floor(value)} B/s`;
}

const TRAFFIC_UNITS = ["B/s", "KiB/s", "MiB/s", "GiB/s"];
/**
 * Ascending, as find takes the first that fits. Ending at 10 covers the whole span up to the next
 * power of ten.
 */
const AXIS_FACTORS = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

function axisLabel(value: number): string {
  // Rounding to six digits removes floating-point noise, and the conversion back to a number
  // removes trailing zeros: 0.30000000000000004 becomes "0.3".
  return String(Number(value.toPrecision(6)));
}

/** The scale that fits a peak rate: a padded round top in the largest unit the peak reaches. */
function candidateAxis(peak: number): TrafficAxis {
  // For a peak of 3000 the unit is KiB/s and the padded top is 3300 / 1024, about 3.22. The base
  // is 1 and the first factor that fits is 4, so the max is 4096 with the labels "4", "2" and "0".
  let unit = 0;
  while (unit < 3 && Math.max(1, peak) >= 1024 ** (unit + 1)) unit += 1;
  const divisor = 1024 ** unit;
  // The 10% padding keeps the peak below the upper edge. The minimum of 1 gives an idle interface
  // a 1 B/s axis and keeps the logarithm below defined.
  const top = Math.max(1, 1.1 * peak) / divisor;
  let base = 10 ** Math.floor(Math.log10(top));
  // Math.log10 can land just beside a whole number at powers of ten; these two steps correct the
  // base so that it does not exceed top and lies within a factor of ten of it.
  if (base * 10 <= top) base *= 10;
  if (base > top) base /= 10;
  const factor = AXIS_FACTORS.find((candidate) => candidate * base >= top) ?? 10;
  const value = factor * base;
  return { max: value * divisor, unit: TRAFFIC_UNITS[unit], labels: [axisLabel(value), axisLabel(value / 2), "0"] };
}

/**
 * The points of the chart's window and its axis. With a scale memory a higher peak widens the scale at once,
 * and a lower one narrows it only after 5 s below the held scale, to the largest smaller scale seen meanwhile.
 */
export function trafficChartModel(
  samples: TrafficSample[],
  now = Date.now(),
  scale: TrafficScale | null = null,
): { points: TrafficPoint[]; axis: TrafficAxis | null; now: number } {
  const points: TrafficPoint[] = [];
  for (const sample of Array.isArray(samples) ? samples : []) {
    const time = timeOf(sample?.sampledAt);
    // The window excludes its old edge and includes now. Samples stamped later than now are left
    // out, as they would fall right of the plot.
    if (Number.isFinite(time) && time > now - trafficWindowMilliseconds && time <= now)
      points.push({ ...sample, time });
  }
  points.sort((a, b) => a.time - b.time);
  const rates = points.flatMap((point) => [point.tx, point.rx]).filter(nonNegative);
  if (!rates.length) {
    // With no valid rate in the window the memory is cleared, so the next traffic gets a fitting
    // scale at once and does not wait for a narrowing.
    if (scale) {
      scale.axis = null;
      scale.pending = null;
    }
    return { points, axis: null, now };
  }
  const candidate = candidateAxis(Math.max(...rates));
  if (!scale) return { points, axis: candidate, now };
  // The first scale and any larger one take effect immediately, since a held smaller axis would
  // let the line leave the plot. Widening also cancels a waiting narrower scale.
  if (!scale.axis || candidate.max > scale.axis.max) {
    scale.axis = candidate;
    scale.pending = null;
  } else if (candidate.max < scale.axis.max) {
    // With 4096 held, a candidate of 1024 at 0 s starts the wait and 2048 at 3 s raises the
    // waiting scale. At 5 s the axis becomes 2048, which covers what was seen meanwhile.
    if (!scale.pending) scale.pending = { since: now, axis: candidate };
    else if (candidate.max > scale.pending.axis.max) scale.pending.axis = candidate;
    if (now - scale.pending.since >= 5000) {
      scale.axis = scale.pending.axis;
      scale.pending = null;
    }
  } else {
    // The held scale is needed again, so the wait is dropped and a later drop starts its 5 s anew.
    scale.pending = null;
  }
  return { points, axis: scale.axis, now };
}

function pointTime(point: TrafficSample & { time?: number }): number {
  return typeof point.time === "number" ? point.time : timeOf(point.sampledAt);
}

/**
 * Whether a line may join two neighbouring points: close enough in time, and, where both counters are known,
 * the later rate computed from exactly the earlier point's counters, so no observation lies between them.
 */
export function trafficSamplesContinuous(
  previous: TrafficSample & { time?: number },
  point: TrafficSample & { time?: number },
): boolean {
  const gap = pointTime(point) - pointTime(previous);
  // Written as a negated range so that a time that is not a number also counts as a break.
  if (!(gap > 0 && gap <= 15_500)) return false;
  const elapsed = point.elapsedMilliseconds;
  // Without a measured interval only the distance in time is left to judge by, so the limit is
  // tight.
  if (!finite(elapsed)) return gap <= 1800;
  if (!(elapsed > 0 && elapsed <= 15_000)) return false;
  const directions = [
    [point.rx, previous.rxBytes, point.rxBytes],
    [point.tx, previous.txBytes, point.txBytes],
  ] as const;
  // The counter check needs all six values: the later rate and both counters in each direction. If
  // one is missing, the times alone decide, with stricter limits.
  const known = directions.every((values) => values.every(nonNegative));
  if (!known) return elapsed <= 3000 && gap <= elapsed + 500;
  for (const [rate, before, after] of directions) {
    const difference = (after as number) - (before as number);
    // A counter that went backwards has been reset, so the two points do not belong to one
    // measurement.
    if (difference < 0) return false;
    const expected = ((rate as number) * elapsed) / 1000;
    // At 2000 B/s over 1000 ms the counter should grow by 2000. The tolerance is 2 bytes, so 2001
    // joins and 2003 breaks. The relative terms take over for large rates and counters, where
    // floating-point rounding exceeds 2 bytes.
    const tolerance = Math.max(2, expected * 1e-6, 2 * Number.EPSILON * Math.max(before as number, after as number));
    if (Math.abs(difference - expected) > tolerance) return false;
  }
  return true;
}

/** The drawable runs of one direction: valid values joined only where neighbours are continuous. */
export function trafficChartRuns(
  points: TrafficPoint[],
  key: "tx" | "rx",
  x: (time: number) => number,
  y: (value: number) => number,
): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  points.forEach((point, index) => {
    const value = point[key];
    const valid = nonNegative(value);
    // An invalid value ends the run and is left out. A valid point after a break also ends the run
    // but starts the next one, so it is still drawn.
    if (!valid || (index > 0 && !trafficSamplesContinuous(points[index - 1], point))) {
      if (run.length) runs.push(run);
      run = [];
    }
    if (valid) run.push({ x: x(point.time), y: y(value) });
  });
  if (run.length) runs.push(run);
  return runs;
}

interface TrafficChartMemory {
  samples: TrafficSample[];
  observer: ResizeObserver | null;
  frame: number;
  key: string | null;
  scale: TrafficScale;
}

/**
 * Keyed weakly by the chart element, so the memory does not keep a removed chart alive.
 */
const trafficCharts = new WeakMap<Element, TrafficChartMemory>();
const SVG_NS = "http://www.w3.org/2000/svg";
const TRAFFIC_TOOLTIP =
  "刻度单位 B/s、KiB/s、MiB/s、GiB/s（1024进位）；最近60秒真实采样；延迟返回的计数按实际间隔求平均，真实失败保留缺口；新峰立即扩大刻度，旧峰移出后稳定5秒再缩小。上传和下载共用零起点刻度；点击运行 MTR 路径诊断";

function svgNode<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number> = {},
  text = "",
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (text) element.textContent = text;
  return element;
}

function coordinate(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** Draws the traffic chart: one zero-based scale for both directions, upload first and download over it. */
export function renderTrafficChart(chart: Element | null | undefined, samples: TrafficSample[]): void {
  if (!chart) return;
  let memory = trafficCharts.get(chart);
  if (!memory) {
    const created: TrafficChartMemory = {
      samples,
      observer: null,
      frame: 0,
      key: null,
      scale: { axis: null, pending: null },
    };
    if (typeof ResizeObserver === "function") {
      // Several resizes before the next frame lead to one drawing. It uses the samples stored
      // last, not those of the first call, which is why each call updates them.
      created.observer = new ResizeObserver(() => {
        if (created.frame) cancelAnimationFrame(created.frame);
        created.frame = requestAnimationFrame(() => {
          created.frame = 0;
          renderTrafficChart(chart, created.samples);
        });
      });
      created.observer.observe(chart);
    }
    trafficCharts.set(chart, created);
    memory = created;
  }
  memory.samples = samples;
  const session = current() as MonitorSession | undefined;
  const key = `${state.activeID ?? ""}/${session?.networkInterface ?? ""}`;
  // The held scale belongs to one session and interface. Carrying it over would draw a slow
  // interface on a fast one's axis for at least 5 s.
  if (memory.key !== key) {
    memory.key = key;
    memory.scale = { axis: null, pending: null };
  }
  const { points, axis, now } = trafficChartModel(samples, Date.now(), memory.scale);

  // clientWidth can be 0 for an SVG element, so the measured box is the fallback. At least 100
  // units are used even when the chart is not laid out.
  const width = Math.max(100, Math.round((chart as HTMLElement).clientWidth || chart.getBoundingClientRect().width));
  const labels = axis ? axis.labels : ["—", "—", "—"];
  // Reserves room for the longest label at about 5.6 units a character: five characters need 38,
  // while up to four stay at the minimum of 35.
  const left = Math.max(35, Math.max(...labels.map((text) => text.length)) * 5.6 + 10);
  const right = width - 3;
  chart.setAttribute("viewBox", `0 0 ${width} 65`);
  chart.replaceChildren();
  chart.setAttribute("data-scale-max", axis ? String(axis.max) : "");
  chart.setAttribute("data-traffic-unit", axis ? axis.unit : "");
  chart.setAttribute(
    "aria-label",
    "最近60秒网卡流量，上行和下行使用各自设定的线条样式，两者使用同一刻度" +
      (axis ? `，零至${axis.labels[0]} ${axis.unit}` : "") +
      "；点击运行 MTR 路径诊断",
  );
  chart.setAttribute("title", TRAFFIC_TOOLTIP);
  chart.append(svgNode("title", {}, TRAFFIC_TOOLTIP));

  const grid = svgNode("g", { class: "traffic-grid" });
  grid.append(
    svgNode(
      "text",
      { class: "traffic-unit", x: coordinate(left - 8), y: 9, "text-anchor": "end" },
      axis?.unit ?? "B/s",
    ),
  );
  // The three lines carry the labels for top, half and zero. The y function below relies on the
  // same positions, so they have to change together.
  [19, 33, 47].forEach((line, index) => {
    grid.append(
      svgNode("line", { class: "traffic-grid-line", x1: coordinate(left), x2: coordinate(right), y1: line, y2: line }),
      svgNode(
        "text",
        { class: "traffic-label", x: coordinate(left - 8), y: line + 3, "text-anchor": "end" },
        labels[index],
      ),
    );
  });
  grid.append(
    svgNode("text", { class: "traffic-time", x: coordinate(left), y: 61 }, "60秒前"),
    svgNode("text", { class: "traffic-time", x: coordinate(right), y: 61, "text-anchor": "end" }, "现在"),
  );
  chart.append(grid);
  // The memory, grid and accessible label are already up to date here; only the series are left
  // out.
  if (!axis) {
    chart.append(
      svgNode(
        "text",
        { class: "traffic-empty", x: coordinate((left + right) / 2), y: 33, "text-anchor": "middle" },
        session?.connected ? "等待流量采样" : "连接后显示流量",
      ),
    );
    return;
  }
  const plot = right - left;
  // Maps the time 60 s ago to the left edge and now to the right edge.
  const x = (time: number) => left + ((time - (now - trafficWindowMilliseconds)) / trafficWindowMilliseconds) * plot;
  // The plot spans 28 units, from 47 up to 19: zero lies at 47, half the axis at 33 and the full
  // axis at 19, exactly on the grid lines.
  const y = (value: number) => 47 - (value / axis.max) * 28;
  for (const key of ["tx", "rx"] as const) {
    const group = svgNode("g", { class: `traffic-series traffic-${key}`, "data-series": key });
    for (const run of trafficChartRuns(points, key, x, y)) {
      // A line through a single point would show nothing, so a circle is drawn. The upload circle
      // is larger and remains visible around a download circle at the same place.
      if (run.length === 1) {
        group.append(
          svgNode("circle", {
            class: "traffic-point",
            cx: coordinate(run[0].x),
            cy: coordinate(run[0].y),
            r: key === "tx" ? 2.8 : 1.5,
          }),
        );
        continue;
      }
      // The area reuses the line's path and closes it down to the zero line at 47, so fill and
      // line cannot drift apart.
      const line = curve(run);
      const last = run[run.length - 1];
      group.append(
        svgNode("path", {
          class: "traffic-area",
          d: `${line} L${coordinate(last.x)},47 L${coordinate(run[0].x)},47 Z`,
        }),
        svgNode("path", { class: "traffic-line", d: line }),
      );
    }
    chart.append(group);
  }
}

/** The last option signature of the interface select, so that an open select is not rebuilt every second. */
let interfaceSignature: string | null = null;

function fillInterfaceSelect(select: HTMLSelectElement, list: InterfaceSample[], withStats: boolean): void {
  // Holds just what the options show, plus their order. An empty list includes withStats, because
  // its one option reads differently with and without stats.
  const signature = list.length
    ? JSON.stringify(list.map((entry) => [entry.name, entry.default === true, entry.state ?? ""]))
    : `empty:${withStats}`;
  if (signature === interfaceSignature) return;
  interfaceSignature = signature;
  const options = list.length
    ? list.map((entry) => {
        const option = document.createElement("option");
        option.value = entry.name;
        option.textContent = `${entry.name}${entry.default === true ? " · 默认路由" : ""}${entry.state === "down" ? " · 关闭" : ""}`;
        return option;
      })
    : [
        Object.assign(document.createElement("option"), {
          value: "",
          textContent: withStats ? "未发现网卡" : "未连接",
        }),
      ];
  select.replaceChildren(...options);
  refreshSelect(select);
}

const TRAFFIC_READOUTS = [
  { selector: ".traffic-readouts .upload-color", key: "tx", label: "上行" },
  { selector: ".traffic-readouts .download-color", key: "rx", label: "下行" },
] as const;

/** Draws the interface select, the two readouts and the chart of the active session. */
export function renderNetwork(stats?: StatsSample | null): void {
  const session = current() as MonitorSession | undefined;
  const sample = stats && typeof stats === "object" ? stats : null;
  const list = session ? currentNetworkInterfaces(session, sample) : [];
  // Must come before the lookup below, as it may change session.networkInterface to a name in this
  // list.
  selectNetworkInterface(session, list, savedInterface(session));
  const shown = session ? list.find((entry) => entry.name === session.networkInterface) : undefined;

  const select = document.getElementById("network-interface") as HTMLSelectElement | null;
  if (select) {
    fillInterfaceSelect(select, list, !!sample);
    const value = session?.networkInterface ?? "";
    // Set after the options are filled, because a select cannot take a value for which it has no
    // option.
    if (select.value !== value) select.value = value;
    select.disabled = !list.length;
    select.title = shown
      ? [shown.name, ...(Array.isArray(shown.addresses) ? shown.addresses : [])].join("\n")
      : "选择服务器网卡";
  }

  const sampledAt = timeOf(session?.networkStats?.sampledAt);
  // A sample older than 2.5 s no longer counts as current. If its time does not resolve to a
  // number the comparison is false, so the readouts show a dash.
  const fresh = !!session?.connected && !session.networkError && Date.now() - sampledAt < 2500;
  const elapsed = session?.networkStats?.elapsedMilliseconds;
  for (const { selector, key, label } of TRAFFIC_READOUTS) {
    const element = document.querySelector<HTMLElement>(selector);
    if (!element) continue;
    const value = shown?.[key];
    const valid = fresh && shown?.ready === true && nonNegative(value);
    const size = compactTrafficSize(value);
    element.textContent = `${label} ${valid ? size : "—"}`;
    let tooltip = `${label} · ${valid ? size : session?.networkError || "等待有效采样"}\n每秒尝试独立采样，按实际计数差和远端时间间隔计算`;
    if (valid && finite(elapsed) && elapsed !== 0) tooltip += `；本次为 ${(elapsed / 1000).toFixed(2)} 秒内的平均速度`;
    element.title = tooltip;
    element.setAttribute("aria-label", `${label} ${valid ? size : "暂无有效采样"}`);
  }

  document.getElementById("network-chart")?.setAttribute("aria-disabled", session?.ready ? "false" : "true");
  const charts = session?.interfaceCharts;
  // Without a shown interface the chart still gets an empty list, so it redraws its empty state
  // and keeps no lines from an earlier session.
  late("drawCharts", (shown && charts instanceof Map ? charts.get(shown.name) : undefined) ?? []);
}

/** The interface select's change: a hand-picked interface, remembered for the server profile. */
function chooseNetworkInterface(select: HTMLSelectElement): void {
  const session = current() as MonitorSession | undefined;
  if (!session) return;
  session.networkInterface = select.value;
  // This flag is what makes selectNetworkInterface keep the choice on later samples, as long as
  // the interface is offered.
  session.networkInterfaceManual = true;
  const key = interfaceKey(session.profileId);
  // A profile id that does not fit the pattern is not saved under; the choice then lasts for this
  // session only.
  if (key) save(key, select.value);
  renderNetwork(session.stats ?? null);
}

// ---- Latency readouts -------------------------------------------------------------------------------------

/** A response time without unit: "<1" for exactly 0, "<0.01" below that, else two decimals. */
export function formatResponseTime(milliseconds: unknown): string {
  if (!finite(milliseconds)) return "—";
  if (milliseconds === 0) return "<1";
  // A tiny time would round to "0.00" and look like no time at all, so it gets its own text: 0.004
  // gives "<0.01", 12.3 gives "12.30".
  if (milliseconds < 0.01) return "<0.01";
  return milliseconds.toFixed(2);
}

/** The latency chart of the active session. */
export function renderPingBars(ping: PingState | null | undefined): void {
  renderLatencyChart(document.getElementById("ping-samples"), ping ?? null, state.activeID ?? "");
}

function count(value: unknown): number {
  return finite(value) ? value : 0;
}

/** The latency card of the active session: the reading, the loss of the last minute and the chart. */
export function renderLatencyDetails(): void {
  const session = current() as MonitorSession | undefined;
  // A session that is no longer connected may still hold its last latency sample; it is ignored
  // here so the card does not show old readings.
  const latency = session?.connected ? (session.latency as LatencySample | null | undefined) : null;
  const ping =
    latency && typeof latency === "object" && latency.ping && typeof latency.ping === "object" ? latency.ping : null;
  // An explicit windowReady decides when present; otherwise at least one probe sent in the window
  // is enough. This separates a measured loss of "0.00%" from a dash for no measurement.
  const measured = !!ping && (ping.windowReady !== undefined ? ping.windowReady === true : count(ping.windowSent) > 0);

  const loss = document.getElementById("ping-loss");
  if (loss) {
    loss.textContent = measured && finite(ping.windowLossPercent) ? `${ping.windowLossPercent.toFixed(2)}%` : "—";
    loss.classList.toggle("has-loss", measured && count(ping.windowLost) > 0);
  }
  renderPingBars(ping);

  // The window's own count is preferred, even when it is 0, and the general pending count is only
  // the fallback.
  const pending = finite(ping?.windowPending) ? ping.windowPending : count(ping?.pending);
  const counts = measured
    ? `1 分钟内：收到 ${count(ping.windowReceived)} / ${count(ping.windowSent)}，丢失 ${count(ping.windowLost)}，待回 ${pending}`
    : session?.connected
      ? "等待探测结果"
      : "等待连接";
  const card = document.getElementById("ping-status");
  card?.removeAttribute("title");
  const target = ping?.address || ping?.target || "";
  const heading = card?.querySelector<HTMLElement>(".icmp-heading");
  if (heading) {
    heading.title = [
      target ? `目标 ${target}` : "",
      counts,
      ping?.routeNote || "ICMP 遵循系统与 TUN 路由，不经应用内 SSH 代理。",
      ping?.error ?? "",
      "按样本时间统计最近 60 秒已完成的网络探测；本机错误和待回包不计入丢包分母。",
    ]
      .filter(Boolean)
      .join("\n");
  }
  const detail = document.getElementById("ping-detail");
  if (detail) detail.title = counts;

  const reading = document.getElementById("ping-latency");
  if (reading) {
    const age = Date.now() - timeOf(ping?.sampledAt);
    // The large reading needs an actual reply less than 3.5 s old. An age that is not a number
    // fails the comparison and shows a dash.
    const live = !!ping && ping.ready === true && ping.status === "reply" && age < 3500;
    const unit = document.createElement("small");
    unit.textContent = "ms";
    reading.replaceChildren(`${live ? formatResponseTime(ping.milliseconds) : "—"} `, unit);
    reading.title = live ? `本机到 ${target} 的 ICMP 往返时间` : "当前没有有效的 ICMP 回包";
  }
}

// ---- Top processes of the monitor card --------------------------------------------------------------------

const PROCESS_CARD_ROWS = 5;
/**
 * Largest first, because processMemoryText takes the first unit that the value reaches.
 */
const MEMORY_UNITS: [string, number][] = [
  ["TiB", 1024 ** 4],
  ["GiB", 1024 ** 3],
  ["MiB", 1024 ** 2],
  ["KiB", 1024],
];

/** The card's memory text: exact reads only, two decimals in the largest unit reached. */
export function processMemoryText(entry: ProcessEntry | null | undefined): string {
  const memory = entry?.memory;
  if (!entry || entry.memoryReady !== true || entry.memoryEstimated === true) return "—";
  // Values beyond the exact integer range are refused as well, since they could no longer be an
  // exact byte count. Of the accepted ones, 1536 gives "1.50 KiB" and 500 gives "500 B".
  if (typeof memory !== "number" || !Number.isSafeInteger(memory) || memory < 0) return "—";
  const unit = MEMORY_UNITS.find(([, size]) => memory >= size);
  return unit ? `${(memory / unit[1]).toFixed(2)} ${unit[0]}` : `${memory} B`;
}

function copyEntries(value: unknown): ProcessEntry[] {
  // Each entry is copied one level deep, so replacing fields on the stats objects later does not
  // change the kept snapshot.
  return Array.isArray(value)
    ? value.filter((entry) => entry && typeof entry === "object").map((entry: ProcessEntry) => ({ ...entry }))
    : [];
}

/** Keeps the last usable process sample; an unavailable or paused one never erases it. */
export function rememberProcessSample(session: MonitorSession, stats: StatsSample | null | undefined): void {
  const info = stats?.processSample;
  // Leaves the old snapshot in place, so the card can go on showing its rows while sampling fails
  // or is paused.
  if (!info || typeof info !== "object" || info.available !== true || info.paused === true) return;
  const processes = copyEntries(stats.processes);
  session.processSnapshot = {
    processes,
    memoryTop: Array.isArray(stats.processMemoryTop)
      ? copyEntries(stats.processMemoryTop)
      : copyEntries(stats.processes),
    sample: { ...info },
    sampledAt: typeof info.sampledAt === "string" && info.sampledAt ? info.sampledAt : stats.sampledAt,
  };
}

function savedWorkspace(): Record<string, unknown> {
  const record = readSaved<unknown>("vesktide.workspace", null);
  // A missing or malformed record becomes an empty object, which callers can read from and spread
  // without further checks.
  return record && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
}

/** The card's ranking: the session's own choice, else the saved one; always descending. */
export function processOrder(
  session: MonitorSession | undefined = current() as MonitorSession | undefined,
): ProcessSort {
  const own = session?.processSort;
  const chosen = own && typeof own === "object" ? own : (savedWorkspace().processSort as { key?: unknown } | undefined);
  // Any key other than "memory" falls back to CPU, including a missing or damaged saved choice.
  return { key: chosen?.key === "memory" ? "memory" : "cpu", ascending: false };
}

/** A sample time that resolves; the back end's zero time ("0001-…") means never. */
function sampleTime(value: unknown): number {
  return typeof value === "string" && value.startsWith("0001-") ? NaN : timeOf(value);
}

function localDateTime(value: unknown): string {
  const time = sampleTime(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString() : "";
}

function seconds(milliseconds: number): string {
  // Rounds to hundredths and drops trailing zeros: 5000 gives "5" and 1234 gives "1.23".
  return String(Math.round(milliseconds / 10) / 100);
}

function rankProcesses(list: ProcessEntry[], key: "cpu" | "memory"): ProcessEntry[] {
  const ready = (entry: ProcessEntry) => (key === "cpu" ? entry.cpuReady === true : entry.memoryReady === true);
  const value = (entry: ProcessEntry) => count(entry[key]);
  // Entries with a ready value come first, by that value descending. Ties and entries that are not
  // ready fall back to memory and then to the lower pid, so equal rows do not swap places between
  // drawings. The copy protects the snapshot's order.
  return [...list]
    .sort((a, b) => {
      const readyA = ready(a);
      const readyB = ready(b);
      if (readyA !== readyB) return readyA ? -1 : 1;
      if (readyA) {
        const difference = value(b) - value(a);
        if (difference) return difference;
      }
      return count(b.memory) - count(a.memory) || count(a.pid) - count(b.pid);
    })
    .slice(0, PROCESS_CARD_ROWS);
}

function processCell(text: string, tooltip: string): HTMLTableCellElement {
  const cell = document.createElement("td");
  cell.textContent = text;
  cell.title = tooltip;
  return cell;
}

function processRow(entry: ProcessEntry): HTMLTableRowElement {
  const row = document.createElement("tr");
  if (entry.pid !== undefined) row.dataset.pid = String(entry.pid);
  const memory = processMemoryText(entry);
  // The dash from processMemoryText also serves as the test for an exact value, so the number
  // branch can rely on entry.memory being a valid integer.
  const memoryTooltip =
    memory === "—"
      ? entry.memoryError || "等待精确内存采样"
      : [
          `驻留内存 RSS：${(entry.memory as number).toLocaleString("en-US")} 字节`,
          entry.memorySource ? `读取来源：${entry.memorySource}` : "",
          entry.memorySampledAt ? `采样时间：${localDateTime(entry.memorySampledAt) || entry.memorySampledAt}` : "",
          entry.memoryError ?? "",
        ]
          .filter(Boolean)
          .join("\n");
  const cpuReady = entry.cpuReady === true && finite(entry.cpu);
  const cpu = cpuReady ? `${(entry.cpu as number).toFixed(2)}%` : "—";
  const cpuTooltip = cpuReady
    ? `${(entry.cpu as number).toFixed(4)}% · 根据内核累计 CPU 时间差计算\n单核满载为 100%，多线程可超过 100%；显示采样间隔内的平均占用`
    : "等待同一进程的下一次采样";
  const name = typeof entry.name === "string" ? entry.name : "";
  row.append(
    processCell(memory, memoryTooltip),
    processCell(cpu, cpuTooltip),
    processCell(name, entry.pid !== undefined ? `${name} · PID ${entry.pid}` : name),
  );
  return row;
}

function processCountTooltip(info: ProcessSampleInfo | undefined, session: MonitorSession | undefined): string {
  const snapshot = session?.processSnapshot;
  const snapshotSample = snapshot?.sample;
  // The first positive interval counts, the current sample's before the snapshot's. With neither,
  // 5000 ms is assumed, which reads as 5 seconds.
  const interval = [info?.intervalMilliseconds, snapshotSample?.intervalMilliseconds].find(
    (value): value is number => finite(value) && value > 0,
  );
  const lines = [`窗口可见时自动采集并常驻显示前 5 个；约每 ${seconds(interval ?? 5000)} 秒更新一次`];
  const when = localDateTime(snapshot?.sampledAt);
  lines.push(when ? `最近采样：${when}` : "尚未采集进程列表");
  if (snapshotSample) {
    let line = `已读取 ${count(snapshotSample.readable)} / 可见 ${count(snapshotSample.visible)} 个进程`;
    if (count(snapshotSample.unreadable) !== 0) line += `；${snapshotSample.unreadable} 个无权限或已退出`;
    if (count(snapshotSample.elapsedSeconds) !== 0) {
      line += `；CPU 采样间隔 ${(snapshotSample.elapsedSeconds as number).toFixed(2)} 秒`;
    }
    lines.push(line);
  }
  lines.push(
    "内存先用内核计数筛选候选，再独立精读 RSS；悬停数值可查看字节数及精读时间。候选排名不是全机同一时刻的精确内存快照。",
  );
  lines.push(info?.error || snapshotSample?.error || "");
  return lines.filter(Boolean).join("\n");
}

/** Draws the top-process card of the active session from a stats sample and the session's snapshot. */
export function renderProcesses(stats?: StatsSample | null): void {
  const session = current() as MonitorSession | undefined;
  const sample = stats && typeof stats === "object" ? stats : null;
  // Must run before the snapshot is read, so that a usable sample appears in this very drawing.
  if (session && sample) rememberProcessSample(session, sample);
  const snapshot = session?.processSnapshot;
  const { key } = processOrder(session);
  const candidates = snapshot
    ? key === "memory"
      ? (snapshot.memoryTop ?? snapshot.processes)
      : snapshot.processes
    : [];
  const rows = rankProcesses(candidates ?? [], key);
  const info = sample?.processSample && typeof sample.processSample === "object" ? sample.processSample : undefined;
  const connected = !!session?.connected;

  const countElement = document.getElementById("process-count");
  if (countElement) {
    if (snapshot) {
      // An error together with an unavailable sample is flagged, but the rows below still come
      // from the last snapshot.
      const failed = !!info?.error && info.available !== true;
      countElement.textContent = `${failed ? "采集失败，保留缓存 · " : ""}${key === "memory" ? "内存" : "CPU"} 前 ${rows.length}`;
    } else if (connected) {
      countElement.textContent = info?.error && info.paused !== true ? "暂不可用" : "采样中…";
    } else {
      countElement.textContent = "等待连接";
    }
    countElement.title = processCountTooltip(info, session);
  }

  const monitorState = document.getElementById("monitor-state");
  if (monitorState) {
    monitorState.textContent = connected ? "" : "待连接";
    monitorState.hidden = connected;
  }
  const card = document.querySelector<HTMLElement>(".process-details");
  card?.setAttribute("data-sample-state", snapshot ? "sampled" : connected ? "pending" : "uncollected");

  for (const [id, sortKey] of [
    ["sort-process-memory", "memory"],
    ["sort-process-cpu", "cpu"],
  ] as const) {
    const button = document.getElementById(id);
    const mark = button?.querySelector(".sort-mark");
    if (mark) mark.textContent = sortKey === key ? "↓" : "";
    button?.closest("th")?.setAttribute("aria-sort", sortKey === key ? "descending" : "none");
  }

  const body = document.getElementById("process-list");
  if (body) {
    const table = document.getElementById("process-table");
    // Replacing the rows can move the table's scroll position, so it is read before and written
    // back after.
    const scroll = table?.scrollTop ?? 0;
    body.replaceChildren(...rows.map(processRow));
    if (table) table.scrollTop = scroll;
  }
}

/** Chooses the card's ranking (a reset goes back to CPU) and saves it for the sessions that have no choice. */
export function sortProcesses(key: string, reset = false): void {
  const session = current() as MonitorSession | undefined;
  if (!session) return;
  // A reset wins over the key passed with it.
  const sort: ProcessSort = { key: !reset && key === "memory" ? "memory" : "cpu", ascending: false };
  session.processSort = sort;
  // The saved record is spread first so that its other workspace settings survive.
  save("vesktide.workspace", { ...savedWorkspace(), processSort: { ...sort } });
  const table = document.getElementById("process-table");
  // Has to come before the drawing, which preserves whatever scroll position it finds; the new
  // ranking therefore starts at its top.
  if (table) table.scrollTop = 0;
  renderProcesses(session.stats ?? null);
}

let monitorControlsWired = false;

/** The monitor sidebar's controls: the interface choice, the traffic chart and the process card. */
function wireMonitorControls(): void {
  if (monitorControlsWired) return;
  monitorControlsWired = true;
  const select = document.getElementById("network-interface") as HTMLSelectElement | null;
  select?.addEventListener("change", () => chooseNetworkInterface(select));

  const chart = document.getElementById("network-chart");
  const diagnose = safe(() => late("openDiagnostics"));
  chart?.addEventListener("click", () => void diagnose());
  chart?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Keeps the space key from scrolling the page.
    event.preventDefault();
    void diagnose();
  });

  for (const [id, key] of [
    ["sort-process-memory", "memory"],
    ["sort-process-cpu", "cpu"],
  ] as const) {
    const button = document.getElementById(id);
    button?.addEventListener("click", (event) => {
      // The detail of a click is its count within a series. A double click thus sorts on its first
      // click, skips the second and then resets through dblclick. A keyboard press reports 0 and
      // passes.
      if (event.detail > 1) return;
      sortProcesses(key);
    });
    button?.addEventListener("dblclick", (event) => {
      event.preventDefault();
      sortProcesses("cpu", true);
    });
  }

  const card = document.querySelector<HTMLElement>(".process-card");
  // True when the event did not come from within a button, so that sorting by mouse or keyboard
  // does not also open the process view.
  const outsideButton = (event: Event) => !(event.target instanceof Element && event.target.closest("button"));
  card?.addEventListener("click", (event) => {
    if (outsideButton(event)) window.VeskProcessView?.open?.();
  });
  card?.addEventListener("keydown", (event) => {
    if ((event.key !== "Enter" && event.key !== " ") || !outsideButton(event)) return;
    event.preventDefault();
    window.VeskProcessView?.open?.();
  });
}
