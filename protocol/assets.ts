import { Type, type Static } from "@sinclair/typebox";

/** An imported asset's id: 48 lower-case hexadecimal digits. */
export const ASSET_ID_PATTERN = "^[0-9a-f]{48}$";

/** An imported or downloaded font or background (section `assets`). */
export const ManagedAsset = Type.Object({
  id: Type.String(),
  /** `font`, `background` or `ui-font`. */
  kind: Type.String(),
  name: Type.String(),
  /** A font of the online library: where it came from and under which licence. */
  libraryId: Type.Optional(Type.String()),
  createdAt: Type.Optional(Type.String()),
  weightRange: Type.Optional(Type.String()),
  licenseName: Type.Optional(Type.String()),
  licenseText: Type.Optional(Type.String()),
});
export type ManagedAsset = Static<typeof ManagedAsset>;

export const AssetParams = Type.Object({ id: Type.String({ pattern: ASSET_ID_PATTERN }) });
export type AssetParams = Static<typeof AssetParams>;

/** GET /api/assets/:id/data: the asset's copy as a data address. */
export const AssetDataReply = Type.Object({ dataUrl: Type.String() });
export type AssetDataReply = Static<typeof AssetDataReply>;

/** POST /api/assets: an imported file; `data` is its content in base64. */
export const AssetImportBody = Type.Object({
  kind: Type.String(),
  name: Type.String(),
  filename: Type.String(),
  data: Type.String(),
});
export type AssetImportBody = Static<typeof AssetImportBody>;

/** POST /api/assets/:id: a new name. */
export const AssetRenameBody = Type.Object({ name: Type.String() });
export type AssetRenameBody = Static<typeof AssetRenameBody>;
