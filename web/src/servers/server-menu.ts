// The server manager's shared menu (of a group or a card): closing it, finding its trigger, its keys.
import { $, $$ } from "../core/dom";
import { serverManager } from "./server-state";
import { effectiveScale } from "../core/viewport";

export function menuElement(): HTMLElement | null {
  return $("#server-group-menu");
}

/** Hides the shared menu and forgets whose it was. */
export function closeServerGroupMenu(): void {
  // A missing menu element skips only the hiding; the owner ids and the triggers are still reset.
  const menu = menuElement();
  if (menu) menu.hidden = true;
  serverManager.menuGroup = "";
  serverManager.menuProfile = "";
  for (const trigger of $$("[data-menu-trigger][aria-expanded='true']")) trigger.setAttribute("aria-expanded", "false");
}

/**
 * A profile id wins when both ids are given, and an empty string means none. Ids are compared
 * through the dataset instead of being put into a selector, so quotes or brackets in them need no
 * escaping. The result is null when no row is rendered for the id.
 */
export function menuTriggerOf(profileId: string, groupId: string): HTMLElement | null {
  if (profileId) {
    const row = $$<HTMLElement>("#connection-groups [data-profile-id]").find(
      (item) => item.dataset.profileId === profileId,
    );
    return row?.querySelector<HTMLElement>("[data-menu-trigger]") ?? null;
  }
  if (groupId) {
    const row = $$<HTMLElement>("[data-group-id]").find((item) => item.dataset.groupId === groupId);
    return row?.querySelector<HTMLElement>("[data-menu-trigger]") ?? null;
  }
  return null;
}

/** Wires the closing and the keys of the shared menu; the returned function removes them again. */
export function wireSharedMenu(): () => void {
  const menu = menuElement();
  if (!menu) return () => undefined;
  const outside = (event: PointerEvent) => {
    if (menu.hidden) return;
    const target = event.target instanceof Element ? event.target : null;
    // Presses on a trigger are left alone, so the owner ids are still set when its own click
    // arrives.
    if (target && (menu.contains(target) || target.closest("[data-menu-trigger]"))) return;
    closeServerGroupMenu();
  };
  const list = $("#connection-groups");
  // The capture phase sees the press even if a handler deeper in the page stops it. Removal must
  // pass the same flag.
  document.addEventListener("pointerdown", outside, true);
  list?.addEventListener("scroll", closeServerGroupMenu, { passive: true });
  window.addEventListener("resize", closeServerGroupMenu);
  const keys = (event: KeyboardEvent) => {
    const items = $$<HTMLButtonElement>("#server-group-menu [role='menuitem']").filter((item) => !item.disabled);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: HTMLButtonElement | undefined;
    switch (event.key) {
      case "Escape": {
        event.preventDefault();
        event.stopPropagation();
        // Look the trigger up before closing, because closing empties the two ids it is found by.
        const trigger = menuTriggerOf(serverManager.menuProfile, serverManager.menuGroup);
        closeServerGroupMenu();
        trigger?.focus();
        return;
      }
      case "ArrowDown":
        // With focus outside the enabled items, at is -1 and this picks item 0. With no items the
        // index is NaN, next stays undefined and nothing is focused.
        next = items[(at + 1) % items.length];
        break;
      case "ArrowUp":
        // Adding the length avoids a negative index: from item 0 of 3, (0 - 1 + 3) % 3 gives 2,
        // the last.
        next = items[(at - 1 + items.length) % items.length];
        break;
      case "Home":
        next = items[0];
        break;
      case "End":
        next = items[items.length - 1];
        break;
      default:
        return;
    }
    event.preventDefault();
    next?.focus();
  };
  menu.addEventListener("keydown", keys);
  return () => {
    document.removeEventListener("pointerdown", outside, true);
    list?.removeEventListener("scroll", closeServerGroupMenu);
    window.removeEventListener("resize", closeServerGroupMenu);
    menu.removeEventListener("keydown", keys);
  };
}

/** The zoom factor of the page body, 1 when it cannot be read. */
export function pageScale(): number {
  // Zero, negative, infinite or NaN readings become 1, so callers can divide by the result.
  const scale = effectiveScale();
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
}
