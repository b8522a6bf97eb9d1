// Window objects are published by the page entries alone, and the body's modules reach each other by import:
// a module that assigns one, or reads another module's object, fails here.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = join(dirname(fileURLToPath(import.meta.url)), "..");
const OBJECT = /\bwindow\.((?:Vesk|Vesktide|Larkvane)\w*)(\s*=(?!=))?/g;

/**
 * The reads that cross from one script to another: the body reads the head script's lock and theme through one
 * accessor module, the head script's lock reads the body's animation and selects through another, and the head
 * script's own modules read what the shell set up.
 */
const CROSSING: Record<string, string[]> = {
  "core/head-objects.ts": ["VeskSecurityLock", "LarkvaneTheme"],
  "core/body-objects.ts": ["VesktideSplash", "VeskSelect"],
  "lock/security-lock.ts": ["VesktideWindowHidden"],
  "appearance/theme.ts": ["VesktideWindowHidden"],
};

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.(test|fixture|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function uses(): { assigned: string[]; read: string[] } {
  const assigned: string[] = [];
  const read: string[] = [];
  for (const path of sources(SRC)) {
    const file = relative(SRC, path);
    if (file.startsWith("pages/")) continue;
    for (const match of readFileSync(path, "utf8").matchAll(OBJECT)) {
      if (match[2]) assigned.push(`${file}: ${match[1]}`);
      else if (!CROSSING[file]?.includes(match[1])) read.push(`${file}: ${match[1]}`);
    }
  }
  return { assigned, read };
}

describe("window objects", () => {
  it("are assigned only by the page entries", () => {
    expect(uses().assigned).toEqual([]);
  });

  it("are read by page modules only where one script reads another's", () => {
    expect(uses().read).toEqual([]);
  });
});
