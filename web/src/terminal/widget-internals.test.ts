// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  elementRenderer,
  forgetTerminalInternals,
  pointerConversions,
  renderPendingRows,
  scrollRegion,
  verifyTerminalInternals,
} from "./widget-internals";

afterEach(() => {
  // The load check keeps its result in the module, so without this a later test would get the
  // earlier answer instead of a new probe.
  forgetTerminalInternals();
  vi.restoreAllMocks();
});

describe("the widget's internals", () => {
  it("are all there in the widget in use, found once by the load check without a complaint", () => {
    const complaints = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(verifyTerminalInternals()).toBe(true);
    // The returned value speaks only for the element renderer. Missing pointer, cursor or
    // render-pause internals are reported on the console alone, so this line is what covers them.
    expect(complaints).not.toHaveBeenCalled();
    // The probe terminal's host must be gone again after the check.
    expect(document.body.children).toHaveLength(0);

    const host = document.createElement("div");
    document.body.append(host);
    const term = new Terminal({ cols: 10, rows: 4 });
    term.open(host);
    expect(elementRenderer(term)).not.toBeNull();
    expect(scrollRegion(term)).toEqual({ top: 0, bottom: 3 });
    expect(pointerConversions(term)?.screen).toBeInstanceOf(HTMLElement);
    term.dispose();
    host.remove();
  });

  it("are nothing for a terminal without them", () => {
    // Without a `_core` every adapter has to answer nothing rather than throw.
    const bare = {} as Terminal;
    expect([elementRenderer(bare), scrollRegion(bare), pointerConversions(bare)]).toEqual([null, null, null]);
    expect(renderPendingRows(bare)).toBe(false);
  });
});

describe("drawing waiting rows at once", () => {
  it("draws what was written before the next animation frame, and then has nothing waiting", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const term = new Terminal({ cols: 10, rows: 2 });
    term.open(host);
    const rows = () => host.querySelector(".xterm-rows")?.textContent ?? "";
    // Lets a frame pass so that no draw from opening the terminal is still waiting; the next check
    // depends on that.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(renderPendingRows(term)).toBe(false);
    // The callback tells that the text is in the buffer, not that it is drawn. No animation frame
    // may pass before the forced draw below, or nothing would be left for it.
    await new Promise<void>((resolve) => term.write("echo", resolve));
    expect(rows()).not.toContain("echo");
    expect(renderPendingRows(term)).toBe(true);
    expect(rows()).toContain("echo");
    // The forced draw also cleared the waiting frame, so a second call finds nothing to do.
    expect(renderPendingRows(term)).toBe(false);
    term.dispose();
    host.remove();
  });
});
