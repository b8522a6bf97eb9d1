// Interface text colour per theme: one custom colour replaces the four text roles of the shown theme.
import type { AppearanceSettings } from "../../../protocol/appearance";

export type UITheme = "light" | "dark";

/** The colours the dialog shows when none is saved. */
export const defaultTextColors: Record<UITheme, string> = { light: "#243b4e", dark: "#d4dfe8" };

/** The text roles a custom colour sets, all to the same value. */
export const textRoles = ["--text", "--text-secondary", "--muted", "--text-faint"] as const;

export function validTextColor(value: unknown): value is string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value);
}

/** The custom colour of a record for a theme, in lower case, or null. */
export function customTextColor(record: AppearanceSettings, theme: UITheme): string | null {
  const value = record.uiTextColors?.[theme];
  return validTextColor(value) ? value.toLowerCase() : null;
}

/** The theme the root shows. */
export function shownTheme(root: HTMLElement = document.documentElement): UITheme {
  return root.dataset.theme === "dark" ? "dark" : "light";
}

/** Sets or clears the custom text colour of the shown theme on the root. */
export function applyTextColors(record: AppearanceSettings, root: HTMLElement = document.documentElement): void {
  const color = customTextColor(record, shownTheme(root));
  if (color) {
    root.setAttribute("data-ui-text-custom", "");
    for (const role of textRoles) root.style.setProperty(role, color);
  } else {
    root.removeAttribute("data-ui-text-custom");
    for (const role of textRoles) root.style.removeProperty(role);
  }
}

/** A copy of the colour map with a theme's colour set (lower case) or removed (null). */
export function withTextColor(
  record: AppearanceSettings,
  theme: UITheme,
  color: string | null,
): Record<string, string> {
  const map: Record<string, string> = { ...(record.uiTextColors ?? {}) };
  if (color === null) delete map[theme];
  else map[theme] = color.toLowerCase();
  return map;
}
