// The side column of the landscape layout: the window's session tabs and the server manager's current cards,
// rebuilt whole from the page whenever either changes.
import { icon, node } from "../core/dom";

function row(label: string, iconName: string, action: () => void, extraClass = ""): HTMLButtonElement {
  const button = node("button", extraClass ? `mobile-context-row ${extraClass}` : "mobile-context-row");
  button.type = "button";
  button.append(icon(iconName), node("span", "mobile-context-label", label));
  button.addEventListener("click", action);
  return button;
}

const cardOf = (list: HTMLElement | null, profileId: string) =>
  Array.from(list?.querySelectorAll<HTMLElement>("[data-profile-id]") ?? []).find(
    (element) => element.dataset.profileId === profileId,
  );

function focusCard(card: HTMLElement): void {
  card.scrollIntoView({ block: "center" });
  card.querySelector<HTMLElement>(".connection-card")?.focus();
}

/**
 * Opens the drawer on the card of a saved server and gives its card button the focus. Opening the drawer also
 * reloads the list once its history has arrived, which replaces the cards: the focus then moves to the new card
 * of the same server, unless it went elsewhere in the meantime.
 */
/** The watch of the newest card shown, ended by the next one and by the column's disposer. */
let following: MutationObserver | null = null;

function stopFollowing(): void {
  following?.disconnect();
  following = null;
}

function showCard(profileId: string): void {
  document.getElementById("connection-button")?.click();
  const list = document.getElementById("connection-groups");
  const drawer = document.getElementById("connections-drawer");
  const card = cardOf(list, profileId);
  if (!list || !card) return;
  focusCard(card);
  stopFollowing();
  const follow = new MutationObserver(() => {
    if (card.isConnected && !drawer?.hidden) return;
    follow.disconnect();
    if (following === follow) following = null;
    const again = cardOf(list, profileId);
    if (again && !drawer?.hidden && (document.activeElement === document.body || !document.activeElement)) {
      focusCard(again);
    }
  });
  follow.observe(list, { childList: true, subtree: true });
  if (drawer) follow.observe(drawer, { attributes: true, attributeFilter: ["hidden"] });
  following = follow;
}

/** Rebuilds the column from the tab strip and the card list as they stand. */
export function renderContext(column: HTMLElement, selectTerminal: () => void): void {
  const parts: HTMLElement[] = [node("h3", "mobile-context-heading", "当前会话")];
  const tabs = Array.from(document.getElementById("session-tabs")?.querySelectorAll<HTMLElement>(".session-tab") ?? []);
  if (!tabs.length) parts.push(node("p", "mobile-context-empty", "尚未连接服务器"));
  for (const tab of tabs) {
    const first = tab.querySelector("button");
    const label = (first ? first.textContent : tab.textContent)?.trim() ?? "";
    const entry = row(label, "terminal", () => {
      tab.querySelector("button")?.click();
      selectTerminal();
    });
    if (tab.classList.contains("active")) entry.setAttribute("aria-current", "true");
    parts.push(entry);
  }
  parts.push(node("h3", "mobile-context-heading", "已保存服务器"));
  const cards = document.getElementById("connection-groups")?.querySelectorAll<HTMLElement>("[data-profile-id]") ?? [];
  for (const card of cards) {
    const name = card.querySelector(".connection-card-text strong")?.textContent ?? "";
    if (!name.trim()) continue;
    const id = card.dataset.profileId ?? "";
    parts.push(row(name, "server", () => showCard(id)));
  }
  parts.push(
    row(
      "添加服务器",
      "plus",
      () => {
        document.getElementById("connection-button")?.click();
        document.getElementById("new-connection")?.click();
      },
      "mobile-context-add",
    ),
  );
  column.replaceChildren(...parts);
}

/**
 * Keeps the column current: one render per batch of changes to the tab strip (children at any depth and class
 * changes) or to the card list (children at any depth), in a microtask; gives the disposer.
 */
export function watchContext(column: HTMLElement, selectTerminal: () => void): () => void {
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      renderContext(column, selectTerminal);
    });
  };
  const tabs = new MutationObserver(schedule);
  const cards = new MutationObserver(schedule);
  const strip = document.getElementById("session-tabs");
  const list = document.getElementById("connection-groups");
  if (strip) tabs.observe(strip, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  if (list) cards.observe(list, { childList: true, subtree: true });
  renderContext(column, selectTerminal);
  return () => {
    tabs.disconnect();
    cards.disconnect();
    stopFollowing();
  };
}
