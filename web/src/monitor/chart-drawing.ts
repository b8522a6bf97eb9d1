// Drawing shared by the charts of the monitor sidebar: SVG elements, coordinates, and a monotone curve.

const SVG_NS = "http://www.w3.org/2000/svg";

export interface Point {
  x: number;
  y: number;
}

/** A coordinate with two decimals at most, never "-0". */
export function number(value: number): string {
  // Rounds in hundredths: 3.3333 becomes 333.33, then 333, then 3.33. Trailing zeros disappear, so
  // 10 stays "10".
  const text = String(Math.round(value * 100) / 100);
  return text === "-0" ? "0" : text;
}

/** A monotone cubic curve through the points (Fritsch–Carlson), as a path of cubic Bézier segments. */
export function curve(points: Point[]): string {
  if (!points.length) return "";
  const first = points[0];
  if (points.length === 1) return `M${number(first.x)},${number(first.y)}`;
  const n = points.length;
  const slopes: number[] = [];
  for (let i = 0; i < n - 1; i += 1) {
    // Neighbouring points must differ in x, or this division yields Infinity or NaN, which would
    // end up in the path.
    slopes.push((points[i + 1].y - points[i].y) / (points[i + 1].x - points[i].x));
  }
  const tangents = new Array<number>(n);
  // The ends have one neighbour each and take its slope, so two points give a straight line.
  tangents[0] = slopes[0];
  tangents[n - 1] = slopes[n - 2];
  for (let i = 1; i < n - 1; i += 1) {
    const before = slopes[i - 1];
    const after = slopes[i];
    // A sign change or a flat side marks a peak, dip or plateau, where a zero tangent prevents
    // overshoot. Otherwise the harmonic mean leans to the gentler slope: 1 and 3 give 1.5, not 2.
    tangents[i] = before * after <= 0 ? 0 : 2 / (1 / before + 1 / after);
  }
  for (let i = 0; i < n - 1; i += 1) {
    const slope = slopes[i];
    // Both ends of a level segment must be flat, or the curve would bulge between two equal
    // values. Skipping also avoids dividing by zero below.
    if (slope === 0) {
      tangents[i] = 0;
      tangents[i + 1] = 0;
      continue;
    }
    const a = tangents[i] / slope;
    const b = tangents[i + 1] / slope;
    const length = Math.hypot(a, b);
    if (length > 3) {
      tangents[i] = ((3 * a) / length) * slope;
      tangents[i + 1] = ((3 * b) / length) * slope;
    }
  }
  let path = `M${number(first.x)},${number(first.y)}`;
  for (let i = 0; i < n - 1; i += 1) {
    const from = points[i];
    const to = points[i + 1];
    // A Bézier control point lies a third of the way along x, shifted in y by tangent times that
    // distance.
    const delta = (to.x - from.x) / 3;
    path +=
      ` C${number(from.x + delta)},${number(from.y + tangents[i] * delta)}` +
      ` ${number(to.x - delta)},${number(to.y - tangents[i + 1] * delta)}` +
      ` ${number(to.x)},${number(to.y)}`;
  }
  return path;
}

/**
 * The namespace is required: an element made with plain createElement would not be drawn as SVG.
 * An empty text leaves the element without a text node.
 */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number> = {},
  text = "",
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (text) element.textContent = text;
  return element;
}
