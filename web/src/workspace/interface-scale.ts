// The interface scale applied to the page: the body's zoom, the logical viewport and the layout flags that
// follow from it, and the narrow layout's monitor drawer.
import { appearance } from "../appearance/appearance";
import { disposeAll, listen } from "../core/listeners";
import { on } from "../core/events";
import { fitActive } from "../sessions/terminal-fit";
import { applyWorkspacePlacement } from "./placement";
import { positionSettings } from "../core/settings-menu";
import { logicalHeight, logicalWidth, requestedScale, updateEffectiveScale } from "../core/viewport";
import { clampLayouts } from "./workspace-layout";
import { clampAppearancePalette } from "../appearance/palette-position";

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

/** Recomputes the scale, zooms the page, publishes the logical viewport and the layout flags. */
export function applyUIScale(): void {
  const requested = requestedScale(appearance.uiScale);
  const scale = updateEffectiveScale(requested);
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
  clampLayouts();
  positionSettings();
  clampAppearancePalette();
  requestAnimationFrame(() => fitActive());
}

/**
 * Wires the monitor drawer of the narrow layout and the scale's resize handling, and computes the scale
 * again whenever the appearance shows its record; gives the disposer.
 */
export function initializeInterfaceScale(): () => void {
  root().dataset.monitorOpen = "false";
  return disposeAll([
    on("ui-scale-shown", applyUIScale),
    listen(document.getElementById("toggle-monitor"), "click", () => {
      setMonitorDrawer(root().dataset.monitorOpen !== "true");
    }),
    listen(document.getElementById("monitor-backdrop"), "click", closeMonitorDrawer),
    listen(document, "keydown", (event) => {
      const backdrop = document.getElementById("monitor-backdrop");
      if (event.key === "Escape" && backdrop && !backdrop.hidden) closeMonitorDrawer();
    }),
    listen(window, "resize", applyUIScale),
  ]);
}
