// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { load } from "./session.fixture";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("fitActive", () => {
  // Each step lifts one more of the guards in fitActive, in turn no active session, a hidden host,
  // a zero width and a running restore, so a guard that stops working shows up at the next check.
  it("fits the active visible session and sends its size only when ready", async () => {
    const { sessions, live, state } = await load();
    const { record, socket } = live();
    // The stub leaves the widget's size alone, so the 100 by 30 sent at the end is not worked out
    // from 800 by 600.
    const fit = vi.spyOn(record.fit!, "fit").mockImplementation(() => undefined);
    const size = (width: number, height: number) => {
      Object.defineProperty(record.host!, "clientWidth", { value: width, configurable: true });
      Object.defineProperty(record.host!, "clientHeight", { value: height, configurable: true });
    };
    size(800, 600);
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled(); // not active
    state.activeID = "s1";
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled(); // hidden
    record.host!.hidden = false;
    size(0, 600);
    sessions.fitActive();
    record.restoring = true;
    size(800, 600);
    sessions.fitActive();
    expect(fit).not.toHaveBeenCalled();
    record.restoring = false;
    sessions.fitActive();
    expect(fit).toHaveBeenCalledTimes(1);
    // A fit without ready changes only the widget; the back end hears nothing until the flag is
    // set.
    expect(socket.of("resize")).toEqual([]);
    record.ready = true;
    sessions.fitActive();
    expect(socket.of("resize")).toEqual([{ type: "resize", cols: 100, rows: 30 }]);
  });

  it("sends the widget's own size changes unless the session is moving", async () => {
    const { live } = await load();
    const { record, socket } = live({ ready: true });
    record.term!.resize(90, 20);
    record.detaching = true;
    // This change comes while detaching is set, so only 90 by 20 is sent.
    record.term!.resize(80, 24);
    expect(socket.of("resize")).toEqual([{ type: "resize", cols: 90, rows: 20 }]);
  });
});
