// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { elementRenderer, type LineCell, type LineReader } from "./widget-internals";
import {
  drawTerminalBoxGlyph,
  installTerminalFontMetrics,
  recalibrateTerminalMetrics,
  TerminalFontMetricsAddon,
  placeTerminalRow,
  terminalBoxGlyph,
  terminalBoxGlyphs,
} from "./glyph-metrics";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

/** A line of cells from text: a wide character takes two columns (its second of width 0). */
function line(text: string, marks: Partial<Record<number, Partial<LineCell>>> = {}): LineReader {
  // One entry per column, not per character. For `a│中b` that gives five cells: three of width 1,
  // one of width 2 and the empty one behind it.
  const cells: LineCell[] = [];
  for (const char of text) {
    // Only characters from U+4E00 to U+9FFF count as wide here. Box characters fall outside that
    // range and take one column.
    const wide = /[\u4e00-\u9fff]/.test(char);
    cells.push({ width: wide ? 2 : 1, invisible: false, chars: char, underline: false, overline: false });
    if (wide) cells.push({ width: 0, invisible: false, chars: "", underline: false, overline: false });
  }
  // Marks are keyed by column, so after a wide character the key is higher than the character's
  // index in the text. A key past the end would make `Object.assign` throw, because there is no
  // cell to change.
  for (const [column, mark] of Object.entries(marks)) Object.assign(cells[Number(column)], mark);
  return { length: cells.length, cell: (column) => cells[column] };
}

/**
 * Makes detached spans like those a row is built from. The class is set only when given, so a
 * plain span reports an empty `className` in the expectations.
 */
function spans(...parts: [string, string?][]): HTMLElement[] {
  return parts.map(([text, className]) => {
    const span = document.createElement("span");
    span.textContent = text;
    if (className) span.className = className;
    return span;
  });
}

/**
 * Reduces each element to what the tests compare. The text is read from the first child because a
 * box run also contains an `svg`. The values are strings as the DOM holds them, hence "0" for a
 * column and "52.5px" for a width.
 */
const placed = (elements: HTMLElement[]) =>
  elements.map((element) => ({
    text: element.firstChild?.textContent ?? "",
    column: element.dataset.terminalColumn,
    left: element.style.left,
    width: element.style.width,
    box: element.classList.contains("terminal-box-glyph"),
    drawings: element.querySelectorAll("svg").length,
    className: element.className,
  }));

describe("placeTerminalRow", () => {
  // A fractional cell width reveals rounding: column 3 has to start at 22.5px, and a position
  // rounded to whole pixels would fail.
  const CELL = 7.5;

  it("draws a frame of one colour as one box run of seven cells", () => {
    // Seven columns of 7.5 px give the run's width of 52.5 px. The `viewBox` has the same width
    // and the row height of 18, so the coordinates in the drawing are pixels of the run.
    const row = placeTerminalRow(spans(["┌──┬──┐"]), line("┌──┬──┐"), CELL, 18);
    expect(placed(row)).toEqual([
      {
        text: "┌──┬──┐",
        column: "0",
        left: "0px",
        width: "52.5px",
        box: true,
        drawings: 1,
        className: "terminal-box-glyph",
      },
    ]);
    // The strokes of all seven glyphs share one path, so the drawing does not grow by an element
    // per character.
    const paths = row[0].querySelectorAll("path");
    expect(paths).toHaveLength(1);
    expect(row[0].querySelector("svg")!.getAttribute("viewBox")).toBe("0 0 52.5 18");
  });

  it("splits a frame whose middle glyph has another colour into three runs meeting at cell boundaries", () => {
    // Each run starts at its column times 7.5, so column 3 is at 22.5 and column 4 at 30. That is
    // also where the run before it ends (22.5 + 7.5 = 30), so the lines meet without a gap. The
    // box class is added behind the colour class already there.
    const row = placeTerminalRow(spans(["┌──"], ["┬", "xterm-fg-3"], ["──┐"]), line("┌──┬──┐"), CELL, 18);
    expect(
      placed(row).map(({ column, left, width, drawings, className }) => [column, left, width, drawings, className]),
    ).toEqual([
      ["0", "0px", "22.5px", 1, "terminal-box-glyph"],
      ["3", "22.5px", "7.5px", 1, "xterm-fg-3 terminal-box-glyph"],
      ["4", "30px", "22.5px", 1, "terminal-box-glyph"],
    ]);
  });

  it("splits mixed text into text and box runs as copies of the span, keeping its classes and style", () => {
    // One span has to become three elements because only the middle character is drawn. The last
    // part covers `中` with two columns and `b` with one, so its width is 3 × 7.5 = 22.5 px.
    const [span] = spans(["a│中b", "xterm-fg-2"]);
    span.style.letterSpacing = "0.25px";
    const row = placeTerminalRow([span], line("a│中b"), CELL, 18);
    expect(placed(row).map(({ text, column, width, box }) => [text, column, width, box])).toEqual([
      ["a", "0", "7.5px", false],
      ["│", "1", "7.5px", true],
      ["中b", "2", "22.5px", false],
    ]);
    expect(row.every((element) => element.classList.contains("xterm-fg-2"))).toBe(true);
    expect(row.every((element) => element.style.letterSpacing === "0.25px")).toBe(true);
    // The parts are copies, so the span that was passed in is not in the result. Class and inline
    // style must be carried over to each part, or the text would lose its colour and spacing.
    expect(row).not.toContain(span);
  });

  it("places the span after a Chinese character two columns later", () => {
    // The columns come from the cells, not from the length of the text. Two wide characters fill
    // columns 0 to 3, so `ab` starts at 4 × 8 = 32 px.
    const row = placeTerminalRow(spans(["中文"], ["ab", "xterm-bold"]), line("中文ab"), 8, 18);
    expect(placed(row).map(({ column, left, width }) => [column, left, width])).toEqual([
      ["0", "0px", "32px"],
      ["4", "32px", "16px"],
    ]);
  });

  it("matches an underlined run of blanks, which the widget holds as no-break spaces", () => {
    // The cells hold ordinary spaces while the span holds U+00A0, for underlined and overlined
    // blanks alike. The comparison has to treat the two as equal here; otherwise the row would
    // count as a mismatch and get no columns at all.
    const cells = line("a   b", { 1: { underline: true }, 2: { underline: true }, 3: { overline: true } });
    const row = placeTerminalRow(spans(["a"], ["\u00a0\u00a0\u00a0", "xterm-underline-1"], ["b"]), cells, CELL, 18);
    expect(placed(row).map(({ column, className }) => [column, className])).toEqual([
      ["0", ""],
      ["1", "xterm-underline-1"],
      ["4", ""],
    ]);
  });

  it("shows an invisible cell as a blank and leaves out a span without cells", () => {
    // The cell in column 1 still holds `x`, but the widget's span shows a blank for it, so the
    // match must read an invisible cell as a space. Three spans go in and two come out, as the
    // empty one covers no column.
    const row = placeTerminalRow(spans(["a"], [""], [" b"]), line("axb", { 1: { invisible: true } }), CELL, 18);
    expect(placed(row).map(({ text, column }) => [text, column])).toEqual([
      ["a", "0"],
      [" b", "1"],
    ]);
  });

  it("places a row of plain text at the count of characters before each span, leaving out empty spans", () => {
    const widgetSpans = spans(["ab "], [""], ["cd", "xterm-bold"]);
    // The trailing blank of the first span counts as a column, so `cd` starts at 3 × 7.5 = 22.5 px
    // and is 15 px wide. The empty span at index 1 adds nothing to the count.
    const row = placeTerminalRow(widgetSpans, line("ab cd"), CELL, 18);
    expect(row).toEqual([widgetSpans[0], widgetSpans[2]]);
    expect(
      row.map((span) => [span.dataset.terminalColumn, span.style.left, span.style.width, span.textContent]),
    ).toEqual([
      ["0", "0px", `${3 * CELL}px`, "ab "],
      ["3", `${3 * CELL}px`, `${2 * CELL}px`, "cd"],
    ]);
    expect(row[1].className).toBe("xterm-bold");
  });

  // Inputs for which the row cannot be matched to its cells or measured. In the first, `ab` fits
  // and the excess shows up only in the second span. NaN is listed beside zero because a
  // comparison such as `width <= 0` is false for it.
  it.each([
    ["more plain text in a later span than the line holds", spans(["ab"], ["cd"]), line("abc"), CELL],
    ["a combining sequence spelled differently by the cells", spans(["e\u0301x"]), line("éx"), CELL],
    ["more text than the line holds", spans(["abcd"]), line("abc"), CELL],
    ["a line that cannot be read", spans(["abc"]), null, CELL],
    ["a cell width of zero", spans(["abc"]), line("abc"), 0],
    ["a cell width that is not a number", spans(["abc"]), line("abc"), Number.NaN],
  ])("keeps the widget's own spans for %s", (_case, widgetSpans, cells, cellWidth) => {
    // Taken before the call, because a row given up halfway could already have styles on its first
    // spans.
    const before = widgetSpans.map((span) => span.outerHTML);
    const row = placeTerminalRow(widgetSpans, cells, cellWidth, 18);
    // The very same array has to come back, and the markup check after it shows that no span was
    // partly placed.
    expect(row).toBe(widgetSpans);
    expect(row.map((span) => span.outerHTML)).toEqual(before);
  });
});

/**
 * Turns path data into numbers, one array per `M` segment. `M5 5L10 5` becomes `[5, 5, 10, 5]`,
 * that is start x, start y, end x, end y. A curve with `Q` gives six numbers, with the control
 * point in the middle.
 */
function segments(svg: SVGSVGElement): { width: string | null; lines: number[][] }[] {
  return Array.from(svg.querySelectorAll("path"), (path) => ({
    width: path.getAttribute("stroke-width"),
    lines: (path.getAttribute("d") ?? "")
      .split("M")
      .filter(Boolean)
      .map((segment) => segment.split(/[LQ ]/).filter(Boolean).map(Number)),
  }));
}

describe("box glyphs", () => {
  it("knows the 37 characters of the light, heavy, double and arc sets, and no dashed or mixed ones", () => {
    // Eleven shapes each in light, heavy and double, plus four arcs, make 37.
    expect(terminalBoxGlyphs.size).toBe(37);
    // `edges` names the sides of the cell that the strokes reach, in the order e, w, n, s. `kind`
    // is 1 for light, 2 for heavy, 3 for double and 4 for an arc.
    expect(terminalBoxGlyph("┼")).toEqual({ edges: "ewns", kind: 1 });
    expect(terminalBoxGlyph("┳")).toEqual({ edges: "ews", kind: 2 });
    expect(terminalBoxGlyph("╝")).toEqual({ edges: "wn", kind: 3 });
    expect(terminalBoxGlyph("╰")).toEqual({ edges: "en", kind: 4 });
    for (const other of ["┄", "┆", "┍", "╒", "╤", "a", ""]) expect(terminalBoxGlyph(other)).toBeUndefined();
  });

  it("draws ╬ as two horizontal and two vertical strokes 3.2 apart around the centre", () => {
    // The pair holds a glyph and the number of columns it fills, and the two numbers after the
    // list are the size of the whole drawing. For a cell of 10 by 20 the centre is (5, 10), and
    // strokes 1.6 to either side of it give x at 3.4 and 6.6 and y at 8.4 and 11.6.
    const [path] = segments(drawTerminalBoxGlyph([[terminalBoxGlyph("╬")!, 1]], 10, 20));
    // Equal x at both ends means a vertical segment. A stroke can consist of several segments, so
    // the positions are reduced to a set before they are compared.
    const vertical = path.lines.filter(([x0, , x1]) => x0 === x1).map(([x]) => x);
    const horizontal = path.lines.filter(([, y0, , y1]) => y0 === y1).map(([, y]) => y);
    expect([...new Set(vertical)].sort((a, b) => a - b)).toEqual([3.4, 6.6]);
    // The numeric comparison matters: the default sort compares text and would put 11.6 before
    // 8.4.
    expect([...new Set(horizontal)].sort((a, b) => a - b)).toEqual([8.4, 11.6]);
    expect(path.width).toBe("1");
  });

  it("draws ╗ with its outer stroke above and to the right of the inner one", () => {
    const [path] = segments(drawTerminalBoxGlyph([[terminalBoxGlyph("╗")!, 1]], 10, 20));
    // Each stroke: a horizontal part to the west edge, then a vertical part to the south edge.
    const westward = path.lines.filter(([, y0, x1, y1]) => x1 === 0 && y0 === y1);
    // Segments run from the corner outwards, so a southward one ends at the bottom edge, y = 20,
    // and a westward one at x = 0.
    const southward = path.lines.filter(([x0, , x1, y1]) => y1 === 20 && x0 === x1);
    // In SVG y grows downwards, so the upper stroke has the smallest y. Together with the largest
    // x this gives the corner point that the outer stroke must turn at.
    const outerY = Math.min(...westward.map(([, y]) => y));
    const outerX = Math.max(...southward.map(([x]) => x));
    // The outer stroke's corner is the one at the upper-right.
    expect(path.lines.filter(([x, y]) => x === outerX && y === outerY)).toHaveLength(2);
    // The outer corner has to lie above and to the right of the cell's centre at (5, 10).
    expect(outerY).toBeLessThan(10);
    expect(outerX).toBeGreaterThan(5);
  });

  it("narrows the double offset in thin cells, thickens heavy strokes and draws arcs as one curve", () => {
    // The glyphs fill 1 + 1 + 2 = 4 columns of a drawing 20 px wide, so a cell is 5 px. The heavy
    // line therefore lies between x = 5 and x = 10, and the arc between x = 10 and x = 20.
    const svg = drawTerminalBoxGlyph(
      [
        [terminalBoxGlyph("═")!, 1],
        [terminalBoxGlyph("━")!, 1],
        [terminalBoxGlyph("╭")!, 2],
      ],
      20,
      10,
    );
    // Paths are split by stroke width, so the heavy line gets one of its own. It is drawn from its
    // centre at (7.5, 5) to both edges of its cell.
    const [thin, heavy] = segments(svg);
    // With `none` the drawing stretches to fill its box in both directions instead of keeping its
    // proportions, so its lines still reach the edges of the run.
    expect(svg.getAttribute("preserveAspectRatio")).toBe("none");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    // ═ in a 5 px cell: offset 1 (a fifth of the cell), not 1.6.
    expect(thin.lines.slice(0, 4).map(([, y]) => y)).toEqual([4, 4, 6, 6]);
    expect(heavy).toEqual({
      width: "1.8",
      lines: [
        [7.5, 5, 10, 5],
        [7.5, 5, 5, 5],
      ],
    });
    // The curve starts on the east edge at (20, 5), ends on the south edge at (15, 10) and has the
    // centre of its two columns, (15, 5), as control point. It is looked for within the data
    // because the path may hold other strokes too.
    const arc = svg.querySelector('path[stroke-width="1"]')!.getAttribute("d")!;
    expect(arc).toContain("M20 5Q15 5 15 10");
  });
});

describe("installTerminalFontMetrics on the widget in use", () => {
  // The terminal is opened in a host that belongs to the document, since the renderer the adapter
  // attaches to is not there before `open`. Four rows are few enough for a short write to scroll.
  function openTerminal(): Session {
    const host = document.createElement("div");
    document.body.append(host);
    const term = new Terminal({ cols: 20, rows: 4 });
    term.open(host);
    return { id: "s", profileId: "p", history: [], historyIndex: 0, disposables: new DisposableStore(), term, host };
  }

  it("finds the widget's element renderer and marks the terminal host (an upgrade of the widget fails here)", () => {
    const session = openTerminal();
    // These internals are not part of the widget's public interface. Checking them first, with a
    // message of its own, makes the cause plain when they move, before the marks are tested.
    expect(
      elementRenderer(session.term as Terminal),
      "the terminal widget no longer offers the renderer internals the glyph adapter needs",
    ).not.toBeNull();
    installTerminalFontMetrics(session);
    expect((session.host as HTMLElement).classList.contains("terminal-grid-metrics")).toBe(true);
    expect(elementRenderer(session.term as Terminal)!.adapted).toBe(true);
    (session.term as Terminal).dispose();
  });

  it("changes nothing on a second call, and leaves a terminal without that renderer alone", () => {
    const session = openTerminal();
    installTerminalFontMetrics(session);
    const renderer = elementRenderer(session.term as Terminal)!;
    // The adapter adds a `div` to the measuring container, so the count of them shows whether a
    // second call installed it twice.
    const probes = renderer.measureContainer.querySelectorAll("div").length;
    installTerminalFontMetrics(session);
    expect(renderer.measureContainer.querySelectorAll("div").length).toBe(probes);

    const host = document.createElement("div");
    const closed = new Terminal({ cols: 20, rows: 4 });
    // This terminal was never opened and so has no element renderer. The install must return
    // without marking the host, because styles tied to that class would apply to rows nobody
    // adapts.
    installTerminalFontMetrics({
      id: "t",
      profileId: "p",
      history: [],
      historyIndex: 0,
      disposables: new DisposableStore(),
      term: closed,
      host,
    });
    expect(host.classList.contains("terminal-grid-metrics")).toBe(false);
    (session.term as Terminal).dispose();
    closed.dispose();
  });

  it("is an addon of the terminal: disposing the terminal takes it off again", () => {
    const session = openTerminal();
    const term = session.term as Terminal;
    // Fetched before the terminal is disposed and kept, so its state can still be checked
    // afterwards.
    const renderer = elementRenderer(term)!;
    const probes = renderer.measureContainer.querySelectorAll("div").length;
    installTerminalFontMetrics(session);
    expect(renderer.measureContainer.querySelectorAll("div").length).toBe(probes + 1);
    // Disposing a terminal also disposes its loaded addons. The flag, the host's class and the
    // added probe must all go, which brings the count back to its starting value.
    term.dispose();
    expect(renderer.adapted).toBe(false);
    expect((session.host as HTMLElement).classList.contains("terminal-grid-metrics")).toBe(false);
    expect(renderer.measureContainer.querySelectorAll("div").length).toBe(probes);
  });

  // The widget draws in animation frames after the data is parsed. Waiting for several lets a
  // redraw that was requested during a frame happen too.
  const frames = async (count = 3) => {
    for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  };
  // `write` only queues its data; the callback runs once it has been parsed. Drawing comes later
  // still, so the tests also wait for `frames`.
  const written = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));

  /**
   * How many times each row of the terminal's screen got new spans while `body` ran and its frames were drawn; the
   * last row, the cursor's, also follows the cursor and is left out.
   */
  async function rowRebuilds(host: HTMLElement, body: () => Promise<void>): Promise<number[]> {
    // Of the four rows, the first three are counted, so each result has three numbers.
    const rows = [...host.querySelectorAll<HTMLElement>(".xterm-rows > div")].slice(0, -1);
    const counts = rows.map(() => 0);
    rows.forEach((row, index) => {
      // An own property on the element hides the method of the prototype. The replacement counts
      // the call and passes it on, so the row is still drawn as usual.
      row.replaceChildren = (...nodes) => {
        counts[index] += 1;
        Element.prototype.replaceChildren.apply(row, nodes);
      };
    });
    await body();
    // Rows are rebuilt in later frames, so the counters have to stay in place until those have
    // passed.
    await frames();
    // Deleting the own property brings the prototype's method back into view.
    for (const row of rows) delete (row as Partial<HTMLElement>).replaceChildren;
    return counts;
  }

  it("builds each row once per frame while output scrolls with nothing selected", async () => {
    const session = openTerminal();
    const term = session.term as Terminal;
    installTerminalFontMetrics(session);
    // Fills all four rows first, so that each line feed in the measured write scrolls the screen.
    await written(term, "1\r\n2\r\n3\r\n4");
    await frames();
    // Each line feed at the bottom scrolls the screen, which also asks the renderer to redraw the (empty) selection.
    const counts = await rowRebuilds(session.host as HTMLElement, () => written(term, "\r\n5\r\n6\r\n7"));
    // Three line feeds arrive in one write and are drawn together, once per row. Without the
    // adapter the same output gives 2 for each row, as the test of a disposed addon shows.
    expect(counts).toEqual([1, 1, 1]);
    // Seven lines on four rows leave the last line at `viewportY + 3`. Reading it confirms that
    // the output arrived and the low counts do not come from a screen that stood still.
    expect(term.buffer.active.getLine(term.buffer.active.viewportY + 3)?.translateToString(true)).toBe("7");
    term.dispose();
  });

  it("still draws a selection, redraws the rows when it goes, and draws the next one", async () => {
    const session = openTerminal();
    const term = session.term as Terminal;
    const host = session.host as HTMLElement;
    installTerminalFontMetrics(session);
    await written(term, "alpha\r\nbeta");
    await frames();
    const shown = () => host.querySelectorAll(".xterm-selection > div").length;

    // Selects three cells from column 0 of row 0. The adapter may leave out the redraw of an empty
    // selection, but this one has to reach the screen.
    term.select(0, 0, 3);
    await frames();
    expect(shown()).toBeGreaterThan(0);
    // Scrolling with a selection redraws every row, as the widget does.
    expect(await rowRebuilds(host, () => written(term, "\r\nc\r\nd\r\ne"))).toEqual([2, 2, 2]);

    // Clearing leaves the selection empty, yet this redraw must still happen: the rows were drawn
    // with a selection and need new spans without it.
    const cleared = await rowRebuilds(host, async () => term.clearSelection());
    expect(shown()).toBe(0);
    expect(cleared.every((count) => count >= 1)).toBe(true);

    // A selection made after the clear must show again, so skipping empty redraws may not become a
    // lasting state.
    term.selectLines(term.buffer.active.viewportY, term.buffer.active.viewportY);
    await frames();
    expect(shown()).toBeGreaterThan(0);
    term.dispose();
  });

  it("disposed, leaves the widget's own selection redraw in place", async () => {
    const session = openTerminal();
    const term = session.term as Terminal;
    const addon = new TerminalFontMetricsAddon(session.host);
    term.loadAddon(addon);
    // Disposed before anything is written, so the output below runs through whatever the addon
    // left behind.
    addon.dispose();
    await written(term, "1\r\n2\r\n3\r\n4");
    await frames();
    const counts = await rowRebuilds(session.host as HTMLElement, () => written(term, "\r\n5\r\n6\r\n7"));
    // Two builds per row is the widget's own behaviour: one for the scrolled content and one for
    // the selection redraw. A count of 1 would mean that the addon's replacement was still in
    // place.
    expect(counts).toEqual([2, 2, 2]);
    term.dispose();
  });

  it("disposed by itself, takes its mark off and can be loaded again", () => {
    const session = openTerminal();
    const term = session.term as Terminal;
    const addon = new TerminalFontMetricsAddon(session.host);
    term.loadAddon(addon);
    term.write("a─b");
    const renderer = elementRenderer(term)!;
    expect(renderer.adapted).toBe(true);
    addon.dispose();
    expect(renderer.adapted).toBe(false);
    expect((session.host as HTMLElement).classList.contains("terminal-grid-metrics")).toBe(false);
    // Installing again has to work after the addon was disposed alone. The check that makes a
    // second call do nothing must therefore depend on the present state and not on the session
    // having been adapted once.
    installTerminalFontMetrics(session);
    expect(renderer.adapted).toBe(true);
    term.dispose();
  });

  describe("measuring again after a face has loaded", () => {
    /** Rendered widths: the scale probe is 100 px; other text is 7 px a character, Han characters `han` px. */
    let han = 14;
    /** The elements whose width was read, in order. */
    let read: Element[] = [];
    // The real method is kept so that `stubbed` can put it back on the prototype.
    const own = HTMLElement.prototype.getBoundingClientRect;
    const width = (element: HTMLElement) => {
      // The scale probe is recognised by its inline width. Returning exactly 100 for it means that
      // measured widths need no correction for scaling.
      if (element.style.width === "100px") return 100;
      // Spreading the text walks through characters, so `ab中` measures 7 + 7 + 14 = 28 px.
      // Changing `han` moves the Han widths and leaves the Latin ones as they are.
      return [...(element.textContent ?? "")].reduce((sum, char) => sum + (/[\u4e00-\u9fff]/.test(char) ? han : 7), 0);
    };

    // Wraps a test body so that each starts with the same widths and an empty record, and
    // `finally` restores the prototype even when an assertion throws.
    function stubbed(body: () => Promise<void>): () => Promise<void> {
      return async () => {
        han = 14;
        read = [];
        // A plain function is needed because `this` is the element being measured. Recording it
        // lets a test tell which elements were read, not just how often.
        HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
          read.push(this);
          const w = width(this);
          return { x: 0, y: 0, left: 0, top: 0, right: w, bottom: 1, width: w, height: 1, toJSON: () => ({}) };
        };
        try {
          await body();
        } finally {
          HTMLElement.prototype.getBoundingClientRect = own;
        }
      };
    }

    it(
      "keeps every width and every row when no measured width changed",
      stubbed(async () => {
        const session = openTerminal();
        const term = session.term as Terminal;
        installTerminalFontMetrics(session);
        await written(term, "ab\u4e2d\r\ncd\r\nef");
        await frames();
        const renderer = elementRenderer(term)!;
        // Shows that the first drawing did read the regular measuring element. Without this,
        // finding no reads of it after the recalibration would prove nothing.
        expect(read.filter((element) => element === renderer.measureElement(0)).length).toBeGreaterThan(0);
        read = [];
        const counts = await rowRebuilds(session.host as HTMLElement, async () => {
          recalibrateTerminalMetrics(session);
        });
        // Measuring again gave the same widths, so no row needs new spans. A rebuild here would be
        // wasted work after a face that changes nothing.
        expect(counts).toEqual([0, 0, 0]);
        // Nothing was measured one glyph at a time.
        expect(read.filter((element) => element === renderer.measureElement(0))).toHaveLength(0);
        term.dispose();
      }),
    );

    it(
      "measures all glyphs in one pass when a width changed, and draws the rows again with the new widths",
      stubbed(async () => {
        const session = openTerminal();
        const term = session.term as Terminal;
        installTerminalFontMetrics(session);
        await written(term, "ab\u4e2d\r\ncd\r\nef");
        await frames();
        const renderer = elementRenderer(term)!;
        // Index 0 is the element for regular text. It is held in a constant so that reads before
        // and after the change are compared against the same element.
        const regular = renderer.measureElement(0)!;
        expect(read.filter((element) => element === regular).length).toBeGreaterThan(0);

        han = 16.5; // the face with the Han glyphs has arrived
        read = [];
        const counts = await rowRebuilds(session.host as HTMLElement, async () => {
          recalibrateTerminalMetrics(session);
        });
        // Each counted row is drawn again, including those without a Han character. The exact
        // number of builds is left open.
        expect(counts.every((count) => count >= 1)).toBe(true);
        // The element that measures one glyph at a time was not read, so the new widths came from
        // other elements in a shared pass.
        expect(read.filter((element) => element === regular)).toHaveLength(0);
        // The widget's cache holds the new width, and the spacing of the grid still comes from the Latin glyphs.
        const cache = (renderer as unknown as { fillWidth(text: string, variant: number): boolean }).fillWidth;
        // True without a read of the measuring element means that the width was already in the
        // cache when it was asked for.
        expect(cache("\u4e2d", 0)).toBe(true);
        expect(read.filter((element) => element === regular)).toHaveLength(0);
        type WidthCache = { get(c: string, b: boolean, i: boolean): number };
        // Reaches the widget's own width cache through private fields, since the public interface
        // does not offer it. An upgrade of the widget that renames one of them breaks this test.
        const core = (
          term as unknown as { _core: { _renderService: { _renderer: { value: { _widthCache: WidthCache } } } } }
        )._core;
        const widthCache = core._renderService._renderer.value._widthCache;
        // The two flags stand for bold and italic, so this is the regular style. The Han width has
        // moved from 14 to 16.5, while `a` still measures 7.
        expect(widthCache.get("\u4e2d", false, false)).toBe(16.5);
        expect(widthCache.get("a", false, false)).toBe(7);
        term.dispose();
      }),
    );
  });
});
