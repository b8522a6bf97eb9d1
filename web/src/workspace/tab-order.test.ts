// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { bindSessionTab } from "../core/session-window-slots";
import { state } from "../core/state";
import { resetTabOrder, VeskTabOrder, type TabDropPosition } from "./tab-order";
import type { Session } from "../core/session";
import { DisposableStore } from "../core/disposable";

let strip: HTMLElement;

/**
 * Registers the session under its id, which is where the tab order looks it up. Without an order
 * the property stays absent, which leads to a fallback key.
 */
function session(id: string, tabOrder?: number): Session {
  const record: Session = { id, profileId: "p", history: [], historyIndex: 0, disposables: new DisposableStore() };
  if (tabOrder !== undefined) record.tabOrder = tabOrder;
  state.sessions.set(id, record);
  return record;
}

function sshTab(id: string): HTMLElement {
  const tab = document.createElement("div");
  tab.className = "session-tab";
  tab.dataset.sessionId = id;
  // Marks the tab as already bound, so apply passes it over when it binds tabs; the other two
  // kinds of tab leave the mark out.
  tab.dataset.dragBound = "true";
  return tab;
}

function processTab(id: string): HTMLElement {
  const tab = document.createElement("div");
  tab.dataset.processSessionId = id;
  return tab;
}

/**
 * Needs no entry in state.sessions: a remote desktop's key is made from the id alone.
 */
function rdpTab(id: string): HTMLElement {
  const tab = document.createElement("div");
  tab.className = "rdp-tab";
  tab.dataset.sessionId = id;
  return tab;
}

/** Rebuilds the strip as the tab renderer does (canonical order), then applies the window-local order. */
function render(...tabs: HTMLElement[]): string[] {
  // Putting the tabs back in the caller's order first shows that a moved order comes from what
  // VeskTabOrder remembers, not from the page.
  strip.replaceChildren(...tabs);
  VeskTabOrder.apply(strip);
  return keys();
}

function keys(): string[] {
  // A tab without a key appears as an empty string, so it still counts in the expected list.
  return Array.from(strip.children).map((tab) => (tab as HTMLElement).dataset.tabKey ?? "");
}

/**
 * Builds a box with its right and bottom edges worked out, since happy-dom computes no layout.
 */
function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

function place(element: HTMLElement, box: DOMRect): void {
  element.getBoundingClientRect = () => box;
}

beforeEach(() => {
  state.sessions.clear();
  // The order is kept by the module between renders, so without this reset one test's moves would
  // shape the next.
  resetTabOrder();
  document.body.innerHTML = `<div id="session-tabs"></div>`;
  strip = document.getElementById("session-tabs")!;
});

afterEach(() => {
  state.sessions.clear();
  vi.restoreAllMocks();
});

describe("apply: keys", () => {
  it("keys SSH tabs by tab order, process tabs by their session, remote desktops by id", () => {
    session("a", 0);
    session("b", 3);
    // A process tab's key is its SSH tab's key with "process:" in front, which ties the two
    // together.
    expect(render(sshTab("a"), processTab("a"), sshTab("b"), rdpTab("r1"))).toEqual([
      "ssh:order:0",
      "process:ssh:order:0",
      "ssh:order:3",
      "rdp:r1",
    ]);
  });

  it("draws a fallback key once per state without a tab order, and keeps it", () => {
    const a = session("a");
    session("b");
    const first = render(sshTab("a"), sshTab("b"));
    // The pattern has no "order:" part, so a fallback key cannot equal the key of a session that
    // has a tab order.
    expect(first[0]).toMatch(/^ssh:\d+$/);
    expect(first[1]).toMatch(/^ssh:\d+$/);
    expect(first[0]).not.toBe(first[1]);
    // The same state object keeps its key even when its id changes.
    state.sessions.delete("a");
    a.id = "a2";
    state.sessions.set("a2", a);
    // The key belongs to the state object, not to its id, so the renamed session is recognised.
    expect(render(sshTab("a2"), sshTab("b"))).toEqual(first);
  });

  it("gives tabs of unknown sessions no key and leaves them in front", () => {
    session("a", 0);
    // The known tab is handed in first yet ends last, since tabs without a key are put in front.
    expect(render(sshTab("a"), sshTab("ghost"), processTab("ghost"))).toEqual(["", "", "ssh:order:0"]);
  });

  it("an empty strip stays empty", () => {
    expect(render()).toEqual([]);
    expect(VeskTabOrder.location(strip, 0, 0)).toBeNull();
  });

  it("a reconnect keeps the slot: the new view takes the plain key, the old one moves to the end", () => {
    session("a", 0);
    session("b", 1);
    session("c", 2);
    render(sshTab("a"), sshTab("b"), sshTab("c"));
    // The user moves c to the front.
    VeskTabOrder.commit(strip.children[2] as HTMLElement, { before: "ssh:order:0", x: 0, y: 0, height: 0 });
    expect(keys()).toEqual(["ssh:order:2", "ssh:order:0", "ssh:order:1"]);
    // Reconnecting a: the old view stays in the map beside the new placeholder with the same order.
    session("pending:a", 0);
    // Both views have tab order 0 and so claim the same key. The newer one gets it and with it the
    // slot behind c; the older gets a suffixed key, which is new to the order and therefore goes
    // to the end.
    expect(render(sshTab("a"), sshTab("pending:a"), sshTab("b"), sshTab("c"))).toEqual([
      "ssh:order:2",
      "ssh:order:0",
      "ssh:order:1",
      "ssh:order:0:previous:a",
    ]);
    expect((strip.children[1] as HTMLElement).dataset.sessionId).toBe("pending:a");
    // The old view is dropped; the placeholder becomes the session under the back end's id.
    const placeholder = state.sessions.get("pending:a")!;
    // Both map entries go, but the placeholder object returns under its new id with tab order 0,
    // so its key and its slot stay the same.
    state.sessions.delete("a");
    state.sessions.delete("pending:a");
    placeholder.id = "a-new";
    state.sessions.set("a-new", placeholder);
    expect(render(sshTab("b"), sshTab("c"), sshTab("a-new"))).toEqual(["ssh:order:2", "ssh:order:0", "ssh:order:1"]);
  });

  it("places a later process tab right behind its SSH tab wherever that stands", () => {
    session("a", 0);
    session("b", 1);
    render(sshTab("a"), sshTab("b"));
    VeskTabOrder.commit(strip.children[1] as HTMLElement, { before: "ssh:order:0", x: 0, y: 0, height: 0 });
    // The process tab is handed in last, yet it follows b, which was moved to the front, instead
    // of being appended like other new tabs.
    expect(render(sshTab("a"), sshTab("b"), processTab("b"))).toEqual([
      "ssh:order:1",
      "process:ssh:order:1",
      "ssh:order:0",
    ]);
  });

  it("forgets a closed tab and appends a new one at the end", () => {
    session("a", 0);
    session("b", 1);
    session("c", 2);
    render(sshTab("a"), sshTab("b"), sshTab("c"));
    VeskTabOrder.commit(strip.children[0] as HTMLElement, { before: null, x: 0, y: 0, height: 0 });
    // A null target means the end of the strip, so a moves behind b and c.
    expect(VeskTabOrder.order()).toEqual(["ssh:order:1", "ssh:order:2", "ssh:order:0"]);
    state.sessions.delete("b");
    // The key of b is dropped from the remembered order, while a and c keep the order the user
    // gave them.
    expect(render(sshTab("a"), sshTab("c"))).toEqual(["ssh:order:2", "ssh:order:0"]);
    expect(VeskTabOrder.order()).toEqual(["ssh:order:2", "ssh:order:0"]);
    session("d", 3);
    // New keys are appended in the order in which their tabs stand in the strip, here d and then
    // the remote desktop.
    expect(render(sshTab("a"), sshTab("c"), sshTab("d"), rdpTab("r"))).toEqual([
      "ssh:order:2",
      "ssh:order:0",
      "ssh:order:3",
      "rdp:r",
    ]);
  });

  it("binds only tabs that are not bound yet", () => {
    const bindTab = vi.fn();
    // Setting the hook returns a function that undoes it, which keeps the spy from reaching later
    // tests.
    onTestFinished(bindSessionTab.set(bindTab));
    session("a", 0);
    const ssh = sshTab("a");
    const process = processTab("a");
    const rdp = rdpTab("r");
    render(ssh, process, rdp);
    // Only the first argument of each call is compared. The SSH tab is missing because sshTab
    // marks it as bound.
    expect(bindTab.mock.calls.map(([tab]) => tab)).toEqual([process, rdp]);
  });
});

describe("commit", () => {
  beforeEach(() => {
    for (const [id, order] of [
      ["a", 0],
      ["b", 1],
      ["c", 2],
    ] as const)
      session(id, order);
    render(sshTab("a"), sshTab("b"), sshTab("c"));
  });

  // Only the target matters when a drop is committed; x, y and height describe the marker and can
  // be zero here.
  const at = (before: string | null): TabDropPosition => ({ before, x: 0, y: 0, height: 0 });

  // The first two rows leave the order as it was: a tab cannot go in front of itself, and
  // "ssh:order:9" names no tab in the strip.
  it.each([
    ["in front of itself", "ssh:order:1", ["ssh:order:0", "ssh:order:1", "ssh:order:2"]],
    ["in front of a tab that has left", "ssh:order:9", ["ssh:order:0", "ssh:order:1", "ssh:order:2"]],
    ["in front of the first", "ssh:order:0", ["ssh:order:1", "ssh:order:0", "ssh:order:2"]],
    ["at the end", null, ["ssh:order:0", "ssh:order:2", "ssh:order:1"]],
  ] as const)("moving the middle tab %s", (_name, before, expected) => {
    VeskTabOrder.commit(strip.children[1] as HTMLElement, at(before));
    expect(keys()).toEqual(expected);
    // The order holds through the next rebuild.
    expect(render(sshTab("a"), sshTab("b"), sshTab("c"))).toEqual(expected);
  });

  it("does nothing without a position or for a tab that left the page", () => {
    const tab = strip.children[1] as HTMLElement;
    VeskTabOrder.commit(tab, null);
    tab.remove();
    // The tab is no longer in the strip, and committing it must not put it back.
    VeskTabOrder.commit(tab, at(null));
    expect(keys()).toEqual(["ssh:order:0", "ssh:order:2"]);
  });

  it("gives the focus back to the moved tab's focused element", () => {
    const tab = strip.children[2] as HTMLElement;
    const button = document.createElement("button");
    tab.append(button);
    button.focus();
    VeskTabOrder.commit(tab, at("ssh:order:0"));
    // Moving an element within the page can take the focus from what it contains, so the commit
    // has to restore it.
    expect(document.activeElement).toBe(button);
    expect(keys()[0]).toBe("ssh:order:2");
  });
});

describe("location", () => {
  // Two rows of 100-wide tabs at x 0, 110, 220 (row 1, top 0) and x 0 (row 2, top 41) in a strip at 0..400 × 0..80.
  beforeEach(() => {
    for (let index = 0; index < 4; index += 1) session(`s${index}`, index);
    render(sshTab("s0"), sshTab("s1"), sshTab("s2"), sshTab("s3"));
    place(strip, rect(0, 0, 400, 80));
    const tabs = Array.from(strip.children) as HTMLElement[];
    place(tabs[0], rect(0, 0, 100, 33));
    place(tabs[1], rect(110, 0, 100, 33));
    // One pixel lower than its neighbours on purpose: tabs whose tops differ this little still
    // form one row, as the marker's y of 0 shows below.
    place(tabs[2], rect(220, 1, 100, 33));
    place(tabs[3], rect(0, 41, 100, 33));
  });

  // The strip covers 0..400 by 0..80 and accepts a pointer 8 px beyond either side, 10 px above
  // and 12 px below, limits included: 80 + 12 = 92 is inside and 93 is not.
  it.each([
    ["8 px left of the strip", -8, 10, true],
    ["9 px left of the strip", -9, 10, false],
    ["8 px right of the strip", 408, 10, true],
    ["9 px right of the strip", 409, 10, false],
    ["10 px above", 50, -10, true],
    ["11 px above", 50, -11, false],
    ["12 px below", 50, 92, true],
    ["13 px below", 50, 93, false],
  ])("a pointer %s", (_name, x, y, inside) => {
    expect(VeskTabOrder.location(strip, x, y) !== null).toBe(inside);
  });

  it("in front of the first tab whose centre lies right of the pointer", () => {
    // The centres lie at 50, 160 and 270, so 160 is the first beyond 140. The marker stands 4 px
    // in front of that tab, at 110 - 4 = 106.
    expect(VeskTabOrder.location(strip, 140, 10)).toEqual({ before: "ssh:order:1", x: 106, y: 0, height: 33 });
  });

  it("right of the last tab of the first row: before the first tab of the next row, marker after the last", () => {
    // The pointer is past the last centre at 270, so the tab goes behind s2, whose right edge at
    // 320 plus 4 gives 324. In the order, that place is in front of s3.
    expect(VeskTabOrder.location(strip, 300, 10)).toEqual({ before: "ssh:order:3", x: 324, y: 0, height: 33 });
  });

  it("right of the last tab of the last row appends", () => {
    // y 60 falls in the second row, where the only centre is at 50. No tab follows, so the target
    // is null and the marker stands at 100 + 4.
    expect(VeskTabOrder.location(strip, 300, 60)).toEqual({ before: null, x: 104, y: 41, height: 33 });
  });

  it("halfway between two rows takes the upper one", () => {
    // y 37 is 4 px below the first tab's bottom at 33 and 4 px above the second row's top at 41;
    // the tie goes to the upper row.
    expect(VeskTabOrder.location(strip, 60, 37)?.y).toBe(0);
  });

  it("ignores rows scrolled out of view but still names the first tab behind the row", () => {
    place(strip, rect(0, 0, 400, 35));
    place(strip.children[3] as HTMLElement, rect(0, 41, 100, 33));
    // The strip now ends at 35, so the row at 41 is out of view. y 45 is still within the 12 px
    // allowed below, and the pointer is matched to the visible row, where x 40 lies left of the
    // first centre at 50.
    expect(VeskTabOrder.location(strip, 40, 45)).toEqual({ before: "ssh:order:0", x: -4, y: 0, height: 33 });
    // A drop at the end of the visible row still has to name the hidden s3; null would send the
    // tab behind it.
    expect(VeskTabOrder.location(strip, 390, 20)?.before).toBe("ssh:order:3");
  });

  it("cuts the marker to the strip's visible height", () => {
    place(strip, rect(0, 10, 400, 60));
    // The tab runs from 41 to 74 but the strip ends at 10 + 60 = 70, which leaves 29 for the
    // marker.
    expect(VeskTabOrder.location(strip, 300, 60)).toEqual({ before: null, x: 104, y: 41, height: 29 });
  });
});
