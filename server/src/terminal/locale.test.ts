/*
 * Checks which locale variables are picked from an environment and the exact bytes of the terminal
 * mode list, comparing return values without a connection.
 */
import { describe, expect, it } from "vitest";
import { localeEnvironment, PTY_MODES } from "./locale";

describe("localeEnvironment", () => {
  it.each([
    ["no locale at all", {}, { LANG: "C.UTF-8" }],
    ["a UTF-8 LANG", { LANG: "zh_CN.UTF-8" }, { LANG: "zh_CN.UTF-8" }],
    ["the utf8 spelling", { LANG: "en_US.utf8" }, { LANG: "en_US.utf8" }],
    ["a modifier after the codeset", { LANG: "sr_RS.UTF-8@latin" }, { LANG: "sr_RS.UTF-8@latin" }],
    ["a POSIX LANG", { LANG: "POSIX" }, { LANG: "C.UTF-8" }],
    ["a legacy codeset", { LANG: "zh_CN.GB18030" }, { LANG: "C.UTF-8" }],
    [
      "UTF-8 LC_* kept, others dropped",
      { LANG: "C", LC_CTYPE: "en_US.UTF-8", LC_ALL: "C", LC_TIME: "de_DE.UTF-8" },
      { LANG: "C.UTF-8", LC_CTYPE: "en_US.UTF-8", LC_TIME: "de_DE.UTF-8" },
    ],
    ["unrelated variables never leave", { LANG: "C.UTF-8", HOME: "/x.UTF-8", LCX: "a.UTF-8" }, { LANG: "C.UTF-8" }],
  ])("%s", (_name, env, expected) => {
    // The whole record is compared, so a variable wrongly let through fails a row just as a
    // missing one does.
    expect(localeEnvironment(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});

describe("PTY_MODES", () => {
  it("sets IUTF8 (opcode 42) to 1 and ends the list", () => {
    // After the opcode byte comes a four-byte value, high byte first: 0, 0, 0, 1 is 1. Spreading
    // the buffer compares plain numbers.
    expect([...PTY_MODES]).toEqual([42, 0, 0, 0, 1, 0]);
  });
});
