// Movable colour dialogs: a modal dialog with a transparent backdrop, so the live terminal stays visible, a
// header to drag it by (or move it with the arrow keys) and its own position in logical pixels.
import { icon, node } from "../core/dom";
import { effectiveScale, logicalHeight, logicalWidth } from "../core/viewport";

interface Placed {
  x: number;
  y: number;
}

/** Every colour dialog created so far, with its position (none until first placed). */
export const movableColorDialogs = new Map<HTMLDialogElement, Placed | null>();

/** Places an open colour dialog at its position, or by default centred at a third of the height; 8 px inside. */
export function clampColorDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  const scale = effectiveScale() || 1;
  const rect = dialog.getBoundingClientRect();
  const width = rect.width / scale;
  const height = rect.height / scale;
  const viewWidth = logicalWidth();
  const viewHeight = logicalHeight();
  const own = movableColorDialogs.get(dialog);
  const start = own ?? { x: (viewWidth - width) / 2, y: Math.max(12, (viewHeight - height) / 3) };
  const x = Math.max(8, Math.min(start.x, viewWidth - width - 8));
  const y = Math.max(8, Math.min(start.y, viewHeight - height - 8));
  movableColorDialogs.set(dialog, { x, y });
  dialog.style.left = `${x}px`;
  dialog.style.top = `${y}px`;
}

/** Clamps every open colour dialog (a resize, a change of the workspace placement). */
export function clampColorDialogs(): void {
  for (const dialog of movableColorDialogs.keys()) clampColorDialog(dialog);
}

/** Builds a movable colour dialog and adds it to the page. */
export function createColorDialog(
  id: string,
  title: string,
): { dialog: HTMLDialogElement; body: HTMLElement; heading: HTMLElement } {
  const dialog = node("dialog", "movable-color-dialog");
  dialog.id = id;
  dialog.setAttribute("aria-labelledby", `${id}-title`);
  const header = node("header", "color-dialog-head");
  header.tabIndex = 0;
  header.title = "拖动移动；方向键微调位置";
  header.setAttribute("aria-label", `${title}位置，拖动或方向键移动`);
  const heading = node("h2", "color-dialog-title", title);
  heading.id = `${id}-title`;
  const close = node("button", "icon-button color-dialog-close");
  close.type = "button";
  close.setAttribute("aria-label", `关闭${title}`);
  close.title = `关闭${title}`;
  close.append(icon("close"));
  header.append(heading, close);
  const body = node("div", "color-dialog-body");
  dialog.append(header, body);
  document.body.append(dialog);
  movableColorDialogs.set(dialog, null);

  let drag: { pointer: number; x: number; y: number; left: number; top: number } | null = null;
  const endDrag = () => {
    if (!drag) return;
    if (header.hasPointerCapture?.(drag.pointer)) header.releasePointerCapture(drag.pointer);
    drag = null;
    dialog.classList.remove("dragging");
  };
  header.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || (event.target instanceof Element && event.target.closest(".color-dialog-close"))) return;
    const scale = effectiveScale() || 1;
    const rect = dialog.getBoundingClientRect();
    drag = {
      pointer: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: rect.left / scale,
      top: rect.top / scale,
    };
    header.setPointerCapture?.(event.pointerId);
    dialog.classList.add("dragging");
  });
  header.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const scale = effectiveScale() || 1;
    movableColorDialogs.set(dialog, {
      x: drag.left + (event.clientX - drag.x) / scale,
      y: drag.top + (event.clientY - drag.y) / scale,
    });
    clampColorDialog(dialog);
  });
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const)
    header.addEventListener(type, endDrag);
  dialog.addEventListener("close", endDrag);
  header.addEventListener("keydown", (event) => {
    const step = event.shiftKey ? 30 : 10;
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, -step],
      ArrowDown: [0, step],
    };
    if (event.key === "Home") {
      event.preventDefault();
      movableColorDialogs.set(dialog, null);
      clampColorDialog(dialog);
      return;
    }
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    clampColorDialog(dialog);
    const at = movableColorDialogs.get(dialog);
    if (at) movableColorDialogs.set(dialog, { x: at.x + move[0], y: at.y + move[1] });
    clampColorDialog(dialog);
  });
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    dialog.close();
  });
  close.addEventListener("click", () => dialog.close());
  return { dialog, body, heading };
}
