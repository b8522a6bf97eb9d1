// The row layout of the tab strip: at most six tabs a row, by a filling right margin on the sixth, and the
// title bar's height published as `--titlebar-height` with the refits that a change of it needs.
import { fitServerExplorer } from "../servers/server-explorer";
import { fitActive } from "../sessions/terminal-fit";

const GAP = 8;
const ROW_LIMIT = 6;

let publishedHeight = 0;
let frame: number | null = null;

/** The zoom of the page body (the interface scale), 1 when none is set. */
function pageZoom(): number {
  const zoom = Number.parseFloat(document.body?.style.zoom ?? "");
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

function innerWidth(strip: HTMLElement): number {
  const style = getComputedStyle(strip);
  const padding = (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
  return strip.clientWidth - padding;
}

/** Breaks the strip's tabs into rows of at most six by giving the sixth of a full row a filling margin. */
export function layoutTabRows(strip: HTMLElement): void {
  const tabs = Array.from(strip.children).filter((child): child is HTMLElement => child instanceof HTMLElement);
  for (const tab of tabs) tab.style.marginRight = "";
  const available = innerWidth(strip);
  const zoom = pageZoom();
  const widths = tabs.map((tab) => tab.getBoundingClientRect().width / zoom);
  let count = 0;
  let used = 0;
  tabs.forEach((tab, index) => {
    const width = widths[index];
    if (count > 0 && used + GAP + width > available) {
      count = 0;
      used = 0;
    }
    used += count > 0 ? GAP + width : width;
    count += 1;
    if (count === ROW_LIMIT && index < tabs.length - 1) {
      tab.style.marginRight = `${Math.max(0, available - used - 1)}px`;
      count = 0;
      used = 0;
    }
  });
}

/** Publishes the title bar's height when it changed, and refits what stands below it. */
export function publishTitlebarHeight(header: HTMLElement | null): void {
  if (!header) return;
  const height = header.getBoundingClientRect().height / pageZoom();
  if (height === publishedHeight) return;
  publishedHeight = height;
  document.documentElement.style.setProperty("--titlebar-height", `${height}px`);
  fitActive();
  fitServerExplorer();
}

function strip(): HTMLElement | null {
  return document.getElementById("session-tabs");
}

function layout(): void {
  frame = null;
  const host = strip();
  if (!host) return;
  layoutTabRows(host);
  publishTitlebarHeight(host.closest("header"));
}

function schedule(): void {
  if (frame !== null) return;
  frame = requestAnimationFrame(layout);
}

/** Watches the strip, the title bar and the window, and lays the rows out at most once per frame; gives the disposer. */
export function initializeSessionTabsLayout(): () => void {
  const host = strip();
  if (!host) return () => {};
  const header = host.closest("header");
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
  sizes?.observe(host);
  if (header) sizes?.observe(header);
  const children = new MutationObserver(schedule);
  children.observe(host, { childList: true });
  window.addEventListener("resize", schedule);
  schedule();
  return () => {
    sizes?.disconnect();
    children.disconnect();
    window.removeEventListener("resize", schedule);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    publishedHeight = 0;
  };
}

/** Test helper: forget the published height. */
export function resetTitlebarHeight(): void {
  publishedHeight = 0;
}
