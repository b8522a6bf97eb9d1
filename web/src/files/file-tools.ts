// The file panel's menus: the context menu of the file table and the create menu of the toolbar, with their
// keys, placement and submenus. The operations they start live in `file-operations`.
import { icon, node } from "../core/dom";
import { copyText } from "../core/clipboard";
import { toast } from "../core/notice";
import { safe } from "../core/safe";
import { current } from "../core/state";
import { entryPath, filesUsable, navigate, type FileTarget } from "./file-listing";
import { fileSelection, selectFileRow, selectedFileTargets } from "./file-selection";
import { listRowOf } from "./file-rows";
import {
  archiveFiles,
  configureExternal,
  create,
  external,
  openText,
  permissions,
  refresh,
  removeFile,
  removeFiles,
  renameRemoteFile,
} from "./file-operations";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";
import type { Session } from "../core/session";

/** A point to open a menu at, in client pixels; a mouse event or a synthesised point. */
export interface MenuPoint {
  clientX: number;
  clientY: number;
  preventDefault?(): void;
}

/** A menu entry, a submenu (with `items`) or, as null, a separator line. */
type MenuEntry = { label: string; icon?: string; danger?: boolean; run?: () => unknown; items?: MenuEntry[] } | null;

interface OpenMenu {
  element: HTMLElement;
  /** The control that opened the menu (the create button), when the focus must return there. */
  trigger: HTMLElement | null;
}

let openMenu: OpenMenu | null = null;

function scale(): number {
  const value = effectiveScale();
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

// ---- Menus ----------------------------------------------------------------------------------------------------

function menuEntries(
  session: Session,
  target: string | null,
  isDirectory: boolean,
  createTrigger: HTMLElement | null,
  targets: FileTarget[],
): MenuEntry[] {
  const base = session.cwd || "/";
  if (createTrigger) {
    return [
      { label: "新建文件", icon: "file", run: () => create(session, false, base) },
      { label: "新建文件夹", icon: "folder", run: () => create(session, true, base) },
    ];
  }
  if (targets.length > 1) {
    const paths = targets.map((item) => item.path);
    return [
      { label: `删除选中的 ${targets.length} 项`, danger: true, run: () => removeFiles(session, targets) },
      null,
      { label: `打包并下载 ${targets.length} 项`, run: () => archiveFiles(session, paths) },
      null,
      {
        label: "复制所选路径",
        run: async () => {
          await copyText(paths.join("\n"));
          toast(`已复制 ${paths.length} 个路径`);
        },
      },
    ];
  }
  if (target !== null) {
    const open = () => (isDirectory ? navigate(target, session) : openText(session, target));
    return [
      { label: "打开", run: open },
      {
        label: "打开方式",
        items: [
          { label: "文本编辑器（默认）", run: open },
          { label: "系统关联", run: () => external(session, target, isDirectory) },
          { label: "自定义打开方式…", run: configureExternal },
        ],
      },
      null,
      { label: "重命名", run: () => renameRemoteFile(session, target) },
      null,
      { label: "删除", danger: true, run: () => removeFile(session, target, false, isDirectory) },
      { label: "快速删除", danger: true, run: () => removeFile(session, target, true, isDirectory) },
      null,
      { label: "打包并下载", run: () => archiveFiles(session, [target]) },
      null,
      {
        label: "复制路径",
        run: async () => {
          await copyText(target);
          toast("路径已复制");
        },
      },
      null,
      { label: "文件权限", run: () => permissions(session, target) },
    ];
  }
  return [
    { label: "刷新", run: () => refresh(session) },
    null,
    {
      label: "新建",
      items: [
        { label: "文件", run: () => create(session, false, base) },
        { label: "文件夹", run: () => create(session, true, base) },
      ],
    },
  ];
}

function menuButton(entry: Exclude<MenuEntry, null>): HTMLButtonElement {
  const button = node("button", "file-menu-item");
  button.type = "button";
  button.setAttribute("role", "menuitem");
  if (entry.danger) button.classList.add("danger");
  if (entry.icon) button.append(icon(entry.icon, "file-menu-icon"));
  button.append(node("span", "file-menu-label", entry.label));
  return button;
}

function setGroupOpen(group: HTMLElement, open: boolean): void {
  group.classList.toggle("open", open);
  group.querySelector(":scope > .file-menu-item")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function buildEntries(into: HTMLElement, entries: MenuEntry[]): void {
  for (const entry of entries) {
    if (entry === null) {
      const line = node("div", "file-menu-separator");
      line.setAttribute("role", "separator");
      into.append(line);
      continue;
    }
    const button = menuButton(entry);
    if (entry.items) {
      const group = node("div", "file-menu-group");
      button.classList.add("has-submenu");
      button.setAttribute("aria-haspopup", "menu");
      button.setAttribute("aria-expanded", "false");
      button.append(icon("chevron", "file-menu-chevron"));
      const list = node("div", "file-menu file-submenu");
      list.setAttribute("role", "menu");
      list.setAttribute("aria-label", entry.label);
      buildEntries(list, entry.items);
      button.addEventListener("click", () => setGroupOpen(group, !group.classList.contains("open")));
      group.addEventListener("focusin", () => {
        if (group.dataset.keepClosed) delete group.dataset.keepClosed;
        else setGroupOpen(group, true);
      });
      group.addEventListener("focusout", (event) => {
        if (!(event.relatedTarget instanceof Node && group.contains(event.relatedTarget))) setGroupOpen(group, false);
      });
      group.append(button, list);
      into.append(group);
      continue;
    }
    const run = entry.run;
    button.addEventListener("click", () => {
      hideMenu();
      if (run) void safe(run)();
    });
    into.append(button);
  }
}

function hovered(element: Element): boolean {
  try {
    return element.matches(":hover");
  } catch {
    // not a selector this engine knows
    return false;
  }
}

/** The entries that can take the focus now: those of the main list and of open submenus. */
function visibleItems(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>(".file-menu-item")).filter((item) => {
    for (let list = item.parentElement; list && list !== menu; list = list.parentElement) {
      if (!list.classList.contains("file-submenu")) continue;
      const group = list.parentElement;
      if (!group || !(group.classList.contains("open") || hovered(group))) return false;
    }
    return true;
  });
}

function menuKey(event: KeyboardEvent, menu: HTMLElement): void {
  const creating = openMenu?.element === menu && openMenu.trigger !== null;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const group = focused?.closest<HTMLElement>(".file-menu-group") ?? null;
  switch (event.key) {
    case "Escape":
      event.preventDefault();
      hideMenu(creating);
      return;
    case "Tab":
      hideMenu(creating);
      return;
    case "ArrowDown":
    case "ArrowUp": {
      event.preventDefault();
      const items = visibleItems(menu);
      if (!items.length) return;
      const at = focused ? items.indexOf(focused as HTMLButtonElement) : -1;
      const step = event.key === "ArrowDown" ? 1 : -1;
      const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
      items[next].focus();
      return;
    }
    case "ArrowRight":
      if (!group) return;
      event.preventDefault();
      setGroupOpen(group, true);
      group.querySelector<HTMLButtonElement>(".file-submenu .file-menu-item")?.focus();
      return;
    case "ArrowLeft": {
      if (!group) return;
      event.preventDefault();
      const trigger = group.querySelector<HTMLButtonElement>(":scope > .file-menu-item");
      setGroupOpen(group, false);
      if (trigger && trigger !== focused) {
        group.dataset.keepClosed = "true";
        trigger.focus();
      }
      return;
    }
    default:
  }
}

/** Closes the open menu; with `restoreFocus` the focus goes back to its trigger unless that is disabled. */
export function hideMenu(restoreFocus = false): void {
  const open = openMenu;
  if (!open) return;
  openMenu = null;
  open.element.remove();
  const trigger = open.trigger;
  if (!trigger) return;
  trigger.setAttribute("aria-expanded", "false");
  if (restoreFocus && !(trigger as HTMLButtonElement).disabled) trigger.focus({ preventScroll: true });
}

/** Places the menu at the point, inside the window, and its submenus on the side that has room. */
function placeMenu(menu: HTMLElement, point: MenuPoint): void {
  const factor = scale();
  const width = logicalWidth();
  const height = logicalHeight();
  const x = point.clientX / factor;
  const y = point.clientY / factor;
  const left = Math.max(4, Math.min(x, width - menu.offsetWidth - 8));
  const top = Math.max(4, Math.min(y, height - menu.offsetHeight - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.classList.toggle("submenus-left", point.clientX + menu.offsetWidth * factor + 230 * factor > window.innerWidth);
}

/**
 * Shows a menu at the event's point: the create menu (with `createTrigger`), the menu of several targets, of
 * one target, or of the blank area. Nothing when the file service is not usable or a deletion runs.
 */
export function showMenu(
  event: MenuPoint,
  session: Session,
  target: string | null,
  isDirectory: boolean,
  createTrigger: HTMLElement | null = null,
  targets: FileTarget[] = [],
): void {
  event.preventDefault?.();
  hideMenu();
  if (!filesUsable(session) || session.fileDeletePending) return;
  const menu = node("div", "file-menu");
  menu.setAttribute("role", "menu");
  if (createTrigger) {
    menu.id = "file-create-menu";
    menu.setAttribute("aria-label", "新建");
  } else {
    menu.setAttribute("aria-label", "文件操作");
  }
  buildEntries(menu, menuEntries(session, target, isDirectory, createTrigger, targets));
  menu.addEventListener("keydown", (keyEvent) => menuKey(keyEvent, menu));
  menu.addEventListener("contextmenu", (menuEvent) => menuEvent.preventDefault());
  document.body.append(menu);
  openMenu = { element: menu, trigger: createTrigger };
  createTrigger?.setAttribute("aria-expanded", "true");
  placeMenu(menu, event);
  menu.querySelector<HTMLButtonElement>(".file-menu-item")?.focus();
}

/** Opens the create menu under its trigger, or closes it when that trigger's menu is open. */
export function showCreateMenu(trigger: HTMLElement): void {
  if (openMenu && openMenu.trigger === trigger) {
    hideMenu(true);
    return;
  }
  const session = current();
  if (!session) return;
  const box = trigger.getBoundingClientRect();
  showMenu({ clientX: box.left, clientY: box.bottom + 6 * scale() }, session, null, false, trigger);
}

/** The context menu of the file table: a row's entry (selected first when it was not), or the blank area. */
function tableMenu(event: MouseEvent): void {
  const session = current();
  if (!session) {
    event.preventDefault();
    hideMenu();
    return;
  }
  const name = listRowOf(event.target)?.dataset.name;
  const entry = name === undefined ? undefined : (session.entries ?? []).find((item) => item.name === name);
  if (!entry) {
    showMenu(event, session, null, false);
    return;
  }
  if (!fileSelection(session).names.has(entry.name)) selectFileRow(session, entry.name, {});
  showMenu(event, session, entryPath(session, entry.name), entry.kind === "folder", null, selectedFileTargets(session));
}

function wire(): () => void {
  const table = document.getElementById("file-table-wrap");
  // The tree has no menu: neither the page's nor the browser's.
  const treeMenu = (event: MouseEvent) => {
    const tree = document.getElementById("directory-tree");
    if (!tree || !(event.target instanceof Node) || !tree.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    hideMenu();
  };
  const pointerDown = (event: PointerEvent) => {
    if (!openMenu || !(event.target instanceof Node)) return;
    if (openMenu.element.contains(event.target) || openMenu.trigger?.contains(event.target)) return;
    hideMenu();
  };
  const resize = () => hideMenu();
  table?.addEventListener("contextmenu", tableMenu);
  window.addEventListener("contextmenu", treeMenu, true);
  document.addEventListener("pointerdown", pointerDown, true);
  window.addEventListener("resize", resize);
  return () => {
    table?.removeEventListener("contextmenu", tableMenu);
    window.removeEventListener("contextmenu", treeMenu, true);
    document.removeEventListener("pointerdown", pointerDown, true);
    window.removeEventListener("resize", resize);
  };
}

/** The window object of the file tools, for other pages and tests. */
export const fileToolsApi: VeskFileToolsApi = Object.freeze({
  showMenu,
  showCreateMenu,
  removeFiles,
  removeFile,
  archiveFiles,
  openText,
  copyText,
  configureExternal,
});

/** Wires the menus once the page's content has loaded; the disposer removes them and closes an open menu. */
export function initializeFileTools(): () => void {
  let unwire: (() => void) | null = null;
  const start = () => {
    unwire = wire();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    document.removeEventListener("DOMContentLoaded", start);
    unwire?.();
    hideMenu();
  };
}
