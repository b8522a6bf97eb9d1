// The themed presentation of every single-choice select of the workbench page: a trigger button that shows the
// chosen option and a popup list drawn with the theme's palette roles. The native select stays in its place and
// remains the one source of truth: options, value and states are read from it, a choice made in the popup is
// written to it and announced by its usual input and change events. Text inputs bound to a suggestion list become
// editable comboboxes with the same popup.
import { icon } from "../core/dom";

/** The native control behind a themed control: a select, or a suggestion input seen as one. */
interface Source {
  element: HTMLSelectElement | HTMLInputElement;
  /**
   * Read anew from the page on each call, so an index is valid just until the options change.
   */
  options(): HTMLOptionElement[];
  /**
   * Gives -1 when nothing is chosen or, for a suggestion input, when its text equals no
   * suggestion.
   */
  selectedIndex(): number;
  /**
   * Writes the choice without firing events; announcing it is the job of `commit`.
   */
  select(index: number): void;
}

/**
 * The state of one themed control. The enhancing functions create it, `controls` holds it under
 * its native element, and `dropDetached` discards it once that element has left the page.
 */
interface Control {
  source: Source;
  editable: boolean;
  wrapper: HTMLElement;
  /** The button of a select; the input itself of a suggestion input. */
  trigger: HTMLButtonElement | HTMLInputElement;
  value: HTMLElement | null;
  toggle: HTMLButtonElement | null;
  popup: HTMLElement;
  /**
   * Index of the highlighted option among the source's options, not among the rows shown, or -1
   * for none. The highlight is separate from the selection until `commit` writes it.
   */
  active: number;
  /**
   * Value of the highlighted option, kept because its index may point elsewhere after the options
   * are replaced.
   */
  activeValue: string | null;
  /**
   * Type-ahead buffer. Its being empty also decides whether a space chooses an option or is
   * searched for.
   */
  typed: string;
  typedAt: number;
  /**
   * Snapshot of filter and options from which the rows were last built; equal snapshots spare a
   * rebuild.
   */
  signature: string;
  invalid: boolean;
  frame: number;
  observer: MutationObserver;
  /**
   * Lower-case text that an option must contain to be listed; the empty string lists them without
   * filtering. The filter is filled by typing in a suggestion input.
   */
  filter: string;
  /**
   * True while `commit` fires its events, so the input listeners do not take a choice for typed
   * text and reopen the list.
   */
  committing: boolean;
  /**
   * The anchor's last measured rectangle as joined text, which `track` compares on each frame.
   */
  rect: string;
  above: boolean;
}

/**
 * Milliseconds within which a further key extends the type-ahead buffer instead of starting a new
 * one.
 */
const TYPE_AHEAD_MS = 700;
const PAGE = 8;

/**
 * Keyed by the native element. An element found here is not enhanced again, so repeated scans of
 * the same markup are harmless.
 */
const controls = new Map<HTMLElement, Control>();
/**
 * At most one popup is open at a time, and this variable alone decides which: `isOpen` compares
 * against it.
 */
let openControl: Control | null = null;
/** Ends the page-wide watch and listeners while they run. */
let stopPage: (() => void) | null = null;
let popupCounter = 0;

/** The platform's own `selectedIndex` and `value` of selects, which an enhanced select's properties write through. */
function nativeProperty(name: "selectedIndex" | "value"): PropertyDescriptor {
  // Enhanced selects carry own properties with these names. Going to the prototype reaches the
  // platform's accessors, while reading or writing through the select itself would re-enter the
  // replaced ones.
  return Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, name)!;
}

/**
 * A non-empty `label` attribute wins over the text, whose runs of white space become single
 * blanks; the value serves when both are empty.
 */
function optionText(option: HTMLOptionElement): string {
  const label = option.getAttribute("label");
  if (label) return label;
  const text = (option.textContent ?? "").replace(/\s+/g, " ").trim();
  return text || option.value || "";
}

/**
 * An option also counts as disabled when it is hidden or when its group is disabled, neither of
 * which shows in its own `disabled` property.
 */
function optionDisabled(option: HTMLOptionElement): boolean {
  const group = option.parentElement;
  return option.disabled || option.hidden || (group instanceof HTMLOptGroupElement && group.disabled);
}

function groupOf(option: HTMLOptionElement): HTMLOptGroupElement | null {
  return option.parentElement instanceof HTMLOptGroupElement ? option.parentElement : null;
}

/**
 * Tells whether an option can be highlighted: it exists, is enabled and passes the filter. An
 * index of -1 finds no option and gives false, so callers need not check for it first.
 */
function available(control: Control, index: number): boolean {
  const option = control.source.options()[index];
  if (!option || optionDisabled(option)) return false;
  return !control.filter || optionText(option).toLowerCase().includes(control.filter);
}

function availableIndexes(control: Control): number[] {
  const indexes: number[] = [];
  control.source.options().forEach((_, index) => {
    if (available(control, index)) indexes.push(index);
  });
  return indexes;
}

function visible(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest("[hidden]");
}

function triggerDisabled(control: Control): boolean {
  // The selector also matches a control inside a disabled fieldset, which the element's own
  // `disabled` property does not report.
  return control.source.element.matches(":disabled");
}

function isOpen(control: Control): boolean {
  return openControl === control;
}

/** The accessible label: the select's own, else its labels' texts, else its title, else its name. */
function labelFor(element: HTMLSelectElement | HTMLInputElement): string {
  const own = element.getAttribute("aria-label");
  if (own) return own;
  const texts = Array.from(element.labels ?? [])
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
    .map((label) => {
      const copy = label.cloneNode(true) as HTMLElement;
      // Works on the copy, so the page keeps its controls. Without the removal, a select nested in
      // its label would add its option texts to the accessible name.
      for (const inner of copy.querySelectorAll("select, input, button, textarea, .themed-select")) inner.remove();
      return (copy.textContent ?? "").replace(/\s+/g, " ").trim();
    })
    .filter(Boolean);
  if (texts.length) return texts.join(" ");
  return element.title || element.getAttribute("name") || "选择选项";
}

/**
 * Null removes the attribute. Equal values are not written, because even such a write queues a
 * record for a mutation observer of that attribute.
 */
function setAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  // The page watch observes `hidden`, so a write without a change would wake it for nothing.
  if (element.hidden !== hidden) element.hidden = hidden;
}

// ---- Rows -------------------------------------------------------------------------------------------------------

function rowOf(control: Control, index: number): HTMLElement | null {
  return control.popup.querySelector<HTMLElement>(`[data-index="${index}"]`);
}

/**
 * Marks the selected and the highlighted row separately. The focus stays on the trigger, so the
 * highlighted row is reported through `aria-activedescendant`, and just while the popup is open.
 */
function markRows(control: Control): void {
  const selected = control.source.selectedIndex();
  for (const row of control.popup.querySelectorAll<HTMLElement>(".themed-select-option")) {
    const index = Number(row.dataset.index);
    setAttribute(row, "aria-selected", index === selected ? "true" : "false");
    row.classList.toggle("is-active", index === control.active);
  }
  const activeRow = control.active >= 0 ? rowOf(control, control.active) : null;
  setAttribute(control.trigger, "aria-activedescendant", isOpen(control) && activeRow ? activeRow.id : null);
}

function buildRows(control: Control): void {
  const rows: HTMLElement[] = [];
  let previousGroup: HTMLOptGroupElement | null | undefined;
  control.source.options().forEach((option, index) => {
    // Hidden options get no row, but disabled ones do, marked as such. Rows are skipped without
    // renumbering: with a filter matching options 0 and 2, the rows carry the indexes 0 and 2 and
    // still address the right options.
    if (option.hidden) return;
    const text = optionText(option);
    if (control.filter && !text.toLowerCase().includes(control.filter)) return;
    const group = groupOf(option);
    // The heading is added with the first listed option of its group, so a group whose options are
    // all filtered out gets none.
    if (group && group !== previousGroup) {
      const heading = document.createElement("div");
      heading.className = "themed-select-group";
      heading.setAttribute("role", "presentation");
      heading.textContent = group.label;
      rows.push(heading);
    }
    previousGroup = group;
    const row = document.createElement("div");
    row.className = "themed-select-option";
    row.setAttribute("role", "option");
    row.id = `${control.popup.id}-${index}`;
    row.dataset.index = String(index);
    row.title = text;
    if (optionDisabled(option)) row.setAttribute("aria-disabled", "true");
    const label = document.createElement("span");
    label.className = "themed-select-option-text";
    label.textContent = text;
    row.append(label, icon("check", "themed-select-check"));
    rows.push(row);
  });
  if (!rows.some((row) => row.classList.contains("themed-select-option"))) {
    const empty = document.createElement("div");
    empty.className = "themed-select-empty";
    empty.textContent = control.editable ? "可直接输入新分组" : "暂无可选项";
    rows.push(empty);
  }
  // The old rows go, and their highlight marks with them. `refreshControl` therefore marks the
  // rows again when the popup is open; otherwise `open` does so.
  control.popup.replaceChildren(...rows);
}

// ---- Trigger ------------------------------------------------------------------------------------------------------

/** Shows the chosen option and mirrors the native states onto the trigger. */
function renderSelection(control: Control): void {
  const element = control.source.element;
  if (!control.editable && control.value) {
    // An index of -1 yields no option, which leads to the placeholder text.
    const option = control.source.options()[control.source.selectedIndex()];
    const text = option ? optionText(option) : "请选择";
    if (control.value.textContent !== text) control.value.textContent = text;
    control.trigger.title = element.title || text;
  }
  const disabled = triggerDisabled(control);
  // For a suggestion input the trigger is the native input itself, so there is nothing to mirror
  // and just its toggle button follows.
  if (!control.editable && control.trigger.disabled !== disabled) control.trigger.disabled = disabled;
  if (control.toggle && control.toggle.disabled !== disabled) control.toggle.disabled = disabled;
  setAttribute(control.trigger, "aria-required", element.required ? "true" : null);
  // The mark is removed here once the value is valid, but set by the `invalid` event alone, so a
  // field is not flagged before a validation has failed.
  if (control.invalid && element.validity.valid) control.invalid = false;
  setAttribute(control.trigger, "aria-invalid", control.invalid ? "true" : null);
  setHidden(control.wrapper, element.hidden);
  // A control disabled while its list is open must not offer a choice any longer. The close comes
  // before the marking below, which is then skipped.
  if (disabled && isOpen(control)) close(control, false);
  if (isOpen(control)) markRows(control);
}

/**
 * The selection is left out on purpose of the snapshot: a change of it alone needs new marks, not
 * new rows. For one option the result looks like ["",[["a","Apple",false,""]]].
 */
function signatureOf(control: Control): string {
  return JSON.stringify([
    control.filter,
    control.source
      .options()
      .map((option) => [option.value, optionText(option), optionDisabled(option), groupOf(option)?.label ?? ""]),
  ]);
}

/** Rebuilds the rows when the options changed, keeps the highlight, and re-renders the trigger. */
function refreshControl(control: Control): void {
  // An element outside the page is left alone; `dropDetached` discards its control.
  if (!control.source.element.isConnected) return;
  const signature = signatureOf(control);
  if (signature !== control.signature) {
    control.signature = signature;
    buildRows(control);
    const options = control.source.options();
    let active = control.source.selectedIndex();
    // An open list keeps its highlight by value. If "banana" was highlighted and the new options
    // are kiwi, banana and lime, the highlight goes to index 1 even when kiwi is selected. Of
    // equal values the first available one is taken.
    if (isOpen(control) && control.activeValue !== null) {
      const kept = options.findIndex(
        (option, index) => option.value === control.activeValue && available(control, index),
      );
      if (kept >= 0) active = kept;
    }
    if (!available(control, active)) active = -1;
    control.active = active;
    control.activeValue = options[active]?.value ?? null;
    // New rows can change the popup's size, so its place and side are worked out again.
    if (isOpen(control)) position(control);
  }
  renderSelection(control);
}

// ---- Popup ----------------------------------------------------------------------------------------------------------

function popoverSupported(popup: HTMLElement): boolean {
  return typeof popup.showPopover === "function";
}

function anchor(control: Control): HTMLElement {
  // An editable control aligns its popup with the wrapper, so that the width covers both the input
  // and its toggle button.
  return control.editable ? control.wrapper : control.trigger;
}

function px(value: number): string {
  return `${value}px`;
}

/** Places the popup under (or above) its trigger, in client pixels written in the popup's own (zoomed) units. */
function position(control: Control): void {
  const target = anchor(control);
  // Nothing can be aligned with an invisible anchor, so the popup closes. Callers must expect the
  // control to be closed afterwards.
  if (!visible(target)) {
    close(control, false);
    return;
  }
  const popup = control.popup;
  const style = popup.style;
  const viewport = window.visualViewport;
  const vx = viewport?.offsetLeft ?? 0;
  const vy = viewport?.offsetTop ?? 0;
  const vw = viewport?.width ?? window.innerWidth;
  const vh = viewport?.height ?? window.innerHeight;

  // The popup is first put at 0,0 with a width of 100px and measured. If it comes out 125 client
  // pixels wide, the scale is 1.25; its left and top edges show where the popup's own origin lies.
  // A measured width of 0 falls back to a scale of 1.
  style.left = "0px";
  style.top = "0px";
  style.width = "100px";
  style.minWidth = "0px";
  style.maxWidth = "none";
  const probe = popup.getBoundingClientRect();
  const scale = probe.width / 100 || 1;
  const originX = probe.left;
  const originY = probe.top;

  const margin = 8;
  const gap = 5 * scale;
  const rect = target.getBoundingClientRect();
  const limit = vw - margin * 2;
  // At scale 1 in a 1000px viewport the limit is 984. A 200px trigger gives a popup between 200
  // and 380 wide, while a 500px trigger raises both bounds to 500, since the upper one may not
  // fall below the lower.
  const lower = Math.min(Math.max(rect.width, 145 * scale), limit);
  const upper = Math.max(lower, Math.min(380 * scale, limit));
  style.width = "max-content";
  style.minWidth = px(lower / scale);
  style.maxWidth = px(upper / scale);
  const roomBelow = vy + vh - rect.bottom - gap - margin;
  const roomAbove = rect.top - vy - gap - margin;
  // The larger of the two rooms counts, with a floor of 48 and a ceiling of 282 scaled pixels.
  // With 100 below and 400 above, the height may reach 282 at scale 1.
  style.maxHeight = px(Math.min(282 * scale, Math.max(roomBelow, roomAbove, 48)) / scale);

  // Must be measured after the width and height bounds are set, because the choice of side depends
  // on the final size.
  const size = popup.getBoundingClientRect();
  // The popup flips up when it does not fit below and there is more room above: a height of 200
  // with 100 below and 400 above flips, with 60 above it stays below.
  const above = size.height > roomBelow && roomAbove > roomBelow;
  let left = Math.min(rect.left, vx + vw - margin - size.width);
  // The left margin is applied last, so a popup too wide for the viewport keeps its left edge in
  // view. The top is bounded in the same order below.
  left = Math.max(left, vx + margin);
  let top = above ? rect.top - gap - size.height : rect.bottom + gap;
  top = Math.max(Math.min(top, vy + vh - margin - size.height), vy + margin);
  // Turns client pixels back into the popup's own units: a target of 260 with an origin of 10 and
  // a scale of 1.25 is written as 200px.
  style.left = px((left - originX) / scale);
  style.top = px((top - originY) / scale);
  control.above = above;
  control.rect = [rect.left, rect.top, rect.width, rect.height].join();
  popup.classList.toggle("is-above", above);
}

function setActive(control: Control, index: number, scroll = true): boolean {
  // An unavailable index changes nothing, and the false result lets `open` pick another option.
  if (!available(control, index)) return false;
  control.active = index;
  control.activeValue = control.source.options()[index]?.value ?? null;
  markRows(control);
  const row = rowOf(control, index);
  // Scrolls by the least amount that shows the row. A row from 300 to 330 in a 280px high list at
  // scroll position 0 sets it to 50. Pointer moves pass false, so the list does not slide under
  // the pointer.
  if (scroll && row) {
    const popup = control.popup;
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top < popup.scrollTop) popup.scrollTop = top;
    else if (bottom > popup.scrollTop + popup.clientHeight) popup.scrollTop = bottom - popup.clientHeight;
  }
  return true;
}

function clearActive(control: Control): void {
  control.active = -1;
  control.activeValue = null;
  markRows(control);
}

/**
 * Checks the anchor once per frame while the popup is open, so it follows scrolling and layout
 * changes that the page listeners do not report. The loop ends when the control is no longer the
 * open one, or when its anchor vanishes or is disabled.
 */
function track(control: Control): void {
  control.frame = requestAnimationFrame(() => {
    if (!isOpen(control)) return;
    if (!visible(anchor(control)) || triggerDisabled(control)) {
      close(control, false);
      return;
    }
    const rect = anchor(control).getBoundingClientRect();
    if ([rect.left, rect.top, rect.width, rect.height].join() !== control.rect) position(control);
    track(control);
  });
}

function open(control: Control, highlight = true): void {
  // Brings rows and disabled state up to date first, since the checks and the highlight below rely
  // on them.
  refreshControl(control);
  if (triggerDisabled(control) || !visible(anchor(control))) return;
  if (openControl && openControl !== control) close(openControl, false);
  // Set before the popup is placed and marked, because `position`, `markRows` and `track` depend
  // on the control counting as open.
  openControl = control;
  const popup = control.popup;
  // A modal dialog makes the page outside it inert, so a popup left on the body could not be used
  // from within. It moves into the open dialog around the control, if there is one.
  const host = control.source.element.closest("dialog[open]") ?? document.body;
  if (popup.parentElement !== host) host.append(popup);
  popup.hidden = false;
  if (popoverSupported(popup)) {
    // A manual popover is not closed by the browser on an outside press or Escape; `listenPage`
    // does that here.
    popup.popover = "manual";
    try {
      popup.showPopover();
    } catch {
      // Refused (the app lock holds the top layer): the popup does not open.
      close(control, false);
      return;
    }
  }
  control.trigger.setAttribute("aria-expanded", "true");
  control.wrapper.classList.add("is-open");
  position(control);
  if (highlight) {
    const selected = control.source.selectedIndex();
    // If the selection cannot be highlighted, for instance because it is disabled, the first
    // available option is taken; with none, the highlight is cleared.
    if (!setActive(control, selected)) {
      const first = availableIndexes(control)[0];
      if (first === undefined) clearActive(control);
      else setActive(control, first);
    }
  } else {
    clearActive(control);
  }
  // Opening an already open control would otherwise leave two frame loops running.
  cancelAnimationFrame(control.frame);
  track(control);
}

function close(control: Control, giveFocus: boolean): void {
  cancelAnimationFrame(control.frame);
  const popup = control.popup;
  if (popoverSupported(popup) && popup.matches(":popover-open")) popup.hidePopover();
  popup.hidden = true;
  control.trigger.setAttribute("aria-expanded", "false");
  control.trigger.removeAttribute("aria-activedescendant");
  control.wrapper.classList.remove("is-open");
  // An emptied buffer makes the next opening start a fresh search and lets Space act as a choice
  // again.
  control.typed = "";
  // Cleared before the focus moves, because focusing the trigger runs the focus listeners, which
  // must already see the control as closed.
  if (openControl === control) openControl = null;
  if (giveFocus && visible(control.trigger)) control.trigger.focus({ preventScroll: true });
}

function commit(control: Control, index: number): void {
  const option = control.source.options()[index];
  // Refusing a missing or disabled option leaves the popup open, so a click on a disabled row or
  // Enter without a highlight has no effect.
  if (!option || optionDisabled(option)) return;
  // Compared before the write below, after which both indexes would be equal. Choosing the
  // selected option again just closes the list.
  const changed = index !== control.source.selectedIndex();
  control.source.select(index);
  // The value is written and the popup closed before the events go out, so listeners read the new
  // value and may change the page or open another control.
  close(control, true);
  if (changed) {
    control.committing = true;
    try {
      control.source.element.dispatchEvent(new Event("input", { bubbles: true }));
      control.source.element.dispatchEvent(new Event("change", { bubbles: true }));
    } finally {
      control.committing = false;
    }
  }
  refreshControl(control);
}

/** Moves the highlight among the available options; from outside them, counting starts before the first. */
function move(control: Control, delta: number): void {
  const list = availableIndexes(control);
  if (!list.length) return;
  const next = list.indexOf(control.active) + delta; // from outside the list, -1: just before the first
  // The result is held within the list instead of wrapping. From no highlight, -1 + 1 gives the
  // first option and -1 + 8 the eighth; a step back stays at the first.
  setActive(control, list[Math.max(0, Math.min(list.length - 1, next))]);
}

function typeAhead(control: Control, key: string): void {
  const now = Date.now();
  control.typed = now - control.typedAt < TYPE_AHEAD_MS ? control.typed + key : key;
  control.typedAt = now;
  const buffer = control.typed.toLowerCase();
  // A buffer of one repeated letter, such as "bbb", cycles through the options with that initial.
  // Consequently a text that really begins with a doubled letter is searched by its first letter
  // until another one follows.
  const single = [...buffer].every((char) => char === buffer[0]);
  const query = single ? buffer[0] : buffer;
  const options = control.source.options();
  // Cycling starts after the highlight so that it moves on. A longer buffer starts at the
  // highlight, which stays put as long as its text still matches.
  const start = single ? control.active + 1 : Math.max(control.active, 0);
  for (let step = 0; step < options.length; step += 1) {
    // Wraps past the end: with four options, start 3 and step 2 give index 1. If no option
    // matches, the loop runs out and the highlight is kept.
    const index = (((start + step) % options.length) + options.length) % options.length;
    if (available(control, index) && optionText(options[index]).trim().toLowerCase().startsWith(query)) {
      setActive(control, index);
      return;
    }
  }
}

function consume(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

function onSelectKey(control: Control, event: KeyboardEvent): void {
  if (triggerDisabled(control) || event.isComposing) return;
  // An expired buffer must be emptied before the Space check below, or a space typed long after
  // the last letter would be searched for instead of acting on the list.
  if (Date.now() - control.typedAt > TYPE_AHEAD_MS) control.typed = "";
  const opened = isOpen(control);
  const key = event.key;
  if (key === "Tab") {
    // Tab is not consumed. `commit` puts the focus back on the trigger, and the browser's default
    // action then moves it on from there.
    if (opened) {
      if (control.active >= 0) commit(control, control.active);
      else close(control, false);
    }
    return;
  }
  if (key === "Escape") {
    // While the page listeners run, their capturing handler consumes Escape for an open popup
    // first. This branch serves when the watch has been stopped.
    if (!opened) return;
    consume(event);
    close(control, true);
    return;
  }
  // Must come before the switch, where the plain ArrowUp would move the highlight.
  if (key === "ArrowUp" && event.altKey) {
    consume(event);
    if (opened) close(control, true);
    return;
  }
  switch (key) {
    case "ArrowDown":
    case "ArrowUp":
      consume(event);
      if (opened) move(control, key === "ArrowDown" ? 1 : -1);
      else open(control);
      return;
    case "Home":
    case "End": {
      consume(event);
      // A closed list is opened first and the jump made in the same key press; the page keys do
      // likewise, counting from the highlight that opening sets.
      if (!opened) open(control);
      const list = availableIndexes(control);
      if (list.length) setActive(control, key === "Home" ? list[0] : list[list.length - 1]);
      return;
    }
    case "PageDown":
    case "PageUp":
      consume(event);
      if (!opened) open(control);
      move(control, key === "PageDown" ? PAGE : -PAGE);
      return;
    case "Enter":
      // Consuming the key also stops the button's default click, which would toggle the popup a
      // second time.
      consume(event);
      if (opened) commit(control, control.active);
      else open(control);
      return;
    default:
      break;
  }
  if (key === " " && !control.typed) {
    consume(event);
    if (opened) commit(control, control.active);
    else open(control);
    return;
  }
  // A key name of length 1 means a printable character. Shift is not excluded, since the search
  // ignores case, while other modifiers leave the key to shortcuts.
  if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    consume(event);
    if (!opened) open(control);
    typeAhead(control, key);
  }
}

/**
 * Handles just the keys that act on the list; the rest go to the input as text. Unlike in a
 * select, Tab does not commit the highlight here.
 */
function onEditableKey(control: Control, event: KeyboardEvent): void {
  if (event.isComposing) return;
  const opened = isOpen(control);
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    consume(event);
    if (!opened) {
      // Opening with an arrow lists the suggestions without a filter, whatever text the input
      // holds.
      control.filter = "";
      open(control, false);
    }
    const list = availableIndexes(control);
    if (!list.length) return;
    const at = list.indexOf(control.active);
    const down = event.key === "ArrowDown";
    // Without a highlight ArrowDown begins at the first suggestion and ArrowUp at the last. After
    // that the ends hold, without wrapping.
    const next = at < 0 ? (down ? 0 : list.length - 1) : Math.max(0, Math.min(list.length - 1, at + (down ? 1 : -1)));
    setActive(control, list[next]);
    return;
  }
  if (event.key === "Enter" && opened && control.active >= 0) {
    consume(event);
    commit(control, control.active);
    return;
  }
  // Enter without a highlight closes the list but is not consumed, so the typed text stays and the
  // key keeps its usual effect, such as submitting a form.
  if ((event.key === "Enter" || event.key === "Tab") && opened) close(control, false);
}

// ---- Enhancement ----------------------------------------------------------------------------------------------------

function enhanceable(select: HTMLSelectElement): boolean {
  // The attribute is consulted when the property gives 0; without either the size counts as 0, an
  // ordinary drop-down.
  const size = select.size || Number(select.getAttribute("size")) || 0;
  return !select.multiple && size <= 1 && !select.hasAttribute("data-native-select") && !controls.has(select);
}

function makePopup(element: HTMLElement, label: string): HTMLElement {
  popupCounter += 1;
  const popup = document.createElement("div");
  popup.className = "themed-select-popup";
  popup.id = `vesk-select-${popupCounter}`;
  popup.setAttribute("role", "listbox");
  popup.setAttribute("aria-label", label);
  popup.hidden = true;
  if (element.id) popup.dataset.selectId = element.id;
  // Until it first opens (and is moved next to the control's dialog or to the end of the page) it waits here.
  document.body.append(popup);
  return popup;
}

function wirePopup(control: Control): void {
  const popup = control.popup;
  // A press in the list never takes the focus from the trigger.
  popup.addEventListener("pointerdown", (event) => event.preventDefault());
  popup.addEventListener("mousedown", (event) => event.preventDefault());
  popup.addEventListener("click", (event) => {
    event.stopPropagation();
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".themed-select-option") : null;
    // The row carries the option's index in the source. A click on a heading or the empty hint
    // finds no option row and does nothing.
    if (row) commit(control, Number(row.dataset.index));
  });
  popup.addEventListener("pointermove", (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>(".themed-select-option") : null;
    // Acts when the pointer reaches another row, not on each movement within the same one.
    if (row && Number(row.dataset.index) !== control.active) setActive(control, Number(row.dataset.index), false);
  });
}

function wireForm(control: Control): void {
  const element = control.source.element;
  element.addEventListener("invalid", (event) => {
    // Suppresses the browser's own validation message; the trigger shows the state and carries the
    // message as its title. That title is set after `renderSelection`, which would overwrite it.
    event.preventDefault();
    control.invalid = true;
    renderSelection(control);
    control.trigger.title = element.validationMessage;
    const form = element.form;
    // The event goes to each invalid field of the form, so a control takes the focus just when it
    // is the first invalid one.
    const first = form
      ? Array.from(form.elements).find((item) => !(item as HTMLInputElement).validity?.valid)
      : element;
    if (first === element) control.trigger.focus({ preventScroll: true });
  });
  element.form?.addEventListener("reset", () => {
    // The reset event fires before the fields get their initial values back, so the re-rendering
    // waits for a later turn.
    setTimeout(() => {
      control.invalid = false;
      control.filter = "";
      refreshControl(control);
    }, 0);
  });
}

function baseControl(
  source: Source,
  editable: boolean,
  wrapper: HTMLElement,
  trigger: Control["trigger"],
  popup: HTMLElement,
) {
  // The empty signature differs from any real snapshot, so the first refresh builds the rows.
  // `observer` starts as null, and the enhancing functions must set it before returning, because
  // `dropDetached` disconnects it without a check.
  return {
    source,
    editable,
    wrapper,
    trigger,
    value: null,
    toggle: null,
    popup,
    active: -1,
    activeValue: null,
    typed: "",
    typedAt: 0,
    signature: "",
    invalid: false,
    frame: 0,
    observer: null as unknown as MutationObserver,
    filter: "",
    committing: false,
    rect: "",
    above: false,
  } satisfies Control;
}

function enhanceSelect(select: HTMLSelectElement): Control | null {
  if (!enhanceable(select)) return null;
  const label = labelFor(select);
  const wrapper = document.createElement("span");
  wrapper.className = "themed-select";
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = "themed-select-trigger";
  const value = document.createElement("span");
  value.className = "themed-select-value";
  trigger.append(value, icon("chevron", "themed-select-caret"));
  const popup = makePopup(select, label);
  if (select.id) wrapper.dataset.selectId = select.id;

  trigger.setAttribute("role", "combobox");
  trigger.setAttribute("aria-haspopup", "listbox");
  trigger.setAttribute("aria-expanded", "false");
  trigger.setAttribute("aria-controls", popup.id);
  trigger.setAttribute("aria-label", label);
  for (const name of ["aria-labelledby", "aria-describedby"]) {
    const reference = select.getAttribute(name);
    if (reference) trigger.setAttribute(name, reference);
  }
  // Must be copied before the select's own tab index is set to -1 below, or the trigger would
  // leave the tab order too.
  if (select.hasAttribute("tabindex")) trigger.tabIndex = select.tabIndex;

  // The wrapper takes the select's place before the select moves into it. The page watch reports
  // this move as well, but the control is registered by then and is not enhanced twice.
  select.before(wrapper);
  wrapper.append(select, trigger);
  select.classList.add("themed-select-native");
  select.tabIndex = -1;
  select.setAttribute("aria-hidden", "true");

  const nativeIndex = nativeProperty("selectedIndex");
  const nativeValue = nativeProperty("value");
  const source: Source = {
    element: select,
    options: () => Array.from(select.options),
    selectedIndex: () => nativeIndex.get!.call(select) as number,
    // Goes straight to the platform's setter, so it neither re-renders nor fires events; the
    // callers take care of both.
    select: (index) => nativeIndex.set!.call(select, index),
  };
  const control: Control = { ...baseControl(source, false, wrapper, trigger, popup), value };
  controls.set(select, control);

  // Values written by code are not announced by events: the select's own properties re-render the trigger.
  Object.defineProperty(select, "value", {
    configurable: true,
    get: () => nativeValue.get!.call(select) as string,
    set: (next: string) => {
      nativeValue.set!.call(select, next);
      renderSelection(control);
    },
  });
  Object.defineProperty(select, "selectedIndex", {
    configurable: true,
    get: () => source.selectedIndex(),
    set: (next: number) => {
      source.select(next);
      renderSelection(control);
    },
  });

  // Attached after the writes to the select above, so they do not come back as records.
  control.observer = new MutationObserver(() => refreshControl(control));
  control.observer.observe(select, { subtree: true, childList: true, characterData: true, attributes: true });
  select.addEventListener("input", () => refreshControl(control));
  select.addEventListener("change", () => refreshControl(control));
  // A click on the native label or a `focus()` call reaches the select itself, which hands the
  // focus to the visible trigger.
  select.addEventListener("focus", () => trigger.focus({ preventScroll: true }));
  wireForm(control);
  // Also catches changes that cause neither an event nor a mutation, such as code setting an
  // option's `selected` property.
  trigger.addEventListener("focus", () => refreshControl(control));
  trigger.addEventListener("click", (event) => {
    event.stopPropagation();
    if (isOpen(control)) close(control, true);
    else open(control);
  });
  trigger.addEventListener("keydown", (event) => onSelectKey(control, event));
  wirePopup(control);
  refreshControl(control);
  return control;
}

function suggestionList(input: HTMLInputElement): HTMLDataListElement | null {
  // The id is kept in the data attribute because enhancing removes `list`. An id that names no
  // datalist gives null.
  const id = input.dataset.themedList ?? input.getAttribute("list");
  const list = id ? document.getElementById(id) : null;
  return list instanceof HTMLDataListElement ? list : null;
}

function enhanceSuggestion(input: HTMLInputElement): Control | null {
  if (controls.has(input) || !input.getAttribute("list")) return null;
  const list = suggestionList(input);
  // Without its datalist the input stays native and keeps its `list` attribute, so a later scan or
  // `refresh` can still take it up.
  if (!list) return null;
  const label = labelFor(input);
  const wrapper = document.createElement("span");
  wrapper.className = "themed-select themed-select-editable";
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "themed-select-toggle";
  toggle.tabIndex = -1;
  toggle.setAttribute("aria-label", `展开${label}`);
  toggle.append(icon("chevron", "themed-select-caret"));
  const popup = makePopup(input, label);
  if (input.id) wrapper.dataset.selectId = input.id;

  input.dataset.themedList = list.id;
  input.removeAttribute("list");
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-haspopup", "listbox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");
  input.setAttribute("aria-controls", popup.id);
  input.autocomplete = "off";
  input.before(wrapper);
  wrapper.append(input, toggle);

  const source: Source = {
    element: input,
    // Looks the datalist up on each call, so one replaced under the same id is read too; a missing
    // one counts as having no options.
    options: () => Array.from(suggestionList(input)?.options ?? []),
    selectedIndex: () => source.options().findIndex((option) => option.value === input.value),
    select: (index) => {
      const option = source.options()[index];
      if (option) input.value = option.value;
    },
  };
  const control: Control = { ...baseControl(source, true, wrapper, input, popup), toggle };
  controls.set(input, control);

  control.observer = new MutationObserver(() => refreshControl(control));
  control.observer.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
  // Limited to three attributes, because the module writes ARIA attributes to this very input and
  // would otherwise refresh on its own changes.
  control.observer.observe(input, { attributes: true, attributeFilter: ["disabled", "required", "hidden"] });
  input.addEventListener("input", () => {
    if (control.committing) return;
    // Typing narrows the list and drops the old highlight. The filter is part of the signature, so
    // a refresh is enough to rebuild the rows of an open popup.
    control.filter = input.value.toLowerCase();
    control.active = -1;
    control.activeValue = null;
    if (isOpen(control)) refreshControl(control);
    else open(control, false);
  });
  input.addEventListener("change", () => {
    if (!control.committing) refreshControl(control);
  });
  input.addEventListener("click", () => {
    if (isOpen(control)) return;
    // A click shows the suggestions unfiltered, even when the input already holds a value.
    control.filter = "";
    open(control, false);
  });
  input.addEventListener("keydown", (event) => onEditableKey(control, event));
  wireForm(control);
  toggle.addEventListener("pointerdown", (event) => event.preventDefault());
  toggle.addEventListener("mousedown", (event) => event.preventDefault());
  toggle.addEventListener("click", (event) => {
    event.stopPropagation();
    input.focus();
    if (isOpen(control)) {
      close(control, false);
      return;
    }
    control.filter = "";
    open(control, false);
  });
  wirePopup(control);
  refreshControl(control);
  return control;
}

function enhanceWithin(rootElement: Element | Document): void {
  if (rootElement instanceof HTMLSelectElement) enhanceSelect(rootElement);
  else if (rootElement instanceof HTMLInputElement) enhanceSuggestion(rootElement);
  else {
    // `querySelectorAll` leaves out the root itself, hence the two branches above for a select or
    // input that was added directly.
    for (const select of rootElement.querySelectorAll("select")) enhanceSelect(select);
    for (const input of rootElement.querySelectorAll<HTMLInputElement>("input[list]")) enhanceSuggestion(input);
  }
}

function dropDetached(): void {
  for (const [element, control] of controls) {
    // An element that was moved within the page is connected again when the observer reports it,
    // and so keeps its control.
    if (element.isConnected) continue;
    if (isOpen(control)) close(control, false);
    control.observer.disconnect();
    cancelAnimationFrame(control.frame);
    // The popup lies on the body or in a dialog, not in the wrapper, so it does not disappear
    // along with the select.
    control.popup.remove();
    controls.delete(element);
  }
}

/**
 * Recognises the module's own elements, whose `disabled` and `hidden` it writes itself. Counting
 * those writes as page changes would cause needless re-rendering. The native select is not among
 * them.
 */
function ownElement(node: Node): boolean {
  for (const control of controls.values()) {
    if (node === control.wrapper || node === control.trigger || control.popup.contains(node)) return true;
    if (control.value?.contains(node) || control.toggle === node) return true;
  }
  return false;
}

function insideOpen(target: EventTarget | null): boolean {
  const control = openControl;
  // Both parts are tested because the popup lies elsewhere in the page than its wrapper.
  return !!control && target instanceof Node && (control.wrapper.contains(target) || control.popup.contains(target));
}

/**
 * A change on an ancestor can alter a select without touching it: a fieldset that becomes
 * disabled, for example, disables the selects inside it.
 */
const WATCHED = { childList: true, attributes: true, attributeFilter: ["disabled", "hidden", "open"] };

/**
 * The areas whose rows change in bulk and where no select lives: the terminal area (its rows change on every
 * frame of output) and the file panel's list and tree (a sort of a large directory moves every row).
 */
const UNWATCHED_AREAS = ["terminal-output", "file-list", "directory-tree"];

/**
 * Watches the whole page for added nodes and state changes, except the unwatched areas: their ancestors are
 * watched themselves, everything beside them with its subtree, and what is added beside them later too. Without
 * any such area the body is watched whole.
 */
function observeOutsideTerminals(callback: (records: MutationRecord[]) => void): MutationObserver {
  const areas = new Set<Node>();
  for (const id of UNWATCHED_AREAS) {
    const area = document.getElementById(id);
    if (area) areas.add(area);
  }
  // Collects the ancestors up to the body. For an area inside a stage inside main, these are the
  // stage, main and the body. Both sets are worked out once, when the watch starts.
  const path = new Set<Node>();
  for (const area of areas) {
    for (let node = area.parentElement; node && document.body.contains(node); node = node.parentElement) {
      path.add(node);
    }
  }
  const watch = (node: Node) => {
    if (areas.has(node) || !(node instanceof Element)) return;
    if (path.has(node)) {
      // Observed without its subtree, which would include the area; the children are then visited
      // one by one instead.
      observer.observe(node, WATCHED);
      for (const child of node.children) watch(child);
    } else {
      observer.observe(node, { ...WATCHED, subtree: true });
    }
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // Nodes added to an ancestor are covered by no subtree watch, so each gets its own.
      // Additions elsewhere already lie in a watched subtree.
      if (record.type === "childList" && path.has(record.target)) record.addedNodes.forEach(watch);
    }
    callback(records);
  });
  // The body belongs to the path as soon as one area exists in it.
  if (path.has(document.body)) watch(document.body);
  else observer.observe(document.body, { ...WATCHED, subtree: true });
  return observer;
}

function onRecords(records: MutationRecord[]): void {
  let rerender = false;
  for (const record of records) {
    if (record.type === "childList") {
      for (const added of record.addedNodes) if (added instanceof Element) enhanceWithin(added);
    } else if (record.type === "attributes" && !ownElement(record.target)) {
      // Just noted here, so that many records in one batch lead to a single re-rendering below.
      rerender = true;
    }
  }
  if (rerender) for (const control of controls.values()) renderSelection(control);
  // Comes last, so a select that was added and removed again within one batch is discarded too.
  dropDetached();
}

/** Closes the open popup on a press or focus outside it, on Escape and when the window is resized. */
function listenPage(signal: AbortSignal): void {
  // Listens in the capture phase, so a handler that stops the press from bubbling cannot keep the
  // popup open.
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (openControl && !insideOpen(event.target)) close(openControl, false);
    },
    { capture: true, signal },
  );
  document.addEventListener(
    "focusin",
    (event) => {
      if (openControl && !insideOpen(event.target)) close(openControl, false);
    },
    { signal },
  );
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape" || !openControl) return;
      // Caught before the target sees it, so an Escape that closes the popup does not also reach
      // the key handlers of an enclosing dialog.
      consume(event);
      close(openControl, true);
    },
    { capture: true, signal },
  );
  const dismiss = () => {
    if (openControl) close(openControl, false);
  };
  window.addEventListener("resize", dismiss, { signal });
  window.visualViewport?.addEventListener("resize", dismiss, { signal });
}

/** Takes up the page's selects and watches the page for more; once, until the watch is stopped. */
function start(): void {
  if (stopPage) return;
  const lifetime = new AbortController();
  // Runs before the observer starts, so the wrappers and popups it inserts produce no records.
  enhanceWithin(document);
  const observer = observeOutsideTerminals(onRecords);
  listenPage(lifetime.signal);
  // Undoes the page-wide parts and clears itself, which allows the next `start`. The controls and
  // their own listeners remain.
  stopPage = () => {
    observer.disconnect();
    lifetime.abort();
    if (openControl) close(openControl, false);
    stopPage = null;
  };
}

/** Takes up a select (or every one) and re-renders its presentation from the native control. */
export function refresh(select?: HTMLSelectElement | HTMLInputElement): void {
  // Any refresh also starts the page watch if it is not running, even after it was disposed.
  start();
  if (select) {
    // An unknown element is enhanced on the spot. One that has to stay native yields no control,
    // and the call then does nothing more.
    const control =
      controls.get(select) ??
      (select instanceof HTMLSelectElement ? enhanceSelect(select) : enhanceSuggestion(select)) ??
      undefined;
    if (control) refreshControl(control);
    return;
  }
  for (const control of controls.values()) refreshControl(control);
}

/** Closes the open popup without moving the focus. */
export function closeSelect(): void {
  if (openControl) close(openControl, false);
}

/** The window object of the themed selects, for the head script's dialogs, other pages and tests. */
export const themedSelectApi: VeskSelectApi = Object.freeze({ refresh, close: closeSelect });

/**
 * Takes up the page's selects once its content has loaded. The disposer ends the page-wide watch and listeners;
 * the controls taken up stay, and a new start watches again.
 */
export function initializeThemedSelect(): () => void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
  return () => {
    // Covers both cases: before the content has loaded it cancels the pending start, afterwards it
    // ends the running watch. There is one watch for the page, so the disposer of any caller ends
    // it for the others as well.
    document.removeEventListener("DOMContentLoaded", start);
    stopPage?.();
  };
}
