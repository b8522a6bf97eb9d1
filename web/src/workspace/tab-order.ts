// The window-local order of the tab strip: a key for every tab that survives rebuilding and reconnecting, the
// order the user made by dragging (memory only, never saved), and the drop-position hit test over the wrapped
// rows of the strip.
import { state } from "../core/state";
import { bindSessionTab } from "../core/session-window-slots";
import type { Session } from "../core/session";

/** Where a dragged tab would land: in front of the tab keyed `before` (null: at the end), and the marker. */
export interface TabDropPosition {
  before: string | null;
  x: number;
  y: number;
  height: number;
}

/** Keys of the tabs in the user's order; only keys of tabs present after the latest `apply`. */
let order: string[] = [];
/** Fallback keys of states that have no tab order number, drawn once per state object. */
const fallbackKeys = new WeakMap<Session, string>();
let nextFallback = 1;

function sessionKey(session: Session): string {
  const tabOrder = session.tabOrder;
  if (typeof tabOrder === "number" && Number.isFinite(tabOrder)) return `ssh:order:${tabOrder}`;
  let key = fallbackKeys.get(session);
  if (!key) {
    key = `ssh:${nextFallback}`;
    nextFallback += 1;
    fallbackKeys.set(session, key);
  }
  return key;
}

/** The key a tab takes by its kind, before duplicates are told apart; the empty text for none. */
function baseKey(tab: HTMLElement): string {
  if (tab.classList.contains("rdp-tab")) return tab.dataset.sessionId ? `rdp:${tab.dataset.sessionId}` : "";
  const processOf = tab.dataset.processSessionId;
  if (processOf !== undefined) {
    const session = state.sessions.get(processOf);
    return session ? `process:${sessionKey(session)}` : "";
  }
  const id = tab.dataset.sessionId;
  if (id === undefined) return "";
  const session = state.sessions.get(id);
  return session ? sessionKey(session) : "";
}

function tabsOf(host: HTMLElement): HTMLElement[] {
  return Array.from(host.children).filter((child): child is HTMLElement => child instanceof HTMLElement);
}

function keyOf(tab: Element): string {
  return (tab as HTMLElement).dataset?.tabKey ?? "";
}

/** Keys every tab of the strip, reorders the strip by the window-local order and binds unbound tabs. */
function apply(host: HTMLElement | null | undefined): void {
  if (!host) return;
  const tabs = tabsOf(host);
  const taken = new Set<string>();
  for (let index = tabs.length - 1; index >= 0; index -= 1) {
    const tab = tabs[index];
    let key = baseKey(tab);
    if (key && taken.has(key)) key = `${key}:previous:${tab.dataset.sessionId ?? tab.dataset.processSessionId ?? ""}`;
    if (key) taken.add(key);
    tab.dataset.tabKey = key;
  }
  order = order.filter((key) => taken.has(key));
  for (const tab of tabs) {
    const key = keyOf(tab);
    if (!key || order.includes(key)) continue;
    if (key.startsWith("process:")) {
      const owner = order.indexOf(key.slice("process:".length));
      if (owner >= 0) {
        order.splice(owner + 1, 0, key);
        continue;
      }
    }
    order.push(key);
  }
  const byKey = new Map(tabs.filter((tab) => keyOf(tab)).map((tab) => [keyOf(tab), tab]));
  for (const key of order) {
    const tab = byKey.get(key);
    if (tab) host.append(tab);
  }
  for (const tab of tabs) {
    if (tab.dataset.dragBound === undefined) bindSessionTab.call(tab);
  }
}

interface Row {
  top: number;
  bottom: number;
  tabs: { tab: HTMLElement; rect: DOMRect }[];
}

/** The drop position for a pointer at client coordinates, or null off the strip or without a visible row. */
function location(host: HTMLElement | null | undefined, x: number, y: number): TabDropPosition | null {
  if (!host) return null;
  const box = host.getBoundingClientRect();
  if (x < box.left - 8 || x > box.right + 8 || y < box.top - 10 || y > box.bottom + 12) return null;
  const keyed = tabsOf(host).filter((tab) => keyOf(tab));
  const rows: Row[] = [];
  for (const tab of keyed) {
    const rect = tab.getBoundingClientRect();
    if (rect.bottom <= box.top || rect.top >= box.bottom) continue;
    const row = rows[rows.length - 1];
    if (!row || Math.abs(rect.top - row.top) > 2)
      rows.push({ top: rect.top, bottom: rect.bottom, tabs: [{ tab, rect }] });
    else row.tabs.push({ tab, rect });
  }
  if (!rows.length) return null;
  let best = rows[0];
  let bestDistance = Infinity;
  for (const row of rows) {
    const distance = y < row.top ? row.top - y : y > row.bottom ? y - row.bottom : 0;
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  const next = best.tabs.find(({ rect }) => rect.left + rect.width / 2 > x);
  const last = best.tabs[best.tabs.length - 1];
  const edge = next ?? last;
  let before: string | null;
  if (next) before = keyOf(next.tab);
  else {
    const following = keyed[keyed.indexOf(last.tab) + 1];
    before = following ? keyOf(following) : null;
  }
  const top = Math.max(best.top, box.top);
  return {
    before,
    x: next ? edge.rect.left - 4 : edge.rect.right + 4,
    y: top,
    height: Math.min(best.bottom, box.bottom) - top,
  };
}

/** Moves a tab to a drop position and makes the resulting strip order the window-local order. */
function commit(tab: HTMLElement | null | undefined, position: TabDropPosition | null | undefined): void {
  if (!tab || !position || !tab.isConnected) return;
  const key = keyOf(tab);
  if (!key || position.before === key) return;
  const host = tab.parentElement;
  if (!host) return;
  let anchor: HTMLElement | null = null;
  if (position.before !== null) {
    anchor = tabsOf(host).find((child) => keyOf(child) === position.before) ?? null;
    if (!anchor) return;
  }
  const focused = document.activeElement;
  if (anchor) host.insertBefore(tab, anchor);
  else host.append(tab);
  order = tabsOf(host)
    .map(keyOf)
    .filter((childKey) => childKey);
  if (focused instanceof HTMLElement && focused !== document.body && tab.contains(focused))
    focused.focus({ preventScroll: true });
}

/** The window-local order as it stands (a copy). */
function current(): string[] {
  return [...order];
}

export const VeskTabOrder = Object.freeze({ apply, location, commit, order: current });

/** Test helper: forget the window-local order. */
export function resetTabOrder(): void {
  order = [];
}
