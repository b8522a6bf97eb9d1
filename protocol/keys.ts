import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";

/** An entry of the key library (section `keys`; reply of POST /api/keys): the passphrase only as `hasPassphrase`. */
export const ManagedKey = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** One authorized_keys line. */
  publicKey: Type.String(),
  fingerprint: Type.String(),
  encrypted: Type.Boolean(),
  hasPassphrase: Type.Boolean(),
});
export type ManagedKey = Static<typeof ManagedKey>;

/** The body of POST /api/keys: import (`privateKey` or `sourcePath`), `generate`, or edit (`id`). */
export const KeyBody = Type.Object({
  id: shortText(256),
  name: shortText(400),
  sourcePath: shortText(4096),
  privateKey: shortText(96 * 1024),
  passphrase: shortText(2048),
  generate: Type.Optional(Type.Boolean()),
});
export type KeyBody = Static<typeof KeyBody>;
