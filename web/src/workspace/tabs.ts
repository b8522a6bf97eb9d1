// The session tabs of the title bar and the strip above the terminals that names the active session and its
// state, with the command bar's state for that session. Both render again on the page events of a change.
import { $, icon, node } from "../core/dom";
import { appendRemoteDesktopTabs } from "../core/remote-desktop-slots";
import { bindSessionTab, deferTabsRender } from "../core/session-window-slots";
import { setDrawer } from "../servers/server-drawer";
import { renderCommonApps } from "../utilities/common-apps";
import { reflect as reflectTextEditors } from "../editor/text-editor";
import { emit, on } from "../core/events";
import { disposeAll, listen } from "../core/listeners";
import { safe } from "../core/safe";
import { current, profileFor, state } from "../core/state";
import { reflect as reflectQuickConnect } from "../servers/quick-connect";
import { renderLatency, renderMonitor } from "../monitor/monitor-panel";
import * as processView from "../monitor/process-view";
import { activate, processListShown } from "../sessions/active-session";
import { closeSession } from "../sessions/session-end";
import { sessionDisplayName } from "../sessions/session-record";
import { updateStatus } from "../sessions/status";
import { VeskTabOrder } from "./tab-order";
import { resizeCommandInput } from "./command-input";
import type { Session } from "../core/session";

const PLACEHOLDER_WITH_SESSION = "输入命令并回车发送 · ↑↓ 历史";
const PLACEHOLDER_WITHOUT_SESSION = "本机：输入 ssh 用户@主机 或 ping 主机";

function flag(value: unknown): "true" | "false" {
  return value ? "true" : "false";
}

function tabOrderOf(session: Session): number {
  return typeof session.tabOrder === "number" && Number.isFinite(session.tabOrder) ? session.tabOrder : 0;
}

/** Whether a session is being handed to or from another window. */
function inHandoff(session: Session): boolean {
  return !!(session.detaching || session.handoffProvisional || session.ownershipUncertain);
}

/** The text of a tab: the session's display name, or "已删除配置" when its profile is gone. */
export function tabLabel(session: Session): string {
  return profileFor(session) ? sessionDisplayName(session) : "已删除配置";
}

/** The tooltip of a tab; a placeholder adds its latest progress line. */
export function tabTooltip(session: Session): string {
  const profile = profileFor(session);
  let text = profile ? `${profile.name} · ${profile.user}@${profile.host}:${profile.port}` : "已删除配置";
  const message = session.connectionMessage;
  if (session.localOnly && typeof message === "string" && message) text += ` · ${message}`;
  return text;
}

function buildTab(session: Session, selected: boolean): HTMLElement {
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
      await closeSession(session.id);
    }),
  );

  tab.append(button, close);
  bindSessionTab.call(tab, session);
  return tab;
}

/** Rebuilds the tab row from the session map: tab order, process tabs after theirs, remote desktops last. */
export function renderTabs(): void {
  if (deferTabsRender.call()) return;
  const row = $("#session-tabs");
  if (row) {
    const active = current();
    const processShown = processListShown();
    const tabs: HTMLElement[] = [];
    const records = [...state.sessions.values()].sort((a, b) => tabOrderOf(a) - tabOrderOf(b));
    for (const session of records) {
      tabs.push(buildTab(session, session === active && !processShown));
      const extra = processView.tabs(session);
      if (extra) tabs.push(...(Array.isArray(extra) ? extra : [extra]));
    }
    row.replaceChildren(...tabs);
    appendRemoteDesktopTabs.call(row);
    VeskTabOrder.apply(row);
  }
  updateStatus();
  reflectTextEditors();
  emit("tabs-rendered");
}

/** The strip's state text for a session (or none), and its title. */
export function sessionStateText(session: Session | undefined): { text: string; title: string; kind: string } {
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

function filesUsable(session: Session): boolean {
  return !!session.connected && !session.sftpPending && session.sftpAvailable !== false;
}

function setDisabled(selector: string, disabled: boolean): void {
  const element = $<HTMLButtonElement | HTMLTextAreaElement | HTMLInputElement>(selector);
  if (element) element.disabled = disabled;
}

/** The user and the session's name joined by "@"; a name that already starts with the user's "@" stays as it is. */
export function hostText(user: string, name: string): string {
  return user && name.startsWith(`${user}@`) ? name : `${user}@${name}`;
}

/** Renders the strip and the command bar for the active session, then the panels that follow it. */
export function renderSessionInfo(): void {
  const session = current();
  const profile = profileFor(session);
  const welcome = $("#welcome-state");
  if (welcome) welcome.hidden = !!session;
  const host = $("#terminal-meta-host");
  if (host) host.textContent = profile ? hostText(String(profile.user ?? ""), sessionDisplayName(session)) : "SSH 终端";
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
    resizeCommandInput();
  }
  setDisabled("#reconnect", !session || !!session.pendingConnection || !!session.disconnecting || inHandoff(session));
  setDisabled("#disconnect", !session?.connected || !!session.disconnecting || inHandoff(session));
  const follow = $<HTMLInputElement>("#follow-terminal");
  if (follow) {
    follow.checked = !!session?.follow;
    follow.disabled = !(session?.ready && filesUsable(session));
  }
  reflectQuickConnect();
  renderMonitor(session?.connected ? session.stats : null);
  renderLatency();
  emit("session-info-rendered");
  renderCommonApps();
  processView.reflect();
  updateStatus();
}

/** Renders the tabs and the strip on every change of them, and wires the tab row's add button; gives the disposer. */
export function initializeTabs(): () => void {
  const disposers = [on("tabs-changed", renderTabs), on("session-info-changed", renderSessionInfo)];
  disposers.push(listen($("#add-session"), "click", () => setDrawer(true)));
  return disposeAll(disposers);
}
