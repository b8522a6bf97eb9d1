import { Type, type Static } from "@sinclair/typebox";
import { shortText } from "./common.js";
import { ProxySettings } from "./proxies.js";

/**
 * A saved, temporary or deleted connection profile as the page sees it (sections `servers`, `temporaryServers`
 * and `trash`; replies of the profile, trash and quick-connect routes): secrets only as `hasSecret`.
 */
export const ServerProfile = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Empty for SSH, `rdp` for a remote desktop. */
  protocol: Type.String(),
  host: Type.String(),
  port: Type.Integer(),
  user: Type.String(),
  /** `password`, `key` or `agent`. */
  auth: Type.String(),
  domain: Type.Optional(Type.String()),
  keyId: Type.Optional(Type.String()),
  keyPath: Type.Optional(Type.String()),
  /** A password or key passphrase is stored. */
  hasSecret: Type.Boolean(),
  jumpHostId: Type.Optional(Type.String()),
  proxyId: Type.Optional(Type.String()),
  proxy: Type.Optional(ProxySettings),
  /** Set by an import whose proxy could not be taken over; removed by the next save. */
  needsProxy: Type.Optional(Type.Boolean()),
  rdpClipboard: Type.Optional(Type.Boolean()),
  notes: Type.Optional(Type.String()),
  groupId: Type.Optional(Type.String()),
  /** The group name of documents older than the group tree. */
  group: Type.Optional(Type.String()),
  temporary: Type.Optional(Type.Boolean()),
  /** When it went to the trash (ISO 8601). */
  deletedAt: Type.Optional(Type.String()),
});
export type ServerProfile = Static<typeof ServerProfile>;

/** The body of POST /api/profiles: every field as the connection editor holds it; empty `id` creates. */
export const ProfileBody = Type.Object({
  id: shortText(256),
  name: shortText(200),
  protocol: shortText(16),
  host: shortText(300),
  port: Type.Optional(Type.Integer()),
  user: shortText(200),
  auth: shortText(16),
  domain: shortText(300),
  keyId: shortText(256),
  keyPath: shortText(4096),
  groupId: shortText(256),
  jumpHostId: shortText(256),
  proxyId: shortText(256),
  notes: shortText(4000),
  /** `on` (the form's checkbox) or true when the secret is to be stored. */
  remember: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Boolean()])),
  rdpClipboard: Type.Optional(Type.Boolean()),
  secret: shortText(8192),
  clearSecret: Type.Optional(Type.Boolean()),
  proxy: Type.Optional(
    Type.Object({
      type: shortText(16),
      host: shortText(300),
      port: Type.Optional(Type.Integer()),
      user: shortText(300),
      password: shortText(2048),
      clearPassword: Type.Optional(Type.Boolean()),
    }),
  ),
});
export type ProfileBody = Static<typeof ProfileBody>;
