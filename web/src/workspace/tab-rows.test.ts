// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layoutTabRows, publishTitlebarHeight, resetTitlebarHeight } from "./tab-rows";

const fitActive = vi.hoisted(() => ({ fit: () => undefined as void }));
vi.mock("../sessions/terminal-fit", () => ({ fitActive: () => fitActive.fit() }));

let strip: HTMLElement;

/** A strip of the given inner width holding tabs of the given rendered widths. */
function fill(innerWidth: number, widths: number[]): HTMLElement[] {
  Object.defineProperty(strip, "clientWidth", { value: innerWidth, configurable: true });
  const tabs = widths.map((width) => {
    const tab = document.createElement("div");
    tab.getBoundingClientRect = () => ({ width, height: 33 }) as DOMRect;
    return tab;
  });
  strip.replaceChildren(...tabs);
  return tabs;
}

const margins = (tabs: HTMLElement[]) => tabs.map((tab) => tab.style.marginRight);

beforeEach(() => {
  document.body.innerHTML = `<header><div id="session-tabs"></div></header>`;
  document.body.style.zoom = "";
  strip = document.getElementById("session-tabs")!;
});

afterEach(() => {
  resetTitlebarHeight();
  document.documentElement.style.removeProperty("--titlebar-height");
});

describe("layoutTabRows", () => {
  it("seven tabs that would fit side by side: the sixth fills its row, the seventh opens a second row", () => {
    const tabs = fill(2000, Array(7).fill(100));
    layoutTabRows(strip);
    // Six tabs and five gaps use 640 of 2000; the margin leaves one pixel, less than a gap.
    expect(margins(tabs)).toEqual(["", "", "", "", "", "1359px", ""]);
  });

  it("exactly six tabs: no margin, one row", () => {
    const tabs = fill(2000, Array(6).fill(100));
    layoutTabRows(strip);
    expect(margins(tabs)).toEqual(Array(6).fill(""));
  });

  it("thirteen tabs: rows of six, six and one", () => {
    const tabs = fill(2000, Array(13).fill(100));
    layoutTabRows(strip);
    expect(
      margins(tabs)
        .map((margin, index) => (margin ? index : -1))
        .filter((index) => index >= 0),
    ).toEqual([5, 11]);
  });

  it("counts rows that the width already wrapped", () => {
    // 300 px rows hold two 140-wide tabs (140 + 8 + 140 = 288): no row ever reaches six.
    const tabs = fill(300, Array(8).fill(140));
    layoutTabRows(strip);
    expect(margins(tabs)).toEqual(Array(8).fill(""));
    // 500 px: three per row at first, then a narrow run of six after a wrap.
    const mixed = fill(500, [150, 150, 150, 60, 60, 60, 60, 60, 60, 60]);
    layoutTabRows(strip);
    expect(margins(mixed)).toEqual(["", "", "", "", "", "", "", "", "99px", ""]);
  });

  it("divides rendered widths by the page zoom", () => {
    document.body.style.zoom = "2";
    // Rendered 200 wide at zoom 2 are 100 logical pixels: seven fit in 1000 and the sixth fills its row.
    const tabs = fill(1000, Array(7).fill(200));
    layoutTabRows(strip);
    expect(margins(tabs)[5]).toBe("359px");
  });

  it("clears margins left by an earlier pass", () => {
    const tabs = fill(2000, Array(7).fill(100));
    layoutTabRows(strip);
    tabs[6].remove();
    layoutTabRows(strip);
    expect(margins(tabs.slice(0, 6))).toEqual(Array(6).fill(""));
  });
});

describe("publishTitlebarHeight", () => {
  it("publishes a changed height once and refits the terminal", () => {
    let fits = 0;
    fitActive.fit = () => {
      fits += 1;
    };
    const header = document.querySelector("header")!;
    let height = 48;
    header.getBoundingClientRect = () => ({ height }) as DOMRect;
    publishTitlebarHeight(header);
    publishTitlebarHeight(header);
    expect(document.documentElement.style.getPropertyValue("--titlebar-height")).toBe("48px");
    expect(fits).toBe(1);
    height = 89; // a second row of tabs
    publishTitlebarHeight(header);
    expect(document.documentElement.style.getPropertyValue("--titlebar-height")).toBe("89px");
    expect(fits).toBe(2);
  });
});
