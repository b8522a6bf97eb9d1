// The context menu of an SSH tab: a new session to the same server, a move into a new window, and a move into
// any other visible window of the run. It lives on the root element and is placed in client pixels.
import { icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { connect } from "../sessions/connection-road";
import { detach } from "./session-windows";
import { targets } from "./window-transfers";
import type { Session } from "../core/session";

const MARGIN = 8;
const BELOW_TAB = 5;

let closeOpen: (() => void) | null = null;

/** Closes the open tab menu, if any. */
export function closeTabMenu(): void {
  closeOpen?.();
}

function entry(label: string, iconName: string | null, run: () => unknown, close: () => void): HTMLButtonElement {
  const button = node("button", "session-tab-menu-item");
  button.type = "button";
  button.setAttribute("role", "menuitem");
  if (iconName) button.append(icon(iconName));
  button.append(node("span", "", label));
  button.addEventListener("click", () => {
    close();
    Promise.resolve()
      .then(run)
      .catch((error: unknown) => toast(errorMessage(error)));
  });
  return button;
}

/** Opens the menu of the tab of `state`, at the pointer (or the tab's left edge without one). */
export function openTabMenu(tab: HTMLElement, state: Session, pointerX?: number): void {
  closeTabMenu();
  if (!state.ready || state.detaching || state.ownershipUncertain) return;
  const menu = node("div", "session-tab-menu");
  menu.id = "session-tab-menu";
  menu.setAttribute("role", "menu");
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    if (closeOpen === close) closeOpen = null;
    document.removeEventListener("pointerdown", onOutside, true);
    menu.remove();
  };
  const onOutside = (event: PointerEvent): void => {
    if (!menu.contains(event.target as Node)) close();
  };
  const detachItem = entry("拆分为独立窗口", "popout", () => detach(state), close);
  const placeholder = node("div", "session-tab-menu-note", "正在查找其他窗口…");
  menu.append(
    entry("新建同服务器会话", "plus", () => connect(state.profileId), close),
    detachItem,
    node("div", "session-tab-menu-caption", "合并到窗口"),
    placeholder,
  );
  menu.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    close();
    tab.querySelector<HTMLButtonElement>("button")?.focus();
  });
  document.documentElement.append(menu);
  closeOpen = close;
  document.addEventListener("pointerdown", onOutside, true);

  const box = tab.getBoundingClientRect();
  const place = (keepTop: boolean): void => {
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    const left = Math.min(Math.max(pointerX ?? box.left, MARGIN), Math.max(MARGIN, innerWidth - MARGIN - width));
    let top = Math.min(box.bottom + BELOW_TAB, innerHeight - MARGIN - height);
    if (keepTop) top = Math.max(top, MARGIN);
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
  };
  place(false);
  detachItem.focus();

  targets().then(
    (views) => {
      if (!open) return;
      placeholder.remove();
      if (!views.length) menu.append(node("div", "session-tab-menu-note", "暂无其他可见的 Vesktide 窗口"));
      for (const view of views) {
        const item = entry(view.title, "layout", () => detach(state, view), close);
        item.title = view.title;
        menu.append(item);
      }
      place(true);
    },
    () => {
      if (open) placeholder.textContent = "无法读取窗口列表，请稍后重试";
    },
  );
}
