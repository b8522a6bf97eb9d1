import { Type, type Static } from "@sinclair/typebox";

/** Where a route is traced from: this computer to the session's server, or the server to a typed address. */
export const DiagnosticDirection = Type.Union([Type.Literal("local"), Type.Literal("remote")]);
export type DiagnosticDirection = Static<typeof DiagnosticDirection>;

/** POST /api/sessions/:id/diagnostics. The target is empty for a local run, an IP address for a remote one. */
export const DiagnosticRequest = Type.Object({
  direction: DiagnosticDirection,
  target: Type.String({ maxLength: 256 }),
});
export type DiagnosticRequest = Static<typeof DiagnosticRequest>;

/** The path parameter of a report or an installation job: an id the back end made. */
export const DiagnosticParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export type DiagnosticParams = Static<typeof DiagnosticParams>;

export const DiagnosticStatus = Type.Union([
  Type.Literal("running"),
  Type.Literal("done"),
  Type.Literal("failed"),
  Type.Literal("cancelled"),
]);
export type DiagnosticStatus = Static<typeof DiagnosticStatus>;

/** The tool that did not run because it is missing; `installable` false: no installation can be offered. */
export const MissingTool = Type.Object({ name: Type.Literal("mtr"), installable: Type.Boolean() });
export type MissingTool = Static<typeof MissingTool>;

/** A route report as it grows: the tool's report so far, and why it failed. */
export const DiagnosticReport = Type.Object({
  id: Type.String(),
  direction: DiagnosticDirection,
  target: Type.String(),
  status: DiagnosticStatus,
  output: Type.String(),
  error: Type.String(),
  missingTool: Type.Optional(MissingTool),
});
export type DiagnosticReport = Static<typeof DiagnosticReport>;

/** POST /api/sessions/:id/mtr-install-plan. */
export const MtrInstallPlanRequest = Type.Object({ direction: DiagnosticDirection });
export type MtrInstallPlanRequest = Static<typeof MtrInstallPlanRequest>;

/**
 * How the tool would be installed. Computing it changes nothing; the back end keeps it under its id, and only a
 * kept plan's command is ever run.
 */
export const MtrInstallPlan = Type.Object({
  id: Type.String(),
  alreadyInstalled: Type.Boolean(),
  canAutoInstall: Type.Boolean(),
  packageName: Type.String(),
  /** `polkit`, `interactive` (a password typed in the server's terminal), `root`, `sudo`, `user` or `manual`. */
  permission: Type.String(),
  command: Type.String(),
  distro: Type.String(),
  packageManager: Type.String(),
  manualReason: Type.String(),
});
export type MtrInstallPlan = Static<typeof MtrInstallPlan>;

/** POST /api/mtr-installations: the approval of exactly one kept plan. */
export const MtrInstallationRequest = Type.Object({
  planId: Type.String({ minLength: 1, maxLength: 64 }),
  approved: Type.Literal(true),
});
export type MtrInstallationRequest = Static<typeof MtrInstallationRequest>;

export const MtrInstallStatus = Type.Union([
  Type.Literal("running"),
  Type.Literal("done"),
  Type.Literal("failed"),
  Type.Literal("unmonitored"),
]);
export type MtrInstallStatus = Static<typeof MtrInstallStatus>;

/** An installation the back end runs and follows. */
export const MtrInstallJob = Type.Object({
  id: Type.String(),
  status: MtrInstallStatus,
  output: Type.String(),
  error: Type.String(),
  checkCommand: Type.String(),
  logPath: Type.String(),
});
export type MtrInstallJob = Static<typeof MtrInstallJob>;
