// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory is hoisted above the imports, so the counter it closes over has to be hoisted
 * too. Each renderTabs call adds one.
 */
const rendered = vi.hoisted(() => ({ count: 0 }));
vi.mock("../workspace/tabs", () => ({ renderTabs: () => (rendered.count += 1) }));

import { bindTab, cancelDrag, deferTabsRender, initializeTabDrag } from "./tab-drag";

/**
 * Builds a pointer event from a MouseEvent and adds the two fields that the drag code checks:
 * press ignores a non-primary pointer, and the move and release handlers compare pointerId.
 */
function pointer(type: string, target: EventTarget, x: number, y: number): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  Object.assign(event, { pointerId: 1, isPrimary: true });
  target.dispatchEvent(event);
}

/**
 * The tab is bound without a session, so mayLeave is false and no window lookup starts; these
 * tests cover only dragging inside one window.
 */
function strip(): { tab: HTMLElement; clicks: () => number } {
  document.body.innerHTML = `<div id="session-tabs"><div class="session-tab"><button>a</button></div></div>`;
  const tab = document.querySelector<HTMLElement>(".session-tab")!;
  let clicks = 0;
  tab.querySelector("button")!.addEventListener("click", () => (clicks += 1));
  bindTab(tab);
  return { tab, clicks: () => clicks };
}

afterEach(() => {
  cancelDrag();
  rendered.count = 0;
  vi.useRealTimers();
});

describe("dragging a tab", () => {
  it("holds rebuilds back from the press on and runs one after the drop", async () => {
    const dispose = initializeTabDrag();
    const { tab, clicks } = strip();
    expect(deferTabsRender()).toBe(false);
    pointer("pointerdown", tab, 10, 10);
    expect(deferTabsRender()).toBe(true);
    // The pointer travels 20 across and 2 down, about 20.1 pixels, so the press becomes a drag.
    pointer("pointermove", document, 30, 12);
    expect(deferTabsRender()).toBe(true);
    expect(deferTabsRender()).toBe(true);
    pointer("pointerup", document, 30, 12);
    expect(deferTabsRender()).toBe(false);
    // The owed rebuild is queued on a zero timer, so it has not run yet when the release returns.
    expect(rendered.count).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rendered.count).toBe(1);
    // The click that follows a drag does not reach the tab.
    tab.querySelector("button")!.click();
    expect(clicks()).toBe(0);
    dispose();
  });

  it("is a click below 6 pixels, and Escape ends a drag without a rebuild owed", async () => {
    const dispose = initializeTabDrag();
    const { tab, clicks } = strip();
    pointer("pointerdown", tab, 10, 10);
    // 4 across and 3 down is exactly 5 pixels, one short of the threshold.
    pointer("pointermove", document, 14, 13);
    pointer("pointerup", document, 14, 13);
    tab.querySelector("button")!.click();
    expect(clicks()).toBe(1);

    pointer("pointerdown", tab, 10, 10);
    pointer("pointermove", document, 40, 10);
    expect(document.querySelector(".tab-drag-preview")).not.toBeNull();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".tab-drag-preview, .tab-drop-marker")).toBeNull();
    expect(tab.classList.contains("tab-being-dragged")).toBe(false);
    // Asking after the cancel returns false and records no debt, so the count stays 0.
    expect(deferTabsRender()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rendered.count).toBe(0);
    dispose();
  });
});
