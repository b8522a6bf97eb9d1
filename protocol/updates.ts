import { Type, type Static } from "@sinclair/typebox";

/** GET /api/updates/check: the running version against the newest verified release. */
export const UpdateCheckResult = Type.Object({
  /** `available` when a newer release is offered; `current` when this is the newest; `disabled` without a feed. */
  status: Type.String(),
  currentVersion: Type.String(),
  currentBuild: Type.String(),
  latestVersion: Type.String(),
  latestBuild: Type.String(),
  notes: Type.String(),
  /** `<os>-<cpu>` of the running program, e.g. `linux-x64`. */
  platform: Type.String(),
  /** The package offered for this platform; empty texts when there is none. */
  package: Type.Object({ format: Type.String(), sha256: Type.String() }),
  /** False: the program cannot install itself here, the user downloads the package from the product's site. */
  installerReady: Type.Boolean(),
  /** In manual mode, why. */
  reason: Type.String(),
  /** Host name of the update feed, for the dialog's source line. */
  source: Type.String(),
});
export type UpdateCheckResult = Static<typeof UpdateCheckResult>;

/** POST /api/updates/download: selects the verified release's package by its digest. */
export const UpdateDownloadBody = Type.Object({ sha256: Type.String({ pattern: "^[0-9a-fA-F]{64}$" }) });
export type UpdateDownloadBody = Static<typeof UpdateDownloadBody>;

export const UpdateDownloadParams = Type.Object({ id: Type.String({ pattern: "^[0-9a-f]{32}$" }) });
export type UpdateDownloadParams = Static<typeof UpdateDownloadParams>;

/** A package download: `downloading`, then `ready` (digest verified) or `failed`; `cancelled` after DELETE. */
export const UpdateDownloadJob = Type.Object({
  id: Type.String(),
  status: Type.String(),
  received: Type.Number(),
  total: Type.Number(),
  error: Type.String(),
});
export type UpdateDownloadJob = Static<typeof UpdateDownloadJob>;
