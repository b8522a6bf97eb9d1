// Each terminal font's own bold switch and text colour: the style toolbar and colour editor of a font card, the
// immediate effect on the terminals, the short debounce before saving, and the movable font colour dialog.
import type { Terminal } from "@xterm/xterm";
import { node } from "../core/dom";
import { emit } from "../core/events";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { state } from "../core/state";
import {
  appearance,
  appearanceSave,
  boldForFont,
  colorForFont,
  persistAppearance,
  terminalDefaultColor,
  validFontColor,
} from "./appearance";
import { allFonts, applyTerminalAppearanceColors, type TerminalFont } from "./appearance-apply";
import { clampColorDialog, createColorDialog } from "./color-dialog";
import { fontColorPresets } from "./color-presets";

/**
 * Each edit restarts this wait, so two edits 100 ms apart give one save, 180 ms after the second.
 */
const SAVE_DELAY_MS = 180;

/**
 * Holds direct references to a card's elements. The editor leaves its card while the dialog shows
 * it, so a search inside the card would not find it.
 */
interface CardControls {
  id: string;
  sample: HTMLButtonElement;
  bold: HTMLInputElement;
  colorButton: HTMLButtonElement;
  dot: HTMLElement;
  editor: HTMLElement;
  wheel: HTMLInputElement;
  hex: HTMLInputElement;
  /**
   * Kept in r, g, b order, which must match the order of `channelsOf` because values are assigned
   * by index.
   */
  channels: HTMLInputElement[];
  live: HTMLElement;
  presets: HTMLButtonElement[];
}

/**
 * Keyed weakly by card, so an entry does not keep a discarded card alive.
 */
const controls = new WeakMap<HTMLElement, CardControls>();
/**
 * Non-null exactly while a save is waiting; a flush uses this to tell whether there is an unsaved
 * edit.
 */
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Built on the first opening and then reused for every card, until `resetFontStyles`.
 */
let colorDialog: { dialog: HTMLDialogElement; heading: HTMLElement; preview: HTMLElement; host: HTMLElement } | null =
  null;
/**
 * The card whose editor the dialog holds. It stays set after the dialog closes, so the close
 * handler can still find the button to focus.
 */
let fontColorCard: HTMLElement | null = null;

function fontOf(id: string): TerminalFont | undefined {
  return allFonts().find((font) => font.id === id);
}

/**
 * Falls back to the id when the font is not in the list, so labels are not left without a name.
 */
function nameOf(id: string): string {
  return fontOf(id)?.name ?? id;
}

function familyOf(id: string): string {
  const font = fontOf(id);
  // `JSON.stringify` quotes and escapes the family for CSS: Fira Code becomes "Fira Code", "Vesk
  // CJK", monospace. An unknown font gets only the fallbacks.
  return font ? `${JSON.stringify(font.family)}, "Vesk CJK", monospace` : '"Vesk CJK", monospace';
}

/**
 * Needs the full `#rrggbb` form: `#1a2b3c` gives 26, 43, 60, while a short `#fff` would end in
 * NaN.
 */
function channelsOf(color: string): number[] {
  return [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16));
}

function terminals(): Terminal[] {
  const list: Terminal[] = [];
  for (const session of state.sessions.values()) {
    // A session may have no terminal, or one without options; those are skipped so callers can set
    // options directly.
    const term = session.term as Terminal | undefined;
    if (term?.options) list.push(term);
  }
  return list;
}

/** Every card of the page showing the font `id`. */
function cardsOf(id: string): HTMLElement[] {
  // Searches the document, so a card that is not attached is not found. The same font may have
  // several cards.
  return Array.from(document.querySelectorAll<HTMLElement>(".asset-card[data-font-card]")).filter(
    (card) => controls.get(card)?.id === id,
  );
}

/** (Re)starts the save timer: the edits of a burst go out in one save. */
export function saveFontStylesSoon(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    // Cleared before the save starts, so a flush during that save waits on the queue instead of
    // starting another.
    saveTimer = null;
    // The argument is empty because the preview functions have already put the edit into
    // `appearance`.
    persistAppearance({}).catch((error: unknown) => toast(`字体样式未能保存：${errorMessage(error)}`));
  }, SAVE_DELAY_MS);
}

/** Saves a pending style edit now; otherwise the save queue's tail. */
export function flushFontStyleSave(): Promise<unknown> {
  if (saveTimer) {
    // Stops the timer from saving the same edit a second time. A failure of this save goes to the
    // caller, not to a toast here.
    clearTimeout(saveTimer);
    saveTimer = null;
    return persistAppearance({});
  }
  return appearanceSave();
}

/** Shows an edited font's style on its cards and, for the active font, on the terminals. */
export function reflectEditedFont(id: string): void {
  // Cards come before the active-font check, since any font can be edited, not only the one in
  // use.
  for (const card of cardsOf(id)) reflectFontCardControls(card);
  if (id !== appearance.fontId) return;
  applyTerminalAppearanceColors();
  const weight = boldForFont(id) ? "700" : "400";
  // The weight is compared first, so terminals that already have it are left untouched.
  for (const term of terminals()) if (term.options.fontWeight !== weight) term.options.fontWeight = weight;
  const preview = document.getElementById("font-preview-text");
  if (preview) preview.style.fontWeight = weight;
  // Sent on the next animation frame, once colours and weight are set; it follows a colour edit as
  // well as a bold edit.
  requestAnimationFrame(() => emit("terminal-font-changed"));
}

/** Sets a font's colour now and saves soon; false for a colour that is not valid. */
export function previewFontColor(color: string, id: string = String(appearance.fontId)): boolean {
  // A rejected colour leaves the record, the cards and the save timer alone, so half-typed HEX
  // text does no harm.
  if (!validFontColor(color)) return false;
  // A new object replaces the old one, keeping the other fonts' entries. Lower case matters
  // because presets are matched by exact string.
  appearance.fontColors = { ...(appearance.fontColors ?? {}), [id]: color.toLowerCase() };
  reflectEditedFont(id);
  saveFontStylesSoon();
  return true;
}

/** Sets a font's bold flag now and saves soon. */
export function previewFontBold(bold: boolean, id: string = String(appearance.fontId)): void {
  appearance.fontBold = { ...(appearance.fontBold ?? {}), [id]: bold };
  reflectEditedFont(id);
  saveFontStylesSoon();
}

function field(className: string, type: string): HTMLInputElement {
  const input = node("input", className);
  input.type = type;
  return input;
}

/** Builds the style toolbar and the colour editor of a font card; the toolbar starts with `sample`. */
export function createFontCardControls(card: HTMLElement, asset: TerminalFont, sample: HTMLButtonElement): void {
  const id = asset.id;
  // Marks the card for the selector that `cardsOf` and `openFontColorDialog` use; without it,
  // edits would not reach the card.
  card.dataset.fontCard = "true";
  const toolbar = node("div", "font-card-toolbar");
  const boldLabel = node("label", "font-bold-switch");
  const bold = field("", "checkbox");
  boldLabel.append(bold, node("span", "", "加粗"));
  const colorButton = node("button", "secondary-button font-color-button");
  colorButton.type = "button";
  colorButton.setAttribute("aria-haspopup", "dialog");
  colorButton.setAttribute("aria-controls", "font-color-dialog");
  colorButton.setAttribute("aria-expanded", "false");
  const dot = node("span", "font-color-dot");
  colorButton.append(dot, node("span", "", "颜色"));
  toolbar.append(sample, boldLabel, colorButton);

  const editor = node("section", "font-color-editor");
  // Stays hidden in the card until `openFontColorDialog` moves it into the dialog.
  editor.hidden = true;
  const head = node("div", "font-color-editor-head");
  const reset = node("button", "text-button font-color-reset", "恢复默认");
  reset.type = "button";
  head.append(node("h3", "", "文字颜色"), reset);
  const swatches = node("div", "font-color-presets");
  const presets = fontColorPresets.map(([name, color]) => {
    const swatch = node("button", "font-color-preset");
    swatch.type = "button";
    swatch.dataset.color = color;
    swatch.style.setProperty("--swatch", color);
    const label = `${name} ${color.toUpperCase()}`;
    swatch.title = label;
    swatch.setAttribute("aria-label", label);
    swatch.addEventListener("click", () => previewFontColor(color, id));
    swatches.append(swatch);
    return swatch;
  });
  const wheelLabel = node("label", "font-color-wheel");
  const wheel = field("", "color");
  wheelLabel.append(node("span", "", "色盘"), wheel);
  const hexLabel = node("label", "font-color-hex");
  const hex = field("", "text");
  // Room for `#` and six digits.
  hex.maxLength = 7;
  hex.spellcheck = false;
  hex.autocomplete = "off";
  hexLabel.append(node("span", "", "HEX"), hex);
  const channelRow = node("div", "font-color-channels");
  const channels = ["r", "g", "b"].map((letter) => {
    const label = node("label", "font-color-channel");
    const input = field("", "number");
    input.min = "0";
    input.max = "255";
    input.step = "1";
    input.dataset.channel = letter;
    label.append(node("span", "", letter.toUpperCase()), input);
    channelRow.append(label);
    return input;
  });
  const live = node("span", "visually-hidden");
  live.setAttribute("aria-live", "polite");
  editor.append(head, swatches, wheelLabel, hexLabel, channelRow, live);
  card.append(toolbar, editor);

  const entry: CardControls = { id, sample, bold, colorButton, dot, editor, wheel, hex, channels, live, presets };
  // Must come before the `reflectFontCardControls` call at the end, which does nothing for an
  // unregistered card.
  controls.set(card, entry);

  bold.addEventListener("change", () => previewFontBold(bold.checked, id));
  colorButton.addEventListener("click", () => openFontColorDialog(card));
  // Reset stores the default colour as the font's own entry; it does not delete the entry.
  reset.addEventListener("click", () => previewFontColor(terminalDefaultColor, id));
  wheel.addEventListener("input", () => previewFontColor(wheel.value, id));
  hex.addEventListener("input", () => {
    const text = hex.value.trim();
    // The `#` is optional while typing: `ff8800` is tried as `#ff8800`.
    previewFontColor(text.startsWith("#") ? text : `#${text}`, id);
  });
  const fromChannels = (): void => {
    const values = channels.map((input) => input.value.trim());
    // All three fields must hold whole numbers from 0 to 255. An emptied field therefore pauses
    // the edit instead of counting as 0.
    if (!values.every((value) => /^\d{1,3}$/.test(value) && Number(value) <= 255)) return;
    // Padding keeps two digits per channel: 255, 136, 0 gives `#ff8800`.
    previewFontColor(`#${values.map((value) => Number(value).toString(16).padStart(2, "0")).join("")}`, id);
  };
  for (const input of channels) {
    input.addEventListener("input", fromChannels);
    // Leaving a field replaces unfinished or rejected input with the recorded value.
    input.addEventListener("blur", () => reflectFontCardControls(card, true));
  }
  hex.addEventListener("blur", () => reflectFontCardControls(card, true));
  reflectFontCardControls(card);
}

/**
 * Spares the field being typed in: otherwise `ff8800` would turn into `#FF8800` under the caret as
 * soon as it became valid.
 */
function unlessFocused(input: HTMLInputElement, value: string, force: boolean): void {
  if (force || document.activeElement !== input) input.value = value;
}

/** Brings a font card's sample and controls in line with the record; `force` also overwrites a focused field. */
export function reflectFontCardControls(card: HTMLElement, force = false): void {
  const entry = controls.get(card);
  if (!entry) return;
  const color = colorForFont(entry.id);
  const bold = boldForFont(entry.id);
  const name = nameOf(entry.id);
  const [r, g, b] = channelsOf(color);
  entry.sample.style.color = color;
  entry.sample.style.fontWeight = bold ? "700" : "400";
  // Weighs the channels by perceived brightness; the tone is the opposite of the text colour. Pure
  // blue scores 0.07 and gets "light", `#ff8800` scores about 0.59 and gets "dark".
  entry.sample.dataset.tone = 0.2126 * (r / 255) + 0.7152 * (g / 255) + 0.0722 * (b / 255) < 0.45 ? "light" : "dark";
  entry.bold.checked = bold;
  entry.bold.setAttribute("aria-label", `${name} 加粗`);
  entry.colorButton.title = `修改 ${name} 的文字颜色`;
  entry.dot.style.background = color;
  entry.wheel.setAttribute("aria-label", `${name} RGB 色盘`);
  entry.hex.setAttribute("aria-label", `${name} HEX 文字颜色`);
  entry.channels.forEach((input) =>
    input.setAttribute("aria-label", `${name} RGB ${input.dataset.channel!.toUpperCase()}`),
  );
  unlessFocused(entry.wheel, color, force);
  unlessFocused(entry.hex, color.toUpperCase(), force);
  entry.channels.forEach((input, index) => unlessFocused(input, String([r, g, b][index]), force));
  const announcement = `${name} RGB ${r}, ${g}, ${b}`;
  // Written only when changed, so screen readers are not given the same text again, for example
  // after a bold edit.
  if (entry.live.textContent !== announcement) entry.live.textContent = announcement;
  for (const preset of entry.presets) {
    preset.setAttribute("aria-pressed", preset.dataset.color === color ? "true" : "false");
  }
  if (card === fontColorCard) reflectFontColorDialog(card);
}

/** Brings the font colour dialog's title and preview in line with the card it serves. */
export function reflectFontColorDialog(card: HTMLElement): void {
  const entry = controls.get(card);
  // Only the served card may change the dialog; calls before the dialog exists or for another card
  // do nothing.
  if (!colorDialog || card !== fontColorCard || !entry) return;
  colorDialog.heading.textContent = `${nameOf(entry.id)} · 文字颜色`;
  const preview = colorDialog.preview;
  preview.style.color = colorForFont(entry.id);
  preview.style.fontWeight = boldForFont(entry.id) ? "700" : "400";
  preview.style.fontFamily = familyOf(entry.id);
}

function fontColorDialog(): NonNullable<typeof colorDialog> {
  if (colorDialog) return colorDialog;
  const { dialog, body, heading } = createColorDialog("font-color-dialog", "字体颜色");
  const preview = node("div", "font-color-preview");
  preview.id = "font-color-preview";
  preview.append(node("div", "", "Vesktide 012345"), node("div", "", "中文目录 · 繁體終端"));
  const host = node("div", "font-color-editor-host");
  body.append(preview, host);
  dialog.addEventListener("close", () => {
    // Looked up at closing time, because one dialog serves different cards in turn.
    const served = fontColorCard ? controls.get(fontColorCard) : undefined;
    served?.colorButton.setAttribute("aria-expanded", "false");
    // Closing saves a waiting edit at once instead of letting the delay run out.
    flushFontStyleSave().catch((error: unknown) => toast(errorMessage(error)));
    served?.colorButton.focus();
  });
  colorDialog = { dialog, heading, preview, host };
  return colorDialog;
}

/** Shows the font colour dialog for a card, with that card's editor in it. */
export function openFontColorDialog(card: HTMLElement): void {
  const entry = controls.get(card);
  if (!entry) return;
  const frame = fontColorDialog();
  // The dialog can pass to another card without closing, so the previous button has to be marked
  // collapsed here.
  if (fontColorCard && fontColorCard !== card) {
    controls.get(fontColorCard)?.colorButton.setAttribute("aria-expanded", "false");
  }
  fontColorCard = card;
  entry.editor.hidden = false;
  entry.colorButton.setAttribute("aria-expanded", "true");
  // Works on a copy, since `children` is live and shrinks as editors are moved out.
  for (const child of Array.from(frame.host.children)) {
    if (child !== entry.editor) {
      (child as HTMLElement).hidden = true;
      // The owner is found through `controls`, as the editor is outside its card. If that card has
      // left the document, the editor is removed.
      const owner = Array.from(document.querySelectorAll<HTMLElement>(".asset-card[data-font-card]")).find(
        (other) => controls.get(other)?.editor === child,
      );
      if (owner) owner.append(child);
      else child.remove();
    }
  }
  // An editor already in place is not appended again, which would take the focus from its fields.
  if (entry.editor.parentElement !== frame.host) frame.host.append(entry.editor);
  reflectFontColorDialog(card);
  // `showModal` can throw on a dialog that is already open.
  if (!frame.dialog.open) frame.dialog.showModal();
  clampColorDialog(frame.dialog);
}

/** Cancels a pending save and forgets the font colour dialog (tests). */
export function resetFontStyles(): void {
  // The waiting save is dropped, not flushed; the edit itself stays in `appearance`.
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  colorDialog?.dialog.remove();
  colorDialog = null;
  fontColorCard = null;
}
