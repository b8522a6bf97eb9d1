// The session tabs of the title bar, the strip above the terminals that names the active session and its
// state, and the command bar below them with its history keys and the session's tool buttons.
import { $, icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { late, provide } from "../core/registry";
import { normalizeTerminalFontSize, persistAppearance } from "../appearance/appearance";
import { renderFiles } from "../files/file-panel";
import { errorMessage, safe } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import type { SessionState } from "../core/types";

const PLACEHOLDER_WITH_SESSION = "输入命令并回车发送 · ↑↓ 历史";
const PLACEHOLDER_WITHOUT_SESSION = "本机：输入 ssh 用户@主机 或 ping 主机";

function flag(value: unknown): "true" | "false" {
  return value ? "true" : "false";
}

function tabOrderOf(session: SessionState): number {
  return typeof session.tabOrder === "number" && Number.isFinite(session.tabOrder) ? session.tabOrder : 0;
}

/** Whether a process list stands in the place of the active session's terminal. */
function processListShown(): boolean {
  return !!window.VeskProcessView?.active?.();
}

/** Whether a session is being handed to or from another window. */
function inHandoff(session: SessionState): boolean {
  return !!(session.detaching || session.handoffProvisional || session.ownershipUncertain);
}

/** The text of a tab: the session's display name, or "已删除配置" when its profile is gone. */
export function tabLabel(session: SessionState): string {
  return profileFor(session) ? (late("sessionDisplayName", session) ?? "") : "已删除配置";
}

/** The tooltip of a tab; a placeholder adds its latest progress line. */
export function tabTooltip(session: SessionState): string {
  const profile = profileFor(session);
  let text = profile ? `${profile.name} · ${profile.user}@${profile.host}:${profile.port}` : "已删除配置";
  const message = session.connectionMessage;
  if (session.localOnly && typeof message === "string" && message) text += ` · ${message}`;
  return text;
}

function buildTab(session: SessionState, selected: boolean): HTMLElement {
  const connected = !!session.connected;
  const tab = node("div", "session-tab");
  tab.classList.toggle("active", selected);
  tab.classList.toggle("current-session", selected && connected);
  tab.dataset.sessionId = session.id;
  tab.dataset.connecting = flag(session.pendingConnection);
  tab.dataset.failed = flag(session.connectionFailed);
  tab.dataset.detaching = flag(session.detaching);

  const button = node("button", "session-tab-button");
  button.type = "button";
  button.setAttribute("role", "tab");
  button.setAttribute("aria-selected", flag(selected));
  button.setAttribute("aria-current", selected ? "page" : "false");
  button.setAttribute("aria-busy", flag(session.pendingConnection));
  button.title = tabTooltip(session);
  // Progress lines arrive between renders of the row; the tooltip is brought up to date before it shows.
  const refreshTitle = () => (button.title = tabTooltip(session));
  button.addEventListener("pointerenter", refreshTitle);
  button.addEventListener("focus", refreshTitle);
  const dot = node("span", `status-dot ${connected ? "green" : "blue"}`);
  dot.setAttribute("aria-hidden", "true");
  const text = node("span", "session-tab-text");
  text.append(node("span", "session-tab-label", tabLabel(session)));
  if (selected && connected) text.append(node("span", "session-current-badge", "当前连接"));
  button.append(dot, text);
  button.addEventListener("click", () => activate(session.id));

  const pending = !!session.pendingConnection;
  const close = node("button", "tab-close");
  close.type = "button";
  close.title = pending ? "取消连接" : "关闭连接";
  close.setAttribute("aria-label", `${pending ? "取消" : "关闭"} ${profileFor(session)?.name || "会话"}`);
  close.disabled = !!(session.detaching || session.handoffProvisional);
  close.append(icon("close"));
  close.addEventListener(
    "click",
    safe(async (event: MouseEvent) => {
      event.stopPropagation();
      await late("closeSession", session.id);
    }),
  );

  tab.append(button, close);
  window.VeskSessionWindows?.bindTab?.(tab, session);
  return tab;
}

/** Rebuilds the tab row from the session map: tab order, process tabs after theirs, remote desktops last. */
export function renderTabs(): void {
  if (window.VeskSessionWindows?.deferTabsRender?.()) return;
  const row = $("#session-tabs");
  if (row) {
    const active = current();
    const processShown = processListShown();
    const tabs: HTMLElement[] = [];
    const records = [...state.sessions.values()].sort((a, b) => tabOrderOf(a) - tabOrderOf(b));
    for (const session of records) {
      tabs.push(buildTab(session, session === active && !processShown));
      const extra = window.VeskProcessView?.tabs?.(session);
      if (extra) tabs.push(...(Array.isArray(extra) ? extra : [extra]));
    }
    row.replaceChildren(...tabs);
    window.VeskRDP?.appendTabs?.(row);
    window.VeskTabOrder?.apply(row);
  }
  updateStatus();
  window.VeskTextEditors?.reflect?.();
  window.VeskCommandComposer?.reflect?.();
}

/** Shows the session's terminal host and hides every other one. */
function showTerminalHost(session: SessionState): void {
  const output = $("#terminal-output");
  if (!output) return;
  for (const host of Array.from(output.querySelectorAll<HTMLElement>(".terminal-session"))) {
    host.hidden = host !== session.host;
  }
}

/** Makes a session active, in its terminal view or (`processes`) its process-list view. */
export function activate(id: string, view = "terminal"): void {
  const session = state.sessions.get(id);
  if (!session) return;
  window.VeskRDP?.deactivate?.();
  state.activeID = id;
  const filter = $<HTMLInputElement>("#file-filter");
  if (filter) filter.value = "";
  window.dispatchEvent(new Event("vesktide:session-context-change"));
  window.VeskProcessView?.activate?.(id, view);
  showTerminalHost(session);
  renderTabs();
  renderSessionInfo();
  renderFiles();
  requestAnimationFrame(() => {
    if (current() !== session) return;
    const row = $("#session-tabs");
    const tab =
      row?.querySelector<HTMLElement>(".session-tab.active") ??
      Array.from(row?.querySelectorAll<HTMLElement>(".session-tab") ?? []).find(
        (element) => element.dataset.sessionId === session.id,
      );
    tab?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    if (processListShown()) return;
    late("fitActive");
    (session.term as { focus?: () => void } | undefined)?.focus?.();
  });
}

/** The strip's state text for a session (or none), and its title. */
export function sessionStateText(session: SessionState | undefined): { text: string; title: string; kind: string } {
  const diagnostic = session?.disconnectDiagnostic as { code?: unknown; message?: unknown } | undefined;
  const title = typeof diagnostic?.message === "string" ? diagnostic.message : "";
  if (session?.handoffProvisional) return { text: "正在接收标签…", title, kind: "connecting" };
  if (session?.pendingConnection) return { text: "正在连接…", title, kind: "connecting" };
  if (session?.connectionFailed) return { text: "连接未完成", title, kind: "failed" };
  if (session?.connected) return { text: "已连接", title, kind: "connected" };
  if (diagnostic && typeof diagnostic.code === "string")
    return { text: `已断开 · ${diagnostic.code}`, title, kind: "disconnected" };
  return { text: "待连接", title, kind: "idle" };
}

function filesUsable(session: SessionState): boolean {
  return !!session.connected && !session.sftpPending && session.sftpAvailable !== false;
}

function setDisabled(selector: string, disabled: boolean): void {
  const element = $<HTMLButtonElement | HTMLTextAreaElement | HTMLInputElement>(selector);
  if (element) element.disabled = disabled;
}

/** Renders the strip and the command bar for the active session, then the panels that follow it. */
export function renderSessionInfo(): void {
  const session = current();
  const profile = profileFor(session);
  const welcome = $("#welcome-state");
  if (welcome) welcome.hidden = !!session;
  const host = $("#terminal-meta-host");
  if (host) host.textContent = profile ? `${profile.user}@${late("sessionDisplayName", session) ?? ""}` : "SSH 终端";
  const status = $("#terminal-state");
  if (status) {
    const { text, title, kind } = sessionStateText(session);
    status.textContent = text;
    status.title = title;
    status.dataset.state = kind;
  }
  setDisabled("#command-history", false);
  const input = $<HTMLTextAreaElement>("#command-input");
  if (input) {
    input.disabled = !!session && !session.connected;
    input.placeholder = session ? PLACEHOLDER_WITH_SESSION : PLACEHOLDER_WITHOUT_SESSION;
    input.value = "";
    late("resizeCommandInput");
  }
  setDisabled("#reconnect", !session || !!session.pendingConnection || !!session.disconnecting || inHandoff(session));
  setDisabled("#disconnect", !session?.connected || !!session.disconnecting || inHandoff(session));
  const follow = $<HTMLInputElement>("#follow-terminal");
  if (follow) {
    follow.checked = !!session?.follow;
    follow.disabled = !(session?.ready && filesUsable(session));
  }
  window.VeskQuickConnect?.reflect?.();
  late("renderMonitor", session?.connected ? session.stats : null);
  late("renderLatency");
  late("renderCommands");
  window.VeskCommonApps?.render?.();
  window.VeskProcessView?.reflect?.();
  updateStatus();
}

/** The server manager button's accessible label, and the detach button. */
export function updateStatus(): void {
  $("#connection-button")?.setAttribute("aria-label", "管理服务器");
  window.VeskSessionWindows?.reflect?.();
}

/** Changes the window's terminal font size by a step within 8..40, on every terminal, and saves it. */
export function changeFont(step: number): void {
  const size = normalizeTerminalFontSize(state.terminalFont + step);
  if (typeof size !== "number") return;
  state.terminalFont = size;
  for (const session of state.sessions.values()) {
    const term = session.term as { options?: { fontSize?: number } } | undefined;
    if (term?.options) term.options.fontSize = size;
  }
  persistAppearance({ terminalFontSize: size }).catch((error: unknown) => toast(errorMessage(error)));
  late("renderAppearanceControls");
  late("fitActive");
}

/** Moves the session's history cursor by one within 0..length and shows that entry (empty past the newest). */
export function browseHistory(session: SessionState, step: -1 | 1, input: HTMLTextAreaElement): void {
  const history = Array.isArray(session.history) ? session.history : [];
  const from = Number.isInteger(session.historyIndex) ? session.historyIndex : history.length;
  const index = Math.min(history.length, Math.max(0, from + step));
  session.historyIndex = index;
  input.value = index < history.length ? history[index] : "";
  late("resizeCommandInput");
}

/**
 * The command bar's submit: without a session a local command for quick connect; with a ready session the
 * text, exactly as typed, pasted and executed. The text stays when the terminal refuses it.
 */
export function submitCommand(event?: Event): void {
  event?.preventDefault();
  const input = $<HTMLTextAreaElement>("#command-input");
  if (!input) return;
  const session = current();
  const text = input.value;
  if (!session) {
    const quick = window.VeskQuickConnect;
    if (!text.trim() || typeof quick?.run !== "function") return;
    input.value = "";
    late("resizeCommandInput");
    void safe(() => quick.run!(text))();
    return;
  }
  if (!session.ready || text === "") return;
  if (late("pasteTerminalText", session, text, { execute: true }) !== true) return;
  input.value = "";
  late("resizeCommandInput");
}

function wireCommandBar(): void {
  const form = $<HTMLFormElement>("#command-form");
  const input = $<HTMLTextAreaElement>("#command-input");
  form?.addEventListener("submit", submitCommand);
  if (input) {
    let composing = false;
    input.addEventListener("compositionstart", () => (composing = true));
    input.addEventListener("compositionend", () => (composing = false));
    input.addEventListener("input", () => late("resizeCommandInput"));
    input.addEventListener("keydown", (event) => {
      if (event.isComposing || composing || event.keyCode === 229) return;
      if (event.key === "Enter" && !event.shiftKey) {
        event.preventDefault();
        form?.requestSubmit();
        return;
      }
      if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
      const session = current();
      if (!session) return;
      event.preventDefault();
      browseHistory(session, event.key === "ArrowUp" ? -1 : 1, input);
    });
  }
  $("#command-history")?.addEventListener(
    "click",
    safe(() => late("openCommandHistory")),
  );
  $("#disconnect")?.addEventListener(
    "click",
    safe(() => late("disconnectSession")),
  );
  $("#reconnect")?.addEventListener(
    "click",
    safe(async () => {
      const session = current();
      if (session) await late("connect", session.profileId, true, { sessionId: session.id });
    }),
  );
  $("#font-down")?.addEventListener("click", () => changeFont(-0.5));
  $("#font-up")?.addEventListener("click", () => changeFont(0.5));
  $("#clear-terminal")?.addEventListener("click", () => {
    const term = current()?.term as { clear?: () => void; focus?: () => void } | undefined;
    term?.clear?.();
    term?.focus?.();
  });
}

let initialized = false;

/** Wires the command bar and the session bar, and provides the tab and strip functions to the page. */
export function initializeTabs(): void {
  if (initialized) return;
  initialized = true;
  provide("activate", activate);
  provide("renderTabs", renderTabs);
  provide("renderSessionInfo", renderSessionInfo);
  provide("updateStatus", updateStatus);
  provide("changeFont", changeFont);
  wireCommandBar();
  $("#add-session")?.addEventListener("click", () => late("setDrawer", true));
}
