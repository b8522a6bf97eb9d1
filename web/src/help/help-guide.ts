// The offline manual and the first-run guided tour. Neither acts on the workbench: the only thing they write is
// the appearance record's `onboardingCompleted`, once the tour has been closed.
import type { ConfigDocument } from "../../../protocol/config";
import { appearance, persistAppearance } from "../appearance/appearance";
import { closeButton, icon, node } from "../core/dom";
import { toast } from "../core/notice";
import { errorMessage } from "../core/safe";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { startupReady } from "../startup/startup-update";
import { effectiveScale } from "../core/viewport";
import { centreCard, placeCardBeside } from "./card-placement";
import { manualSections, type ManualSection } from "./manual-sections";
import { TOUR_STEPS, type TourStep } from "./tour-steps";

/**
 * A function and not a constant, so the flag is read afresh at each call; a missing flag or one
 * that is merely truthy counts as desktop.
 */
const android = () => window.VESKTIDE_ANDROID === true;

/**
 * initializeHelp replaces this list before the dialogs are built. buildManual and renderManual
 * must see the same list, because renderManual expects an article in the page for each chapter in
 * it.
 */
let sections: ManualSection[] = manualSections(android());
const steps: readonly TourStep[] = TOUR_STEPS;

interface Elements {
  ring: HTMLDivElement;
  guide: HTMLDialogElement;
  manual: HTMLDialogElement;
}

/**
 * Undefined before initialize and after its disposer. The functions below test it and return, so a
 * call made too early or too late does nothing.
 */
let elements: Elements | undefined;
/**
 * Separate from `completed`, which is also false before a configuration has arrived;
 * startFirstGuide needs to tell "not seen yet" from "not known yet".
 */
let configSeen = false;
let completed = false;
let autoStarted = false;
let stepIndex = 0;
/**
 * The save under way, shared by callers that arrive before it has settled.
 */
let persistence: Promise<void> | undefined;
let guideReturn: Element | null = null;
let manualReturn: Element | null = null;
/**
 * Must stand above the next line: freshConfigReady assigns this variable while the module is still
 * being evaluated.
 */
let resolveConfig: () => void = () => undefined;
let configReady: Promise<void> = freshConfigReady();

/**
 * The promise executor runs at once, so when this returns, `resolveConfig` already belongs to the
 * new promise and no longer to the earlier one.
 */
function freshConfigReady(): Promise<void> {
  return new Promise((resolve) => {
    resolveConfig = resolve;
  });
}

/**
 * The callers divide by this value, so zero, a negative number, NaN or infinity is replaced by 1.
 */
function scale(): number {
  const value = effectiveScale();
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Exists, has a layout box, lies under no hidden element and at least partly inside the window. */
export function visible(element: Element | null | undefined): element is HTMLElement {
  // An element without a layout box, such as one under `display: none`, has no client rects.
  if (!element || !element.isConnected || element.getClientRects().length === 0) return false;
  // Checked separately, because a style that sets `display` can give an element a box in spite of
  // its hidden attribute.
  if (element.closest("[hidden]")) return false;
  const rect = element.getBoundingClientRect();
  return (
    rect.width > 0 &&
    rect.height > 0 &&
    rect.bottom > 0 &&
    rect.right > 0 &&
    rect.left < window.innerWidth &&
    rect.top < window.innerHeight
  );
}

/**
 * `disabled` is undefined on elements that are not form controls, so those pass on visibility
 * alone.
 */
const usable = (element: Element | null): element is HTMLElement =>
  visible(element) && !(element as HTMLButtonElement).disabled;

/**
 * Takes the tour's state from a configuration and releases whoever waits on `configReady`. Without
 * an appearance section nothing changes and the waiters go on waiting. Later calls update
 * `completed` again, while resolving the settled promise a second time has no effect.
 */
export function acceptConfig(config: ConfigDocument): void {
  const section = config?.appearance;
  if (!section || typeof section !== "object") return;
  completed = section.onboardingCompleted === true;
  configSeen = true;
  resolveConfig();
}

// The ring and the card beside it ---------------------------------------------------------------------------------

function hideRing(): void {
  if (elements) elements.ring.hidden = true;
}

/**
 * Places the ring and the card for the current step from fresh measurements, so it can be run
 * again after a change of layout. It marks the step's target, else its fallback; with neither
 * visible the card is centred and the ring hidden.
 */
function positionTarget(): void {
  if (!elements) return;
  const { ring, guide, manual } = elements;
  // The manual can be opened on top of a running tour; the ring stays away until it closes.
  if (!guide.open || manual.open) return hideRing();
  const step = steps[stepIndex];
  let target = document.querySelector(step.target);
  if (!visible(target)) target = document.querySelector(step.fallback ?? "#settings-button");
  if (!visible(target)) {
    centreCard(guide);
    return hideRing();
  }
  const rect = target.getBoundingClientRect();
  // The ring stands 4 pixels outside the target but at least 3 inside the window. In a window 1000
  // wide, a target from 2 to 998 gives max(3, -2) = 3 and min(997, 1002) = 997.
  const left = Math.max(3, rect.left - 4);
  const top = Math.max(3, rect.top - 4);
  const right = Math.min(window.innerWidth - 3, rect.right + 4);
  const bottom = Math.min(window.innerHeight - 3, rect.bottom + 4);
  // Measurements are in window pixels, while style lengths are magnified by the interface scale,
  // so they are divided first: at 1.25 a left edge of 250 becomes 200px. The card placement gets
  // the undivided edges together with the factor.
  const factor = scale();
  ring.style.left = `${left / factor}px`;
  ring.style.top = `${top / factor}px`;
  ring.style.width = `${(right - left) / factor}px`;
  ring.style.height = `${(bottom - top) / factor}px`;
  ring.hidden = false;
  ring.dataset.target = target.id || step.target;
  placeCardBeside(guide, { left, top, right, bottom }, factor);
}

let ringFrame = 0;
/**
 * Joins several requests within one frame into a single measurement, as scrolling and resizing can
 * fire in quick succession. A new request cancels the waiting one; cancelling 0 or a frame that
 * has already run does nothing.
 */
function placeRingSoon(): void {
  cancelAnimationFrame(ringFrame);
  ringFrame = requestAnimationFrame(() => {
    ringFrame = 0;
    positionTarget();
  });
}

// The tour -----------------------------------------------------------------------------------------------------

function renderStep(): void {
  if (!elements) return;
  const step = steps[stepIndex];
  const number = stepIndex + 1;
  const count = steps.length;
  byId("help-guide-title")!.textContent = step.title;
  byId("help-guide-location")!.textContent = step.location;
  byId("help-guide-text")!.textContent = step.text;
  const points = byId("help-guide-points")!;
  points.replaceChildren(...step.bullets.map((bullet) => node("li", "", bullet)));
  byId("help-guide-step")!.textContent = `${number} / ${count}`;
  const progress = byId<HTMLProgressElement>("help-guide-progress")!;
  progress.max = count;
  progress.value = number;
  progress.setAttribute("aria-label", `功能引导，第 ${number} 步，共 ${count} 步`);
  byId<HTMLButtonElement>("help-guide-prev")!.disabled = stepIndex === 0;
  byId("help-guide-next")!.textContent = stepIndex === count - 1 ? "开始使用" : "下一步";
  // The button just pressed may have been disabled above, as the previous button is on the first
  // step. Moving the focus to the heading keeps it inside the dialog and on the new step.
  byId("help-guide-title")!.focus({ preventScroll: true });
  placeRingSoon();
}

/**
 * Starts from the first step, also when the tour is already open. Setting `autoStarted` keeps a
 * first-run attempt that is still waiting from opening the tour a second time.
 */
function openGuide(): void {
  if (!elements) return;
  autoStarted = true;
  stepIndex = 0;
  // Closed before the active element is read below, so that the remembered element does not lie
  // inside the manual. `false` leaves out closeManual's own focus return.
  if (elements.manual.open) closeManual(false);
  if (!elements.guide.open) {
    // Recorded on a real opening alone; in a tour that is already open, the active element would
    // be part of the card itself.
    guideReturn = document.activeElement;
    elements.guide.showModal();
  }
  renderStep();
}

/**
 * Just closes the dialog. The clean-up and the saving follow in guideClosed, which listens for the
 * dialog's close event.
 */
function closeGuide(): void {
  if (!elements?.guide.open) return;
  autoStarted = true;
  elements.guide.close();
}

/** Whatever closed the tour: the ring goes, the focus returns, the tour counts as seen. */
function guideClosed(): void {
  hideRing();
  // The element may have been removed, hidden or disabled during the tour, and is then left alone.
  if (usable(guideReturn)) guideReturn.focus({ preventScroll: true });
  guideReturn = null;
  // Needs no catch here, since saveCompletion reports a failed save itself.
  void saveCompletion();
}

/**
 * Does nothing once the completion is stored, and joins a save that is still running. `completed`
 * becomes true after the write has succeeded; on failure the appearance record gets its former
 * value back and a notice is shown, so closing the tour another time tries again.
 */
function saveCompletion(): Promise<void> {
  if (completed) return Promise.resolve();
  if (persistence) return persistence;
  const previous = appearance.onboardingCompleted;
  persistence = (async () => {
    try {
      await persistAppearance({ onboardingCompleted: true });
      completed = true;
    } catch (error) {
      appearance.onboardingCompleted = previous;
      toast(`引导已关闭，但查看状态未能保存：${errorMessage(error)}`);
    } finally {
      persistence = undefined;
    }
  })();
  return persistence;
}

/**
 * Opens the tour on request, whether or not it was completed. Unlike the first-run path it lets a
 * failed start-up reject, and the manual's replay button turns that into a notice.
 */
async function replayGuide(): Promise<void> {
  await configReady;
  await startupReady;
  openGuide();
}

/** Opens the tour once, after the configuration and the start-up, never over another dialog. */
function startFirstGuide(): () => void {
  let listening: ((event: Event) => void) | undefined;
  const stopListening = () => {
    if (listening) document.removeEventListener("close", listening, true);
    listening = undefined;
  };
  // No automatic tour on Android or in a window that carries a detached nonce. The function
  // returned is then a disposer with nothing to remove.
  if (android() || window.LARKVANE?.detachedNonce) return stopListening;
  let stopped = false;
  void (async () => {
    await configReady;
    try {
      await startupReady;
    } catch {
      // the start-up failed, and says so itself: no tour
      return;
    }
    // Checked after both waits, because meanwhile the help may have been disposed of, the tour
    // opened by hand, or a completed state received.
    if (stopped || completed || autoStarted || !configSeen) return;
    const attempt = () => {
      if (completed || autoStarted) return stopListening();
      // Another dialog is open: the listener stays registered, and the next close event leads to
      // another attempt.
      if (document.querySelector("dialog[open]")) return;
      stopListening();
      openGuide();
    };
    listening = () => queueMicrotask(attempt);
    // The close event of a dialog does not bubble, so the document can notice it in the capture
    // phase alone.
    document.addEventListener("close", listening, true);
    // The first attempt comes after the registration, so that success can remove the listener and
    // a blocked attempt leaves it in place.
    attempt();
  })();
  return () => {
    stopped = true;
    stopListening();
  };
}

// The manual ---------------------------------------------------------------------------------------------------

const searchText = (section: ManualSection) =>
  `${section.title} ${section.html.replace(/<[^>]*>/g, " ")}`.toLocaleLowerCase();

/** The ids of the chapters that hold the query (all for an empty one). */
export function matchingSections(query: string, within: readonly ManualSection[] = sections): string[] {
  // Matching ignores case and outer blanks: " SFTP " becomes "sftp" and finds the desktop files
  // chapter. searchText has replaced the tags by blanks, so markup names do not count as hits.
  const wanted = query.trim().toLocaleLowerCase();
  return within.filter((section) => wanted === "" || searchText(section).includes(wanted)).map((s) => s.id);
}

/**
 * Applies the search to the articles and the chapter buttons together, so the list on the side
 * matches the text. A blank query shows the whole manual and words the counter as a total, not as
 * a number of results.
 */
function renderManual(): void {
  if (!elements) return;
  const search = byId<HTMLInputElement>("help-manual-search")!;
  const query = search.value.trim();
  const shown = new Set(matchingSections(query));
  for (const section of sections) {
    const hidden = !shown.has(section.id);
    byId(`help-section-${section.id}`)!.hidden = hidden;
    const chapter = elements.manual.querySelector<HTMLElement>(`.help-manual-chapter[data-section="${section.id}"]`);
    if (chapter) chapter.hidden = hidden;
  }
  byId("help-manual-empty")!.hidden = shown.size > 0;
  byId("help-manual-results")!.textContent = query ? `${shown.size} 个相关章节` : `${sections.length} 个功能章节`;
  // The old scroll position belonged to a different set of visible chapters.
  byId("help-manual-content")!.scrollTop = 0;
}

/**
 * Does nothing for an unknown chapter or one that the search has hidden.
 */
function jumpManual(id: string): void {
  const article = byId(`help-section-${id}`);
  const content = byId("help-manual-content");
  if (!article || !content || article.hidden) return;
  // Adds the measured gap to the present position, scaled back to layout pixels: an article at 500
  // in a content box at 200 is 300 away, which at a scale of 1.25 scrolls 240 further.
  const distance = article.getBoundingClientRect().top - content.getBoundingClientRect().top;
  content.scrollTop += distance / scale();
  article.querySelector<HTMLElement>("h3")?.focus({ preventScroll: true });
}

/**
 * Clears the search first, because jumpManual refuses hidden chapters and an old query could be
 * hiding the requested one.
 */
function openManual(section = ""): void {
  if (!elements) return;
  const search = byId<HTMLInputElement>("help-manual-search")!;
  search.value = "";
  renderManual();
  if (!elements.manual.open) {
    const focused = document.activeElement;
    // A menu row is a poor place to return to if the menu has closed meanwhile, so the button that
    // stands for the menu is remembered instead.
    manualReturn = focused?.closest("#settings-menu") ? byId("settings-button") : focused;
    elements.manual.showModal();
  }
  hideRing();
  search.focus({ preventScroll: true });
  // Runs a frame after the search box got the focus, so with a chapter given its heading has the
  // focus in the end.
  if (section) requestAnimationFrame(() => jumpManual(section));
}

/**
 * The focus goes back at once, not in the close event, which comes later. The ring is requested
 * again because a tour may still be open underneath; without one, positionTarget hides it.
 */
function closeManual(returnFocus = true): void {
  if (!elements?.manual.open) return;
  elements.manual.close();
  if (returnFocus && usable(manualReturn)) manualReturn.focus({ preventScroll: true });
  manualReturn = null;
  placeRingSoon();
}

// Building -----------------------------------------------------------------------------------------------------

function button(id: string, text: string, className = "secondary-button"): HTMLButtonElement {
  const element = node("button", className, text);
  element.type = "button";
  element.id = id;
  return element;
}

function buildRing(): HTMLDivElement {
  const ring = node("div", "help-guide-target");
  ring.id = "help-guide-target";
  ring.setAttribute("aria-hidden", "true");
  ring.hidden = true;
  return ring;
}

/**
 * Creates the frame with empty text elements; renderStep fills them by id for the step shown. The
 * heading and the text also name and describe the dialog for assistive technology.
 */
function buildGuide(): HTMLDialogElement {
  const dialog = node("dialog", "help-guide-dialog");
  dialog.id = "help-guide-dialog";
  dialog.setAttribute("aria-labelledby", "help-guide-title");
  dialog.setAttribute("aria-describedby", "help-guide-text");
  const top = node("div", "help-guide-top");
  const counter = node("span", "help-guide-step");
  counter.id = "help-guide-step";
  counter.setAttribute("aria-live", "polite");
  top.append(node("span", "help-guide-label", "功能引导"), counter, closeButton("help-guide-close", "结束功能引导"));
  const progress = node("progress", "help-guide-progress");
  progress.id = "help-guide-progress";
  const body = node("div", "help-guide-body");
  const location = node("p", "help-guide-location");
  location.id = "help-guide-location";
  const title = node("h2", "help-guide-title");
  title.id = "help-guide-title";
  // Lets renderStep focus the heading without adding it to the Tab order.
  title.tabIndex = -1;
  const text = node("p", "help-guide-text");
  text.id = "help-guide-text";
  const points = node("ul", "help-guide-points");
  points.id = "help-guide-points";
  body.append(location, title, text, points);
  const footer = node("div", "help-guide-footer");
  const moves = node("div", "help-guide-moves");
  moves.append(button("help-guide-prev", "上一步"), button("help-guide-next", "下一步", "primary-button"));
  footer.append(button("help-guide-manual", "查看本节手册"), button("help-guide-skip", "暂时结束"), moves);
  dialog.append(top, progress, body, footer);
  return dialog;
}

function buildManual(): HTMLDialogElement {
  const dialog = node("dialog", "help-manual-dialog");
  dialog.id = "help-manual-dialog";
  dialog.setAttribute("aria-labelledby", "help-manual-title");
  const heading = node("div", "help-manual-heading");
  const titles = node("div", "help-manual-titles");
  const title = node("h2", "help-manual-title", "使用手册");
  title.id = "help-manual-title";
  titles.append(node("span", "help-manual-label", "VESKTIDE"), title);
  heading.append(titles, closeButton("help-manual-close", "关闭使用手册"));
  const searchRow = node("div", "help-manual-search-row");
  const search = node("input", "help-manual-search");
  search.id = "help-manual-search";
  search.type = "search";
  search.setAttribute("aria-label", "搜索使用手册");
  search.placeholder = "搜索功能、操作或快捷键";
  const results = node("span", "help-manual-results");
  results.id = "help-manual-results";
  results.setAttribute("role", "status");
  results.setAttribute("aria-live", "polite");
  searchRow.append(icon("search"), search, results);
  const main = node("div", "help-manual-main");
  const nav = node("nav", "help-manual-nav");
  nav.id = "help-manual-nav";
  nav.setAttribute("aria-label", "手册章节");
  const content = node("div", "help-manual-content");
  content.id = "help-manual-content";
  // Makes the scrolling area reachable by keyboard, and includes it in keepModalTab's candidates.
  content.tabIndex = 0;
  content.setAttribute("aria-label", "功能说明");
  // The words suggested here do occur in the chapters of both the desktop and the Android list;
  // keep that so when chapter text changes.
  const empty = node("p", "help-manual-empty", "没有匹配的章节，试试“代理”“字体”或“上传”。");
  empty.id = "help-manual-empty";
  empty.hidden = true;
  content.append(empty);
  // One pass creates button and article for a chapter. They are tied by the section id, on which
  // searching and jumping rely.
  for (const section of sections) {
    const chapter = button(`help-chapter-${section.id}`, section.title, "help-manual-chapter");
    chapter.dataset.section = section.id;
    nav.append(chapter);
    const article = node("article", "help-manual-section");
    article.id = `help-section-${section.id}`;
    article.dataset.section = section.id;
    const sectionTitle = node("h3", "", section.title);
    sectionTitle.tabIndex = -1;
    const bodyHolder = node("div", "help-manual-body");
    // Our own static chapter text (see manual-sections.ts), never outside input.
    bodyHolder.innerHTML = section.html;
    article.append(sectionTitle, bodyHolder);
    content.append(article);
  }
  main.append(nav, content);
  const footer = node("div", "help-manual-footer");
  footer.append(
    button("help-manual-replay", "重新查看引导"),
    node("span", "help-manual-note", "离线可用 · Esc 关闭"),
    button("help-manual-done", "关闭手册", "primary-button"),
  );
  dialog.append(heading, searchRow, main, footer);
  return dialog;
}

/** Tab and Shift+Tab stay inside the dialog: from the last candidate to the first and back. */
function keepModalTab(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== "Tab") return;
  // Headings with a tabindex of -1 are left out. So are the buttons of chapters hidden by a
  // search, otherwise the last candidate could be one that cannot take the focus.
  const candidates = Array.from(dialog.querySelectorAll<HTMLElement>("button, input, [tabindex='0']")).filter(
    (element) => !(element as HTMLButtonElement).disabled && visible(element),
  );
  if (candidates.length === 0) return;
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  }
}

/**
 * Gives undefined if the menu is missing or already has the row, so wire attaches to, and later
 * removes, just a row added here.
 */
function addHelpRow(): HTMLButtonElement | undefined {
  const menu = byId("settings-menu");
  if (!menu || byId("help-button")) return undefined;
  const row = settingsItem("help-button", "help-book", "使用手册与功能引导", "帮助");
  placeSettingsRow(menu, row, "item");
  return row;
}

/**
 * Connects the built dialogs to their actions. The elements must already be in the page, since
 * they are looked up by id without a check. The function returned undoes the registrations made
 * here.
 */
function wire(built: Elements): () => void {
  const { guide, manual } = built;
  const removers: (() => void)[] = [];
  const on = <K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (event: Event) => void,
    capture = false,
  ) => {
    target.addEventListener(type, handler, capture);
    removers.push(() => target.removeEventListener(type, handler, capture));
  };
  on(guide, "keydown", (event) => {
    const key = event as KeyboardEvent;
    keepModalTab(guide, key);
    // Handled on the key itself and stopped there, so handlers further out do not react to the
    // same Escape as well.
    if (key.key === "Escape") {
      key.preventDefault();
      key.stopPropagation();
      closeGuide();
    }
  });
  on(manual, "keydown", (event) => {
    const key = event as KeyboardEvent;
    keepModalTab(manual, key);
    if (key.key === "Escape") {
      key.preventDefault();
      key.stopPropagation();
      closeManual();
    }
  });
  // Other ways of dismissing a dialog arrive as cancel; they are led through the same closing
  // function as the key.
  on(guide, "cancel", (event) => {
    event.preventDefault();
    closeGuide();
  });
  on(manual, "cancel", (event) => {
    event.preventDefault();
    closeManual();
  });
  const row = addHelpRow();
  if (row) {
    on(row, "click", () => openManual());
    removers.push(() => row.remove());
  }
  on(byId("help-guide-close")!, "click", closeGuide);
  on(byId("help-guide-skip")!, "click", closeGuide);
  on(byId("help-guide-prev")!, "click", () => {
    if (stepIndex === 0) return;
    stepIndex -= 1;
    renderStep();
  });
  on(byId("help-guide-next")!, "click", () => {
    // On the last step this button ends the tour.
    if (stepIndex === steps.length - 1) return closeGuide();
    stepIndex += 1;
    renderStep();
  });
  on(byId("help-guide-manual")!, "click", () => openManual(steps[stepIndex].section));
  on(guide, "close", guideClosed);
  on(byId("help-manual-search")!, "input", renderManual);
  on(byId("help-manual-close")!, "click", () => closeManual());
  on(byId("help-manual-done")!, "click", () => closeManual());
  // Also covers a manual closed without closeManual; after closeManual it merely repeats harmless
  // steps.
  on(manual, "close", () => {
    manualReturn = null;
    placeRingSoon();
  });
  on(byId("help-manual-nav")!, "click", (event) => {
    // One listener serves the whole list; closest finds the chapter button even if the click
    // landed on something inside it.
    const chapter = (event.target as Element).closest<HTMLElement>(".help-manual-chapter");
    if (chapter?.dataset.section) jumpManual(chapter.dataset.section);
  });
  on(byId("help-manual-replay")!, "click", () => {
    replayGuide().catch((error: unknown) => toast(errorMessage(error)));
  });
  on(window, "resize", placeRingSoon);
  on(
    document,
    "scroll",
    () => {
      if (guide.open) placeRingSoon();
    },
    true,
  );
  // The body can change size without a window resize, for instance when content is added.
  const observer = new ResizeObserver(() => {
    if (guide.open) placeRingSoon();
  });
  observer.observe(document.body);
  removers.push(() => observer.disconnect());
  return () => removers.forEach((remove) => remove());
}

function initialize(): () => void {
  // A second start while the dialogs exist adds nothing, and its disposer leaves the first one's
  // dialogs alone.
  if (elements) return () => undefined;
  const built: Elements = { ring: buildRing(), guide: buildGuide(), manual: buildManual() };
  // Must precede wire, which finds the elements by id in the document.
  document.body.append(built.ring, built.guide, built.manual);
  elements = built;
  const unwire = wire(built);
  const stopFirst = startFirstGuide();
  return () => {
    stopFirst();
    unwire();
    cancelAnimationFrame(ringFrame);
    built.ring.remove();
    built.guide.remove();
    built.manual.remove();
    elements = undefined;
  };
}

/** The page-wide object of the manual and the tour. */
export const helpApi = Object.freeze({
  acceptConfig,
  openManual,
  replayGuide,
  // A getter, so the frozen object still reports the state at the moment of reading.
  get isTourOpen() {
    return elements?.guide.open === true;
  },
});

/** Builds the dialogs once the page's content is parsed and starts the first-run logic; gives the disposer. */
export function initializeHelp(): () => void {
  sections = manualSections(android());
  let dispose: (() => void) | undefined;
  const start = () => {
    dispose = initialize();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    // Disposed of before the page was parsed, the dialogs must not be built afterwards.
    document.removeEventListener("DOMContentLoaded", start);
    dispose?.();
    configSeen = completed = autoStarted = false;
    stepIndex = 0;
    persistence = undefined;
    // The old promise may already be resolved; with it, a new start would not wait for a new
    // configuration.
    configReady = freshConfigReady();
  };
}
