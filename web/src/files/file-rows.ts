// The rows of the file table: one `tr.file-row` per shown entry, held in blocks of `CHUNK_ROWS` rows
// (`div.file-chunk`) that the browser skips whole while they are out of view, rather than row by row. The first
// block is built at once; the others are built in later tasks of a few milliseconds each (longer, behind every
// other task, where the browser tells whether input waits, and then one block only while it does), with the body
// marked `aria-busy` until every row exists. Whatever needs a row that is not built yet finishes the building
// first (`finishRows`). A sort or the filter over the same listing keeps the rows and moves them in one pass.
import { node } from "../core/dom";
import { prettySize } from "../core/paths";
import { showRemoteName, visibleName } from "../core/remote-name";
import { markBuiltRow, rememberRows, type ShownOrder } from "./file-selection";
import type { RemoteFileEntry, Session } from "../core/session";

/**
 * Rows per block: a block in view is laid out whole, and a new row costs far more to lay out the first time than
 * to build, so a block is about one tall panel of rows; out of view the browser still checks one block per 50
 * rows, not each row.
 */
export const CHUNK_ROWS = 50;
/** How long one task of the background building may run before it lets the page go on. */
const SLICE_MS = 8;
/**
 * How long it may run where the browser tells whether a key, click or other input waits, and the building stops
 * as soon as one does, and the task runs only while no other task waits: each task is followed by a frame whose
 * cost does not depend on how many rows the task added, so fewer, longer tasks build a large listing sooner.
 */
const INPUT_AWARE_SLICE_MS = 32;

/** The browser's own test for waiting input (keys, clicks, taps), where it has one. */
function inputTest(): (() => boolean) | null {
  const scheduling = (globalThis.navigator as { scheduling?: { isInputPending?: () => boolean } } | undefined)
    ?.scheduling;
  return typeof scheduling?.isInputPending === "function" ? () => scheduling.isInputPending!() : null;
}

const CELL_CLASSES = ["file-size", "file-time", "file-mode", "file-owner"];
let rowTemplates: { file: HTMLTableRowElement; folder: HTMLTableRowElement } | null = null;

/**
 * An empty row of each kind, cloned for every entry: far cheaper than building 10,000 rows element by element.
 * The icons are style sheet masks, not symbol references, which would each instantiate a copy of the symbol.
 */
function rowTemplate(folder: boolean): HTMLTableRowElement {
  if (!rowTemplates) {
    const make = (isFolder: boolean) => {
      const row = node("tr", "file-row");
      row.setAttribute("role", "row");
      row.tabIndex = -1;
      row.setAttribute("aria-selected", "false");
      const name = node("td", "file-name");
      name.setAttribute("role", "gridcell");
      name.append(node("span", isFolder ? "file-icon folder" : "file-icon"), node("span", "file-name-text"));
      row.append(name);
      for (const className of CELL_CLASSES) {
        const cell = node("td", className);
        cell.setAttribute("role", "gridcell");
        row.append(cell);
      }
      return row;
    };
    rowTemplates = { file: make(false), folder: make(true) };
  }
  return folder ? rowTemplates.folder : rowTemplates.file;
}

function buildRow(entry: RemoteFileEntry): HTMLTableRowElement {
  const folder = entry.kind === "folder";
  const row = rowTemplate(folder).cloneNode(true) as HTMLTableRowElement;
  row.setAttribute("data-name", entry.name);
  const shown = visibleName(entry.name);
  row.setAttribute("aria-label", shown);
  const name = row.firstElementChild as HTMLTableCellElement;
  showRemoteName(name.lastElementChild as HTMLElement, entry.name);
  if (entry.link) name.append(node("span", "file-link-mark", " ↗"));
  name.title = entry.link ? `${shown} ↗` : shown;
  const texts = [
    folder ? "—" : prettySize(entry.bytes),
    String(entry.time ?? ""),
    String(entry.mode ?? ""),
    String(entry.owner ?? ""),
  ];
  let cell = name.nextElementSibling as HTMLTableCellElement | null;
  for (const text of texts) {
    if (!cell) break;
    cell.textContent = text;
    cell.title = text;
    cell = cell.nextElementSibling as HTMLTableCellElement | null;
  }
  markBuiltRow(row, entry.name);
  return row;
}

/** The rows built for the listing on screen, by name, kept while that listing stays. */
let drawn: {
  session: Session | undefined;
  entries: RemoteFileEntry[] | undefined;
  rows: Map<string, HTMLTableRowElement>;
} = { session: undefined, entries: undefined, rows: new Map() };

/** The order being drawn, the first block not yet in place, and the focusable row's name. */
let pending: { body: HTMLElement; order: ShownOrder; next: number; focus: string | null } | null = null;
let wake: (() => void) | null = null;
let wakeScheduled = false;
/** Whether a frame was drawn since the rows of the latest order were put in place: until then tasks stay short. */
let drawnSince = false;
/**
 * While the frame that shows the first rows of a new order is awaited, no building task runs: it would hold that
 * frame back, and the browser lays out every block that frame finds in the table, in view or not (a block added
 * after it only once it comes into view). A page that draws no frame (a hidden one) builds after this wait.
 */
let frameWait: ReturnType<typeof setTimeout> | null = null;
const FRAME_WAIT_MS = 100;

function newChunk(): HTMLElement {
  const chunk = node("div", "file-chunk");
  chunk.setAttribute("role", "none");
  return chunk;
}

/**
 * Puts block `index` of the order in place (its first `limit` rows only, when given), building its missing rows,
 * unless that needs building and `deadline` has passed. Answers whether the block is in place.
 */
function placeChunk(
  body: HTMLElement,
  order: RemoteFileEntry[],
  index: number,
  focus: string | null,
  deadline: number,
  limit = CHUNK_ROWS,
) {
  const from = index * CHUNK_ROWS;
  const to = Math.min(order.length, from + Math.min(limit, CHUNK_ROWS));
  const rows: HTMLTableRowElement[] = [];
  for (let at = from; at < to; at += 1) {
    const entry = order[at];
    let row = drawn.rows.get(entry.name);
    if (!row) {
      if (performance.now() > deadline) return false;
      row = buildRow(entry);
      drawn.rows.set(entry.name, row);
    }
    const tabIndex = entry.name === focus ? 0 : -1;
    if (row.tabIndex !== tabIndex) row.tabIndex = tabIndex;
    rows.push(row);
  }
  let chunk = body.children[index] as HTMLElement | undefined;
  if (!chunk) chunk = body.appendChild(newChunk());
  const children = chunk.children;
  const kept = children.length <= rows.length && rows.every((row, at) => at >= children.length || children[at] === row);
  // A block that holds the first of its rows already (the first screen of them) gets the others after them.
  if (!kept) chunk.replaceChildren(...rows);
  else if (children.length < rows.length) chunk.append(...rows.slice(children.length));
  const count = String(rows.length);
  if (chunk.style.getPropertyValue("--chunk-rows") !== count) chunk.style.setProperty("--chunk-rows", count);
  return true;
}

/**
 * Places blocks from `pending.next` on, the building of rows bounded by `deadline`; with `inputWaits`, only one
 * block while input waits to be handled. Then sets the busy state.
 */
function drawFrom(deadline: number, inputWaits: (() => boolean) | null = null): void {
  const work = pending;
  if (!work) return;
  const { body, focus } = work;
  const order = work.order.all();
  const chunks = Math.ceil(order.length / CHUNK_ROWS);
  let placed = 0;
  while (work.next < chunks && !(placed > 0 && inputWaits?.()) && placeChunk(body, order, work.next, focus, deadline)) {
    work.next += 1;
    placed += 1;
  }
  // Blocks behind the last one in place hold rows of an older order: they leave until their turn comes. The first
  // block stays even while it holds only the rows of the first screen.
  const keep = order.length > 0 ? Math.max(work.next, 1) : 0;
  while (body.children.length > keep) body.lastElementChild?.remove();
  if (work.next < chunks) {
    if (body.getAttribute("aria-busy") !== "true") body.setAttribute("aria-busy", "true");
    later();
    return;
  }
  pending = null;
  if (body.hasAttribute("aria-busy")) body.removeAttribute("aria-busy");
}

type PostTask = (callback: () => void, options: { priority: "background" }) => Promise<unknown>;

/** The browser's queue of tasks that run only while no other task waits, where it has one. */
function idleQueue(): PostTask | null {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  return typeof scheduler?.postTask === "function" ? scheduler.postTask.bind(scheduler) : null;
}

/** One background task of building; a long one only where it yields to input and to every other task. */
function build(long: boolean): void {
  wakeScheduled = false;
  const inputWaits = inputTest();
  drawFrom(performance.now() + (long && inputWaits ? INPUT_AWARE_SLICE_MS : SLICE_MS), inputWaits);
}

/**
 * One more background task of building. Once the first rows were drawn, where the browser tells whether input
 * waits and has a queue for tasks that wait for all others, a long task there; else a short one as a message to
 * self, which unlike a timer is not held back when nested.
 */
function later(): void {
  if (wakeScheduled || frameWait !== null) return;
  wakeScheduled = true;
  const idle = drawnSince && inputTest() ? idleQueue() : null;
  if (idle) {
    void idle(() => build(true), { priority: "background" });
    return;
  }
  if (!wake) {
    const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
    const run = () => build(false);
    if (channel) {
      channel.port1.onmessage = run;
      wake = () => channel.port2.postMessage(null);
    } else {
      wake = () => setTimeout(run, 0);
    }
  }
  wake();
}

/**
 * Shows `order` in the table body: the rows of the session's listing, kept by name while the listing stays, the
 * first block at once and the rest in later tasks; the row named `focus` (or the first) is the focusable one.
 * The order of a new listing is read whole only by the later tasks: the first rows need only its head.
 */
export function drawRows(
  body: HTMLElement,
  session: Session | undefined,
  order: ShownOrder,
  focus: string | null,
): void {
  const screen = screenRows(body);
  const same = !!session && drawn.session === session && drawn.entries === session.entries;
  if (!same) {
    drawn = { session, entries: session?.entries, rows: new Map() };
    body.replaceChildren();
  }
  rememberRows(drawn.rows, !same);
  const first = order.first(CHUNK_ROWS);
  const focusName =
    focus !== null && order.kept.some((entry) => entry.name === focus) ? focus : (first[0]?.name ?? null);
  const work = { body, order, next: 0, focus: focusName };
  pending = work;
  // The first rows are drawn before any building task: the frame that shows them is not held back.
  drawnSince = false;
  stopFrameWait();
  if (typeof requestAnimationFrame === "function") {
    const resume = () => {
      stopFrameWait();
      if (pending === work) later();
    };
    frameWait = setTimeout(resume, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      if (pending !== work) return;
      drawnSince = true;
      resume();
    });
  }
  // The first block whatever it costs, then the blocks whose rows are all built already (a sort or the filter
  // over the same listing moves every row at once); the others wait for the first frame. Of a first block whose
  // rows must be built, only the rows that fill the view come now: the first frame lays out no more than those.
  if (order.length > 0) {
    const built = first.every((entry) => drawn.rows.has(entry.name));
    const now = built ? first.length : Math.min(first.length, screen ?? CHUNK_ROWS);
    placeChunk(body, first, 0, focusName, Infinity, now);
    work.next = now === first.length ? 1 : 0;
  }
  if (same) {
    drawFrom(-Infinity);
    return;
  }
  // A new listing has no row built beyond the first block: the rest waits for the later tasks.
  if (work.next < Math.ceil(order.length / CHUNK_ROWS)) {
    body.setAttribute("aria-busy", "true");
    later();
    return;
  }
  pending = null;
  body.removeAttribute("aria-busy");
}

function stopFrameWait(): void {
  if (frameWait !== null) clearTimeout(frameWait);
  frameWait = null;
}

/** Below this a row is never drawn, whatever the interface scale: the first screen holds no more rows. */
const SHORTEST_ROW_PX = 24;
/** The table's scroll region as the browser last reported its size, and the observer that reports it. */
let region: { element: Element; height: number | null; observer: ResizeObserver } | null = null;

/**
 * How many rows fill the table's view, from its size as the browser reports it after each layout (never read
 * here, which would force a layout); null while unknown or while the table is not shown.
 */
function screenRows(body: HTMLElement): number | null {
  const element = body.closest(".file-table-wrap");
  if (!element || typeof ResizeObserver !== "function") return null;
  if (region?.element !== element) {
    region?.observer.disconnect();
    const watched: NonNullable<typeof region> = {
      element,
      height: null,
      observer: new ResizeObserver((records) => {
        const height = records[records.length - 1]?.contentRect.height ?? 0;
        watched.height = height > 0 ? height : null;
      }),
    };
    watched.observer.observe(element);
    region = watched;
  }
  return region.height === null ? null : Math.ceil(region.height / SHORTEST_ROW_PX) + 1;
}

/** Builds and places every row still waiting, at once: for a key or a read that needs them all. */
export function finishRows(): void {
  if (pending) drawFrom(Infinity);
}

/** The row of a shown name, built first if it was still waiting. */
export function rowNamed(name: string): HTMLTableRowElement | undefined {
  let row = drawn.rows.get(name);
  if (!row?.isConnected && pending) {
    finishRows();
    row = drawn.rows.get(name);
  }
  return row?.closest("#file-list") ? row : undefined;
}

/** The table row of an event target inside the table body, or nothing. */
export function listRowOf(target: EventTarget | null): HTMLTableRowElement | null {
  const row = target instanceof Element ? target.closest("tr") : null;
  return row && row.parentElement?.parentElement?.id === "file-list" ? (row as HTMLTableRowElement) : null;
}

/** Forgets the rows and stops any building (the pane is taken down). */
export function forgetRows(): void {
  stopFrameWait();
  region?.observer.disconnect();
  region = null;
  pending = null;
  drawn = { session: undefined, entries: undefined, rows: new Map() };
}
