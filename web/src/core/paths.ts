// Remote paths and byte sizes.

/**
 * Resolves a remote path against a base directory into a normalised absolute path. "~" is expanded only
 * when a home directory is given, so names from a listing are never taken for the home directory.
 */
export function normalizePath(value: string, base = "/", home?: string | null): string {
  let text = value;
  if (home !== undefined && home !== null) {
    if (text === "~") text = home || "/";
    else if (text.startsWith("~/")) text = home + text.slice(1);
  }
  if (!text.startsWith("/")) text = `${base}/${text}`;
  const parts: string[] = [];
  for (const part of text.split("/")) {
    if (!part || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

/** The directory above the path. */
export function parentPath(path: string): string {
  return normalizePath("..", path);
}

const UNITS: [string, number][] = [
  ["TB", 1024 ** 4],
  ["GB", 1024 ** 3],
  ["MB", 1024 ** 2],
  ["KB", 1024],
];

/** A byte count in 1024 steps ("1.5 KB"); the dash for a missing count. */
export function prettySize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "—";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const [unit, size] = UNITS.find(([, step]) => bytes >= step) ?? UNITS[UNITS.length - 1];
  return `${(bytes / size).toFixed(1)} ${unit}`;
}
