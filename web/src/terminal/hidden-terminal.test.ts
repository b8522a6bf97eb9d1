// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HiddenTerminalAddon } from "./hidden-terminal";
import { renderPause } from "./widget-internals";

/** Stands in for the browser's intersection observer: the test says when the terminal leaves and enters sight. */
class SightObserver {
  /**
   * Holds the observers in order of creation, so that `open` can take the newest one; emptied
   * before each test.
   */
  static all: SightObserver[] = [];
  constructor(private readonly callback: (entries: { isIntersecting: boolean; intersectionRatio: number }[]) => void) {
    SightObserver.all.push(this);
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  tell(inSight: boolean): void {
    this.callback([{ isIntersecting: inSight, intersectionRatio: inSight ? 1 : 0 }]);
  }
}

/**
 * Lets work the widget has put off to an animation frame happen before the test looks at the rows.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/**
 * The widget parses writes asynchronously; its callback resolves the promise once this text is in
 * the buffer.
 */
const written = (term: Terminal, text: string) => new Promise<void>((resolve) => term.write(text, resolve));

let host: HTMLElement;
let term: Terminal;

interface Opened {
  rows: Element;
  selection: Element;
  sight: (inSight: boolean) => void;
  /** The calls of the viewport's scroll sync, counted from before the addon was loaded. */
  scrollSyncs: ReturnType<typeof vi.fn>;
}

type Viewport = { _sync: (...args: unknown[]) => void };
const viewportOf = (widget: Terminal) => (widget as unknown as { _core: { _viewport: Viewport } })._core._viewport;

function open(adapted: boolean): Opened {
  host = document.createElement("div");
  document.body.append(host);
  term = new Terminal({ cols: 20, rows: 4, scrollback: 100 });
  term.open(host);
  const viewport = viewportOf(term);
  // The spy goes in before the addon loads, so the addon wraps the spy and only syncs it lets
  // through are counted. `apply` keeps the viewport as `this` for the widget's method.
  const ownSync = viewport._sync;
  const scrollSyncs = vi.fn((...args: unknown[]) => ownSync.apply(viewport, args));
  viewport._sync = scrollSyncs;
  if (adapted) term.loadAddon(new HiddenTerminalAddon());
  // The widget creates its observer while opening, so the last one recorded belongs to this
  // terminal.
  const observer = SightObserver.all.at(-1)!;
  return {
    rows: host.querySelector(".xterm-rows")!,
    selection: host.querySelector(".xterm-selection")!,
    sight: (inSight) => observer.tell(inSight),
    scrollSyncs,
  };
}

/** Counts the changes of an element's subtree. */
function changesOf(element: Element): { count: () => number } {
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((list) => records.push(...list));
  observer.observe(element, { childList: true, subtree: true, characterData: true });
  return {
    count: () => {
      // Observer callbacks arrive later than the changes; `takeRecords` empties the pending queue
      // into the same array, so a count taken at once misses nothing and counts no record twice.
      records.push(...observer.takeRecords());
      return records.length;
    },
  };
}

const rowText = (rows: Element) => Array.from(rows.children, (row) => (row.textContent ?? "").trimEnd()).join("|");
/**
 * Both ends are included: `lines(1, 3)` gives line-1 to line-3. No line break follows the last
 * one, so callers start the next block with their own.
 */
const lines = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `line-${from + i}`).join("\r\n");

beforeEach(() => {
  // Both steps must come before `open`, because the widget takes the global observer class when it
  // opens.
  SightObserver.all = [];
  vi.stubGlobal("IntersectionObserver", SightObserver);
});

afterEach(() => {
  term?.dispose();
  host?.remove();
  vi.unstubAllGlobals();
});

describe("a terminal out of sight", () => {
  it("reads scrolling output without drawing a row, and draws the last screen once in sight again", async () => {
    const { rows, sight } = open(true);
    await written(term, lines(1, 3));
    await frame();
    sight(false);
    await frame();
    const changes = changesOf(rows);
    // Five blocks of ten lines, 4–13 up to 44–53, each with its own frame, so that a redraw per
    // scroll would show up in the count.
    for (let i = 0; i < 5; i += 1) {
      await written(term, `\r\n${lines(4 + i * 10, 13 + i * 10)}`);
      await frame();
    }
    await frame();
    expect(changes.count()).toBe(0);
    // With 53 lines on 4 rows, `baseY` is 49 and index 52 holds line-53: the buffer moved on
    // although no row was touched. The scrollback of 100 drops nothing.
    expect(term.buffer.active.getLine(term.buffer.active.baseY + 3)?.translateToString(true)).toBe("line-53");

    sight(true);
    await frame();
    expect(rowText(rows)).toBe("line-50|line-51|line-52|line-53");
    expect(changes.count()).toBeGreaterThan(0);
  });

  it("leaves its scroll bar to the first draw after the pause, which sets it from the buffer as it stands", async () => {
    const { sight, scrollSyncs } = open(true);
    await written(term, lines(1, 3));
    await frame();
    sight(false);
    await frame();
    // Forgets the calls made so far but keeps the spy passing calls on to the widget's sync.
    scrollSyncs.mockClear();
    await written(term, `\r\n${lines(4, 30)}`);
    await frame();
    expect(scrollSyncs).not.toHaveBeenCalled();

    sight(true);
    await frame();
    expect(scrollSyncs).toHaveBeenCalledTimes(1);
    expect(scrollSyncs).toHaveBeenLastCalledWith();
    // No frame is awaited here: in sight, the sync runs by the time the write has been parsed.
    await written(term, "\r\nline-31");
    expect(scrollSyncs).toHaveBeenCalledTimes(2);
  });

  it("draws every row at each scroll without the addon (the widget's own selection redraw)", async () => {
    const { rows, sight } = open(false);
    await written(term, lines(1, 3));
    await frame();
    sight(false);
    await frame();
    const changes = changesOf(rows);
    // The control for the first test: ten more lines scroll the four-row screen, and the hidden
    // rows do change.
    await written(term, `\r\n${lines(4, 13)}`);
    await frame();
    expect(changes.count()).toBeGreaterThan(0);
  });

  it("keeps a selection changed meanwhile and draws it once in sight again", async () => {
    const { selection, sight } = open(true);
    await written(term, lines(1, 4));
    await frame();
    sight(false);
    await frame();
    // Four lines fill the screen without scrolling, so `baseY` is 0 and row 1 is line-2, whose six
    // characters are selected.
    term.select(0, term.buffer.active.baseY + 1, 6);
    await frame();
    expect(selection.children).toHaveLength(0);
    expect(term.getSelection()).toBe("line-2");

    sight(true);
    await frame();
    expect(selection.children.length).toBeGreaterThan(0);
    term.clearSelection();
    await frame();
    expect(selection.children).toHaveLength(0);
  });

  it("in sight, draws the selection at once as the widget does", async () => {
    const { selection } = open(true);
    await written(term, lines(1, 4));
    await frame();
    term.select(0, 1, 6);
    await frame();
    expect(selection.children.length).toBeGreaterThan(0);
  });

  it("gets the widget's own redraw and scroll sync back when the addon is disposed", async () => {
    // Opened without the addon so that the widget's own functions can be noted first; the checks
    // after disposal compare identity, so a leftover wrapper would fail them.
    const { scrollSyncs } = open(false);
    const addon = new HiddenTerminalAddon();
    const service = (term as unknown as { _core: { _renderService: { handleSelectionChanged: unknown } } })._core
      ._renderService;
    const own = service.handleSelectionChanged;
    term.loadAddon(addon);
    expect(service.handleSelectionChanged).not.toBe(own);
    expect(viewportOf(term)._sync).not.toBe(scrollSyncs);
    addon.dispose();
    expect(service.handleSelectionChanged).toBe(own);
    expect(viewportOf(term)._sync).toBe(scrollSyncs);
  });

  it("is left as it is by a widget whose render service has another form", () => {
    const bare = {} as Terminal;
    // An empty object has none of the widget's internals: the lookup answers null, and activation
    // must accept that quietly.
    expect(renderPause(bare)).toBeNull();
    expect(() => new HiddenTerminalAddon().activate(bare)).not.toThrow();
  });
});
