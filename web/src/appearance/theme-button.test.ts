// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reflectTheme } from "./theme-button";

/**
 * A zero-delay timer fires after the pending promise callbacks, so once this resolves a rejected
 * SetTheme has already reached its catch and the warning.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function theme(current: "light" | "dark", preference: "light" | "dark" | "system"): LarkvaneThemeApi {
  return { current, preference, set: () => undefined, refreshSystem: () => undefined, toggle: () => undefined };
}

beforeEach(() => {
  document.body.innerHTML = `<button id="theme-toggle"></button>`;
  // Each test starts with no bridge on the window, so only the test that installs one reaches the
  // hand-over to the shell.
  delete window.Desktop;
});

afterEach(() => vi.restoreAllMocks());

describe("reflectTheme", () => {
  // The pressed state follows the shown theme alone and the preference only adds the suffix: dark
  // shown under system stays "true" with the longer label.
  it.each([
    ["dark", "dark", "true", "切换到浅色模式"],
    ["light", "light", "false", "切换到深色模式"],
    ["dark", "system", "true", "切换到浅色模式（当前跟随系统，点击后改为手动）"],
  ] as const)("shows %s with preference %s", (current, preference, pressed, label) => {
    window.LarkvaneTheme = theme(current, preference);
    reflectTheme();
    const button = document.getElementById("theme-toggle")!;
    expect(button.getAttribute("aria-pressed")).toBe(pressed);
    expect(button.title).toBe(label);
    expect(button.getAttribute("aria-label")).toBe(label);
  });

  it("hands the preference to the shell and only warns when that fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new Error("shell busy");
    const SetTheme = vi.fn(() => Promise.reject(failure));
    window.Desktop = { SetTheme };
    window.LarkvaneTheme = theme("light", "system");
    // The shell is called inside a promise callback, so its rejection cannot surface here and
    // shows only after the tick.
    expect(() => reflectTheme()).not.toThrow();
    await tick();
    expect(SetTheme).toHaveBeenCalledWith("system");
    expect(warn).toHaveBeenCalledWith("无法同步窗口主题", failure);
  });
});
