import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";

/** One group of the server tree (section `groupNodes`; reply of POST /api/group-nodes). */
export const GroupNode = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Empty for a top-level group. */
  parentId: Type.Optional(Type.String()),
  emoji: Type.Optional(Type.String()),
  /** Empty, or # and six hexadecimal digits. */
  backgroundColor: Type.Optional(Type.String()),
});
export type GroupNode = Static<typeof GroupNode>;

/** The body of POST /api/group-nodes: every field as the group editor holds it; empty `id` creates. */
export const GroupBody = Type.Object({
  id: shortText(256),
  name: shortText(400),
  parentId: shortText(256),
  backgroundColor: shortText(64),
  emoji: shortText(256),
});
export type GroupBody = Static<typeof GroupBody>;

/** GET /api/group-nodes/:id/deletion: what deleting the tree removes; `revision` stands for exactly this tree. */
export const DeletionPlan = Type.Object({
  name: Type.String(),
  groups: Type.Integer(),
  servers: Type.Integer(),
  trashed: Type.Integer(),
  revision: Type.String(),
});
export type DeletionPlan = Static<typeof DeletionPlan>;

/** The body of POST /api/group-nodes/:id/deletion: the plan's revision, the typed name, three confirmations. */
export const DeletionBody = Type.Object({
  revision: Type.String({ maxLength: 200 }),
  name: Type.String({ maxLength: 400 }),
  confirmations: Type.Integer(),
});
export type DeletionBody = Static<typeof DeletionBody>;

/** The reply of the deletion: the profiles removed with the tree. */
export const DeletionReply = Type.Object({ profileIds: Type.Array(Type.String()) });
export type DeletionReply = Static<typeof DeletionReply>;
