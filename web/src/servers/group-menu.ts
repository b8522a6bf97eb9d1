// The menu of a group in the explorer's group pane.
import { node } from "../core/dom";
import { safe } from "../core/safe";
import { showConnectionForm } from "./connection-editor";
import { deleteServerGroupTree } from "./group-deletion";
import { openServerGroupEditor } from "./group-editor";
import { serverGroupTree } from "./group-tree";
import { closeServerGroupMenu, menuElement, pageScale } from "./server-menu";
import { serverManager } from "./server-state";

/** Opens the group menu at an anchor; a second click on the same group's "⋯" closes it. */
export function openServerGroupMenu(id: string, anchor: Element): void {
  const menu = menuElement();
  if (!menu) return;
  // Both checks are needed: the same group's visible menu is toggled off, while a menu open for
  // another group is replaced.
  if (!menu.hidden && serverManager.menuGroup === id) {
    closeServerGroupMenu();
    return;
  }
  const tree = serverGroupTree();
  // For an id that is no longer known this returns before the close below, leaving a menu that is
  // already open as it was.
  if (!tree.byID.has(id)) return;
  closeServerGroupMenu();
  serverManager.menuGroup = id;
  serverManager.menuProfile = "";
  const entry = (label: string, run: () => unknown, danger = false, title = "") => {
    const item = node("button", danger ? "server-menu-item danger" : "server-menu-item", label);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    if (title) item.title = title;
    item.addEventListener(
      "click",
      safe(async () => {
        // The menu closes before the action runs, so a dialog the action opens can take the focus
        // afterwards.
        closeServerGroupMenu();
        await run();
      }),
    );
    return item;
  };
  const items = [
    entry("添加服务器", () => showConnectionForm(null, id)),
    entry("新建子分组", () => openServerGroupEditor("", id)),
    entry("名称、背景色与层级", () => openServerGroupEditor(id)),
    entry("删除分组及全部连接", () => deleteServerGroupTree(id), true, "永久删除此分组、子分组及其连接，需要三次确认"),
  ];
  menu.replaceChildren(...items);
  // The menu must be visible before it is measured, since a hidden element reports an offset width
  // and height of 0.
  menu.hidden = false;
  const scale = pageScale();
  const rect = anchor.getBoundingClientRect();
  // Right-aligns the menu with the anchor and keeps 8 pixels to the window edges. With scale 1, a
  // window of 1000, a menu of 200 and an anchor ending at 1000, min(800, 792) gives 792. The outer
  // max wins in a narrow window, so the left edge stays reachable.
  const left = Math.max(
    8,
    Math.min(rect.right / scale - menu.offsetWidth, window.innerWidth / scale - menu.offsetWidth - 8),
  );
  const top = Math.max(8, Math.min(rect.bottom / scale + 5, window.innerHeight / scale - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  anchor.closest("[data-group-id]")?.querySelector("[data-menu-trigger]")?.setAttribute("aria-expanded", "true");
  items[0].focus();
}
