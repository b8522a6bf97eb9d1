// Movable colour dialogs: modal (the focus stays inside) over a transparent backdrop, so the live terminal stays in
// view while colours are tried; dragged by their header or moved by its keys, kept inside the window.
import { node } from "../core/dom";
import { effectiveScale, logicalHeight, logicalWidth } from "../workspace/viewport";

interface Position {
  x: number;
  y: number;
}

export interface ColorDialog {
  dialog: HTMLDialogElement;
  body: HTMLElement;
  heading: HTMLHeadingElement;
}

/** Every colour dialog created so far. */
export const movableColorDialogs = new Set<HTMLDialogElement>();
const positions = new WeakMap<HTMLDialogElement, Position>();

function logicalRect(element: Element): DOMRect {
  const rect = element.getBoundingClientRect();
  const scale = effectiveScale() || 1;
  return new DOMRect(rect.left / scale, rect.top / scale, rect.width / scale, rect.height / scale);
}

/** Places an open colour dialog at its position or its default place, 8 px inside the window. */
export function clampColorDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  const { width, height } = logicalRect(dialog);
  const viewWidth = logicalWidth();
  const viewHeight = logicalHeight();
  const saved = positions.get(dialog);
  let x = saved ? saved.x : (viewWidth - width) / 2;
  let y = saved ? saved.y : Math.max(12, (viewHeight - height) / 3);
  x = Math.max(8, Math.min(x, viewWidth - width - 8));
  y = Math.max(8, Math.min(y, viewHeight - height - 8));
  positions.set(dialog, { x, y });
  dialog.style.left = `${x}px`;
  dialog.style.top = `${y}px`;
}

/** Keeps every open colour dialog inside the window. */
export function clampColorDialogs(): void {
  for (const dialog of movableColorDialogs) clampColorDialog(dialog);
}

/** Builds a movable colour dialog and adds it to the page. */
export function createColorDialog(id: string, title: string): ColorDialog {
  const dialog = node("dialog", "movable-color-dialog");
  dialog.id = id;
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  const header = node("header", "movable-color-dialog-head");
  header.tabIndex = 0;
  header.title = "拖动移动；方向键微调位置";
  header.setAttribute("aria-label", `${title}位置，拖动或方向键移动`);
  const heading = node("h2", "", title);
  heading.id = `${id}-title`;
  const close = node("button", "icon-button movable-color-dialog-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", `关闭${title}`);
  header.append(heading, close);
  const body = node("div", "movable-color-dialog-body");
  dialog.append(header, body);
  document.body.append(dialog);
  movableColorDialogs.add(dialog);

  let drag: { pointer: number; x: number; y: number; left: number; top: number } | null = null;
  const endDrag = (): void => {
    if (!drag) return;
    if (header.hasPointerCapture(drag.pointer)) header.releasePointerCapture(drag.pointer);
    drag = null;
    dialog.classList.remove("dragging");
  };
  header.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest("button"))) return;
    const rect = logicalRect(dialog);
    drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
    header.setPointerCapture(event.pointerId);
    dialog.classList.add("dragging");
    event.preventDefault();
  });
  header.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const scale = effectiveScale() || 1;
    positions.set(dialog, {
      x: drag.left + (event.clientX - drag.x) / scale,
      y: drag.top + (event.clientY - drag.y) / scale,
    });
    clampColorDialog(dialog);
  });
  header.addEventListener("pointerup", endDrag);
  header.addEventListener("pointercancel", endDrag);
  header.addEventListener("lostpointercapture", endDrag);
  dialog.addEventListener("close", endDrag);
  header.addEventListener("keydown", (event) => {
    const steps: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    if (event.key === "Home") {
      positions.delete(dialog);
    } else if (steps[event.key]) {
      clampColorDialog(dialog);
      const step = event.shiftKey ? 30 : 10;
      const at = positions.get(dialog) ?? { x: 0, y: 0 };
      const [dx, dy] = steps[event.key];
      positions.set(dialog, { x: at.x + dx * step, y: at.y + dy * step });
    } else {
      return;
    }
    event.preventDefault();
    clampColorDialog(dialog);
  });
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    dialog.close();
  });
  // The browser's own cancel would close it too; the handler above already did, once.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  close.addEventListener("click", () => dialog.close());
  return { dialog, body, heading };
}

/** Forgets every colour dialog (tests). */
export function resetColorDialogs(): void {
  for (const dialog of movableColorDialogs) dialog.remove();
  movableColorDialogs.clear();
}
