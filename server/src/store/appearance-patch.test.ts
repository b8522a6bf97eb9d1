/*
 * Exercises applyAppearancePatch against one shared stored record. Accepted patches are compared
 * with the whole expected record, refused ones with the error they throw, and two separate tests
 * cover the __proto__ key and the size limit. Patches pass through JSON first, so the function
 * sees plain parsed data as it would from a request body.
 */
import { describe, expect, it } from "vitest";
import { DomainError } from "../errors.js";
import { applyAppearancePatch, MAX_APPEARANCE_BYTES } from "./appearance-patch.js";
import type { StoredAppearance } from "./schema.js";

/**
 * Shared by the tests below, so the function must copy it rather than edit it. It holds two font
 * colours and two layout keys so that a merge can change one entry and show that the other
 * survives.
 */
const stored: StoredAppearance = {
  fontId: "builtin:jetbrains-mono",
  uiScale: 1.25,
  fontColors: { "builtin:jetbrains-mono": "#aabbcc", "builtin:fira": "#112233" },
  fontBold: { "builtin:fira": false },
  layout: { "larkvane.layout": { side: 320 }, "vesktide.nic.p1": "eth0" },
  windowWidth: 1280,
  windowMaximised: true,
  terminalBold: true,
};

describe("appearance patch", () => {
  // Each row is a test name, a patch and the complete record expected afterwards. In the layout
  // row the 129-character suffix is one over the 128 the key pattern allows, and an empty suffix
  // fails because at least one character is needed; such keys are dropped without refusing the
  // patch.
  const cases: Array<[string, unknown, StoredAppearance]> = [
    ["an empty patch keeps everything", {}, stored],
    [
      "named scalars are replaced, unnamed fields stay",
      { fontId: "abc", terminalFontSize: 16, startupAnimation: false, theme: "dark", externalEditor: "" },
      { ...stored, fontId: "abc", terminalFontSize: 16, startupAnimation: false, theme: "dark", externalEditor: "" },
    ],
    [
      "map fields merge key by key and null removes a key",
      { fontColors: { "builtin:fira": null, "builtin:new": "#000000" }, fontBold: { "builtin:new": true } },
      {
        ...stored,
        fontColors: { "builtin:jetbrains-mono": "#aabbcc", "builtin:new": "#000000" },
        fontBold: { "builtin:fira": false, "builtin:new": true },
      },
    ],
    [
      "a map field that did not exist is created from its keys",
      { chartStyles: { upload: { width: 2, dash: "dot" }, latency: null }, uiTextColors: { dark: "#eeeeee" } },
      { ...stored, chartStyles: { upload: { width: 2, dash: "dot" } }, uiTextColors: { dark: "#eeeeee" } },
    ],
    [
      "layout keeps only portable preference keys",
      {
        layout: {
          "larkvane.layout": { side: 400 },
          "vesktide.nic.p1": null,
          "vesktide.server-manager": { treeWidth: 240 },
          "vesktide.history.abc_DEF-1": ["ls"],
          "vesktide.nic.": "eth1",
          "vesktide.nic.bad id": "eth1",
          ["vesktide.nic." + "x".repeat(129)]: "eth1",
          "larkvane.theme": "dark",
          "other.key": 1,
        },
      },
      {
        ...stored,
        layout: {
          "larkvane.layout": { side: 400 },
          "vesktide.server-manager": { treeWidth: 240 },
          "vesktide.history.abc_DEF-1": ["ls"],
        },
      },
    ],
    [
      "window geometry, the legacy bold switch and unknown fields are ignored",
      { windowWidth: 10, windowHeight: 10, windowMaximised: false, terminalBold: false, somethingElse: "x" },
      stored,
    ],
  ];

  it.each(cases)("%s", (_name, patch, expected) => {
    const before = structuredClone(stored);
    const next = applyAppearancePatch(stored, JSON.parse(JSON.stringify(patch)));
    expect(next).toEqual(expected);
    // Catches a merge that writes into the stored maps, which the comparison of the result alone
    // would miss.
    expect(stored).toEqual(before);
  });

  it("keeps a map key named __proto__ as a plain key", () => {
    // The patch is parsed from text because JSON.parse makes __proto__ an own key, while an object
    // literal would treat it as the prototype setter.
    const next = applyAppearancePatch(
      stored,
      JSON.parse('{"fontBold": {"__proto__": true}, "layout": {"__proto__": 1}}'),
    );
    expect(Object.getPrototypeOf(next.fontBold)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(next)).fontBold).toEqual(JSON.parse('{"builtin:fira": false, "__proto__": true}'));
    // The layout map drops the key instead, since it does not match the portable key pattern.
    expect(next.layout).toEqual(stored.layout);
  });

  // Null removes a key only inside a map; as the value of a top-level text field it fails the type
  // check like any other non-string.
  const refused: Array<[string, unknown]> = [
    ["a text field given a number", { fontId: 5 }],
    ["a number field given text", { uiScale: "2" }],
    ["a boolean field given a number", { onboardingCompleted: 1 }],
    ["a top-level null", { theme: null }],
    ["a map field given a list", { fontColors: ["#000000"] }],
    ["a text map value of the wrong type", { uiTextColors: { dark: 1 } }],
    ["a boolean map value of the wrong type", { fontBold: { a: "yes" } }],
    ["a chart style that is not an object", { chartStyles: { upload: 3 } }],
    ["layout given text", { layout: "x" }],
    ["an overlong text", { externalEditor: "x".repeat(5000) }],
    ["a patch that is not an object", [1, 2]],
  ];

  it.each(refused)("refuses %s with a Chinese 400", (_name, patch) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails the test.
    let failure: unknown;
    try {
      applyAppearancePatch(stored, JSON.parse(JSON.stringify(patch)));
    } catch (error) {
      failure = error;
    }
    // Both codes answer 400 (server/src/http/statuses.test.ts).
    expect(failure).toBeInstanceOf(DomainError);
    expect(["invalid_appearance", "appearance_too_large"]).toContain((failure as DomainError).code);
    expect((failure as DomainError).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it("bounds the record's size but lets an oversized record shrink", () => {
    const chunk = "v".repeat(100 * 1024);
    let record: StoredAppearance = {};
    // Five chunks make 512000 bytes plus keys, under the limit of 524288; a sixth would bring
    // 614400.
    for (let i = 0; i < 5; i++) record = applyAppearancePatch(record, { layout: { [`vesktide.nic.n${i}`]: chunk } });
    expect(() => applyAppearancePatch(record, { layout: { "vesktide.nic.n9": chunk } })).toThrow(DomainError);

    // The value alone fills the limit, so its key and the JSON punctuation push the record over
    // it.
    const oversized: StoredAppearance = { layout: { "vesktide.nic.a": "v".repeat(MAX_APPEARANCE_BYTES) } };
    expect(applyAppearancePatch(oversized, { layout: { "vesktide.nic.a": null } }).layout).toEqual({});
  });
});
