/*
 * Checks the path text that curve returns by pulling coordinates back out of it with regular
 * expressions, so both the exact format and the geometry of the curve are covered.
 */
import { describe, expect, it } from "vitest";
import * as chart from "./chart-drawing";

describe("curve", () => {
  // Skips the two control pairs of a C command and keeps its last pair, which is where the segment
  // ends.
  const ends = (path: string) =>
    [...path.matchAll(/(?:M|C[^ ]+ [^ ]+ )([\d.-]+),([\d.-]+)/g)].map((m) => [+m[1], +m[2]]);

  it("is empty without points and a move for one", () => {
    expect(chart.curve([])).toBe("");
    expect(chart.curve([{ x: 3, y: 4 }])).toBe("M3,4");
  });

  it("passes through every point and keeps a spike's height without overshoot", () => {
    const points = [
      { x: 0, y: 30 },
      { x: 10, y: 30 },
      { x: 20, y: 5 },
      { x: 30, y: 30 },
      { x: 40, y: 28 },
    ];
    const path = chart.curve(points);
    expect(ends(path)).toEqual(points.map((point) => [point.x, point.y]));
    // Groups 2 and 4 are the y values of the two control points.
    const controls = [...path.matchAll(/C([\d.-]+),([\d.-]+) ([\d.-]+),([\d.-]+)/g)].flatMap((m) => [+m[2], +m[4]]);
    // Flat neighbours keep flat tangents; the peak's tangent is 0, so no control point leaves [5, 30].
    for (const y of controls) expect(y >= 5 && y <= 30).toBe(true);
    expect(path.startsWith("M0,30 C3.33,30 6.67,30 10,30")).toBe(true);
  });
});
