// The settings menu: opened from its button, placed under it, moved through by the keys, closed by a click
// outside, Escape or one of its buttons. The features put their rows in it (settings-rows.ts says where).
import { disposeAll, listen } from "./listeners";
import { effectiveScale, logicalWidth } from "./viewport";

function settingsMenu(): HTMLElement | null {
  return document.getElementById("settings-menu");
}

function settingsButton(): HTMLElement | null {
  return document.getElementById("settings-button");
}

function rendered(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest("[hidden]");
}

/** The entries that the menu's keys move between: its enabled, rendered switches and buttons, in order. */
export function settingsEntries(): HTMLElement[] {
  const menu = settingsMenu();
  if (!menu) return [];
  return Array.from(menu.querySelectorAll<HTMLElement>('button, input[type="checkbox"]')).filter(
    (entry) => !(entry as HTMLButtonElement | HTMLInputElement).disabled && rendered(entry),
  );
}

/** Places the open menu under its button, in logical pixels, inside the window. */
export function positionSettings(): void {
  const menu = settingsMenu();
  const button = settingsButton();
  if (!menu || !button || menu.hidden) return;
  const scale = effectiveScale() || 1;
  const anchor = button.getBoundingClientRect();
  const width = menu.getBoundingClientRect().width / scale;
  const left = Math.max(8, Math.min(anchor.left / scale, logicalWidth() - width - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${anchor.bottom / scale + 6}px`;
}

/** Opens or closes the settings menu; opening places it and moves the focus into it. */
export function setSettingsMenu(open: boolean): void {
  const menu = settingsMenu();
  if (!menu) return;
  menu.hidden = !open;
  settingsButton()?.setAttribute("aria-expanded", open ? "true" : "false");
  if (!open) return;
  positionSettings();
  const animation = document.getElementById("startup-animation") as HTMLInputElement | null;
  let target: HTMLElement | null | undefined;
  if (animation && rendered(animation)) {
    target = animation.disabled ? document.getElementById("manage-keys") : animation;
  }
  if (!target || !settingsEntries().includes(target)) target = settingsEntries()[0];
  target?.focus();
}

function settingsOpen(): boolean {
  const menu = settingsMenu();
  return !!menu && !menu.hidden;
}

function moveInMenu(event: KeyboardEvent): void {
  if (event.target instanceof HTMLSelectElement) return; // a native select keeps its own keys
  const entries = settingsEntries();
  if (!entries.length) return;
  const index = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case "ArrowDown":
      next = index < 0 ? 0 : (index + 1) % entries.length;
      break;
    case "ArrowUp":
      next = index < 0 ? entries.length - 1 : (index - 1 + entries.length) % entries.length;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = entries.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  entries[next].focus();
}

/** Wires the menu to its button, the clicks outside it and its keys; gives the disposer. */
export function wireSettingsMenu(): () => void {
  const menu = settingsMenu();
  const button = settingsButton();
  if (!menu || !button) return () => {};
  menu.hidden = true;
  button.setAttribute("aria-expanded", "false");
  return disposeAll([
    listen(button, "click", () => setSettingsMenu(!settingsOpen())),
    listen(document, "click", (event) => {
      if (!settingsOpen() || !(event.target instanceof Node)) return;
      if (menu.contains(event.target) || button.contains(event.target)) return;
      setSettingsMenu(false);
    }),
    // A button of the menu closes it after its own action; switches and selects leave it open.
    listen(menu, "click", (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (!target || !menu.contains(target) || target.closest(".themed-select")) return;
      setSettingsMenu(false);
    }),
    listen(menu, "keydown", moveInMenu),
    listen(document, "keydown", (event) => {
      if (event.key !== "Escape" || !settingsOpen()) return;
      setSettingsMenu(false);
      button.focus();
    }),
  ]);
}
