import { describe, expect, it } from "vitest";
import * as tools from "./viewport";

describe("computeEffectiveScale", () => {
  it.each([
    [2, 1280, 800, false, 1.9],
    [2, 1280, 840, false, 2],
    [0.75, 300, 200, false, 0.5],
    [3, 2000, 2000, false, 2],
    [0.6, 2000, 2000, false, 0.6],
    [0.2, 2000, 2000, false, 0.5],
    [1.5, 700, 2000, false, 1.09],
    [undefined, 1000, 800, false, 1],
    [0, 1000, 800, false, 1],
    ["1.25", 2000, 2000, false, 1.25],
    ["big", 2000, 2000, false, 1],
    [2, 300, 200, true, 1],
  ])("requested %s in %i × %i (Android %s) gives %d", (requested, width, height, android, expected) => {
    expect(tools.computeEffectiveScale(requested, width, height, android)).toBe(expected);
  });
});
