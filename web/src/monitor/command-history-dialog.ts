// The history dialog over the list of all connections: fill the command bar, copy, or execute in the session it
// was opened for; it refreshes the list while it is open.
import { emit } from "../core/events";
import { copyText } from "../core/clipboard";
import { icon } from "../core/dom";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import { pasteTerminalText } from "../terminal/shell-integration";
import { acceptGlobalHistory, clearCommandHistory, globalHistory, historyDialog } from "../terminal/command-history";
import { activate } from "../sessions/active-session";
import type { Session } from "../core/session";

const HISTORY_REFRESH_MS = 2000;
const ROW_LABEL_LIMIT = 100;
let globalRequest: Promise<void> | null = null;
let historyTimer: ReturnType<typeof setInterval> | null = null;
/** The dialog's listeners while it is wired; `unwire` removes them. */
let unwire: (() => void) | null = null;

function historyElement(): HTMLDialogElement | null {
  return document.getElementById("history-dialog") as HTMLDialogElement | null;
}

/** Loads the list of all connections; one request at a time, a second caller shares the running one. */
function refreshGlobalHistory(): Promise<void> {
  globalRequest ??= (async () => {
    try {
      acceptGlobalHistory(await api("getHistory"));
    } finally {
      globalRequest = null;
    }
  })();
  return globalRequest;
}

/** A row's short name of a command: its first line, at most 100 characters. */
function commandLabel(command: string): string {
  return command.split(/\r\n|\r|\n/, 1)[0].slice(0, ROW_LABEL_LIMIT);
}

/** The dialog's session is still open under its id (not necessarily the same record). */
function fillTarget(): Session | undefined {
  const session = historyDialog.session;
  return session ? state.sessions.get(session.id) : undefined;
}

/** The dialog's session is the very record stored under its id, connected and ready. */
function executeTarget(): Session | undefined {
  const session = historyDialog.session;
  if (!session || state.sessions.get(session.id) !== session || !session.connected || !session.ready) return undefined;
  return session;
}

function fillCommand(command: string): void {
  const session = fillTarget();
  if (!session) {
    toast("此会话已关闭");
    return;
  }
  activate(session.id);
  const input = document.getElementById("command-input") as HTMLTextAreaElement | null;
  if (input) input.value = command;
  emit("command-input-filled");
  session.historyIndex = Array.isArray(session.history) ? session.history.length : 0;
  historyElement()?.close();
  input?.focus();
  // The activation focuses the terminal on the next frame; the command bar keeps the focus.
  requestAnimationFrame(() => {
    if (state.activeID === session.id) input?.focus();
  });
}

function executeCommand(command: string): void {
  const session = executeTarget();
  if (!session) {
    toast("此会话已断开，请重新连接");
    return;
  }
  historyElement()?.close();
  activate(session.id);
  pasteTerminalText(session, command, { execute: true });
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
  fill.disabled = !fillTarget();
  const text = document.createElement("span");
  text.className = "history-command";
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
  const all = globalHistory().entries;
  const entries = [...all].reverse();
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
  if (clear) clear.disabled = all.length === 0;
  if (!list) return;

  // The periodic refresh draws the rows again: keep the scroll position and the focused button.
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement);
  const focusRow = focused
    ? Array.prototype.indexOf.call(list.children, document.activeElement!.closest(".history-row"))
    : -1;
  const focusAction = focused ? (document.activeElement as HTMLElement).dataset.action : undefined;
  const scroll = list.scrollTop;
  list.replaceChildren(...shown.map(historyRow));
  list.scrollTop = scroll;
  if (focusRow >= 0 && focusAction) {
    const row = list.children[Math.min(focusRow, list.children.length - 1)];
    const button = row?.querySelector<HTMLButtonElement>(`[data-action="${focusAction}"]`);
    if (button && !button.disabled) button.focus();
  }
}

function stopHistoryTimer(): void {
  if (historyTimer !== null) clearInterval(historyTimer);
  historyTimer = null;
}

function wireHistoryDialog(): HTMLDialogElement | null {
  const dialog = historyElement();
  if (!dialog || unwire) return dialog;
  const filter = document.getElementById("history-filter");
  const closeButton = document.getElementById("close-history");
  const clear = document.getElementById("clear-history") as HTMLButtonElement | null;
  const close = () => dialog.close();
  const clearAll = async () => {
    if (!clear) return;
    clear.disabled = true;
    try {
      await clearCommandHistory();
    } catch (error) {
      toast(errorMessage(error));
    } finally {
      renderHistoryDialog();
    }
  };
  const closed = () => {
    historyDialog.render = null;
    stopHistoryTimer();
    document.getElementById("history-list")?.replaceChildren();
  };
  filter?.addEventListener("input", renderHistoryDialog);
  closeButton?.addEventListener("click", close);
  clear?.addEventListener("click", clearAll);
  dialog.addEventListener("close", closed);
  unwire = () => {
    filter?.removeEventListener("input", renderHistoryDialog);
    closeButton?.removeEventListener("click", close);
    clear?.removeEventListener("click", clearAll);
    dialog.removeEventListener("close", closed);
  };
  return dialog;
}

/** Opens the history dialog for the active session (or none) and keeps its list fresh while it is open. */
export async function openCommandHistory(): Promise<void> {
  const dialog = wireHistoryDialog();
  if (!dialog) return;
  historyDialog.session = current() ?? null;
  const filter = document.getElementById("history-filter") as HTMLInputElement | null;
  if (filter) filter.value = "";
  historyDialog.render = renderHistoryDialog;
  renderHistoryDialog();
  if (!dialog.open) dialog.showModal();
  filter?.focus();
  stopHistoryTimer();
  historyTimer = setInterval(() => {
    if (!dialog.open) return stopHistoryTimer();
    if (document.visibilityState === "visible")
      refreshGlobalHistory().catch((error: unknown) => console.warn("命令历史未能刷新", error));
  }, HISTORY_REFRESH_MS);
  try {
    await refreshGlobalHistory();
  } catch (error) {
    toast(`命令历史刷新失败：${errorMessage(error)}`);
  }
}

/** Wires the dialog's controls; the disposer removes them, stops the refresh and forgets the dialog's session. */
export function initializeCommandHistoryDialog(): () => void {
  wireHistoryDialog();
  return () => {
    unwire?.();
    unwire = null;
    stopHistoryTimer();
    globalRequest = null;
    historyDialog.session = null;
    historyDialog.render = null;
  };
}
