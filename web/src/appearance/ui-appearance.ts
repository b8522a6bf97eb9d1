// The interface appearance dialog: a text colour per theme, previewed at once and saved shortly after.
import type { AppearanceSettings } from "../../../protocol/appearance";
import { $, node } from "../core/dom";
import { toast } from "../core/notice";
import { provide } from "../core/registry";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { setSettingsMenu } from "../workspace/settings-menu";
import { appearance, chooseAppearance } from "./appearance";
import { initializeAppearancePalette, positionAppearancePalette } from "./palette-position";
import {
  applyTextColors,
  customTextColor,
  defaultTextColors,
  type UITheme,
  validTextColor,
  withTextColor,
} from "./ui-text-colors";

const SAMPLE = "简体中文 · 繁體中文 · English 012345";
const SAVE_DELAY_MS = 250;
const themes: { theme: UITheme; label: string; background: string }[] = [
  { theme: "light", label: "浅色模式", background: "#f4f7fa" },
  { theme: "dark", label: "深色模式", background: "#1e1e1e" },
];

let saveTimer: ReturnType<typeof setTimeout> | null = null;
let disposePlace: (() => void) | null = null;

function dialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>("#ui-appearance-dialog");
}

function colorRow(theme: UITheme, label: string, background: string): HTMLElement {
  const row = node("div", "ui-color-row");
  row.dataset.uiColorTheme = theme;
  const head = node("div", "ui-color-label");
  head.append(node("strong", "", label), node("small", "ui-color-state"));
  const picker = node("input", "ui-color-picker");
  picker.type = "color";
  picker.setAttribute("aria-label", `${label}文字颜色`);
  const text = node("input", "ui-color-text");
  text.type = "text";
  text.maxLength = 7;
  text.spellcheck = false;
  text.setAttribute("aria-label", `${label}十六进制文字颜色`);
  const reset = node("button", "ui-color-reset", "恢复默认");
  reset.type = "button";
  const sample = node("div", "ui-color-sample", SAMPLE);
  sample.style.background = background;
  picker.addEventListener("input", () => {
    text.value = picker.value;
    sample.style.color = picker.value;
    preview(theme, picker.value);
  });
  text.addEventListener("input", () => {
    if (!validTextColor(text.value)) return;
    picker.value = text.value.toLowerCase();
    sample.style.color = text.value;
    preview(theme, text.value);
  });
  reset.addEventListener("click", () => void resetColor(theme));
  row.append(head, picker, text, reset, sample);
  return row;
}

function buildDialog(): HTMLDialogElement {
  const box = node("dialog", "appearance-dialog ui-appearance-dialog");
  box.id = "ui-appearance-dialog";
  box.setAttribute("aria-labelledby", "ui-appearance-title");
  const heading = node("header", "appearance-drag-handle ui-appearance-heading");
  const titles = node("div");
  const title = node("h2", "", "字体设置 · 界面字体");
  title.id = "ui-appearance-title";
  titles.append(title, node("p", "", "调整软件界面的标题、正文和说明文字。"));
  const close = node("button", "icon-button", "×");
  close.type = "button";
  close.id = "close-ui-appearance";
  close.setAttribute("aria-label", "关闭界面外观设置");
  close.addEventListener("click", closeUIAppearance);
  heading.id = "ui-font-drag-handle";
  heading.tabIndex = 0;
  heading.setAttribute("aria-label", "拖动字体设置，方向键移动");
  heading.append(titles, close);
  const tabs = node("div", "shell-font-navigation");
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "字体设置分类");
  const uiTab = node("button", "", "界面字体");
  uiTab.type = "button";
  uiTab.setAttribute("aria-pressed", "true");
  const shellTab = node("button", "", "Shell 字体");
  shellTab.type = "button";
  shellTab.id = "switch-shell-fonts";
  shellTab.setAttribute("aria-pressed", "false");
  shellTab.addEventListener("click", () => {
    closeUIAppearance();
    $("#manage-shell-fonts")?.click();
  });
  tabs.append(uiTab, shellTab);
  const colors = node("details", "ui-text-section");
  const summary = node("summary", "", "文字颜色 · 浅色 / 深色");
  summary.id = "ui-text-title";
  const rows = node("div", "ui-text-colors");
  rows.id = "ui-text-colors";
  for (const { theme, label, background } of themes) rows.append(colorRow(theme, label, background));
  colors.append(summary, node("p", "", "颜色变化立即预览并自动保存。"), rows);
  box.append(heading, tabs, colors);
  box.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeUIAppearance();
  });
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeUIAppearance();
  });
  document.body.append(box);
  disposePlace = initializeAppearancePalette(box, heading);
  return box;
}

/** Shows each theme's saved colour or the default one. */
function fillColorRows(): void {
  for (const row of document.querySelectorAll<HTMLElement>("#ui-text-colors [data-ui-color-theme]")) {
    const theme = row.dataset.uiColorTheme as UITheme;
    const saved = customTextColor(appearance, theme);
    const color = saved ?? defaultTextColors[theme];
    row.querySelector<HTMLInputElement>(".ui-color-picker")!.value = color;
    row.querySelector<HTMLInputElement>(".ui-color-text")!.value = color;
    row.querySelector<HTMLElement>(".ui-color-sample")!.style.color = color;
    row.querySelector(".ui-color-state")!.textContent = saved ? "已保存自定义颜色" : "使用默认颜色";
  }
}

function saveColors(): void {
  saveTimer = null;
  chooseAppearance({ uiTextColors: { ...(appearance.uiTextColors ?? {}) } })
    .then(() => {
      if (dialog()?.open) fillColorRows();
    })
    .catch((error: unknown) => toast(error instanceof Error ? error.message : String(error)));
}

function cancelSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

function preview(theme: UITheme, color: string): void {
  appearance.uiTextColors = withTextColor(appearance, theme, color);
  applyTextColors(appearance);
  cancelSave();
  saveTimer = setTimeout(saveColors, SAVE_DELAY_MS);
}

async function resetColor(theme: UITheme): Promise<void> {
  cancelSave();
  try {
    await chooseAppearance({ uiTextColors: withTextColor(appearance, theme, null) });
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error));
  }
  fillColorRows();
}

export function openUIAppearance(): void {
  setSettingsMenu(false);
  const palette = $<HTMLDialogElement>("#appearance-dialog");
  if (palette?.open && palette.dataset.kind === "font") palette.close();
  const box = dialog() ?? buildDialog();
  fillColorRows();
  if (!box.open) box.show();
  positionAppearancePalette();
}

export function closeUIAppearance(): void {
  if (saveTimer !== null) {
    cancelSave();
    saveColors();
  }
  const box = dialog();
  if (box?.open) box.close();
}

/** Applies the record's text colour; never rejects. */
export function applyUIAppearance(record: AppearanceSettings): Promise<void> {
  applyTextColors(record);
  return Promise.resolve();
}

/** Builds the dialog and its settings-menu row, and follows the shown theme. */
export function initializeUIAppearance(): void {
  if (!dialog()) buildDialog();
  const menu = $("#settings-menu");
  if (menu && !$("#manage-ui-appearance")) {
    const row = settingsItem("manage-ui-appearance", "type", "界面字体与文字颜色", "界面");
    row.addEventListener("click", openUIAppearance);
    placeSettingsRow(menu, row, "item");
  }
  window.addEventListener("larkvane:theme", () => applyTextColors(appearance));
}

/** Makes the dialog's calls known to the features that open or apply it. */
export function initializeUIAppearanceModule(): () => void {
  provide("initializeUIAppearance", initializeUIAppearance);
  provide("applyUIAppearance", applyUIAppearance);
  provide("openUIAppearance", openUIAppearance);
  provide("closeUIAppearance", closeUIAppearance);
  return () => {
    closeUIAppearance();
    cancelSave();
    disposePlace?.();
  };
}
