// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { applyTextColors, customTextColor, textRoles, validTextColor, withTextColor } from "./ui-text-colors";

describe("interface text colours", () => {
  // The seven-digit value fails because the pattern is anchored at both ends, and null fails the
  // type check before the pattern is tried.
  it.each([
    ["#12ab34", true],
    ["#12AB34", true],
    ["#12", false],
    ["12ab34", false],
    ["#12ab345", false],
    ["#12ag34", false],
    [null, false],
  ])("%s is a valid colour: %s", (value, valid) => {
    expect(validTextColor(value)).toBe(valid);
  });

  // A stored value that is not a valid colour reads as null, just like a missing one. `as const`
  // keeps the theme names literal so that they fit `UITheme`.
  it.each([
    [{ uiTextColors: { dark: "#AABBCC" } }, "dark", "#aabbcc"],
    [{ uiTextColors: { dark: "#AABBCC" } }, "light", null],
    [{ uiTextColors: { light: "bad" } }, "light", null],
    [{}, "dark", null],
  ] as const)("record %j in %s gives %s", (record, theme, color) => {
    expect(customTextColor(record, theme)).toBe(color);
  });

  it("applies a dark-only colour to all four roles when dark shows, and clears it in light", () => {
    const root = document.createElement("html");
    const record = { uiTextColors: { dark: "#12AB34" } };
    // Setting the theme attribute repaints nothing by itself: the theme is read when
    // `applyTextColors` runs, so every switch here is followed by another call.
    root.dataset.theme = "light";
    applyTextColors(record, root);
    expect(root.hasAttribute("data-ui-text-custom")).toBe(false);
    expect(textRoles.map((role) => root.style.getPropertyValue(role))).toEqual(["", "", "", ""]);
    root.dataset.theme = "dark";
    applyTextColors(record, root);
    expect(root.hasAttribute("data-ui-text-custom")).toBe(true);
    expect(textRoles.map((role) => root.style.getPropertyValue(role))).toEqual(Array(4).fill("#12ab34"));
    root.dataset.theme = "light";
    // The record has no light colour, so this call must remove the inline values left from dark.
    applyTextColors(record, root);
    expect(root.hasAttribute("data-ui-text-custom")).toBe(false);
    expect(root.style.getPropertyValue("--text")).toBe("");
  });

  it("sets and removes a theme's key in a copy of the map", () => {
    const record = { uiTextColors: { light: "#000000" } };
    expect(withTextColor(record, "dark", "#ABCDEF")).toEqual({ light: "#000000", dark: "#abcdef" });
    expect(withTextColor(record, "light", null)).toEqual({});
    // Both calls above started from this same map, and the removal of `light` touched only a copy.
    expect(record.uiTextColors).toEqual({ light: "#000000" });
  });
});
