// The one module that reaches into the terminal widget's private state: its element renderer (row builder,
// glyph-width cache with its measuring elements, default character spacing, cell height, selection redraw), its
// buffer lines read cell by cell, the active buffer's scroll region, the normal buffer's cursor, and the pointer conversions of
// its mouse and selection services. Everything else of the page uses the widget's public interface. Each access checks that the
// expected form is there and answers nothing otherwise, and the page checks at load, on a probe terminal, that
// the widget in use still offers it, so that an upgrade of the widget cannot switch an adapter off silently.
import { Terminal } from "@xterm/xterm";

/** One cell of a buffer line, as the glyph adapter reads it. */
export interface LineCell {
  /** 1, 2, or 0 for the second column of a wide character. */
  width: number;
  invisible: boolean;
  chars: string;
  underline: boolean;
  overline: boolean;
}

/** A buffer line read cell by cell. */
export interface LineReader {
  /** Its length in columns. */
  length: number;
  cell(column: number): LineCell;
}

type RowBuilder = (...args: unknown[]) => HTMLElement[];

/** What the glyph adapter needs of a terminal's element renderer. */
export interface ElementRenderer {
  /** Whether the adapter is installed on this renderer (the flag lives on the row builder). */
  adapted: boolean;
  /**
   * Replaces the row builder. `build` gets the widget's own builder result (its spans), the buffer line read cell by
   * cell (or nothing when it cannot be read) and the cell width in pixels. Answers what puts the widget's back.
   */
  wrapRowBuilder(
    build: (spans: HTMLElement[], line: LineReader | null, cellWidth: number) => HTMLElement[],
  ): () => void;
  /** Replaces the glyph-width measurement; `original` is the widget's own. Answers what puts the widget's back. */
  wrapMeasure(
    measure: (text: string, variant: number, original: (text: string, variant: number) => number) => number,
  ): () => void;
  /** The measuring element of a font variant (0 regular, 1 bold, 2 italic, 3 bold italic), if any. */
  measureElement(variant: number): HTMLElement | undefined;
  /** The container of the measuring elements. */
  measureContainer: HTMLElement;
  /** The class the widget gives its measuring elements. */
  measureClass: string;
  clearWidthCache(): void;
  /**
   * Asks the width cache for the width of a text in a font variant, so that a width the measurement answers is
   * kept there; false when the cache cannot be asked (then only clearing it is possible).
   */
  fillWidth(text: string, variant: number): boolean;
  resetDefaultSpacing(): void;
  /** The current cell height in pixels. */
  cellHeight(): number;
  /** Redraws every row of the terminal. */
  redraw(): void;
  /**
   * Makes the renderer leave its rows alone when it is told of a selection change while no text was selected and
   * none is now (the widget queues such a change on every scroll, and the renderer would build every row again).
   * Answers what puts the widget's behaviour back.
   */
  skipEmptySelectionRedraws(): () => void;
}

const ADAPTED = Symbol("vesk.terminalGridMetrics");

type Loose = Record<string | symbol, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null;
}

function isFunction(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === "function";
}

interface CellData {
  getWidth(): number;
  getChars(): string;
  isInvisible(): number | boolean;
  isUnderline(): number | boolean;
  isOverline(): number | boolean;
}

function cellReader(factory: Loose): ((line: unknown) => LineReader | null) | null {
  const work = factory._workCell;
  if (!isObject(work)) return null;
  const Cell = work.constructor as new () => CellData;
  const probe = new Cell();
  for (const method of ["getWidth", "getChars", "isInvisible", "isUnderline", "isOverline"] as const) {
    if (!isFunction(probe[method])) return null;
  }
  return (line) => {
    if (!isObject(line) || !isFunction(line.loadCell) || typeof line.length !== "number") return null;
    const loadCell = line.loadCell as (column: number, cell: CellData) => void;
    const cell = new Cell();
    return {
      length: line.length,
      cell(column) {
        loadCell.call(line, column, cell);
        return {
          width: cell.getWidth(),
          invisible: !!cell.isInvisible(),
          chars: cell.getChars(),
          underline: !!cell.isUnderline(),
          overline: !!cell.isOverline(),
        };
      },
    };
  };
}

function coreOf(term: Terminal | null | undefined): Loose | undefined {
  const core = isObject(term) ? (term as unknown as Loose)._core : undefined;
  return isObject(core) ? core : undefined;
}

/** The element renderer of a terminal, or nothing when another renderer is in use or its form has changed. */
export function elementRenderer(term: Terminal | null | undefined): ElementRenderer | null {
  const core = coreOf(term);
  const service = isObject(core) ? core._renderService : undefined;
  const holder = isObject(service) ? service._renderer : undefined;
  // The render service keeps its renderer in a disposable holder (`value`); older widgets held it directly.
  const renderer = isObject(holder) && isObject(holder.value) ? holder.value : holder;
  if (!isObject(renderer)) return null;
  const factory = renderer._rowFactory;
  const cache = renderer._widthCache;
  if (!isObject(factory) || !isFunction(factory.createRow)) return null;
  if (!isObject(cache) || !isFunction(cache._measure) || !isFunction(cache.clear)) return null;
  const elements = cache._measureElements;
  const container = cache._container;
  if (!Array.isArray(elements) || !(container instanceof HTMLElement)) return null;
  if (!isFunction(renderer._setDefaultSpacing)) return null;
  const dimensions = renderer.dimensions as { css?: { cell?: { height?: unknown } } } | undefined;
  if (typeof dimensions?.css?.cell?.height !== "number") return null;
  const readLine = cellReader(factory);
  if (!readLine) return null;
  const first = elements[0] as unknown;
  return {
    get adapted() {
      return factory[ADAPTED] === true;
    },
    set adapted(value: boolean) {
      factory[ADAPTED] = value;
    },
    wrapRowBuilder(build) {
      const original = factory.createRow as RowBuilder;
      factory.createRow = function (this: unknown, ...args: unknown[]) {
        const spans = original.apply(this, args);
        // The widget passes the cell width in pixels as the eighth argument.
        return build(spans, readLine(args[0]), Number(args[7]));
      };
      return () => {
        factory.createRow = original;
      };
    },
    wrapMeasure(measure) {
      const own = cache._measure;
      const original = (own as (text: string, variant: number) => number).bind(cache);
      cache._measure = (text: string, variant: number) => measure(text, variant, original);
      return () => {
        cache._measure = own;
      };
    },
    measureElement(variant) {
      const element = elements[variant] as unknown;
      return element instanceof HTMLElement ? element : undefined;
    },
    measureContainer: container,
    measureClass: first instanceof HTMLElement ? first.className : "xterm-char-measure-element",
    clearWidthCache() {
      (cache.clear as () => void).call(cache);
    },
    fillWidth(text, variant) {
      if (!isFunction(cache.get)) return false;
      // Variant bits: 1 bold, 2 italic (the order of the measuring elements).
      (cache.get as (text: string, bold: boolean, italic: boolean) => number).call(
        cache,
        text,
        (variant & 1) !== 0,
        (variant & 2) !== 0,
      );
      return true;
    },
    resetDefaultSpacing() {
      (renderer._setDefaultSpacing as () => void).call(renderer);
    },
    cellHeight() {
      const height = (renderer.dimensions as { css: { cell: { height: number } } }).css.cell.height;
      return height;
    },
    redraw() {
      if (term && term.rows > 0) term.refresh(0, term.rows - 1);
    },
    skipEmptySelectionRedraws() {
      const own = renderer.handleSelectionChanged;
      if (!isFunction(own)) return () => {};
      // Unknown at first: the first change reaches the renderer whatever it says.
      let empty = false;
      const wrapper = function (this: unknown, ...args: unknown[]) {
        const none = !args[0] || !args[1];
        if (none && empty) return undefined;
        empty = none;
        return own.apply(this, args);
      };
      renderer.handleSelectionChanged = wrapper;
      return () => {
        if (renderer.handleSelectionChanged === wrapper) renderer.handleSelectionChanged = own;
      };
    },
  };
}

/** The active buffer's scroll region (its first and last row), or nothing when its form has changed. */
export function scrollRegion(term: Terminal | null | undefined): { top: number; bottom: number } | null {
  const buffer = coreOf(term)?.buffer;
  if (!isObject(buffer) || typeof buffer.scrollTop !== "number" || typeof buffer.scrollBottom !== "number") return null;
  return { top: buffer.scrollTop, bottom: buffer.scrollBottom };
}

/** The normal buffer's cursor (column, and row within the screen), written in place; nothing when its form has changed. */
export function normalCursor(term: Terminal | null | undefined): { x: number; y: number } | null {
  const buffers = coreOf(term)?._bufferService;
  const normal = isObject(buffers) && isObject(buffers.buffers) ? buffers.buffers.normal : undefined;
  if (!isObject(normal) || typeof normal.x !== "number" || typeof normal.y !== "number") return null;
  return normal as unknown as { x: number; y: number };
}

type Conversion = (...args: unknown[]) => unknown;

/** The widget's conversions of pointer events into cells, each with the element its position is taken against. */
export interface PointerConversions {
  /** The screen element of the widget. */
  screen: HTMLElement;
  /**
   * Puts `correct` in front of the selection, mouse-report and drag-scroll conversions: it gets their arguments and
   * the element of the position, and answers the arguments to pass on. The returned function puts the originals
   * back where they were not replaced again meanwhile.
   */
  wrap(correct: (args: unknown[], element: Element | undefined) => unknown[]): () => void;
}

/** The pointer conversions of a terminal, or nothing when their form has changed. */
export function pointerConversions(term: Terminal | null | undefined): PointerConversions | null {
  const core = coreOf(term);
  const screen = core?.screenElement;
  const mouse = core?._mouseService;
  const selection = core?._selectionService;
  if (!isObject(screen) || !isObject(mouse) || !isObject(selection)) return null;
  const element = screen as unknown as HTMLElement;
  const targets: [Loose, string, (args: unknown[]) => Element | undefined][] = [
    [mouse, "getCoords", (args) => args[1] as Element | undefined],
    [mouse, "getMouseReportCoords", (args) => args[1] as Element | undefined],
    [selection, "_getMouseEventScrollAmount", () => element],
  ];
  if (targets.some(([owner, name]) => !isFunction(owner[name]))) return null;
  return {
    screen: element,
    wrap(correct) {
      const wrapped = targets.map(([owner, name, elementOf]) => {
        const original = owner[name] as Conversion;
        const wrapper: Conversion = function (this: unknown, ...args: unknown[]) {
          return original.apply(this, correct(args, elementOf(args)));
        };
        owner[name] = wrapper;
        return { owner, name, original, wrapper };
      });
      return () => {
        for (const { owner, name, original, wrapper } of wrapped) if (owner[name] === wrapper) owner[name] = original;
      };
    },
  };
}

/**
 * Draws the rows waiting for the next animation frame at once (that frame then draws nothing more); answers
 * whether it did. Nothing happens when nothing waits or the widget's form has changed.
 */
export function renderPendingRows(term: Terminal | null | undefined): boolean {
  const service = coreOf(term)?._renderService;
  const debouncer = isObject(service) ? service._renderDebouncer : undefined;
  if (!isObject(debouncer) || !isFunction(debouncer._innerRefresh)) return false;
  const frame = debouncer._animationFrame;
  if (frame === undefined || frame === null) return false;
  const view = (term as unknown as { element?: HTMLElement }).element?.ownerDocument.defaultView ?? window;
  view.cancelAnimationFrame(frame as number);
  (debouncer._innerRefresh as () => void).call(debouncer);
  return true;
}

/** What the hidden-terminal addon needs of a terminal's render service. */
export interface RenderPause {
  /**
   * Puts `redraw` in front of the service's selection redraw, which draws every row at once, even while the
   * service draws nothing else because the terminal is out of sight. `redraw` gets whether the service is paused
   * now, the selection's start, end and column mode, and the widget's own redraw. Answers what puts the widget's
   * back.
   */
  wrapSelectionRedraw(redraw: (paused: boolean, selection: unknown[], original: () => void) => void): () => void;
  /**
   * Keeps the selection as the widget's redraw would and leaves its drawing to the service's first draw after
   * the pause, which then draws every row and the selection.
   */
  keepForResume(selection: unknown[]): void;
  /**
   * Puts `sync` in front of the viewport's scroll sync (its scroll bar's size and place, set again at every line
   * that scrolls). `sync` gets whether the service is paused now and the widget's own sync with the arguments it
   * was called with. Answers what puts the widget's back.
   */
  wrapScrollSync(sync: (paused: boolean, original: () => void) => void): () => void;
  /** Sets the scroll bar's size and place from the buffer as it stands. */
  syncScroll(): void;
  /** Whether the service is paused now. */
  readonly paused: boolean;
}

/** The render service's pause and selection redraw, or nothing when their form has changed. */
export function renderPause(term: Terminal | null | undefined): RenderPause | null {
  const service = coreOf(term)?._renderService;
  if (!isObject(service) || !isFunction(service.handleSelectionChanged)) return null;
  if (typeof service._isPaused !== "boolean" || typeof service._needsFullRefresh !== "boolean") return null;
  if (typeof service._needsSelectionRefresh !== "boolean" || !isObject(service._selectionState)) return null;
  const viewport = coreOf(term)?._viewport;
  if (!isObject(viewport) || !isFunction(viewport._sync)) return null;
  const kept = service._selectionState;
  const ownSync = viewport._sync as (...args: unknown[]) => void;
  const syncOwnProperty = Object.prototype.hasOwnProperty.call(viewport, "_sync");
  return {
    wrapSelectionRedraw(redraw) {
      const own = service.handleSelectionChanged as (...args: unknown[]) => void;
      const wrapper = (...selection: unknown[]): void =>
        redraw(service._isPaused === true, selection, () => own.apply(service, selection));
      service.handleSelectionChanged = wrapper;
      return () => {
        if (service.handleSelectionChanged === wrapper) service.handleSelectionChanged = own;
      };
    },
    keepForResume([start, end, columnSelectMode]) {
      kept.start = start;
      kept.end = end;
      kept.columnSelectMode = columnSelectMode;
      service._needsSelectionRefresh = true;
      service._needsFullRefresh = true;
    },
    wrapScrollSync(sync) {
      const wrapper = (...args: unknown[]): void =>
        sync(service._isPaused === true, () => ownSync.apply(viewport, args));
      viewport._sync = wrapper;
      return () => {
        if (viewport._sync !== wrapper) return;
        if (syncOwnProperty) viewport._sync = ownSync;
        else delete viewport._sync;
      };
    },
    syncScroll() {
      ownSync.call(viewport);
    },
    get paused() {
      return service._isPaused === true;
    },
  };
}

let available: boolean | undefined;
let inputAvailable: boolean | undefined;
let hiddenAvailable: boolean | undefined;

/**
 * Whether the widget in use offers what the glyph adapter needs, found once on a small hidden probe terminal; when
 * it does not, the page says so on the console (every terminal then renders with the widget's own spans).
 */
export function verifyTerminalInternals(): boolean {
  if (available !== undefined) return available;
  inputAvailable = false;
  hiddenAvailable = false;
  const host = document.createElement("div");
  host.style.cssText = "position:absolute;left:-10000px;top:0;width:200px;height:40px;visibility:hidden";
  document.body.append(host);
  const term = new Terminal({ cols: 4, rows: 1 });
  try {
    term.open(host);
    available = elementRenderer(term) !== null;
    inputAvailable = scrollRegion(term) !== null && pointerConversions(term) !== null && normalCursor(term) !== null;
    hiddenAvailable = renderPause(term) !== null;
  } catch {
    available = false;
  } finally {
    term.dispose();
    host.remove();
  }
  if (!available) {
    console.error("终端组件的内部结构已变化：等宽对齐与制表符绘制未能启用，终端将使用组件自带的排版");
  }
  if (!inputAvailable) {
    console.error("终端组件的内部结构已变化：缩放下的指针位置校正、清屏保留回滚与改变宽度时的光标行重排未能启用");
  }
  if (!hiddenAvailable) {
    console.error("终端组件的内部结构已变化：隐藏的终端在滚动时仍会绘制，后台标签页的输出会变慢");
  }
  return available;
}

/** Forgets the result of the load check, so that the next check probes again. */
export function forgetTerminalInternals(): void {
  available = undefined;
  inputAvailable = undefined;
  hiddenAvailable = undefined;
}

// ---- Runtime state (for moving a live terminal to another window) ------------------------------------------------

/** A character-set mapping of the widget: key character to the text it is shown as. */
export type CharsetTable = Record<string, string | undefined>;

/** The widget's attribute object: packed foreground and background words and the extended attributes. */
export interface AttributeState {
  fg: number;
  bg: number;
  extended: { ext: number; urlId: number; clone(): AttributeState["extended"] };
  clone(): AttributeState;
}

/** One buffer's cursor, scroll region, saved cursor, tab stops and rows, as the widget keeps them. */
export interface BufferState {
  x: number;
  y: number;
  scrollTop: number;
  scrollBottom: number;
  savedX: number;
  savedY: number;
  savedCurAttrData: AttributeState;
  savedCharset: CharsetTable | undefined;
  tabs: Record<number, boolean | undefined>;
  /** The buffer row of the first screen row (the number of scrollback lines). */
  ybase: number;
  /** The buffer row shown at the top of the view. */
  ydisp: number;
}

export interface PrivateModes {
  applicationCursorKeys: boolean;
  applicationKeypad: boolean;
  bracketedPasteMode: boolean;
  origin: boolean;
  reverseWraparound: boolean;
  sendFocus: boolean;
  wraparound: boolean;
  synchronizedOutput: boolean;
  cursorBlink: boolean | undefined;
  cursorStyle: "block" | "underline" | "bar" | undefined;
}

/** The emulator state that a serialised screen does not carry, read and written in place. */
export interface RuntimeState {
  normal: BufferState;
  alternate: BufferState;
  /** Whether the alternate buffer is shown. */
  alternateActive(): boolean;
  /** Cursor flags and insert mode. */
  flags: { isCursorHidden: boolean; isCursorInitialized: boolean; modes: { insertMode: boolean } };
  modes: PrivateModes;
  mouse: { activeProtocol: string; activeEncoding: string };
  charsets: {
    charset: CharsetTable | undefined;
    glevel: number;
    /** The designated sets G0 to G3. */
    designated(): (CharsetTable | undefined)[];
    setgCharset(g: number, charset: CharsetTable | undefined): void;
    setgLevel(g: number): void;
  };
  /** The attributes the next printed character gets. */
  readonly attrs: AttributeState;
  /** The parser stands between sequences and the UTF-8 decoder holds no partial character. */
  atRest(): boolean;
  /** The view stays where the user scrolled instead of following new output. */
  userScrolling: boolean;
  /** Scrolls the view to a buffer row, brings the scroll bar to it and redraws every row. */
  showRow(row: number): void;
}

function isAttributes(value: unknown): value is AttributeState {
  return (
    isObject(value) &&
    typeof value.fg === "number" &&
    typeof value.bg === "number" &&
    isFunction(value.clone) &&
    isObject(value.extended) &&
    isFunction((value.extended as Loose).clone)
  );
}

function isBuffer(value: unknown): value is BufferState {
  if (!isObject(value)) return false;
  for (const field of ["x", "y", "scrollTop", "scrollBottom", "savedX", "savedY", "ybase", "ydisp"]) {
    if (typeof value[field] !== "number") return false;
  }
  return isAttributes(value.savedCurAttrData) && isObject(value.tabs);
}

/** The runtime state of a terminal, or nothing when any part of it is not where this adapter expects it. */
export function runtimeState(term: Terminal | null | undefined): RuntimeState | null {
  const core = coreOf(term);
  if (!core || !term) return null;
  const bufferService = core._bufferService;
  const coreService = core.coreService;
  const mouse = core.coreMouseService;
  const charsetService = core._charsetService;
  const input = core._inputHandler;
  if (!isObject(bufferService) || !isObject(coreService) || !isObject(mouse) || !isObject(charsetService)) return null;
  if (!isObject(input)) return null;
  const buffers = bufferService.buffers;
  if (!isObject(buffers) || !isBuffer(buffers.normal) || !isBuffer(buffers.alt)) return null;
  const modes = coreService.decPrivateModes;
  if (!isObject(modes) || !isObject(coreService.modes) || typeof coreService.isCursorHidden !== "boolean") return null;
  if (typeof mouse.activeProtocol !== "string" || typeof mouse.activeEncoding !== "string") return null;
  if (!isFunction(charsetService.setgCharset) || !isFunction(charsetService.setgLevel)) return null;
  if (!Array.isArray(charsetService._charsets) || typeof charsetService.glevel !== "number") return null;
  const attrs = input._curAttrData;
  const parser = input._parser;
  const decoder = input._utf8Decoder;
  if (!isAttributes(attrs) || !isObject(parser) || typeof parser.currentState !== "number") return null;
  if (!isObject(decoder) || !(decoder.interim instanceof Uint8Array)) return null;
  if (typeof bufferService.isUserScrolling !== "boolean") return null;
  const normal = buffers.normal;
  const alternate = buffers.alt as BufferState;
  return {
    normal,
    alternate,
    alternateActive: () => buffers.active === alternate,
    flags: coreService as unknown as RuntimeState["flags"],
    modes: modes as unknown as PrivateModes,
    mouse: mouse as unknown as RuntimeState["mouse"],
    charsets: {
      get charset() {
        return charsetService.charset as CharsetTable | undefined;
      },
      set charset(value) {
        charsetService.charset = value;
      },
      get glevel() {
        return charsetService.glevel as number;
      },
      set glevel(value) {
        charsetService.glevel = value;
      },
      designated: () => [0, 1, 2, 3].map((g) => (charsetService._charsets as (CharsetTable | undefined)[])[g]),
      setgCharset: (g, charset) =>
        (charsetService.setgCharset as (g: number, c: unknown) => void).call(charsetService, g, charset),
      setgLevel: (g) => (charsetService.setgLevel as (g: number) => void).call(charsetService, g),
    },
    attrs,
    atRest: () => parser.currentState === 0 && (decoder.interim as Uint8Array)[0] === 0,
    get userScrolling() {
      return bufferService.isUserScrolling as boolean;
    },
    set userScrolling(value) {
      bufferService.isUserScrolling = value;
    },
    showRow(row) {
      const viewport = core._viewport;
      if (isObject(viewport) && isFunction(viewport.queueSync))
        (viewport.queueSync as (y: number) => void).call(viewport, row);
      if (term.rows > 0) term.refresh(0, term.rows - 1);
    },
  };
}
