// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AskOptions } from "../core/ask";
import {
  byId,
  entry,
  key,
  rows,
  selectedNames,
  session,
  shownNames,
  text,
  files,
  startFilePane,
  stopFilePane,
} from "./file-pane.fixture";
import { CHUNK_ROWS } from "./file-rows";
import { fileSort, type FileSortKey } from "./file-selection";
import { current } from "../core/state";
import type { RemoteFileEntry } from "../core/session";

const dialog = vi.hoisted(() => ({ asked: [] as AskOptions[], answers: [] as unknown[] }));
const tree = vi.hoisted(() => ({ render: vi.fn(), invalidate: vi.fn() }));
const editor = vi.hoisted(() => ({ openText: vi.fn() }));

vi.mock("./directory-tree", () => tree);
vi.mock("../core/ask", () => ({
  ask: async (options: AskOptions) => {
    dialog.asked.push(options);
    return dialog.answers.shift();
  },
}));

const COUNT = 2_000;
const name = (i: number) => `f-${String(i).padStart(5, "0")}.txt`;
const names = Array.from({ length: COUNT }, (_, i) => name(i));
const busy = () => byId("file-list").getAttribute("aria-busy") === "true";

/** Lets the background building run until every row is built. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10_000 && busy(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  startFilePane(dialog, tree, editor, () => ({}));
  // Entries in reverse, sizes falling with the index: the name sort and the size sort both reorder them.
  session({ entries: names.map((item, i) => entry(item, { bytes: COUNT - i })).reverse() });
});
afterEach(() => stopFilePane());

// Thousands of rows in a simulated DOM: a second alone, several on a machine busy with other tests.
describe("a large listing", { timeout: 30_000 }, () => {
  it("shows the first block at once, builds the rest later, then holds every row once in blocks", async () => {
    files.renderFiles();
    expect(text("file-status-count")).toBe(`${COUNT} 个项目`);
    expect(shownNames().slice(0, CHUNK_ROWS)).toEqual(names.slice(0, CHUNK_ROWS));
    expect(rows().length).toBeLessThan(COUNT);
    expect(busy()).toBe(true);
    await settle();
    expect(busy()).toBe(false);
    expect(shownNames()).toEqual(names);
    const chunks = Array.from(byId("file-list").children);
    expect(chunks.every((chunk) => chunk.classList.contains("file-chunk"))).toBe(true);
    expect(chunks.map((chunk) => chunk.children.length)).toEqual(
      Array.from({ length: COUNT / CHUNK_ROWS }, () => CHUNK_ROWS),
    );
    expect(rows().filter((row) => row.tabIndex === 0)).toEqual([rows()[0]]);
  });

  it("sorts and filters by moving the same rows, in one pass", async () => {
    files.renderFiles();
    await settle();
    const before = new Map(rows().map((row) => [row.dataset.name, row]));
    byId("sort-size").click();
    expect(busy()).toBe(false);
    expect(shownNames()).toEqual([...names].reverse());
    expect(rows().every((row) => before.get(row.dataset.name) === row)).toBe(true);
    byId("sort-size").click();
    expect(shownNames()).toEqual(names);
    const filter = byId<HTMLInputElement>("file-filter");
    filter.value = "9.TXT";
    filter.dispatchEvent(new Event("input"));
    const kept = names.filter((item) => item.endsWith("9.txt"));
    expect(shownNames()).toEqual(kept);
    // The kept rows fill the first blocks; the blocks behind them are gone.
    expect(byId("file-list").children.length).toBe(Math.ceil(kept.length / CHUNK_ROWS));
    filter.value = "";
    filter.dispatchEvent(new Event("input"));
    expect(shownNames()).toEqual(names);
    expect(rows().every((row) => before.get(row.dataset.name) === row)).toBe(true);
  });

  it("a sort while rows are still being built shows every row in the new order", async () => {
    files.renderFiles();
    byId("sort-files").click();
    await settle();
    expect(shownNames()).toEqual([...names].reverse());
    expect(new Set(rows()).size).toBe(COUNT);
  });

  it("the arrow keys reach rows not built yet, to the last row and no further", () => {
    files.renderFiles();
    const last = rows()[rows().length - 1];
    last.focus();
    key("ArrowDown");
    const next = names[rows().indexOf(last) + 1];
    expect((document.activeElement as HTMLElement).dataset.name).toBe(next);
    expect(selectedNames()).toEqual([next]);
    // Building everything at once is what the key asked for: the rows are all there now.
    expect(busy()).toBe(false);
    rows()[COUNT - 2].focus();
    key("ArrowDown");
    key("ArrowDown");
    expect((document.activeElement as HTMLElement).dataset.name).toBe(names[COUNT - 1]);
    expect(selectedNames()).toEqual([names[COUNT - 1]]);
  });

  it("rows built after Ctrl+A come selected", async () => {
    files.renderFiles();
    rows()[0].focus();
    key("a", { ctrlKey: true });
    expect(text("file-status-count")).toBe(`${COUNT} 个项目 · 已选 ${COUNT} 项`);
    await settle();
    expect(selectedNames().length).toBe(COUNT);
    expect(rows().every((row) => row.getAttribute("aria-selected") === "true")).toBe(true);
    key("Escape");
    expect(selectedNames()).toEqual([]);
  });
});

describe("a new listing's first rows", { timeout: 30_000 }, () => {
  // Names that collate alike or by their digits' value, folders, sizes and times missing or equal: the first rows
  // are drawn before the listing is ranked, and must be the head of the very order that the ranking gives.
  const base = ["x1", "x01", "X1", "a", "A", "b10", "b9", "é", "e\u0301", "dir", "Dir2", "dir10", "z", "x001"];
  let seed = 11;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const listing = Array.from({ length: 2000 }, (_, i) =>
    entry(`${base[i % base.length]}${i % 3 === 0 ? "" : Math.floor(next() * 400)}`, {
      kind: next() < 0.05 ? "folder" : "file",
      bytes: next() < 0.1 ? undefined : Math.floor(next() * 5),
      modifiedAt: next() < 0.1 ? null : Math.floor(next() * 5),
    }),
  );
  const saved = { ...fileSort };
  afterEach(() => Object.assign(fileSort, saved));

  const cases = (["name", "size", "time"] as FileSortKey[]).flatMap((sortKey) =>
    [true, false].flatMap((ascending) => ["", "x", "D"].map((filter) => ({ sortKey, ascending, filter }))),
  );

  it.each(cases)("by $sortKey, ascending $ascending, filter '$filter': the head, then the whole order", async (c) => {
    fileSort.key = c.sortKey;
    fileSort.ascending = c.ascending;
    byId<HTMLInputElement>("file-filter").value = c.filter;
    // Rows are keyed by name: each name once ("é" and "e\u0301" still collate alike).
    const entries = listing.filter((item, i) => listing.findIndex((other) => other.name === item.name) === i);
    const kept = entries.filter((item) => item.name.toLowerCase().includes(c.filter.toLowerCase()));
    const expected = kept
      .slice()
      .sort((a, b) => files.compareFileEntries(a, b, c.sortKey, c.ascending) || entries.indexOf(a) - entries.indexOf(b))
      .map((item) => item.name);
    expect(expected.length).toBeGreaterThan(CHUNK_ROWS);
    session({ entries: entries.map((item) => ({ ...item })) });
    files.renderFiles();
    expect(busy()).toBe(true);
    expect(shownNames()).toEqual(expected.slice(0, shownNames().length));
    expect(shownNames().length).toBeGreaterThan(0);
    await settle();
    expect(shownNames()).toEqual(expected);
  });

  it("a Shift range and Ctrl+A before the rest is built reach across the whole order", () => {
    const entries = names.map((item) => entry(item)).reverse();
    session({ entries });
    files.renderFiles();
    const first = rows()[0];
    first.click();
    rows()[3].focus();
    key("ArrowDown", { shiftKey: true });
    expect(selectedNames()).toEqual(names.slice(0, 5));
    key("a", { ctrlKey: true });
    expect(text("file-status-count")).toBe(`${COUNT} 个项目 · 已选 ${COUNT} 项`);
  });
});

describe("a large listing while input waits to be handled", { timeout: 30_000 }, () => {
  let inputPending = true;
  /** The rows in the table each time the building asked whether input waits. */
  let rowsAtEachAsk: number[] = [];
  /** For each ask answered "input waits": the rows the same task placed after it. */
  let placedAfterYes: number[] = [];

  beforeEach(() => {
    inputPending = true;
    rowsAtEachAsk = [];
    placedAfterYes = [];
    Object.defineProperty(navigator, "scheduling", {
      configurable: true,
      value: {
        isInputPending: () => {
          const at = rows().length;
          rowsAtEachAsk.push(at);
          // Microtasks run once the task that asked has ended.
          if (inputPending) queueMicrotask(() => placedAfterYes.push(rows().length - at));
          return inputPending;
        },
      },
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, "scheduling");
  });

  it("builds one block per task while input waits, and still builds every row in order", async () => {
    files.renderFiles();
    expect(busy()).toBe(true);
    await settle();
    expect(busy()).toBe(false);
    expect(shownNames()).toEqual(names);
    // Asked once a task had placed a block: the task ended there, and the next one placed exactly one block more.
    expect(placedAfterYes.length).toBeGreaterThan(1);
    expect(placedAfterYes.every((count) => count === 0)).toBe(true);
    const steps = rowsAtEachAsk.slice(1).map((count, at) => count - rowsAtEachAsk[at]);
    expect(steps.every((step) => step === CHUNK_ROWS)).toBe(true);
  });

  it("input that stops waiting mid-way leaves every row built once, in order", async () => {
    files.renderFiles();
    await new Promise((resolve) => setTimeout(resolve, 0));
    inputPending = false;
    await settle();
    expect(shownNames()).toEqual(names);
    expect(new Set(rows()).size).toBe(COUNT);
    expect(byId("file-list").children.length).toBe(COUNT / CHUNK_ROWS);
  });

  it("a key that needs rows not built yet gets them at once, input waiting or not", () => {
    files.renderFiles();
    const last = rows()[rows().length - 1];
    last.focus();
    key("ArrowDown");
    expect((document.activeElement as HTMLElement).dataset.name).toBe(names[rows().indexOf(last) + 1]);
    expect(busy()).toBe(false);
    expect(shownNames()).toEqual(names);
  });
});

describe("a large listing with a background task queue", { timeout: 30_000 }, () => {
  let priorities: string[] = [];

  beforeEach(() => {
    priorities = [];
    Object.defineProperty(globalThis, "scheduler", {
      configurable: true,
      value: {
        postTask: (callback: () => void, options: { priority: string }) => {
          priorities.push(options.priority);
          return new Promise((resolve) => setTimeout(() => resolve(callback()), 0));
        },
      },
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    Reflect.deleteProperty(globalThis, "scheduler");
    Reflect.deleteProperty(navigator, "scheduling");
  });

  it("builds the rest behind every other task once the first rows were drawn, when input can be told", async () => {
    Object.defineProperty(navigator, "scheduling", { configurable: true, value: { isInputPending: () => false } });
    // A frame that is drawn at once.
    vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((callback) => {
      callback(performance.now());
      return 1;
    });
    files.renderFiles();
    await settle();
    expect(shownNames()).toEqual(names);
    expect(priorities.length).toBeGreaterThan(0);
    expect(new Set(priorities)).toEqual(new Set(["background"]));
  });

  it("keeps to short ordinary tasks until the frame with the first rows is drawn", async () => {
    Object.defineProperty(navigator, "scheduling", { configurable: true, value: { isInputPending: () => false } });
    // A frame that never comes, as in a hidden page.
    vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation(() => 1);
    files.renderFiles();
    await settle();
    expect(shownNames()).toEqual(names);
    expect(priorities).toEqual([]);
  });

  it("without a test for waiting input, keeps to short ordinary tasks", async () => {
    files.renderFiles();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await settle();
    expect(shownNames()).toEqual(names);
    expect(priorities).toEqual([]);
  });
});

describe("a new listing's first frame", { timeout: 30_000 }, () => {
  /** The frames asked for and not drawn yet. */
  let frames: FrameRequestCallback[] = [];
  /** The callbacks of the size observers, to report the table's view as the browser would. */
  let observers: ResizeObserverCallback[] = [];
  const drawFrame = () => {
    for (const callback of frames.splice(0)) callback(performance.now());
  };
  const reportView = (height: number) => {
    for (const callback of observers) {
      callback([{ contentRect: { height } } as ResizeObserverEntry], {} as ResizeObserver);
    }
  };
  /** Turns of the event loop: any task the building had posted runs in them. */
  const turns = async (count: number) => {
    for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  /** Frames drawn and turns taken until every row is built. */
  const settleDrawing = async () => {
    for (let i = 0; i < 10_000 && busy(); i += 1) {
      drawFrame();
      await turns(1);
    }
  };
  const reversed = (entries: RemoteFileEntry[]) => [...entries].reverse();

  beforeEach(() => {
    frames = [];
    observers = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: ResizeObserverCallback) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    // The wait for a frame that never comes is left to the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => vi.restoreAllMocks());

  it("holds only the rows that fill the view, then builds the rest after that frame", async () => {
    files.renderFiles();
    // 240 pixels of view: ten rows of the shortest height and the one cut by the view's lower edge.
    reportView(240);
    const listed = current()!;
    listed.entries = reversed(listed.entries!);
    files.renderFiles();
    const first = rows();
    expect(first.map((row) => row.dataset.name)).toEqual(names.slice(0, 11));
    // Nothing more is built or placed while the frame that shows them is awaited.
    await turns(20);
    expect(rows()).toEqual(first);
    expect(busy()).toBe(true);
    drawFrame();
    await settleDrawing();
    expect(shownNames()).toEqual(names);
    // The first rows stay the very elements the first frame showed; their block is completed behind them.
    expect(rows().slice(0, 11)).toEqual(first);
    expect(byId("file-list").children[0].children.length).toBe(CHUNK_ROWS);
  });

  it.each([
    ["the view's size is not known yet", null],
    ["the table is not shown", 0],
  ])("shows the whole first block when %s", async (_case, height) => {
    if (height !== null) {
      files.renderFiles();
      reportView(height);
      const listed = current()!;
      listed.entries = reversed(listed.entries!);
    }
    files.renderFiles();
    expect(rows().length).toBe(CHUNK_ROWS);
    drawFrame();
    await settleDrawing();
    expect(new Set(shownNames())).toEqual(new Set(names));
  });

  it("a sort of built rows moves them all at once, whatever the view holds", async () => {
    files.renderFiles();
    reportView(240);
    await settleDrawing();
    byId("sort-files").click();
    expect(busy()).toBe(false);
    expect(shownNames()).toEqual([...names].reverse());
  });

  it("a page that draws no frame builds every row once the wait for it is over", async () => {
    files.renderFiles();
    reportView(240);
    const listed = current()!;
    listed.entries = reversed(listed.entries!);
    files.renderFiles();
    await turns(20);
    expect(rows().length).toBe(11);
    vi.advanceTimersByTime(1_000);
    for (let i = 0; i < 10_000 && busy(); i += 1) await turns(1);
    expect(shownNames()).toEqual(names);
  });
});
