// The workspace panes: the monitor sidebar and the side pane beside the terminal, their sizes kept in the
// portable layout record `larkvane.layout`, clamped to the window, and changed by splitters (pointer or keys),
// the pane tabs and the SFTP toggle. All sizes are logical pixels.
import { chooseAppearance } from "../appearance/appearance";
import { renderCommonApps } from "../utilities/common-apps";
import { $, $$ } from "../core/dom";
import { on } from "../core/events";
import { disposeAll, listen } from "../core/listeners";
import { toast } from "../core/notice";
import { readSaved, save } from "../core/preferences";
import { placeSettingsRow, settingsItem } from "../core/settings-rows";
import { errorMessage } from "../core/safe";
import { state } from "../core/state";
import { fitActive } from "../sessions/terminal-fit";
import { changeFont } from "./command-bar";
import { effectiveScale, logicalWidth } from "../core/viewport";
import { updateTransferNotice } from "../files/transfer-list";

const LAYOUT_KEY = "larkvane.layout";
const WORKSPACE_KEY = "vesktide.workspace";
const SPLITTER = 8;
const VIEWS: Record<string, string> = {
  files: "files-view",
  commands: "commands-view",
  "common-apps": "common-apps-view",
  transfers: "transfers-view",
};

type Layout = Record<string, unknown>;

function layout(): Layout {
  return state.layout;
}

function scale(): number {
  const value = effectiveScale();
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 1;
}

function viewWidth(): number {
  const value = logicalWidth();
  return typeof value === "number" && Number.isFinite(value) ? value : window.innerWidth / scale();
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function filesPosition(): "bottom" | "top" | "right" {
  const position = document.documentElement.dataset.filesPosition;
  return position === "top" || position === "right" ? position : "bottom";
}

function monitorSide(): "left" | "right" {
  return document.documentElement.dataset.monitorSide === "right" ? "right" : "left";
}

/** An element's rendered size in logical pixels. */
function rendered(element: Element | null): { width: number; height: number } {
  if (!element) return { width: 0, height: 0 };
  const rect = element.getBoundingClientRect();
  return { width: rect.width / scale(), height: rect.height / scale() };
}

function storeLayout(): void {
  save(LAYOUT_KEY, layout());
}

/** The widest the sidebar may be in this window. */
export function sidebarMaximum(): number {
  return Math.min(460, Math.max(225, viewWidth() - 400));
}

/**
 * The terminal panel's own rows around the terminal (status strip, command bar, borders): the terminal's 160
 * pixels come on top of them, or a pane height from a larger window leaves it two rows.
 */
function terminalChrome(): number {
  const panel = $<HTMLElement>(".terminal-panel");
  const stage = $<HTMLElement>(".terminal-stage");
  if (!panel || !stage || panel.offsetHeight === 0) return 0;
  return Math.max(0, panel.offsetHeight - stage.offsetHeight);
}

/** The side pane's limits, from the workspace's size: what the terminal keeps at least, and the splitter. */
export function filePanelLimits(): { minWidth: number; maxWidth: number; maxHeight: number } {
  const workspace = $("#workspace");
  const width = workspace?.clientWidth ?? 0;
  const height = workspace?.clientHeight ?? 0;
  const maxWidth = Math.max(160, width - 240 - SPLITTER);
  const maxHeight = Math.max(100, height - 160 - terminalChrome() - SPLITTER);
  return { minWidth: Math.min(280, maxWidth), maxWidth, maxHeight };
}

/** Applies the record to the window: the shown sizes and the splitters' value ranges. */
export function clampLayouts(): void {
  const record = layout();
  const style = document.documentElement.style;
  const maximum = sidebarMaximum();
  if (finite(record.sidebar)) {
    record.sidebar = clamp(record.sidebar, Math.min(240, maximum), maximum);
    style.setProperty("--sidebar-width", `${record.sidebar}px`);
  }
  const limits = filePanelLimits();
  if (finite(record.files)) style.setProperty("--files-height", `${clamp(record.files, 100, limits.maxHeight)}px`);
  const width = $("#workspace")?.clientWidth ?? 0;
  const preferred = finite(record.filesWidth) ? record.filesWidth : Math.min(480, Math.max(320, 0.42 * width));
  style.setProperty("--files-width", `${clamp(preferred, limits.minWidth, limits.maxWidth)}px`);

  const sidebarSplitter = $("#sidebar-splitter");
  if (sidebarSplitter) {
    sidebarSplitter.setAttribute("aria-valuenow", String(Math.round(rendered($(".sidebar")).width)));
    sidebarSplitter.setAttribute("aria-valuemax", String(maximum));
  }
  const filesSplitter = $("#files-splitter");
  if (filesSplitter) {
    const pane = rendered($("#files-panel"));
    const right = filesPosition() === "right";
    filesSplitter.setAttribute("aria-valuemin", String(right ? limits.minWidth : 100));
    filesSplitter.setAttribute("aria-valuemax", String(right ? limits.maxWidth : limits.maxHeight));
    filesSplitter.setAttribute("aria-valuenow", String(Math.round(right ? pane.width : pane.height)));
  }
}

/** Sets the sidebar's width, then applies the record. */
export function resizeSidebar(width: number): void {
  layout().sidebar = width;
  clampLayouts();
}

/** The side pane splitter's drag: the pane's edge follows the pointer. */
export function resizeFiles(event: PointerEvent): void {
  const workspace = $("#workspace");
  if (!workspace) return;
  const box = workspace.getBoundingClientRect();
  const limits = filePanelLimits();
  const position = filesPosition();
  if (position === "right") {
    layout().filesWidth = clamp((box.right - event.clientX) / scale(), limits.minWidth, limits.maxWidth);
  } else {
    const distance = position === "top" ? event.clientY - box.top : box.bottom - event.clientY;
    layout().files = clamp(distance / scale(), 100, limits.maxHeight);
  }
  clampLayouts();
}

/** The side pane splitter's keys: 20 pixels a press, toward or away from the terminal. */
export function resizeFilesByKey(key: string): void {
  const limits = filePanelLimits();
  const pane = rendered($("#files-panel"));
  const position = filesPosition();
  if (position === "right") {
    const step = key === "ArrowLeft" ? 20 : key === "ArrowRight" ? -20 : 0;
    if (step) layout().filesWidth = clamp(pane.width + step, limits.minWidth, limits.maxWidth);
  } else {
    let step = key === "ArrowUp" ? 20 : key === "ArrowDown" ? -20 : 0;
    if (position === "top") step = -step;
    if (step) layout().files = clamp(pane.height + step, 100, limits.maxHeight);
  }
  clampLayouts();
}

/** The sidebar splitter's drag: the width is the pointer's distance from the sidebar's outer edge. */
export function resizeSidebarByPointer(event: PointerEvent): void {
  const sidebar = $(".sidebar");
  if (!sidebar) return;
  const box = sidebar.getBoundingClientRect();
  const distance = monitorSide() === "right" ? box.right - event.clientX : event.clientX - box.left;
  resizeSidebar(distance / scale());
}

/** The sidebar splitter's keys: 12 pixels a press; ArrowRight widens a left sidebar and narrows a right one. */
export function resizeSidebarByKey(key: string): void {
  if (key !== "ArrowLeft" && key !== "ArrowRight") return;
  const wider = (key === "ArrowRight") === (monitorSide() === "left");
  resizeSidebar(rendered($(".sidebar")).width + (wider ? 12 : -12));
}

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);

/** Pointer and keyboard handling of one splitter; every drag's end and every arrow key stores the record. */
export function bindSplitter(
  selector: string,
  drag: (event: PointerEvent) => void,
  key: (key: string) => void,
): () => void {
  const splitter = $(selector);
  if (!splitter) return () => {};
  let dragging = false;
  const end = () => {
    if (!dragging) return;
    dragging = false;
    document.body.style.userSelect = "";
    document.body.style.cursor = "";
    storeLayout();
  };
  return disposeAll([
    listen(splitter, "pointerdown", (event) => {
      if (event.button !== 0) return;
      try {
        splitter.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the drag still follows its moves.
      }
      dragging = true;
      document.body.style.userSelect = "none";
      document.body.style.cursor = getComputedStyle(splitter).cursor;
    }),
    listen(splitter, "pointermove", (event) => {
      if (dragging) drag(event);
    }),
    listen(splitter, "pointerup", end),
    listen(splitter, "pointercancel", end),
    listen(splitter, "lostpointercapture", end),
    listen(splitter, "keydown", (event) => {
      if (!ARROWS.has(event.key)) return;
      event.preventDefault();
      key(event.key);
      storeLayout();
    }),
  ]);
}

/** Whether the side pane is shown. */
function workspaceVisible(): boolean {
  const panel = $("#files-panel");
  return !!panel && !panel.hidden;
}

/** Shows or hides the side pane; storing makes it the layout's `filesHidden`. */
export function setWorkspaceVisible(visible: boolean, options: { store?: boolean } = {}): void {
  const store = options.store !== false;
  if (store) state.workspaceInitialized = true;
  const panel = $("#files-panel");
  const splitter = $("#files-splitter");
  if (panel) panel.hidden = !visible;
  if (splitter) splitter.hidden = !visible;
  $("#workspace")?.classList.toggle("files-hidden", !visible);
  $("#toggle-sftp")?.setAttribute("aria-expanded", visible ? "true" : "false");
  if (store) {
    layout().filesHidden = !visible;
    storeLayout();
  }
  requestAnimationFrame(() => fitActive());
}

/** Shows the side pane with a tab; storing keeps it as `pane` of `vesktide.workspace`. */
export function showPane(pane: string, options: { store?: boolean } = {}): void {
  state.workspaceInitialized = true;
  setWorkspaceVisible(true, { store: false });
  for (const tab of $$(".file-tab")) {
    const selected = tab.dataset.pane === pane;
    tab.classList.toggle("active", selected);
    tab.setAttribute("aria-selected", selected ? "true" : "false");
  }
  for (const [name, id] of Object.entries(VIEWS)) {
    const view = document.getElementById(id);
    if (view) view.hidden = name !== pane;
  }
  renderCommonApps();
  for (const element of $$(".follow-label, .files-tip")) element.hidden = pane !== "files";
  if (options.store !== false) {
    const stored = readSaved<unknown>(WORKSPACE_KEY, null);
    const record = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Layout) : {};
    save(WORKSPACE_KEY, { ...record, pane });
  }
  updateTransferNotice();
}

/** Restores the default sizes, placement and terminal font size. */
export function resetLayout(): void {
  state.layout = { version: 2 };
  storeLayout();
  const style = document.documentElement.style;
  for (const name of ["--sidebar-width", "--files-height", "--files-width"]) style.removeProperty(name);
  state.terminalFont = 14;
  changeFont(0);
  clampLayouts();
  chooseAppearance({ monitorSide: "left", filesPosition: "bottom" }).catch((error: unknown) =>
    toast(errorMessage(error)),
  );
  toast("已恢复默认布局与终端字号");
}

/** The record cached at load: an object, upgraded to version 2 (which drops an older pane height). */
export function loadLayoutRecord(): void {
  const cached = readSaved<unknown>(LAYOUT_KEY, null);
  const record: Layout = cached && typeof cached === "object" && !Array.isArray(cached) ? (cached as Layout) : {};
  state.layout = record;
  if (record.version !== 2) {
    delete record.files;
    record.version = 2;
    storeLayout();
  }
}

/** The side panes that the first hand-out may restore. */
const restorablePanes = new Set(["files", "commands", "common-apps", "transfers"]);

/** A configuration document was handed out: the record applies again; the first one restores the side pane. */
function acceptLayoutConfig(): void {
  clampLayouts();
  if (state.workspaceInitialized) return;
  state.workspaceInitialized = true;
  const pane = readSaved<Record<string, unknown> | null>(WORKSPACE_KEY, null)?.pane;
  if (typeof pane === "string" && restorablePanes.has(pane)) showPane(pane, { store: false });
  setWorkspaceVisible(state.layout.filesHidden !== true, { store: false });
}

/** The settings menu's reset item; gives its remover. */
function addResetRow(): () => void {
  const menu = $("#settings-menu");
  if (!menu || $("#reset-layout")) return () => {};
  const row = settingsItem("reset-layout", "layout", "恢复默认布局", "布局与字号");
  row.title = "恢复默认布局与终端字号";
  placeSettingsRow(menu, row, "item");
  return () => row.remove();
}

/**
 * The workspace also changes size without a window resize (the tab rows grow the header, the narrow layout
 * moves the sidebar away): the limits follow it. Gives the disposer.
 */
function watchWorkspaceSize(): () => void {
  const workspace = $("#workspace");
  if (!workspace) return () => {};
  let last = "";
  const observer = new ResizeObserver(() => {
    const size = `${workspace.clientWidth}x${workspace.clientHeight}`;
    if (size === last) return;
    last = size;
    clampLayouts();
  });
  observer.observe(workspace);
  return () => observer.disconnect();
}

/** Loads the layout record, wires the splitters, the pane tabs, the SFTP toggle, the reset and the resize; gives the disposer. */
export function initializeWorkspaceLayout(): () => void {
  loadLayoutRecord();
  const disposers = [
    on("config-applied", acceptLayoutConfig),
    bindSplitter("#sidebar-splitter", resizeSidebarByPointer, resizeSidebarByKey),
    bindSplitter("#files-splitter", resizeFiles, resizeFilesByKey),
    listen($("#toggle-sftp"), "click", () => {
      if (workspaceVisible()) {
        setWorkspaceVisible(false);
      } else {
        showPane("files");
        setWorkspaceVisible(true);
      }
    }),
  ];
  for (const tab of $$(".file-tab")) {
    disposers.push(
      listen(tab, "click", () => {
        if (tab.dataset.pane) showPane(tab.dataset.pane);
      }),
    );
  }
  let frame = 0;
  disposers.push(
    addResetRow(),
    listen(document, "click", (event) => {
      if (event.target instanceof Element && event.target.closest("#reset-layout")) resetLayout();
    }),
    listen(window, "resize", () => {
      clampLayouts();
      frame = requestAnimationFrame(() => fitActive());
    }),
    () => cancelAnimationFrame(frame),
    watchWorkspaceSize(),
  );
  return disposeAll(disposers);
}
