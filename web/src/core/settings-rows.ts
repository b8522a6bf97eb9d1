// Where a module's row goes in the settings menu. Rows arrive from many modules at different moments of the
// start-up; these rules give the same order whatever that timing is.
import { icon, node } from "./dom";

/** Switches, module items, the placement select rows, and the about item. */
export type SettingsRowKind = "switch" | "item" | "select" | "about";

/** The module items in the menu's order; an item not named here goes after them, before the select rows. */
export const SETTINGS_ITEM_ORDER: readonly string[] = [
  "manage-security-lock",
  "manage-keys",
  "manage-ui-appearance",
  "manage-shell-fonts",
  "manage-chart-styles",
  "manage-backgrounds",
  "manage-proxies",
  "reset-layout",
  "help-button",
  "connection-config-document",
  "import-from-finalshell",
  "manage-prompt-colors",
];

/** The switch rows in the menu's order, by the id of their switch (or of the row). */
export const SETTINGS_SWITCH_ORDER: readonly string[] = [
  "startup-animation",
  "minimize-to-tray",
  "follow-system-theme",
];

function switchRank(row: Element): number {
  const id = row.classList.contains("startup-animation-setting")
    ? "startup-animation"
    : row.querySelector("input")?.id || row.id;
  const index = SETTINGS_SWITCH_ORDER.indexOf(id);
  return index < 0 ? SETTINGS_SWITCH_ORDER.length : index;
}

/** The menu's direct child that holds `element`. */
function rowOf(menu: HTMLElement, element: Element | null): Element | null {
  let row = element;
  while (row && row.parentElement !== menu) row = row.parentElement;
  return row;
}

function firstSelectRow(menu: HTMLElement): Element | null {
  return Array.from(menu.children).find((child) => child.classList.contains("scale-setting")) ?? null;
}

function rank(id: string): number {
  const index = SETTINGS_ITEM_ORDER.indexOf(id);
  return index < 0 ? SETTINGS_ITEM_ORDER.length : index;
}

/** Where an item goes: before the first item ranked after it, else before the first select row. */
function itemAnchor(menu: HTMLElement, id: string): Element | null {
  const own = rank(id);
  const stop = firstSelectRow(menu);
  for (const child of Array.from(menu.children)) {
    if (child === stop) break;
    if (child.classList.contains("settings-item") && child.id && rank(child.id) > own) return child;
  }
  return stop;
}

/**
 * Puts `row` into the settings menu by its kind: a switch among the switches in their table order, below the
 * caption; an item with the other items, before the first select row; a select row
 * before the interface-scale row; the about item at the end.
 */
export function placeSettingsRow(menu: HTMLElement, row: HTMLElement, kind: SettingsRowKind): void {
  switch (kind) {
    case "switch": {
      // Switches stand in their table order whenever each arrives; one not in the table goes after them.
      const own = switchRank(row);
      const switches = Array.from(menu.children).filter((child) => child !== row && child.tagName === "LABEL");
      const later = switches.find((child) => switchRank(child) > own);
      if (later) {
        menu.insertBefore(row, later);
        return;
      }
      const caption = Array.from(menu.children).find((child) => child.classList.contains("settings-caption"));
      const after = switches.at(-1) ?? caption;
      if (after) after.after(row);
      else menu.prepend(row);
      return;
    }
    case "item":
      menu.insertBefore(row, itemAnchor(menu, row.id));
      return;
    case "select":
      menu.insertBefore(row, rowOf(menu, document.getElementById("ui-scale")));
      return;
    case "about":
      menu.append(row);
  }
}

/** A settings-menu switch row: a label holding the title, the hint `<id>-hint` and the switch `<id>`. */
export function settingsSwitch(
  id: string,
  rowClass: string,
  title: string,
): { row: HTMLLabelElement; input: HTMLInputElement; hint: HTMLElement } {
  const row = node("label", rowClass);
  const text = node("span", "setting-text");
  const hint = node("small", "setting-hint");
  hint.id = `${id}-hint`;
  text.append(node("span", "setting-title", title), hint);
  const input = node("input");
  input.id = id;
  input.type = "checkbox";
  input.setAttribute("role", "switch");
  input.setAttribute("aria-describedby", hint.id);
  row.append(text, input);
  return { row, input, hint };
}

/** A settings-menu item: its icon of the page's symbol set, its label and its hint. */
export function settingsItem(id: string, iconName: string, label: string, hint: string): HTMLButtonElement {
  const row = node("button", "settings-item");
  row.type = "button";
  row.id = id;
  row.setAttribute("role", "menuitem");
  row.append(icon(iconName), node("span", "", label), node("small", "settings-item-hint", hint));
  return row;
}
