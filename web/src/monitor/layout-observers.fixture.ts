import { afterEach, beforeEach, vi } from "vitest";

/**
 * Resize observers and animation frames that the test drives, as the browser does after a layout: `observers`
 * holds each observer's report, `frames` the frame callbacks asked for. Installed around every test of the
 * calling `describe`.
 */
export function layoutObservers(): { observers: (() => void)[]; frames: FrameRequestCallback[] } {
  const observers: (() => void)[] = [];
  const frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    observers.length = 0;
    frames.length = 0;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(report: () => void) {
          observers.push(report);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });
  afterEach(() => vi.unstubAllGlobals());
  return { observers, frames };
}
