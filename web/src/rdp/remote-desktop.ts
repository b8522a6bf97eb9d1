// Remote-desktop sessions. The desktop shell draws the remote screen as a native surface; the page keeps the
// sessions as tabs beside the SSH tabs, a toolbar and a placeholder in the main panel, and tells the shell again
// and again where the surface lies and whether it may be seen. Without the shell's RDP operations and the back
// end's word that remote desktop is available, nothing here opens a session.
import { disposeAll } from "../core/listeners";
import type { RemoteDesktopSession } from "../../../protocol/rdp";
import { ask } from "../core/ask";
import { $ } from "../core/dom";
import { emit } from "../core/events";
import { appLocked } from "../core/head-objects";
import { toast } from "../core/notice";
import {
  deactivateRemoteDesktop,
  appendRemoteDesktopTabs,
  hasRemoteDesktop,
  closeRemoteDesktop,
  connectRemoteDesktop,
} from "../core/remote-desktop-slots";
import { api, native } from "../core/request";
import { errorMessage } from "../core/safe";
import { connectionProfile, state } from "../core/state";
import { activate as activateProcessView } from "../monitor/process-view";
import { activate as activateSession } from "../sessions/active-session";
import { connect as connectProfile } from "../sessions/connection-road";
import { setDrawer } from "../servers/server-drawer";
import { renderServerManager } from "../servers/server-manager";
import { showConnectionForm } from "../servers/connection-editor";
import { renderSessionInfo, renderTabs } from "../workspace/tabs";

/**
 * The back end's list is polled at this pace. A tick that finds the previous request unfinished
 * starts no second one and merely asks for a placement.
 */
const REFRESH_MS = 750;
/**
 * While an RDP tab is in front, this slower-than-a-frame repeat catches movements of the viewport
 * that no observer reports, such as a shift without a change of size.
 */
const PLACE_MS = 300;
const UNAVAILABLE = "请在 Windows x64 测试版的主窗口使用 RDP 标签页";

type Session = RemoteDesktopSession;

/**
 * Every operation is optional because a host may offer some and not others. Connecting and placing
 * test for their function first, and the other two are called with optional chaining.
 */
interface Bridge {
  RDPConnect?(profileId: string, secret: string): Promise<Session>;
  RDPViewport?(
    id: string,
    left: number,
    top: number,
    width: number,
    height: number,
    innerWidth: number,
    visible: boolean,
  ): Promise<void>;
  RDPResolution?(id: string, width: number, height: number): Promise<void>;
  RDPSendSecureAttention?(id: string): Promise<void>;
}

/**
 * The shell object is looked up at each use, so nothing here depends on its being present when the
 * module loads.
 */
const bridge = () => native() as Bridge | undefined;

/**
 * Keyed by session id. The map keeps insertion order, which is the order of the tabs. Entries
 * leave it through closeRdp or the disposer, not because a reply omits them.
 */
const sessions = new Map<string, Session>();
/**
 * Ids the user has closed. They stay here after the deletion, so that a late reply still listing
 * one cannot bring its tab back. A failed deletion or a new connection under the same id takes the
 * id out again.
 */
const closed = new Set<string>();
/**
 * The resolution choice for each session id, kept as the select's value, such as "1280x720". A
 * session without an entry shows "0x0".
 */
const resolutions = new Map<string, string>();
/**
 * Keyed by profile id, not session id: a second request for a profile that is still connecting
 * shares the first one's promise and so its password question.
 */
const pending = new Map<string, Promise<(Session & { protocol: string }) | undefined>>();
let available = false;
let refreshing = false;
/**
 * Empty when no RDP tab is in front. Activating one sets state.activeID to null, so that an SSH
 * session and a remote desktop are not both active.
 */
let activeId = "";
/**
 * The SSH session that was in front before the remote desktops, to go back to when the last RDP
 * tab closes.
 */
let returnTo = "";
let lastList = "";
let layoutQueued = false;
/**
 * The tail of the placement queue. Each placement starts when the one before it has settled, so
 * the shell gets positions in the order they were taken.
 */
let chain: Promise<void> = Promise.resolve();

const isLive = (session: Session | undefined) => session?.status === "connecting" || session?.status === "connected";
/**
 * Gives a fresh array, which lets renderList reverse it without disturbing the map's order.
 */
const shown = () => [...sessions.values()].filter((session) => !closed.has(session.id));

// Placing the surface ----------------------------------------------------------------------------------------

function covered(): boolean {
  // The remote screen is a native surface, which page content cannot simply be stacked over. Each
  // test looks for something that needs the space or for a page that must not show it, and the
  // first hit is enough to hide the surface.
  if (document.visibilityState === "hidden") return true;
  if (document.querySelector("dialog[open]")) return true;
  for (const menu of Array.from(document.querySelectorAll<HTMLElement>("[role='menu']"))) {
    // A menu can be hidden by a style rule without the hidden attribute. It then has no boxes, so
    // the rectangle count leaves it out.
    if (!menu.hidden && menu.getClientRects().length > 0) return true;
  }
  if (document.querySelector(".themed-select.is-open")) return true;
  try {
    if (document.querySelector(":popover-open")) return true;
  } catch {
    // no popovers in this engine
  }
  const drawer = document.getElementById("connections-drawer");
  if (drawer && !drawer.hidden) return true;
  return appLocked();
}

/**
 * The shell is told even when no session is active. It then gets an empty id and visible false,
 * which is how deactivate and the closing of the last tab take the surface away.
 */
async function place(): Promise<void> {
  const viewport = bridge()?.RDPViewport;
  if (typeof viewport !== "function") return;
  const element = document.getElementById("rdp-viewport");
  const rect = element?.getBoundingClientRect();
  const session = activeId ? sessions.get(activeId) : undefined;
  // The closest test also catches a hidden ancestor, such as the panel itself. For a connected
  // session with the server drawer open this is false, yet the position is still sent.
  const visible =
    !!session && session.status === "connected" && !covered() && !!element && !element.closest("[hidden]");
  // The function was taken off its object for the type test, so call hands the shell object back
  // as its receiver. Negative offsets are raised to 0, and a missing element gives four zeros.
  await viewport.call(
    bridge(),
    activeId,
    Math.max(0, rect?.left ?? 0),
    Math.max(0, rect?.top ?? 0),
    Math.max(0, rect?.width ?? 0),
    Math.max(0, rect?.height ?? 0),
    window.innerWidth,
    visible,
  );
}

/** Requests within one frame make one placement; placements run one after another. */
export function requestPlacement(): void {
  if (layoutQueued) return;
  layoutQueued = true;
  requestAnimationFrame(() => {
    // The flag drops before the placement begins, so a change that happens while one is running
    // gets a frame of its own and the final position is not lost.
    layoutQueued = false;
    // The catch belongs to the stored promise. Without it one rejected placement would leave the
    // chain rejected and every later one would be skipped.
    chain = chain.then(place).catch((error: unknown) => console.warn("远程桌面视图未能放置", error));
  });
}

// The panel, the tabs and the list ---------------------------------------------------------------------------

function refreshPanel(): void {
  const panel = document.getElementById("rdp-panel");
  const session = activeId ? sessions.get(activeId) : undefined;
  if (!panel) return;
  if (!session) {
    panel.hidden = true;
    requestPlacement();
    return;
  }
  panel.hidden = false;
  $("#rdp-active-name")!.textContent = session.name;
  const select = $<HTMLSelectElement>("#rdp-resolution")!;
  select.value = resolutions.get(session.id) ?? "0x0";
  // A connected 1920 by 1080 session gives " · 1920 × 1080". A missing or zero side leaves the
  // text out.
  const size =
    session.status === "connected" && session.remoteWidth && session.remoteHeight
      ? ` · ${session.remoteWidth} × ${session.remoteHeight}`
      : "";
  $("#rdp-active-status")!.textContent = `${session.message}${size}`;
  const placeholder = $("#rdp-placeholder")!;
  placeholder.hidden = session.status === "connected";
  $("#rdp-placeholder-message")!.textContent = session.message;
  $<HTMLButtonElement>("#rdp-secure-attention")!.disabled = session.status !== "connected";
  $<HTMLButtonElement>("#rdp-active-disconnect")!.disabled = !isLive(session);
  // Reconnecting is open to a connected session as well as to an ended one. It is barred just
  // while a connection is being made.
  $<HTMLButtonElement>("#rdp-active-reconnect")!.disabled = session.status === "connecting";
  requestPlacement();
}

/** A button that disables itself while its action runs and shows a failure as a notice. */
function actionButton(text: string, className: string, action: () => Promise<unknown> | unknown): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = className;
  button.textContent = text;
  button.addEventListener("click", (event) => {
    // The buttons sit inside tabs and rows, so the click is kept from handlers on the elements
    // around them.
    event.stopPropagation();
    button.disabled = true;
    // Starting from a resolved promise turns an exception thrown at once into a rejection, so
    // synchronous and asynchronous actions reach the same notice and the button is enabled again
    // either way.
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => toast(errorMessage(error)))
      .finally(() => {
        button.disabled = false;
      });
  });
  return button;
}

/**
 * Tabs are added to whatever the host already holds. The caller has to pass a freshly emptied tab
 * bar, or the RDP tabs would appear twice.
 */
function appendTabs(host: HTMLElement): void {
  for (const session of shown()) {
    const tab = document.createElement("div");
    tab.className = `session-tab rdp-tab${session.id === activeId ? " active" : ""}`;
    tab.dataset.sessionId = session.id;
    tab.dataset.connecting = session.status === "connecting" ? "true" : "false";
    tab.dataset.failed = session.status === "error" ? "true" : "false";
    const select = actionButton("", "session-tab-select", () => activateRdp(session.id));
    select.setAttribute("role", "tab");
    select.setAttribute("aria-selected", session.id === activeId ? "true" : "false");
    if (session.status === "connecting") select.setAttribute("aria-busy", "true");
    select.title = `${session.name} · RDP`;
    const dot = document.createElement("span");
    dot.className = `status-dot${session.status === "connected" ? " connected" : " connecting"}`;
    const name = document.createElement("span");
    name.className = "session-tab-name";
    name.textContent = session.name;
    const badge = document.createElement("span");
    badge.className = "rdp-badge";
    badge.textContent = "RDP";
    select.append(dot, name, badge);
    const close = actionButton("×", "tab-close", () => closeRdp(session.id));
    close.title = "关闭 RDP 会话";
    close.setAttribute("aria-label", `关闭 ${session.name}`);
    tab.append(select, close);
    host.append(tab);
  }
}

function renderList(): void {
  const list = document.getElementById("rdp-session-list");
  const items = shown();
  const button = document.getElementById("open-rdp-sessions");
  const live = items.filter(isLive).length;
  if (button) button.textContent = live > 0 ? `RDP 会话 · ${live}` : "RDP 会话";
  const text = JSON.stringify(items);
  // Polling would otherwise rebuild the rows, and drop focus and disabled states, with no visible
  // change. The button's count is set before this return, and lastList stays as it was when the
  // list element is missing.
  if (!list || text === lastList) return;
  lastList = text;
  document.getElementById("rdp-session-empty")!.hidden = items.length > 0;
  list.replaceChildren(
    ...items.reverse().map((session) => {
      const row = document.createElement("div");
      row.className = "rdp-session-row";
      row.dataset.status = session.status;
      const texts = document.createElement("div");
      const name = document.createElement("strong");
      name.textContent = session.name;
      const message = document.createElement("small");
      message.textContent = session.message;
      texts.append(name, message);
      const view = actionButton("查看标签", "secondary-button", () => {
        document.querySelector<HTMLDialogElement>("#rdp-sessions-dialog")?.close();
        activateRdp(session.id);
      });
      // Disconnecting ends a live session but keeps its row and tab, with the status the next
      // refresh brings. Closing removes them, so it is offered once the session has ended.
      const end = isLive(session)
        ? actionButton("断开", "secondary-button", () => disconnect(session.id))
        : actionButton("关闭", "secondary-button", () => closeRdp(session.id));
      row.append(texts, view, end);
      return row;
    }),
  );
}

function redraw(): void {
  renderTabs();
  renderList();
  refreshPanel();
}

// Activation ----------------------------------------------------------------------------------------------------

function activateRdp(id: string): void {
  if (!sessions.has(id) || closed.has(id)) return;
  // Moving from one RDP tab to another finds state.activeID null and keeps the earlier value. From
  // SSH session a to desktop r1 and then r2, the way back is still a.
  if (state.activeID) returnTo = state.activeID;
  state.activeID = null;
  activeId = id;
  for (const host of Array.from(document.querySelectorAll<HTMLElement>("#terminal-output .terminal-session"))) {
    host.hidden = true;
  }
  activateProcessView(null);
  document.body.classList.add("rdp-active");
  renderSessionInfo();
  renderTabs();
  refreshPanel();
  // The tab bar has just been redrawn, so the active tab is looked up in the next frame, when the
  // new element can be measured.
  requestAnimationFrame(() => {
    document.querySelector<HTMLElement>(".rdp-tab.active")?.scrollIntoView({ block: "nearest", inline: "nearest" });
  });
}

/**
 * The session goes on running and keeps its tab. What comes to the front instead is left to the
 * caller, so state.activeID is not touched here.
 */
function deactivate(): void {
  activeId = "";
  document.body.classList.remove("rdp-active");
  const panel = document.getElementById("rdp-panel");
  if (panel) panel.hidden = true;
  requestPlacement();
}

// The session list of the back end ----------------------------------------------------------------------------

async function refresh(): Promise<void> {
  if (refreshing || appLocked()) {
    requestPlacement();
    return;
  }
  refreshing = true;
  try {
    const reply = await api("getRdp");
    // Both sides must agree: the back end has to answer exactly true and the shell must have the
    // connect function. The button and the protocol option follow this one value.
    available = reply.available === true && typeof bridge()?.RDPConnect === "function";
    const button = document.getElementById("open-rdp-sessions");
    if (button) button.hidden = !available;
    const option = document.querySelector<HTMLOptionElement>("#connection-protocol option[value='rdp']");
    if (option) option.disabled = !available;
    let changed = false;
    for (const session of reply.sessions ?? []) {
      if (closed.has(session.id)) continue;
      const known = sessions.get(session.id);
      // Comparing the serialised forms avoids a redraw on each poll. A different key order would
      // count as a change and cost one extra redraw.
      if (known && JSON.stringify(known) === JSON.stringify(session)) continue;
      sessions.set(session.id, session);
      changed = true;
    }
    if (changed) redraw();
  } catch {
    // the next refresh tries again
  } finally {
    refreshing = false;
  }
}

// Opening and ending ---------------------------------------------------------------------------------------------

function connectRdp(profileId: string, options: Record<string, unknown> = {}) {
  const running = pending.get(profileId);
  if (running) return running;
  const attempt = (async () => {
    const profile = connectionProfile(profileId);
    if (!profile) return undefined;
    // The flag may be false merely because no reply has arrived yet, so it is checked once more.
    // Refresh returns at once when another is running or the app is locked, and the error below
    // then follows.
    if (!available) await refresh();
    if (!available) throw new Error(UNAVAILABLE);
    // A password held in the page comes first. Failing that, a profile with hasSecret set connects
    // with an empty string, and just a profile with neither leads to the question.
    let secret = state.credentials.get(profileId) ?? "";
    if (!secret && !profile.hasSecret) {
      document.querySelector<HTMLDialogElement>("#rdp-sessions-dialog")?.close();
      const answer = await ask({
        title: `远程桌面密码 · ${profile.name}`,
        description: "密码仅用于本次连接。首次连接时还需要确认服务器证书。",
        input: true,
        secret: true,
        confirm: "连接",
      });
      // Cancelling gives undefined and ends the attempt quietly, whereas confirming an empty field
      // is reported as an error.
      if (answer === undefined) return undefined;
      if (answer === "") throw new Error("请输入远程桌面密码");
      secret = answer;
    }
    state.connecting.add(profileId);
    renderServerManager();
    try {
      const session = await bridge()!.RDPConnect!(profileId, secret);
      sessions.set(session.id, session);
      // Should the shell give an id that was closed earlier, leaving it in the set would hide the
      // new session.
      closed.delete(session.id);
      setDrawer(false);
      // A background request is honoured when something is already in front. With nothing active
      // the new session is shown, so the main panel does not stay empty.
      if (options.background === true && (state.activeID || activeId)) renderTabs();
      else activateRdp(session.id);
      renderList();
      return { ...session, protocol: "rdp" };
    } finally {
      state.connecting.delete(profileId);
      renderServerManager();
    }
  })();
  pending.set(profileId, attempt);
  const forget = () => pending.delete(profileId);
  // Handling both outcomes frees the profile for another try and keeps this side branch from
  // raising an unhandled rejection. The caller still sees the failure through attempt.
  attempt.then(forget, forget);
  return attempt;
}

async function closeRdp(id: string): Promise<void> {
  // Marked before the request goes out, so a poll answered in the meantime does not update or
  // redraw the session. A failure undoes the mark and passes the error on, and the tab remains.
  closed.add(id);
  try {
    await api("deleteRdp", { params: { id } });
  } catch (error) {
    closed.delete(id);
    throw error;
  }
  // Read after the deletion has been answered, because the user may have switched tabs while it
  // was under way.
  const wasActive = activeId === id;
  sessions.delete(id);
  resolutions.delete(id);
  if (wasActive) {
    const next = shown()[0];
    if (next) activateRdp(next.id);
    else {
      deactivate();
      // Another RDP tab has first claim. After that comes the remembered SSH session if it still
      // exists, then the first one open: with a remembered and since closed, and b and c open, b
      // is activated.
      const back = returnTo && state.sessions.has(returnTo) ? returnTo : [...state.sessions.keys()][0];
      if (back) activateSession(back);
      else {
        renderSessionInfo();
        renderTabs();
      }
    }
  } else renderTabs();
  renderList();
  requestPlacement();
}

/**
 * The id is not put into closed, so the refresh can show the session's final status in its tab.
 */
async function disconnect(id: string): Promise<void> {
  await api("deleteRdp", { params: { id } });
  await refresh();
}

async function reconnect(): Promise<void> {
  const session = activeId ? sessions.get(activeId) : undefined;
  if (!session) return;
  await disconnect(session.id);
  const next = await connectProfile(session.profileId);
  // The old tab goes once a new session exists. A connection that is cancelled or fails leaves it
  // in place, from where the user can try again.
  if (next) await closeRdp(session.id);
}

function show(): void {
  const dialog = document.querySelector<HTMLDialogElement>("#rdp-sessions-dialog");
  if (dialog && !dialog.open) dialog.showModal();
  requestPlacement();
  void refresh();
}

export const remoteDesktopApi = Object.freeze({
  connect: connectRdp,
  has: (id: string) => sessions.has(id),
  active: () => activeId || null,
  close: closeRdp,
  deactivate,
  appendTabs,
  refresh,
  show,
});

/** Wires the controls and starts the refresh and the watching of the page; gives the disposer. */
export function initializeRemoteDesktop(): () => void {
  // The slots are filled at once, without waiting for the document, so other modules can reach
  // these functions before the controls are wired.
  const unlend = disposeAll([
    deactivateRemoteDesktop.set(deactivate),
    appendRemoteDesktopTabs.set(appendTabs),
    hasRemoteDesktop.set((id: string) => sessions.has(id)),
    closeRemoteDesktop.set(closeRdp),
    connectRemoteDesktop.set(connectRdp),
  ]);
  const removers: (() => void)[] = [];
  // A missing element is passed over, and each listener added is paired with its removal for the
  // disposer.
  const on = (target: EventTarget | null, type: string, handler: EventListener) => {
    if (!target) return;
    target.addEventListener(type, handler);
    removers.push(() => target.removeEventListener(type, handler));
  };
  const safely = (action: () => Promise<unknown> | unknown) => () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => toast(errorMessage(error)));
  };
  const start = () => {
    on($("#open-rdp-sessions"), "click", show);
    on($("#close-rdp-sessions"), "click", () => $<HTMLDialogElement>("#rdp-sessions-dialog")?.close());
    on($("#new-rdp-connection"), "click", () => {
      $<HTMLDialogElement>("#rdp-sessions-dialog")?.close();
      showConnectionForm(null);
      const protocol = $<HTMLSelectElement>("#connection-protocol");
      if (protocol) {
        protocol.value = "rdp";
        // Setting the value from a script fires no event, so the form is told by hand to adapt to
        // the protocol.
        protocol.dispatchEvent(new Event("change"));
      }
    });
    on(
      $("#rdp-resolution"),
      "change",
      safely(async () => {
        // Taken before the wait, so the choice is stored for the session it was made for even if
        // another tab comes to the front meanwhile.
        const id = activeId;
        const value = $<HTMLSelectElement>("#rdp-resolution")!.value;
        if (!id) return;
        // "1280x720" becomes 1280 and 720, and "0x0" becomes two zeros. The choice is recorded
        // after the shell's call has succeeded, so a refused one is not remembered.
        const [width, height] = value.split("x").map(Number);
        await bridge()?.RDPResolution?.(id, width, height);
        resolutions.set(id, value);
      }),
    );
    on(
      $("#rdp-secure-attention"),
      "click",
      safely(() => (activeId ? bridge()?.RDPSendSecureAttention?.(activeId) : undefined)),
    );
    on(
      $("#rdp-active-disconnect"),
      "click",
      safely(() => (activeId ? disconnect(activeId) : undefined)),
    );
    on($("#rdp-active-reconnect"), "click", safely(reconnect));
    on(window, "resize", requestPlacement);
    on(document, "visibilitychange", requestPlacement);
    // Watching the page costs a little on every change: only where a surface can exist.
    if (typeof bridge()?.RDPViewport === "function") {
      // The three attributes are the ones covered depends on: open for dialogs, hidden for menus
      // and the drawer, class for the themed select. Placing reads the page without changing it,
      // so the observer does not trigger itself.
      const observer = new MutationObserver(requestPlacement);
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["open", "hidden", "class"],
      });
      removers.push(() => observer.disconnect());
      const viewport = document.getElementById("rdp-viewport");
      if (viewport) {
        const sized = new ResizeObserver(requestPlacement);
        sized.observe(viewport);
        removers.push(() => sized.disconnect());
      }
    }
    const refreshTimer = setInterval(() => void refresh(), REFRESH_MS);
    const placeTimer = setInterval(() => {
      if (activeId) requestPlacement();
    }, PLACE_MS);
    removers.push(
      () => clearInterval(refreshTimer),
      () => clearInterval(placeTimer),
    );
    void refresh();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    unlend();
    document.removeEventListener("DOMContentLoaded", start);
    // Taking the entries out of the array means a second call of the disposer finds nothing left
    // to remove.
    removers.splice(0).forEach((remove) => remove());
    sessions.clear();
    closed.clear();
    resolutions.clear();
    pending.clear();
    available = refreshing = layoutQueued = false;
    // An emptied lastList makes the next start draw its list even if the sessions are the same as
    // before.
    activeId = returnTo = lastList = "";
    document.body.classList.remove("rdp-active");
    emit("tabs-changed");
  };
}
