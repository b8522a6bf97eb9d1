// The interface scale and the logical viewport, the layout flags that follow from them, the narrow layout's
// monitor drawer, and the placement of the monitor sidebar and the file panel.
import { late, provide } from "../core/registry";
import { native } from "../core/request";
import { safe } from "../core/safe";
import { appearance, chooseAppearance } from "./appearance";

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
  positionSettings();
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

// ---- Settings menu ---------------------------------------------------------------------------------------------

function settingsMenu(): HTMLElement | null {
  return document.getElementById("settings-menu");
}

function settingsButton(): HTMLElement | null {
  return document.getElementById("settings-button");
}

function rendered(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0 && !element.closest("[hidden]");
}

/** The entries that the menu's keys move between: its enabled, rendered switches and buttons, in order. */
export function settingsEntries(): HTMLElement[] {
  const menu = settingsMenu();
  if (!menu) return [];
  return Array.from(menu.querySelectorAll<HTMLElement>('button, input[type="checkbox"]')).filter(
    (entry) => !(entry as HTMLButtonElement | HTMLInputElement).disabled && rendered(entry),
  );
}

/** Places the open menu under its button, in logical pixels, inside the window. */
export function positionSettings(): void {
  const menu = settingsMenu();
  const button = settingsButton();
  if (!menu || !button || menu.hidden) return;
  const scale = effectiveScale() || 1;
  const anchor = button.getBoundingClientRect();
  const width = menu.getBoundingClientRect().width / scale;
  const left = Math.max(8, Math.min(anchor.left / scale, logicalWidth() - width - 8));
  menu.style.left = `${left}px`;
  menu.style.top = `${anchor.bottom / scale + 6}px`;
}

/** Opens or closes the settings menu; opening places it and moves the focus into it. */
export function setSettingsMenu(open: boolean): void {
  const menu = settingsMenu();
  if (!menu) return;
  menu.hidden = !open;
  settingsButton()?.setAttribute("aria-expanded", open ? "true" : "false");
  if (!open) return;
  positionSettings();
  const animation = document.getElementById("startup-animation") as HTMLInputElement | null;
  let target: HTMLElement | null | undefined;
  if (animation && rendered(animation)) {
    target = animation.disabled ? document.getElementById("manage-keys") : animation;
  }
  if (!target || !settingsEntries().includes(target)) target = settingsEntries()[0];
  target?.focus();
}

function settingsOpen(): boolean {
  const menu = settingsMenu();
  return !!menu && !menu.hidden;
}

function moveInMenu(event: KeyboardEvent): void {
  if (event.target instanceof HTMLSelectElement) return; // a native select keeps its own keys
  const entries = settingsEntries();
  if (!entries.length) return;
  const index = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case "ArrowDown":
      next = index < 0 ? 0 : (index + 1) % entries.length;
      break;
    case "ArrowUp":
      next = index < 0 ? entries.length - 1 : (index - 1 + entries.length) % entries.length;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = entries.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  entries[next].focus();
}

function wireSettingsMenu(): void {
  const menu = settingsMenu();
  const button = settingsButton();
  if (!menu || !button) return;
  menu.hidden = true;
  button.setAttribute("aria-expanded", "false");
  button.addEventListener("click", () => setSettingsMenu(!settingsOpen()));
  document.addEventListener("click", (event) => {
    if (!settingsOpen() || !(event.target instanceof Node)) return;
    if (menu.contains(event.target) || button.contains(event.target)) return;
    setSettingsMenu(false);
  });
  // A button of the menu closes it after its own action; switches and selects leave it open.
  menu.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    if (!target || !menu.contains(target) || target.closest(".themed-select")) return;
    setSettingsMenu(false);
  });
  menu.addEventListener("keydown", moveInMenu);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !settingsOpen()) return;
    setSettingsMenu(false);
    button.focus();
  });
}

// ---- Start-up wiring ---------------------------------------------------------------------------------------------

let appearanceWired = false;

/** One-time wiring of the subsystem's controls: the settings menu and the interface-scale choice. */
export function initializeAppearance(): void {
  if (appearanceWired) return;
  appearanceWired = true;
  const uiAppearance = window.VeskUIAppearance?.initialize;
  if (typeof uiAppearance === "function") uiAppearance();
  wireSettingsMenu();
  const select = document.getElementById("ui-scale") as HTMLSelectElement | null;
  select?.addEventListener(
    "change",
    safe(() => chooseAppearance({ uiScale: Number(select.value) })),
  );
}

function placementRow(id: string, label: string, options: [string, string][]): HTMLElement {
  const row = document.createElement("div");
  row.className = "scale-setting";
  const caption = document.createElement("label");
  caption.htmlFor = id;
  caption.textContent = label;
  const select = document.createElement("select");
  select.id = id;
  for (const [value, text] of options) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  row.append(caption, select);
  return row;
}

let toolsAdded = false;

/** The placement rows of the settings menu (before the interface-scale row) and the file panel toggle. */
function addAppearanceTools(): void {
  if (toolsAdded) return;
  toolsAdded = true;
  const menu = settingsMenu();
  const scaleRow = document.getElementById("ui-scale")?.closest(".scale-setting") ?? null;
  if (menu && !document.getElementById("monitor-side")) {
    const side = placementRow("monitor-side", "监控位置", [
      ["left", "左侧"],
      ["right", "右侧"],
    ]);
    const files = placementRow("files-position", "文件面板", [
      ["bottom", "终端下方"],
      ["right", "终端右侧"],
      ["top", "终端上方"],
    ]);
    menu.insertBefore(side, scaleRow && scaleRow.parentElement === menu ? scaleRow : null);
    menu.insertBefore(files, scaleRow && scaleRow.parentElement === menu ? scaleRow : null);
  }
  const sideSelect = document.getElementById("monitor-side") as HTMLSelectElement | null;
  sideSelect?.addEventListener(
    "change",
    safe(() => chooseAppearance({ monitorSide: sideSelect.value })),
  );
  const filesSelect = document.getElementById("files-position") as HTMLSelectElement | null;
  filesSelect?.addEventListener(
    "change",
    safe(() => chooseAppearance({ filesPosition: filesSelect.value })),
  );
  // The file panel's own toolbar may be built later; its toggle is caught wherever it stands.
  const togglePosition = safe(() =>
    chooseAppearance({ filesPosition: filesPosition() === "right" ? "bottom" : "right" }),
  );
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("#toggle-files-position")) void togglePosition();
  });
  applyWorkspacePlacement();
}

/** Adds the placement rows and wires them once the page's content is loaded. */
export function initializeAppearanceTools(): void {
  if (document.readyState === "complete") addAppearanceTools();
  else {
    document.addEventListener("DOMContentLoaded", addAppearanceTools, { once: true });
    window.addEventListener("load", addAppearanceTools, { once: true });
  }
}

/**
 * Reads the window state of the desktop shell when its bridge offers one and shows the frameless window buttons
 * (the group `window-controls`) when the window has no frame of its own. Rejects with the bridge's error.
 */
export async function initializeWindowControls(): Promise<void> {
  const bridge = native();
  if (typeof bridge?.WindowState !== "function") return;
  const windowState = await bridge.WindowState();
  const controls = document.getElementById("window-controls");
  if (controls) controls.hidden = windowState?.frameless !== true;
}

let provided = false;

/** Provides the settings menu's wiring and the window controls to the workspace core's start-up. */
export function initializeSettingsMenu(): void {
  if (provided) return;
  provided = true;
  provide("initializeAppearance", initializeAppearance);
  provide("initializeWindowControls", initializeWindowControls);
  provide("setSettingsMenu", setSettingsMenu);
}
