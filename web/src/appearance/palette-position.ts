// The shared place of the appearance palette and the interface font dialog: dragged by the handle or moved by
// its keys, kept 8 px inside the window, saved as a portable preference.
import { readSaved, save } from "../core/preferences";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";

const POSITION_KEY = "vesktide.appearance-palette";

interface Position {
  x: number;
  y: number;
}

let position: Position | null = null;
let positionRead = false;
/** The dialogs that share the place, the palette first. */
const sharing: HTMLDialogElement[] = [];

function savedPosition(): Position | null {
  if (!positionRead) {
    positionRead = true;
    const saved = readSaved<unknown>(POSITION_KEY, null) as Partial<Position> | null;
    if (saved && Number.isFinite(saved.x) && Number.isFinite(saved.y)) position = { x: saved.x!, y: saved.y! };
  }
  return position;
}

function storePosition(): void {
  if (!position) return;
  try {
    save(POSITION_KEY, { x: Math.round(position.x), y: Math.round(position.y) });
  } catch {
    // Before the preferences are attached the place lives in this window only.
  }
}

function logicalSize(dialog: HTMLElement): { width: number; height: number } {
  const rect = dialog.getBoundingClientRect();
  const scale = effectiveScale() || 1;
  return { width: rect.width / scale, height: rect.height / scale };
}

/** The dialog that is open: the interface font dialog before the palette. */
function openDialog(): HTMLDialogElement | null {
  return [...sharing].reverse().find((dialog) => dialog.open) ?? null;
}

function place(dialog: HTMLDialogElement): void {
  const { width, height } = logicalSize(dialog);
  const at = savedPosition() ?? { x: logicalWidth() - width - 18, y: 54 };
  const x = Math.max(8, Math.min(at.x, logicalWidth() - width - 8));
  const y = Math.max(8, Math.min(at.y, logicalHeight() - height - 8));
  if (savedPosition()) position = { x, y };
  dialog.style.left = `${x}px`;
  dialog.style.top = `${y}px`;
}

/** Places the open dialog at the shared position, or the default place at the top right, inside the window. */
export function positionAppearancePalette(): void {
  const dialog = openDialog();
  if (dialog) place(dialog);
}

/** Keeps the open dialog of the shared place inside the window. */
export function clampAppearancePalette(): void {
  positionAppearancePalette();
}

function moveTo(dialog: HTMLDialogElement, next: Position | null): void {
  position = next;
  positionRead = true;
  place(dialog);
  storePosition();
}

/** Makes a dialog movable by its handle, at the shared position; gives the disposer. */
export function initializeAppearancePalette(dialog: HTMLDialogElement, handle: HTMLElement): () => void {
  if (!sharing.includes(dialog)) sharing.push(dialog);
  let drag: { pointer: number; x: number; y: number; left: number; top: number } | null = null;
  const current = (): Position => {
    const rect = dialog.getBoundingClientRect();
    const scale = effectiveScale() || 1;
    return { x: rect.left / scale, y: rect.top / scale };
  };
  const down = (event: PointerEvent): void => {
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest("button, input, select")))
      return;
    const at = current();
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: at.x, top: at.y };
    handle.setPointerCapture(event.pointerId);
    dialog.classList.add("dragging");
    event.preventDefault();
  };
  const move = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const scale = effectiveScale() || 1;
    position = { x: drag.left + (event.clientX - drag.x) / scale, y: drag.top + (event.clientY - drag.y) / scale };
    positionRead = true;
    place(dialog);
  };
  const end = (event: PointerEvent): void => {
    if (!drag || event.pointerId !== drag.pointer) return;
    if (handle.hasPointerCapture(drag.pointer)) handle.releasePointerCapture(drag.pointer);
    drag = null;
    dialog.classList.remove("dragging");
    storePosition();
  };
  const key = (event: KeyboardEvent): void => {
    if (event.target !== handle) return;
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    if (event.key === "Home") {
      moveTo(dialog, null);
      const { width } = logicalSize(dialog);
      moveTo(dialog, { x: logicalWidth() - width - 18, y: 54 });
    } else if (steps[event.key]) {
      const step = event.shiftKey ? 40 : 10;
      const at = current();
      moveTo(dialog, { x: at.x + steps[event.key][0] * step, y: at.y + steps[event.key][1] * step });
    } else {
      return;
    }
    event.preventDefault();
  };
  handle.addEventListener("pointerdown", down);
  handle.addEventListener("pointermove", move);
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("keydown", key);
  return () => {
    handle.removeEventListener("pointerdown", down);
    handle.removeEventListener("pointermove", move);
    handle.removeEventListener("pointerup", end);
    handle.removeEventListener("pointercancel", end);
    handle.removeEventListener("keydown", key);
    sharing.splice(sharing.indexOf(dialog), 1);
    position = null;
    positionRead = false;
  };
}
