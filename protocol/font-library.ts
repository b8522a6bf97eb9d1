import { Type, type Static } from "@sinclair/typebox";
import { ManagedAsset } from "./assets.js";

/** A font library id: lower-case letters, digits and hyphens. */
export const LIBRARY_FONT_ID_PATTERN = "^[a-z0-9][a-z0-9-]{0,63}$";

/** One entry of the online font library. */
export const LibraryFont = Type.Object({
  id: Type.String(),
  /** `ui-font` (interface font) or `font` (terminal font). */
  kind: Type.String(),
  name: Type.String(),
  description: Type.String(),
  /** Style words: searched, not shown. */
  style: Type.String(),
  /** The downloaded file: its size in bytes and the SHA-256 it is checked against. */
  file: Type.Object({ size: Type.Number(), sha256: Type.String() }),
  licenseName: Type.String(),
  licenseText: Type.String(),
  version: Type.String(),
  fallbackNote: Type.Optional(Type.String()),
  /** Address of the font's project. */
  project: Type.String(),
  /** Shipped with the application: the id the appearance record stores for it. */
  builtinId: Type.Optional(Type.String()),
  weightRange: Type.Optional(Type.String()),
});
export type LibraryFont = Static<typeof LibraryFont>;

/** GET /api/font-library. */
export const FontLibraryReply = Type.Object({ fonts: Type.Array(LibraryFont) });
export type FontLibraryReply = Static<typeof FontLibraryReply>;

export const LibraryFontParams = Type.Object({ id: Type.String({ pattern: LIBRARY_FONT_ID_PATTERN }) });
export type LibraryFontParams = Static<typeof LibraryFontParams>;

/** GET /api/font-library/previews/:id?format=font. */
export const FontPreviewQuery = Type.Object({ format: Type.Literal("font") });
export type FontPreviewQuery = Static<typeof FontPreviewQuery>;

export const FontPreviewReply = Type.Object({ dataUrl: Type.String() });
export type FontPreviewReply = Static<typeof FontPreviewReply>;

/** POST /api/font-library/downloads. */
export const FontDownloadBody = Type.Object({ fontId: Type.String({ pattern: LIBRARY_FONT_ID_PATTERN }) });
export type FontDownloadBody = Static<typeof FontDownloadBody>;

export const FontDownloadParams = Type.Object({ id: Type.String({ pattern: "^[0-9a-f]{32}$" }) });
export type FontDownloadParams = Static<typeof FontDownloadParams>;

/** A download of a library font: `downloading`, then `complete` (with the installed asset), `cancelled` or `failed`. */
export const FontDownloadJob = Type.Object({
  id: Type.String(),
  fontId: Type.String(),
  status: Type.String(),
  received: Type.Number(),
  total: Type.Number(),
  error: Type.String(),
  asset: Type.Optional(ManagedAsset),
});
export type FontDownloadJob = Static<typeof FontDownloadJob>;
