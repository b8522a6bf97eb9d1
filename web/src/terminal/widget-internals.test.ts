// @vitest-environment happy-dom
import { Terminal } from "@xterm/xterm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  elementRenderer,
  forgetTerminalInternals,
  pointerConversions,
  scrollRegion,
  verifyTerminalInternals,
} from "./widget-internals";

afterEach(() => {
  forgetTerminalInternals();
  vi.restoreAllMocks();
});

describe("the widget's internals", () => {
  it("are all there in the widget in use, found once by the load check without a complaint", () => {
    const complaints = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(verifyTerminalInternals()).toBe(true);
    expect(complaints).not.toHaveBeenCalled();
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
    const bare = {} as Terminal;
    expect([elementRenderer(bare), scrollRegion(bare), pointerConversions(bare)]).toEqual([null, null, null]);
  });
});
