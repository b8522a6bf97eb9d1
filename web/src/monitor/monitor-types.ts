// Checks of the monitor's figures: times and numbers as the replies carry them.

/** The time of a date-time text in milliseconds, or NaN when it does not resolve. */
export function timeOf(value: unknown): number {
  return typeof value === "string" && value ? Date.parse(value) : NaN;
}

/** A finite number of 0 or more. */
export function nonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
