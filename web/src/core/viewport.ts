// The interface scale in use and the logical viewport: client coordinates divided by the scale are logical
// pixels.

const MIN_WIDTH = 640;
const MIN_HEIGHT = 420;

let scale = 1;

/** The zoom factor of the page body in use; 1 until first computed. */
export function effectiveScale(): number {
  return scale;
}

/** The window's inner width in logical pixels. */
export function logicalWidth(): number {
  return window.innerWidth / scale;
}

/** The window's inner height in logical pixels. */
export function logicalHeight(): number {
  return window.innerHeight / scale;
}

/** The requested scale of the record: a number clamped to 0.5..2, 1 when missing, zero or not a number. */
export function requestedScale(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isFinite(number) || number === 0) return 1;
  return Math.min(2, Math.max(0.5, number));
}

/**
 * The scale at which the window is drawn: the requested one, lowered so that the window keeps at least
 * 640 × 420 logical pixels (never below 0.5); always 1 in the Android layout.
 */
export function computeEffectiveScale(requested: unknown, width: number, height: number, android = false): number {
  if (android) return 1;
  const fitting = Math.max(0.5, Math.floor(Math.min(width / MIN_WIDTH, height / MIN_HEIGHT) * 100) / 100);
  return Math.min(requestedScale(requested), fitting);
}

/** Computes and keeps the scale for a requested one in the window as it is now; gives it. */
export function updateEffectiveScale(requested: unknown): number {
  scale = computeEffectiveScale(requested, window.innerWidth, window.innerHeight, window.VESKTIDE_ANDROID === true);
  return scale;
}

/** Test helper: back to the scale before the first computation. */
export function resetEffectiveScale(): void {
  scale = 1;
}
