import { Type, type Static } from "@sinclair/typebox";

/** An optional text of at most `maxLength` UTF-16 units: the bound of most editor fields. */
export const shortText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** The path parameter of a live session's routes. */
export const SessionParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
export type SessionParams = Static<typeof SessionParams>;

/** The path parameter of a saved record's routes (profile, group, key, proxy). */
export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 256 }) });
export type IdParams = Static<typeof IdParams>;

/** The reply of an action that has nothing else to say. */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
export type OkReply = Static<typeof OkReply>;
