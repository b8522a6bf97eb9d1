// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { on } from "../core/events";
import { deactivateRemoteDesktop } from "../core/remote-desktop-slots";
import { activeProcessView, showProcessView } from "../core/process-view-slots";
import { $, frame, loadPage, session, tabOf } from "../workspace/tabs.fixture";
import { initializeTabs } from "../workspace/tabs";
import * as tabs from "./active-session";

/**
 * Hoisted because vi.mock is moved above the imports, where a plain constant would not be
 * initialised yet.
 */
const fitActive = vi.hoisted(() => vi.fn());
vi.mock("./terminal-fit", () => ({ fitActive: () => fitActive() }));

let page: ReturnType<typeof loadPage>;
let dispose: () => void;

// The page markup and state have to exist before the tabs module starts on them; the cleanup
// disposes the module before it restores the mocks.
beforeEach(() => {
  page = loadPage();
  fitActive.mockReset();
  dispose = initializeTabs();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

describe("activate", () => {
  it("ignores an unknown id", () => {
    session("a", "web");
    page.activeID = "a";
    tabs.activate("nope");
    expect(page.activeID).toBe("a");
  });

  it("shows only the session's terminal, empties the filter and tells the listeners, then fits and focuses", async () => {
    const a = session("a", "web");
    const b = session("b", "db");
    const deactivate = vi.fn();
    const processActivate = vi.fn();
    onTestFinished(deactivateRemoteDesktop.set(deactivate));
    onTestFinished(showProcessView.set(processActivate));
    // With no process view active, the frame callback goes on to fitting and focusing the terminal
    // instead of stopping early.
    onTestFinished(activeProcessView.set(() => null));
    const changes = vi.fn();
    const stop = on("session-context-changed", changes);
    tabs.activate("b");
    // Activation emits its events synchronously, so the listener can be removed at once and still
    // have counted the one change.
    stop();
    expect(page.activeID).toBe("b");
    expect([(a.host as HTMLElement).hidden, (b.host as HTMLElement).hidden]).toEqual([true, false]);
    expect($<HTMLInputElement>("#file-filter").value).toBe("");
    expect(changes).toHaveBeenCalledTimes(1);
    expect(deactivate).toHaveBeenCalled();
    expect(processActivate).toHaveBeenCalledWith("b", "terminal");
    expect(tabOf("b").classList.contains("active")).toBe(true);
    expect($("#terminal-meta-host").textContent).toBe("root@DB");
    // Fitting waits for the next animation frame, so right after the call nothing has been
    // measured yet.
    expect(fitActive).not.toHaveBeenCalled();
    await frame();
    expect(fitActive).toHaveBeenCalledTimes(1);
    expect((b.term as { focus: () => void }).focus).toHaveBeenCalled();
  });

  it("does not fit or focus a session that is no longer active at the next frame", async () => {
    const a = session("a", "web");
    session("b", "db");
    tabs.activate("a");
    tabs.activate("b");
    await frame();
    // Both activations queued a frame callback. The one for a finds b current and returns, so only
    // one of the two fits.
    expect(fitActive).toHaveBeenCalledTimes(1);
    expect((a.term as { focus: () => void }).focus).not.toHaveBeenCalled();
  });
});
