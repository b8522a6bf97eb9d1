// Dragging a tab with the pointer: within the strip to change the order, out of the window to move its SSH session
// into a new window, or onto another window (found by the desktop shell) to merge it there. Rebuilds of the strip
// wait while a drag lasts; Escape and the app lock cancel it. The tab menu opens from its context menu.
import { disposeAll } from "../core/listeners";
import { node } from "../core/dom";
import { bindSessionTab, deferTabsRender as deferTabsRenderSlot } from "../core/session-window-slots";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { state as page } from "../core/state";
import { VeskTabOrder } from "../workspace/tab-order";
import { renderTabs } from "../workspace/tabs";
import { effectiveScale } from "../core/viewport";
import type { TabDropPosition } from "../workspace/tab-order";
import type { WindowView } from "../../../protocol/windows";
import { detach } from "./session-windows";
import { openTabMenu } from "./tab-menu";
import { drag as dragPreview } from "./window-preview";
import { atPointer } from "./window-transfers";
import type { Session } from "../core/session";

const START_PX = 6;
const PROBE_MS = 120;
const SWALLOW_MS = 600;
/**
 * Pixels the pointer must pass beyond the strip before a release counts as outside. With a strip
 * from 40 to 76, that is y below 18 or above 116.
 */
const ABOVE_STRIP = 22;
const BELOW_STRIP = 40;
const SIDE = 8;
const OFFSET = 16;
const MARGIN = 8;
const SCROLL_STEP = 7;

/**
 * State of one press, created on pointerdown and kept until finish. It stays a possible click
 * until moved turns true; the preview, marker and timer exist only after that.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  moved: boolean;
  strip: HTMLElement;
  tab: HTMLElement;
  state: Session | undefined;
  preview?: HTMLElement;
  label?: HTMLElement;
  marker?: HTMLElement;
  position: TabDropPosition | null;
  newWindow: boolean;
  /**
   * Last answer of the window lookup, used for the label and preview styling only. The drop asks
   * again.
   */
  target: WindowView | null;
  /**
   * Stays true once a lookup has found a window, even if later ones find none; resolveDrop then
   * refuses to open a new window.
   */
  everFound: boolean;
  probing: boolean;
  probeTimer?: ReturnType<typeof setInterval>;
  frame: number;
  stop(): void;
}

/**
 * The one press or drag in progress. Asynchronous callbacks compare their own drag with it and
 * give up when it has been replaced or cleared.
 */
let active: Drag | null = null;
let dropGeneration = 0;
/**
 * True from the release until the drop is settled. The drag itself is over by then, so Escape
 * needs this flag to know there is still something to cancel.
 */
let dropResolving = false;
let renderOwed = false;
/**
 * Time in milliseconds, per tab, until which clicks are dropped. The weak keys let removed tab
 * elements go.
 */
const swallowUntil = new WeakMap<HTMLElement, number>();

/** Whether the session may leave this window: a ready, connected SSH session not in a move. */
export function mayLeave(state: Session | undefined): boolean {
  return (
    !!state &&
    !!state.ready &&
    !!state.connected &&
    !state.localOnly &&
    !state.detaching &&
    !state.handoffProvisional &&
    !state.ownershipUncertain
  );
}

function inMove(state: Session | undefined): boolean {
  return !!(state?.detaching || state?.handoffProvisional || state?.ownershipUncertain);
}

/**
 * Also true when the page holds another session, or none, under the same id. A tab without a
 * session never counts as closed.
 */
function closedSession(state: Session | undefined): boolean {
  return !!state && (state.closed === true || page.sessions.get(state.id) !== state);
}

/** True, and a rebuild is owed, while a drag is active. */
export function deferTabsRender(): boolean {
  if (!active) return false;
  renderOwed = true;
  return true;
}

/** Ends the active drag, if any, and invalidates a drop still being resolved. */
export function cancelDrag(): void {
  // Raised even with no active drag, because a drop waiting for its window lookup has already
  // cleared active and can be stopped only through this number.
  dropGeneration += 1;
  dropResolving = false;
  if (active) finish(active, true);
}

/**
 * The lower bound wins when the range is inverted: clamp(50, 8, -20) gives 8, so a preview wider
 * than the window still starts at the margin.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Recomputes the drop outcome from the last pointer position and redraws the hints. Moves, lookup
 * answers and every frame call it, since the strip can scroll under a pointer that stands still.
 */
function update(drag: Drag): void {
  drag.position = VeskTabOrder.location(drag.strip, drag.x, drag.y);
  const box = drag.strip.getBoundingClientRect();
  drag.newWindow =
    mayLeave(drag.state) &&
    (drag.y < box.top - ABOVE_STRIP ||
      drag.y > box.bottom + BELOW_STRIP ||
      drag.x < -SIDE ||
      drag.x > innerWidth + SIDE);
  // A place in the strip takes precedence over a window found earlier, matching the order in which
  // onUp decides.
  const target = drag.position ? null : drag.target;
  if (drag.label) {
    drag.label.textContent = target
      ? `松开，合并到 ${target.title}`
      : drag.newWindow
        ? "松开，移至独立窗口"
        : drag.position
          ? "松开，移动到此位置"
          : mayLeave(drag.state)
            ? "拖向标签栏调整顺序，或移出以拆分"
            : "拖向标签栏调整顺序";
  }
  if (drag.preview) {
    drag.preview.classList.toggle("will-detach", drag.newWindow && !target);
    drag.preview.classList.toggle("will-merge", !!target);
    // Measured after the label text has changed, since the new text can change the size used for
    // clamping.
    const width = drag.preview.offsetWidth;
    const height = drag.preview.offsetHeight;
    drag.preview.style.left = `${clamp(drag.x + OFFSET, MARGIN, innerWidth - MARGIN - width)}px`;
    drag.preview.style.top = `${clamp(drag.y + OFFSET, MARGIN, innerHeight - MARGIN - height)}px`;
  }
  if (drag.marker) {
    drag.marker.hidden = !drag.position;
    if (drag.position) {
      drag.marker.style.left = `${drag.position.x}px`;
      drag.marker.style.top = `${drag.position.y}px`;
      drag.marker.style.height = `${drag.position.height}px`;
    }
  }
}

/**
 * Skips the lookup while one is pending, so answers cannot overlap, and while the pointer has a
 * place in the strip, where the answer would not matter.
 */
function probe(drag: Drag): void {
  if (drag.probing || active !== drag || !mayLeave(drag.state) || drag.position) return;
  drag.probing = true;
  atPointer()
    .then((view) => {
      if (active !== drag) return;
      drag.target = view;
      if (view) drag.everFound = true;
      update(drag);
    })
    .catch(() => undefined) // no window known under the pointer: the next move asks again
    .finally(() => {
      drag.probing = false;
    });
}

function frameLoop(drag: Drag): void {
  drag.frame = requestAnimationFrame(() => {
    if (active !== drag) return;
    const box = drag.strip.getBoundingClientRect();
    const within = drag.x >= box.left && drag.x <= box.right && drag.y >= box.top - 10 && drag.y <= box.bottom + 12;
    if (within && drag.strip.scrollHeight > drag.strip.clientHeight) {
      // The scrolling zone is a third of the strip's height, at most 18 pixels: 12 for a height of
      // 36, 18 for a height of 90.
      const zone = Math.min(18, box.height / 3);
      // Divided by the page scale, so a scale of 2 scrolls 3.5 per frame; a scale of 0 counts as
      // 1.
      const step = SCROLL_STEP / (effectiveScale() || 1);
      if (drag.y < box.top + zone) drag.strip.scrollTop -= step;
      else if (drag.y > box.bottom - zone) drag.strip.scrollTop += step;
    }
    update(drag);
    frameLoop(drag);
  });
}

/**
 * Turns a press into a drag once the threshold is passed. The preview and marker must be in the
 * document before update measures and places them.
 */
function begin(drag: Drag): void {
  drag.moved = true;
  try {
    drag.tab.setPointerCapture(drag.pointerId);
  } catch {
    // The pointer is already gone.
  }
  document.documentElement.classList.add("session-tab-dragging");
  drag.tab.classList.add("tab-being-dragged");
  if (drag.state) {
    const card = dragPreview(drag.state);
    drag.preview = card.element;
    drag.label = card.label;
  } else {
    const label = node("div", "tab-drag-label");
    drag.preview = node("div", "tab-drag-preview");
    drag.preview.append(
      node("div", "tab-drag-title", drag.tab.textContent?.trim() || "标签"),
      label,
      node("div", "tab-drag-hint", "Esc 取消"),
    );
    drag.label = label;
  }
  drag.marker = node("div", "tab-drop-marker");
  drag.marker.hidden = true;
  document.documentElement.append(drag.preview, drag.marker);
  drag.probeTimer = setInterval(() => probe(drag), PROBE_MS);
  probe(drag);
  frameLoop(drag);
}

/**
 * Common end of clicks, drops and cancels. The cancelled flag only decides whether the click after
 * a moved drag is swallowed here; onUp sets that itself for a drop.
 */
function finish(drag: Drag, cancelled: boolean): void {
  if (cancelled && drag.moved) swallowUntil.set(drag.tab, Date.now() + SWALLOW_MS);
  cancelAnimationFrame(drag.frame);
  clearInterval(drag.probeTimer);
  drag.preview?.remove();
  drag.marker?.remove();
  drag.tab.classList.remove("tab-being-dragged");
  document.documentElement.classList.remove("session-tab-dragging");
  // Listeners go before the capture is released, so the resulting lostpointercapture does not come
  // back as a cancel.
  drag.stop();
  try {
    if (drag.tab.hasPointerCapture?.(drag.pointerId)) drag.tab.releasePointerCapture(drag.pointerId);
  } catch {
    // Released already.
  }
  if (active === drag) active = null;
  if (renderOwed) {
    renderOwed = false;
    // The timer lets onUp commit the new tab order first, and active is already null, so the
    // rebuild is not deferred again.
    setTimeout(() => renderTabs(), 0);
  }
}

/**
 * Needs a drag with a session, which onUp ensures through mayLeave. A later drop or cancel raises
 * the generation and voids this one, but a detach that has already started is not stopped.
 */
function resolveDrop(drag: Drag, newWindow: boolean): void {
  const generation = ++dropGeneration;
  dropResolving = true;
  const state = drag.state!;
  atPointer()
    .catch(() => null) // no window known under the pointer: dropped here
    .then(async (view) => {
      // Checked again after the wait, because the session may have closed or begun another move
      // meanwhile.
      if (generation !== dropGeneration || closedSession(state) || inMove(state)) return;
      if (view) await detach(state, view);
      else if (newWindow && !drag.everFound) await detach(state);
      else if (drag.everFound) toast("目标窗口已离开，请重新拖动");
    })
    .catch((error: unknown) => toast(errorMessage(error)))
    .finally(() => {
      if (generation === dropGeneration) dropResolving = false;
    });
}

function press(tab: HTMLElement, state: Session | undefined, event: PointerEvent): void {
  // A fresh press clears what is left of the swallow time, so a quick click after a drag still
  // works.
  if (event.button === 0) swallowUntil.set(tab, 0);
  if (event.button !== 0 || !event.isPrimary) return;
  if ((event.target as Element | null)?.closest(".tab-close")) return;
  if (inMove(state)) return;
  cancelDrag();
  const strip = tab.parentElement;
  if (!strip) return;
  const onMove = (move: PointerEvent): void => {
    if (move.pointerId !== drag.pointerId) return;
    if (closedSession(state)) {
      cancelDrag();
      return;
    }
    drag.x = move.clientX;
    drag.y = move.clientY;
    if (!drag.moved) {
      if (Math.hypot(drag.x - drag.startX, drag.y - drag.startY) < START_PX) return;
      begin(drag);
    }
    move.preventDefault();
    update(drag);
  };
  const onUp = (up: PointerEvent): void => {
    if (up.pointerId !== drag.pointerId) return;
    drag.x = up.clientX;
    drag.y = up.clientY;
    // Brings position and newWindow up to date with the release point before they are read.
    if (drag.moved) update(drag);
    const { position, newWindow, moved } = drag;
    if (moved) swallowUntil.set(tab, Date.now() + SWALLOW_MS);
    finish(drag, false);
    if (!moved) return;
    up.preventDefault();
    if (position) {
      if (!closedSession(state)) VeskTabOrder.commit(tab, position);
      return;
    }
    if (!mayLeave(state)) return;
    resolveDrop(drag, newWindow);
  };
  const onCancel = (cancel: PointerEvent): void => {
    if (cancel.pointerId !== drag.pointerId) return;
    finish(drag, true);
  };
  const onLost = (): void => {
    // Losing the capture ends only a real drag; finish has cleared active after a normal release.
    if (active === drag && drag.moved) finish(drag, true);
  };
  const drag: Drag = {
    pointerId: event.pointerId,
    startX: event.clientX,
    startY: event.clientY,
    x: event.clientX,
    y: event.clientY,
    moved: false,
    strip,
    tab,
    state,
    position: null,
    newWindow: false,
    target: null,
    everFound: false,
    probing: false,
    frame: 0,
    stop() {
      document.removeEventListener("pointermove", onMove);
      document.removeEventListener("pointerup", onUp);
      document.removeEventListener("pointercancel", onCancel);
      tab.removeEventListener("pointercancel", onCancel);
      tab.removeEventListener("lostpointercapture", onLost);
    },
  };
  active = drag;
  document.addEventListener("pointermove", onMove);
  document.addEventListener("pointerup", onUp);
  document.addEventListener("pointercancel", onCancel);
  // Listened for on both tab and document; whichever handler runs first removes the other through
  // stop().
  tab.addEventListener("pointercancel", onCancel);
  tab.addEventListener("lostpointercapture", onLost);
}

function tooltip(state: Session | undefined): string {
  if (state?.detaching) return "正在移至独立窗口…";
  return `拖动调整标签顺序${mayLeave(state) ? " · 拖出标签栏以拆分" : ""} · Esc 取消`;
}

/** Binds pointer, click and keyboard handling to a tab; SSH tabs come with their session. */
export function bindTab(tab: HTMLElement, session?: Session): void {
  const state = session as Session | undefined;
  tab.dataset.dragBound = "true";
  tab.style.setProperty("-webkit-app-region", "no-drag");
  tab.title = tooltip(state);
  // Native drag and drop would take over the pointer and cancel its events.
  tab.addEventListener("dragstart", (event) => event.preventDefault());
  // Registered for the capture phase, so it runs before the click handlers of elements inside the
  // tab and can keep the click from them.
  tab.addEventListener(
    "click",
    (event) => {
      if (Date.now() < (swallowUntil.get(tab) ?? 0)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  tab.addEventListener("pointerdown", (event) => press(tab, state, event));
  if (!state) return;
  tab.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    // A clientX of 0 becomes undefined, and the menu then opens at the tab's left edge.
    openTabMenu(tab, state, event.clientX || undefined);
  });
  tab.addEventListener("keydown", (event) => {
    if (event.key === "F10" && event.shiftKey) {
      event.preventDefault();
      openTabMenu(tab, state);
    }
  });
}

/** Escape and the lock cancel a drag; gives the disposer. */
export function initializeTabDrag(): () => void {
  const unlend = disposeAll([bindSessionTab.set(bindTab), deferTabsRenderSlot.set(deferTabsRender)]);
  const onKey = (event: KeyboardEvent): void => {
    // Escape is consumed only while a drag or an unsettled drop exists; otherwise it passes on to
    // other handlers.
    if (event.key !== "Escape" || (!active && !dropResolving)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    cancelDrag();
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("vesktide:locked", cancelDrag);
  return () => {
    unlend();
    window.removeEventListener("keydown", onKey, true);
    window.removeEventListener("vesktide:locked", cancelDrag);
    cancelDrag();
  };
}
