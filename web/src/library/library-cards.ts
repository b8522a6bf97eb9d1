// The parts that the key library's and the saved-proxy library's cards, dialogs and settings items share.
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { $, icon, node } from "../core/dom";
import { safe } from "../core/safe";

export function dialogById(id: string): HTMLDialogElement | null {
  return $(`#${id}`) as HTMLDialogElement | null;
}

export function openModal(id: string): void {
  const dialog = dialogById(id);
  if (dialog && !dialog.open) dialog.showModal();
}

export function formField(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.elements.namedItem(name) as HTMLInputElement | null;
}

export function cardButton(label: string, run: () => unknown, danger = false): HTMLButtonElement {
  const button = node("button", danger ? "secondary-button danger" : "secondary-button", label);
  button.type = "button";
  button.addEventListener(
    "click",
    safe(async () => void (await run())),
  );
  return button;
}

export function libraryCard(iconName: string, name: string, lines: Node[], buttons: HTMLButtonElement[]): HTMLElement {
  const card = node("div", "key-card");
  const text = node("div", "key-card-text");
  text.append(node("strong", "", name), ...lines);
  const actions = node("div", "key-card-actions");
  actions.append(...buttons);
  card.append(icon(iconName), text, actions);
  return card;
}

/**
 * A settings-menu item of the library, placed with the other modules' items; it leaves the menu when `signal`
 * aborts.
 */
export function addSettingsItem(
  id: string,
  iconName: string,
  label: string,
  hint: string,
  run: () => void,
  signal: AbortSignal,
): void {
  const menu = $("#settings-menu");
  if (!menu || $(`#${id}`)) return;
  const row = settingsItem(id, iconName, label, hint);
  row.addEventListener("click", run);
  placeSettingsRow(menu, row, "item");
  signal.addEventListener("abort", () => row.remove(), { once: true });
}
