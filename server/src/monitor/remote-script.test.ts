// The sampler command as the login shells sshd may hand it to run it: each must parse the one line the same
// way and answer with frames the back end reads.
import { spawn, spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { FrameReader, type RawFrame } from "./frames.js";
import { REQUEST, residentMemoryRequest, SAMPLER_COMMAND, SAMPLER_TAG } from "./remote-script.js";

/**
 * Stands in for the random key of a real session: the script reads it as its first line and starts
 * every control line with it.
 */
const KEY = "00112233445566778899aabbccddeeff";

/**
 * Hands the command to the shell with `-c` and collects what the frame reader makes of the output.
 * It settles on close, after the output streams have ended, so no late frame is lost; a failed
 * spawn or a non-zero exit rejects.
 */
function runSampler(shell: string, requests: string[]): Promise<{ frames: RawFrame[]; faults: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(shell, ["-c", SAMPLER_COMMAND], { stdio: ["pipe", "pipe", "pipe"] });
    const frames: RawFrame[] = [];
    const faults: string[] = [];
    const reader = new FrameReader(
      KEY,
      (frame) => frames.push(frame),
      (message) => faults.push(message),
    );
    // The script silences its own errors early on, so text here most likely comes from the login
    // shell failing to parse the line.
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => reader.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`${shell} exited ${code}: ${stderr}`));
      else resolve({ frames, faults });
    });
    // The end of input ends the loop, as a closed channel does on the server.
    child.stdin.end([KEY, ...requests, ""].join("\n"));
  });
}

/**
 * Shells not installed on this machine are left out instead of failing.
 */
const shells = ["sh", "bash", "zsh", "fish"].filter((shell) => spawnSync("which", [shell]).status === 0);

describe("the sampler command", () => {
  it("is one line with no quote, backslash or history character inside the script", () => {
    // Cuts off the wrapper and its closing quote, so that the pattern below sees the script alone.
    const script = SAMPLER_COMMAND.slice("exec sh -c '".length, -1);
    expect(SAMPLER_COMMAND.startsWith("exec sh -c '") && SAMPLER_COMMAND.endsWith("'")).toBe(true);
    expect(script).not.toMatch(/['\\!\n]/);
    expect(script).toContain(SAMPLER_TAG);
  });

  it("passes only positive integers as process ids", () => {
    // 2 ** 60 is an integer but beyond the safe range, so it is dropped along with the negative,
    // the fraction and NaN.
    expect(residentMemoryRequest([1, 22, -3, 1.5, Number.NaN, 2 ** 60])).toBe("m 1 22");
  });

  it.each(shells)(
    "runs under %s and answers every request in order",
    async (shell) => {
      // Written by hand to get past the filter in `residentMemoryRequest`: the script's own `-ge
      // 1` test has to skip `abc`, `../1` and `-1`. The test's own pid is certain to exist while
      // this runs.
      const requests = Object.values(REQUEST).map((kind) => (kind === "m" ? `m ${process.pid} abc ../1 -1` : kind));
      const { frames, faults } = await runSampler(shell, requests);
      expect(faults).toEqual([]);
      // The requests were sent in this same order, so equality proves both that none went
      // unanswered and that none overtook another.
      expect(frames.map((f) => f.kind)).toEqual(Object.values(REQUEST));
      const byKind = new Map(frames.map((f) => [f.kind, f]));
      expect(
        byKind
          .get("n")
          ?.sections.get("netdev")
          ?.some((line) => /^\s*lo:/.test(line)),
      ).toBe(true);
      expect(byKind.get("s")?.sections.get("stat")?.[0]).toMatch(/^cpu\s+\d+/);
      expect(byKind.get("o")?.sections.get("pid")?.[0]).toMatch(/^\d+$/);
      expect(
        byKind
          .get("p")
          ?.sections.get("stat")
          ?.some((line) => line.startsWith(`${process.pid} (`)),
      ).toBe(true);
      // Only the integer went into a path; the others were skipped.
      expect(byKind.get("m")?.sections.get("rss")).toEqual([
        expect.stringMatching(new RegExp(`^${process.pid} \\d+$`)),
      ]);
    },
    20_000,
  );
});
