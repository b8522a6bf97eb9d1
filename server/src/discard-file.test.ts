/*
 * Runs discardFile against real entries in a fresh temporary directory per test, covering its
 * three outcomes: removed, already gone, and failed with a warning.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { discardFile } from "./discard-file.js";

describe("discardFile", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "discard-"));
  });
  afterEach(async () => {
    // Gives console.warn back, so a silenced spy does not carry over into the next test.
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it("removes the file", async () => {
    const path = join(dir, "part");
    await writeFile(path, "x");
    await discardFile(path);
    await expect(stat(path)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("says nothing of a file already gone", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await discardFile(join(dir, "missing"));
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs any other failure and does not throw", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // unlink refuses a directory with a code other than ENOENT, which leads to the warning branch.
    const folder = join(dir, "folder");
    await mkdir(folder);
    await discardFile(folder);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(folder));
  });
});
