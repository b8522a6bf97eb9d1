// The commands pane: group buttons, the target line, the coloured pills of the saved commands and the empty
// note; their drag and drop, the pane's context menu, and the moves they send. The lists come from the last
// configuration document; every change reloads it.
import { $, icon, node } from "../core/dom";
import { onHeadEvent } from "../core/head-objects";
import { disposeAll, listen } from "../core/listeners";
import { api } from "../core/request";
import { safe } from "../core/safe";
import { current } from "../core/state";
import type { QuickCommand } from "../../../protocol/config";
import { sessionDisplayName } from "../sessions/session-record";
import { loadProfiles } from "../core/config-road";
import {
  collapseQuick,
  open as openComposer,
  reflect as reflectComposer,
  run as runCommand,
  usableTarget,
} from "./command-composer";
import {
  createCommandGroup,
  deleteFromEditor,
  deleteQuickCommand,
  editCommand,
  renameCommandGroup,
  renderCommandGroupChoices,
  saveCommandForm,
} from "./command-editor";
import {
  commandView,
  dropMove,
  dropPlace,
  emptyNote,
  listedCommands,
  menuEntries,
  pillTitle,
  shownGroups,
  type DragKind,
  type MenuAction,
  type MenuTarget,
} from "./command-groups";
import { dialogById } from "./library-cards";
import { lists } from "../core/saved-lists";

const DRAG_TYPE = "application/x-vesktide-command";
const CLICK_PAUSE_MS = 300;

/** The item being dragged, the time until which clicks are ignored, and whether a move request runs. */
let commandDrag: { kind: DragKind; id: string } | null = null;
let commandDragUntil = 0;
let commandMoving = false;
let commandContextMenu: HTMLElement | null = null;

function clicksSuppressed(): boolean {
  return Date.now() < commandDragUntil;
}

function clearMarks(): void {
  for (const element of document.querySelectorAll(".drop-before, .drop-after, .drop-into, .dragging")) {
    element.classList.remove("drop-before", "drop-after", "drop-into", "dragging");
  }
}

function endDrag(): void {
  commandDrag = null;
  commandDragUntil = Date.now() + CLICK_PAUSE_MS;
  clearMarks();
}

/** Sends one move (a command before or after another or into a group, a group before or after another) and reloads. */
export async function moveCommandItem(
  kind: DragKind,
  id: string,
  target: string,
  after: boolean,
  group = "",
): Promise<void> {
  if (commandMoving) return;
  commandMoving = true;
  try {
    const place = kind === "command" && group ? { into: group } : { after };
    const move = dropMove({ kind, id }, target, place);
    await (move.route === "postCommandsMove"
      ? api(move.route, { body: move.body })
      : api(move.route, { body: move.body }));
    await loadProfiles();
  } finally {
    commandMoving = false;
  }
}

function bindDrag(element: HTMLElement, item: { kind: DragKind; id: string }): void {
  if (!(item.kind === "group" && item.id === "")) {
    element.draggable = true;
    element.addEventListener("dragstart", (event) => {
      if (commandMoving || !event.dataTransfer) {
        event.preventDefault();
        return;
      }
      closeCommandContextMenu(false);
      commandDrag = item;
      commandDragUntil = Number.POSITIVE_INFINITY;
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData(DRAG_TYPE, item.kind);
      element.classList.add("dragging");
    });
    element.addEventListener("dragend", () => {
      if (!commandDrag) return;
      endDrag();
      renderCommands();
    });
  }
  const placeOf = (event: DragEvent) =>
    commandDrag ? dropPlace(commandDrag, item, event.clientX, element.getBoundingClientRect()) : null;
  element.addEventListener("dragover", (event) => {
    const place = placeOf(event);
    if (!place) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    element.classList.toggle("drop-into", "into" in place);
    element.classList.toggle("drop-after", "after" in place && place.after);
    element.classList.toggle("drop-before", "after" in place && !place.after);
  });
  element.addEventListener("dragleave", () => element.classList.remove("drop-before", "drop-after", "drop-into"));
  element.addEventListener("drop", (event) => {
    const dragged = commandDrag;
    const place = placeOf(event);
    if (!dragged || !place) return;
    event.preventDefault();
    endDrag();
    const group = "into" in place ? place.into : "";
    void safe(() =>
      moveCommandItem(dragged.kind, dragged.id, group ? "" : item.id, "after" in place && place.after, group),
    )();
  });
}

function groupButton(name: string, selected: boolean): HTMLButtonElement {
  const button = node("button", "command-group", name || "全部");
  button.type = "button";
  button.dataset.commandGroup = name;
  button.title = name ? `${name} · 拖动排序，右键重命名` : "全部";
  button.classList.toggle("selected", selected);
  button.setAttribute("aria-pressed", selected ? "true" : "false");
  button.addEventListener("click", () => {
    if (clicksSuppressed()) return;
    if (commandView.group !== name) collapseQuick();
    commandView.group = name;
    renderCommands();
  });
  bindDrag(button, { kind: "group", id: name });
  return button;
}

function pill(command: QuickCommand): HTMLElement {
  const element = node("div", "command-pill");
  element.dataset.color = command.color;
  element.dataset.commandId = command.id;
  const button = node("button", "command-pill-button", command.name);
  button.type = "button";
  button.title = pillTitle(command);
  button.addEventListener("click", () => {
    if (clicksSuppressed()) return;
    runCommand(command);
  });
  element.append(button);
  if (window.VESKTIDE_ANDROID === true) {
    const more = node("button", "command-pill-more", "⋯");
    more.type = "button";
    more.setAttribute("aria-label", `编辑命令：${command.name}`);
    more.addEventListener("click", () => editCommand(command));
    element.append(more);
  }
  bindDrag(element, { kind: "command", id: command.id });
  return element;
}

/** Rebuilds the group buttons, the target line, the pills and the empty note; refreshes the editor and composer. */
export function renderCommands(): void {
  const groups = shownGroups(lists.commands, lists.commandGroups);
  if (!groups.includes(commandView.group)) commandView.group = "";
  const target = $("#command-target");
  if (target) {
    const session = current();
    target.textContent = usableTarget(session) ? `当前：${sessionDisplayName(session)}` : "连接后可发送命令";
  }
  // A drag in progress keeps its elements; the drag's end renders again.
  if (!commandDrag) {
    $("#command-groups")?.replaceChildren(
      groupButton("", commandView.group === ""),
      ...groups.map((name) => groupButton(name, name === commandView.group)),
    );
    const listed = listedCommands(lists.commands, commandView.group);
    const empty = $("#commands-empty");
    if (empty) {
      empty.hidden = listed.length > 0;
      empty.textContent = emptyNote(commandView.group);
    }
    $("#command-list")?.replaceChildren(...listed.map(pill));
  }
  renderCommandGroupChoices();
  reflectComposer();
}

const MENU_LABELS: Record<MenuAction, [string, string]> = {
  edit: ["编辑命令", "edit"],
  compose: ["调用前编辑", "code"],
  delete: ["删除命令", "trash"],
  rename: ["重命名分组", "edit"],
  "new-group": ["新建分组", "folder"],
  "new-command": ["新建命令", "plus"],
  "move-before": ["向前移动", "up"],
  "move-after": ["向后移动", "chevron"],
};

/** Closes the pane's context menu; `focusPane` gives the focus back to the pane's content area. */
export function closeCommandContextMenu(focusPane = false): void {
  if (!commandContextMenu) return;
  commandContextMenu.remove();
  commandContextMenu = null;
  if (focusPane) $(".commands-content")?.focus({ preventScroll: true });
}

function menuTargetOf(element: Element | null): MenuTarget {
  const pillElement = element?.closest<HTMLElement>(".command-pill");
  if (pillElement?.dataset.commandId) return { kind: "command", id: pillElement.dataset.commandId };
  const group = element?.closest<HTMLElement>(".command-group");
  if (group) return { kind: "group", name: group.dataset.commandGroup ?? "" };
  return { kind: "pane" };
}

function runEntry(action: MenuAction, target: MenuTarget, move?: { target: string; after: boolean }): unknown {
  const command = target.kind === "command" ? lists.commands.find((item) => item.id === target.id) : undefined;
  switch (action) {
    case "edit":
      return command && editCommand(command);
    case "compose":
      return command && openComposer(command);
    case "delete":
      return command && deleteQuickCommand(command);
    case "rename":
      return target.kind === "group" && renameCommandGroup(target.name);
    case "new-group":
      return createCommandGroup();
    case "new-command":
      return editCommand();
    case "move-before":
    case "move-after":
      if (!move) return undefined;
      if (target.kind === "command") return moveCommandItem("command", target.id, move.target, move.after);
      if (target.kind === "group") return moveCommandItem("group", target.name, move.target, move.after);
      return undefined;
  }
}

/** Opens the pane's context menu for what the event points at (a pointer event, or a key on the focused element). */
export function showCommandContextMenu(event: MouseEvent | KeyboardEvent): void {
  closeCommandContextMenu(false);
  const origin = event.target instanceof Element ? event.target : null;
  const target = menuTargetOf(origin);
  const entries = menuEntries(target, listedCommands(lists.commands, commandView.group), lists.commandGroups);
  const menu = node("div", "command-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "快捷命令操作");
  for (const entry of entries) {
    const [label, iconName] = MENU_LABELS[entry.action];
    const item = node("button", `command-menu-item${entry.action === "delete" ? " danger" : ""}`);
    item.type = "button";
    item.setAttribute("role", "menuitem");
    item.dataset.action = entry.action;
    item.append(icon(iconName), node("span", "", label));
    item.addEventListener("click", () => {
      closeCommandContextMenu(false);
      void safe(() => runEntry(entry.action, target, entry.move))();
    });
    menu.append(item);
  }
  menu.addEventListener("keydown", (key) => {
    const items = [...menu.querySelectorAll<HTMLButtonElement>(".command-menu-item")];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next = -1;
    if (key.key === "Escape" || key.key === "Tab") {
      key.preventDefault();
      closeCommandContextMenu(true);
      return;
    }
    if (key.key === "ArrowDown") next = (at + 1) % items.length;
    else if (key.key === "ArrowUp") next = (at - 1 + items.length) % items.length;
    else if (key.key === "Home") next = 0;
    else if (key.key === "End") next = items.length - 1;
    if (next < 0) return;
    key.preventDefault();
    items[next]?.focus({ preventScroll: true });
  });
  document.body.append(menu);
  commandContextMenu = menu;

  let x: number;
  let y: number;
  if (event instanceof MouseEvent && !(event.clientX === 0 && event.clientY === 0 && event.detail === 0)) {
    x = event.clientX;
    y = event.clientY;
  } else {
    const rect = (origin ?? menu).getBoundingClientRect();
    x = rect.left + 12;
    y = rect.top + 20;
  }
  // The page may be zoomed: a set width of 100 px tells by how much.
  menu.style.width = "100px";
  const zoom = menu.getBoundingClientRect().width / 100 || 1;
  menu.style.width = "";
  const size = menu.getBoundingClientRect();
  const viewWidth = window.visualViewport?.width ?? window.innerWidth;
  const viewHeight = window.visualViewport?.height ?? window.innerHeight;
  const left = Math.max(8, Math.min(x, viewWidth - size.width - 8));
  const top = Math.max(8, Math.min(y, viewHeight - size.height - 8));
  menu.style.left = `${left / zoom}px`;
  menu.style.top = `${top / zoom}px`;
  menu.querySelector<HTMLButtonElement>(".command-menu-item")?.focus({ preventScroll: true });
}

/** Wires the pane, its menu and the editor dialog until `signal` aborts. */
export function wireQuickCommands(signal: AbortSignal): void {
  const disposers: (() => void)[] = [];
  const pane = $("#commands-view");
  disposers.push(
    listen(pane, "contextmenu", (event) => {
      if (event.target instanceof Element && event.target.closest("#command-composer")) return;
      event.preventDefault();
      showCommandContextMenu(event);
    }),
    listen(pane, "keydown", (event) => {
      if (event.target instanceof Element && event.target.closest("#command-composer")) return;
      if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
        event.preventDefault();
        showCommandContextMenu(event);
      }
    }),
    listen(document, "pointerdown", (event) => {
      if (commandContextMenu && !(event.target instanceof Node && commandContextMenu.contains(event.target)))
        closeCommandContextMenu(false);
    }),
    listen(window, "resize", () => closeCommandContextMenu(false)),
    onHeadEvent("vesktide:locked", () => closeCommandContextMenu(false)),
    listen($("#new-command"), "click", () => editCommand()),
    listen($("#new-command-group"), "click", () => void safe(createCommandGroup)()),
    listen($("#quick-command-form"), "submit", (event) => void safe(saveCommandForm)(event)),
    listen($("#delete-command"), "click", () => void safe(deleteFromEditor)()),
    listen($("#cancel-command"), "click", () => dialogById("command-dialog")?.close()),
  );
  signal.addEventListener(
    "abort",
    () => {
      disposeAll(disposers)();
      closeCommandContextMenu(false);
      commandDrag = null;
      commandDragUntil = 0;
      commandMoving = false;
      commandView.group = "";
    },
    { once: true },
  );
}
