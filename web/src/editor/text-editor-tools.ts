// The search tools of one editor panel: the toolbar buttons, the search bar with its replace row, and the line
// bar. They search the panel's one file literally, replace one match or all, and jump to a line.
import { node } from "../core/dom";
import type { VeskRemoteTextDocument } from "./remote-text-document";
import { lineRange, replaceAll, scan, type TextRange } from "./text-search";

/** What the tools read of their document and its panel (the editor sets these). */
export interface ToolsDocument extends VeskRemoteTextDocument {
  /**
   * Both members are optional because the tools are created before the text box exists. The
   * window's active member is compared by identity with the document itself.
   */
  win?: { active?: unknown; element: HTMLDialogElement };
  ui?: { area: HTMLTextAreaElement; gutter?: { reveal(offset: number): void } };
}

/**
 * The caller places the elements, calls refresh after a change of state, and offers key events to
 * keydown, whose true result means that the event has been used up.
 */
export interface EditorTools {
  buttons: HTMLButtonElement[];
  bar: HTMLElement;
  goto: HTMLElement;
  refresh(): void;
  keydown(event: KeyboardEvent): boolean;
}

/**
 * The explicit type keeps a click from submitting a surrounding form, which is what a button does
 * by default. A label is passed only where the visible text, such as ×, says too little to a
 * screen reader.
 */
function button(text: string, title = text, label = ""): HTMLButtonElement {
  const element = node("button", "text-button", text);
  element.type = "button";
  element.title = title;
  if (label) element.setAttribute("aria-label", label);
  return element;
}

/**
 * There is no label element beside these inputs, so the same text serves as placeholder and
 * accessible name.
 */
function field(className: string, label: string, type = "text"): HTMLInputElement {
  const input = node("input", className);
  input.type = type;
  input.placeholder = label;
  input.setAttribute("aria-label", label);
  input.autocomplete = "off";
  input.spellcheck = false;
  return input;
}

type Mode = "find" | "replace" | "line";

/** The search bar: the query row and the replace row below it. */
function searchBar() {
  const query = field("text-editor-find", "搜索当前文件");
  const previousButton = button("上一个", "上一个匹配（Shift+F3）");
  const nextButton = button("下一个", "下一个匹配（F3）");
  const matchCase = node("input");
  matchCase.type = "checkbox";
  const caseLabel = node("label", "text-editor-match-case");
  caseLabel.append(matchCase, document.createTextNode("区分大小写"));
  const status = node("span", "text-editor-search-status");
  // The status role makes this a live region: assistive technology announces a new match count
  // without the focus moving.
  status.setAttribute("role", "status");
  const closeSearch = button("×", "关闭搜索（Esc）", "关闭搜索");
  const searchRow = node("div", "text-editor-search-row");
  searchRow.append(query, previousButton, nextButton, caseLabel, status, closeSearch);

  const replacement = field("text-editor-replacement", "替换为");
  const replaceOne = button("替换");
  const replaceEvery = button("全部替换", "仅替换当前文件中的全部匹配");
  const replaceRow = node("div", "text-editor-search-row text-editor-replace-row");
  replaceRow.append(replacement, replaceOne, replaceEvery);
  // Hidden separately from the bar, since find mode shows the bar without this row.
  replaceRow.hidden = true;

  const bar = node("div", "text-editor-search");
  bar.setAttribute("role", "search");
  bar.setAttribute("aria-label", "仅搜索当前文件");
  bar.append(searchRow, replaceRow);
  bar.hidden = true;
  return {
    bar,
    query,
    previousButton,
    nextButton,
    matchCase,
    status,
    closeSearch,
    replaceRow,
    replacement,
    replaceOne,
    replaceEvery,
  };
}

/** The line bar: a line number and its jump. */
function lineBar() {
  // A number input reports an empty value when its content is not a number, and jump() treats that
  // as no line given. The min and step values do not stop a wrong number from being read, so
  // jump() checks the range too.
  const line = field("text-editor-line", "行号", "number");
  line.min = "1";
  line.step = "1";
  const jumpButton = button("定位");
  const lineStatus = node("span", "text-editor-line-status");
  lineStatus.setAttribute("role", "status");
  const closeLine = button("×", "关闭定位（Esc）", "关闭定位");
  const goto = node("div", "text-editor-goto");
  goto.append(line, jumpButton, lineStatus, closeLine);
  goto.hidden = true;
  return { goto, line, jumpButton, lineStatus, closeLine };
}

/**
 * Counts line feeds plus one: an empty text has 1 line, "a\nb" has 2 and "a\n" also has 2. Given
 * only the text before the caret, it yields the caret's line number.
 */
function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

/**
 * Search state is not cached: query, case setting and selection are read from the elements each
 * time, and matches are scanned anew. An edit goes to the model first, then to the text box, and
 * then to the changed callback, in that order. Actions check available() before they touch the
 * text box.
 */
class SearchTools {
  /**
   * The order matters: listen() takes these three apart by position to bind find, replace and
   * line.
   */
  readonly buttons = [
    button("搜索", "搜索当前文件（Ctrl+F）"),
    button("替换", "替换当前文件（Ctrl+H）"),
    button("定位行", "定位当前文件的行（Ctrl+G）"),
  ];
  private readonly search = searchBar();
  private readonly lines = lineBar();
  readonly bar = this.search.bar;
  readonly goto = this.lines.goto;
  /**
   * All controls that reflect() enables or disables together. One added to a bar but not listed
   * here would stay usable during a load.
   */
  private readonly controls: (HTMLButtonElement | HTMLInputElement)[];
  /** The count of the last replace-all, shown until the text, the query or the case setting changes. */
  private replaced: { text: string; value: string; query: string; matchCase: boolean } | undefined;
  /** The text box is made by the editor after the tools: its select event is bound on first use. */
  private boundArea: HTMLTextAreaElement | undefined;

  /**
   * Must not rely on the text box, which may not exist yet. The changed callback is how the owner
   * learns of edits made by the tools.
   */
  constructor(
    private readonly doc: ToolsDocument,
    private readonly changed: () => void,
  ) {
    const { search, lines } = this;
    this.controls = [
      ...this.buttons,
      search.query,
      search.previousButton,
      search.nextButton,
      search.matchCase,
      search.closeSearch,
      search.replacement,
      search.replaceOne,
      search.replaceEvery,
      lines.line,
      lines.jumpButton,
      lines.closeLine,
    ];
    this.listen();
  }

  /** Re-evaluates the controls (and binds the text box once it exists). */
  refresh(): void {
    const box = this.area();
    // refresh() runs many times, so the remembered box prevents a second listener on the same
    // element, while a different box would still be bound.
    if (box && box !== this.boundArea) {
      this.boundArea = box;
      box.addEventListener("select", () => this.reflect());
    }
    this.reflect();
  }

  keydown(event: KeyboardEvent): boolean {
    // Keys pressed during input method composition belong to the composition, so they are left
    // alone.
    if (event.defaultPrevented || event.isComposing || !this.available()) return false;
    // Alt is excluded because some keyboard layouts report AltGr as Ctrl plus Alt, and such a key
    // is meant to type a character.
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    const key = event.key.toLowerCase();
    let taken = true;
    if (command && key === "f") this.open("find");
    else if (command && key === "h") this.open("replace");
    else if (command && key === "g") this.open("line");
    else if (event.key === "F3") {
      // With a query, F3 searches even while the bar is hidden. Without one there is nothing to
      // look for, so it opens the bar instead.
      if (this.search.query.value) this.find(event.shiftKey);
      else this.open("find");
    } else if (event.key === "Escape" && (!this.bar.hidden || !this.goto.hidden)) this.close();
    else taken = false;
    if (taken) {
      // Keeps the browser from opening its own find or history panel for the same shortcut.
      event.preventDefault();
      event.stopPropagation();
    }
    return taken;
  }

  private area(): HTMLTextAreaElement | undefined {
    return this.doc.ui?.area;
  }

  /**
   * True only for a loaded document that is the active one of an open window. Callers then use
   * area() without a check, so the text box must be set by the time a document can meet these
   * conditions.
   */
  private available(): boolean {
    const doc = this.doc;
    return !doc.closed && !doc.loading && !!doc.model && !!doc.win && doc.win.active === doc && doc.win.element.open;
  }

  /**
   * Needs the text box to exist. The selection is passed along because the current, previous and
   * next matches are relative to it.
   */
  private state() {
    const box = this.area()!;
    const { query, matchCase } = this.search;
    return scan(box.value, query.value, matchCase.checked, box.selectionStart, box.selectionEnd);
  }

  private reflect(): void {
    const { doc, search } = this;
    // Weaker than available(): the window is not considered, so a document in a background tab
    // keeps its controls enabled.
    const enabled = !!doc.model && !doc.loading && !doc.closed;
    for (const control of this.controls) control.disabled = !enabled;
    // Returns before the scan when the bar is hidden, so typing does not cost a search of the
    // whole text.
    if (this.bar.hidden || !enabled || !this.area()) return;
    const box = this.area()!;
    const replaced = this.replaced;
    // All three must still match for the replace-all message to stay. With no message stored, the
    // first comparison is undefined against a string and fails.
    if (
      replaced?.value === box.value &&
      replaced.query === search.query.value &&
      replaced.matchCase === search.matchCase.checked
    ) {
      search.status.textContent = replaced.text;
      return;
    }
    // Forgotten for good at the first difference, so returning to the same text later does not
    // bring an old count back.
    this.replaced = undefined;
    if (!search.query.value) {
      search.status.textContent = "仅当前文件";
      return;
    }
    const result = this.state();
    search.status.textContent = result.count ? `${result.current} / ${result.count}` : "未找到";
  }

  private select(range: TextRange): void {
    const box = this.area()!;
    // Focusing would by default scroll the box into view; that is suppressed, and the gutter is
    // told the offset to reveal instead.
    box.focus({ preventScroll: true });
    box.setSelectionRange(range.start, range.end);
    this.doc.ui?.gutter?.reveal(range.start);
    this.reflect();
  }

  private find(backwards = false): void {
    if (!this.available()) return;
    if (this.search.query.value) {
      const result = this.state();
      const target = backwards ? result.previous : result.next;
      if (target) this.select(target);
    }
    this.reflect();
  }

  private replace(): void {
    if (!this.available() || !this.search.query.value) return;
    const box = this.area()!;
    const result = this.state();
    // If the selection is not itself a match, the first press only selects the next one. The text
    // is changed by the following press, so the user sees what will be replaced.
    if (!result.current) {
      this.find();
      return;
    }
    const model = this.doc.model!;
    const caret = model.replace(box.selectionStart, box.selectionEnd, this.search.replacement.value);
    // Assigning the value moves the caret and fires no input event. The caret is therefore set by
    // hand and the owner is told through changed().
    box.value = model.visible;
    box.setSelectionRange(caret, caret);
    this.changed();
    // Goes on from the caret behind the replacement, so repeated presses walk through the file.
    this.find();
  }

  private replaceEverywhere(): void {
    const { query, replacement, matchCase } = this.search;
    if (!this.available() || !query.value) return;
    const model = this.doc.model!;
    const result = replaceAll(model.raw, query.value, replacement.value, matchCase.checked);
    // Replacing a text by itself changes nothing, so it must leave no undo step and report no
    // change. The count is still shown.
    if (result.raw !== model.raw) {
      // Has to come before the assignment, while the model still holds the text that undo should
      // bring back.
      model.checkpoint();
      model.raw = result.raw;
      const box = this.area()!;
      box.value = model.visible;
      box.setSelectionRange(0, 0);
      this.changed();
    }
    const text = `已替换 ${result.count} 处（当前文件）`;
    // The value is read after the box was updated. Taken earlier, it would differ from the box in
    // reflect(), and the message would vanish at once.
    this.replaced = { text, value: this.area()!.value, query: query.value, matchCase: matchCase.checked };
    this.reflect();
  }

  private jump(): void {
    if (!this.available()) return;
    const { line, lineStatus } = this.lines;
    const text = this.area()!.value;
    const range = line.value.trim() === "" ? undefined : lineRange(text, Number(line.value));
    if (!range) {
      // For "a\nb\n" the range offered is 1–3, as the empty line after the last line feed counts.
      lineStatus.textContent = `请输入 1–${lineCount(text)} 的整数行号`;
      line.setAttribute("aria-invalid", "true");
      return;
    }
    line.removeAttribute("aria-invalid");
    lineStatus.textContent = `第 ${line.value} 行`;
    this.select(range);
  }

  private open(mode: Mode): void {
    if (!this.available()) return;
    const box = this.area()!;
    const selected = box.value.slice(box.selectionStart, box.selectionEnd);
    this.bar.hidden = mode === "line";
    this.goto.hidden = mode !== "line";
    this.search.replaceRow.hidden = mode !== "replace";
    if (mode === "line") {
      const { line, lineStatus } = this.lines;
      line.value = String(lineCount(box.value.slice(0, box.selectionStart)));
      lineStatus.textContent = `共 ${lineCount(box.value)} 行 · 仅当前文件`;
      line.removeAttribute("aria-invalid");
      line.focus();
      line.select();
      return;
    }
    const query = this.search.query;
    // A selection within one line becomes the query. An empty or multi-line one leaves the earlier
    // query in place.
    if (selected && !selected.includes("\n")) query.value = selected;
    this.reflect();
    query.focus();
    query.select();
  }

  /**
   * The query is kept, so F3 continues the search after closing. Focus returns to the text only if
   * this document is still the active one.
   */
  private close(): void {
    this.bar.hidden = true;
    this.goto.hidden = true;
    if (this.available()) this.area()!.focus({ preventScroll: true });
  }

  private listen(): void {
    const { search, lines } = this;
    const [searchButton, replaceButton, lineButton] = this.buttons;
    searchButton.addEventListener("click", () => this.open("find"));
    replaceButton.addEventListener("click", () => this.open("replace"));
    lineButton.addEventListener("click", () => this.open("line"));
    search.previousButton.addEventListener("click", () => this.find(true));
    search.nextButton.addEventListener("click", () => this.find());
    search.replaceOne.addEventListener("click", () => this.replace());
    search.replaceEvery.addEventListener("click", () => this.replaceEverywhere());
    lines.jumpButton.addEventListener("click", () => this.jump());
    search.closeSearch.addEventListener("click", () => this.close());
    lines.closeLine.addEventListener("click", () => this.close());
    // Typing a query only updates the count; the selection moves when the user asks for a match.
    search.query.addEventListener("input", () => this.reflect());
    search.matchCase.addEventListener("change", () => this.reflect());
    this.bar.addEventListener("keydown", (event) => {
      // Enter on a button has to keep its own meaning, so only inputs are handled, and the
      // checkbox is let through below. In the replacement field Enter finds the next match and
      // replaces nothing.
      if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
      if (event.target.type === "checkbox") return;
      event.preventDefault();
      this.find(event.shiftKey);
    });
    lines.line.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      this.jump();
    });
  }
}

/** The search tools of one panel; they live as long as the panel's elements. */
export function VeskEditorTools(doc: ToolsDocument, changed: () => void): EditorTools {
  const tools = new SearchTools(doc, changed);
  return {
    buttons: tools.buttons,
    bar: tools.bar,
    goto: tools.goto,
    // Wrapped in arrow functions so that the caller can pass them on as plain callbacks without
    // losing the instance.
    refresh: () => tools.refresh(),
    keydown: (event) => tools.keydown(event),
  };
}
