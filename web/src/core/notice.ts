// The one-line notice ("toast") and its placement above open modal dialogs.
import { appLocked } from "./head-objects";

const TOAST_MS = 4500;

let hideTimer: ReturnType<typeof setTimeout> | null = null;
let dialogObserver: MutationObserver | null = null;
/** Dialogs in the order in which they were last opened; the most recent last. */
const dialogOrder: HTMLDialogElement[] = [];

function region(): HTMLElement | null {
  return document.getElementById("toast");
}

function isDialog(element: unknown): element is HTMLDialogElement {
  return element instanceof Element && element.tagName === "DIALOG";
}

/** Whether the dialog is in the document and shown as a modal dialog. */
function isModal(dialog: HTMLDialogElement): boolean {
  if (!dialog.isConnected) return false;
  try {
    return dialog.matches(":modal");
  } catch {
    // Engines without the :modal selector: an open dialog counts unless it says otherwise.
    return dialog.open && dialog.getAttribute("aria-modal") !== "false";
  }
}

function supportsPopover(element: HTMLElement): boolean {
  return typeof element.showPopover === "function" && typeof element.hidePopover === "function";
}

function popoverOpen(element: HTMLElement): boolean {
  try {
    return element.matches(":popover-open");
  } catch {
    // no popovers in this engine
    return false;
  }
}

function closePopover(element: HTMLElement): void {
  if (supportsPopover(element) && popoverOpen(element)) {
    try {
      element.hidePopover();
    } catch {
      // Already closed by the engine.
    }
  }
}

function toastHost(): HTMLElement {
  for (let index = dialogOrder.length - 1; index >= 0; index -= 1) {
    if (isModal(dialogOrder[index])) return dialogOrder[index];
  }
  const focused = document.activeElement?.closest("dialog");
  if (focused && isModal(focused)) return focused;
  const open = Array.from(document.querySelectorAll("dialog")).filter(isModal);
  return open[open.length - 1] ?? document.body;
}

function observeDialogs(): void {
  if (dialogObserver || !document.body) return;
  dialogObserver = new MutationObserver((records) => {
    for (const record of records) {
      const dialog = record.target;
      if (!isDialog(dialog)) continue;
      const at = dialogOrder.indexOf(dialog);
      if (at >= 0) dialogOrder.splice(at, 1);
      if (dialog.open) dialogOrder.push(dialog);
    }
    placeToast(true);
  });
  dialogObserver.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["open"] });
}

/** Moves the shown notice into the top-most open modal dialog, or back to the page body. */
export function placeToast(force = false): void {
  const element = region();
  if (!element || element.hidden) return;
  if (appLocked()) {
    closePopover(element);
    element.hidden = true;
    return;
  }
  const host = toastHost();
  const moving = host !== element.parentElement;
  if (moving || force) closePopover(element);
  if (moving) host.append(element);
  if (supportsPopover(element)) {
    if (element.getAttribute("popover") !== "manual") element.setAttribute("popover", "manual");
    if (!popoverOpen(element)) {
      try {
        element.showPopover();
      } catch {
        // The engine refused the popover (for example while the lock holds popovers back).
      }
    }
  }
}

/** Shows a one-line notice for 4500 ms; a newer notice replaces it. Dropped while the app is locked. */
export function toast(message: string): void {
  if (appLocked()) return;
  const element = region();
  if (!element) return;
  if (hideTimer !== null) clearTimeout(hideTimer);
  observeDialogs();
  element.textContent = message;
  element.hidden = false;
  placeToast(true);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    closePopover(element);
    element.hidden = true;
    document.body.append(element);
  }, TOAST_MS);
}

/**
 * Call before removing a dialog element from the page: takes the notice out of it when it lies inside,
 * then places the notice again.
 */
export function releaseToast(container: Element): void {
  const element = region();
  if (!element || !container.contains(element)) return;
  closePopover(element);
  document.body.append(element);
  placeToast(true);
}
