/*
 * Pins down the settings rules as pure functions, with plain values in and out and no page or
 * relay. Tables of cases cover provider names, time-outs and the written proxy, while one larger
 * record goes through the redaction. Together they hold two directions apart: secrets never come
 * out of a redacted record, but a typed password does go into a written proxy.
 */
import { describe, expect, it } from "vitest";
import { nextProviderName, redactedSettings, validTimeout, writtenProxy } from "./settings-rules";

describe("AI settings rules", () => {
  // The second case shows that a gap is filled: 1 and 3 are taken, so 2 comes next. In the third
  // the order of the names makes no difference.
  it.each([
    [[], "配置 1"],
    [["配置 1", "配置 3"], "配置 2"],
    [["配置 2", "配置 1"], "配置 3"],
    // Only the exact name counts.
    [["配置1", " 配置 1", "配置 01"], "配置 1"],
  ])("names a new provider after %j as %s", (names, expected) => {
    expect(nextProviderName(names.map((name) => ({ name })))).toBe(expected);
  });

  // Both limits count as valid, with 9 and 601 just outside them. Strings and numbers are both
  // accepted, as the field gives text and the record a number.
  it.each([
    ["10", 10],
    ["600", 600],
    [120, 120],
    ["9", null],
    ["601", null],
    ["12.5", null],
    ["", null],
    ["abc", null],
    [Number.NaN, null],
  ])("takes the time-out %j as %j", (value, expected) => {
    expect(validTimeout(value)).toBe(expected);
  });

  it("lets only the listed fields out, secrets as presence flags", () => {
    const answered = {
      provider: "a",
      timeout: 90,
      secret: "x",
      providers: [
        {
          id: "a",
          name: "甲",
          format: "anthropic",
          baseURL: "https://h/v1",
          model: "m",
          reasoningEffort: "high",
          hasKey: 1,
          apiKey: "sk-leak",
          key: "sk-leak",
          proxy: { type: "socks5", host: "p", port: 1080, user: "u", password: "pw", hasPassword: true, extra: 1 },
        },
        { id: "b", name: "乙", format: "other", proxy: { password: "pw" } },
      ],
    };
    // The second provider has an unknown format and a proxy without a type, so it shows the
    // defaults: openai, empty strings, no key and the system proxy.
    const redacted = redactedSettings(answered);
    expect(redacted).toEqual({
      provider: "a",
      timeout: 90,
      providers: [
        {
          id: "a",
          name: "甲",
          format: "anthropic",
          baseURL: "https://h/v1",
          model: "m",
          reasoningEffort: "high",
          hasKey: true,
          proxy: { type: "socks5", host: "p", port: 1080, user: "u", hasPassword: true },
        },
        {
          id: "b",
          name: "乙",
          format: "openai",
          baseURL: "",
          model: "",
          reasoningEffort: "",
          hasKey: false,
          proxy: { type: "system" },
        },
      ],
    });
    // Searches the whole serialised record, so a secret copied under any other field name would be
    // found too.
    expect(JSON.stringify(redacted)).not.toContain("pw");
    expect(JSON.stringify(redacted)).not.toContain("sk-leak");
    expect(redactedSettings(null)).toBeNull();
  });

  // System and direct drop all other fields. The last case fills the missing port with 0 and
  // carries the typed password, while the one before it has no password entry at all.
  it.each([
    [{ type: "system", host: "h", password: "p", hasPassword: true }, { type: "system" }],
    [{ type: "direct", user: "u" }, { type: "direct" }],
    [
      { type: "http", host: "h", port: 8080, user: "u", hasPassword: true },
      { type: "http", host: "h", port: 8080, user: "u", hasPassword: true, clearPassword: false },
    ],
    [
      { type: "socks5", host: "h", password: "typed", clearPassword: false },
      { type: "socks5", host: "h", port: 0, user: "", hasPassword: false, clearPassword: false, password: "typed" },
    ],
  ] as const)("writes the proxy %j as %j", (proxy, written) => {
    expect(writtenProxy({ ...proxy })).toEqual(written);
  });
});
