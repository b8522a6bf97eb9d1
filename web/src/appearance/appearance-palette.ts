// The floating palette in which the terminal background or font is picked while the live terminal stays in view:
// cards of the built-in and imported entries, the background strength, the font size and preview, and the
// import, rename and delete of the user's own fonts and pictures.
import { on } from "../core/events";
import { closeUIAppearance, openUIAppearance } from "./ui-appearance";
import { openFontLibrary } from "../core/appearance-slots";
import { ask } from "../core/ask";
import { $, icon, node } from "../core/dom";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { api, native } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import type { ManagedAsset } from "../../../protocol/assets";
import { loadProfiles } from "../core/config-road";
import { setSettingsMenu } from "../core/settings-menu";
import {
  appearance,
  boldForFont,
  chooseAppearance,
  normalizeTerminalFontSize,
  persistAppearance,
  terminalFontFamily,
} from "./appearance";
import {
  allBackgrounds,
  allFonts,
  assetURL,
  forgetAssetURL,
  initializeAppearanceCatalogs,
  loadFace,
  NO_BACKGROUND,
  proportionalTerminalFonts,
  type BackgroundEntry,
  type TerminalFont,
} from "./appearance-apply";
import { createFontCardControls, flushFontStyleSave, reflectFontCardControls } from "./font-styles";
import { initializeAppearancePalette, positionAppearancePalette } from "./palette-position";
import { refresh as refreshSelect } from "./themed-select";

/**
 * Also serves as the index into importLimits and texts, as the data-kind mark on the dialog, and
 * as the kind sent along with an import.
 */
export type PaletteKind = "background" | "font";

const MiB = 1024 * 1024;
/**
 * Upper bounds for a file taken through the file input, compared with its raw size before it is
 * read. The base64 text that is sent is about a third longer, so a 32 MiB picture travels as
 * roughly 43 MiB.
 */
const importLimits: Record<PaletteKind, number> = { font: 64 * MiB, background: 32 * MiB };

const texts: Record<PaletteKind, { title: string; description: string; button: string; accept: string }> = {
  font: {
    title: "字体设置 · Shell 字体",
    description: "每款字体单独设置加粗和颜色，点击字体即可应用。",
    button: "导入字体",
    accept: ".ttf,.otf,.woff,.woff2",
  },
  background: {
    title: "背景管理器",
    description: "背景立即生效，可拖动此面板观察终端。",
    button: "导入背景",
    accept: ".png,.jpg,.jpeg,.webp",
  },
};

/**
 * Lets the card code treat fonts and backgrounds alike. Imported entries are spread from their
 * managed asset, so libraryId can be present at run time although neither type declares it; it is
 * only tested for being set.
 */
type Entry = (TerminalFont | BackgroundEntry) & { libraryId?: unknown };

/**
 * What the palette is working on. openAppearance changes it before its first wait, so code that
 * runs across a wait or in a later click takes its own copy first.
 */
let kind: PaletteKind = "background";
/**
 * The kind whose cards are in the list now, null before the first render. When it differs from
 * kind, renderAssets throws all cards away instead of reusing them.
 */
let listKind: PaletteKind | null = null;

/**
 * Looked up on each call rather than kept, so it gives null before the palette is built and after
 * the disposer removed it; callers have to handle that.
 */
function dialog(): HTMLDialogElement | null {
  return document.getElementById("appearance-dialog") as HTMLDialogElement | null;
}

function importButton(): HTMLButtonElement | null {
  return document.getElementById("import-asset") as HTMLButtonElement | null;
}

function assetList(): HTMLElement | null {
  return document.getElementById("asset-list");
}

/** Builds the palette, hidden; its parts keep the ids the rest of the page knows them by. */
function buildPalette(): HTMLDialogElement {
  const palette = node("dialog", "appearance-dialog");
  palette.id = "appearance-dialog";
  palette.setAttribute("aria-labelledby", "appearance-title");

  const handle = node("header", "appearance-drag-handle");
  handle.id = "appearance-drag-handle";
  // A header takes no focus by itself; without this the arrow and Home keys that its label
  // announces could not reach it.
  handle.tabIndex = 0;
  handle.setAttribute("aria-label", "拖动管理器，方向键移动，Home 恢复位置");
  const heading = node("div", "appearance-heading");
  const title = node("h2", "", "");
  title.id = "appearance-title";
  const description = node("p", "appearance-description");
  description.id = "appearance-description";
  heading.append(title, description);
  const close = node("button", "icon-button");
  close.type = "button";
  close.id = "close-appearance";
  close.setAttribute("aria-label", "关闭管理器");
  close.title = "关闭管理器";
  close.append(icon("close"));
  handle.append(heading, close);

  const body = node("div", "appearance-body");
  const navigation = node("div", "shell-font-navigation");
  navigation.id = "shell-font-navigation";
  navigation.setAttribute("role", "group");
  const uiTab = node("button", "appearance-tab", "界面字体");
  uiTab.type = "button";
  uiTab.id = "switch-ui-fonts";
  // The pressed states of the two tabs are fixed: this navigation only shows with the terminal
  // fonts, and the interface font tab opens another dialog instead of changing this one.
  uiTab.setAttribute("aria-pressed", "false");
  const shellTab = node("button", "appearance-tab", "Shell 字体");
  shellTab.type = "button";
  shellTab.setAttribute("aria-pressed", "true");
  navigation.append(uiTab, shellTab);
  const online = node("div", "shell-font-online-entry");
  online.id = "shell-font-online-entry";
  const onlineButton = node("button", "secondary-button", "在线字体");
  onlineButton.type = "button";
  onlineButton.id = "online-shell-fonts";
  online.append(onlineButton);

  const toolbar = node("div", "asset-toolbar");
  const count = node("span", "asset-count");
  count.id = "asset-count";
  const importAction = node("button", "primary-button");
  importAction.type = "button";
  importAction.id = "import-asset";
  toolbar.append(count, importAction);

  const strength = node("div", "background-strength");
  strength.id = "background-strength";
  const strengthHead = node("div", "background-strength-head");
  const strengthLabel = node("label", "", "背景强度");
  strengthLabel.htmlFor = "background-opacity";
  const strengthValue = node("strong", "");
  strengthValue.id = "background-opacity-value";
  strengthHead.append(strengthLabel, strengthValue);
  // The slider counts whole percent while the record keeps a fraction from 0 to 1: position 42
  // stands for 0.42.
  const slider = node("input");
  slider.type = "range";
  slider.id = "background-opacity";
  slider.min = "0";
  slider.max = "100";
  slider.step = "1";
  strength.append(strengthHead, slider, node("small", "background-strength-hint", "向右拖动，让图片更清晰"));

  const preview = node("div", "font-preview");
  preview.id = "font-preview";
  const previewHead = node("div", "font-preview-head");
  const previewName = node("strong", "");
  previewName.id = "font-preview-name";
  const sizeLabel = node("label", "font-size-setting");
  sizeLabel.append(node("span", "", "字号"));
  const size = node("select");
  size.id = "terminal-size";
  sizeLabel.append(size);
  previewHead.append(previewName, sizeLabel);
  const sample = node("pre", "font-preview-text");
  sample.id = "font-preview-text";
  // The sample shows whether the grid holds. In the second and third lines the box begins after 20
  // cells: 8 for four Han characters, and then 12 more in each line. Its edges line up only when a
  // Han glyph is exactly two Latin cells wide.
  sample.textContent = "Vesktide ~ $ echo 你好，终端\n项目目录/ 配置      ┌─────┐\n繁體終端 ABC 012345 │ SSH │";
  preview.append(previewHead, sample);

  const list = node("div", "asset-list");
  list.id = "asset-list";
  const picker = node("input");
  picker.type = "file";
  picker.id = "asset-picker";
  picker.hidden = true;

  body.append(navigation, online, toolbar, strength, preview, list, picker);
  palette.append(handle, body);
  document.body.append(palette);
  return palette;
}

/** The 65 sizes from 8 to 40 px in steps of 0.5. */
function fillSizeList(): void {
  const size = document.getElementById("terminal-size") as HTMLSelectElement | null;
  // A list that already has options is left alone, so running the setup again on an existing
  // palette does not double the sizes.
  if (!size || size.options.length) return;
  for (let step = 0; step <= 64; step += 1) {
    // Step 0 gives 8, step 13 gives 14.5 and step 64 gives 40. Halves are exact in binary, so the
    // option value "14.5" equals the string that renderAppearanceControls builds from the stored
    // size.
    const value = 8 + step / 2;
    const option = node("option", "", `${value} px`);
    option.value = String(value);
    size.append(option);
  }
}

function activeFont(): TerminalFont | undefined {
  const fonts = allFonts();
  // An id that no longer exists, such as that of a deleted font, falls back to the first font, as
  // the apply pipeline does. The result is undefined only while there are no fonts at all.
  return fonts.find((font) => font.id === appearance.fontId) ?? fonts[0];
}

/** Reflects the strength slider, the size list, the preview and every font card's style controls. */
export function renderAppearanceControls(): void {
  const slider = document.getElementById("background-opacity") as HTMLInputElement | null;
  // Rounding hides binary fractions: 0.57 * 100 is 56.99999999999999 and shows as 57. A value that
  // is not a number gives NaN, for which the slider and the label use 42, matching the pipeline's
  // 0.42.
  const percent = Math.round(Number(appearance.backgroundOpacity) * 100);
  if (slider) slider.value = String(Number.isFinite(percent) ? percent : 42);
  const value = document.getElementById("background-opacity-value");
  if (value) value.textContent = `${Number.isFinite(percent) ? percent : 42}%`;
  const size = document.getElementById("terminal-size") as HTMLSelectElement | null;
  if (size) {
    const wanted = String(normalizeTerminalFontSize(appearance.terminalFontSize));
    // Setting a select's value from script fires no change event, so the themed select has to be
    // told, and only when the value really differs.
    if (size.value !== wanted) {
      size.value = wanted;
      refreshSelect(size);
    }
  }
  const sample = document.getElementById("font-preview-text");
  if (sample) {
    sample.style.fontFamily = terminalFontFamily();
    sample.style.fontSize = `${normalizeTerminalFontSize(appearance.terminalFontSize)}px`;
    sample.style.fontWeight = boldForFont() ? "700" : "400";
  }
  const name = document.getElementById("font-preview-name");
  if (name) name.textContent = activeFont()?.name ?? "";
  for (const card of Array.from(document.querySelectorAll<HTMLElement>(".asset-card[data-font-card]"))) {
    reflectFontCardControls(card);
  }
}

function stateLine(entry: Entry, selected: boolean): string {
  // The order of the tests decides which text wins. The note on proportional Latin glyphs comes
  // first so that selection does not hide it; a selected font of this sort reads "使用中 · 英文采用等宽回退".
  // alignedTerminalFontFamily puts a font in the set when it is measured for use, so the note can
  // appear only after that.
  if (kind === "font" && proportionalTerminalFonts.has(entry.id)) {
    return `${selected ? "使用中 · " : ""}英文采用等宽回退`;
  }
  if (selected) return "正在使用 ✓";
  if (entry.id.startsWith("builtin:")) return "内置";
  if (entry.libraryId) return "已下载 · 可离线使用";
  return "自定义";
}

async function renameAsset(entry: Entry): Promise<void> {
  const answer = await ask({ title: "修改名称", input: true, value: entry.name });
  if (answer === undefined || !answer.trim()) return;
  // A font style save that is still waiting is finished first, so that it does not fall between
  // the rename and the reload of the profiles.
  await flushFontStyleSave();
  await api("postAsset", { params: { id: entry.id }, body: { name: answer } });
  await loadProfiles();
}

async function deleteAsset(entry: Entry): Promise<void> {
  const confirmed = await ask({
    title: `删除「${entry.name}」？`,
    description: "删除导入的本机副本，原始文件不受影响。",
    confirm: "删除",
  });
  // Anything but an explicit true counts as a refusal.
  if (confirmed !== true) return;
  await flushFontStyleSave();
  await api("deleteAsset", { params: { id: entry.id } });
  // Runs only after the back end has deleted the asset: if that call fails, the cached address
  // stays usable. For a picture this also releases its local object.
  forgetAssetURL(entry.id);
  await loadProfiles();
}

function choose(entryKind: PaletteKind, id: string): Promise<void> {
  return chooseAppearance(entryKind === "font" ? { fontId: id } : { backgroundId: id });
}

/**
 * The data-choice mark lets renderAssets find every button that selects the entry, as a font card
 * has two of them. The kind is passed in and held by the click handler, so a button keeps choosing
 * its own kind whatever the palette shows later.
 */
function choiceButton(entryKind: PaletteKind, entry: Entry, className: string): HTMLButtonElement {
  const button = node("button", className);
  button.type = "button";
  button.dataset.choice = "true";
  button.addEventListener(
    "click",
    safe(() => choose(entryKind, entry.id)),
  );
  return button;
}

function createAssetCard(entry: Entry): HTMLElement {
  const cardKind = kind;
  const card = node("article", "asset-card");
  card.dataset.id = entry.id;
  const main = choiceButton(cardKind, entry, "asset-choice");
  if (cardKind === "background") {
    const thumb = node("div", "asset-thumbnail");
    if (entry.id === NO_BACKGROUND) {
      thumb.append(icon("terminal"));
    } else {
      const image = node("img");
      image.alt = "";
      // Shared by two failures: an address that cannot be obtained and a picture that cannot be
      // decoded. Either way the message replaces the image, and the card can still be clicked.
      const unreadable = (): void => thumb.replaceChildren(node("span", "asset-thumbnail-error", "无法读取"));
      image.addEventListener("error", unreadable, { once: true });
      thumb.append(image);
      // The source is set last, after the error listener is in place. assetURL caches imported
      // assets by id, so the thumbnail and the terminal panel share one local object.
      assetURL(entry).then((url) => (image.src = url), unreadable);
    }
    main.append(thumb);
  }
  const caption = node("span", "asset-caption");
  caption.append(node("strong", "asset-name"), node("small", "asset-state"));
  main.append(caption);
  card.append(main);
  if (cardKind === "font") {
    const font = entry as TerminalFont;
    const sample = choiceButton(cardKind, entry, "font-sample");
    sample.textContent = "Aa 012 中文";
    // The family is named before its face exists; the browser draws the sample with the fallbacks
    // until loadFace adds the face to the page. The quotes are needed because an imported family
    // is called "Vesk custom" plus its id, with spaces.
    sample.style.fontFamily = `${JSON.stringify(font.family)}, "Vesk CJK", monospace`;
    // Loads are cached per font id, so choosing this font later reuses the face. A failure changes
    // the sample text and is logged, but does not stop the other cards.
    loadFace(font).catch((error: unknown) => {
      sample.textContent = "预览不可用";
      console.warn(errorMessage(error));
    });
    createFontCardControls(card, font, sample);
  }
  if (!entry.id.startsWith("builtin:")) {
    const actions = node("div", "asset-actions");
    const rename = node("button", "text-button", "改名");
    rename.type = "button";
    // Cards outlive a render, so the entry captured here can be out of date. After a rename from A
    // to B the prompt must offer B, hence the lookup by id at click time; the captured entry
    // serves only when the lookup finds nothing.
    rename.addEventListener(
      "click",
      safe(() => renameAsset(currentEntry(card) ?? entry)),
    );
    const drop = node("button", "text-button danger", "删除");
    drop.type = "button";
    drop.addEventListener(
      "click",
      safe(() => deleteAsset(currentEntry(card) ?? entry)),
    );
    actions.append(rename, drop);
    card.append(actions);
  }
  return card;
}

function entries(): Entry[] {
  return kind === "font" ? allFonts() : allBackgrounds();
}

function currentEntry(card: HTMLElement): Entry | undefined {
  return entries().find((entry) => entry.id === card.dataset.id);
}

/** Brings the cards up to date, keeping existing cards (their inputs, editors, focus and scroll) in place. */
export function renderAssets(): void {
  const list = assetList();
  if (!list) return;
  const items = entries();
  const count = document.getElementById("asset-count");
  if (count) count.textContent = kind === "font" ? "已安装字体" : `${items.length} 种背景 · 支持 PNG / JPG / WebP`;
  // Font cards and background cards are built with different parts, so none can be carried over to
  // the other kind.
  if (listKind !== kind) {
    list.replaceChildren();
    listKind = kind;
  }
  const wanted = new Set(items.map((entry) => entry.id));
  const cards = new Map<string, HTMLElement>();
  for (const card of Array.from(list.children) as HTMLElement[]) {
    if (!wanted.has(card.dataset.id ?? "")) card.remove();
    else cards.set(card.dataset.id!, card);
  }
  // Taken from the record and not from what is on screen, so a card is marked as chosen even while
  // its font or picture is still loading.
  const chosen = kind === "font" ? appearance.fontId : appearance.backgroundId;
  items.forEach((entry, index) => {
    let card = cards.get(entry.id);
    if (!card) card = createAssetCard(entry);
    const selected = entry.id === chosen;
    card.classList.toggle("selected", selected);
    for (const button of Array.from(card.querySelectorAll<HTMLButtonElement>("[data-choice]"))) {
      button.setAttribute("aria-pressed", selected ? "true" : "false");
      button.title = `使用 ${entry.name}`;
    }
    card.querySelector(".asset-name")!.textContent = entry.name;
    card.querySelector(".asset-state")!.textContent = stateLine(entry, selected);
    if (kind === "font") reflectFontCardControls(card);
    // Moves a card only when it is out of place, because re-inserting a node would drop its focus
    // and scroll position. With cards A and C and a new X between them, X goes in before C at
    // index 1, and C is then already right at index 2. Past the end, null appends.
    if (list.children[index] !== card) list.insertBefore(card, list.children[index] ?? null);
  });
}

/** Shows the palette for backgrounds or fonts. */
export async function openAppearance(next: PaletteKind): Promise<void> {
  setSettingsMenu(false);
  kind = next;
  // Without the catalogues the built-in entries would be missing from the cards. If loading fails,
  // the palette stays as it was and the next opening tries again.
  await initializeAppearanceCatalogs();
  const palette = dialog();
  if (!palette) return;
  if (next === "font") closeUIAppearance();
  const text = texts[next];
  document.getElementById("appearance-title")!.textContent = text.title;
  document.getElementById("appearance-description")!.textContent = text.description;
  importButton()!.textContent = text.button;
  (document.getElementById("asset-picker") as HTMLInputElement).accept = text.accept;
  const fonts = next === "font";
  // The interface font dialog and the online library are their own features: their entries show with them.
  document.getElementById("shell-font-navigation")!.hidden = !fonts;
  document.getElementById("shell-font-online-entry")!.hidden = !fonts || !openFontLibrary.filled;
  document.getElementById("font-preview")!.hidden = !fonts;
  document.getElementById("background-strength")!.hidden = fonts;
  assetList()!.classList.toggle("font-list", fonts);
  // Records the kind actually displayed; closeFontPalette reads it from here.
  palette.dataset.kind = next;
  renderAppearanceControls();
  renderAssets();
  // show() and not showModal(), so the terminal behind stays usable. A non-modal dialog does not
  // get the browser's closing on Escape, which is why the module listens for that key itself.
  // Positioning follows because a closed dialog has no box to measure.
  if (!palette.open) palette.show();
  positionAppearancePalette();
}

async function chooseImported(asset: ManagedAsset | null | undefined, assetKind: PaletteKind): Promise<void> {
  // No asset, as when nothing was picked, ends the import without a message.
  if (!asset?.id) return;
  // The reload comes before the choice because the apply pipeline looks the id up among the
  // managed assets; an id it does not find would put the first font or the plain background on
  // screen instead.
  await loadProfiles();
  await choose(assetKind, asset.id);
  toast("已导入并应用");
}

/** The import button: the shell's own chooser when the bridge offers one, else the file input. */
export async function importAsset(): Promise<void> {
  const chooser = native()?.ChooseAsset;
  if (typeof chooser !== "function") {
    // The import goes on in importChosenFile once the input reports a change.
    document.getElementById("asset-picker")?.click();
    return;
  }
  const button = importButton();
  // The palette may be switched to the other kind while the chooser is open; the asset still
  // belongs to the kind for which the button was pressed.
  const assetKind = kind;
  if (button) button.disabled = true;
  try {
    await flushFontStyleSave();
    // Called with the bridge as its receiver, since the function was taken off the object above.
    const asset = await chooser.call(native(), assetKind);
    await chooseImported(asset as ManagedAsset | null | undefined, assetKind);
  } finally {
    if (button) button.disabled = false;
  }
}

function readDataURL(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("无法读取文件"));
    reader.onerror = () => reject(new Error("无法读取文件"));
    reader.readAsDataURL(file);
  });
}

async function importChosenFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const assetKind = kind;
  // Emptied once the file is in hand, because picking the same file again would otherwise fire no
  // change event. The File object stays readable after this.
  input.value = "";
  if (!file) return;
  if (file.size > importLimits[assetKind]) throw new Error("文件太大，请选择更小的文件");
  const button = importButton();
  if (button) button.disabled = true;
  try {
    const data = await readDataURL(file);
    await flushFontStyleSave();
    // Only a dot after the first character separates an extension: "My.Font.ttf" becomes
    // "My.Font", while ".ttf" and a name without a dot are kept whole. The data is sent without
    // its prefix: "data:font/ttf;base64,AAEA" leaves "AAEA".
    const dot = file.name.lastIndexOf(".");
    const asset = await api("postAssets", {
      body: {
        kind: assetKind,
        name: dot > 0 ? file.name.slice(0, dot) : file.name,
        filename: file.name,
        data: data.slice(data.indexOf(",") + 1),
      },
    });
    await chooseImported(asset, assetKind);
  } finally {
    if (button) button.disabled = false;
  }
}

function closePalette(): void {
  const palette = dialog();
  if (palette?.open) palette.close();
}

/** Closes the palette when it shows the terminal fonts. */
export function closeFontPalette(): void {
  if (dialog()?.dataset.kind === "font") closePalette();
}

/** Renders the cards when the palette is open. */
function renderAppearanceCards(): void {
  if (dialog()?.open) renderAssets();
}

function addMenuItems(): () => void {
  const menu = $("#settings-menu");
  if (!menu) return () => {};
  const rows: HTMLElement[] = [];
  // A row that already exists is neither added again nor listed, so the returned function removes
  // only the rows made here.
  if (!$("#manage-shell-fonts")) {
    const fonts = settingsItem("manage-shell-fonts", "type", "Shell 字体与颜色", "字体");
    placeSettingsRow(menu, fonts, "item");
    rows.push(fonts);
  }
  if (!$("#manage-backgrounds")) {
    const backgrounds = settingsItem("manage-backgrounds", "image", "背景管理器", "终端背景");
    placeSettingsRow(menu, backgrounds, "item");
    rows.push(backgrounds);
  }
  return () => rows.forEach((row) => row.remove());
}

/** Builds the palette and its settings items, wires its controls, and renders them again on the appearance's news. */
export function initializeAppearancePaletteModule(): () => void {
  const palette = dialog() ?? buildPalette();
  const handle = document.getElementById("appearance-drag-handle")!;
  fillSizeList();
  const unlend = disposeAll([
    on("appearance-cards-stale", renderAppearanceCards),
    on("appearance-controls-stale", renderAppearanceControls),
  ]);
  const slider = document.getElementById("background-opacity") as HTMLInputElement;
  const size = document.getElementById("terminal-size") as HTMLSelectElement;
  const picker = document.getElementById("asset-picker") as HTMLInputElement;
  const disposers = [
    addMenuItems(),
    initializeAppearancePalette(palette, handle),
    listen(document, "click", (event) => {
      // One listener on the document serves both rows, however they are placed in the menu;
      // closest() also catches clicks on an icon or label inside a row.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("#manage-shell-fonts")) void safe(() => openAppearance("font"))();
      else if (target?.closest("#manage-backgrounds")) void safe(() => openAppearance("background"))();
    }),
    listen(document.getElementById("close-appearance"), "click", closePalette),
    listen(document.getElementById("switch-ui-fonts"), "click", () => void openUIAppearance()),
    listen(document.getElementById("online-shell-fonts"), "click", () => openFontLibrary.call("font")),
    listen(importButton(), "click", safe(importAsset)),
    listen(
      picker,
      "change",
      safe(() => importChosenFile(picker)),
    ),
    listen(slider, "input", () => {
      // Dragging writes the record and the style property directly and skips the apply pipeline,
      // so each movement shows at once. Nothing is saved until the slider's change event, and the
      // patch is then empty because the record already holds the value.
      appearance.backgroundOpacity = Number(slider.value) / 100;
      document.documentElement.style.setProperty("--background-opacity", String(appearance.backgroundOpacity));
      renderAppearanceControls();
    }),
    listen(
      slider,
      "change",
      safe(() => persistAppearance({})),
    ),
    listen(
      size,
      "change",
      safe(() => chooseAppearance({ terminalFontSize: Number(size.value) })),
    ),
    listen(document, "keydown", (event) => {
      if (event.key !== "Escape" || !palette.open) return;
      // Another open dialog takes precedence: Escape is left to it, and the palette closes on a
      // later press.
      if (Array.from(document.querySelectorAll("dialog")).some((other) => other !== palette && other.open)) return;
      closePalette();
    }),
    listen(palette, "close", () => {
      // Tied to the close event, so style changes are saved whichever way the palette closes.
      // Nothing waits for this save, so its failure is shown as a notice.
      flushFontStyleSave().catch((error: unknown) => toast(errorMessage(error)));
    }),
  ];
  return () => {
    unlend();
    disposeAll(disposers)();
    palette.remove();
    // The next palette starts with an empty list, so the record of which cards are in it has to go
    // as well.
    listKind = null;
    kind = "background";
  };
}
