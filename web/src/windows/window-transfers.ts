// This window as the other windows of the run see it: its registration as a window view (refreshed every 2000 ms
// and at every change of its sessions), the merge targets among the other views, the window under the pointer (on
// the desktop), the merge request of a move, the poll for merges addressed to this window, and the clean-up after
// a move out, which closes a detached window left without sessions.
import { appLocked } from "../core/head-objects";
import { windowHidden } from "../core/window-hidden-slot";
import { pollWhileUnlocked } from "../core/lock-pause";
import { toast } from "../core/notice";
import { api, endpoint, native } from "../core/request";
import { routePath } from "../core/route-call";
import { errorMessage } from "../core/safe";
import { boot, connectionProfile, state as page } from "../core/state";
import { randomUUID } from "../core/uuid";
import { portablePreferences } from "../appearance/portable-preferences";
import { flush as flushCommandHistory } from "../terminal/command-history";
import type { HandoffSnapshot, IncomingHandoff, WindowView } from "../../../protocol/windows";
import { receive, useWindowTransfers, type WindowTarget } from "./session-windows";
import type { Session } from "../core/session";

const TITLE_BYTES = 220;
const REGISTER_MS = 2000;
const INCOMING_MS = 600;
const RECEIVED_KEPT = 128;

/** This page load's view id. */
export const viewId = randomUUID();

let registered = false;
let inFlight: Promise<void> | null = null;
let polling = false;
let closing = false;
const receivingIds = new Set<string>();
const receivedIds: string[] = [];

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Whole characters from the start up to 220 UTF-8 bytes; a longer title ends in "…". */
export function shortTitle(title: string): string {
  if (utf8Bytes(title) <= TITLE_BYTES) return title;
  let taken = "";
  let bytes = 0;
  for (const character of title) {
    const size = utf8Bytes(character);
    if (bytes + size > TITLE_BYTES) break;
    taken += character;
    bytes += size;
  }
  return `${taken}…`;
}

/** The sessions other windows are told of: neither closed nor a pending connection. */
function countedSessions(): Session[] {
  return ([...page.sessions.values()] as Session[]).filter((state) => !state.closed && !state.localOnly);
}

/** "主窗口" or "独立窗口", then the first three profile names, or " · Vesktide" without sessions. */
export function windowTitle(): string {
  const kind = boot()?.detachedNonce ? "独立窗口" : "主窗口";
  const names = countedSessions()
    .slice(0, 3)
    .map((state) => String(connectionProfile(state.profileId)?.name ?? "") || "SSH");
  return shortTitle(`${kind} · ${names.length ? names.join("、") : "Vesktide"}`);
}

export function currentView(): WindowView {
  return {
    id: viewId,
    title: windowTitle(),
    sessionIds: countedSessions().map((state) => state.id),
    visible: windowHidden.call() !== true,
  };
}

/** Registration waits for the first configuration document, and for the app lock to be lifted. */
function registrationReady(): boolean {
  return portablePreferences.ready && !closing && !appLocked();
}

/** Sends this window's view; calls made while one is on its way wait for it. */
export async function register(): Promise<void> {
  if (!registrationReady()) return;
  if (inFlight) return inFlight;
  const view = currentView();
  const bridge = native();
  inFlight = (async () => {
    if (typeof bridge?.RegisterWindowView === "function") {
      await (bridge.RegisterWindowView as (view: WindowView) => Promise<unknown>)(view);
    } else {
      await api("postWindowsViews", { body: view });
    }
    registered = true;
  })().finally(() => {
    inFlight = null;
  });
  return inFlight;
}

/** Registers, when the page is ready for it. */
export function changed(): void {
  register().catch((error: unknown) => console.warn("窗口未能登记", error));
}

/** The other visible windows of the run, in the order the back end lists them. */
export async function targets(): Promise<WindowView[]> {
  await register();
  const views = await api("getWindowsViews");
  return (Array.isArray(views) ? views : []).filter((view) => view.id !== viewId && view.visible === true);
}

/** The window under the pointer as the desktop shell reports it; none in a plain browser. */
export async function atPointer(): Promise<WindowView | null> {
  const bridge = native();
  if (typeof bridge?.WindowDropTarget !== "function") return null;
  const answer = (await (bridge.WindowDropTarget as (id: string) => Promise<unknown>)(viewId)) as {
    target?: WindowView | null;
  } | null;
  return answer?.target ?? null;
}

/** Requests the merge of `snapshot` into the view `target`. */
export async function prepare(target: WindowTarget, snapshot: HandoffSnapshot): Promise<unknown> {
  await register();
  return api("postWindowsMerge", { body: { sourceId: viewId, targetId: target.id, handoff: snapshot } });
}

function unregister(keepalive: boolean): Promise<unknown> {
  if (keepalive && !native()) {
    return fetch(endpoint(routePath("deleteWindowsView", { params: { id: viewId } })), {
      method: "DELETE",
      keepalive: true,
      headers: { "Content-Type": "application/json", "X-Larkvane-Token": window.LARKVANE?.token ?? "" },
    });
  }
  return api("deleteWindowsView", { params: { id: viewId } });
}

/** After a move out: the history is sent, the view refreshed, and an emptied detached window closes itself. */
export async function afterTransfer(): Promise<void> {
  await flushCommandHistory();
  await register();
  if (!boot()?.detachedNonce || page.sessions.size > 0) return;
  closing = true;
  await unregister(false).catch((error: unknown) => console.warn("窗口未能注销", error));
  try {
    const bridge = native();
    if (typeof bridge?.ConfirmQuit === "function") await bridge.ConfirmQuit();
    else window.close();
  } catch (error) {
    closing = false;
    changed();
    throw error;
  }
}

function remember(id: string): void {
  receivedIds.push(id);
  while (receivedIds.length > RECEIVED_KEPT) receivedIds.shift();
}

/** One pass over the merges addressed to this window; each new id is received once, side by side. */
export async function incoming(): Promise<void> {
  if (!registered || polling || closing || appLocked() || windowHidden.call() === true) return;
  polling = true;
  let list: IncomingHandoff[];
  try {
    list = await api("getWindowsViewIncoming", { params: { id: viewId } });
  } catch {
    // the next poll asks again
    return;
  } finally {
    polling = false;
  }
  for (const entry of Array.isArray(list) ? list : []) {
    const id = typeof entry?.nonce === "string" ? entry.nonce : "";
    if (!id || receivingIds.has(id) || receivedIds.includes(id)) continue;
    receivingIds.add(id);
    receive(id, viewId)
      .then(async () => {
        remember(id);
        await register();
      })
      .catch((error: unknown) => toast(`合并未完成：${errorMessage(error)}`))
      .finally(() => receivingIds.delete(id));
  }
}

/** The window object `VeskWindowTransfers`. */
export const windowTransfersApi = Object.freeze({
  id: viewId,
  register,
  targets,
  atPointer,
  prepare,
  afterTransfer,
  changed,
});

/** Hands this module to the moves, starts the registration and the incoming poll; gives the disposer. */
export function initializeWindowTransfers(): () => void {
  const release = useWindowTransfers({ prepare, changed, afterTransfer });
  changed();
  // Both stop while the app lock is engaged (the back end would refuse them) and run again once it is lifted.
  const stopRegistering = pollWhileUnlocked(changed, REGISTER_MS);
  const stopIncoming = pollWhileUnlocked(() => void incoming(), INCOMING_MS);
  const onFocus = (): void => {
    changed();
    void incoming();
  };
  const onUnload = (): void => {
    closing = true;
    if (registered) unregister(true).catch((error: unknown) => console.warn("窗口未能注销", error));
  };
  window.addEventListener("focus", onFocus);
  window.addEventListener("beforeunload", onUnload);
  return () => {
    release();
    stopRegistering();
    stopIncoming();
    window.removeEventListener("focus", onFocus);
    window.removeEventListener("beforeunload", onUnload);
    registered = false;
    closing = false;
    receivingIds.clear();
    receivedIds.length = 0;
  };
}
