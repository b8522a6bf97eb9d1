// The search tools of one editor panel: the toolbar buttons, the search bar with its replace row, and the line
// bar. They search the panel's one file literally, replace one match or all, and jump to a line.
import { node } from "../core/dom";
import type { VeskRemoteTextDocument } from "./remote-text-document";
import { lineRange, replaceAll, scan, type TextRange } from "./text-search";

/** What the tools read of their document and its panel (the editor sets these). */
export interface ToolsDocument extends VeskRemoteTextDocument {
  win?: { active?: unknown; element: HTMLDialogElement };
  ui?: { area: HTMLTextAreaElement; gutter?: { reveal(offset: number): void } };
}

export interface EditorTools {
  buttons: HTMLButtonElement[];
  bar: HTMLElement;
  goto: HTMLElement;
  refresh(): void;
  keydown(event: KeyboardEvent): boolean;
}

function button(text: string, title = text, label = ""): HTMLButtonElement {
  const element = node("button", "text-button", text);
  element.type = "button";
  element.title = title;
  if (label) element.setAttribute("aria-label", label);
  return element;
}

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

export function VeskEditorTools(doc: ToolsDocument, changed: () => void): EditorTools {
  const searchButton = button("搜索", "搜索当前文件（Ctrl+F）");
  const replaceButton = button("替换", "替换当前文件（Ctrl+H）");
  const lineButton = button("定位行", "定位当前文件的行（Ctrl+G）");

  const query = field("text-editor-find", "搜索当前文件");
  const previousButton = button("上一个", "上一个匹配（Shift+F3）");
  const nextButton = button("下一个", "下一个匹配（F3）");
  const matchCase = node("input");
  matchCase.type = "checkbox";
  const caseLabel = node("label", "text-editor-match-case");
  caseLabel.append(matchCase, document.createTextNode("区分大小写"));
  const status = node("span", "text-editor-search-status");
  status.setAttribute("role", "status");
  const closeSearch = button("×", "关闭搜索（Esc）", "关闭搜索");
  const searchRow = node("div", "text-editor-search-row");
  searchRow.append(query, previousButton, nextButton, caseLabel, status, closeSearch);

  const replacement = field("text-editor-replacement", "替换为");
  const replaceOne = button("替换");
  const replaceEvery = button("全部替换", "仅替换当前文件中的全部匹配");
  const replaceRow = node("div", "text-editor-search-row text-editor-replace-row");
  replaceRow.append(replacement, replaceOne, replaceEvery);
  replaceRow.hidden = true;

  const bar = node("div", "text-editor-search");
  bar.setAttribute("role", "search");
  bar.setAttribute("aria-label", "仅搜索当前文件");
  bar.append(searchRow, replaceRow);
  bar.hidden = true;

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

  const controls: (HTMLButtonElement | HTMLInputElement)[] = [
    searchButton,
    replaceButton,
    lineButton,
    query,
    previousButton,
    nextButton,
    matchCase,
    closeSearch,
    replacement,
    replaceOne,
    replaceEvery,
    line,
    jumpButton,
    closeLine,
  ];

  const area = () => doc.ui?.area;
  const available = () =>
    !doc.closed && !doc.loading && !!doc.model && !!doc.win && doc.win.active === doc && doc.win.element.open;
  const state = () => {
    const box = area()!;
    return scan(box.value, query.value, matchCase.checked, box.selectionStart, box.selectionEnd);
  };

  /** The count of the last replace-all, shown until the text, the query or the case setting changes. */
  let replaced: { text: string; value: string; query: string; matchCase: boolean } | undefined;

  const refresh = () => {
    const enabled = !!doc.model && !doc.loading && !doc.closed;
    for (const control of controls) control.disabled = !enabled;
    if (bar.hidden || !enabled || !area()) return;
    const box = area()!;
    if (replaced?.value === box.value && replaced.query === query.value && replaced.matchCase === matchCase.checked) {
      status.textContent = replaced.text;
      return;
    }
    replaced = undefined;
    if (!query.value) {
      status.textContent = "仅当前文件";
      return;
    }
    const result = state();
    status.textContent = result.count ? `${result.current} / ${result.count}` : "未找到";
  };

  const select = (range: TextRange) => {
    const box = area()!;
    box.focus({ preventScroll: true });
    box.setSelectionRange(range.start, range.end);
    doc.ui?.gutter?.reveal(range.start);
    refresh();
  };

  const find = (backwards = false) => {
    if (!available()) return;
    if (query.value) {
      const result = state();
      const target = backwards ? result.previous : result.next;
      if (target) select(target);
    }
    refresh();
  };

  const replace = () => {
    if (!available() || !query.value) return;
    const box = area()!;
    const result = state();
    if (!result.current) {
      find();
      return;
    }
    const caret = doc.model!.replace(box.selectionStart, box.selectionEnd, replacement.value);
    box.value = doc.model!.visible;
    box.setSelectionRange(caret, caret);
    changed();
    find();
  };

  const replaceEverywhere = () => {
    if (!available() || !query.value) return;
    const model = doc.model!;
    const result = replaceAll(model.raw, query.value, replacement.value, matchCase.checked);
    if (result.raw !== model.raw) {
      model.checkpoint();
      model.raw = result.raw;
      const box = area()!;
      box.value = model.visible;
      box.setSelectionRange(0, 0);
      changed();
    }
    const text = `已替换 ${result.count} 处（当前文件）`;
    replaced = { text, value: area()!.value, query: query.value, matchCase: matchCase.checked };
    refresh();
  };

  const lineCount = (text: string) => {
    let count = 1;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++;
    return count;
  };

  const jump = () => {
    if (!available()) return;
    const text = area()!.value;
    const range = line.value.trim() === "" ? undefined : lineRange(text, Number(line.value));
    if (!range) {
      lineStatus.textContent = `请输入 1–${lineCount(text)} 的整数行号`;
      line.setAttribute("aria-invalid", "true");
      return;
    }
    line.removeAttribute("aria-invalid");
    lineStatus.textContent = `第 ${line.value} 行`;
    select(range);
  };

  const open = (mode: Mode) => {
    if (!available()) return;
    const box = area()!;
    const selected = box.value.slice(box.selectionStart, box.selectionEnd);
    bar.hidden = mode === "line";
    goto.hidden = mode !== "line";
    replaceRow.hidden = mode !== "replace";
    if (mode === "line") {
      line.value = String(lineCount(box.value.slice(0, box.selectionStart)));
      lineStatus.textContent = `共 ${lineCount(box.value)} 行 · 仅当前文件`;
      line.removeAttribute("aria-invalid");
      line.focus();
      line.select();
      return;
    }
    if (selected && !selected.includes("\n")) query.value = selected;
    refresh();
    query.focus();
    query.select();
  };

  const close = () => {
    bar.hidden = true;
    goto.hidden = true;
    if (available()) area()!.focus({ preventScroll: true });
  };

  searchButton.addEventListener("click", () => open("find"));
  replaceButton.addEventListener("click", () => open("replace"));
  lineButton.addEventListener("click", () => open("line"));
  previousButton.addEventListener("click", () => find(true));
  nextButton.addEventListener("click", () => find());
  replaceOne.addEventListener("click", replace);
  replaceEvery.addEventListener("click", replaceEverywhere);
  jumpButton.addEventListener("click", jump);
  closeSearch.addEventListener("click", close);
  closeLine.addEventListener("click", close);
  query.addEventListener("input", refresh);
  matchCase.addEventListener("change", refresh);
  bar.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    if (event.target.type === "checkbox") return;
    event.preventDefault();
    find(event.shiftKey);
  });
  line.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    jump();
  });
  // The text box is made by the editor after the tools: its select event is bound on first use.
  let boundArea: HTMLTextAreaElement | undefined;
  const bindArea = () => {
    const box = area();
    if (box && box !== boundArea) {
      boundArea = box;
      box.addEventListener("select", refresh);
    }
  };

  const keydown = (event: KeyboardEvent): boolean => {
    if (event.defaultPrevented || event.isComposing || !available()) return false;
    const command = (event.ctrlKey || event.metaKey) && !event.altKey;
    const key = event.key.toLowerCase();
    let taken = true;
    if (command && key === "f") open("find");
    else if (command && key === "h") open("replace");
    else if (command && key === "g") open("line");
    else if (event.key === "F3") {
      if (query.value) find(event.shiftKey);
      else open("find");
    } else if (event.key === "Escape" && (!bar.hidden || !goto.hidden)) close();
    else taken = false;
    if (taken) {
      event.preventDefault();
      event.stopPropagation();
    }
    return taken;
  };

  return {
    buttons: [searchButton, replaceButton, lineButton],
    bar,
    goto,
    refresh: () => {
      bindArea();
      refresh();
    },
    keydown,
  };
}
