import { Type, type Static } from "@sinclair/typebox";

/** What a plan is asked for: the built-in utilities read the server; the benchmark scripts only build the command. */
export const UtilityKind = Type.Union([
  Type.Literal("bbr"),
  Type.Literal("clean"),
  Type.Literal("swap-status"),
  Type.Literal("swap-create"),
  Type.Literal("swap-remove"),
  Type.Literal("nq"),
  Type.Literal("yabs"),
  Type.Literal("speed"),
]);
export type UtilityKind = Static<typeof UtilityKind>;

export const BbrMode = Type.Union([Type.Literal("conservative"), Type.Literal("balanced"), Type.Literal("aggressive")]);
export type BbrMode = Static<typeof BbrMode>;

/** POST /api/sessions/:id/utilities/plan. `mode` for `bbr`, `sizeMiB` for `swap-create`. */
export const UtilityPlanRequest = Type.Object(
  {
    kind: UtilityKind,
    mode: Type.Optional(BbrMode),
    sizeMiB: Type.Optional(Type.Integer({ minimum: 64, maximum: 1048576 })),
  },
  { additionalProperties: false },
);
export type UtilityPlanRequest = Static<typeof UtilityPlanRequest>;

/** One swap area, active or only named in the boot configuration. */
export const SwapEntry = Type.Object({
  path: Type.String(),
  /** `file`, `partition`, `zram`, `configured` (named in the configuration, not resolved), or another type. */
  type: Type.String(),
  sizeMiB: Type.Optional(Type.Number()),
  active: Type.Boolean(),
  configured: Type.Boolean(),
  sources: Type.Array(Type.String()),
  note: Type.Optional(Type.String()),
});
export type SwapEntry = Static<typeof SwapEntry>;

/** A planned command: nothing has run; the page pastes `command` into the session's terminal after confirmation. */
export const UtilityPlan = Type.Object({
  sessionId: Type.String(),
  kind: UtilityKind,
  command: Type.String(),
  /** Non-empty: the utility cannot run, and why. */
  blockedReason: Type.String(),
  summary: Type.String(),
  details: Type.Array(Type.String()),
  hasSwap: Type.Optional(Type.Boolean()),
  rebootRequired: Type.Optional(Type.Boolean()),
  swapEntries: Type.Optional(Type.Array(SwapEntry)),
});
export type UtilityPlan = Static<typeof UtilityPlan>;
