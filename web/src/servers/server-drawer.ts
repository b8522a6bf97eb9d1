// The server manager drawer's opening and closing, and its keyboard cycle while it is open.
import { disposeAll } from "../core/listeners";
import { errorMessage } from "../core/safe";
import { toast } from "../core/notice";
import { $, $$ } from "../core/dom";
import { emit, on } from "../core/events";
import { safe } from "../core/safe";
import { refreshServerManagerHistory } from "./server-config";
import { closeServerGroupMenu } from "./server-menu";

/**
 * The element that had focus when the drawer opened, kept so that closing can hand focus back. It
 * is null when there is nothing to return to.
 */
let drawerTrigger: Element | null = null;

/** Opens or closes the server manager drawer. */
export function setDrawer(open: boolean): void {
  const drawer = $("#connections-drawer");
  const backdrop = $("#drawer-backdrop");
  if (!drawer) return;
  if (open) {
    // Recorded only on the step from hidden to shown. A second open call would otherwise store a
    // control inside the drawer, such as the search box, and closing could not return focus to the
    // page.
    if (drawer.hidden) drawerTrigger = document.activeElement;
    drawer.hidden = false;
    if (backdrop) backdrop.hidden = false;
    emit("server-manager-changed");
    // This has to follow the unhiding above, because a hidden element cannot take focus.
    ($("#connection-search") as HTMLInputElement | null)?.focus();
    // Started without waiting, so the drawer is usable before the history has been refreshed.
    void safe(async () => {
      await refreshServerManagerHistory();
    })();
    return;
  }
  drawer.hidden = true;
  if (backdrop) backdrop.hidden = true;
  closeServerGroupMenu();
  // The field is cleared before focus moves, so closing twice does not pull focus back a second
  // time. A trigger that was removed from the document while the drawer was open is skipped.
  const trigger = drawerTrigger;
  drawerTrigger = null;
  if (trigger instanceof HTMLElement && trigger.isConnected) trigger.focus();
}

/** The drawer's controls that Tab visits: enabled, rendered buttons and input fields in the tab order. */
function drawerStops(drawer: HTMLElement): HTMLElement[] {
  // Matches come in document order, so the first and last entries are the edges of the Tab cycle.
  // A control under a hidden ancestor has no client rects and drops out.
  return $$<HTMLButtonElement | HTMLInputElement>("#connections-drawer button, #connections-drawer input").filter(
    (control) =>
      drawer.contains(control) &&
      !control.disabled &&
      control.tabIndex >= 0 &&
      !(control instanceof HTMLInputElement && control.type === "hidden") &&
      control.getClientRects().length > 0,
  );
}

function drawerKeys(event: KeyboardEvent): void {
  const drawer = $("#connections-drawer");
  // A key that another listener has already handled is left alone, so one Escape does not close
  // two things.
  if (!drawer || drawer.hidden || event.defaultPrevented) return;
  // An open dialog keeps Escape and Tab for itself.
  if (document.querySelector("dialog[open]")) return;
  if (event.key === "Escape") {
    event.preventDefault();
    setDrawer(false);
    return;
  }
  if (event.key !== "Tab") return;
  const stops = drawerStops(drawer);
  if (!stops.length) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  // Focus outside the drawer counts as being at either edge: Tab then enters at the first stop and
  // Shift+Tab at the last. Between the edges the browser moves focus itself.
  const inside = active instanceof Element && drawer.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Wires the drawer's close controls and its keys; the returned function removes them again. */
export function initializeServerDrawer(): () => void {
  const stopListening = disposeAll([
    on("foreground-connection-started", () => setDrawer(false)),
    on(
      "server-history-stale",
      () => void refreshServerManagerHistory().catch((error: unknown) => toast(errorMessage(error))),
    ),
  ]);
  // One abort removes all three DOM listeners below; the event subscriptions have their own
  // disposer.
  const controller = new AbortController();
  const { signal } = controller;
  $("#close-connections")?.addEventListener("click", () => setDrawer(false), { signal });
  $("#drawer-backdrop")?.addEventListener("click", () => setDrawer(false), { signal });
  document.addEventListener("keydown", drawerKeys, { signal });
  return () => {
    stopListening();
    controller.abort();
    drawerTrigger = null;
  };
}
