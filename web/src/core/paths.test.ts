/*
 * Tables of inputs and results for resolving remote paths and for printing byte sizes. They pin
 * the edges: a tilde with and without a home directory, steps above the root, and counts that are
 * missing or not finite.
 */
import { describe, expect, it } from "vitest";
import { normalizePath, parentPath, prettySize } from "./paths";

describe("normalizePath", () => {
  // Without a home, ~ is an ordinary name; an empty home gives the root.
  it.each([
    ["~", "/home/a", undefined, "/home/a/~"],
    ["~", "/home/a", "/root", "/root"],
    ["~", "/x", "", "/"],
    ["~/src/../bin", "/x", "/home/u", "/home/u/bin"],
    ["~user", "/x", "/home/u", "/x/~user"],
    ["../..", "/", undefined, "/"],
    ["a//./b/", "/x", undefined, "/x/a/b"],
    ["/etc/./nginx/", "/x", undefined, "/etc/nginx"],
    ["", "/var/log/", undefined, "/var/log"],
    ["..", "/", undefined, "/"],
  ])("%j against %j (home %j) is %j", (value, base, home, expected) => {
    expect(normalizePath(value, base, home)).toBe(expected);
  });

  it("defaults the base to the root and gives the parent directory", () => {
    expect(normalizePath("tmp")).toBe("/tmp");
    expect(parentPath("/var/log/")).toBe("/var");
    expect(parentPath("/")).toBe("/");
  });
});

describe("prettySize", () => {
  // The unit is chosen before rounding, so 1023.6 stays in bytes and prints as 1024 B. TB is the
  // largest unit, hence 3072.0 TB.
  it.each([
    [0, "0 B"],
    [1023.6, "1024 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 ** 2 * 5.25, "5.3 MB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 5 * 3, "3072.0 TB"],
    [undefined, "—"],
    [null, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
  ])("%j gives %j", (bytes, expected) => {
    expect(prettySize(bytes)).toBe(expected);
  });
});
