// The locked dependency set against what the project promises: every package runs on the lowest Node version
// package.json (and the README) name, and every install script has a recorded decision, so `npm ci` warns of
// neither.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const json = (name: string) => JSON.parse(readFileSync(join(root, name), "utf8"));

interface Locked {
  engines?: { node?: string };
  hasInstallScript?: boolean;
}
const manifest = json("package.json") as { engines: { node: string }; allowScripts?: Record<string, boolean> };
/**
 * The lockfile keys each package by its install path, and the empty path is the root project
 * itself, so it is dropped to leave only dependencies.
 */
const locked = Object.entries((json("package-lock.json") as { packages: Record<string, Locked> }).packages).filter(
  ([path]) => path !== "",
);
const nameOf = (path: string) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);

type Version = [number, number, number];
/**
 * A part that is not all digits, such as x or *, becomes undefined: "20.x" gives [20, undefined].
 */
const parts = (text: string): (number | undefined)[] =>
  text.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : undefined));
/**
 * Negative, zero or positive like a sort comparator; missing or wildcard parts of the bound count
 * as 0, so ">=20" means 20.0.0.
 */
const compare = (a: Version, b: (number | undefined)[]) => {
  for (let i = 0; i < 3; i++) if (a[i] !== (b[i] ?? 0)) return a[i] - (b[i] ?? 0);
  return 0;
};

/** Whether `version` satisfies a Node range of the forms lockfiles carry (`>=`, `^`, `x`/`*` wildcards, `||`). */
function accepts(range: string, version: Version): boolean {
  return range.split("||").some((alternative) => {
    const text = alternative.trim().replace(/\s+/g, "");
    if (text === "*" || text === "") return true;
    const match = /^(>=|\^)?(\d+(?:\.(?:\d+|x|\*))*)$/.exec(text);
    // A form outside the pattern, for example ">=18 <21", throws, so an unread range fails the
    // test instead of passing unnoticed.
    if (!match) throw new Error(`unread Node range ${range}`);
    const bound = parts(match[2]);
    if (match[1] === ">=") return compare(version, bound) >= 0;
    if (match[1] === "^") return version[0] === bound[0] && compare(version, bound) >= 0;
    // Only the parts written are compared: "20" and "20.x" both accept 20.9.0, while "20.8"
    // refuses it.
    return bound.every((part, i) => part === undefined || part === version[i]);
  });
}

describe("the locked dependencies", () => {
  const minimum = /^>=\s*(\d+)\.(\d+)$/.exec(manifest.engines.node);

  it("all run on the lowest Node version package.json requires, which the README names", () => {
    expect(minimum, "engines.node reads >=MAJOR.MINOR").not.toBeNull();
    // The patch is 0 because engines.node gives only major and minor, so a package wanting a later
    // patch of that minor is listed as refusing.
    const lowest: Version = [Number(minimum![1]), Number(minimum![2]), 0];
    const refusing = locked
      .filter(([, entry]) => entry.engines?.node && !accepts(entry.engines.node, lowest))
      .map(([path, entry]) => `${nameOf(path)} wants Node ${entry.engines!.node}`);
    expect(refusing).toEqual([]);
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain(`Node.js ${lowest[0]}.${lowest[1]}`);
  });

  it("have a recorded decision for every install script", () => {
    const decided = new Set(Object.keys(manifest.allowScripts ?? {}).map((key) => key.replace(/(.)@[^@]*$/, "$1")));
    const undecided = locked.filter(([path, entry]) => entry.hasInstallScript && !decided.has(nameOf(path)));
    expect(undecided.map(([path]) => nameOf(path))).toEqual([]);
  });
});
