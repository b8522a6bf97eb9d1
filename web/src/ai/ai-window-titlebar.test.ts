// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { initializeTitlebar, titlebarState } from "./ai-window-titlebar";

afterEach(() => {
  vi.useRealTimers();
  delete (window as { Desktop?: unknown }).Desktop;
  document.body.replaceChildren();
});

const options = { desktopPage: true, pin: async (on: boolean) => on, close: () => undefined };

describe("the AI window's title bar", () => {
  it("ends its wait for the shell's window controls when disposed", async () => {
    vi.useFakeTimers();
    const dispose = initializeTitlebar(options);
    await vi.advanceTimersByTimeAsync(90);
    expect(vi.getTimerCount()).toBe(1);
    dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(document.querySelector(".ai-titlebar")).toBeNull();
  });

  it("shows itself once the shell offers the controls of a frameless window", async () => {
    vi.useFakeTimers();
    const dispose = initializeTitlebar(options);
    await vi.advanceTimersByTimeAsync(30);
    (window as { Desktop?: unknown }).Desktop = {
      WindowState: async () => ({ frameless: true, maximised: false }),
      WindowAction: async () => ({ frameless: true, maximised: true }),
      SetAIWindowAlwaysOnTop: async () => true,
    };
    await vi.advanceTimersByTimeAsync(30);
    expect(document.querySelector<HTMLElement>(".ai-titlebar")!.hidden).toBe(false);
    expect(titlebarState.ready).toBe(true);
    dispose();
    expect(titlebarState.ready).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
