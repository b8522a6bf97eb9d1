/*
 * Checks the rules for an unlock password and the scrypt verifier kept for it. The length and
 * surrogate cases need no hashing; the last test derives a real verifier, then tries the same
 * password and near misses against it.
 */
import { describe, expect, it } from "vitest";
import { codePoints, hashPassword, passwordProblem, verifyPassword } from "./password.js";

/**
 * 1024 in place of the default 32768 keeps each derivation quick. `verifyPassword` takes the cost
 * from the verifier, so it needs no setting of its own.
 */
const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe("unlock passwords", () => {
  it.each([
    ["three characters", "abc", false],
    ["four characters", "abcd", true],
    ["four emoji (eight UTF-16 units)", "😀😀😀😀", true],
    ["three emoji (six UTF-16 units)", "😀😀😀", false],
    ["72 emoji", "😀".repeat(72), true],
    ["73 characters", "a".repeat(73), false],
    ["72 letters and a space", `${"a".repeat(72)} `, false],
    ["a lone surrogate half", "abc\ud800", false],
  ])("%s: allowed %s", (_name, password, allowed) => {
    expect(passwordProblem(password) === undefined).toBe(allowed);
  });

  it("counts code points, not UTF-16 units", () => {
    expect(codePoints("😀a")).toBe(2);
  });

  it("stores a salted verifier, compares it exactly and never truncates", async () => {
    // 71 emoji and one letter make 72 code points, exactly `PASSWORD_MAX`.
    const long = "😀".repeat(71) + "x";
    const verifier = await hashPassword(long, cheap);
    expect(JSON.stringify(verifier)).not.toContain("😀");
    expect(verifier).toMatchObject({ algorithm: "scrypt", N: cheap.N, r: 8, p: 1 });
    expect(await verifyPassword(long, verifier)).toBe(true);
    // The last character of a 288-byte password still matters, and so does every shorter form.
    expect(await verifyPassword("😀".repeat(71) + "y", verifier)).toBe(false);
    expect(await verifyPassword("😀".repeat(71), verifier)).toBe(false);
    // 73 code points: refused by the length rule before any key is derived.
    expect(await verifyPassword(long + "x", verifier)).toBe(false);
    const again = await hashPassword(long, cheap);
    expect(again.salt).not.toBe(verifier.salt);
    expect(again.hash).not.toBe(verifier.hash);
  });
});
