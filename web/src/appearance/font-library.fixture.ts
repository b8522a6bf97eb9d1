/*
 * Supplies a fixed catalogue of six library fonts for tests, three interface and three terminal
 * ones. One helper fills in neutral values for each field, and an entry overrides just what its
 * test looks at; a lookup then finds an entry by id.
 */
import type { LibraryFont } from "../../../protocol/font-library";

function font(id: string, kind: string, fields: Partial<LibraryFont> = {}): LibraryFont {
  // The spread at the end lets an entry's own values replace these defaults.
  return {
    id,
    kind,
    name: id,
    description: "",
    style: "",
    file: { size: 20_000, sha256: "0".repeat(64) },
    licenseName: "SIL Open Font License 1.1",
    licenseText: "OFL",
    version: "v1",
    project: "https://example.org/",
    ...fields,
  };
}

/** A small catalogue: one built-in and two downloadable fonts per kind. */
export const libraryFonts: LibraryFont[] = [
  font("plex-sans", "ui-font", { name: "IBM Plex Sans SC", builtinId: "builtin:ui-ibm-plex-sans-sc" }),
  font("inter", "ui-font", { name: "Inter", description: "屏幕无衬线", style: "sans grotesque" }),
  font("lato", "ui-font", { name: "Lato", description: "人文", style: "Humanist" }),
  font("jetbrains-mono", "font", { name: "JetBrains Mono", builtinId: "builtin:jetbrains-mono" }),
  font("fira-mono", "font", { name: "Fira Mono", description: "开阔等宽", style: "MONOSPACE" }),
  font("inconsolata", "font", { name: "Inconsolata", description: "紧凑", style: "humanist" }),
];

/**
 * An unknown id gives undefined in spite of the type.
 */
export const byId = (id: string): LibraryFont => libraryFonts.find((entry) => entry.id === id)!;
