import { DomainError } from "../errors.js";

/**
 * Remote paths are handled as text and resolved lexically, as the page resolves them: "/" separators, no
 * "." or "..", no empty segments, no trailing slash. A name never expands "~": an entry named "~" is a file.
 */
export function normalizeRemotePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join("/")}`;
}

/** The absolute, normalised form of a path given by the caller; a relative one counts from the home directory. */
export function resolveRemotePath(path: string, home: string): string {
  if (path.includes("\0")) throw new DomainError("invalid_path", "路径不能包含空字符");
  return normalizeRemotePath(path.startsWith("/") ? path : `${home}/${path}`);
}

/** The directory that holds a normalised path ("/" for an entry at the top and for "/" itself). */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** The last segment of a normalised path ("" for "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function childPath(directory: string, name: string): string {
  return directory === "/" ? `/${name}` : `${directory}/${name}`;
}

/** Whether a name from a server's listing names one entry of that directory (a hostile server may send any text). */
export function isListedName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");
}

/** A new entry's name must be exactly one path segment, so it can only ever name an entry of its directory. */
export function checkEntryName(name: string): string {
  if (name === "") throw new DomainError("invalid_name", "名称不能为空");
  if (name.includes("/") || name.includes("\0")) throw new DomainError("invalid_name", "名称不能包含“/”或空字符");
  if (name === "." || name === "..") throw new DomainError("invalid_name", "名称不能是“.”或“..”");
  return name;
}

/** Permissions as the page's octal field holds them: one to four octal digits, nothing else. */
export function parseMode(text: string): number {
  if (!/^[0-7]{1,4}$/.test(text))
    throw new DomainError("invalid_mode", "权限必须是 1 到 4 位八进制数字，例如 755 或 0644");
  return Number.parseInt(text, 8);
}
