// The curve styles of the monitor: colour (or the theme's), width and dash of the upload, download and latency
// curves. They live in the appearance record's `chartStyles` and reach the charts only through custom properties
// on the root element; the dialog previews every edit live and saves only the series that changed.
import type { AppearanceSettings } from "../../../protocol/appearance";
import { appearance, chooseAppearance } from "../appearance/appearance";
import { $, icon, node } from "../core/dom";
import { listen } from "../core/listeners";
import { toast } from "../core/notice";
import { on } from "../core/events";
import { checkFields } from "../core/form-check";
import { errorMessage, safe } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { refresh as refreshSelect } from "../appearance/themed-select";
import { loadProfiles } from "../core/config-road";

/**
 * These keys also form the custom property names, the dialog's field names and the keys of the
 * stored map.
 */
export type SeriesKey = "upload" | "download" | "latency";

/**
 * An empty color means the theme's colour, and width is in CSS pixels. For latency, dashed has no
 * effect.
 */
export interface ChartSeriesStyle {
  color: string;
  width: number;
  dashed: boolean;
}

/**
 * An absent series or field means its default. Keys outside SERIES are ignored by apply but
 * survive a save, which starts from a copy of the whole map.
 */
export type ChartStyleMap = Record<string, Partial<ChartSeriesStyle> | undefined>;

/**
 * Sets the order of the groups in the dialog too.
 */
export const SERIES: readonly SeriesKey[] = ["upload", "download", "latency"];

const LABELS: Record<SeriesKey, string> = { upload: "上行网速", download: "下行网速", latency: "延迟" };

/**
 * Frozen on both levels because the object is exported and shared; code that needs a changeable
 * style spreads an entry into a new object.
 */
export const defaults: Readonly<Record<SeriesKey, Readonly<ChartSeriesStyle>>> = Object.freeze({
  upload: Object.freeze({ color: "", width: 2.3, dashed: false }),
  download: Object.freeze({ color: "", width: 1.8, dashed: true }),
  latency: Object.freeze({ color: "", width: 1.65, dashed: false }),
});

/**
 * Only the dialog's colour picker shows these values. They never reach the custom properties:
 * apply removes the colour property for a series that follows the theme.
 */
const THEME_COLORS: Record<SeriesKey, { light: string; dark: string }> = {
  upload: { light: "#ac5418", dark: "#f5b36c" },
  download: { light: "#087b99", dark: "#73d2ec" },
  latency: { light: "#77a88f", dark: "#9bc4b3" },
};

/**
 * Both limits are inclusive, in pixels, and serve the number field as well as the checks of stored
 * and entered widths.
 */
const MIN_WIDTH = 0.5;
const MAX_WIDTH = 6;

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes # and exactly six hex digits in either case, the form a colour input can hold. Names such
 * as red and shorter forms fail.
 */
export function validColor(value: unknown): value is string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value);
}

/**
 * A numeric string such as "2" is refused, so a stored width must be a real number.
 */
function validWidth(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= MIN_WIDTH && value <= MAX_WIDTH;
}

/** A width the field accepts: a number from 0.5 to 6 on its 0.05 steps. */
export function saveableWidth(text: string): boolean {
  const value = text.trim() === "" ? NaN : Number(text);
  if (!validWidth(value)) return false;
  // Decimal fractions are inexact in floating point, so the step count of a good width may miss a
  // whole number by a hair; the tolerance absorbs that. 0.52 gives about 0.4 and is refused.
  const steps = (value - MIN_WIDTH) / 0.05;
  return Math.abs(steps - Math.round(steps)) < 1e-7;
}

/** The series' defaults with the map's stored fields for it laid over them. */
export function resolved(key: SeriesKey, map: unknown = {}): ChartSeriesStyle {
  // Only own keys count, so nothing inherited passes for a stored style. A map or entry that is
  // not a plain map is treated as empty.
  const stored = isMap(map) && Object.hasOwn(map, key) && isMap(map[key]) ? map[key] : {};
  const style: ChartSeriesStyle = { ...defaults[key] };
  // Stored values are copied unchecked, and the casts only satisfy the type checker. Whoever uses
  // the result must validate it, as apply does.
  if (Object.hasOwn(stored, "color")) style.color = stored.color as string;
  if (Object.hasOwn(stored, "width")) style.width = stored.width as number;
  if (Object.hasOwn(stored, "dashed")) style.dashed = stored.dashed as boolean;
  return style;
}

/** Sets the four custom properties of every series on the root element. */
export function apply(map: unknown = {}): void {
  const root = document.documentElement.style;
  for (const key of SERIES) {
    const style = resolved(key, map);
    // An invalid or empty colour must remove the property, or the colour of an earlier preview
    // would remain.
    if (validColor(style.color)) root.setProperty(`--chart-${key}-color`, style.color);
    else root.removeProperty(`--chart-${key}-color`);
    // A bad width is not clamped: 7 for upload gives 2.3px, the default, not 6px.
    root.setProperty(`--chart-${key}-width`, `${validWidth(style.width) ? style.width : defaults[key].width}px`);
    // Latency stays solid even if its entry says dashed, and only a real true counts.
    const dashed = style.dashed === true && key !== "latency";
    // The same choice is given in two notations: a dash pattern of 5 on and 4 off, and a CSS line
    // style keyword.
    root.setProperty(`--chart-${key}-dash`, dashed ? "5 4" : "none");
    root.setProperty(`--chart-${key}-line-style`, dashed ? "dashed" : "solid");
  }
}

/**
 * Reads the theme at the moment of the call; any value but "dark", or none, counts as light.
 */
function themeColor(key: SeriesKey): string {
  return document.documentElement.dataset.theme === "dark" ? THEME_COLORS[key].dark : THEME_COLORS[key].light;
}

/** The saved map of the record, as a deep copy (empty when absent). */
function savedMap(): ChartStyleMap {
  // The copy matters because saveChartStyles writes into the map before the save has been
  // accepted; the live record must not change with it.
  return isMap(appearance.chartStyles) ? (structuredClone(appearance.chartStyles) as ChartStyleMap) : {};
}

// ---- The dialog -----------------------------------------------------------------------------------------------

interface Group {
  key: SeriesKey;
  color: HTMLInputElement;
  width: HTMLInputElement;
  /**
   * Null for latency, which has no line type to choose.
   */
  dashed: HTMLSelectElement | null;
  /**
   * The checkbox that decides whether color counts; when ticked, the series follows the theme.
   */
  theme: HTMLInputElement;
}

/**
 * The dialog state is set by initializeChartStyles and cleared by its disposer. While dialog is
 * null, opening, saving and leaving do nothing.
 */
let dialog: HTMLDialogElement | null = null;
let form: HTMLFormElement | null = null;
let groups: Group[] = [];
/** The saved map at the opening: what the dialog's values are compared with. */
let starting: ChartStyleMap = {};
/**
 * True while a save is pending; it blocks a second save and keeps leave from closing the dialog.
 */
let saving = false;

function field<K extends keyof HTMLElementTagNameMap>(tag: K, name: string, label: string) {
  const element = node(tag);
  element.setAttribute("name", name);
  element.setAttribute("aria-label", label);
  return element;
}

/**
 * Wrapping the control in its label ties the two together without an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = node("label", "chart-style-field");
  label.append(node("span", "", text), control);
  return label;
}

function preview(key: SeriesKey): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 260 30");
  svg.setAttribute("class", `chart-style-preview chart-style-preview-${key}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", `${LABELS[key]}线条预览`);
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", "M4 20 C 30 4, 56 4, 82 15 S 134 28, 160 14 S 212 2, 256 12");
  // SVG fills a path with black by default, which would turn the sample line into a blob.
  path.setAttribute("fill", "none");
  svg.append(path);
  return svg;
}

function buildGroup(key: SeriesKey): { element: HTMLElement; group: Group } {
  const label = LABELS[key];
  const element = node("fieldset", "chart-style-group");
  element.dataset.series = key;
  element.append(node("legend", "", label), preview(key));
  const color = field("input", `${key}-color`, `${label}颜色`);
  color.type = "color";
  const width = field("input", `${key}-width`, `${label}粗细`);
  width.type = "number";
  width.min = String(MIN_WIDTH);
  width.max = String(MAX_WIDTH);
  // Browsers count steps from min, so the field offers the same grid that saveableWidth checks.
  width.step = "0.05";
  width.required = true;
  const controls = node("div", "chart-style-controls");
  controls.append(labelled("颜色", color), labelled("粗细（px）", width));
  let dashed: HTMLSelectElement | null = null;
  // For latency the select is never built, and fill and read both cope with the null.
  if (key !== "latency") {
    dashed = field("select", `${key}-dashed`, `${label}线型`);
    for (const [value, text] of [
      ["solid", "实线"],
      ["dashed", "虚线"],
    ]) {
      const option = node("option", "", text);
      option.value = value;
      dashed.append(option);
    }
    controls.append(labelled("线型", dashed));
  }
  const theme = node("input");
  theme.type = "checkbox";
  theme.name = `${key}-theme`;
  const follow = node("label", "chart-style-theme");
  follow.append(theme, node("span", "", "颜色跟随明暗主题"));
  const reset = node("button", "text-button chart-style-reset", "恢复默认");
  // A button in a form submits by default, so without this type a reset would also save.
  reset.type = "button";
  // The click listener on the form finds the group to reset through this key.
  reset.dataset.reset = key;
  const row = node("div", "chart-style-row");
  row.append(follow, reset);
  element.append(controls, row);
  return { element, group: { key, color, width, dashed, theme } };
}

/**
 * Since the picker cannot be empty, the theme's colour is shown as a placeholder and the ticked
 * box records that no own colour is set.
 */
function fill(group: Group, style: ChartSeriesStyle): void {
  const own = validColor(style.color);
  group.color.value = own ? style.color.toLowerCase() : themeColor(group.key);
  group.theme.checked = !own;
  group.color.disabled = !own;
  group.width.value = String(style.width);
  if (group.dashed) {
    group.dashed.value = style.dashed ? "dashed" : "solid";
    // Setting value from a script fires no change event, so the themed select has to be told.
    refreshSelect(group.dashed);
  }
}

/**
 * Returns a complete style. A blank width reads as 0, which apply shows as the default width,
 * while saveChartStyles refuses it.
 */
function read(group: Group): ChartSeriesStyle {
  return {
    color: group.theme.checked ? "" : group.color.value,
    width: Number(group.width.value),
    dashed: group.key !== "latency" && group.dashed?.value === "dashed",
  };
}

/**
 * Holds all series, changed or not, so it serves previews only; a save builds its own map.
 */
function dialogMap(): ChartStyleMap {
  return Object.fromEntries(groups.map((group) => [group.key, read(group)]));
}

function syncColorControls(): void {
  for (const group of groups) group.color.disabled = group.theme.checked;
}

/** Previews the dialog's values; a field's change that arrives as the dialog closes (Escape blurs it) is dropped. */
function previewDialog(): void {
  if (!dialog?.open) return;
  syncColorControls();
  apply(dialogMap());
}

function setError(message: string): void {
  const line = $("#chart-style-error");
  if (!line) return;
  line.textContent = message;
  line.hidden = message === "";
}

/**
 * Covers everything in the form, buttons included. Enabling also frees the pickers of series that
 * follow the theme, so syncColorControls has to run afterwards.
 */
function setControlsDisabled(disabled: boolean): void {
  for (const control of Array.from(form?.elements ?? [])) {
    (control as HTMLInputElement).disabled = disabled;
  }
}

/** Opens the dialog with the record's saved styles, after reloading the configuration document. */
export async function openChartStyles(): Promise<void> {
  if (!dialog) return;
  try {
    // Reloading comes before the saved map is read. If it fails, a toast tells why and the dialog
    // stays shut.
    await loadProfiles();
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // Kept for the later comparison in saveChartStyles, and the same map fills the fields, so an
  // untouched width or line type does not count as a change.
  starting = savedMap();
  for (const group of groups) fill(group, resolved(group.key, starting));
  setError("");
  // If the dialog is already open, it is only refilled.
  if (!dialog.open) dialog.showModal();
}

/** Closes without saving: the saved styles are shown again. */
function leave(): void {
  if (saving || !dialog) return;
  apply(appearance.chartStyles);
  dialog.close();
}

/**
 * Expects complete styles from read and resolved, so a field missing from the stored entry
 * compares as its default.
 */
function changed(a: ChartSeriesStyle, b: ChartSeriesStyle): boolean {
  return a.color !== b.color || a.width !== b.width || a.dashed !== b.dashed;
}

/** Saves the series whose values differ from the opening's; the others keep their saved entry or stay absent. */
export async function saveChartStyles(): Promise<void> {
  if (saving || !dialog || !form) return;
  // Checks all widths before anything is changed, so one bad field stops the whole save.
  if (!groups.every((group) => saveableWidth(group.width.value))) {
    checkFields(form);
    return;
  }
  // Copies the record as it is now, not as it was at the opening, so entries that changed
  // meanwhile are kept for series the user did not touch.
  const map = savedMap();
  for (const group of groups) {
    const style = read(group);
    // A changed series is stored whole. Setting only download's width to 3 stores an empty colour,
    // 3 and dashed true.
    if (changed(style, resolved(group.key, starting))) map[group.key] = style;
  }
  saving = true;
  setError("");
  setControlsDisabled(true);
  try {
    await chooseAppearance({ chartStyles: map } as AppearanceSettings);
    saving = false;
    // Closing triggers the close listener, which applies the record's styles in place of the
    // preview.
    dialog.close();
    toast("曲线样式已保存");
  } catch (error) {
    setError(errorMessage(error));
    // The dialog stays open after a failure, so the charts must go on showing its values.
    apply(dialogMap());
  } finally {
    saving = false;
    setControlsDisabled(false);
    // Must come after the line above, which has just enabled every picker.
    syncColorControls();
  }
}

function build(): HTMLDialogElement {
  const element = node("dialog", "chart-style-dialog");
  element.id = "chart-style-dialog";
  element.setAttribute("aria-labelledby", "chart-style-title");
  const body = node("form", "chart-style-form");
  body.id = "chart-style-form";
  body.method = "dialog";
  // With the browser's own check on, a bad width would stop the submit event and saveChartStyles
  // would never run.
  body.noValidate = true;
  const head = node("header", "chart-style-head");
  const title = node("h2", "", "曲线样式");
  title.id = "chart-style-title";
  const close = node("button", "icon-button");
  close.type = "button";
  close.id = "close-chart-styles";
  close.setAttribute("aria-label", "关闭曲线设置");
  close.title = "关闭曲线设置";
  close.append(icon("close"));
  head.append(title, close);
  const note = node("p", "chart-style-note", "分别设置每条曲线，调整时预览，保存后重启仍有效。");
  const built = SERIES.map(buildGroup);
  // Besides returning the dialog, build sets the module's groups and form, which the other
  // functions depend on.
  groups = built.map((item) => item.group);
  const error = node("p", "chart-style-error");
  error.id = "chart-style-error";
  // Lets screen readers announce a message when setError fills the line in.
  error.setAttribute("role", "alert");
  error.hidden = true;
  const actions = node("div", "dialog-actions");
  const cancel = node("button", "secondary-button", "取消");
  cancel.type = "button";
  cancel.id = "cancel-chart-styles";
  const save = node("button", "primary-button", "保存设置");
  // As the submit button it also makes Enter in a field save.
  save.type = "submit";
  save.id = "save-chart-styles";
  actions.append(cancel, save);
  body.append(head, note, ...built.map((item) => item.element), error, actions);
  element.append(body);
  document.body.append(element);
  form = body;
  return element;
}

/** Builds the dialog and its settings-menu entry; follows the styles the appearance shows; gives the disposer. */
export function initializeChartStyles(): () => void {
  // The local name lets the listeners and the disposer keep to this very dialog, whatever the
  // module variable holds later.
  const built = build();
  dialog = built;
  const menu = $("#settings-menu");
  const row = settingsItem("manage-chart-styles", "network", "曲线样式", "网速与延迟");
  // Without a settings menu the entry is not placed, but openChartStyles still works when called
  // directly.
  if (menu) placeSettingsRow(menu, row, "item");
  const body = form!;
  const disposers = [
    on("chart-styles-shown", ({ styles }) => apply(styles)),
    listen(row, "click", () => void safe(openChartStyles)()),
    listen(body, "input", previewDialog),
    listen(body, "change", previewDialog),
    listen(body, "submit", (event) => {
      // The form's method is dialog, so the default action would close it before the save has
      // succeeded.
      event.preventDefault();
      void safe(saveChartStyles)();
    }),
    listen(body, "click", (event) => {
      // One listener serves all buttons. closest also catches clicks that land on the icon inside
      // a button.
      const target = event.target instanceof Element ? event.target : null;
      const reset = target?.closest<HTMLElement>("[data-reset]");
      if (reset) {
        const group = groups.find((item) => item.key === reset.dataset.reset);
        // A reset only refills the fields and previews them; nothing is stored until the user
        // saves.
        if (group) fill(group, { ...defaults[group.key] });
        previewDialog();
        return;
      }
      if (target?.closest("#close-chart-styles, #cancel-chart-styles")) leave();
    }),
    listen(built, "cancel", (event) => {
      // Escape would close the dialog by itself. Stopping that leaves the decision to leave, which
      // refuses during a save.
      event.preventDefault();
      leave();
    }),
    // Whenever the dialog closes, the saved styles are shown again: a preview never outlives it.
    listen(built, "close", () => apply(appearance.chartStyles)),
  ];
  return () => {
    for (const dispose of disposers.reverse()) dispose();
    if (built.open) built.close();
    built.remove();
    row.remove();
    // From here on the exported open and save functions return at once, until the dialog is
    // initialized again.
    dialog = null;
    form = null;
    groups = [];
    saving = false;
  };
}

/**
 * Offers the styling functions without the dialog, and freezing prevents callers from replacing
 * them.
 */
export const chartStylesApi = Object.freeze({ apply, resolved, defaults });
