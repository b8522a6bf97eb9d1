// Profile notes: the limit of three short lines that a server card can show in full, the guard that keeps a
// notes field inside it while the user types, and the card preview.
import { clearFieldError, showFieldError } from "../core/form-check";

export const NOTES_MAX_LINES = 3;
export const NOTES_MAX_WIDTH = 40;
export const NOTES_LIMIT_MESSAGE = "正文最多 3 行，每行最多 20 个中文或 40 个英文字符";
const TAB_WIDTH = 4;
const ELLIPSIS = "…";
const LEGACY_REMARK = "；原备注已保留，修改后需符合限额";

type NotesField = HTMLTextAreaElement | HTMLInputElement;

/** CR LF and a lone CR become LF. */
export function normalizeLineBreaks(value: string): string {
  return value.replace(/\r\n?/g, "\n");
}

function charWidth(ch: string): number {
  if (ch === "\t") return TAB_WIDTH;
  return ch.codePointAt(0)! <= 127 ? 1 : 2;
}

/** The width of one line in units: ASCII 1, a tab 4, any other code point 2. */
export function lineWidth(line: string): number {
  let width = 0;
  for (const ch of line) width += charWidth(ch);
  return width;
}

export interface NotesMeasure {
  /** Code points. */
  characters: number;
  /** 0 for an empty text, else the LF-separated lines (a final LF opens an empty last line). */
  lines: number;
  widths: number[];
}

export function measureNotes(value: string): NotesMeasure {
  const text = normalizeLineBreaks(value);
  if (text === "") return { characters: 0, lines: 0, widths: [] };
  const lines = text.split("\n");
  return { characters: Array.from(text).length, lines: lines.length, widths: lines.map(lineWidth) };
}

export function notesFit(value: string): boolean {
  const measure = measureNotes(value);
  return measure.lines <= NOTES_MAX_LINES && measure.widths.every((width) => width <= NOTES_MAX_WIDTH);
}

/** The card text of a note: at most three visual lines of width 40, the last shortened with "…" when more follow. */
export function notesPreview(value: unknown): string {
  const text = normalizeLineBreaks(typeof value === "string" ? value : "").trim();
  if (text === "") return "";
  const visual: string[] = [];
  for (const line of text.split("\n")) {
    let current = "";
    let width = 0;
    for (const ch of line.replace(/\t/g, "    ")) {
      const w = charWidth(ch);
      if (width + w > NOTES_MAX_WIDTH) {
        visual.push(current);
        current = "";
        width = 0;
      }
      current += ch;
      width += w;
    }
    visual.push(current);
  }
  if (visual.length > NOTES_MAX_LINES) {
    const third = Array.from(visual[NOTES_MAX_LINES - 1]);
    while (third.length && lineWidth(third.join("")) + 2 > NOTES_MAX_WIDTH) third.pop();
    visual[NOTES_MAX_LINES - 1] = third.join("") + ELLIPSIS;
  }
  return visual.slice(0, NOTES_MAX_LINES).join("\n");
}

interface NotesGuard {
  hint: HTMLElement | null;
  starting: string;
  accepted: string;
  selectionStart: number;
  selectionEnd: number;
  composing: boolean;
}

const guards = new WeakMap<NotesField, NotesGuard>();

function hintOf(field: NotesField): HTMLElement | null {
  const id = field.getAttribute("aria-describedby")?.split(/\s+/)[0];
  return id ? document.getElementById(id) : null;
}

function rememberSelection(field: NotesField, guard: NotesGuard): void {
  guard.selectionStart = field.selectionStart ?? field.value.length;
  guard.selectionEnd = field.selectionEnd ?? guard.selectionStart;
}

/** The hint and the field's validity; `rejected` says that the last edit was undone. */
function refreshHint(field: NotesField, guard: NotesGuard, rejected = false): void {
  const value = field.value;
  const valid = notesFit(value) || value === guard.starting;
  field.setCustomValidity(valid ? "" : NOTES_LIMIT_MESSAGE);
  if (valid) clearFieldError(field);
  const measure = measureNotes(value);
  const caret = field.selectionStart ?? value.length;
  const before = normalizeLineBreaks(value.slice(0, caret));
  const currentLine = before.split("\n").length - 1;
  const width = measure.widths[currentLine] ?? 0;
  const legacy = !notesFit(guard.starting);
  const hint = guard.hint;
  if (!hint) return;
  hint.dataset.limitReached = rejected || !valid ? "true" : "false";
  const counts = `${measure.lines}/${NOTES_MAX_LINES} 行 · 当前行 ${width}/${NOTES_MAX_WIDTH}`;
  if (field.id === "connection-notes") {
    hint.textContent =
      (rejected ? "本次输入超出限制，未写入。" : "") +
      "最多 3 行，每行 20 中文 / 40 英文" +
      (legacy ? LEGACY_REMARK : "");
    hint.title = `中文计 2，英文计 1 · ${counts}`;
  } else {
    hint.textContent =
      (rejected ? "本次输入超出限制，未写入；可换行继续。" : "") +
      `${NOTES_LIMIT_MESSAGE}（中文计 2，英文计 1） · ${counts}` +
      (legacy ? LEGACY_REMARK : "");
  }
}

/** Judges the field's new text against the accepted one; a rejected edit is undone with its selection. */
function judge(field: NotesField, guard: NotesGuard): void {
  const next = field.value;
  const now = measureNotes(next);
  const before = measureNotes(guard.accepted);
  const shortening = !notesFit(guard.accepted) && now.characters <= before.characters && now.lines <= before.lines;
  const rejected = !notesFit(next) && !shortening;
  if (rejected) {
    field.value = guard.accepted;
    field.setSelectionRange(guard.selectionStart, guard.selectionEnd);
  } else {
    guard.accepted = next;
  }
  refreshHint(field, guard, rejected);
}

const CARET_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"]);

function installGuard(field: NotesField): NotesGuard {
  const guard: NotesGuard = {
    hint: hintOf(field),
    starting: "",
    accepted: "",
    selectionStart: 0,
    selectionEnd: 0,
    composing: false,
  };
  guards.set(field, guard);
  field.addEventListener("beforeinput", (event) => {
    if (guard.composing || (event as InputEvent).isComposing) return;
    rememberSelection(field, guard);
  });
  field.addEventListener("compositionstart", () => {
    rememberSelection(field, guard);
    guard.composing = true;
  });
  field.addEventListener("compositionend", () => {
    guard.composing = false;
    judge(field, guard);
  });
  field.addEventListener("input", (event) => {
    if (guard.composing || (event as InputEvent).isComposing) return;
    judge(field, guard);
  });
  field.addEventListener("click", () => {
    if (!guard.composing) refreshHint(field, guard);
  });
  field.addEventListener("keyup", (event) => {
    if (!guard.composing && CARET_KEYS.has((event as KeyboardEvent).key)) refreshHint(field, guard);
  });
  return guard;
}

/** Guards a notes field (once) and gives it `value` as its text, its starting text and its accepted text. */
export function initNotesField(field: NotesField, value = ""): void {
  const guard = guards.get(field) ?? installGuard(field);
  guard.hint = hintOf(field) ?? guard.hint;
  field.value = value;
  guard.starting = field.value;
  guard.accepted = field.value;
  guard.composing = false;
  rememberSelection(field, guard);
  refreshHint(field, guard);
}

/** True when the field may be saved; otherwise the field reports the limit message. */
export function validateNotesField(field: NotesField): boolean {
  const guard = guards.get(field) ?? installGuard(field);
  refreshHint(field, guard);
  if (field.validity.valid) return true;
  showFieldError(field, NOTES_LIMIT_MESSAGE);
  return false;
}
