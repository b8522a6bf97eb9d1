// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as tools from "./window-controls";

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("initializeWindowControls", () => {
  afterEach(() => delete window.Desktop);

  it.each([
    [{ frameless: true }, false],
    [{ frameless: false }, true],
    [{}, true],
  ])("with the window state %j the window buttons are hidden: %s", async (answer, hidden) => {
    document.body.insertAdjacentHTML("beforeend", `<div id="window-controls" hidden></div>`);
    window.Desktop = { WindowState: async () => answer };
    await tools.initializeWindowControls();
    expect($("#window-controls").hidden).toBe(hidden);
  });

  it("does nothing without the bridge's window state and rejects with the bridge's error", async () => {
    document.body.insertAdjacentHTML("beforeend", `<div id="window-controls" hidden></div>`);
    await expect(tools.initializeWindowControls()).resolves.toBeUndefined();
    window.Desktop = { WindowState: async () => Promise.reject(new Error("bridge gone")) };
    await expect(tools.initializeWindowControls()).rejects.toThrow("bridge gone");
    expect($("#window-controls").hidden).toBe(true);
  });
});
