// The interface appearance: the interface font (built-in, imported or downloaded; applied when this run can use
// it), its dialog with the font cards, imports and licences, and a text colour per theme, previewed at once and
// saved shortly after.
import { disposeAll } from "../core/listeners";
import {
  acceptUIAppearanceConfig as acceptUIAppearanceConfigSlot,
  applyUIAppearance as applyUIAppearanceSlot,
  openFontLibrary,
} from "../core/appearance-slots";
import type { AppearanceSettings } from "../../../protocol/appearance";
import type { ManagedAsset } from "../../../protocol/assets";
import type { ConfigDocument } from "../../../protocol/config";
import { ask } from "../core/ask";
import { $, closeButton, node } from "../core/dom";
import { toast } from "../core/notice";
import { api, native } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { loadProfiles } from "../core/config-road";
import { setSettingsMenu } from "../core/settings-menu";
import { appearance, chooseAppearance } from "./appearance";
import { forgetAssetURL } from "./appearance-apply";
import { initializeAppearancePalette, positionAppearancePalette } from "./palette-position";
import {
  applyTextColors,
  customTextColor,
  defaultTextColors,
  type UITheme,
  validTextColor,
  withTextColor,
} from "./ui-text-colors";
import {
  DEFAULT_UI_FONT_ID,
  forgetRemovedUIFontFaces,
  loadUIFontCatalog,
  loadUIFontFace,
  refreshUIFontRuntime,
  resetUIFonts,
  resolveUIFont,
  type UIFont,
  uiFontAvailable,
  uiFontCardState,
  uiFontFamilyList,
  uiFontList,
  UI_FALLBACK_FAMILY,
  UI_SAMPLE_TEXT,
  wantedUIFont,
} from "./ui-fonts";

/**
 * Each colour input starts this delay again, so dragging through twenty shades less than 250 ms
 * apart ends in one save.
 */
const SAVE_DELAY_MS = 250;
/** The largest interface font file an import takes (64 MiB). */
export const UI_FONT_IMPORT_LIMIT = 67_108_864;
/**
 * One colour row is built per entry, in this order. The background is fixed here so that a sample
 * shows its text on its own theme's ground, whichever theme the page shows.
 */
const themes: { theme: UITheme; label: string; background: string }[] = [
  { theme: "light", label: "浅色模式", background: "#f4f7fa" },
  { theme: "dark", label: "深色模式", background: "#1e1e1e" },
];

/**
 * Not null exactly while a previewed colour waits to be saved; closeUIAppearance reads it to
 * decide whether a save is still owed.
 */
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Set by buildDialog and called once the dialog is taken away, so at most one dialog may exist at
 * a time.
 */
let disposePlace: (() => void) | null = null;
/**
 * Doubles as the mark that the listener is installed: a second initializeUIAppearance finds it set
 * and adds no other.
 */
let stopThemeListener: (() => void) | null = null;
/** The font whose face the root shows. */
let activeId = DEFAULT_UI_FONT_ID;
/**
 * Cards of fonts that this run cannot use yet draw their sample in this family.
 */
let activeFamily = UI_FALLBACK_FAMILY;
/**
 * Number of the newest applyUIAppearance call. A run keeps its own number and compares it after
 * waiting, so a slow older run cannot replace the font of a later one.
 */
let applyGeneration = 0;
/**
 * Counted apart from applyGeneration, so applying a record does not cancel a choice whose face is
 * still loading.
 */
let selectionGeneration = 0;

function dialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>("#ui-appearance-dialog");
}

function licenseDialog(): HTMLDialogElement | null {
  return $<HTMLDialogElement>("#ui-font-license");
}

function importButton(): HTMLButtonElement | null {
  return $<HTMLButtonElement>("#import-ui-font");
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
  const sample = node("div", "ui-color-sample", UI_SAMPLE_TEXT);
  sample.style.background = background;
  // The picker and the text field write each other's value directly. A value set by script fires
  // no input event, so the two handlers cannot call each other in a loop.
  picker.addEventListener("input", () => {
    text.value = picker.value;
    sample.style.color = picker.value;
    preview(theme, picker.value);
  });
  text.addEventListener("input", () => {
    // Half-typed text is left in the field, while the picker, the sample and the record keep the
    // last valid colour.
    if (!validTextColor(text.value)) return;
    // A colour input holds its value in lower case, so #FFAA00 is handed over as #ffaa00; the
    // preview gets the text as typed.
    picker.value = text.value.toLowerCase();
    sample.style.color = text.value;
    preview(theme, text.value);
  });
  reset.addEventListener("click", () => void resetColor(theme));
  row.append(head, picker, text, reset, sample);
  return row;
}

function fontSection(): HTMLElement {
  const section = node("section", "ui-font-section");
  const head = node("div", "ui-font-head");
  const title = node("h3", "", "已安装字体");
  title.id = "ui-font-title";
  const importAction = node("button", "primary-button", "导入字体…");
  importAction.type = "button";
  importAction.id = "import-ui-font";
  importAction.addEventListener("click", safe(importUIFont));
  head.append(title, importAction);
  const note = node("p", "ui-font-note", "下载后即用；手动导入需重启。支持 TTF / OTF / WOFF / WOFF2，最大 64 MiB。");
  const status = node("p", "ui-font-status");
  status.id = "ui-font-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const list = node("div", "ui-font-list");
  list.id = "ui-font-list";
  // Never shown: importUIFont clicks it when the bridge offers no chooser, and the change event
  // carries the file on.
  const picker = node("input");
  picker.type = "file";
  picker.id = "ui-font-picker";
  picker.accept = ".ttf,.otf,.woff,.woff2";
  picker.hidden = true;
  picker.addEventListener(
    "change",
    safe(() => importChosenFile(picker)),
  );
  section.setAttribute("aria-labelledby", "ui-font-title");
  section.append(head, note, status, list, picker);
  return section;
}

/**
 * One box serves every font; openLicense fills it on each use. Call this only while licenseDialog
 * finds none, because the elements are looked up by id.
 */
function buildLicenseDialog(): HTMLDialogElement {
  const box = node("dialog", "ui-font-license-dialog");
  box.id = "ui-font-license";
  box.setAttribute("aria-labelledby", "ui-font-license-title");
  const head = node("header", "ui-font-license-head");
  const title = node("h2");
  title.id = "ui-font-license-title";
  const close = closeButton("close-ui-font-license", "关闭字体许可");
  close.addEventListener("click", () => box.close());
  head.append(title, close);
  const paragraph = node("p", "ui-font-license-source");
  paragraph.id = "ui-font-license-source";
  const text = node("pre", "ui-font-license-text");
  text.id = "ui-font-license-text";
  // Makes the text focusable, so that a long licence can be scrolled from the keyboard.
  text.tabIndex = 0;
  box.append(head, paragraph, text);
  document.body.append(box);
  return box;
}

/**
 * Builds the dialog with its font list and colour values still empty; render fills them. Call it
 * only while dialog() finds none: a second call would repeat the ids and overwrite disposePlace,
 * losing the first disposer.
 */
function buildDialog(): HTMLDialogElement {
  const box = node("dialog", "appearance-dialog ui-appearance-dialog");
  box.id = "ui-appearance-dialog";
  box.setAttribute("aria-labelledby", "ui-appearance-title");
  const heading = node("header", "appearance-drag-handle ui-appearance-heading");
  const titles = node("div");
  const title = node("h2", "", "字体设置 · 界面字体");
  title.id = "ui-appearance-title";
  titles.append(title, node("p", "", "调整软件界面的标题、正文和说明文字。"));
  const close = closeButton("close-ui-appearance", "关闭界面外观设置");
  close.addEventListener("click", closeUIAppearance);
  heading.id = "ui-font-drag-handle";
  heading.tabIndex = 0;
  heading.setAttribute("aria-label", "拖动字体设置，方向键移动");
  heading.append(titles, close);
  const tabs = node("div", "shell-font-navigation");
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "字体设置分类");
  const uiTab = node("button", "appearance-tab", "界面字体");
  uiTab.type = "button";
  uiTab.setAttribute("aria-pressed", "true");
  const shellTab = node("button", "appearance-tab", "Shell 字体");
  shellTab.type = "button";
  shellTab.id = "switch-shell-fonts";
  shellTab.setAttribute("aria-pressed", "false");
  // This dialog is closed first, which also saves a waiting colour; the Shell fonts are then
  // opened through a click on their own button.
  shellTab.addEventListener("click", () => {
    closeUIAppearance();
    $("#manage-shell-fonts")?.click();
  });
  tabs.append(uiTab, shellTab);
  const online = node("div", "shell-font-online-entry");
  const onlineButton = node("button", "secondary-button", "在线字体");
  onlineButton.type = "button";
  onlineButton.id = "online-ui-fonts";
  onlineButton.addEventListener("click", () => openFontLibrary.call("ui-font"));
  online.append(onlineButton);
  const colors = node("details", "ui-text-section");
  const summary = node("summary", "", "文字颜色 · 浅色 / 深色");
  summary.id = "ui-text-title";
  const rows = node("div", "ui-text-colors");
  rows.id = "ui-text-colors";
  for (const { theme, label, background } of themes) rows.append(colorRow(theme, label, background));
  colors.append(summary, node("p", "", "颜色变化立即预览并自动保存。"), rows);
  const body = node("div", "appearance-body ui-appearance-body");
  body.append(tabs, online, fontSection(), colors);
  box.append(heading, body);
  // The browser's own closing would skip the waiting colour save, so it is prevented and
  // closeUIAppearance does the closing.
  box.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeUIAppearance();
  });
  // The dialog is opened with show(), and browsers send a non-modal dialog no cancel event for
  // Escape, so the key is handled here.
  box.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeUIAppearance();
  });
  document.body.append(box);
  disposePlace = initializeAppearancePalette(box, heading);
  return box;
}

/** Shows each theme's saved colour or the default one. */
function fillColorRows(): void {
  // Without the dialog the query finds no rows and nothing happens. The non-null assertions below
  // rest on colorRow, which gives every row these four elements.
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

/**
 * Runs from the timer or from closeUIAppearance. The timer is cleared first, so that a close while
 * the request is under way does not save a second time.
 */
function saveColors(): void {
  saveTimer = null;
  // Sends the whole colour map rather than the last change, because previews have already been
  // written into the record. A record without colours sends an empty map.
  chooseAppearance({ uiTextColors: { ...(appearance.uiTextColors ?? {}) } })
    .then(() => {
      // The answer can arrive after the dialog was closed; openUIAppearance fills the rows again
      // at the next opening.
      if (dialog()?.open) fillColorRows();
    })
    .catch((error: unknown) => toast(errorMessage(error)));
}

function cancelSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

/**
 * Writes the colour into the live record before anything is saved, so the theme listener and
 * saveColors see it too. The timer carries no colour: it saves the record as it stands when it
 * fires.
 */
function preview(theme: UITheme, color: string): void {
  appearance.uiTextColors = withTextColor(appearance, theme, color);
  applyTextColors(appearance);
  cancelSave();
  saveTimer = setTimeout(saveColors, SAVE_DELAY_MS);
}

/**
 * Removes the custom colour and saves without delay. A waiting save is dropped first, since it
 * could fire during the request and send the old colour again. The rows are filled after a failure
 * too, so they show what the record holds.
 */
async function resetColor(theme: UITheme): Promise<void> {
  cancelSave();
  try {
    await chooseAppearance({ uiTextColors: withTextColor(appearance, theme, null) });
  } catch (error) {
    toast(errorMessage(error));
  }
  fillColorRows();
}

// ---- Fonts ----------------------------------------------------------------------------------------------------

function fontList(): UIFont[] {
  // Uses the catalogue read so far: before loadUIFontCatalog has resolved, the list holds the
  // imported and downloaded fonts alone.
  return uiFontList();
}

/**
 * Before the catalogue is read, a built-in font other than the default counts as unusable unless
 * the runtime lists it, so callers load the catalogue first.
 */
function available(id: string): boolean {
  return uiFontAvailable(id);
}

/** The status line and every card's selection and state line; only while the dialog exists. */
function renderStatus(): void {
  if (!dialog()) return;
  // This is the saved choice, not the font on screen: while the two differ because of a restart,
  // the wanted card is marked and the status line explains the wait.
  const wanted = wantedUIFont(appearance);
  const status = $("#ui-font-status");
  if (status) {
    const pending = !available(wanted);
    status.textContent = pending ? "已保存选择，重启后启用；当前继续使用原字体。" : "";
    status.hidden = !pending;
    status.classList.toggle("highlight", pending);
  }
  // Updates the existing cards in place, so a new choice needs no rebuild. A wanted font that this
  // run cannot use reads "重启后使用", an unwanted one "需重启".
  for (const card of document.querySelectorAll<HTMLElement>("#ui-font-list .ui-font-card")) {
    const id = card.dataset.id ?? "";
    const selected = id === wanted;
    card.classList.toggle("selected", selected);
    card.querySelector(".ui-font-choice")?.setAttribute("aria-pressed", selected ? "true" : "false");
    const state = card.querySelector(".ui-font-state");
    if (state) state.textContent = uiFontCardState(selected, available(id));
  }
}

function openLicense(title: string, source: string, text: string): void {
  const box = licenseDialog() ?? buildLicenseDialog();
  $("#ui-font-license-title")!.textContent = title;
  $("#ui-font-license-source")!.textContent = source;
  const block = $("#ui-font-license-text")!;
  block.textContent = text;
  block.scrollTop = 0;
  // The box may still be open from an earlier request; then its text is replaced and it is not
  // shown again.
  if (!box.open) box.showModal();
}

/**
 * The path is resolved against the page's base address. fetch resolves for an HTTP error status as
 * well, hence the ok check; a missing file and a failed connection both end in the same message.
 */
async function readLicenseFile(file: string): Promise<string> {
  try {
    const response = await fetch(new URL(file, document.baseURI).href, { cache: "no-cache" });
    if (!response.ok) throw new Error(String(response.status));
    return await response.text();
  } catch {
    throw new Error("无法读取字体许可");
  }
}

/**
 * A cancelled or blank answer changes nothing. The name is trimmed for that test only and sent as
 * typed. The cards are not touched here: the reload brings the new name into the configuration.
 */
async function renameUIFont(font: UIFont): Promise<void> {
  const answer = await ask({ title: "修改界面字体名称", input: true, value: font.name });
  if (typeof answer !== "string" || !answer.trim()) return;
  await api("postAsset", { params: { id: font.id }, body: { name: answer } });
  await loadProfiles();
}

/**
 * The asset's URL is forgotten only after the back end has deleted it, so a refused deletion
 * leaves the font usable. The reload then takes it off the asset list.
 */
async function deleteUIFont(font: UIFont): Promise<void> {
  const confirmed = await ask({
    title: `删除「${font.name}」？`,
    description: "删除导入的本机副本，原始文件不受影响。",
    confirm: "删除",
  });
  if (confirmed !== true) return;
  await api("deleteAsset", { params: { id: font.id } });
  forgetAssetURL(font.id);
  await loadProfiles();
}

/**
 * JSON.stringify supplies the quotes that names with spaces and digits need: Vesk UI Second
 * becomes "Vesk UI Second", "Vesk UI IBM Plex", sans-serif.
 */
function sampleFamily(family: string): string {
  return `${JSON.stringify(family)}, ${JSON.stringify(UI_FALLBACK_FAMILY)}, sans-serif`;
}

/**
 * Builds one card; its state line stays empty until renderStatus fills it. The sample has three
 * cases: a preview file is loaded under a family of its own, a usable font shows its real face,
 * and a font waiting for a restart is drawn in the family now shown.
 */
function fontCard(font: UIFont, previewText: string): HTMLElement {
  const card = node("article", "ui-font-card");
  card.dataset.id = font.id;
  const choice = node("button", "ui-font-choice");
  choice.type = "button";
  choice.title = `使用 ${font.name}`;
  const sample = node("span", "ui-font-sample", font.preview ? previewText : UI_SAMPLE_TEXT);
  if (font.preview) {
    sample.style.fontFamily = sampleFamily(`${font.family} Preview`);
    // The separate "Preview" family keeps this small face from standing in for the full font. A
    // failure is only logged, and the sample falls back to the next family.
    loadUIFontFace(font, true).catch((error: unknown) => console.warn("字体预览未能加载", error));
  } else if (available(font.id)) {
    sample.style.fontFamily = sampleFamily(font.family);
    // Here the font's own file is at fault, so the failure is told on the card itself.
    loadUIFontFace(font).catch(() => {
      sample.textContent = "字体副本无法预览，请重新下载或导入";
    });
  } else {
    sample.style.fontFamily = sampleFamily(activeFamily);
  }
  choice.append(
    node("strong", "ui-font-name", font.name),
    node("small", "ui-font-description", font.asset ? "导入的界面字体" : (font.description ?? "")),
    sample,
    node("small", "ui-font-state"),
  );
  choice.addEventListener("click", () => {
    // Disabled until the choice settles, so one card cannot be chosen twice at once. Other cards
    // stay clickable; selectionGeneration lets the newest click win.
    choice.disabled = true;
    selectUIFont(font.id)
      .catch((error: unknown) => toast(errorMessage(error)))
      .finally(() => {
        choice.disabled = false;
      });
  });
  card.append(choice);
  const actions = node("div", "ui-font-actions");
  // A licence text stored with the asset comes first. Otherwise a catalogue font reads its licence
  // file on click, and an import without a licence text gets no licence button.
  if (font.licenseText) {
    const license = node("button", "text-button", font.licenseName || "字体许可");
    license.type = "button";
    license.addEventListener("click", () =>
      openLicense(`${font.name} · 字体许可`, "下载副本的原作者版权与许可", font.licenseText ?? ""),
    );
    actions.append(license);
  } else if (!font.asset && font.license) {
    const license = node("button", "text-button", "开源许可 · OFL 1.1");
    license.type = "button";
    // The constant keeps the type narrowed to string inside the callback, where font.license could
    // be undefined again.
    const file = font.license;
    license.addEventListener(
      "click",
      safe(async () => {
        const text = await readLicenseFile(file);
        openLicense(
          `${font.name} · 字体许可`,
          `来源：${font.upstream ?? font.name}（${font.version ?? ""}）。${font.licenseName ?? ""}。字体来源、版权及许可随资源保留。`,
          text,
        );
      }),
    );
    actions.append(license);
  }
  if (font.asset) {
    const rename = node("button", "text-button", "重命名");
    rename.type = "button";
    rename.addEventListener(
      "click",
      safe(() => renameUIFont(font)),
    );
    const drop = node("button", "text-button danger", "删除");
    drop.type = "button";
    drop.addEventListener(
      "click",
      safe(() => deleteUIFont(font)),
    );
    actions.append(rename, drop);
  }
  if (actions.childElementCount) card.append(actions);
  return card;
}

/** Rebuilds the cards, fills the colour rows and updates the status. */
async function render(): Promise<void> {
  // Must come first, because fontList and the cards read the module's catalogue. If it rejects,
  // the old cards stay and the colour rows are not filled, which openUIAppearance makes up for.
  const catalog = await loadUIFontCatalog();
  const list = $("#ui-font-list");
  // Rebuilding is cheap on the network: loadUIFontFace keeps each face under its id, so new cards
  // reuse what is loaded.
  if (list) list.replaceChildren(...fontList().map((font) => fontCard(font, catalog.previewText)));
  const online = $("#online-ui-fonts")?.parentElement;
  if (online) online.hidden = !openFontLibrary.filled;
  fillColorRows();
  // Comes after the cards are in the page, since it finds them by query and writes their selection
  // and state.
  renderStatus();
}

/**
 * Call it only with a font whose face is loaded. The id and the family change together, and the id
 * serves as the fallback of the next resolveUIFont call.
 */
function showActive(font: UIFont): void {
  activeId = font.id;
  activeFamily = font.family;
  const root = document.documentElement;
  root.style.setProperty("--font-ui", uiFontFamilyList(font.family));
  root.setAttribute("data-ui-font", font.id);
}

/**
 * Applies the record's text colour at once, then its interface font once its face and the fallback face are
 * loaded; the newest call wins. Never rejects: a failure is shown and the face in use stays.
 */
export async function applyUIAppearance(record: AppearanceSettings): Promise<void> {
  applyGeneration += 1;
  const run = applyGeneration;
  // Read before the first wait, so a later change to the record does not alter this run.
  const wanted = wantedUIFont(record);
  applyTextColors(record);
  try {
    const catalog = await loadUIFontCatalog();
    // If the wanted font is an import awaiting a restart and the active one is usable, this yields
    // the active one, and the root keeps its font.
    const font = resolveUIFont(wanted, activeId, fontList(), catalog.fonts);
    // The catalogue's first entry is the fallback face. If either load fails, showActive is not
    // reached; when both are the same font, they share one load.
    await Promise.all([loadUIFontFace(catalog.fonts[0]), loadUIFontFace(font)]);
    if (run !== applyGeneration) return;
    showActive(font);
  } catch (error) {
    if (run === applyGeneration) toast(errorMessage(error));
  }
  if (run === applyGeneration) renderStatus();
}

/**
 * Chooses an interface font (a card, an import, the online library); the newest choice wins. Its face is loaded
 * first when this run can use it. Answers false when superseded or no longer wanted; nothing is saved then.
 */
export async function useUIFont(id: string, wanted?: () => boolean): Promise<boolean> {
  selectionGeneration += 1;
  const run = selectionGeneration;
  await loadUIFontCatalog();
  const font = fontList().find((entry) => entry.id === id);
  // An import must be in the loaded configuration before it can be chosen; finishImport reloads
  // for this reason.
  if (!font) throw new Error("界面字体不存在，请重新下载或导入");
  // Loading before saving makes a broken file reject here, with the old choice still saved. A font
  // that needs a restart is saved without this test.
  if (available(id)) await loadUIFontFace(font);
  // The last point at which a choice can be dropped: once chooseAppearance is called, a newer
  // choice no longer stops this one.
  if (run !== selectionGeneration || (wanted && !wanted())) return false;
  await chooseAppearance({ uiFontId: id });
  try {
    await refreshUIFontRuntime();
  } catch {
    // The choice is saved; the runtime is read again with the next configuration.
  }
  renderStatus();
  return true;
}

const selectUIFont = (id: string) => useUIFont(id);

/**
 * Takes a configuration document whose assets the record module has taken: the runtime is read again (a failure
 * rejects, so that the load fails), faces of removed fonts are dropped, an open dialog is rendered again.
 */
export async function acceptUIAppearanceConfig(_config?: ConfigDocument): Promise<void> {
  // Read before anything is changed, so a failed request leaves the active id and the faces as
  // they were.
  const runtime = await refreshUIFontRuntime();
  // From now on applyUIAppearance falls back to the runtime's font when the wanted one is not
  // usable.
  activeId = runtime.activeId;
  forgetRemovedUIFontFaces();
  // A rendering failure is only shown, so it does not fail the configuration load as a runtime
  // failure does.
  if (dialog()?.open) await render().catch((error: unknown) => toast(errorMessage(error)));
}

/**
 * The order matters: the reload puts the asset into the list, without which useUIFont would throw,
 * and the cards are drawn once the choice is saved. An answer without an id ends quietly.
 */
async function finishImport(asset: ManagedAsset | null | undefined): Promise<void> {
  if (!asset?.id) return;
  await loadProfiles();
  await selectUIFont(asset.id);
  await render();
  toast("界面字体已导入并保存，重启 Vesktide 后生效");
}

/** The import button: the shell's own chooser when the bridge offers one, else the file input. */
export async function importUIFont(): Promise<void> {
  const chooser = native()?.ChooseAsset;
  if (typeof chooser !== "function") {
    $<HTMLInputElement>("#ui-font-picker")?.click();
    return;
  }
  const button = importButton();
  if (button) button.disabled = true;
  try {
    // Called with the bridge as its this value, because the method was taken off the object above.
    const asset = await chooser.call(native(), "ui-font");
    await finishImport(asset as ManagedAsset | null | undefined);
  } finally {
    if (button) button.disabled = false;
  }
}

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (typeof result !== "string") return reject(new Error("无法读取字体文件"));
      // A data URL carries its content after the first comma: data:font/woff2;base64,QUJD gives
      // QUJD.
      resolve(result.slice(result.indexOf(",") + 1));
    };
    reader.onerror = () => reject(new Error("无法读取字体文件"));
    reader.readAsDataURL(file);
  });
}

/** The name an imported file gets: its name without the last extension. */
export function importedFontName(fileName: string): string {
  // A dot at position 0 does not count as an extension, so .hidden keeps its whole name instead of
  // becoming empty.
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** Refuses a file over the import limit before anything is read or sent. */
export function checkUIFontFile(file: { size: number }): void {
  if (file.size > UI_FONT_IMPORT_LIMIT) throw new Error("字体文件不能超过 64 MiB");
}

async function importChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared so that picking the same file again fires another change event. The file is taken out
  // first, because clearing also empties the file list.
  input.value = "";
  if (!file) return;
  checkUIFontFile(file);
  const button = importButton();
  if (button) button.disabled = true;
  try {
    const data = await readBase64(file);
    const asset = await api("postAssets", {
      body: {
        kind: "ui-font",
        name: importedFontName(file.name),
        filename: file.name,
        data,
      },
    });
    await finishImport(asset);
  } finally {
    if (button) button.disabled = false;
  }
}

/** Shows the dialog next to the live interface, with the configuration (and runtime) read again. */
export async function openUIAppearance(): Promise<void> {
  setSettingsMenu(false);
  const palette = $<HTMLDialogElement>("#appearance-dialog");
  if (palette?.open && palette.dataset.kind === "font") palette.close();
  const box = dialog() ?? buildDialog();
  // Neither a failed reload nor a failed render keeps the dialog shut: the error is shown and the
  // dialog opens with what is at hand.
  try {
    await loadProfiles();
  } catch (error) {
    toast(errorMessage(error));
  }
  try {
    await render();
  } catch (error) {
    toast(errorMessage(error));
    // render waits for the catalogue before it fills the colours, so after a failed read they are
    // filled here and stay editable.
    fillColorRows();
  }
  if (!box.open) box.show();
  // Placed after show(), since a closed dialog has no size to measure.
  positionAppearancePalette();
}

export function closeUIAppearance(): void {
  // A colour previewed less than 250 ms ago is saved now instead of being lost; the timer is
  // cancelled first so that it is not saved twice.
  if (saveTimer !== null) {
    cancelSave();
    saveColors();
  }
  const box = dialog();
  if (box?.open) box.close();
}

/**
 * Builds the dialogs and the settings-menu row, and follows the shown theme. The disposer closes the dialog, takes
 * the dialogs and the row away and stops following the theme.
 */
export function initializeUIAppearance(): () => void {
  // Each part is built only when absent, so repeated calls add nothing twice.
  if (!dialog()) buildDialog();
  if (!licenseDialog()) buildLicenseDialog();
  const menu = $("#settings-menu");
  if (menu && !$("#manage-ui-appearance")) {
    const row = settingsItem("manage-ui-appearance", "type", "界面字体与文字颜色", "字体");
    row.addEventListener("click", () => void openUIAppearance());
    placeSettingsRow(menu, row, "item");
  }
  if (!stopThemeListener) {
    // Each theme has its own text colour, so a theme change must set the colour again from the
    // record.
    const onTheme = () => applyTextColors(appearance);
    window.addEventListener("larkvane:theme", onTheme);
    stopThemeListener = () => window.removeEventListener("larkvane:theme", onTheme);
  }
  return removeUIAppearance;
}

function removeUIAppearance(): void {
  // Goes first, so that a waiting colour is saved before the dialog is removed. The disposers are
  // then cleared, which lets a later initialization start afresh.
  closeUIAppearance();
  disposePlace?.();
  disposePlace = null;
  stopThemeListener?.();
  stopThemeListener = null;
  dialog()?.remove();
  licenseDialog()?.remove();
  $("#manage-ui-appearance")?.remove();
}

/** The window object of the interface appearance. */
export const uiAppearanceApi = Object.freeze({
  initialize: initializeUIAppearance,
  apply: applyUIAppearance,
  acceptConfig: acceptUIAppearanceConfig,
  open: openUIAppearance,
  useFont: useUIFont,
});

/** Makes the dialog's calls known to the features that open or apply it. */
export function initializeUIAppearanceModule(): () => void {
  const unlend = disposeAll([
    applyUIAppearanceSlot.set(applyUIAppearance),
    acceptUIAppearanceConfigSlot.set(acceptUIAppearanceConfig),
  ]);
  // The slots are taken back first, so other features can no longer reach the dialog while it is
  // removed. The fonts and the active values then return to their starting state.
  return () => {
    unlend();
    removeUIAppearance();
    cancelSave();
    resetUIFonts();
    activeId = DEFAULT_UI_FONT_ID;
    activeFamily = UI_FALLBACK_FAMILY;
    applyGeneration = 0;
    selectionGeneration = 0;
  };
}
