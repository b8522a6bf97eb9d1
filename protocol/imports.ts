import { Type, type Static } from "@sinclair/typebox";

/** GET /api/imports/finalshell: the folder the import reads. */
export const ImportDirectoryReply = Type.Object({ directory: Type.String() });
export type ImportDirectoryReply = Static<typeof ImportDirectoryReply>;

/** One connection file or key file of an import. */
export const FinalShellImportItem = Type.Object({
  name: Type.String(),
  file: Type.String(),
  /** `imported`, `updated` (a missing key link filled in), `skipped` (already present) or `failed`. */
  status: Type.String(),
  message: Type.String(),
  profileId: Type.Optional(Type.String()),
  needsPassword: Type.Optional(Type.Boolean()),
});
export type FinalShellImportItem = Static<typeof FinalShellImportItem>;

/** POST /api/imports/finalshell: what one import did. */
export const FinalShellImportReport = Type.Object({
  directory: Type.String(),
  found: Type.Boolean(),
  items: Type.Array(FinalShellImportItem),
  keyItems: Type.Array(FinalShellImportItem),
  imported: Type.Integer(),
  updated: Type.Integer(),
  skipped: Type.Integer(),
  failed: Type.Integer(),
  keysImported: Type.Integer(),
  keysSkipped: Type.Integer(),
  keysFailed: Type.Integer(),
  keysAssociated: Type.Integer(),
  needsKey: Type.Integer(),
  needsProxy: Type.Integer(),
  needsPassword: Type.Integer(),
});
export type FinalShellImportReport = Static<typeof FinalShellImportReport>;
