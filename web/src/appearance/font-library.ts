// The online font library: a modal list of interface and terminal fonts that the back end offers, each with a
// live sample, downloaded on request (the back end installs it as an asset), with progress and cancel; a
// download that ends switches to its font only while the user still wants it.
import type { AppearanceSettings } from "../../../protocol/appearance";
import { openFontLibrary as openFontLibrarySlot } from "../core/appearance-slots";
import type { FontDownloadJob, LibraryFont } from "../../../protocol/font-library";
import { ask } from "../core/ask";
import { closeButton, node } from "../core/dom";
import { on } from "../core/events";
import { disposeAll } from "../core/listeners";
import { toast } from "../core/notice";
import { api } from "../core/request";
import { errorMessage, safe } from "../core/safe";
import { loadProfiles } from "../core/config-road";
import { appearance, chooseAppearance, managedAssets } from "./appearance";
import { alignedTerminalFontFamily, allFonts, loadedFace, loadFace } from "./appearance-apply";
import { closeFontPalette, openAppearance } from "./appearance-palette";
import { closeUIAppearance, openUIAppearance, useUIFont } from "./ui-appearance";

export type LibraryKind = "ui-font" | "font";

/**
 * These stand for the current choice when the appearance record holds no id for the kind, so the
 * card of the default font can still show as in use.
 */
const DEFAULT_UI_FONT = "builtin:ui-ibm-plex-sans-sc";
const DEFAULT_TERMINAL_FONT = "builtin:jetbrains-mono";
const POLL_MS = 400;
/**
 * Extends the list's visible area for the preview watcher, so samples start loading before their
 * cards scroll into view.
 */
const PREVIEW_MARGIN = "160px";
const PREVIEWS_AT_ONCE = 2;

const samples: Record<LibraryKind, string> = {
  "ui-font": "连接服务器 · 文件管理\n简体中文 · 繁體中文\nVesktide 0123456789",
  font: 'root@server:~# echo "Hello"\n简体中文 /home/user 繁體中文\n0123456789 ABC abc',
};

/** The page's record of a running download; `id` is the back end's job id once it is known. */
export interface JobRecord {
  /**
   * "starting" until the back end first replies, then the job status it reports.
   */
  status: string;
  received: number;
  /**
   * Begins as the file size from the catalogue, so progress has a total before the first reply.
   */
  total: number;
  /**
   * Set by the page, not by the back end, and not taken back while the job runs.
   */
  cancelRequested: boolean;
  id?: string;
}

/** Sizes as whole KiB rounded up below 1 MiB, else MiB with two decimals. */
export function formatLibrarySize(bytes: number): string {
  // Missing or unreadable numbers and negative ones count as 0. For example 20,000 bytes are 19.53
  // KiB and show as "20 KiB"; 1,572,864 bytes show as "1.50 MiB".
  const value = Math.max(0, Number(bytes) || 0);
  if (value < 1024 * 1024) return `${Math.ceil(value / 1024)} KiB`;
  return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
}

/** What a card shows. */
export interface CardView {
  use: string;
  useDisabled: boolean;
  pressed: boolean;
  state: string;
  cancel: "hidden" | "shown" | "disabled";
  /**
   * Null hides the bar.
   */
  progress: { max: number; value: number } | null;
  /** "检查或重新下载": only for a downloaded copy. */
  redownload: boolean;
}

/**
 * Derives a card from its arguments alone, the first match deciding: a running job, the font in
 * use, a built-in font, a downloaded copy, and last a font still to be downloaded. A job comes
 * first so that downloading a font again shows progress even while its present copy is in use.
 */
export function cardView(font: LibraryFont, job: JobRecord | undefined, copy: string | undefined, inUse: boolean) {
  const builtin = Boolean(font.builtinId);
  const installedLine = builtin ? "已内置 · 无需下载" : "已下载 · 可离线使用";
  const redownload = Boolean(copy) && !builtin;
  if (job) {
    // A total of 0 would not be a valid maximum for a progress element, so it becomes 1 and the
    // bar stands at 0 of 1.
    const progress = { max: Math.max(1, job.total), value: job.received };
    return {
      use: "正在下载…",
      useDisabled: true,
      pressed: false,
      state: job.cancelRequested ? "正在取消…" : `${formatLibrarySize(job.received)} / ${formatLibrarySize(job.total)}`,
      cancel: job.cancelRequested ? "disabled" : "shown",
      progress,
      redownload,
    } satisfies CardView;
  }
  // The values shared by the states without a job; each return below overrides what differs.
  const view = { useDisabled: false, pressed: false, cancel: "hidden", progress: null, redownload } as const;
  if (inUse) return { ...view, use: "正在使用", useDisabled: true, pressed: true, state: installedLine };
  if (builtin) return { ...view, use: "使用内置字体", state: installedLine };
  if (copy) return { ...view, use: "使用已下载字体", state: installedLine };
  return { ...view, use: "下载并使用", state: `${formatLibrarySize(font.file.size)} · ${font.licenseName}` };
}

/** The catalogue's fonts of a kind whose name, description and style contain the search text, any case. */
export function shownFonts(fonts: readonly LibraryFont[], kind: LibraryKind, search: string): LibraryFont[] {
  // An empty search text is contained in every string, so it shows the whole kind. The three
  // fields are joined by spaces, so "mono 开阔" matches across Fira Mono's name and description.
  const wanted = search.trim().toLowerCase();
  return fonts.filter(
    (font) => font.kind === kind && `${font.name} ${font.description} ${font.style}`.toLowerCase().includes(wanted),
  );
}

// One counter per kind, raised whenever a choice of that kind starts, is cancelled or is made elsewhere: a
// download that ends later uses its font only while the counter still holds the value it remembered.
const intents: Record<LibraryKind, number> = { "ui-font": 0, font: 0 };

export function intentOf(kind: LibraryKind): number {
  return intents[kind];
}

/**
 * The returned value is the caller's ticket: a choice that got 4 is outdated once another one
 * raises the counter to 5.
 */
export function raiseIntent(kind: LibraryKind): number {
  intents[kind] += 1;
  return intents[kind];
}

/** A patch applied anywhere: its kinds of font are no longer up to a running download. */
export function selectionChanged(patch: AppearanceSettings | Record<string, unknown>): void {
  if (!patch || typeof patch !== "object") return;
  // The key's presence counts, not its value: choosing the same font again also ends a running
  // download's claim.
  if (Object.hasOwn(patch, "uiFontId")) raiseIntent("ui-font");
  if (Object.hasOwn(patch, "fontId")) raiseIntent("font");
}

/**
 * Anything but "font" is treated as an interface font, while the list and the copy search compare
 * the raw kind.
 */
function kindOf(font: LibraryFont): LibraryKind {
  return font.kind === "font" ? "font" : "ui-font";
}

/** The current choice of a kind, as the appearance record stores it. */
function currentChoice(kind: LibraryKind): string {
  const value = kind === "ui-font" ? appearance.uiFontId : appearance.fontId;
  return typeof value === "string" && value ? value : kind === "ui-font" ? DEFAULT_UI_FONT : DEFAULT_TERMINAL_FONT;
}

/** The built-in id, else the newest asset of the same kind taken from this library entry. */
export function installedCopy(font: LibraryFont): string | undefined {
  if (font.builtinId) return font.builtinId;
  let newest: { id: string; at: number } | undefined;
  for (const asset of managedAssets()) {
    if (asset.kind !== font.kind || asset.libraryId !== font.id || typeof asset.id !== "string") continue;
    // A missing or unreadable date counts as 0, so a dated copy wins over an undated one.
    const at = Date.parse(asset.createdAt ?? "") || 0;
    // On equal dates the later one in the asset list wins.
    if (!newest || at >= newest.at) newest = { id: asset.id, at };
  }
  return newest?.id;
}

function inUse(font: LibraryFont, copy: string | undefined): boolean {
  // A font without a copy is not in use, whatever the record holds.
  return Boolean(copy) && copy === currentChoice(kindOf(font));
}

// ---- page state ----

let catalogLoad: Promise<LibraryFont[]> | null = null;
/**
 * Built at the first opening and kept in the page when closed, until the disposer removes it.
 */
let box: HTMLDialogElement | null = null;
let licensePanel: HTMLDialogElement | null = null;
let currentKind: LibraryKind = "ui-font";
/**
 * Outlives closing the dialog; the next opening writes it back into the search field.
 */
let search = "";
let bold = false;
/**
 * Keyed by library font id. An entry stands for the whole download, from before the start request
 * until its end, and blocks a second one.
 */
const jobs = new Map<string, JobRecord>();
/**
 * Holds promises and not finished faces, so cards rendered again during a load share it.
 */
const faces = new Map<string, Promise<FontFace>>();
/**
 * Fonts whose confirmation is open, which have no job record yet.
 */
const questions = new Set<string>();
/**
 * Belongs to the latest rendering; null while the dialog is closed.
 */
let observer: IntersectionObserver | null = null;
const timers = new Set<ReturnType<typeof setTimeout>>();
let generation = 0;

/**
 * Keeps the promise, so opening, typing and switching tabs share one request for the catalogue.
 */
function catalog(): Promise<LibraryFont[]> {
  if (!catalogLoad) {
    const load = api("getFontLibrary").then((reply) => {
      // A malformed reply rejects like a failed request, and so is not kept.
      if (!Array.isArray(reply?.fonts)) throw new Error("字体目录无效");
      return reply.fonts;
    });
    catalogLoad = load;
    load.catch(() => {
      // Forgetting a failed load lets the next rendering ask again. The comparison keeps an old
      // failure from dropping a newer load that began after a teardown.
      if (catalogLoad === load) catalogLoad = null;
    });
  }
  return catalogLoad;
}

/** Waits; false when the module was torn down meanwhile. */
function pause(ms: number): Promise<boolean> {
  const at = generation;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve(at === generation);
    }, ms);
    timers.add(timer);
  });
}

// ---- the dialog ----

function list(): HTMLElement | null {
  return box?.querySelector<HTMLElement>(".font-library-list") ?? null;
}

/**
 * Builds the frame once; `render` fills the count, the pressed tab and the cards. The listeners
 * store their choice in the page state and then render from it.
 */
function buildDialog(): HTMLDialogElement {
  const dialog = node("dialog", "font-library-dialog");
  dialog.id = "font-library-dialog";
  dialog.setAttribute("aria-labelledby", "font-library-title");

  const heading = node("header", "font-library-heading");
  const titles = node("div");
  const title = node("h2", "", "在线字体");
  title.id = "font-library-title";
  titles.append(title, node("p", "", "先看实际字形，确认后下载使用；加粗开关仅改变样张。"));
  const close = closeButton("close-font-library", "关闭在线字体库");
  close.addEventListener("click", () => dialog.close());
  heading.append(titles, close);

  const toolbar = node("div", "font-library-toolbar");
  const tabs = node("div", "font-library-tabs");
  tabs.setAttribute("role", "group");
  tabs.setAttribute("aria-label", "字体类型");
  for (const [kind, label] of [
    ["ui-font", "界面字体"],
    ["font", "Shell 字体"],
  ] as const) {
    const tab = node("button", "appearance-tab", label);
    tab.type = "button";
    tab.dataset.libraryKind = kind;
    tab.setAttribute("aria-pressed", "false");
    tab.addEventListener("click", () => {
      // Set before rendering, which reads it after waiting for the catalogue; with two quick
      // clicks both renderings therefore show the last kind chosen.
      currentKind = kind;
      void render().catch((error: unknown) => toast(errorMessage(error)));
    });
    tabs.append(tab);
  }
  const boldLabel = node("label", "font-library-bold");
  const boldSwitch = node("input");
  boldSwitch.type = "checkbox";
  boldSwitch.id = "library-preview-bold";
  boldSwitch.setAttribute("role", "switch");
  boldSwitch.addEventListener("change", () => {
    bold = boldSwitch.checked;
    // A class on the dialog is enough, so the cards and their loaded samples stay as they are and
    // no font choice changes.
    dialog.classList.toggle("bold-preview", bold);
  });
  boldLabel.append(boldSwitch, node("span", "", "加粗预览"));
  const field = node("input", "font-library-search");
  field.type = "search";
  field.setAttribute("aria-label", "搜索在线字体");
  field.placeholder = "搜索字体名称或风格";
  field.addEventListener("input", () => {
    search = field.value.trim();
    void render().catch((error: unknown) => toast(errorMessage(error)));
  });
  toolbar.append(tabs, boldLabel, field);

  const count = node("p", "font-library-count");
  count.setAttribute("role", "status");
  count.setAttribute("aria-live", "polite");
  const cards = node("div", "font-library-list");

  const footer = node("footer", "font-library-footer");
  const back = node("button", "secondary-button", "返回已安装字体");
  back.type = "button";
  back.addEventListener("click", () => {
    dialog.close();
    if (currentKind === "ui-font") void safe(openUIAppearance)();
    else void safe(() => openAppearance("font"))();
  });
  footer.append(back, node("small", "", "字体下载不影响 SSH 连接；离线时仍可使用已安装字体。"));

  dialog.append(heading, toolbar, count, cards, footer);
  // Hears every way of closing, the buttons as well as Escape, so the watcher does not outlast the
  // visible list.
  dialog.addEventListener("close", () => {
    observer?.disconnect();
    observer = null;
  });
  document.body.append(dialog);
  return dialog;
}

function countLine(): HTMLElement | null {
  return box?.querySelector<HTMLElement>(".font-library-count") ?? null;
}

/**
 * Creates the parts that stay the same. The button label, state line and progress are empty until
 * `reflectCard` fills them, which finds them by the class names given here.
 */
function createCard(font: LibraryFont): HTMLElement {
  const card = node("article", "font-library-card");
  card.dataset.libraryFont = font.id;
  const head = node("div", "font-library-card-head");
  head.append(node("strong", "font-library-name", font.name), node("p", "font-library-description", font.description));
  const preview = node("div", "font-library-preview");
  const sample = node("div", "font-library-sample", samples[kindOf(font)]);
  // Hidden until the preview face has loaded, so the text is not first shown in another font.
  sample.hidden = true;
  const message = node("p", "font-library-preview-message", "正在准备样张…");
  preview.append(sample, message);
  card.append(head, preview);
  if (font.fallbackNote) card.append(node("p", "font-library-note", font.fallbackNote));
  const state = node("p", "font-library-state");
  const progress = node("progress", "font-library-progress");
  progress.hidden = true;
  progress.setAttribute("aria-label", `${font.name}下载进度`);
  const actions = node("div", "font-library-actions");
  const use = node("button", "primary-button font-library-use");
  use.type = "button";
  use.addEventListener("click", () => void safe(() => useLibraryFont(font))());
  const cancel = node("button", "secondary-button font-library-cancel", "取消");
  cancel.type = "button";
  cancel.addEventListener("click", () => void cancelDownload(font));
  const license = node("button", "secondary-button font-library-license", "来源与许可");
  license.type = "button";
  license.addEventListener("click", () => openLicense(font));
  const again = node("button", "secondary-button font-library-redownload", "检查或重新下载");
  again.type = "button";
  again.addEventListener("click", () => void download(font));
  actions.append(use, cancel, license, again);
  card.append(state, progress, actions);
  return card;
}

/**
 * Works the state out afresh from the assets, the appearance record and the job, and keeps none of
 * it on the card; a change made elsewhere shows at the next call. The elements it looks up must
 * exist, as `createCard` makes them.
 */
function reflectCard(card: HTMLElement, font: LibraryFont): void {
  const copy = installedCopy(font);
  const used = inUse(font, copy);
  const view = cardView(font, jobs.get(font.id), copy, used);
  const use = card.querySelector<HTMLButtonElement>(".font-library-use")!;
  use.textContent = view.use;
  use.disabled = view.useDisabled;
  use.setAttribute("aria-pressed", String(view.pressed));
  card.querySelector(".font-library-state")!.textContent = view.state;
  const cancel = card.querySelector<HTMLButtonElement>(".font-library-cancel")!;
  cancel.hidden = view.cancel === "hidden";
  cancel.disabled = view.cancel === "disabled";
  const progress = card.querySelector<HTMLProgressElement>(".font-library-progress")!;
  progress.hidden = !view.progress;
  if (view.progress) {
    progress.max = view.progress.max;
    progress.value = view.progress.value;
  }
  card.querySelector<HTMLElement>(".font-library-redownload")!.hidden = !view.redownload;
  card.classList.toggle("in-use", used);
}

/**
 * The fonts of the last rendering, so cards can be updated without waiting for the catalogue.
 */
let shown: LibraryFont[] = [];

/** Updates the cards' in-use mark, buttons, progress and state lines. */
export function reflect(): void {
  const cards = list();
  if (!cards) return;
  for (const font of shown) {
    // Escaped because the id sits inside a quoted selector, where a quote or backslash would break
    // it.
    const card = cards.querySelector<HTMLElement>(`[data-library-font="${CSS.escape(font.id)}"]`);
    if (card) reflectCard(card, font);
  }
}

/** Lazy previews of one rendering: cards near the list's visible area are queued, two load at a time. */
function watchPreviews(cards: HTMLElement, fonts: Map<string, LibraryFont>): void {
  // The queue and the count belong to this rendering; loads begun by an earlier one finish outside
  // its limit.
  const queue: HTMLElement[] = [];
  let running = 0;
  const next = () => {
    while (running < PREVIEWS_AT_ONCE && queue.length) {
      const card = queue.shift()!;
      const font = fonts.get(card.dataset.libraryFont ?? "");
      // A card replaced by a newer rendering is passed over and takes no place among the running
      // loads.
      if (!card.isConnected || !font) continue;
      running += 1;
      // `preview` handles its own failures, so the place is freed either way and the next card
      // starts.
      void preview(card, font).finally(() => {
        running -= 1;
        next();
      });
    }
  };
  // Without the observer all cards are queued at once, still two loading at a time.
  if (typeof IntersectionObserver !== "function") {
    queue.push(...cards.querySelectorAll<HTMLElement>("[data-library-font]"));
    next();
    return;
  }
  const watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        // Each card is queued once, even if it scrolls out and back in.
        watcher.unobserve(entry.target);
        queue.push(entry.target as HTMLElement);
      }
      next();
    },
    { root: cards, rootMargin: PREVIEW_MARGIN },
  );
  observer = watcher;
  for (const card of cards.querySelectorAll<HTMLElement>("[data-library-font]")) watcher.observe(card);
}

/**
 * The face is cached by font id across renderings, so typing in the search field does not fetch a
 * sample again.
 */
function previewFace(font: LibraryFont): Promise<FontFace> {
  const cached = faces.get(font.id);
  if (cached) return cached;
  const load = (async () => {
    const reply = await api("getFontLibraryPreview", { params: { id: font.id }, query: { format: "font" } });
    if (typeof reply?.dataUrl !== "string") throw new Error("样张数据无效");
    // `preview` builds the same family name for the sample's style; the two must stay equal or the
    // sample falls back to another font.
    return loadedFace(`Vesk online preview ${font.id}`, reply.dataUrl, {
      weight: font.weightRange || "400",
      style: "normal",
      display: "swap",
    });
  })();
  // Stored before it settles, so a second caller joins the load in progress.
  faces.set(font.id, load);
  load.catch(() => {
    // A failed load leaves the cache, otherwise the retry button would get the same rejection
    // again.
    if (faces.get(font.id) === load) faces.delete(font.id);
  });
  return load;
}

/** Loads a card's preview face and shows its sample; a failure offers a retry. */
async function preview(card: HTMLElement, font: LibraryFont): Promise<void> {
  const sample = card.querySelector<HTMLElement>(".font-library-sample")!;
  const message = card.querySelector<HTMLElement>(".font-library-preview-message")!;
  try {
    await previewFace(font);
    // The list may have been rebuilt during the load; the new card asks for itself and gets the
    // cached face.
    if (!card.isConnected) return;
    // JSON.stringify puts the name in quotes, as a CSS family name with spaces and an arbitrary id
    // needs.
    sample.style.fontFamily = `${JSON.stringify(`Vesk online preview ${font.id}`)}, "Vesk UI IBM Plex", monospace`;
    sample.hidden = false;
    message.hidden = true;
  } catch {
    if (!card.isConnected) return;
    const retry = node("button", "text-button font-library-retry", "重试");
    retry.type = "button";
    retry.addEventListener("click", () => {
      // Replacing the text also removes the retry button, so one failure gives one retry. This
      // load starts at once, outside the queue.
      message.textContent = "正在准备样张…";
      void preview(card, font);
    });
    message.replaceChildren("预览暂不可用 ", retry);
    message.hidden = false;
  }
}

/** Rebuilds the card list for the current kind and search text. */
async function render(): Promise<void> {
  // The only wait comes first. Everything after it runs in one go, so overlapping renderings
  // replace each other's list and do not mix their cards.
  const fonts = await catalog();
  const cards = list();
  // Closed while the catalogue loaded: its next opening renders; a closed dialog watches nothing.
  if (!cards || !box?.open) return;
  // The old watcher must go before its cards do, and before `watchPreviews` stores a new one.
  observer?.disconnect();
  observer = null;
  cards.replaceChildren();
  shown = shownFonts(fonts, currentKind, search);
  countLine()!.textContent = `${shown.length} 款${currentKind === "ui-font" ? "界面" : "Shell"}字体 · 先预览，确认后下载`;
  for (const tab of box.querySelectorAll<HTMLElement>("[data-library-kind]")) {
    tab.setAttribute("aria-pressed", String(tab.dataset.libraryKind === currentKind));
  }
  if (!shown.length) cards.append(node("p", "font-library-empty", "没有找到匹配的字体，请换个关键词。"));
  for (const font of shown) cards.append(createCard(font));
  watchPreviews(cards, new Map(shown.map((font) => [font.id, font])));
  // Last, as it needs both `shown` and the new cards in the list to fill in their states.
  reflect();
}

/** Shows the library for a kind of font. */
export async function openFontLibrary(kind: string): Promise<void> {
  box ??= buildDialog();
  currentKind = kind === "font" ? "font" : "ui-font";
  closeUIAppearance();
  closeFontPalette();
  const field = box.querySelector<HTMLInputElement>(".font-library-search")!;
  field.value = search;
  // The library can be asked for while already open; then it only changes kind and renders again.
  if (!box.open) box.showModal();
  try {
    await loadProfiles();
    await render();
  } catch (error) {
    const count = countLine();
    // The error takes the count's place in the dialog, in a live region, and the dialog stays
    // open.
    if (count) count.textContent = `无法读取字体目录：${errorMessage(error)}`;
  }
}

function openLicense(font: LibraryFont): void {
  // One panel serves all fonts: built on first use, then given new texts on each opening.
  if (!licensePanel) {
    const panel = node("dialog", "online-font-license");
    panel.id = "online-font-license";
    panel.setAttribute("aria-labelledby", "online-font-license-title");
    const head = node("header", "font-library-heading");
    const title = node("h2", "");
    title.id = "online-font-license-title";
    const close = closeButton("close-online-font-license", "关闭字体许可");
    close.addEventListener("click", () => panel.close());
    head.append(title, close);
    const line = node("p", "online-font-license-line");
    const link = node("a", "online-font-license-link", "项目来源");
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.referrerPolicy = "no-referrer";
    const text = node("pre", "online-font-license-text");
    // Lets the keyboard reach the long text to scroll it.
    text.tabIndex = 0;
    panel.append(head, line, link, text);
    document.body.append(panel);
    licensePanel = panel;
  }
  const panel = licensePanel;
  panel.querySelector("h2")!.textContent = `${font.name} · ${font.licenseName}`;
  panel.querySelector(".online-font-license-line")!.textContent = `${font.version} · ${font.fallbackNote ?? ""}`;
  panel.querySelector<HTMLAnchorElement>(".online-font-license-link")!.href = font.project;
  panel.querySelector(".online-font-license-text")!.textContent = font.licenseText;
  if (!panel.open) panel.showModal();
}

/**
 * Chooses a library font's installed copy (downloading it first when there is none). Without a want test the
 * choice is wanted while the kind's counter keeps the value raised here. Answers whether the choice was made.
 */
export async function useLibraryFont(font: LibraryFont, wanted?: () => boolean): Promise<boolean> {
  // For a font without a copy the call goes round through `download`, which comes back here with
  // its own want test once the file is installed. This outer call answers false even if that inner
  // one makes the choice.
  const copy = installedCopy(font);
  if (!copy) {
    await download(font);
    return false;
  }
  const kind = kindOf(font);
  if (!wanted) {
    // The last click wins: if A got 4 and B then raised the counter to 5, A's load ends, finds 5
    // instead of 4 and chooses nothing.
    const value = raiseIntent(kind);
    wanted = () => intents[kind] === value;
  }
  if (kind === "ui-font") {
    if (!(await useUIFont(copy, wanted))) return false;
  } else {
    const terminalFont = allFonts().find((entry) => entry.id === copy);
    if (!terminalFont) throw new Error("字体副本不存在，请重新下载");
    // The face is loaded and measured before the choice is stored, so a load that rejects leaves
    // the present font chosen.
    await loadFace(terminalFont);
    await alignedTerminalFontFamily(terminalFont);
    // Asked after the last wait, since the user may have picked another font during the loading.
    if (!wanted()) return false;
    await chooseAppearance({ fontId: copy });
  }
  reflect();
  return true;
}

/**
 * Copies a reply into the page's record but leaves `cancelRequested` alone, so a poll cannot undo
 * a cancel.
 */
function takeOver(record: JobRecord, job: FontDownloadJob): void {
  record.id = job.id;
  record.status = job.status;
  record.received = Number(job.received) || 0;
  // A reply with no total yet keeps the former one, at first the catalogue's file size.
  record.total = Number(job.total) || record.total;
}

async function sendCancel(record: JobRecord): Promise<void> {
  // Cancelled before the start request was answered: nothing is sent now, and `download` calls
  // this again once it has the id.
  if (!record.id) return;
  try {
    await api("deleteFontLibraryDownload", { params: { id: record.id } });
  } catch (error) {
    // Reported and not thrown, so the polling goes on until the back end gives a final status.
    toast(errorMessage(error));
  }
}

/** Asks, then downloads a library font through the back end and uses it when it is still wanted. */
export async function download(font: LibraryFont): Promise<void> {
  // Covers both stages, the open question and the running job. No wait lies between leaving
  // `questions` and entering `jobs`, so no click slips between them.
  if (jobs.has(font.id) || questions.has(font.id)) return;
  questions.add(font.id);
  let answer: unknown;
  try {
    answer = await ask({
      title: `下载并使用「${font.name}」？`,
      description: `${formatLibrarySize(font.file.size)} · ${font.licenseName}。从 Vesktide 官网下载，完成后保存到本机，可离线使用。${font.fallbackNote ?? ""}`,
      confirm: "下载并使用",
    });
  } finally {
    questions.delete(font.id);
  }
  if (!answer) return;
  const kind = kindOf(font);
  // Remembered next to the counter value, so a changed record counts as another choice even if the
  // counter was not raised.
  const previous = currentChoice(kind);
  const value = raiseIntent(kind);
  const record: JobRecord = { status: "starting", received: 0, total: font.file.size, cancelRequested: false };
  jobs.set(font.id, record);
  reflect();
  try {
    let job = await api("postFontLibraryDownloads", { body: { fontId: font.id } });
    takeOver(record, job);
    if (record.cancelRequested) await sendCancel(record);
    // A start reply that is already final skips the loop.
    while (job.status === "downloading") {
      reflect();
      if (!(await pause(POLL_MS))) return;
      job = await api("getFontLibraryDownload", { params: { id: job.id } });
      takeOver(record, job);
    }
    // The back end's status decides here, not the page's flag. A cancel that comes too late ends
    // as "complete": the copy stays installed, but the want test below refuses to use it.
    if (job.status === "cancelled") {
      toast("已取消下载，原字体继续使用");
      return;
    }
    // A complete job without an asset id counts as failed, as there is no copy to use.
    if (job.status !== "complete" || !job.asset?.id) throw new Error(job.error || "字体下载失败，请重试");
    // Must come before the font is used, which looks for the new copy in `managedAssets()`. If
    // none were found, `useLibraryFont` would call `download` again, return at once because this
    // job is still recorded, and answer false.
    await loadProfiles();
    const stillWanted = () => intents[kind] === value && currentChoice(kind) === previous && !record.cancelRequested;
    // Asked here and handed on, so it is asked again after the face has loaded; a choice made in
    // that time also ends in the message that keeps the current font.
    if (stillWanted() && (await useLibraryFont(font, stillWanted))) {
      toast(`已下载并使用「${font.name}」，以后无需重复下载`);
    } else {
      toast(`「${font.name}」已下载，保留当前字体选择`);
    }
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    // The record goes before the redraw, or the card would still show the download. The comparison
    // protects a newer job for the same font, begun after a teardown.
    if (jobs.get(font.id) === record) jobs.delete(font.id);
    if (box?.open) void render().catch((error: unknown) => toast(errorMessage(error)));
    else reflect();
  }
}

/** The card's "取消": marks the job, makes its font unwanted, and asks the back end to stop it. */
export async function cancelDownload(font: LibraryFont): Promise<void> {
  const record = jobs.get(font.id);
  if (!record || record.cancelRequested) return;
  // Marked before the request goes out, so a second click does nothing and the card shows the
  // cancelling at once.
  record.cancelRequested = true;
  // Even if the cancel fails or comes too late, the download no longer changes the font.
  raiseIntent(kindOf(font));
  reflect();
  await sendCancel(record);
}

export const fontLibraryApi = Object.freeze({
  open: (kind: string) => openFontLibrary(kind),
  selectionChanged,
  reflect,
});

/** Lends the palettes the library's opening and hears of chosen patches; the disposer removes its dialogs and forgets its state. */
export function initializeFontLibrary(): () => void {
  const unlend = disposeAll([
    openFontLibrarySlot.set((kind) => void safe(() => openFontLibrary(kind))()),
    on("appearance-chosen", ({ patch }) => selectionChanged(patch)),
  ]);
  // Redraws the marks when an appearance is accepted, so a font chosen elsewhere shows as in use
  // here.
  const disposers = [on("appearance-accepted", () => reflect())];
  return () => {
    // The listeners go first, so no event reads or raises state that is being cleared.
    unlend();
    disposeAll(disposers)();
    generation += 1;
    // A download waiting between two polls stays waiting and sends no further request.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    observer?.disconnect();
    observer = null;
    box?.remove();
    licensePanel?.remove();
    box = licensePanel = null;
    catalogLoad = null;
    jobs.clear();
    faces.clear();
    questions.clear();
    shown = [];
    currentKind = "ui-font";
    search = "";
    bold = false;
    // Remembered values start at 1, so right after this reset no earlier choice matches its
    // counter.
    intents["ui-font"] = intents.font = 0;
  };
}
