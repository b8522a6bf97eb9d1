// The interface scale and the logical viewport, the layout flags that follow from them, the narrow layout's
// monitor drawer, and the placement of the monitor sidebar and the file panel.
import { late, provide } from "../core/app/registry";
import { appearance, chooseAppearance, normalizeTerminalFontSize } from "./appearance";

const MIN_WIDTH = 640;
const MIN_HEIGHT = 420;

let scale = 1;

/** The zoom factor of the page body in use; 1 until first computed. */
export function effectiveScale(): number {
  return scale;
}

/** The window's inner width in logical pixels. */
export function logicalWidth(): number {
  return window.innerWidth / scale;
}

/** The window's inner height in logical pixels. */
export function logicalHeight(): number {
  return window.innerHeight / scale;
}

/** The requested scale of the record: a number clamped to 0.5..2, 1 when missing, zero or not a number. */
export function requestedScale(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isFinite(number) || number === 0) return 1;
  return Math.min(2, Math.max(0.5, number));
}

/**
 * The scale at which the window is drawn: the requested one, lowered so that the window keeps at least
 * 640 × 420 logical pixels (never below 0.5); always 1 in the Android layout.
 */
export function computeEffectiveScale(requested: unknown, width: number, height: number, android = false): number {
  if (android) return 1;
  const fitting = Math.max(0.5, Math.floor(Math.min(width / MIN_WIDTH, height / MIN_HEIGHT) * 100) / 100);
  return Math.min(requestedScale(requested), fitting);
}

function root(): HTMLElement {
  return document.documentElement;
}

/** Closes the narrow layout's monitor drawer. */
export function closeMonitorDrawer(): void {
  setMonitorDrawer(false);
}

function setMonitorDrawer(open: boolean): void {
  root().dataset.monitorOpen = open ? "true" : "false";
  const backdrop = document.getElementById("monitor-backdrop");
  if (backdrop) backdrop.hidden = !open;
  document.getElementById("toggle-monitor")?.setAttribute("aria-expanded", open ? "true" : "false");
}

function filesPosition(): "bottom" | "top" | "right" {
  const position = appearance.filesPosition;
  return position === "top" || position === "right" ? position : "bottom";
}

/** Reflects the monitor side and the file panel position on the root element and the controls. */
export function applyWorkspacePlacement(): void {
  const position = filesPosition();
  root().dataset.monitorSide = appearance.monitorSide === "right" ? "right" : "left";
  root().dataset.filesPosition = position;
  const right = position === "right";
  const toggle = document.getElementById("toggle-files-position");
  if (toggle) {
    const label = right ? "将 SFTP 放在终端下方" : "将 SFTP 放在终端右侧";
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
    toggle.setAttribute("aria-pressed", right ? "true" : "false");
  }
  const splitter = document.getElementById("files-splitter");
  if (splitter) {
    splitter.setAttribute("aria-orientation", right ? "vertical" : "horizontal");
    splitter.setAttribute("aria-label", right ? "调整文件面板宽度" : "调整文件面板高度");
  }
  const side = document.getElementById("monitor-side") as HTMLSelectElement | null;
  if (side) side.value = root().dataset.monitorSide ?? "left";
  const files = document.getElementById("files-position") as HTMLSelectElement | null;
  if (files) files.value = position;
}

/** Recomputes the scale, zooms the page, publishes the logical viewport and the layout flags. */
export function applyUIScale(): void {
  const requested = requestedScale(appearance.uiScale);
  scale = computeEffectiveScale(requested, window.innerWidth, window.innerHeight, window.VESKTIDE_ANDROID === true);
  const width = logicalWidth();
  const height = logicalHeight();
  const body = document.body;
  body.style.zoom = String(scale);
  body.style.width = `${width}px`;
  body.style.height = `${height}px`;
  const style = root().style;
  style.setProperty("--view-width", `${width}px`);
  style.setProperty("--view-height", `${height}px`);
  if (width >= 760) closeMonitorDrawer();
  root().dataset.compact = width < 1000 ? "true" : "false";
  root().dataset.narrow = width < 760 ? "true" : "false";
  root().dataset.short = height < 650 ? "true" : "false";
  style.setProperty("--sidebar-default", `${width < 1000 ? 230 : width < 1350 ? 274 : 304}px`);
  style.setProperty("--files-default", `${Math.min(300, Math.max(height < 550 ? 115 : 150, height / 4))}px`);
  const select = document.getElementById("ui-scale") as HTMLSelectElement | null;
  if (select) {
    const match = Array.from(select.options).find((option) => Number(option.value) === requested);
    select.selectedIndex = match ? match.index : -1;
  }
  const note = document.getElementById("scale-effective");
  if (note) {
    const text = scale < requested ? `当前窗口以 ${Math.round(scale * 100)}% 显示，放大窗口后恢复` : "";
    note.textContent = text;
    note.hidden = !text;
  }
  applyWorkspacePlacement();
  late("clampLayouts");
  requestAnimationFrame(() => late("fitActive"));
}

let initialized = false;

/**
 * Wires the monitor drawer of the narrow layout and the scale's resize handling, and provides the scale,
 * the logical viewport and the record's font-size rule to the workspace core.
 */
export function initializeInterfaceScale(): void {
  if (initialized) return;
  initialized = true;
  provide("effectiveScale", effectiveScale);
  provide("logicalWidth", logicalWidth);
  provide("logicalHeight", logicalHeight);
  provide("applyUIScale", applyUIScale);
  provide("applyWorkspacePlacement", applyWorkspacePlacement);
  provide("normalizeTerminalFontSize", normalizeTerminalFontSize);
  provide("chooseAppearance", chooseAppearance);
  root().dataset.monitorOpen = "false";
  document.getElementById("toggle-monitor")?.addEventListener("click", () => {
    setMonitorDrawer(root().dataset.monitorOpen !== "true");
  });
  document.getElementById("monitor-backdrop")?.addEventListener("click", closeMonitorDrawer);
  document.addEventListener("keydown", (event) => {
    const backdrop = document.getElementById("monitor-backdrop");
    if (event.key === "Escape" && backdrop && !backdrop.hidden) closeMonitorDrawer();
  });
  window.addEventListener("resize", applyUIScale);
}
