// The favourite directories of the active session's saved connection: a popover of the file toolbar that
// stars the current directory, filters the list, jumps to a favourite or removes one. The list is read from
// the back end at every opening and replaced by its answer after every change; nothing is kept in between.
import { remoteName, visibleName } from "../core/remote-name";
import { onHeadEvent } from "../core/head-objects";
import type { DirectoryFavorites } from "../../../protocol/path-lists";
import { icon, node } from "../core/dom";
import { listen } from "../core/listeners";
import { api } from "../core/request";
import { errorMessage } from "../core/safe";
import { current, profileFor } from "../core/state";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";
import { revealCurrent } from "./directory-tree";
import { navigate, pathListsUsable } from "./file-listing";
import type { Session } from "../core/session";

/**
 * At 100 entries render disables the add button, and the counter then reads "100 / 100".
 */
export const FAVORITES_LIMIT = 100;
/**
 * Sizes in logical pixels, before the interface scale is applied. In a small window position takes
 * the margins off first: 300 logical pixels of width leave 300 - 2 * 8 = 284 for the popover, not
 * 360.
 */
const WIDTH = 360;
const MAX_HEIGHT = 400;
const MARGIN = 8;
const GAP = 6;

/**
 * The elements that later calls write to, so that they need no lookup. The reference is null
 * before initialization and after disposal, which is why the functions below test it first.
 */
interface Parts {
  root: HTMLElement;
  count: HTMLElement;
  target: HTMLElement;
  add: HTMLButtonElement;
  search: HTMLInputElement;
  error: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
}

/**
 * The owner is fixed at opening, so changes and jumps go to that session whichever one is current
 * later. The generation rises at opening and at closing: a first opening gets 1, its closing 2,
 * the next opening 3, so a reply still waiting with 1 no longer fits and is dropped.
 */
const model = {
  owner: null as Session | null,
  entries: [] as string[],
  saved: true,
  busy: false,
  opened: false,
  generation: 0,
};
let parts: Parts | null = null;
/** The popover was open when the pointer went down on the toolbar button: that click only closes it. */
let openAtPress = false;

function button(): HTMLButtonElement | null {
  return document.getElementById("directory-favorites-button") as HTMLButtonElement | null;
}

/**
 * Without the Popover API, build sets no attribute and the hidden property alone shows and hides
 * the element. Both tests are needed, because showPopover throws on an element without the
 * attribute.
 */
function usesPopover(element: HTMLElement): boolean {
  return typeof element.showPopover === "function" && element.hasAttribute("popover");
}

/** Open, the same opening, and the owner still valid. */
function activeFor(generation: number): boolean {
  // The opened flag alone is not enough: after closing and opening again it is true once more,
  // while a reply of the first opening must not fill the second.
  return model.opened && model.generation === generation && pathListsUsable(model.owner ?? undefined);
}

/**
 * Checks the reply at run time: without an array of paths the list becomes empty, and entries that
 * are not strings are dropped. Only an explicit false marks the connection as unsaved; a missing
 * field counts as saved.
 */
function reply(value: DirectoryFavorites | undefined): void {
  model.entries = Array.isArray(value?.paths) ? value.paths.filter((path) => typeof path === "string") : [];
  model.saved = value?.saved !== false;
}

/**
 * The home directory stands in while the current one is empty. An empty result means that there is
 * nothing to add, and both render and the click handler of the add button test for it.
 */
function addTarget(): string {
  return model.owner?.cwd || model.owner?.home || "";
}

function query(): string {
  return (parts?.search.value ?? "").trim().toLocaleLowerCase();
}

/**
 * Keeps the order of the entries. An empty filter text is contained in each path, so the whole
 * list is shown.
 */
function matches(): string[] {
  const text = query();
  return model.entries.filter((path) => path.toLocaleLowerCase().includes(text));
}

function setError(message: string): void {
  if (!parts) return;
  parts.error.textContent = message;
  parts.error.hidden = message === "";
}

/**
 * The handlers hold the exact path, while the title, label and text show its display form, so what
 * is sent does not depend on how the name is drawn. Rows are built anew at each render, which is
 * how they pick up the busy state.
 */
function row(path: string): HTMLElement {
  const item = node("div", "favorite-row");
  item.setAttribute("role", "listitem");
  const jump = node("button", "favorite-path");
  jump.type = "button";
  jump.title = visibleName(path);
  jump.disabled = model.busy;
  jump.append(icon("folder"), remoteName(path, "favorite-path-text"));
  jump.addEventListener("click", () => void jumpTo(path));
  const drop = node("button", "icon-button favorite-remove");
  drop.type = "button";
  drop.title = "移除收藏";
  drop.setAttribute("aria-label", `移除收藏：${visibleName(path)}`);
  drop.disabled = model.busy;
  drop.append(icon("close"));
  drop.addEventListener("click", () => void change("DELETE", path));
  item.append(jump, drop);
  return item;
}

/** Draws the open popover from the model. */
export function render(): void {
  if (!parts || !model.opened) return;
  // Must be read before the rows are replaced: removing the focused row takes the focus out of the
  // popover, and afterwards nothing would tell that it had been there.
  const focused = document.activeElement;
  const hadFocus = focused instanceof HTMLElement && parts.root.contains(focused);
  const shown = matches();
  parts.list.replaceChildren(...shown.map(row));
  const target = addTarget();
  // An exact comparison of strings: "/srv" and "/srv/" count as two directories.
  const known = target !== "" && model.entries.includes(target);
  parts.add.disabled = model.busy || !model.saved || target === "" || known || model.entries.length >= FAVORITES_LIMIT;
  parts.add.querySelector(".favorite-add-label")!.textContent = known ? "当前目录已收藏" : "收藏当前目录";
  parts.add.title = visibleName(target);
  parts.empty.hidden = shown.length > 0;
  // The order of the cases matters: during the first read the entries are empty too, so busy comes
  // first, and an unsaved connection is explained before a filter without results.
  parts.empty.textContent = model.busy
    ? "正在读取…"
    : !model.saved
      ? "请先保存此连接，再收藏常用目录。"
      : query()
        ? "没有匹配的收藏"
        : "还没有收藏，进入常用目录后点击上方按钮。";
  parts.count.textContent = `${model.entries.length} / ${FAVORITES_LIMIT}`;
  // The button used was disabled or its row redrawn: keep the keyboard in the popover, where Escape is heard.
  if (hadFocus && (!parts.root.contains(focused) || (focused as HTMLButtonElement).disabled)) parts.search.focus();
  // Comes last, because the height that decides between below and above depends on the rows and
  // texts just drawn.
  position();
}

/** Places the open popover under (or above) the toolbar button, in logical pixels, inside the window. */
export function position(): void {
  const anchor = button();
  if (!parts || !model.opened || !anchor) return;
  // The button's rectangle is divided by this to get logical pixels: at scale 1.5 a left edge of
  // 300 becomes 200. The fallback of 1 avoids dividing by zero.
  const scale = effectiveScale() > 0 ? effectiveScale() : 1;
  const viewportWidth = logicalWidth();
  const viewportHeight = logicalHeight();
  const root = parts.root;
  const width = Math.min(WIDTH, viewportWidth - 2 * MARGIN);
  root.style.width = `${width}px`;
  root.style.maxHeight = `${Math.min(MAX_HEIGHT, viewportHeight - 2 * MARGIN)}px`;
  const rect = anchor.getBoundingClientRect();
  const left = rect.left / scale;
  const top = rect.top / scale;
  const bottom = rect.bottom / scale;
  // Measured only after width and maximum height are set, since both change it.
  const height = root.offsetHeight;
  // Keeps the right edge inside: in a window 1000 wide a button at 800 gives min(800, 1000 - 360 -
  // 8) = 632. The outer maximum wins in a very narrow window, so the left edge stays visible.
  root.style.left = `${Math.max(MARGIN, Math.min(left, viewportWidth - width - MARGIN))}px`;
  const below = bottom + GAP;
  // With a window height of 600, a button from 270 to 300 and a popover height of 400, below would
  // end at 706, past 592, so above is chosen: 270 - 400 - 6 = -136, which the next line raises to
  // 8.
  const wanted = below + height <= viewportHeight - MARGIN ? below : top - height - GAP;
  root.style.top = `${Math.max(MARGIN, Math.min(wanted, viewportHeight - height - MARGIN))}px`;
}

/** Closes the popover and forgets what it showed; replies still to come are dropped. */
export function close(): void {
  // Cleared before hidePopover runs, so the toggle event that follows finds the model closed and
  // does nothing.
  model.opened = false;
  model.generation += 1;
  model.owner = null;
  model.entries = [];
  model.busy = false;
  const anchor = button();
  anchor?.setAttribute("aria-expanded", "false");
  if (!parts) return;
  const root = parts.root;
  // After a light dismiss the browser has already hidden it, hence the test for the open state.
  if (usesPopover(root) && root.matches(":popover-open")) root.hidePopover();
  root.hidden = true;
  parts.list.replaceChildren();
  setError("");
  parts.search.value = "";
  parts.target.textContent = "";
  parts.add.title = "";
}

async function open(): Promise<void> {
  const session = current();
  if (!parts || !pathListsUsable(session)) return;
  // A second call while open acts as the closing half of a toggle.
  if (model.opened) {
    close();
    return;
  }
  model.owner = session;
  model.entries = [];
  model.busy = true;
  model.saved = true;
  model.opened = true;
  const generation = ++model.generation;
  parts.target.textContent = profileFor(session)?.name || "当前服务器";
  setError("");
  // Shown before render and focus: an element that is not displayed measures a height of 0 and its
  // search field cannot take the focus.
  parts.root.hidden = false;
  if (usesPopover(parts.root)) parts.root.showPopover();
  button()?.setAttribute("aria-expanded", "true");
  render();
  parts.search.focus();
  try {
    const value = await api("getSessionDirectoryFavorites", { params: { id: session.id } });
    if (activeFor(generation)) reply(value);
  } catch (error) {
    if (activeFor(generation)) setError(errorMessage(error));
  } finally {
    // Tested again here, because an outdated request must not clear the busy flag of a newer
    // opening.
    if (activeFor(generation)) {
      model.busy = false;
      render();
    }
  }
}

/** Adds (POST) or removes (DELETE) a directory; the reply is the whole new list. */
export async function change(method: "POST" | "DELETE", path: string): Promise<void> {
  const generation = model.generation;
  const owner = model.owner;
  // One request at a time: while a read, change or jump is running, further calls return at once.
  if (model.busy || !owner || !activeFor(generation)) return;
  model.busy = true;
  setError("");
  render();
  try {
    const call = { params: { id: owner.id }, body: { path } };
    const value = await (method === "POST"
      ? api("postSessionDirectoryFavorites", call)
      : api("deleteSessionDirectoryFavorites", call));
    if (activeFor(generation)) reply(value);
  } catch (error) {
    if (activeFor(generation)) setError(errorMessage(error));
  } finally {
    if (activeFor(generation)) {
      model.busy = false;
      render();
    }
  }
}

/** Lists a favourite in the owner session; a successful jump closes the popover. */
export async function jumpTo(path: string): Promise<void> {
  const generation = model.generation;
  const owner = model.owner;
  if (model.busy || !owner || !activeFor(generation)) return;
  model.busy = true;
  setError("");
  render();
  try {
    await navigate(path, owner);
    void revealCurrent(owner);
    // Closing raises the generation, so the test in the finally block fails and nothing is drawn
    // after a successful jump. After an error the popover stays open with the message.
    if (activeFor(generation)) close();
  } catch (error) {
    if (activeFor(generation)) setError(errorMessage(error));
  } finally {
    if (activeFor(generation)) {
      model.busy = false;
      render();
    }
  }
}

/** On every render of the file pane: the toolbar button's state, and the open popover follows its owner. */
export function reflect(): void {
  if (!parts) return;
  const anchor = button();
  if (anchor) anchor.disabled = !pathListsUsable(current());
  if (!model.opened) return;
  const view = document.getElementById("files-view");
  // The view may be hidden through an ancestor while its own flag is unset, so the ancestors are
  // searched too.
  const viewHidden = !view || view.hidden || !!view.closest("[hidden]");
  if (!pathListsUsable(model.owner ?? undefined) || model.owner !== current() || viewHidden) close();
  else render();
}

function build(): Parts {
  const root = node("div", "directory-favorites");
  root.id = "directory-favorites";
  root.hidden = true;
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-labelledby", "directory-favorites-title");
  // The automatic kind lets the browser close it on Escape or on a press outside; the toggle
  // listener below brings the model in line with that.
  if (typeof root.showPopover === "function") root.setAttribute("popover", "auto");

  const head = node("div", "favorites-head");
  const title = node("h2", "favorites-title", "常用目录");
  title.id = "directory-favorites-title";
  const count = node("span", "favorites-count");
  head.append(title, count);
  const target = node("p", "favorites-target");
  const add = node("button", "secondary-button favorites-add");
  add.type = "button";
  add.append(icon("bookmark"), node("span", "favorite-add-label", "收藏当前目录"));
  const search = node("input", "favorites-search");
  search.type = "search";
  search.placeholder = "搜索收藏路径";
  search.setAttribute("aria-label", "搜索常用目录");
  search.autocomplete = "off";
  search.spellcheck = false;
  const error = node("p", "favorites-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const list = node("div", "favorites-list");
  list.setAttribute("role", "list");
  list.setAttribute("aria-labelledby", "directory-favorites-title");
  const empty = node("p", "favorites-empty");
  empty.setAttribute("role", "status");
  root.append(head, target, add, search, error, list, empty);
  document.body.append(root);
  return { root, count, target, add, search, error, list, empty };
}

/** Builds the popover and wires it; the disposer removes both. */
export function initializeDirectoryFavorites(): () => void {
  const built = build();
  parts = built;
  const anchor = button();
  const disposers = [
    listen(anchor, "pointerdown", () => {
      // Recorded at the press, because by the time of the click the browser may have hidden the
      // popover, and the click would then open it again.
      openAtPress = model.opened;
    }),
    listen(anchor, "click", () => {
      const wasOpen = openAtPress;
      // Reset at each click, so that a later click from the keyboard, which has no press before
      // it, does not use an old value.
      openAtPress = false;
      // A light dismiss on this very press already closed it: the click only closes.
      if (wasOpen && !model.opened) return;
      void open();
    }),
    listen(built.add, "click", () => {
      const target = addTarget();
      if (target) void change("POST", target);
    }),
    listen(built.search, "input", () => render()),
    listen(built.search, "keydown", (event) => {
      // While an input method is composing, Enter confirms the text and must not jump.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      // Enter takes the first row shown. With no match there is no button and nothing happens; a
      // disabled one ignores the click.
      built.list.querySelector<HTMLButtonElement>(".favorite-path")?.click();
    }),
    listen(built.root, "keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Keeps handlers further up from also acting on this Escape.
      event.stopPropagation();
      close();
      anchor?.focus();
    }),
    listen(built.root, "toggle", (event) => {
      // A late event of an earlier hiding must not close a newer opening.
      if ((event as ToggleEvent).newState !== "closed" || !model.opened || built.root.matches(":popover-open")) return;
      // The browser's own Escape: the keyboard goes back to the button, as with ours.
      const active = document.activeElement;
      // Focus on nothing, on the body or inside the popover suggests a closing by keyboard. If
      // another control already has the focus, it is left there.
      const keyboard = !active || active === document.body || built.root.contains(active);
      close();
      if (keyboard) anchor?.focus();
    }),
    listen(
      document,
      "pointerdown",
      (event) => {
        if (!model.opened) return;
        const target = event.target instanceof Node ? event.target : null;
        // Presses inside must not close it, and presses on the toolbar button are left to that
        // button's own click handler.
        if (target && (built.root.contains(target) || anchor?.contains(target))) return;
        close();
      },
      { capture: true },
    ),
    listen(window, "resize", () => position()),
    onHeadEvent("vesktide:locked", () => close()),
    listen(document.querySelector<HTMLElement>(".file-tabs"), "click", (event) => {
      if (event.target instanceof Element && event.target.closest(".file-tab")) close();
    }),
  ];
  reflect();
  return () => {
    // Must run while the parts are still set, since close returns early without them and would
    // leave the popover showing.
    close();
    for (const dispose of disposers.reverse()) dispose();
    built.root.remove();
    parts = null;
    openAtPress = false;
  };
}

export const directoryFavoritesApi = Object.freeze({ reflect, close });
